// The stand-in's own controls, for tests and for trying the app by hand (listed in the README). They
// answer only programs, never pages: a request that names a page origin is refused, so no site the
// browser shows (the app included) can drive the phone. A phone is chosen by its key in `X-ZV`.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { header, readJson, sendJson } from './http';
import type { Phone } from './phone';

/**
 * A body past 8 MiB makes readJson throw BodyTooLarge, which passes through to the caller of
 * serveControls.
 */
const CONTROL_LIMIT = 8 * 1024 * 1024;

export interface Phones {
  launch(options?: { simulate?: boolean }): Phone;
  byKey(key: string): Phone | undefined;
  first(): Phone;
}

/**
 * Turns anything but a plain object into an empty one, including the undefined that readJson gives
 * for text that is not JSON, so the routes can read fields without checking the body first.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Method and path are matched together, so a known path with another method ends in the 404. A
 * GET's body is never read.
 */
async function control(request: IncomingMessage, response: ServerResponse, path: string, phone: Phone) {
  const method = request.method ?? 'GET';
  const body = method === 'GET' ? {} : record(await readJson(request, CONTROL_LIMIT));
  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /__phone/log':
      return sendJson(response, 200, phone.log);
    case 'GET /__phone/streams':
      return sendJson(response, 200, { open: phone.streams.size });
    case 'POST /__phone/send':
      if (typeof body.call !== 'string') return sendJson(response, 400, { error: 'call must be text' });
      return sendJson(response, 200, { streams: phone.call(body.call, body.arg) });
    case 'POST /__phone/capture':
      phone.recorder.script(body);
      return sendJson(response, 200, { streams: phone.streams.size });
    case 'POST /__phone/route': {
      // An empty or non-text nonce is replaced. It is spread in last so that it wins over the
      // body's own, and it is answered so the caller learns which one was sent.
      const nonce = typeof body.nonce === 'string' && body.nonce !== '' ? body.nonce : randomUUID();
      phone.call('__zavelinHost.route', { ...body, nonce });
      return sendJson(response, 200, { nonce });
    }
    case 'POST /__phone/back':
      return sendJson(response, 200, { streams: phone.call('__zavelinHost.back') });
    case 'POST /__phone/fail-store-read': {
      // A missing count means 1; 250 is cut to 100, while 0, -2, 1.5 or "x" fall back to 1. The
      // native store endpoint takes one off for each read it spoils.
      const times = Number(body.times ?? 1);
      phone.failStoreReads = Number.isInteger(times) && times > 0 ? Math.min(times, 100) : 1;
      return sendJson(response, 200, { times: phone.failStoreReads });
    }
    case 'POST /__phone/session':
      if (typeof body.token !== 'string' || !(await phone.adopt(body.token))) {
        return sendJson(response, 400, { error: 'The workspace does not know this token' });
      }
      return sendJson(response, 200, { owner: phone.owner() });
    case 'DELETE /__phone/session':
      phone.signOut();
      return sendJson(response, 200, {});
    case 'GET /__phone/store':
      return sendJson(response, 200, phone.savedMap());
    // Replaces the whole store rather than merging: a body without a map leaves it empty. Null is
    // kept as a value and other types are dropped, so {a: "1", b: null, c: 3} stores a and b only.
    case 'PUT /__phone/store': {
      phone.store.clear();
      for (const [key, value] of Object.entries(record(body.map))) {
        if (typeof value === 'string' || value === null) phone.store.set(key, value);
      }
      return sendJson(response, 200, phone.savedMap());
    }
    case 'POST /__phone/connection':
      if (typeof body.connected !== 'boolean') return sendJson(response, 400, { error: 'connected must be a flag' });
      phone.setConnected(body.connected);
      return sendJson(response, 200, phone.storeInfo());
    case 'POST /__phone/lose-answers': {
      const times = Number(body.times ?? 1);
      phone.copy.loseAnswers = Number.isInteger(times) && times > 0 ? Math.min(times, 100) : 1;
      return sendJson(response, 200, { times: phone.copy.loseAnswers });
    }
    case 'GET /__phone/sent':
      return sendJson(response, 200, phone.copy.sentWrites());
    case 'GET /__phone/info':
      return sendJson(response, 200, phone.storeInfo());
    case 'GET /__phone/exports':
      // Copies four fields by name, which leaves out the saved file's path on disk and keeps it
      // from the answer.
      return sendJson(
        response,
        200,
        phone.exports.map(({ name, mime, bytes, sha256 }) => ({ name, mime, bytes, sha256 })),
      );
    default:
      return sendJson(response, 404, { error: 'No such control', code: 'NOT_FOUND' });
  }
}

/** Answers `/__phone/*`. */
export async function serveControls(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  phones: Phones,
): Promise<void> {
  // Comes before every route, so open and launch are covered too. A browser's plain navigation by
  // GET sends no Origin header, which is why /__phone/open still works from the address bar.
  if (request.headers.origin !== undefined) {
    sendJson(response, 403, { error: 'The phone’s controls answer programs, not pages', code: 'ORIGIN_NOT_ALLOWED' });
    return;
  }
  const path = url.pathname;
  // Open and launch are handled ahead of the key lookup because their callers have no key yet:
  // these two are how one is handed out. The key sits in the address's fragment, which browsers do
  // not send to the server.
  if (path === '/__phone/open' && request.method === 'GET') {
    // The stand-in's way of opening the app, as the phone opens its web view with the launch's key.
    response.writeHead(302, { Location: `/#zv=${phones.first().key}`, 'Cache-Control': 'no-store' });
    response.end();
    return;
  }
  if (path === '/__phone/launch' && request.method === 'POST') {
    const body = record(await readJson(request, CONTROL_LIMIT));
    const phone = phones.launch(typeof body.simulate === 'boolean' ? { simulate: body.simulate } : {});
    sendJson(response, 201, { key: phone.key, address: `/#zv=${phone.key}` });
    return;
  }
  const phone = phones.byKey(header(request, 'x-zv'));
  if (!phone) {
    sendJson(response, 403, { error: 'The bridge key is missing or unknown', code: 'BRIDGE_KEY_REFUSED' });
    return;
  }
  await control(request, response, path, phone);
}
