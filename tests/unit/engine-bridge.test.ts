/*
 * Tests the bridge between the page and the phone app around it: start-up with a key, mirroring of
 * localStorage, the message channels, the redirect of server requests and the calls the phone
 * makes into the page. In the boot tests an address or the per-tab store supplies the key,
 * fakePhone gives prepared answers and records what it is sent, and engineBridgeBoot connects the
 * two. A boot changes globals, Storage.prototype and the document, so the hooks put these back; a
 * test that boots two pages does so by hand in between. The redirect and call-stream groups call
 * their functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redirectTarget } from '../../platform/api-redirect';
import { engineBridgeBoot } from '../../platform/bridge-boot';
import { keyInCookie, keyInFragment, writeKeyCookie } from '../../platform/bridge-key';
import type { PageWindow } from '../../platform/bridge-types';
import { pageCalls, runNativeCall } from '../../platform/call-stream';
import type { PhoneLink, PhoneReply } from '../../platform/phone-link';
import { LOCAL_ONLY_KEY, MIRROR_LIMIT } from '../../platform/storage-mirror';

/**
 * 64 lowercase hex characters, the longest key the fragment tests accept.
 */
const KEY = 'ab'.repeat(32);
const win = window as unknown as PageWindow;
/**
 * Taken while the module loads, before any boot has replaced a storage method, so it can serve to
 * restore them.
 */
const storageProto = { ...Object.getOwnPropertyDescriptors(Storage.prototype) };
/**
 * Removed after each test. A leftover __zavelinBridge would matter most, since a page that has
 * booted refuses to boot again.
 */
const GLOBALS = [
  'ZavelinHost',
  'ZavelinNative',
  'ZavelinLocal',
  '__zavelinBridge',
  '__zavelinDebugEval',
  '__ZV_DEBUG',
  '__ZV_API',
  '__ZV_BRIDGE',
] as const;

interface Sent {
  url: string;
  key: string;
  body: string;
  type: string;
  keepalive: boolean | undefined;
}

/** A phone that answers the two start-up reads as told and records everything it is sent. */
function fakePhone(answers: { session?: PhoneReply | null; store?: PhoneReply | null; later?: PhoneReply | null }) {
  const reads: string[] = [];
  const keys: string[] = [];
  const sent: Sent[] = [];
  const streams: { url: string; onData: (data: string) => void }[] = [];
  // Looked up at the time of each send, so answerWith can change the reply after the link has been
  // built.
  let replyTo: (url: string, body: string) => string | null = () => '';
  const link: PhoneLink = {
    readSync(url, key) {
      reads.push(url);
      keys.push(key);
      // While a start-up read runs, nothing else of the page may have run yet.
      expect(win.__zavelinBridge).toBeUndefined();
      // Chosen by the end of the address, so the same phone also works when a bridge base comes
      // before the path. null stands for no answer.
      return url.endsWith('/__native/session') ? (answers.session ?? null) : (answers.store ?? null);
    },
    async read(url) {
      // The prefix tells this asynchronous read from the start-up reads while keeping them all in
      // one ordered list.
      reads.push(`later ${url}`);
      return answers.later ?? null;
    },
    async send(url, key, body, type, keepalive) {
      sent.push({ url, key, body, type, keepalive });
      return replyTo(url, body);
    },
    listen(url, onData) {
      streams.push({ url, onData });
    },
  };
  return {
    link,
    reads,
    keys,
    sent,
    streams,
    // Storage records only; messages sent on the channels are left out.
    records: () => sent.filter((item) => item.url.endsWith('/__native/store')).map((item) => JSON.parse(item.body)),
    answerWith(reply: (url: string, body: string) => string | null) {
      replyTo = reply;
    },
  };
}

const json = (body: unknown): PhoneReply => ({ status: 200, text: JSON.stringify(body) });

/**
 * Changes the address without loading a page. The state object lets a test see that the boot keeps
 * it when it rewrites the address.
 */
function at(address: string): void {
  history.replaceState({ kept: true }, '', address);
}

