/*
 * Tests how a file is handed to the phone in slices, the request and reply protocol beneath it,
 * the signals that follow a web request, and the auto-download setting. An export first gets an id
 * from the phone, sends its base64 slices in order under that id, and then finishes. The requests
 * carry the current owner, and a change of owner while one is open makes it fail. The fake channel
 * records each request and answers later, as the test decides. The settings tests use the shared
 * registry, state and local storage, which are prepared again before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_DOWNLOAD_KEY,
  hookAutoDownloadSetting,
  renderAutoDownloadSetting,
} from '../../platform/auto-download-setting';
import type { ChannelObject } from '../../platform/bridge-types';
import { base64Of, createSaveFile, plainFileName, SLICE_BYTES } from '../../platform/file-export';
import { createLocalRpc, type LocalError } from '../../platform/local-rpc';
import { requestSignals } from '../../platform/phone-signals';
import { entries, provideEntry, resetEntries, wrapEntry, wrapperOrder } from '../../site/core/registry';
import { state } from '../../site/core/state';

/** A phone's local channel: replies as the test says, in the order the test says. */
function fakeLocal(answer: (request: Record<string, unknown>) => unknown) {
  const requests: Record<string, unknown>[] = [];
  const channel: ChannelObject = {
    onmessage: null,
    postMessage(text) {
      const request = JSON.parse(text) as Record<string, unknown>;
      requests.push(request);
      const value = answer(request);
      // An answer of undefined means the phone stays silent.
      if (value === undefined) return;
      // The reply comes in a microtask, after postMessage has returned, so the caller can note the
      // request as pending first. It repeats the request's id, which is how the reply is matched.
      queueMicrotask(() =>
        channel.onmessage?.({ data: JSON.stringify({ request: request.request, ...(value as object) }) }),
      );
    },
  };
  return { channel, requests };
}

