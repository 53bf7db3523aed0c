// The local-first adapter: the app's REST client answers from the phone's copy of the account first. Form
// writes of notes, tasks, folders and plans are stored on the phone before the network is used; list reads
// show the phone's copy at once and are re-read from the server behind the screen; a network failure
// falls back to the installed model or the phone's archive. A copy is served, written or stored only for
// the account that is signed in on the page and owns the copy.
import type { LocalStoreInfo } from './bridge-types';
import { InstalledModel } from './installed-model';
import type { LocalRpc } from './local-rpc';
import { appDoors, callEntry, postOn, say, signedInId } from './page-doors';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Transport = (method: Method, path: string, body?: unknown, options?: Record<string, unknown>) => Promise<unknown>;

const TEXTS = {
  savedOnPhone: ['Saved on phone; will sync when connected.', 'روی گوشی ذخیره شد؛ با وصل‌شدن اینترنت ارسال می‌شود.'],
  online: [
    'This needs a connection to the server; your phone data is safe.',
    'برای این کار به اتصال سرور نیاز است؛ داده‌های گوشی محفوظ‌اند.',
  ],
} as const;

const FRESH_MS = 30_000;
const BYPASS_MS = 8000;
const MEDIA_DELAY_MS = 2000;
const MEDIA_BATCH = 80;

const TASK_PATH = /^\/api\/(?:reminders|tasks)(?:[/?]|$)/;
const PENDING_READ_PATH = /^\/api\/(?:reminders|tasks|timeline)(?:[/?]|$)/;
const FRESH_WRITE_PATH =
  /^\/api\/(?:notes|reminders|tasks|folders|plans|conversations|chat|meeting-agenda|ai-actions|timeline|library)(?:[/?]|$)/;
const PHONE_ID = /\/phone_[A-Za-z0-9-]+/;
const MEDIA_PATH = /^\/api\/(?:library|notes|inbox|conversations|timeline)/;
const SWR: RegExp[] = [
  /^\/api\/(?:inbox|library|tasks\/list|reminders|notes|folders|folders\/counts|conversations|ai-actions|ai-insights|meeting-agenda\/reviews|plans)(?:\?.*)?$/,
  /^\/api\/conversations\/[^/?]+(?:\?.*)?$/,
  /^\/api\/timeline\?.+$/,
  /^\/api\/notes\/[^/?]+$/,
  /^\/api\/digest-settings$/,
];
const CLOCK_FIELDS = new Set([
  'httpStatus',
  'generated_at',
  'server_time',
  'now',
  'elapsed_minutes',
  'remaining_minutes',
]);
const CLOCK_TIME = /^\d{1,2}:\d{2}$/;

/** An error the fetch of an unreachable server throws, or the app transport's offline refusal. */
export function networkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

function offlineFailure(error: unknown): boolean {
  return networkFailure(error) || (error as { code?: unknown } | null)?.code === 'OFFLINE';
}

/** The online-required error: neither the server nor the phone could answer. */
export function offlineError(): Error {
  const text = say(...TEXTS.online);
  return Object.assign(new Error(text), { error: text, code: 'ONLINE_REQUIRED' });
}

function isJsonShape(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/** The JSON text of an answer without the members that only follow the clock. */
export function comparable(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, key, member) {
    if (CLOCK_FIELDS.has(key)) return undefined;
    if (key === 'time' && this === value && typeof member === 'string' && CLOCK_TIME.test(member)) return undefined;
    return member;
  });
}

/** The media paths an answer names: stored photos and voice files, as the phone fetches them. */
export function mediaPaths(value: unknown): string[] {
  const text = JSON.stringify(value) ?? '';
  const found = new Set<string>();
  for (const match of text.matchAll(/\/api\/(?:media|audio)\/[A-Za-z0-9._-]{4,200}/g)) found.add(match[0]);
  for (const match of text.matchAll(/(?<![A-Za-z0-9_-])([A-Za-z0-9_-]{8,}\.(?:jpe?g|png|webp|gif))(?![A-Za-z0-9])/gi)) {
    found.add(`/api/media/${match[1]}`);
  }
  for (const match of text.matchAll(/"audio_path":"([A-Za-z0-9._-]{4,200})"/g)) found.add(`/api/audio/${match[1]}`);
  return [...found];
}

