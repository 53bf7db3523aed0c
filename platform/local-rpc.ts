// The request-and-reply protocol with the phone's local store over the `local` channel. Each request carries
// an id ("next-local-" and a counter) and the store owner it was sent for; replies may come in any order
// and are paired by that id. A request unanswered in 15 s fails with LOCAL_TIMEOUT, and a reply to a
// request made for a former owner of the store is refused with ACCOUNT_CHANGED.
import type { ChannelObject, LocalStoreInfo } from './bridge-types';

export const LOCAL_TIMEOUT_MS = 15_000;

/** A refusal of the local store, shaped like the server's errors. */
export class LocalError extends Error {
  code?: string;
  error?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'LocalError';
    if (code !== undefined) {
      this.code = code;
      this.error = message;
    }
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
  timer: ReturnType<typeof setTimeout>;
  owner: string;
}

/** The store's state as the phone reports it; anything unreadable counts as no account. */
export function readStoreInfo(value: unknown): LocalStoreInfo {
  const info = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const pending = Number(info.pending);
  return {
    ...info,
    owner: typeof info.owner === 'string' || typeof info.owner === 'number' ? String(info.owner) : '',
    pending: Number.isFinite(pending) && pending > 0 ? pending : 0,
  };
}

export interface LocalRpc {
  rpc(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  /** Settles once the first `status` exchange ended, answered or not. */
  ready: Promise<void>;
  info(): LocalStoreInfo;
  setInfo(value: unknown): void;
  /** Sends `status` and takes its answer as the store's state. */
  start(): void;
}

export function createLocalRpc(channel: ChannelObject, timeoutMs = LOCAL_TIMEOUT_MS): LocalRpc {
  let sequence = 0;
  let info: LocalStoreInfo = { owner: '', pending: 0 };
  const waits = new Map<string, Waiting>();
  let settleReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    settleReady = resolve;
  });

  channel.onmessage = (event) => {
    let reply: Record<string, unknown>;
    try {
      reply = JSON.parse(event.data) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof reply?.request === 'string' ? reply.request : '';
    const waiting = waits.get(id);
    if (!waiting) return;
    waits.delete(id);
    clearTimeout(waiting.timer);
    if (typeof reply.error === 'string') waiting.reject(new LocalError(reply.error, reply.error));
    else if (waiting.owner !== '' && info.owner !== waiting.owner) waiting.reject(new LocalError('ACCOUNT_CHANGED'));
    else waiting.resolve(reply.value ?? null);
  };

  const rpc = (action: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
    sequence += 1;
    const request = `next-local-${sequence}`;
    const owner = action === 'status' ? '' : info.owner;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waits.delete(request);
        reject(new LocalError('LOCAL_TIMEOUT', 'LOCAL_TIMEOUT'));
      }, timeoutMs);
      waits.set(request, { resolve, reject, timer, owner });
      channel.postMessage(JSON.stringify({ ...payload, action, request, owner }));
    });
  };

  return {
    rpc,
    ready,
    info: () => info,
    setInfo(value) {
      info = readStoreInfo(value);
    },
    start() {
      rpc('status')
        .then((value) => {
          info = readStoreInfo(value);
        })
        .catch(() => undefined)
        .finally(settleReady);
    },
  };
}
