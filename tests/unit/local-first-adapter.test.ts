import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalStoreInfo } from '../../platform/bridge-types';
import { comparable, createLocalFirst, mediaPaths } from '../../platform/local-first-adapter';

type Call = { action: string; payload: Record<string, unknown> };

/** The local store protocol over a table of answers, with the store's state as given. */
function storeOf(info: LocalStoreInfo, answers: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  let current = info;
  return {
    calls,
    ready: Promise.resolve(),
    // Reads the variable on each call, so a record passed to setInfo is what the next info()
    // returns.
    info: () => current,
    setInfo(value: unknown) {
      current = value as LocalStoreInfo;
    },
    start() {},
    async rpc(action: string, payload: Record<string, unknown> = {}) {
      // Recorded before the answer is looked up, so a test can prove the store was never asked. An
      // action with no entry in the table resolves to null.
      calls.push({ action, payload });
      return answers[action] ?? null;
    },
  };
}

/** The notices the page was asked to show, each as "kind: text". */
let notices: string[] = [];

function signedInAs(id: string): void {
  // Starts a fresh list, so a test sees only the notices shown after its own sign-in.
  notices = [];
  window.zavelin = {
    activeStorageUserId: () => id,
    state: { lang: 'en', currentTab: 'inbox' },
    toast: Object.assign((text: string) => notices.push(`plain: ${text}`), {
      // The prefix tells the two kinds of toast apart, so an assertion on the text also fixes
      // which one was called.
      standing: (text: string) => notices.push(`standing: ${text}`),
    }),
  } as never;
}