beforeEach(() => {
  // The afterEach hook has restored the storage methods by now, so this clearing is not mirrored
  // to the phone of an earlier test.
  localStorage.clear();
  sessionStorage.clear();
  // biome-ignore lint/suspicious/noDocumentCookie: jsdom's one cookie jar is emptied between tests
  document.cookie = 'zv_k=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
  document.documentElement.className = '';
  // Defined so that the boot has something to remove; the tests then expect both to be undefined.
  vi.stubGlobal('Notification', function Notification() {});
  vi.stubGlobal('PushManager', function PushManager() {});
  at('/?lang=en');
});

afterEach(() => {
  // Puts the storage methods back whether or not the test booted the bridge.
  Object.defineProperties(Storage.prototype, storageProto);
  for (const name of GLOBALS) delete (win as unknown as Record<string, unknown>)[name];
  vi.useRealTimers();
});

describe('the bridge key', () => {
  // KEY in a row is swapped for the real key. Lengths on both sides of the bounds are tried: 31
  // and 65 characters fail, 32 and 64 pass. The parameter may stand anywhere in the fragment, but
  // its name must match in full, so xzv is refused.
  it.each([
    ['#zv=KEY', KEY],
    ['#tab=notes&zv=KEY', KEY],
    ['#zv=KEY&x=1', KEY],
    [`#zv=${'a'.repeat(32)}`, 'a'.repeat(32)],
    [`#zv=${'a'.repeat(31)}`, ''],
    [`#zv=${'a'.repeat(65)}`, ''],
    ['#zv=ABAB', ''],
    ['#xzv=KEY', ''],
    ['', ''],
  ])('is read from the fragment %s', (hash, expected) => {
    expect(keyInFragment(hash.replace('KEY', KEY))).toBe(expected);
  });

  it('is read back from its cookie only when it has a key’s shape', () => {
    expect(keyInCookie(`a=1; zv_k=${KEY}; b=2`)).toBe(KEY);
    expect(keyInCookie('zv_k=not-a-key')).toBe('');
  });
});

