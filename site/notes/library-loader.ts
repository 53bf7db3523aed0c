// The library wall's loader: one window onto the server's note list, loaded page by page.
import { API } from '../core/api';
import { customSelectLabelledBy, syncCustomSelect } from '../core/custom-select';
import { $, $$, el } from '../core/dom';
import { escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { menuStandsOnWall, wallMenuCard } from './note-context-menu';
import { type Note, noteHasActiveProcessing, noteId } from './note-record';
import './texts';
import { WALL_KINDS, type WallKindChoice, wallCardMarkups, wallOfCards } from './wall-cards';
import { forgetWallCards, patchWall } from './wall-patch';
import { forgetWallSizes, sizeWallCards } from './wall-sizes';

/** What the wall shows: the rows loaded for one list (filter, folder, search, language). */
export interface LibraryWindow {
  key: string;
  rows: Note[];
  query: string;
  params: string;
  next: string | null;
  busy: boolean;
  generation: number;
  /** The cursors the pages after the first were asked for with, in order: a reload asks for them a few at once. */
  cursors: string[];
}

export const LIBRARY_PAGE_SIZE = 40;
const LIST_POLL_MS = 3000;
const SEARCH_DEBOUNCE_MS = 250;
/** How many of a reload's later pages are asked for at once. */
const PAGES_AT_ONCE = 6;

function emptyWindow(): LibraryWindow {
  return { key: '', rows: [], query: '', params: '', next: null, busy: false, generation: 0, cursors: [] };
}

let libraryWindow: LibraryWindow = emptyWindow();
let notesLoadGeneration = 0;
let notePollTimer: ReturnType<typeof setInterval> | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
let lastWallMarkup: string | null = null;
/** The card markups last drawn into the wall, each one card's article. */
let lastCards: string[] = [];

/** The note id a card's markup is drawn for (its article's own `data-id`). */
function cardIdOf(markup: string): string | null {
  return /^<article\b[^>]*?\sdata-id="([^"]*)"/.exec(markup)?.[1] ?? null;
}

/**
 * The card whose menu is open, when this redraw leaves it exactly as it was drawn: it stays in place under the
 * person's finger, menu and all. Null closes the menu (its card changed or went, or the menu is not a card's).
 */
function menuCardKept(list: HTMLElement, cards: string[]): { card: HTMLElement; markup: string } | null {
  const card = wallMenuCard();
  if (!card || lastWallMarkup === null || !list.contains(card)) return null;
  const id = card.getAttribute('data-id');
  const before = lastCards.find((markup) => cardIdOf(markup) === id);
  const after = cards.find((markup) => cardIdOf(markup) === id);
  return before !== undefined && before === after ? { card, markup: after } : null;
}
let spinnerShown = false;

/** The window the wall shows now (read-only use: other modules of the room and tests). */
export function currentLibraryWindow(): Readonly<LibraryWindow> {
  return libraryWindow;
}

/**
 * The first page's query: filter, limit, then the folder and the trimmed search when set. Every value
 * is encoded on its own, so a folder "R&D" or a search holding "&" or "#" stays one value.
 */
export function libraryQueryParams(filter: string, folder: string | null | undefined, search: string): string {
  const parts = [`filter=${encodeURIComponent(filter || 'all')}`, `limit=${LIBRARY_PAGE_SIZE}`];
  if (folder && folder !== 'all') parts.push(`folder=${encodeURIComponent(folder)}`);
  const q = search.trim();
  if (q) parts.push(`q=${encodeURIComponent(q)}`);
  return parts.join('&');
}

/** The path of the page at a cursor; the cursor is opaque and only ever encoded, never read. */
export function libraryPagePath(params: string, cursor?: string | null): string {
  return cursor ? `/api/library?${params}&cursor=${encodeURIComponent(cursor)}` : `/api/library?${params}`;
}

function pageItems(page: unknown): Note[] {
  const items = (page as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items.filter((item) => item && typeof item === 'object') as Note[]) : [];
}

