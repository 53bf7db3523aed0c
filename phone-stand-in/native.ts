// The phone's local endpoints the page's bridge talks to. Each one answers only the key of a launch (in
// `X-ZV`, or in the call stream's `k`); the key itself never appears in a log line or an answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, header, readBody, readJson, sendBytes, sendJson, sendText } from './http';
import type { Phone } from './phone';

const MESSAGE_LIMIT = 4 * 1024 * 1024;
const STREAM_HEARTBEAT_MS = 25_000;
const PREFETCH_MOST = 80;

/** Finds the phone of a key. */
export type PhoneOfKey = (key: string) => Phone | undefined;

function refuse(response: ServerResponse): void {
  sendJson(response, 403, { error: 'The bridge key is missing or unknown', code: 'BRIDGE_KEY_REFUSED' });
}

function onMessage(phone: Phone, channel: string, text: string): string {
  let message: unknown = text;
  try {
    message = JSON.parse(text);
  } catch {
    // The log keeps what came, even when it is no JSON.
  }
  phone.noteMessage(channel, message);
  if (channel === 'local') return phone.local.answer(text) ?? '';
  if (channel !== 'native' || !message || typeof message !== 'object') return '';
  const fields = message as Record<string, unknown>;
  switch (fields.type) {
    case 'capture':
      phone.recorder.command(fields);
      break;
    case 'capture-state':
      phone.recorder.push();
      break;
    case 'capture-ack':
      phone.recorder.ack(fields.id);
      break;
    case 'capture-retry':
      phone.recorder.retry(fields.id);
      break;
    case 'session':
      if (typeof fields.token === 'string' && fields.token !== '') void phone.adopt(fields.token);
      break;
    case 'logout':
    case 'auth-unavailable':
      phone.signOut();
      break;
  }
  return '';
}

function openStream(request: IncomingMessage, response: ServerResponse, phone: Phone): void {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.write(': the phone listens\n\n');
  phone.streams.add(response);
  const heartbeat = setInterval(() => response.write(': still here\n\n'), STREAM_HEARTBEAT_MS);
  request.on('close', () => {
    clearInterval(heartbeat);
    phone.streams.delete(response);
  });
}

/** Answers `/__native/*` and `/api/__phone-audio/*`; false when the path is neither. */
export async function serveNative(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  phoneOf: PhoneOfKey,
): Promise<boolean> {
  const path = url.pathname;
  const method = request.method ?? 'GET';
  if (path === '/__native/events' && method === 'GET') {
    const phone = phoneOf(url.searchParams.get('k') ?? '');
    if (!phone) refuse(response);
    else openStream(request, response, phone);
    return true;
  }
  const audio = /^\/api\/__phone-audio\/([^/]+)$/.exec(path);
  if (!path.startsWith('/__native/') && !audio) return false;
  const phone = phoneOf(header(request, 'x-zv'));
  if (!phone) {
    refuse(response);
    return true;
  }
  try {
    if (audio && method === 'GET') {
      let id = '';
      try {
        id = decodeURIComponent(audio[1] ?? '');
      } catch {
        id = '';
      }
      const bytes = phone.recorder.audioOf(id);
      if (bytes) sendBytes(response, 'audio/mp4', bytes);
      else sendJson(response, 404, { error: 'No such recording on the phone', code: 'NOT_FOUND' });
    } else if (path === '/__native/session' && method === 'GET') {
      sendJson(response, 200, phone.session ? { token: phone.session.token, owner: phone.session.owner } : {});
    } else if (path === '/__native/store' && method === 'GET') {
      if (phone.failStoreReads > 0) {
        // A read the page cannot use: its body is no saved map (a dropped connection would be retried by
        // the browser on its own, so it would not reach the page as a failure).
        phone.failStoreReads -= 1;
        sendText(response, 200, '{"saved', 'application/json; charset=utf-8');
      } else {
        sendJson(response, 200, phone.savedMap());
      }
    } else if (path === '/__native/store' && method === 'POST') {
      const record = await readJson(request, MESSAGE_LIMIT);
      if (phone.applyRecord(record)) sendText(response, 200, '');
      else sendJson(response, 400, { error: 'Not a store record', code: 'INVALID_INPUT' });
    } else if (path === '/__native/msg' && method === 'POST') {
      const channel = url.searchParams.get('ch') ?? '';
      if (!['host', 'native', 'local', 'debug'].includes(channel)) {
        sendJson(response, 400, { error: 'No such channel', code: 'INVALID_INPUT' });
      } else {
        sendText(response, 200, onMessage(phone, channel, await readBody(request, MESSAGE_LIMIT)));
      }
    } else if (path === '/__native/media-prefetch' && method === 'POST') {
      const paths = await readJson(request, MESSAGE_LIMIT);
      if (!Array.isArray(paths) || paths.length > PREFETCH_MOST) {
        sendJson(response, 400, { error: 'Not a list of at most 80 paths', code: 'INVALID_INPUT' });
      } else {
        phone.log.push({ kind: 'media-prefetch', paths });
        sendText(response, 200, '');
      }
    } else {
      sendJson(response, 404, { error: 'Not found', code: 'NOT_FOUND' });
    }
  } catch (error) {
    if (error instanceof BodyTooLarge) sendJson(response, 413, { error: 'Too large', code: 'PAYLOAD_TOO_LARGE' });
    else throw error;
  }
  return true;
}
