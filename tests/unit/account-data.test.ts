/*
 * Checks the export and import of account data, from the click or chosen file to the text in the
 * status box. The tests load the real markup, replace fetch with prepared replies and register a
 * saveFile entry that records files instead of saving them. Most then compare the box, reduced to
 * a kind and a list of lines, with the expected wording in English or Persian. Several hold a
 * reply back on purpose, to look at the busy state or to change the account while a request is
 * still open.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import {
  exportReadyMarkup,
  importResultMarkup,
  onAccountExportClick,
  onAccountImportFileChange,
  packageFileName,
  readExportCounts,
  resetAccountData,
  wireAccountData,
  zvDataLabels,
} from '../../site/settings/account-data';

/**
 * Filled by the saveFile entry registered before each test and emptied in place there, so every
 * test starts with none.
 */
const saved: { blob: Blob; name: string }[] = [];

/**
 * Resolved from the working directory, so the tests have to be started from the project root.
 */
const ROWS = readFileSync(resolve('site/settings/account-data.html'), 'utf8');

function box(): HTMLElement {
  return document.getElementById('zvDataStatus') as HTMLElement;
}

/** The status box as a person reads it: its kind and its lines. */
function shown(): { kind: string; lines: string[] } {
  const status = box();
  // Lines come in document order with runs of whitespace collapsed, so indentation in the markup
  // cannot break a comparison. Text outside these elements is not collected, which is why the busy
  // message is read from textContent instead.
  const lines = [...status.querySelectorAll('strong, .zv-data-line, small, li')].map((node) =>
    (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
  // Hidden wins over any kind class still on the box. Otherwise the kind is what remains of the
  // class list without the base class, such as 'busy', 'ok' or 'err'.
  const hidden = status.classList.contains('hidden');
  return { kind: hidden ? 'hidden' : status.className.replace('zv-data-status', '').trim(), lines };
}

/**
 * The body is just zero bytes of the wanted length, since the tests look at its size and not at
 * its content. The given headers are spread last, so they can add to the content type or replace
 * it.
 */
function zipReply(bytes: number, headers: Record<string, string>): Response {
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: { 'Content-Type': 'application/zip', ...headers },
  });
}

function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Puts a chosen file in the chooser and counts how often the page clears it. */
function choose(file: File | null): { cleared: () => number } {
  const chooser = document.getElementById('accountImportFile') as HTMLInputElement;
  let clears = 0;
  // Own properties on this one element shadow the browser's, because a script cannot freely fill a
  // file input. An array stands in for the FileList.
  Object.defineProperty(chooser, 'files', { configurable: true, get: () => (file ? [file] : []) });
  Object.defineProperty(chooser, 'value', {
    configurable: true,
    // Mimics the made-up path browsers report for a chosen file.
    get: () => (file ? `C:\\fakepath\\${file.name}` : ''),
    // Only counts the clearing; files goes on returning the same file, as if the person had picked
    // it again.
    set: (value: string) => {
      if (value === '') clears += 1;
    },
  });
  return { cleared: () => clears };
}

/**
 * A function rather than a constant, so each caller gets a File of its own.
 */
const zip = () => new File([new Uint8Array([80, 75, 3, 4])], 'zavelin-export-2026-12-28.zip');

beforeEach(() => {
  document.body.innerHTML = ROWS;
  saved.length = 0;
  setAuthUser({ id: 'u1' });
  resetEntries();
  // Registered after the reset, so the entries of an earlier test are gone and this one is in
  // place. The void discards the number push returns.
  provideEntry('saveFile', async (blob, name) => void saved.push({ blob, name }));
});

afterEach(() => {
  // Tests that set no language themselves therefore run in Persian after any earlier test; they
  // should not depend on English wording.
  state.lang = 'fa';
  setAuthUser(null);
  resetEntries();
});

describe('the data rows', () => {
  it('label themselves in each language, marking the Latin word on a Persian screen', () => {
    state.lang = 'en';
    zvDataLabels();
    expect(document.getElementById('zvExportL')?.textContent).toBe('Export data');
    expect(document.getElementById('zvImportS')?.textContent).toBe('Bring back a ZIP you exported from ZAVELIN');
    state.lang = 'fa';
    zvDataLabels();
    expect(document.getElementById('zvExportS')?.textContent).toBe('یه ZIP از یادداشت‌ها، کارها و فایل‌هات');
    // The Latin word sits in its own element marked as English inside the Persian sentence.
    expect(document.querySelector('#zvExportS [lang="en"]')?.textContent).toBe('ZIP');
  });
});