function pageCursor(page: unknown): string | null {
  const next = (page as { next_cursor?: unknown } | null)?.next_cursor;
  return typeof next === 'string' && next !== '' ? next : null;
}

/** Appends the items whose id is not among the rows yet; answers how many were added. */
export function appendUnique(rows: Note[], items: Note[]): number {
  const seen = new Set(rows.map(noteId));
  let added = 0;
  for (const item of items) {
    const id = noteId(item);
    if (seen.has(id)) continue;
    seen.add(id);
    rows.push(item);
    added += 1;
  }
  return added;
}

function searchText(): string {
  return el<HTMLInputElement>('searchInput')?.value ?? '';
}

function listKey(filter: string, folder: string | null | undefined, raw: string): string {
  return JSON.stringify([filter, folder || 'all', raw, state.lang]);
}

function startBackfillOnce(): void {
  if (state._intelligenceBackfillStarted) return;
  state._intelligenceBackfillStarted = true;
  API.post('/api/intelligence/backfill', { limit: LIBRARY_PAGE_SIZE }).catch(() => {
    state._intelligenceBackfillStarted = false;
  });
}

function spinnerMarkup(): string {
  return `<div class="zv-wall-loading" role="status"><span class="zv-spinner" aria-hidden="true"></span><span class="sr-only">${escHtml(t('wallLoading'))}</span></div>`;
}

function noResultMarkup(): string {
  return `<div class="zv-wall-state">${themedIcon('search', '', 'zv-state-ic', '32px')}<h2>${escHtml(t('wallNothingFound'))}</h2><p>${escHtml(t('wallTryAnother'))}</p><button type="button" class="secondary-btn" data-action="approved-reset-library">${escHtml(t('wallShowAll'))}</button></div>`;
}

function emptyLibraryMarkup(): string {
  const bars = '<i></i><i></i><i></i><i></i><i></i>';
  return `<div class="zv-wall-state zv-wall-welcome"><div class="zv-orb lg zv-empty-orb" aria-hidden="true">${bars}</div><h2>${escHtml(t('wallEmptyTitle'))}</h2><p>${escHtml(t('wallEmptyLine'))}</p><button type="button" class="primary-btn" data-action="today-create-note">${escHtml(t('wallEmptyButton'))}</button></div>`;
}

function stopListPoll(): void {
  if (notePollTimer !== null) clearInterval(notePollTimer);
  notePollTimer = null;
}

function syncListPoll(rows: Note[]): void {
  const busy = rows.some(noteHasActiveProcessing);
  if (busy && notePollTimer === null) {
    notePollTimer = setInterval(() => {
      if (state.currentTab === 'notes') void loadNotes();
    }, LIST_POLL_MS);
  } else if (!busy) {
    stopListPoll();
  }
}

function kindChoice(): WallKindChoice {
  const kind = state.noteKind;
  return (WALL_KINDS as readonly string[]).includes(String(kind)) ? (kind as WallKindChoice) : 'all';
}

const KIND_TEXT: Record<WallKindChoice, string> = {
  all: 'wallKindAll',
  voice: 'wallKindVoice',
  photo: 'wallKindPhoto',
  list: 'wallKindList',
  idea: 'wallKindIdea',
};

const kindSelectMarkup = new WeakMap<HTMLSelectElement, string>();

/** Refills the kind select: "All" with the number of loaded rows, then the kinds. */
export function renderNoteKindChips(rows: Note[]): void {
  const select = el<HTMLSelectElement>('noteKindSelect');
  if (!select) return;
  const count = isFa() ? toPersianDigits(rows.length) : String(rows.length);
  const chosen = kindChoice();
  const markup = WALL_KINDS.map((kind) => {
    const label = kind === 'all' ? `${t(KIND_TEXT.all)} ${count}` : t(KIND_TEXT[kind]);
    return `<option value="${kind}"${kind === chosen ? ' selected' : ''}>${escHtml(label)}</option>`;
  }).join('');
  // A poll that changes nothing writes nothing: every write here restyled and laid out the whole wall.
  if (kindSelectMarkup.get(select) === markup && select.value === chosen) return;
  select.innerHTML = markup;
  select.value = chosen;
  select.setAttribute('aria-label', t('wallKindLabel'));
  select.closest('.zv-kind-pick')?.classList.toggle('on', chosen !== 'all');
  const trigger = select.parentElement?.querySelector<HTMLButtonElement>('.custom-select-trigger');
  if (trigger) customSelectLabelledBy(select, trigger);
  syncCustomSelect(select);
  // Until the select has its custom trigger, every call labels it afresh.
  if (trigger) kindSelectMarkup.set(select, markup);
  else kindSelectMarkup.delete(select);
}

