/*
 * Drives the note library's loading through the real view markup, with the API's reads answered
 * from a map of paths to pages. The path asked for is the main evidence: it carries filter,
 * folder, search and cursor, and the order of the recorded paths shows how pages are followed. The
 * loaded window, the shared state and the drawn cards are then compared with the pages served.
 * Further tests cover answers that arrive too late, and reloads that must leave unchanged cards,
 * and the menu open on one, as they are.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { enhanceCustomSelect } from '../../site/core/custom-select';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import {
  currentLibraryWindow,
  libraryQueryParams,
  loadNotes,
  moreLibraryNotes,
  resetLibrary,
} from '../../site/notes/library-loader';
import { closeLibraryContextMenu, openLibraryContextMenu } from '../../site/notes/note-context-menu';

/**
 * The path is resolved from the working directory, so the tests have to be started at the
 * project's root.
 */
const VIEW = readFileSync(resolve('site/notes/library-view.html'), 'utf8').replace(/<!--.*?-->/g, '');

/**
 * A next_cursor of null marks the last page.
 */
type Page = { items: { id: string }[]; next_cursor: string | null };

/**
 * Ids and titles both follow from the position, so overlapping ranges give equal notes: notes(38,
 * 2) is n38 and n39.
 */
function notes(from: number, count: number): { id: string }[] {
  return Array.from({ length: count }, (_, i) => ({ id: `n${from + i}`, title: `Note ${from + i}` }));
}

/** Answers library reads from a map of path to page, recording every path asked for. */
function serve(pages: Record<string, Page | (() => Promise<Page>)>) {
  const asked: string[] = [];
  vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    asked.push(path);
    // Looked up on each read, so a test can change a page between two loads by assigning to the
    // map it passed in.
    const page = pages[path];
    // A path the test did not foresee fails the read instead of passing as an empty page.
    if (!page) throw new Error(`unexpected ${path}`);
    return (typeof page === 'function' ? await page() : page) as never;
  });
  vi.spyOn(API, 'post').mockResolvedValue({} as never);
  return asked;
}

/**
 * The first page's path, with no folder, search or cursor; later pages append their cursor to it.
 */
const FIRST = '/api/library?filter=all&limit=40';

beforeEach(() => {
  document.body.innerHTML = VIEW;
  setAuthUser({ id: 'u1' });
  Object.assign(state, { filter: 'all', currentFolder: null, lang: 'fa', notes: [], currentTab: 'notes' });
  // The loader keeps its rows between calls, so without this a reload would try to fill the window
  // left by the previous test.
  resetLibrary();
  provideEntry('loadFolderRail', () => undefined);
});

afterEach(() => {
  resetEntries();
  setAuthUser(null);
});

describe('libraryQueryParams', () => {
  // A folder of null or 'all' adds no parameter, and neither does a search of blanks only. Other
  // searches are trimmed and then percent-encoded, so that '&', '#' and '=' in a name or search
  // cannot break up the query.
  it.each([
    ['all', null, '', 'filter=all&limit=40'],
    ['starred', 'all', '  ', 'filter=starred&limit=40'],
    ['all', 'R&D', '', 'filter=all&limit=40&folder=R%26D'],
    ['all', 'General', ' salt & pepper #1 ', 'filter=all&limit=40&folder=General&q=salt%20%26%20pepper%20%231'],
    ['all', null, 'a=b?c', 'filter=all&limit=40&q=a%3Db%3Fc'],
  ])('(%s, %s, %j) gives %s', (filter, folder, search, expected) => {
    expect(libraryQueryParams(filter, folder, search)).toBe(expected);
  });
});

