// What TIRO may read besides the conversation: all notes, the notes the person picked, or (exact mode) the
// conversation's own sources. The context toggle, the composer's context row and the note selector live here.
import { API } from '../core/api';
import { openModal } from '../core/dialogs';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { folderLabel } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, type ServerRecord, state } from '../core/state';
import { toast } from '../core/toast';
import { addMessage } from './live-rows';
import { asText, inLang } from './turn-context';

interface SelectorPage {
  next: string | null;
  busy: boolean;
  generation: number;
}

/** The rows the selector lists (library rows with `id`, `title`, `folder`). */
let selectorNotes: ServerRecord[] = [];
let selectorPage: SelectorPage = { next: null, busy: false, generation: 0 };

function isExact(): boolean {
  return state.currentRetrievalMode === 'exact';
}

/** Whether the context is the picked notes (outside exact mode, with at least one picked). */
export function usesSelectedNotes(): boolean {
  return !isExact() && !state.useAllNotes && state.selectedNotes.length > 0;
}

/** Outside exact mode, the context is the picked notes while any are picked, else all notes. */
function settleContext(): void {
  if (isExact()) return;
  state.useAllNotes = state.selectedNotes.length === 0;
}

function pillMarkup(note: ServerRecord, removable: boolean): string {
  const title = asText(note.title) || '...';
  const remove = removable
    ? `<button type="button" class="chat-context-pill-remove" data-action="remove-selected-note" data-id="${escAttr(note.id)}" aria-label="${escAttr(`${t('delete')}: ${title}`)}">${themedIcon('delete')}</button>`
    : '';
  return `<span class="chat-context-pill"><span dir="auto">${escHtml(title)}</span>${remove}</span>`;
}

/** Redraws the context toggle and its pills from the scope. */
export function updateContextBar(): void {
  const toggle = el('contextToggle');
  const pills = el('selectedNotePills');
  if (!toggle || !pills) return;
  const key = isExact() ? 'exactContext' : usesSelectedNotes() ? 'contextSelected' : 'allNotes';
  toggle.dataset.i18n = key;
  toggle.textContent = t(key);
  toggle.setAttribute('aria-disabled', String(isExact()));
  const notes = isExact() || usesSelectedNotes() ? (state.selectedNotes as ServerRecord[]) : [];
  pills.innerHTML = notes.map((note) => pillMarkup(note, !isExact())).join('');
}

/** The press on the context toggle (also the attachment menu's Note item and the side panel's Add a note). */
export function pressContextToggle(): void {
  if (isExact()) return;
  if (usesSelectedNotes()) {
    // Back to all notes; the picked notes are kept, unseen and unsent, for the next press.
    state.useAllNotes = true;
    updateContextBar();
    return;
  }
  if (state.selectedNotes.length) {
    state.useAllNotes = false;
    updateContextBar();
  }
  void openNoteSelector();
}

function rowMarkup(note: ServerRecord): string {
  const id = asText(note.id);
  const picked = (state.selectedNotes as ServerRecord[]).some((selected) => asText(selected.id) === id);
  const check = picked ? themedIcon('check') : '';
  return `<button type="button" class="note-selector-row${picked ? ' selected' : ''}" data-action="toggle-select-note" data-id="${escAttr(id)}" aria-pressed="${picked}"><span class="note-selector-check" aria-hidden="true">${check}</span><span class="note-selector-title" dir="auto">${escHtml(asText(note.title) || t('untitled'))}</span><span class="note-selector-folder" dir="auto">${escHtml(folderLabel(asText(note.folder) || 'General'))}</span></button>`;
}

/** Markup of the selector's rows, with More notes while a further page is known. */
export function noteSelectorMarkup(notes: readonly ServerRecord[], next: string | null, busy = false): string {
  if (!notes.length) return `<p class="note-selector-empty">${escHtml(t('noNotes'))}</p>`;
  const more = next
    ? `<button type="button" class="note-selector-more" data-action="more-selector-notes"${busy ? ' disabled aria-busy="true"' : ''}>${escHtml(inLang('یادداشت‌های بیشتر', 'More notes'))}</button>`
    : '';
  return notes.map(rowMarkup).join('') + more;
}