function wallCards(rows: Note[]): string[] {
  renderNoteKindChips(rows);
  return wallCardMarkups(rows, kindChoice());
}

/** The wall for these rows (kind filter, starred first); also refills the kind select. */
export function renderLibraryRows(rows: Note[], _query: string): string {
  return wallOfCards(wallCards(rows));
}

function moreButton(window: LibraryWindow): string {
  if (!window.next) return '';
  const busy = window.busy ? ' disabled aria-busy="true"' : '';
  return `<button type="button" class="planner-action-btn library-more-btn" data-action="more-library-notes"${busy}>${escHtml(t('wallMore'))}</button>`;
}

/** Draws the window into the wall, unless it would draw exactly what is there. */
export function renderLibraryWindow(): void {
  const list = el('notesList');
  if (!list) return;
  const cards = wallCards(libraryWindow.rows);
  const more = moreButton(libraryWindow);
  const markup = wallOfCards(cards) + more;
  if (markup === lastWallMarkup) return;
  entries.stopLibraryCardAudio();
  // The note page's menu stays open over a wall drawn anew behind the page (a note arriving, a capture's progress),
  // and so does a card's menu when its card is drawn as it was (a late refresh that changed other cards).
  const kept = cards.length > 0 && menuStandsOnWall() ? menuCardKept(list, cards) : null;
  if (menuStandsOnWall() && !kept) entries.closeLibraryContextMenu();
  // The first wall after the spinner or an empty state plays its entrance; later redraws stay quiet.
  if (lastWallMarkup === null) list.innerHTML = '';
  lastWallMarkup = markup;
  lastCards = cards;
  if (cards.length > 0) {
    patchWall(list, cards, more, kept);
  } else if (zvQuietSwap(list, markup)) {
    sizeWallCards([], []);
  }
}

function showEmptyState(list: HTMLElement, raw: string): void {
  lastWallMarkup = null;
  sizeWallCards([], []);
  stopListPoll();
  if (entries.hasCaptureLibraryJobs()) list.innerHTML = '';
  else list.innerHTML = raw.trim() ? noResultMarkup() : emptyLibraryMarkup();
}

/**
 * (Re)loads the wall for the current filter, folder, search and language. A reload of the same list
 * fetches pages until it holds at least as many rows as it showed; a load overtaken by a newer one, or
 * finished for an account that has since left, changes nothing.
 */