describe('file names handed to the phone', () => {
  // Only the last path segment survives, with either kind of slash. Leading dots go, and control
  // characters and the direction override U+202E are removed, since the latter can make a name
  // display with a different ending. The Persian name keeps its zero-width non-joiner, so
  // invisible characters cannot all be dropped.
  it.each([
    ['Shopping_list.md', 'Shopping_list.md'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
    ['folder/', 'folder'],
    ['..', 'download'],
    ['...hidden', 'hidden'],
    ['a..b.txt', 'a.b.txt'],
    ['bad\u0000na\u001fme\u007f.txt', 'badname.txt'],
    ['evil\u202egpj.exe', 'evilgpj.exe'],
    ['what?<>|.txt', 'what____.txt'],
    ['', 'download'],
    ['یادداشت‌ها.md', 'یادداشت‌ها.md'],
  ])('%j becomes %j', (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });

  it('bounds the length and keeps the extension', () => {
    // 304 characters are cut to 120 by shortening the stem to 116, so the extension stays whole.
    const long = plainFileName(`${'a'.repeat(300)}.zip`);
    expect(long.length).toBe(120);
    expect(long.endsWith('.zip')).toBe(true);
    // The letter takes two bytes in UTF-8, so the limit in bytes matters as well as the one in
    // characters: 116 letters and .zip make 236 bytes.
    const wide = plainFileName(`${'ی'.repeat(200)}.zip`);
    expect(new TextEncoder().encode(wide).length).toBeLessThanOrEqual(240);
    expect(wide.endsWith('.zip')).toBe(true);
  });
});

describe('an export through the phone', () => {
  // Builds an export on a fake phone that gives the id e1 and answers null to the rest. The owner
  // is set directly and ready is already resolved, so no status exchange is needed.
  function store(owner = 'u1') {
    const phone = fakeLocal((request) => {
      if (request.action === 'export-begin') return { value: { id: 'e1' } };
      return { value: null };
    });
    const rpc = createLocalRpc(phone.channel);
    rpc.setInfo({ owner, pending: 0 });
    const offline = () => Object.assign(new Error('online needed'), { code: 'ONLINE_REQUIRED' });
    return { phone, rpc, saveFile: createSaveFile({ ...rpc, ready: Promise.resolve(), offlineError: offline }) };
  }

  it('sends 100000 bytes as three slices in order, each but the last 65536 base64 characters', async () => {
    const { phone, saveFile } = store();
    // The changing pattern gives the slices different contents.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    await saveFile(new Blob([bytes]), '../secret.bin');
    const [begin, ...rest] = phone.requests;
    expect(begin).toMatchObject({
      action: 'export-begin',
      name: 'secret.bin',
      mime: 'application/octet-stream',
      bytes: 100_000,
    });
    // A slice is 49152 bytes, a multiple of 3, so its base64 is exactly 65536 characters with no
    // padding in the middle of the file. Two slices cover 98304 bytes; the remaining 1696 become
    // 566 groups of four, or 2264 characters.
    expect(rest.map((request) => [request.action, request.offset, String(request.data ?? '').length])).toEqual([
      ['export-append', 0, 65_536],
      ['export-append', SLICE_BYTES, 65_536],
      ['export-append', 2 * SLICE_BYTES, 2264],
      ['export-finish', undefined, 0],
    ]);
    expect(atob(String(rest[2]?.data)).length).toBe(1696);
    expect(rest.every((request) => request.id === 'e1' && request.owner === 'u1')).toBe(true);
  });

  it('sends an empty file as a beginning and an end, with the blob’s own type', async () => {
    const { phone, saveFile } = store();
    await saveFile(new Blob([], { type: 'text/markdown' }), 'empty.md');
    // With no bytes there is no append, but the file must still be begun and finished to exist on
    // the phone.
    expect(phone.requests.map((request) => request.action)).toEqual(['export-begin', 'export-finish']);
    expect(phone.requests[0]?.mime).toBe('text/markdown');
  });

  it('refuses without an account on the phone, and stops when the account changes midway', async () => {
    await expect(store('').saveFile(new Blob(['x']), 'a.txt')).rejects.toMatchObject({ code: 'ONLINE_REQUIRED' });
    const { rpc, phone, saveFile } = store();
    // The real function is kept and called first. The owner then changes before the reply's
    // microtask runs, so the first append is already sent when the change is noticed and the
    // second must not follow.
    const original = phone.channel.postMessage.bind(phone.channel);
    phone.channel.postMessage = (text) => {
      original(text);
      if (JSON.parse(text).action === 'export-append') rpc.setInfo({ owner: 'u2', pending: 0 });
    };
    await expect(saveFile(new Blob([new Uint8Array(SLICE_BYTES * 2)]), 'a.bin')).rejects.toThrow('ACCOUNT_CHANGED');
    expect(phone.requests.filter((request) => request.action === 'export-append')).toHaveLength(1);
  });

  it('encodes base64 in the standard alphabet', () => {
    // The bits split into 62, 63, 60 and 0. The first two are + and / here, and would be - and _
    // in the URL alphabet.
    expect(base64Of(new Uint8Array([251, 255, 0]))).toBe('+/8A');
  });
});

describe('the local store protocol', () => {
  // Gives the real clock back after the test that replaces it, or later timeouts would never fire.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pairs replies by request id in any order, and turns an error reply into its code', async () => {
    const later: (() => void)[] = [];
    const channel: ChannelObject = {
      onmessage: null,
      postMessage(text) {
        const { request, action } = JSON.parse(text);
        const reply = action === 'bad' ? { request, error: 'LOCAL_UNAVAILABLE' } : { request, value: action };
        // Adding at the front reverses the order, so the replies come back as bad, second, first.
        later.unshift(() => channel.onmessage?.({ data: JSON.stringify(reply) }));
      },
    };
    const rpc = createLocalRpc(channel);
    const first = rpc.rpc('first');
    const second = rpc.rpc('second');
    const bad = rpc.rpc('bad');
    for (const reply of later) reply();
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    await expect(bad).rejects.toMatchObject({ message: 'LOCAL_UNAVAILABLE', code: 'LOCAL_UNAVAILABLE' });
  });

  it('times out after 15 s and drops a late reply; refuses a reply for a former owner', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const channel: ChannelObject = { onmessage: null, postMessage: (text) => sent.push(text) };
    const rpc = createLocalRpc(channel);
    rpc.setInfo({ owner: 'u1' });
    const slow = rpc.rpc('detail', { key: 'n1' });
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // timeout fires.
    const caught = slow.catch((error: LocalError) => error);
    vi.advanceTimersByTime(15_000);
    expect(await caught).toMatchObject({ message: 'LOCAL_TIMEOUT', code: 'LOCAL_TIMEOUT' });
    // Request 1 has already ended, so this reply finds nothing waiting and must cause no error.
    channel.onmessage?.({ data: JSON.stringify({ request: 'next-local-1', value: 'late' }) });
    const changed = rpc.rpc('detail');
    // The owner changes while request 2 is open. Its reply carries a value, yet it is refused
    // because it was asked for under u1.
    rpc.setInfo({ owner: 'u2' });
    channel.onmessage?.({ data: JSON.stringify({ request: 'next-local-2', value: 'x' }) });
    await expect(changed).rejects.toThrow('ACCOUNT_CHANGED');
    // The caller's fields are merged with the action, the request id and the owner at the time of
    // sending.
    expect(JSON.parse(sent[0] ?? '{}')).toEqual({ key: 'n1', action: 'detail', request: 'next-local-1', owner: 'u1' });
  });

  it('is ready once the first status exchange ended, answered or not', async () => {
    const phone = fakeLocal(() => ({ value: { owner: 7, pending: 2, connected: true } }));
    const rpc = createLocalRpc(phone.channel);
    rpc.start();
    await rpc.ready;
    // The phone sends the owner as the number 7, and it is kept as text so that it compares equal
    // to other owner ids.
    expect(rpc.info()).toMatchObject({ owner: '7', pending: 2 });
    expect(phone.requests[0]).toMatchObject({ action: 'status', owner: '' });
  });
});