describe('the boot', () => {
  it('without a key removes the push objects and nothing else: no request, no channel, no cookie', () => {
    const phone = fakePhone({});
    expect(engineBridgeBoot(win, phone.link)).toBe(false);
    expect(phone.reads).toEqual([]);
    expect(typeof (win as unknown as Record<string, unknown>).Notification).toBe('undefined');
    expect(typeof (win as unknown as Record<string, unknown>).PushManager).toBe('undefined');
    expect(win.ZavelinHost).toBeUndefined();
    expect(document.cookie).not.toContain('zv_k=');
    // The method is still the one saved at load, so without a key nothing is mirrored.
    expect(Storage.prototype.setItem).toBe(storageProto.setItem?.value);
  });

  it('never takes the key from the cookie another tab of the origin set', () => {
    // A cookie is shared by all tabs of the origin, while sessionStorage belongs to one tab. With
    // the key only in the cookie, the boot must act as if there were none.
    writeKeyCookie(win, KEY);
    const phone = fakePhone({ session: json({}), store: json({}) });
    expect(engineBridgeBoot(win, phone.link)).toBe(false);
    expect(phone.reads).toEqual([]);
  });

  it('takes no key of the wrong shape from the per-tab store', () => {
    sessionStorage.setItem('zv_k', 'ABCD');
    expect(engineBridgeBoot(win, fakePhone({}).link)).toBe(false);
  });

  it('takes the key from the fragment, drops the fragment and keeps the key in the per-tab store and the cookie', () => {
    at(`/?lang=en#zv=${KEY}`);
    // An unchanged length shows that the address was replaced, not pushed, so Back does not lead
    // to the one holding the key.
    const length = history.length;
    const phone = fakePhone({ session: json({}), store: json({}) });
    expect(engineBridgeBoot(win, phone.link)).toBe(true);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?lang=en');
    expect(history.state).toEqual({ kept: true });
    expect(history.length).toBe(length);
    expect(document.cookie).toContain(`zv_k=${KEY}`);
    expect(sessionStorage.getItem('zv_k')).toBe(KEY);
    expect(sessionStorage.length).toBe(1);
    expect(localStorage.length).toBe(0);
    expect(win.__zavelinBridge).toEqual({ key: KEY });
    expect(typeof (win as unknown as Record<string, unknown>).Notification).toBe('undefined');
    expect(typeof (win as unknown as Record<string, unknown>).PushManager).toBe('undefined');
    // Both start-up reads carry the key as an argument, while the event stream carries it in its
    // address.
    expect(phone.keys).toEqual([KEY, KEY]);
    expect(phone.streams.map((stream) => stream.url)).toEqual([`/__native/events?k=${KEY}`]);
  });

  it('boots again on a reload in the same tab, from the per-tab store, and only once per page', () => {
    // There is no fragment here, as after a reload, because the first boot removed it. The second
    // call on the same page answers false and adds no reads.
    sessionStorage.setItem('zv_k', KEY);
    const phone = fakePhone({ session: json({}), store: json({}) });
    expect(engineBridgeBoot(win, phone.link)).toBe(true);
    expect(engineBridgeBoot(win, phone.link)).toBe(false);
    expect(phone.reads).toEqual(['/__native/session', '/__native/store']);
  });

  it('reads the session and the store synchronously, the store at the bridge base', () => {
    at(`/#zv=${KEY}`);
    // The slash at the end must not be doubled when the path is added. The session read stays on
    // the page's own origin; the store and the messages go to this base.
    win.__ZV_BRIDGE = 'http://127.0.0.1:9999/';
    const phone = fakePhone({ session: json({}), store: json({}) });
    engineBridgeBoot(win, phone.link);
    // Both reads have happened by the time the boot returns: the app's scripts come after.
    expect(phone.reads).toEqual(['/__native/session', 'http://127.0.0.1:9999/__native/store']);
    win.ZavelinHost?.postMessage('{"type":"ready"}');
    expect(phone.sent[0]).toMatchObject({
      url: 'http://127.0.0.1:9999/__native/msg?ch=host',
      key: KEY,
      body: '{"type":"ready"}',
      type: 'text/plain;charset=UTF-8',
    });
  });

  it('carries the phone’s token over only when the page holds none, and hides sign-in while the app starts', () => {
    // Has to come before the boot, or the timer that removes the class would be a real one.
    vi.useFakeTimers();
    at(`/#zv=${KEY}`);
    engineBridgeBoot(win, fakePhone({ session: json({ token: 'phone-token', owner: 'u1' }), store: json({}) }).link);
    expect(localStorage.getItem('zavelin_token')).toBe('phone-token');
    const root = document.documentElement;
    expect(root.classList.contains('zv-boot-signed')).toBe(true);
    // The clock stands at 7900 ms here and at 8100 ms after the next step, so the class has to go
    // between the two.
    vi.advanceTimersByTime(7900);
    expect(root.classList.contains('zv-boot-signed')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(root.classList.contains('zv-boot-signed')).toBe(false);
  });

  it('keeps a token the page already holds, and ignores a refused session', () => {
    localStorage.setItem('zavelin_token', 'page-token');
    at(`/#zv=${KEY}`);
    engineBridgeBoot(win, fakePhone({ session: json({ token: 'phone-token' }), store: json({}) }).link);
    expect(localStorage.getItem('zavelin_token')).toBe('page-token');
    // Prepares a second boot in the same test. The storage methods are restored before the clear,
    // so that it is not mirrored, and the marker is deleted because it would stop the boot.
    Object.defineProperties(Storage.prototype, storageProto);
    delete win.__zavelinBridge;
    localStorage.clear();
    at(`/#zv=${KEY}`);
    // The body does hold a token, so only the status can be the reason for ignoring it.
    engineBridgeBoot(win, fakePhone({ session: { status: 403, text: '{"token":"x"}' }, store: json({}) }).link);
    expect(localStorage.getItem('zavelin_token')).toBeNull();
    expect(document.documentElement.classList.contains('zv-boot-signed')).toBe(false);
  });

  it('restores before it mirrors: what the restore writes is not sent back', async () => {
    // One key for each case of the restore: same equals the phone's copy, gone is null there and
    // gets deleted, the token outlives a null, and big is listed as local-only, so the older copy
    // does not replace it.
    localStorage.setItem('same', 'x');
    localStorage.setItem('gone', 'old');
    localStorage.setItem('zavelin_token', 'carried');
    localStorage.setItem('big', 'local only');
    localStorage.setItem(LOCAL_ONLY_KEY, JSON.stringify(['big']));
    at(`/#zv=${KEY}`);
    const phone = fakePhone({
      session: json({}),
      store: json({ same: 'x', gone: null, absent: null, fresh: 'new', zavelin_token: null, big: 'older copy' }),
    });
    const written: string[] = [];
    const setItem = Storage.prototype.setItem;
    // Installed before the boot so that the writes of the restore pass through it. Other stores
    // are filtered out because the boot also saves the key in sessionStorage.
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (this === localStorage) written.push(key);
      setItem.call(this, key, value);
    };
    engineBridgeBoot(win, phone.link);
    // An equal value is not written again, and a null for a key the page lacks causes no write.
    expect(written).toEqual(['fresh']);
    expect(localStorage.getItem('gone')).toBeNull();
    expect(localStorage.getItem('zavelin_token')).toBe('carried');
    expect(localStorage.getItem('big')).toBe('local only');
    // The restore wrote fresh and removed gone, yet nothing was sent. Mirroring it would return
    // the phone's own data to it.
    expect(phone.records()).toEqual([]);
    localStorage.setItem('later', 'y');
    expect(phone.records()).toEqual([{ k: 'later', v: 'y' }]);
  });

  it('mirrors the local store only, values up to the limit, never a token, and marks longer values local-only', () => {
    at(`/#zv=${KEY}`);
    const phone = fakePhone({ session: json({}), store: json({}) });
    engineBridgeBoot(win, phone.link);
    sessionStorage.setItem('tab', 'x');
    // The limit is inclusive: a value of exactly MIRROR_LIMIT characters is sent, one character
    // more is not.
    localStorage.setItem('fits', 'a'.repeat(MIRROR_LIMIT));
    localStorage.setItem('long', 'b'.repeat(MIRROR_LIMIT + 1));
    localStorage.setItem('zavelin_token', 't');
    localStorage.removeItem('gone');
    // Once the value is short enough, the key is mirrored again; 'short again' appears below as
    // length 11.
    localStorage.setItem('long', 'short again');
    localStorage.clear();
    // Values are replaced by their lengths to keep a failure readable, and null stays null. The
    // clear record gets an undefined v, which toEqual ignores.
    expect(phone.records().map((record) => ({ ...record, v: record.v?.length ?? record.v }))).toEqual([
      { k: 'fits', v: MIRROR_LIMIT },
      { k: 'gone', v: null },
      { k: 'long', v: 11 },
      { clear: true },
    ]);
    expect(phone.sent.every((item) => item.keepalive === true && item.type === 'application/json')).toBe(true);
  });

  it('a store answer other than 200 skips the restore but mirrors', () => {
    localStorage.setItem('kept', 'x');
    at(`/#zv=${KEY}`);
    // Applied despite its status, this body would delete kept. An answer with an error is still an
    // answer, so no later read follows.
    const phone = fakePhone({ session: json({}), store: { status: 500, text: '{"kept":null}' } });
    engineBridgeBoot(win, phone.link);
    expect(localStorage.getItem('kept')).toBe('x');
    localStorage.setItem('kept', 'y');
    expect(phone.records()).toEqual([{ k: 'kept', v: 'y' }]);
    expect(phone.reads.some((read) => read.startsWith('later'))).toBe(false);
  });

  it('a store read without an answer still mirrors, and sends a full copy once the phone answers', async () => {
    vi.useFakeTimers();
    localStorage.setItem('before', '1');
    localStorage.setItem('zavelin_token', 'secret');
    at(`/#zv=${KEY}`);
    // Status 200 with JSON that breaks off counts as no answer, so the boot goes on to ask again.
    const phone = fakePhone({ session: json({}), store: { status: 200, text: '{"unreadable' }, later: json({}) });
    engineBridgeBoot(win, phone.link);
    localStorage.setItem('meanwhile', '2');
    expect(phone.records()).toEqual([{ k: 'meanwhile', v: '2' }]);
    // The async variant also lets promises settle, which the later read and the sends after it
    // need.
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.reads.at(-1)).toBe('later /__native/store');
    // The first record is the live write from before. The full copy opens with clear, so keys left
    // on the phone do not survive it, and leaves the token out.
    expect(phone.records().slice(1)).toEqual([{ clear: true }, { k: 'before', v: '1' }, { k: 'meanwhile', v: '2' }]);
  });

  it('hands replies to the page on the local channel only', async () => {
    at(`/#zv=${KEY}`);
    const phone = fakePhone({ session: json({}), store: json({}) });
    // All three channels get this reply, so the silence of two of them comes from the bridge.
    phone.answerWith(() => 'the reply');
    engineBridgeBoot(win, phone.link);
    const heard: string[] = [];
    for (const name of ['ZavelinHost', 'ZavelinNative', 'ZavelinLocal'] as const) {
      const channel = (win as unknown as Record<string, { onmessage: unknown; postMessage(t: string): void }>)[name];
      if (!channel) throw new Error(`no ${name}`);
      channel.onmessage = (event: { data: string }) => heard.push(`${name}: ${event.data}`);
      channel.postMessage('x');
    }
    await vi.waitFor(() => expect(phone.sent).toHaveLength(3));
    // One more turn for promise callbacks, since a reply reaches onmessage only after its send has
    // resolved.
    await Promise.resolve();
    expect(heard).toEqual(['ZavelinLocal: the reply']);
    expect(phone.sent.map((item) => item.url)).toEqual([
      '/__native/msg?ch=host',
      '/__native/msg?ch=native',
      '/__native/msg?ch=local',
    ]);
  });

  it('in a debug build offers the evaluation hook only when asked for, and it needs the key', async () => {
    at(`/#zv=${KEY}`);
    engineBridgeBoot(win, fakePhone({ session: json({}), store: json({}) }).link);
    expect(win.__zavelinDebugEval).toBeUndefined();
    // Undoes the first boot so that the second can run, this time with the debug flag set
    // beforehand.
    Object.defineProperties(Storage.prototype, storageProto);
    delete win.__zavelinBridge;
    at(`/#zv=${KEY}`);
    win.__ZV_DEBUG = true;
    const phone = fakePhone({ session: json({}), store: json({}) });
    engineBridgeBoot(win, phone.link);
    // Counts the refusals: the first call below has no key and the second has a wrong one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await win.__zavelinDebugEval?.({ id: 1, code: 'return 6 * 7' });
    await win.__zavelinDebugEval?.({ id: 2, code: 'return 6 * 7', key: 'cd'.repeat(32) });
    expect(warn).toHaveBeenCalledTimes(2);
    await win.__zavelinDebugEval?.({ id: 3, code: 'return 6 * 7', key: KEY });
    // A failure is reported like a result. The result is always a string: '42' for the sum, and
    // JSON with an error field for the throw.
    await win.__zavelinDebugEval?.({ id: 4, code: 'throw new Error("no")', key: KEY });
    const debug = phone.sent.filter((item) => item.url.endsWith('ch=debug')).map((item) => JSON.parse(item.body));
    expect(debug[0]).toEqual({ id: 3, result: '42' });
    expect(debug[1].id).toBe(4);
    expect(JSON.parse(debug[1].result).error).toContain('no');
  });

  it('does nothing inside a frame', () => {
    at(`/#zv=${KEY}`);
    // A top window other than the page itself means it is framed. The key is in the address, so
    // the frame alone explains the refusal.
    vi.spyOn(window, 'top', 'get').mockReturnValue({} as Window);
    const phone = fakePhone({ session: json({}), store: json({}) });
    expect(engineBridgeBoot(win, phone.link)).toBe(false);
    expect(phone.reads).toEqual([]);
  });
});