/** Redraws the selector's rows. */
export function renderNoteSelector(): void {
  const list = el('noteSelectorList');
  if (list) list.innerHTML = noteSelectorMarkup(selectorNotes, selectorPage.next, selectorPage.busy);
}

function pageOf(answer: unknown): { items: ServerRecord[]; next: string | null } {
  const record = (answer ?? {}) as Record<string, unknown>;
  const items = Array.isArray(record.items) ? (record.items as ServerRecord[]) : [];
  const next = record.next_cursor;
  return { items: items.filter((item) => asText(item?.id) !== ''), next: next ? String(next) : null };
}

/** Opens the selector on the library's first page; a later opening makes this one's answer stale. */
export async function openNoteSelector(): Promise<void> {
  const page: SelectorPage = { next: null, busy: false, generation: selectorPage.generation + 1 };
  selectorPage = page;
  const owner = activeStorageUserId();
  try {
    const first = pageOf(await API.get('/api/library'));
    if (selectorPage !== page || activeStorageUserId() !== owner) return;
    selectorNotes = first.items;
    page.next = first.next;
    renderNoteSelector();
    openModal('#noteSelectorModal');
  } catch {
    if (selectorPage === page) toast(t('failed'));
  }
}

/** Appends the selector's next page, skipping rows already listed, and moves focus to the first new one. */
export async function moreSelectorNotes(): Promise<void> {
  const page = selectorPage;
  if (!page.next || page.busy) return;
  page.busy = true;
  renderNoteSelector();
  try {
    const more = pageOf(await API.get(`/api/library?cursor=${encodeURIComponent(page.next)}`));
    if (selectorPage !== page) return;
    const known = new Set(selectorNotes.map((note) => asText(note.id)));
    const added = more.items.filter((note) => !known.has(asText(note.id)));
    selectorNotes = [...selectorNotes, ...added];
    page.next = more.next;
    page.busy = false;
    renderNoteSelector();
    const first = added[0];
    if (first) {
      const row = el('noteSelectorList')?.querySelector<HTMLElement>(`[data-id="${CSS.escape(asText(first.id))}"]`);
      row?.focus({ preventScroll: true });
    }
  } catch {
    if (selectorPage === page) toast(t('failed'));
  } finally {
    if (page.busy) {
      page.busy = false;
      if (selectorPage === page) renderNoteSelector();
    }
  }
}

/** Picks or drops a note at once; its title comes from the selector's rows, else the library's notes. */
export function toggleSelectNote(noteId: string): void {
  const id = asText(noteId);
  const selected = state.selectedNotes as ServerRecord[];
  const at = selected.findIndex((note) => asText(note.id) === id);
  if (at >= 0) {
    state.selectedNotes = selected.filter((_, index) => index !== at);
  } else {
    const source =
      selectorNotes.find((note) => asText(note.id) === id) ??
      (state.notes as ServerRecord[]).find((note) => asText(note.id) === id);
    if (!source) return;
    state.selectedNotes = [...selected, { id: source.id, title: asText(source.title) }];
  }
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.id : undefined;
  renderNoteSelector();
  if (focused === id)
    el('noteSelectorList')
      ?.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`)
      ?.focus();
}

/** Drops one picked note; none left means all notes again. */
export function removeSelectedNote(noteId: string): void {
  const id = asText(noteId);
  state.selectedNotes = (state.selectedNotes as ServerRecord[]).filter((note) => asText(note.id) !== id);
  settleContext();
  updateContextBar();
}

/** The local bubble that says which notes the next messages read (only when the context is picked notes). */
export function announceSelectedNotes(): void {
  if (!usesSelectedNotes()) return;
  const names = (state.selectedNotes as ServerRecord[])
    .map((note) => asText(note.title) || t('untitled'))
    .join(inLang('، ', ', '));
  addMessage(
    'assistant',
    inLang(`یادداشت انتخاب‌شده برای ادامه گفتگو: ${names}`, `Selected note context for the next messages: ${names}`),
  );
}

/** However the selector closed, the picked notes decide the context; Confirm also announces them. */
export function onNoteSelectorClosed(confirmed: boolean): void {
  settleContext();
  updateContextBar();
  if (confirmed) announceSelectedNotes();
  entries.syncChatSendButton();
}