/**
 * Rejects with a TypeError, as fetch does when the network fails. The tests look for that type to
 * see that the failure was passed on.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

// Without this, the account set by one test would still be signed in for the next, and the cases
// that need no account would stop testing that.
afterEach(() => {
  window.zavelin = undefined;
});

describe('the offline sign-in check', () => {
  const owner = { owner: 'u1', pending: 0, connected: false };
  it.each([
    ['no stored account', null],
    ['another account’s record', { id: 'u2', name: 'Omid', profile_completed: 1 }],
  ])('with %s the network failure stands', async (_name, me) => {
    const adapter = createLocalFirst(storeOf(owner, { me }), unreachable as typeof fetch);
    // The first check of the page load is offered the phone's copy; this is the one after it.
    await adapter.authFetch('/api/auth/me').catch(() => undefined);
    await expect(adapter.authFetch('/api/auth/me')).rejects.toBeInstanceOf(TypeError);
  });

  it('answers with the owner’s own record, marked as offline', async () => {
    const me = { id: 'u1', name: 'Sara', profile_completed: 0 };
    const adapter = createLocalFirst(storeOf(owner, { me }), unreachable as typeof fetch);
    const reply = await adapter.authFetch('/api/auth/me');
    // The body equals the stored record with nothing added, so the header is what tells a caller
    // that the server did not answer.
    expect(reply.headers.get('X-Zavelin-Offline')).toBe('1');
    expect(await reply.json()).toEqual(me);
  });

  it('never answers with the owner’s record while the page is signed in as someone else', async () => {
    // The store's owner and its record agree on u1 here, so the page's own account, u3, is the one
    // thing that can cause the refusal.
    signedInAs('u3');
    const adapter = createLocalFirst(
      storeOf(owner, { me: { id: 'u1', profile_completed: 0 } }),
      unreachable as typeof fetch,
    );
    await expect(adapter.authFetch('/api/auth/me')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('which account a copy serves', () => {
  const info = { owner: 'u1', pending: 1, connected: false, synced: true };
  // Fails with a code instead of a TypeError, so matching on OFFLINE shows that the rejection came
  // from this server function and not from the unreachable fetch.
  const offline = () => Promise.reject(Object.assign(new Error('offline'), { code: 'OFFLINE' }));

  it.each([
    ['before the sign-in check settled', ''],
    ['while another account is signed in', 'u2'],
  ])('%s, writes and reads go to the server, and its failure stands', async (_name, signed) => {
    // The empty id skips the sign-in, which leaves window.zavelin undefined.
    if (signed) signedInAs(signed);
    const store = storeOf(info, { snapshot: { notes: [], reminders: [{ id: 'r1', title: 'theirs' }], folders: [] } });
    const adapter = createLocalFirst(store, unreachable as typeof fetch);
    const server = vi.fn(offline);
    const transport = adapter.install(server);
    await expect(transport('POST', '/api/reminders', { title: 'mine' })).rejects.toMatchObject({ code: 'OFFLINE' });
    await expect(transport('GET', '/api/reminders')).rejects.toMatchObject({ code: 'OFFLINE' });
    expect(server).toHaveBeenCalledTimes(2);
    // An empty list means the other owner's reminder was not read and the new one was not saved
    // under that owner.
    expect(store.calls.map((call) => call.action)).toEqual([]);
  });

  it('signed in as the owner, a write is kept on the phone and a failed read is answered from the copy', async () => {
    signedInAs('u1');
    const store = storeOf(info, {
      save: { id: 'phone_1', title: 'mine' },
      snapshot: { notes: [], reminders: [{ id: 'r1', title: 'ours' }], folders: [] },
    });
    const adapter = createLocalFirst(store, unreachable as typeof fetch);
    const transport = adapter.install(vi.fn(offline));
    expect(await transport('POST', '/api/reminders', { title: 'mine' })).toEqual({ id: 'phone_1', title: 'mine' });
    // The one notice of the save, standing over the caller's own "created".
    expect(notices).toEqual(['standing: Saved on phone; will sync when connected.']);
    // The stored row has no display_projection; the adapter adds it to the row it answers from the
    // copy.
    expect(await transport('GET', '/api/reminders')).toEqual([{ id: 'r1', title: 'ours', display_projection: true }]);
  });
});

describe('reads while the phone is off the network', () => {
  const note = {
    id: 'phone_1',
    title: 'Garden',
    user_text: 'roses',
    note_type: 'text',
    folder: 'General',
    created_at: '2026-12-20T08:00:00Z',
  };
  const answers = {
    // What the server answered before the note was written here.
    cached: { items: [], next_cursor: null },
    snapshot: { notes: [note], reminders: [], folders: [] },
  };

  it.each([
    [false, ['phone_1']],
    [true, []],
  ])('connected %s: the library read shows %j', async (connected, ids) => {
    signedInAs('u1');
    const store = storeOf({ owner: 'u1', pending: 1, connected, synced: true }, answers);
    const adapter = createLocalFirst(store, unreachable as typeof fetch);
    // This server neither answers nor fails, so the awaited read can finish only from the phone.
    // Off the network the unsent note joins the empty cached page and gives phone_1; when
    // connected, the result is empty like the cached page.
    const transport = adapter.install(vi.fn(() => new Promise(() => undefined)));
    const page = (await transport('GET', '/api/library?limit=6')) as { items: { id: string }[] };
    expect(page.items.map((item) => item.id)).toEqual(ids);
  });
});

describe('what the adapter compares and hands over', () => {
  it('leaves the clock’s fields out of the comparison', () => {
    const a = { items: [1], generated_at: 'x', time: '10:30', nested: { now: 1, server_time: 2 } };
    const b = { items: [1], generated_at: 'y', time: '11:45', nested: { now: 3, server_time: 4 } };
    expect(comparable(a)).toBe(comparable(b));
    // Guards against a comparison that drops too much: a real change in items must still show.
    expect(comparable({ ...a, items: [2] })).not.toBe(comparable(b));
  });

  it('finds stored photos and voice files once each', () => {
    const answer = {
      a: '/api/media/photo_0001.png',
      b: 'photo_0001.png',
      c: { audio_path: 'clip-1.webm' },
      d: 'short.png',
    };
    // The full path and the bare name of the same photo give one entry, the webm clip gets the
    // audio path, and short.png is not taken. Sorting keeps the order of discovery out of the
    // test.
    expect(mediaPaths(answer).sort()).toEqual(['/api/audio/clip-1.webm', '/api/media/photo_0001.png']);
  });
});