export async function loadNotes(): Promise<void> {
  entries.renderCaptureLibraryProgress();
  notesLoadGeneration += 1;
  const generation = notesLoadGeneration;
  const owner = activeStorageUserId();
  const stale = () => generation !== notesLoadGeneration || activeStorageUserId() !== owner;
  startBackfillOnce();
  const list = el('notesList');
  if (!spinnerShown && list) {
    spinnerShown = true;
    lastWallMarkup = null;
    list.innerHTML = spinnerMarkup();
  }
  const filter = String(state.filter || 'all');
  const folder = state.currentFolder;
  const raw = searchText();
  const params = libraryQueryParams(filter, folder, raw);
  const key = listKey(filter, folder, raw);
  const retain = libraryWindow.key === key ? Math.max(libraryWindow.rows.length, LIBRARY_PAGE_SIZE) : LIBRARY_PAGE_SIZE;
  void entries.loadFolderRail(generation, filter, folder ?? 'all');
  // The cursors the same list's later pages were asked for last time. While each answer leads to the next of
  // them, nothing moved in between, so a few pages ahead are asked for at once instead of one after another;
  // an answer that leads elsewhere is followed instead, and what was asked ahead of it is left unread.
  const known = libraryWindow.key === key ? libraryWindow.cursors : [];
  const asked = new Map<string, Promise<unknown>>();
  const ask = (cursor: string): Promise<unknown> => {
    let reply = asked.get(cursor);
    if (!reply) {
      reply = API.get(libraryPagePath(params, cursor));
      reply.catch(() => undefined);
      asked.set(cursor, reply);
    }
    return reply;
  };
  try {
    const firstReply = API.get(libraryPagePath(params));
    for (const cursor of known.slice(0, PAGES_AT_ONCE - 1)) ask(cursor);
    const first = await firstReply;
    if (stale()) return;
    const rows: Note[] = [];
    appendUnique(rows, pageItems(first));
    let next = pageCursor(first);
    const cursors: string[] = [];
    while (next && rows.length < retain) {
      const from = cursors.length;
      if (known[from] === next) for (const cursor of known.slice(from, from + PAGES_AT_ONCE)) ask(cursor);
      const page = await ask(next);
      if (stale()) return;
      cursors.push(next);
      const items = pageItems(page);
      appendUnique(rows, items);
      next = items.length ? pageCursor(page) : null;
    }
    state.notes = rows;
    libraryWindow = { key, rows, query: raw, params, next, busy: false, generation, cursors };
    const target = el('notesList');
    if (!target) return;
    if (rows.length === 0) {
      showEmptyState(target, raw);
      return;
    }
    renderLibraryWindow();
    syncListPoll(rows);
  } catch {
    if (!stale()) toast(t('failed'));
  }
}

/** Fetches the window's next page and appends the notes it does not hold yet; one load at a time. */
export async function moreLibraryNotes(): Promise<void> {
  const window = libraryWindow;
  const cursor = window.next;
  if (!cursor || window.busy) return;
  window.busy = true;
  const shownBefore = window.rows.length;
  const button = $<HTMLButtonElement>('#notesList .library-more-btn');
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  const current = () => libraryWindow === window && window.generation === notesLoadGeneration;
  try {
    const page = await API.get(libraryPagePath(window.params, cursor));
    if (!current()) return;
    appendUnique(window.rows, pageItems(page));
    window.cursors.push(cursor);
    window.next = pageCursor(page);
    state.notes = window.rows;
    window.busy = false;
    renderLibraryWindow();
    const card = $$<HTMLElement>('#notesList .zv-wc')[shownBefore];
    if (card) {
      card.tabIndex = -1;
      card.focus({ preventScroll: true });
    }
  } catch {
    if (current()) toast(t('failed'));
  } finally {
    window.busy = false;
    const again = $<HTMLButtonElement>('#notesList .library-more-btn');
    if (again?.isConnected) {
      again.disabled = false;
      again.removeAttribute('aria-busy');
    }
  }
}

/** The search field reloads 250 ms after the last key, reading the field's text then. */
export function onLibrarySearchInput(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void loadNotes();
  }, SEARCH_DEBOUNCE_MS);
}

/** A new kind chosen: redraw from the rows held, no request. */
export function onNoteKindChange(): void {
  const select = el<HTMLSelectElement>('noteKindSelect');
  state.noteKind = select?.value || 'all';
  renderLibraryWindow();
}

/**
 * Forgets the wall of the account that left: its window, what was drawn, the poll and any pending
 * search, and drops answers still on their way for it.
 */
export function resetLibrary(): void {
  notesLoadGeneration += 1;
  libraryWindow = emptyWindow();
  lastWallMarkup = null;
  spinnerShown = false;
  forgetWallCards();
  forgetWallSizes();
  stopListPoll();
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  state.noteKind = 'all';
  const list = el('notesList');
  if (list) list.innerHTML = '';
  const search = el<HTMLInputElement>('searchInput');
  if (search) search.value = '';
}

/** Stops what the wall runs on its own (the list poll, a pending search) when nobody is signed in. */
export function stopLibraryWork(): void {
  notesLoadGeneration += 1;
  stopListPoll();
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}