describe('the phone’s request signals', () => {
  // Changes to reminders and tasks also concern the reminder capabilities, while notes do not.
  // Reading the timeline signals the widgets only when the answer did not come from the local
  // store. The path /api/notesx shows that a prefix must end at a segment boundary.
  it.each([
    ['PUT', '/api/reminders/r1', false, ['phone-refresh', 'reminder-capabilities', 'widgets-changed']],
    ['POST', '/api/notes', false, ['phone-refresh', 'widgets-changed']],
    ['GET', '/api/timeline?date=2026-01-01', false, ['widgets-changed']],
    ['GET', '/api/timeline?date=2026-01-01', true, []],
    ['DELETE', '/api/tasks/t1', false, ['phone-refresh', 'reminder-capabilities', 'widgets-changed']],
    ['GET', '/api/tasks/undated', false, []],
    ['POST', '/api/notesx', false, []],
    ['POST', '/api/chat/stream', false, []],
  ] as const)('%s %s (local store %s) sends %o', (method, path, local, expected) => {
    expect(requestSignals(method, path, 'u1', local).map((signal) => (signal as { type: string }).type)).toEqual(
      expected,
    );
  });
});

describe('the auto-download setting', () => {
  beforeEach(() => {
    // The registry outlives a single test, so wrappers from an earlier one would otherwise pile
    // up. The applyLang entry has to exist before the setting can wrap it.
    resetEntries();
    localStorage.clear();
    state.lang = 'en';
    document.body.innerHTML =
      '<div data-settings-panel="general"><section class="settings-group" id="g1"></section>' +
      '<section class="settings-group" id="g2"></section><section class="settings-group" id="g3"></section></div>';
    provideEntry('applyLang', () => undefined);
    window.zavelin = { entries, wrapEntry, state } as never;
  });

  afterEach(() => {
    delete window.zavelin;
  });

  it('sits after the second group, shows the stored choice in the language of the moment, and stores a change', () => {
    localStorage.setItem(AUTO_DOWNLOAD_KEY, 'wifi');
    hookAutoDownloadSetting();
    // Hooking twice must leave one wrapper and one section, as the checks below count.
    hookAutoDownloadSetting();
    const panel = document.querySelector('[data-settings-panel="general"]');
    expect([...(panel?.children ?? [])].map((child) => child.id)).toEqual(['g1', 'g2', 'zvAutoDownload', 'g3']);
    expect(wrapperOrder().filter((entry) => entry === 'applyLang by auto download')).toHaveLength(1);
    const select = document.getElementById('settingAutoDownload') as HTMLSelectElement;
    expect(select.value).toBe('wifi');
    state.lang = 'fa';
    // Calling the entry runs the wrapper, which redraws the labels. The select found earlier is
    // read again afterwards, so the redraw has to keep that element and its choice.
    entries.applyLang();
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'وای‌فای و اینترنت همراه',
      'فقط وای‌فای',
      'فقط اینترنت همراه',
      'خاموش',
    ]);
    expect(select.value).toBe('wifi');
    expect(document.querySelector('#zvAutoDownload h2')?.textContent).toBe('دانلود خودکار');
    select.value = 'off';
    // Setting value from a script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem(AUTO_DOWNLOAD_KEY)).toBe('off');
  });

  it('shows "all" for a stored value it does not know, and writes nothing until the person chooses', () => {
    localStorage.setItem(AUTO_DOWNLOAD_KEY, 'sometimes');
    renderAutoDownloadSetting();
    expect((document.getElementById('settingAutoDownload') as HTMLSelectElement).value).toBe('all');
    // Drawing the fallback must not overwrite the stored text; only a change event writes.
    expect(localStorage.getItem(AUTO_DOWNLOAD_KEY)).toBe('sometimes');
  });
});
