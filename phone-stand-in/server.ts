// The phone stand-in: the Android host's native part as the page meets it. It serves the built page with
// the platform scripts in its head, passes the page's server requests on to the workspace stand-in,
// answers the bridge's local endpoints, and offers controls to play the phone's side.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { keyInCookie } from '../platform/bridge-key';
import { newKey, type PhoneConfig } from './config';
import { type Phones, serveControls } from './controls';
import { sendJson } from './http';
import { serveNative } from './native';
import { servePage } from './page';
import { Phone } from './phone';
import { forward } from './proxy';
import { WorkspaceClient } from './workspace-client';

export interface PhoneServer {
  server: Server;
  phones: Phones & { all(): Phone[] };
  close(): Promise<void>;
}

/**
 * How many phones the stand-in keeps at once, the first launch among them: far more than tests running side
 * by side hold, and a bounded memory however many launches a long run (or a careless script) asks for.
 */
export const PHONES_KEPT = 64;

function phoneRegistry(config: PhoneConfig): Phones & { all(): Phone[] } {
  const workspace = new WorkspaceClient(config.workspaceUrl);
  // In order of last use, the least recently used first: a request with a phone's key moves it to the end.
  const byKey = new Map<string, Phone>();
  const make = (key: string, simulate: boolean): Phone => {
    const phone = new Phone(key, workspace, { simulate, exportDir: config.exportDir });
    byKey.set(key, phone);
    // Past the bound the phone used longest ago goes, its streams and recorder closed; `open`'s never does.
    for (const [oldKey, old] of byKey) {
      if (byKey.size <= PHONES_KEPT) break;
      if (oldKey === config.key) continue;
      old.close();
      byKey.delete(oldKey);
    }
    return phone;
  };
  const first = make(config.key, config.simulate);
  return {
    launch: (options = {}) => make(newKey(), options.simulate ?? config.simulate),
    byKey: (key) => {
      const phone = key === '' ? undefined : byKey.get(key);
      if (phone) {
        byKey.delete(key);
        byKey.set(key, phone);
      }
      return phone;
    },
    first: () => first,
    all: () => [...byKey.values()],
  };
}

/**
 * Passes a server request of the page on to the workspace, unless the phone whose page sent it (known by the
 * key's cookie) is off the network: then the request fails as on a lost connection, with no answer at all,
 * so the page falls back on the phone's copy for everything it reads.
 */
function passOn(request: IncomingMessage, response: ServerResponse, phones: Phones, workspaceUrl: string): void {
  const phone = phones.byKey(keyInCookie(String(request.headers.cookie ?? '')));
  if (phone && !phone.connected) {
    request.socket.destroy();
    return;
  }
  if (phone) {
    phone.forwarded.add(response);
    response.on('close', () => phone.forwarded.delete(response));
  }
  forward(request, response, workspaceUrl);
}

/** A log line names the method, the path (never the query, which may hold the key) and the status. */
function logLine(request: IncomingMessage, response: ServerResponse, path: string): void {
  // On close, not finish: a call stream the page leaves never finishes.
  response.on('close', () => console.log(`${request.method} ${path} ${response.statusCode}`));
}

export function createPhoneServer(config: PhoneConfig): PhoneServer {
  const phones = phoneRegistry(config);
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://phone.invalid');
    const path = url.pathname;
    if (config.logRequests) logLine(request, response, path);
    if (await serveNative(request, response, url, phones.byKey)) return;
    if (path.startsWith('/__phone/')) return serveControls(request, response, url, phones);
    if (path === '/api' || path.startsWith('/api/')) return passOn(request, response, phones, config.workspaceUrl);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendJson(response, 405, { error: 'Method not allowed', code: 'METHOD_NOT_ALLOWED' });
      return;
    }
    await servePage(request, response, config.distDir, config.debug);
  };
  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('[phone]', (error as Error).message);
      if (!response.headersSent) sendJson(response, 500, { error: 'The phone stand-in failed', code: 'INTERNAL' });
      else response.destroy();
    });
  });
  return {
    server,
    phones,
    close: () =>
      new Promise((resolve) => {
        for (const phone of phones.all()) phone.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