function archiveCall(path: string): [string, Record<string, unknown>] {
  const url = new URL(path, 'http://phone.invalid');
  const conversation = /^\/api\/conversations\/([^/]+)$/.exec(url.pathname);
  const documentId = /^\/api\/documents\/([^/]+)$/.exec(url.pathname);
  if (url.pathname === '/api/conversations') return ['archive', { section: 'conversations' }];
  if (conversation?.[1]) {
    return ['conversation', { key: decodeURIComponent(conversation[1]), before: url.searchParams.get('before') ?? '' }];
  }
  if (url.pathname === '/api/documents') return ['archive', { section: 'documents' }];
  if (documentId?.[1]) return ['record', { section: 'documents', key: decodeURIComponent(documentId[1]) }];
  return ['cached', { path }];
}

function jsonResponse(text: string, header: string): Response {
  return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json', [header]: '1' } });
}

function isSignInCheck(input: RequestInfo | URL, init?: RequestInit): boolean {
  try {
    const address = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const url = new URL(address, window.location.href);
    return method === 'GET' && url.origin === window.location.origin && url.pathname === '/api/auth/me';
  } catch {
    return false;
  }
}

function typingSomewhere(): boolean {
  const focused = document.activeElement as HTMLElement | null;
  if (focused && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA' || focused.isContentEditable))
    return true;
  const shownDialog = [...document.querySelectorAll('[aria-modal="true"]')].some(
    (dialog) => !dialog.closest('.hidden, [hidden], [aria-hidden="true"]') && dialog.getClientRects().length > 0,
  );
  if (shownDialog) return true;
  const sheet = document.getElementById('todayCreateSheet');
  return Boolean(sheet && !sheet.hidden && sheet.classList.contains('open'));
}

export interface LocalFirst {
  model: InstalledModel;
  transport: Transport;
  authFetch: typeof fetch;
  changed(info: unknown): void;
  stale(): void;
  freshFor(ms?: number): void;
  redrawSoon(): void;
}

/**
 * Builds the adapter over the local store's protocol: the model, the sign-in check wrapper of `fetch`
 * and the transport policy over the app's own transport (given when it is installed).
 */
export function createLocalFirst(
  store: LocalRpc & { setInfo(value: unknown): void },
  baseFetch: typeof fetch,
  now: () => number = () => Date.now(),
): LocalFirst & { install(appTransport: Transport): Transport } {
  const model = new InstalledModel(store.rpc, now);
  const fresh = new Map<string, number>();
  let bypassUntil = 0;
  let localMeUsed = false;
  let redrawTimer: ReturnType<typeof setTimeout> | undefined;
  const wanted: string[] = [];
  let wantTimer: ReturnType<typeof setTimeout> | undefined;
  let appTransport: Transport = () => Promise.reject(offlineError());

  const info = (): LocalStoreInfo => store.info();
  // A copy belongs to the page only while the page is signed in as its owner; before the sign-in check
  // has settled, nobody is, and everything goes to the server.
  const authenticated = (owner: string) => owner !== '' && signedInId() === owner;

  function settleHost(): void {
    window.setTimeout(() => window.__zavelinHost?.authSettled(), 0);
  }

  function stale(): void {
    fresh.clear();
  }

  function freshFor(ms = BYPASS_MS): void {
    fresh.clear();
    bypassUntil = Math.max(bypassUntil, now() + ms);
  }

  function redrawSoon(): void {
    if (redrawTimer !== undefined) clearTimeout(redrawTimer);
    const tab = appDoors()?.state.currentTab;
    redrawTimer = setTimeout(redraw, tab === 'inbox' ? 400 : 900);
  }

  function redraw(): void {
    redrawTimer = undefined;
    const doors = appDoors();
    if (!doors) return;
    const { state, API } = doors;
    if (state.currentTab === 'chat') {
      const busy = state as unknown as { typingActive?: boolean; chatUploading?: boolean };
      if (busy.typingActive || busy.chatUploading) {
        redrawSoon();
        return;
      }
      API.invalidateReads();
      void callEntry('loadChatSafe', false);
      return;
    }
    // Never under the person's fingers: wait until the field or dialog is left.
    if (typingSomewhere()) {
      redrawSoon();
      return;
    }
    API.invalidateReads();
    callEntry('scheduleLiveWorkspaceRefresh');
    if (state.currentTab === 'notes') callEntry('loadNotes');
    if (state.currentTab === 'record') callEntry('loadRecordings');
  }

  function mediaIn(path: string, value: unknown): void {
    if (!isJsonShape(value) || !MEDIA_PATH.test(path)) return;
    for (const media of mediaPaths(value)) if (!wanted.includes(media)) wanted.push(media);
    if (!wanted.length || wantTimer !== undefined) return;
    wantTimer = setTimeout(() => {
      wantTimer = undefined;
      const batch = wanted.splice(0, wanted.length).slice(0, MEDIA_BATCH);
      const key = window.__zavelinBridge?.key;
      if (!key) return;
      const base = window.__ZV_BRIDGE ?? '';
      void baseFetch(`${base}/__native/media-prefetch`, {
        method: 'POST',
        headers: { 'X-ZV': key, 'Content-Type': 'application/json' },
        cache: 'no-store',
        body: JSON.stringify(batch),
      }).catch(() => undefined);
    }, MEDIA_DELAY_MS);
  }

  function keep(path: string, value: unknown): void {
    store.rpc('cache', { path, value }).catch(() => undefined);
    mediaIn(path, value);
  }

  function revalidate(path: string, shown: unknown, load: () => Promise<unknown>, owner: string): void {
    const mark = fresh.get(path);
    if (mark !== undefined && now() - mark < FRESH_MS) return;
    fresh.set(path, now());
    load().then(
      (answer) => {
        if (info().owner !== owner || !isJsonShape(answer)) return;
        keep(path, answer);
        if (comparable(answer) !== comparable(shown)) redrawSoon();
      },
      () => fresh.delete(path),
    );
  }

  /** The phone's stored account, when it is the store's owner's (never a stranger's, never none). */
  async function ownersRecord(owner: string): Promise<Record<string, unknown> | null> {
    try {
      const me = (await store.rpc('me')) as Record<string, unknown> | null;
      return me && typeof me === 'object' && String(me.id) === owner ? me : null;
    } catch {
      return null;
    }
  }

  async function authFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (!isSignInCheck(input, init)) return baseFetch(input, init);
    await store.ready;
    const owner = info().owner;
    if (owner && !localMeUsed) {
      localMeUsed = true;
      const me = await ownersRecord(owner);
      if (me && me.profile_completed !== 0) {
        checkBehind(input, init, owner);
        settleHost();
        return jsonResponse(JSON.stringify(me), 'X-Zavelin-Local');
      }
    }
    try {
      const reply = await baseFetch(input, init);
      await reply
        .clone()
        .arrayBuffer()
        .catch(() => undefined);
      settleHost();
      return reply;
    } catch (failure) {
      try {
        const signed = signedInId();
        if (!owner || !networkFailure(failure) || (signed !== '' && signed !== owner)) throw failure;
        // Without a connection the phone's own copy of the account opens the app; a copy that is missing
        // or another account's is no sign-in, so the failure stands as it came.
        const me = await ownersRecord(owner);
        if (!me) throw failure;
        return jsonResponse(JSON.stringify(me), 'X-Zavelin-Offline');
      } finally {
        settleHost();
      }
    }
  }

  function checkBehind(input: RequestInfo | URL, init: RequestInit | undefined, owner: string): void {
    baseFetch(input, init).then(
      async (reply) => {
        const doors = appDoors();
        if (reply.status === 401) {
          doors?.API.clearToken();
          callEntry('showAuthScreen');
          return;
        }
        if (!reply.ok) return;
        const user = (await reply.json().catch(() => null)) as Record<string, unknown> | null;
        if (!user || String(user.id) !== owner) return;
        store.rpc('cache', { path: '/api/auth/me', value: user }).catch(() => undefined);
        const signed = doors?.getAuthUser();
        if (signed && String(signed.id) === owner) Object.assign(signed, user);
      },
      () => undefined,
    );
  }

  async function transport(method: Method, path: string, body?: unknown, options?: Record<string, unknown>) {
    await store.ready;
    const owner = info().owner;
    const signedIn = authenticated(owner);
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
    if (signedIn && method !== 'GET' && !isForm) {
      const result = await model.route(method, path, body ?? {}, info());
      if (result.handled) {
        store.setInfo({ ...info(), pending: Math.max(1, info().pending) });
        if (TASK_PATH.test(path)) postOn(window.ZavelinNative, { type: 'reminder-capabilities' });
        store.rpc('sync').catch(() => undefined);
        // The one notice of an offline save: the caller's own "created" must not replace it.
        if (info().connected === false) appDoors()?.toast.standing(say(...TEXTS.savedOnPhone));
        return result.value;
      }
    }
    const current = info();
    if (signedIn && method === 'GET' && PENDING_READ_PATH.test(path) && current.pending > 0) {
      const synced = Boolean(current.remindersSynced || current.synced);
      if (synced) {
        const result = await model.route(method, path, {}, { ...current, synced });
        if (result.handled) return result.value;
      }
    }
    // Off the network the phone's own copy answers every read it can: a kept server answer would predate what
    // was written here since, and the screens must not tell where an answer came from.
    if (signedIn && method === 'GET' && current.connected === false) {
      const result = await model.route(method, path, {}, { ...current, connected: false });
      if (result.handled) return result.value;
    }
    if (method !== 'GET' && FRESH_WRITE_PATH.test(path)) freshFor();
    if (signedIn && method === 'GET' && now() > bypassUntil && SWR.some((pattern) => pattern.test(path))) {
      const copy = await store.rpc('cached', { path }).catch(() => null);
      if (isJsonShape(copy)) {
        revalidate(path, copy, () => appTransport(method, path, body, options), owner);
        mediaIn(path, copy);
        return copy;
      }
    }
    if (signedIn && PHONE_ID.test(path)) {
      const result = await model.route(method, path, body ?? {}, { ...info(), connected: false });
      if (result.handled) return result.value;
    }
    try {
      const answer = await appTransport(method, path, body, options);
      const stillOwner = info().owner === owner && signedInId() === owner;
      const isMe = path.split('?')[0] === '/api/auth/me';
      if (signedIn && stillOwner && method === 'GET' && (!isMe || String((answer as { id?: unknown })?.id) === owner)) {
        keep(path, answer);
      }
      return answer;
    } catch (failure) {
      if (!owner || info().owner !== owner || !signedIn || !offlineFailure(failure)) throw failure;
      if (path.split('?')[0] === '/api/auth/me') {
        // The phone's account stands in only when it is the signed-in one; anything else stays the failure.
        const me = method === 'GET' ? await ownersRecord(owner) : null;
        if (me) return me;
        throw failure;
      }
      const result = await model.route(method, path, body ?? {}, { ...info(), connected: false });
      if (result.handled) return result.value;
      if (method === 'GET') {
        const [action, payload] = archiveCall(path);
        const archived = await store.rpc(action, payload);
        if (archived !== null && archived !== undefined) return archived;
      }
      throw offlineError();
    }
  }

  function changed(value: unknown): void {
    const before = info();
    const next = value as Partial<LocalStoreInfo> | null;
    const sameOwner = String(next?.owner ?? '') === before.owner;
    const newStamp = next?.stamp !== before.stamp;
    if (sameOwner && newStamp) stale();
    store.setInfo(value);
    if (!sameOwner || newStamp) model.invalidate();
    if (sameOwner && newStamp) appDoors()?.API.invalidateReads();
    // The outbox emptied: the server holds every write now, so the screens read its answers in place of
    // the phone's own rows (and their phone ids).
    if (sameOwner && before.pending > 0 && Number(next?.pending ?? 0) === 0) {
      freshFor();
      redrawSoon();
    }
  }

  return {
    model,
    transport,
    authFetch,
    changed,
    stale,
    freshFor,
    redrawSoon,
    install(previous: Transport) {
      appTransport = previous;
      return transport;
    },
  };
}