describe('the server-request redirect', () => {
  // The two origins differ only in their port.
  const page = 'http://127.0.0.1:8090/?tab=notes';
  const api = 'http://127.0.0.1:8091/';
  // A string or URL under /api/ on the page's own origin moves to the API origin with path and
  // query kept, and 'api/notes' is first resolved against the page. null leaves the request as it
  // is: sign-in and phone audio paths, same-origin mode, other paths or origins, Request objects
  // and addresses that cannot be parsed.
  it.each([
    ['/api/notes?x=1', undefined, 'http://127.0.0.1:8091/api/notes?x=1'],
    ['http://127.0.0.1:8090/api/inbox', undefined, 'http://127.0.0.1:8091/api/inbox'],
    [new URL('http://127.0.0.1:8090/api/library'), undefined, 'http://127.0.0.1:8091/api/library'],
    ['api/notes', undefined, 'http://127.0.0.1:8091/api/notes'],
    ['/api/auth/me', undefined, null],
    ['/api/__phone-audio/cap-1', undefined, null],
    ['/api/notes', { mode: 'same-origin' } as RequestInit, null],
    ['/api/notes', { mode: 'cors' } as RequestInit, 'http://127.0.0.1:8091/api/notes'],
    ['/icons/a.svg', undefined, null],
    ['http://elsewhere.test/api/notes', undefined, null],
    [new Request('http://127.0.0.1:8090/api/notes'), undefined, null],
    ['http://[bad', undefined, null],
  ] as const)('%s with %o is sent to %s', (input, init, expected) => {
    expect(redirectTarget(input, init, page, api)).toBe(expected);
  });
});