describe('loadNotes', () => {
  it('keeps as many rows on reload as were shown, without repeated ids', async () => {
    const asked = serve({
      [FIRST]: { items: notes(0, 40), next_cursor: 'c/1+' },
      [`${FIRST}&cursor=c%2F1%2B`]: { items: [...notes(38, 2), ...notes(40, 40)], next_cursor: 'c2' },
      [`${FIRST}&cursor=c2`]: { items: notes(80, 20), next_cursor: null },
    });
    await loadNotes();
    expect(currentLibraryWindow().rows).toHaveLength(40);
    await moreLibraryNotes();
    // The second page has 42 items, but n38 and n39 were already shown: 40 + 42 - 2 = 80.
    expect(currentLibraryWindow().rows).toHaveLength(80);
    expect(document.querySelectorAll('#notesList .zv-wc')).toHaveLength(80);
    asked.length = 0;
    await loadNotes();
    // Two pages are enough to restore the 80 rows, so the page behind c2 is not asked for. The
    // cursor 'c/1+' travels encoded.
    expect(asked).toEqual([FIRST, `${FIRST}&cursor=c%2F1%2B`]);
    const ids = currentLibraryWindow().rows.map((row) => row.id);
    expect(ids).toHaveLength(80);
    expect(new Set(ids).size).toBe(80);
    // The very same array, not an equal copy: state.notes and the window must not drift apart.
    expect(state.notes).toBe(currentLibraryWindow().rows);
  });

  it('a reload asks for the pages it held a few at a time, and follows the answers when the list moved', async () => {
    // Counts the reads under way at one moment; most keeps the highest count, which stays at 1 if
    // pages are fetched strictly one after another.
    let open = 0;
    let most = 0;
    const served: Record<string, () => Promise<Page>> = {};
    const answer = (path: string, page: Page) => {
      served[path] = async () => {
        open += 1;
        most = Math.max(most, open);
        // The short delay keeps a read open long enough for others to overlap with it.
        await new Promise((resolve) => setTimeout(resolve, 1));
        open -= 1;
        return page;
      };
    };
    answer(FIRST, { items: notes(0, 40), next_cursor: 'p1' });
    for (let k = 1; k <= 6; k += 1)
      answer(`${FIRST}&cursor=p${k}`, { items: notes(k * 40, 40), next_cursor: k < 6 ? `p${k + 1}` : null });
    const asked = serve(served);
    await loadNotes();
    // The first load and five more pages make 6 × 40 = 240 rows. The page behind p6 exists but was
    // never shown, so the reload must leave it out.
    for (let k = 0; k < 5; k += 1) await moreLibraryNotes();
    expect(currentLibraryWindow().rows).toHaveLength(240);
    asked.length = 0;
    most = 0;
    await loadNotes();
    expect(asked).toEqual([FIRST, ...[1, 2, 3, 4, 5].map((k) => `${FIRST}&cursor=p${k}`)]);
    expect(most).toBeGreaterThan(1);
    expect(currentLibraryWindow().rows.map((row) => row.id)).toEqual(notes(0, 240).map((row) => row.id));

    // A note arrived: page 2 now leads elsewhere, so the pages asked for ahead of it are not used.
    answer(`${FIRST}&cursor=p2`, { items: [...notes(1000, 1), ...notes(80, 39)], next_cursor: 'q3' });
    // From p2 on the chain leads through q3, q4 and q5, although the reload may already have asked
    // for the old p3 and later.
    answer(`${FIRST}&cursor=q3`, { items: notes(119, 40), next_cursor: 'q4' });
    answer(`${FIRST}&cursor=q4`, { items: notes(159, 40), next_cursor: 'q5' });
    answer(`${FIRST}&cursor=q5`, { items: notes(199, 41), next_cursor: null });
    asked.length = 0;
    await loadNotes();
    const ids = currentLibraryWindow().rows.map((row) => row.id);
    // The expected list holds 80 + 1 + 160 = 241 notes: the new one sits after n79, and n80 to
    // n239 follow without a gap or repeat.
    expect(ids).toEqual([...notes(0, 80), ...notes(1000, 1), ...notes(80, 160)].map((row) => row.id));
    expect(currentLibraryWindow().next).toBeNull();
    expect(asked.slice(-3)).toEqual(['q3', 'q4', 'q5'].map((cursor) => `${FIRST}&cursor=${cursor}`));
  });

  it('drops an answer overtaken by a newer load', async () => {
    let release: (page: Page) => void = () => undefined;
    // The executor runs at once, so release is the real resolver before any load starts.
    const slow = new Promise<Page>((resolve) => {
      release = resolve;
    });
    serve({
      [FIRST]: () => slow,
      '/api/library?filter=all&limit=40&q=new': { items: notes(100, 1), next_cursor: null },
    });
    const older = loadNotes();
    // The loader reads the search box when it starts, so the second load asks for another path
    // while the first still hangs.
    (document.getElementById('searchInput') as HTMLInputElement).value = 'new';
    await loadNotes();
    release({ items: notes(0, 5), next_cursor: null });
    await older;
    // The older answer came last and is ignored; otherwise it would put its five notes over the
    // search result.
    expect(currentLibraryWindow().rows.map((row) => row.id)).toEqual(['n100']);
  });

  it("forgets the former account's wall and drops its answers still on their way", async () => {
    let release: (page: Page) => void = () => undefined;
    serve({
      [FIRST]: () =>
        new Promise<Page>((resolve) => {
          // The resolver is set only when the read is made. The test calls release without waiting
          // first, so it relies on loadNotes reaching API.get before it first yields.
          release = resolve;
        }),
    });
    const pending = loadNotes();
    setAuthUser({ id: 'u2' });
    // The reset must do more than empty the rows: it also has to make the pending load stale, or
    // the answer released next would fill the new account's wall.
    resetLibrary();
    release({ items: notes(0, 3), next_cursor: null });
    await pending;
    expect(currentLibraryWindow().rows).toEqual([]);
    expect(document.getElementById('notesList')?.innerHTML).toBe('');
    expect(state.notes).toEqual([]);
  });

  it('shows the no-result state for a search and the welcome otherwise', async () => {
    serve({
      [FIRST]: { items: [], next_cursor: null },
      '/api/library?filter=all&limit=40&q=zz': { items: [], next_cursor: null },
    });
    await loadNotes();
    // Both states are empty lists, so they are told apart by the action they offer: creating a
    // note here, resetting the search below.
    expect(document.querySelector('#notesList [data-action="today-create-note"]')).not.toBeNull();
    (document.getElementById('searchInput') as HTMLInputElement).value = 'zz';
    await loadNotes();
    expect(document.querySelector('#notesList [data-action="approved-reset-library"]')).not.toBeNull();
  });

  it('a late reload keeps a card’s menu open while that card is drawn as it was, and closes it once it changes', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="libraryContextBackdrop" class="hidden" aria-hidden="true"></div>' +
        '<div id="libraryContextMenu" class="zv-note-menu hidden" role="menu" aria-hidden="true"></div>',
    );
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query }));
    // The real closing function is registered, so that a reload which decides to close the menu
    // does so visibly.
    provideEntry('closeLibraryContextMenu', closeLibraryContextMenu);
    provideEntry('stopLibraryCardAudio', () => undefined);
    const first = notes(0, 3);
    const pages: Record<string, Page> = { [FIRST]: { items: first, next_cursor: null } };
    serve(pages);
    await loadNotes();
    // Queries the page anew on each call, while opened keeps the first element; comparing the two
    // shows whether the card was replaced.
    const card = () => document.querySelector<HTMLElement>('#notesList .zv-wc[data-id="n1"]');
    const opened = card();
    openLibraryContextMenu('n1', opened);
    const menu = document.getElementById('libraryContextMenu') as HTMLElement;
    expect(menu.getAttribute('aria-hidden')).toBe('false');

    // Another card changed: the menu's card stays, the very element under the finger, and the menu with it.
    pages[FIRST] = { items: [first[0], first[1], { id: 'n2', title: 'Renamed' }] as never, next_cursor: null };
    await loadNotes();
    expect(document.querySelector('#notesList .zv-wc[data-id="n2"]')?.textContent).toContain('Renamed');
    // Compares identity, not content: a card redrawn with the same text would fail here.
    expect(card()).toBe(opened);
    expect(menu.getAttribute('aria-hidden')).toBe('false');
    expect(opened?.classList.contains('is-context-target')).toBe(true);

    // The menu's own card changed: the menu closes, and the card is drawn afresh.
    pages[FIRST] = {
      items: [first[0], { id: 'n1', title: 'Changed' }, { id: 'n2', title: 'Renamed' }] as never,
      next_cursor: null,
    };
    await loadNotes();
    expect(menu.getAttribute('aria-hidden')).toBe('true');
    expect(card()?.textContent).toContain('Changed');
    expect(card()?.classList.contains('is-context-target')).toBe(false);
    vi.unstubAllGlobals();
  });

  it('a reload that finds the same notes writes nothing into the page, the kind select included', async () => {
    serve({ [FIRST]: { items: notes(0, 12), next_cursor: null } });
    // The enhanced select adds its own elements to the page, and those too must stay untouched by
    // the reload.
    enhanceCustomSelect(document.getElementById('noteKindSelect') as HTMLSelectElement);
    await loadNotes();
    const writes: string[] = [];
    // Each entry names the kind of change and its target, so a failure shows what was written and
    // where.
    const watcher = new MutationObserver((records) => {
      for (const record of records)
        writes.push(`${record.type} ${(record.target as Element).id || record.target.nodeName}`);
    });
    watcher.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Only this second load is watched; the first one had to draw the cards.
    await loadNotes();
    // Observer callbacks run as microtasks, and disconnect discards records not yet delivered, so
    // one turn is given before it.
    await Promise.resolve();
    watcher.disconnect();
    expect(writes).toEqual([]);
  });
});
