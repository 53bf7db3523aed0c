// How the page reaches the phone's local endpoints: a synchronous read for the start-up steps, posts, and
// the call stream. Every request but the stream carries the key in `X-ZV`; the stream carries it in `k`.
import type { PageWindow } from './bridge-types';

/** A finished exchange: its status and its body as text. */
export interface PhoneReply {
  status: number;
  text: string;
}

export interface PhoneLink {
  /** A GET that finishes before the next script runs; null when it failed outright. */
  readSync(url: string, key: string): PhoneReply | null;
  /** The same read, waited for; null when it failed outright. */
  read(url: string, key: string): Promise<PhoneReply | null>;
  /** A POST; its whole body as text whatever the status, or null when it failed. */
  send(url: string, key: string, body: string, contentType: string, keepalive?: boolean): Promise<string | null>;
  /** Opens the call stream, which reconnects by itself; each event's data goes to `onData`. */
  listen(url: string, onData: (data: string) => void): void;
}

// A browser refuses a keep-alive request whose body, together with those still in flight, passes 64 KiB:
// a larger mirror record goes as an ordinary request rather than not at all.
const KEEPALIVE_BODY_LIMIT = 60_000;

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The phone link of a real page, over the fetch it had before any script wrapped it. */
export function browserPhoneLink(win: PageWindow): PhoneLink {
  const fetchNow = win.fetch.bind(win);
  const post = async (url: string, key: string, body: string, type: string, keepalive: boolean) => {
    const reply = await fetchNow(url, {
      method: 'POST',
      headers: { 'X-ZV': key, 'Content-Type': type },
      body,
      cache: 'no-store',
      credentials: 'same-origin',
      keepalive,
    });
    return reply.text();
  };
  return {
    readSync(url, key) {
      try {
        const request = new win.XMLHttpRequest();
        request.open('GET', url, false);
        request.setRequestHeader('X-ZV', key);
        request.send();
        // Status 0 is a request that never got an answer.
        return request.status === 0 ? null : { status: request.status, text: request.responseText };
      } catch {
        return null;
      }
    },
    async read(url, key) {
      try {
        const reply = await fetchNow(url, { headers: { 'X-ZV': key }, cache: 'no-store', credentials: 'same-origin' });
        return { status: reply.status, text: await reply.text() };
      } catch {
        return null;
      }
    },
    async send(url, key, body, contentType, keepalive = false) {
      const small = keepalive && byteLength(body) <= KEEPALIVE_BODY_LIMIT;
      try {
        return await post(url, key, body, contentType, small);
      } catch {
        if (!small) return null;
        // The keep-alive quota may be taken by other records still in flight.
        try {
          return await post(url, key, body, contentType, false);
        } catch {
          return null;
        }
      }
    },
    listen(url, onData) {
      const stream = new win.EventSource(url);
      stream.onmessage = (event: MessageEvent) => onData(String(event.data));
    },
  };
}