describe('the call stream', () => {
  // The full path has to be listed. '__zavelinHost.route' is allowed, but this opens neither
  // '__zavelinHost.route.call' nor other members of the same object.
  it.each([
    ['__zavelinCaptureState', true],
    ['__zavelinLevel', true],
    ['__zavelinHost.authSettled', true],
    ['__zavelinHost.route', true],
    ['__zavelinHost.back', true],
    ['__zavelinWidgetChat.update', true],
    ['__zavelinLocalChanged', true],
    ['__zavelinFresh', true],
    ['__zavelinUpdateAlarmSettings', true],
    ['eval', false],
    ['document.write', false],
    ['location.assign', false],
    ['window.eval', false],
    ['__zavelinHost.route.call', false],
    ['__zavelinHost.constructor', false],
    ['__zavelinDebugEval', false],
  ])('%s is allowed: %s', (path, allowed) => {
    expect(pageCalls(false).has(path)).toBe(allowed);
  });

  it('admits the debug hook only where it was installed', () => {
    expect(pageCalls(true).has('__zavelinDebugEval')).toBe(true);
  });

  it('calls an allowed function with its holder and one argument, and refuses the rest aloud', () => {
    const seen: unknown[] = [];
    const host = {
      name: 'host',
      // Records this.name as well, because a function called without its holder would lose access
      // to the object it belongs to.
      route(this: { name: string }, value: unknown) {
        seen.push([this.name, value]);
      },
    };
    const root = { __zavelinHost: host, eval: vi.fn() };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Five calls, one of which runs. Broken JSON, an empty name and an allowed function that the
    // page does not define must not throw, and together the five give a single warning.
    runNativeCall(root, JSON.stringify({ call: '__zavelinHost.route', arg: { tab: 'notes' } }), pageCalls(false));
    runNativeCall(root, JSON.stringify({ call: 'eval', arg: '1' }), pageCalls(false));
    runNativeCall(root, '{not json', pageCalls(false));
    runNativeCall(root, JSON.stringify({ call: '' }), pageCalls(false));
    runNativeCall(root, JSON.stringify({ call: '__zavelinFresh' }), pageCalls(false));
    expect(seen).toEqual([['host', { tab: 'notes' }]]);
    expect(root.eval).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('logs a call that throws, or whose promise fails, and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One function throws at once and the other returns a promise that fails. An error let through
    // by runNativeCall would end the test at the first call.
    const root = {
      __zavelinLevel: () => {
        throw new Error('boom');
      },
      __zavelinFresh: () => Promise.reject(new Error('later')),
    };
    runNativeCall(root, JSON.stringify({ call: '__zavelinLevel', arg: 1 }), pageCalls(false));
    runNativeCall(root, JSON.stringify({ call: '__zavelinFresh' }), pageCalls(false));
    // The rejection is logged only after the call has returned, so the count has to be waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(error.mock.calls[0]?.slice(0, 2)).toEqual(['[bridge]', '__zavelinLevel']);
  });
});