describe('the export', () => {
  // Sizes use units of 1,048,576 bytes with one decimal: 2,202,010 bytes is just over 2.1, and
  // 1000 bytes rounds to 0.0. The numeric string "7" counts as 7, while missing kinds and text
  // that is not JSON count as 0. Without a quoted file name, as in the last three rows, the name
  // falls back to zavelin.zip.
  it.each([
    [
      'en',
      '{"notes":12,"tasks":3,"plans":1,"chats":0,"media":5}',
      'attachment; filename="zavelin-export-2026-12-28.zip"',
      2_202_010,
      [
        'Ready: zavelin-export-2026-12-28.zip',
        '12 notes, 3 tasks, 1 plans, 0 chats, 5 files · 2.1 MB',
        'Inside: notes, tasks, plans, chats, memory and media folders, with a README.',
      ],
    ],
    [
      'fa',
      '{"notes":12,"tasks":3,"plans":1,"chats":0,"media":5}',
      'attachment; filename="zavelin-export-2026-12-28.zip"',
      2_202_010,
      [
        'آماده شد: zavelin-export-2026-12-28.zip',
        '۱۲ یادداشت، ۳ کار، ۱ برنامه، ۰ گفت‌وگو، ۵ فایل · ۲٫۱ مگابایت',
        'داخلش پوشه‌های notes، tasks، plans، chats، memory و media هست؛ راهنما هم کنارشه.',
      ],
    ],
    ['en', null, null, 1000, ['Ready: zavelin.zip', '0 notes, 0 tasks, 0 plans, 0 chats, 0 files · 0.0 MB']],
    [
      'en',
      '{"notes":"7"}',
      'attachment',
      0,
      ['Ready: zavelin.zip', '7 notes, 0 tasks, 0 plans, 0 chats, 0 files · 0.0 MB'],
    ],
    [
      'fa',
      'not json',
      'inline; filename=plain.zip',
      0,
      ['آماده شد: zavelin.zip', '۰ یادداشت، ۰ کار، ۰ برنامه، ۰ گفت‌وگو، ۰ فایل · ۰٫۰ مگابایت'],
    ],
  ] as const)('in %s with counts %s and disposition %s', async (lang, counts, disposition, bytes, lines) => {
    state.lang = lang;
    const headers: Record<string, string> = {};
    // Null in a row means the header is absent altogether, not empty.
    if (counts !== null) headers['X-Zavelin-Counts'] = counts;
    if (disposition !== null) headers['Content-Disposition'] = disposition;
    const fetched = vi.fn(async (_url: string, _init?: RequestInit) => zipReply(bytes, headers));
    vi.stubGlobal('fetch', fetched);
    // Not awaited yet: the disabled button and the busy box must be there as soon as the call
    // returns, before the reply has been handled.
    const done = onAccountExportClick();
    const button = document.getElementById('accountExportBtn') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(shown().kind).toBe('busy');
    await done;
    expect(button.disabled).toBe(false);
    expect(fetched.mock.calls[0]?.[0]).toBe(`/api/account/package?lang=${lang}`);
    expect(new Headers(fetched.mock.calls[0]?.[1]?.headers).get('X-App-Language')).toBe(lang);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.blob.size).toBe(bytes);
    // The expected name is taken from the row's first line, the part after the colon, so the saved
    // file and the displayed name are held to the same value.
    expect(saved[0]?.name).toBe(lines[0].split(': ')[1]);
    expect(shown().kind).toBe('ok');
    // A row may list only the first lines it cares about; further lines in the box are not
    // compared.
    expect(shown().lines.slice(0, lines.length)).toEqual(lines);
  });

  // A refused status and a rejected fetch must end alike: the click's promise still resolves, the
  // message is the same and the button is usable again.
  it.each([
    ['a refused status', async () => jsonReply(500, { error: 'boom' })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('says the package could not be made after %s, and saves nothing', async (_case, reply) => {
    state.lang = 'en';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', vi.fn(reply));
    await onAccountExportClick();
    expect(saved).toEqual([]);
    expect(shown()).toEqual({ kind: 'err', lines: ['The package could not be made. Try again.'] });
    expect((document.getElementById('accountExportBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says Ready only once the file is saved, and that it could not be made when the save fails', async () => {
    state.lang = 'en';
    const saving: { finish?: () => void } = {};
    // The save stays open until finish is called, which keeps the export between receiving the
    // package and having stored it.
    provideEntry('saveFile', () => new Promise<void>((resolve) => (saving.finish = resolve)));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => zipReply(10, {})),
    );
    const running = onAccountExportClick();
    // The handler has to read the reply before it calls saveFile, so the test waits for that call
    // instead of guessing how many promise turns it takes.
    await vi.waitFor(() => expect(saving.finish).toBeDefined());
    expect(shown().kind).toBe('busy');
    saving.finish?.();
    await running;
    expect(shown().kind).toBe('ok');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registering the name again replaces the entry above, so the second export meets a save that
    // fails although its download succeeded.
    provideEntry('saveFile', () => Promise.reject(new Error('ONLINE_REQUIRED')));
    await onAccountExportClick();
    expect(shown()).toEqual({ kind: 'err', lines: ['The package could not be made. Try again.'] });
  });

  it('ignores a press while an export is under way', async () => {
    let release: (reply: Response) => void = () => undefined;
    const fetched = vi.fn(() => new Promise<Response>((resolve) => (release = resolve)));
    vi.stubGlobal('fetch', fetched);
    const first = onAccountExportClick();
    // This second press is awaited while the first is still pending, so it has to return without
    // waiting for any reply.
    await onAccountExportClick();
    expect(fetched).toHaveBeenCalledTimes(1);
    release(zipReply(10, {}));
    await first;
    expect(saved).toHaveLength(1);
  });

  it('drops a package that arrives after the person signed out', async () => {
    let release: (reply: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (release = resolve))),
    );
    const running = onAccountExportClick();
    // Reset and account change happen while the first account's request is open. The late package
    // must neither be saved nor bring the status box back for the next account.
    resetAccountData();
    setAuthUser({ id: 'u2' });
    release(zipReply(10, {}));
    await running;
    expect(saved).toEqual([]);
    expect(box().classList.contains('hidden')).toBe(true);
  });

  // Backslash-escaped quotes are unescaped, the parameter name matches in any case with blanks
  // around the equals sign, and later parameters are left out. An empty name falls back to the
  // default, and valid JSON that is an array still counts as zeros.
  it('reads the quoted file name, with escaped quotes, and nothing else', () => {
    expect(packageFileName('attachment; filename="a \\"b\\".zip"')).toBe('a "b".zip');
    expect(packageFileName('attachment; FILENAME = "x.zip"; size=3')).toBe('x.zip');
    expect(packageFileName('attachment; filename=""')).toBe('zavelin.zip');
    expect(readExportCounts('[1,2]')).toEqual({ notes: 0, tasks: 0, plans: 0, chats: 0, media: 0 });
  });

  // The function returns markup as a string and the name comes from a response header, so it must
  // appear as text and never form an element.
  it('escapes the file name it shows', () => {
    state.lang = 'en';
    const markup = exportReadyMarkup('<img src=x>.zip', readExportCounts(null), 0);
    expect(markup).toContain('&lt;img src=x&gt;.zip');
    expect(markup).not.toContain('<img');
  });
});

describe('the import result', () => {
  // The headline sums what was added over the known kinds: 3 + 1 + 4 + 0 + 2 + 1 + 5 gives 16. A
  // kind with nothing added and nothing existing gets no line, and the note about existing items
  // needs at least one of them. Text, negative numbers and missing values count as 0, and an
  // unknown kind is ignored, so the 9 under bogus changes nothing.
  it.each([
    [
      'en',
      'every kind, some already here',
      {
        notes: { added: 3, existing: 2 },
        plans: { added: 1, existing: 0 },
        tasks: { added: 4, existing: 0 },
        chats: { added: 0, existing: 0 },
        memory: { added: 2, existing: 0 },
        folders: { added: 1, existing: 1 },
        files: { added: 5, existing: 0 },
      },
      [
        '16 items added',
        'Items already here were not added again.',
        'notes3 new, 2 already here',
        'plans1 new',
        'tasks4 new',
        'memory items2 new',
        'folders1 new, 1 already here',
        'files5 new',
      ],
    ],
    [
      'fa',
      'every kind, some already here',
      { notes: { added: 12, existing: 2 }, files: { added: 1 } },
      ['۱۳ مورد اضافه شد', 'چیزهایی که از قبل بود دوباره اضافه نشد.', 'یادداشت۱۲ تازه، ۲ از قبل بود', 'فایل۱ تازه'],
    ],
    [
      'en',
      'only existing',
      { notes: { added: 0, existing: 4 }, tasks: { existing: 1 } },
      [
        'Everything was already in your account',
        'Items already here were not added again.',
        'notes0 new, 4 already here',
        'tasks0 new, 1 already here',
      ],
    ],
    [
      'fa',
      'only existing',
      { folders: { existing: 2 } },
      ['همه‌چیز از قبل توی حسابت بود', 'چیزهایی که از قبل بود دوباره اضافه نشد.', 'پوشه۰ تازه، ۲ از قبل بود'],
    ],
    ['en', 'nothing', {}, ['Everything was already in your account']],
    [
      'en',
      'unreadable counts',
      { notes: { added: 'many', existing: -3 }, bogus: { added: 9 } },
      ['Everything was already in your account'],
    ],
  ] as const)('in %s: %s', (lang, _case, result, lines) => {
    state.lang = lang;
    const holder = document.createElement('div');
    holder.innerHTML = importResultMarkup({ ok: true, result });
    // Label and count are separate elements with no text between them, which is why the expected
    // lines read 'notes3 new'.
    const read = [...holder.querySelectorAll('strong, .zv-data-line, li')].map((node) => node.textContent);
    expect(read).toEqual(lines);
  });
});

describe('importing a file', () => {
  // Hands out the given replies in order, one per request. A request beyond the list rejects, and
  // the returned mock lets a test inspect or count the calls.
  function importReply(...replies: (() => Promise<Response>)[]) {
    const fetched = vi.fn(async (_url: string, _init?: RequestInit) => {
      const next = replies.shift();
      if (!next) throw new Error('no reply left');
      return next();
    });
    vi.stubGlobal('fetch', fetched);
    return fetched;
  }

  it('uploads the file unchanged, shows the counts, and reloads the notes and the tasks', async () => {
    state.lang = 'en';
    const loaded: string[] = [];
    provideEntry('loadNotes', () => void loaded.push('notes'));
    provideEntry('loadReminders', () => void loaded.push('tasks'));
    // The spy lets the real method run. Cached reads have to be dropped after an import, or the
    // reloaded lists could show the state before it.
    const cleared = vi.spyOn(API, 'invalidateReads');
    const fetched = importReply(async () => jsonReply(200, { ok: true, result: { notes: { added: 2, existing: 0 } } }));
    const file = zip();
    choose(file);
    const running = onAccountImportFileChange();
    // The list of lines is empty because the busy message is not in one of the elements shown()
    // collects; the next check reads it directly.
    expect(shown()).toEqual({ kind: 'busy', lines: [] });
    expect(box().textContent).toBe('Importing “zavelin-export-2026-12-28.zip”…');
    expect((document.getElementById('accountImportBtn') as HTMLButtonElement).disabled).toBe(true);
    await running;
    const [url, init] = fetched.mock.calls[0] ?? [];
    expect(url).toBe('/api/account/import');
    expect(init?.method).toBe('POST');
    // Compares identity, not content: the File object itself is the request body, with no
    // repacking on the way.
    expect(init?.body).toBe(file);
    expect(new Headers(init?.headers).get('Content-Type')).toBe('application/zip');
    expect(shown()).toEqual({ kind: 'ok', lines: ['2 items added', 'notes2 new'] });
    expect(cleared).toHaveBeenCalled();
    expect(loaded).toEqual(['notes', 'tasks']);
    expect((document.getElementById('accountImportBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('starts a second import when the same file is chosen again', async () => {
    state.lang = 'en';
    const fetched = importReply(
      async () => jsonReply(200, { result: { notes: { added: 1 } } }),
      async () => jsonReply(200, { result: { notes: { existing: 1 } } }),
    );
    const chooser = choose(zip());
    // Needed here because this test goes through a real change event, while the others call the
    // handler directly.
    wireAccountData();
    const change = () =>
      document.getElementById('accountImportFile')?.dispatchEvent(new Event('change', { bubbles: true }));
    change();
    await vi.waitFor(() => expect(shown().lines[0]).toBe('1 items added'));
    // A browser fires no change event when the same file is picked again while the input still
    // holds it, so each import has to clear the input once.
    expect(chooser.cleared()).toBe(1);
    change();
    await vi.waitFor(() => expect(shown().lines[0]).toBe('Everything was already in your account'));
    expect(chooser.cleared()).toBe(2);
    expect(fetched).toHaveBeenCalledTimes(2);
  });

  // A cancelled chooser leaves an empty file list, which has to end quietly: no request and no
  // message.
  it('does nothing when the chooser was cancelled', async () => {
    const fetched = importReply();
    choose(null);
    await onAccountImportFileChange();
    expect(fetched).not.toHaveBeenCalled();
    expect(box().classList.contains('hidden')).toBe(true);
  });

  // The three codes for a wrong file get the app's own sentence, even when the server sent a text.
  // Other refusals show the server's text, and one without a text gets a general sentence. In each
  // case the server did answer with a refusal, so the second line can state that nothing changed.
  it.each([
    [
      'en',
      'NOT_EXPORT',
      400,
      { code: 'NOT_EXPORT', error: 'Not an export' },
      ['This isn’t a ZAVELIN export. Choose the ZIP you got from “Export data”.', 'Nothing in your account changed.'],
    ],
    [
      'fa',
      'BAD_ZIP',
      400,
      { code: 'BAD_ZIP', error: 'bad' },
      [
        'این فایل خروجی زاولین نیست. همون فایل ZIP رو انتخاب کن که از «دریافت اطلاعات» گرفتی.',
        'چیزی از حسابت تغییر نکرد.',
      ],
    ],
    [
      'en',
      'NO_FILE',
      400,
      { code: 'NO_FILE' },
      ['This isn’t a ZAVELIN export. Choose the ZIP you got from “Export data”.', 'Nothing in your account changed.'],
    ],
    [
      'en',
      'a refusal with its own text',
      413,
      { code: 'PAYLOAD_TOO_LARGE', error: 'The file is too large.' },
      ['The file is too large.', 'Nothing in your account changed.'],
    ],
    ['fa', 'a refusal without a text', 500, {}, ['بارگذاری نشد.', 'چیزی از حسابت تغییر نکرد.']],
  ] as const)('in %s, %s says nothing changed', async (lang, _case, status, body, lines) => {
    state.lang = lang;
    importReply(async () => jsonReply(status, body));
    choose(zip());
    await onAccountImportFileChange();
    expect(shown()).toEqual({ kind: 'err', lines });
  });

  // With no answer at all, the import may or may not have run on the server. The message therefore
  // has to leave the outcome open and say that repeating it adds nothing twice.
  it.each([
    [
      'en',
      [
        'We couldn’t hear back from the server, so we don’t know if the import finished.',
        'Importing the same file again is safe: nothing is added twice.',
      ],
    ],
    [
      'fa',
      [
        'جوابی از سرور نرسید، برای همین نمی‌دونیم بارگذاری تموم شد یا نه.',
        'بارگذاری دوبارهٔ همین فایل بی‌خطره: هیچ‌چیز دو بار اضافه نمی‌شه.',
      ],
    ],
  ] as const)(
    'in %s, a network failure says the outcome is unknown, never that nothing changed',
    async (lang, lines) => {
      state.lang = lang;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const loadNotes = vi.fn();
      provideEntry('loadNotes', loadNotes);
      importReply(async () => Promise.reject(new TypeError('Failed to fetch')));
      choose(zip());
      await onAccountImportFileChange();
      expect(shown()).toEqual({ kind: 'err', lines });
      expect(box().textContent).not.toContain(
        lang === 'en' ? 'Nothing in your account changed.' : 'چیزی از حسابت تغییر نکرد.',
      );
      // The lists are reloaded only after a confirmed import, yet the button must be released here
      // too so the person can try again.
      expect(loadNotes).not.toHaveBeenCalled();
      expect((document.getElementById('accountImportBtn') as HTMLButtonElement).disabled).toBe(false);
    },
  );

  // The status alone decides success. A body that is not JSON is read like an empty result, so the
  // box shows the wording for nothing added instead of an error.
  it('reads an unreadable success answer as nothing counted', async () => {
    state.lang = 'en';
    importReply(async () => new Response('<html>', { status: 200 }));
    choose(zip());
    await onAccountImportFileChange();
    expect(shown()).toEqual({ kind: 'ok', lines: ['Everything was already in your account'] });
  });

  it('escapes the chosen file name in the busy line', async () => {
    // The reply never settles, so the busy line stays in place for the checks; the call below must
    // not be awaited.
    importReply(() => new Promise(() => undefined));
    choose(new File(['x'], '<b>x</b>.zip'));
    void onAccountImportFileChange();
    expect(box().innerHTML).toContain('&lt;b&gt;x&lt;/b&gt;.zip');
    // Looks at the parsed nodes as well as the markup: the name must not have produced an element.
    expect(box().querySelector('b')).toBeNull();
  });
});
