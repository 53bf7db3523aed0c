// The memory window: loads the list and the topics, saves every card against the list's revision, deletes
// with an Undo, and never writes over a change made elsewhere (the server refuses a stale revision).
import { API, type ApiError } from '../core/api';
import { canHoldFocus, closeModal, openModal } from '../core/dialogs';
import { listen } from '../core/disposers';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t } from '../core/i18n';
import { entries } from '../core/registry';
import { toast } from '../core/toast';
import {
  addMemoryCardToDOM,
  collectMemoryDraft,
  editingMemoryCard,
  MEMORY_TITLE_FIELD,
  memoryCards,
  resizeMemoryField,
  sizeMemoryFields,
} from './memory-cards';
import { MEMORY_TEXT, memoryCountText, temporaryMemoryText } from './memory-texts';
import { pick } from './transcript-texts';

const MODAL = '#memoryModal';

let memoryModalGeneration = 0;
let memoryUndoId: string | null = null;

/** The window's opening number: raised by every opening and every close, so late answers are dropped. */
export function memoryGeneration(): number {
  return memoryModalGeneration;
}

/** The item the last delete removed, while its Undo stands. */
export function currentMemoryUndoId(): string | null {
  return memoryUndoId;
}

function memoryWindow(): HTMLElement | null {
  return el('memoryModal');
}

function isShown(win: HTMLElement): boolean {
  return !win.classList.contains('hidden');
}

/** Loaded only after a good list was read. */
export function memoryLoaded(win: HTMLElement | null = memoryWindow()): boolean {
  return win?.dataset.loaded === 'true';
}

export function memoryBusy(win: HTMLElement | null = memoryWindow()): boolean {
  return win?.dataset.busy === 'true';
}

function setLoaded(win: HTMLElement, loaded: boolean): void {
  win.dataset.loaded = loaded ? 'true' : 'false';
}

/** Marks the window busy or not, and enables exactly what may be used in that state. */
export function setMemoryFormBusy(win: HTMLElement, busy: boolean): void {
  win.dataset.busy = busy ? 'true' : 'false';
  const locked = busy || !memoryLoaded(win);
  const add = el<HTMLButtonElement>('memoryAddBtn');
  if (add) add.disabled = locked;
  const cards = el('memoryCards');
  if (cards) {
    cards.setAttribute('aria-busy', busy ? 'true' : 'false');
    for (const control of $$<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>(
      'button, input, textarea',
      cards,
    )) {
      control.disabled = locked;
    }
  }
  // A window that failed to load can always be closed.
  const closeLocked = busy && memoryLoaded(win);
  for (const close of $$<HTMLButtonElement>('[data-action="close-memory-modal"]', win)) close.disabled = closeLocked;
}

/** The count beside the list heading, and the empty text when a loaded window has no card. */
export function updateMemoryCount(): void {
  const count = memoryCards().length;
  const label = el('memoryCount');
  if (label) label.textContent = memoryCountText(count, isFa());
  el('memoryEmpty')?.classList.toggle('hidden', !(memoryLoaded() && count === 0));
  // While a card is on its editor face the add row steps aside.
  el('memoryAddBtn')?.classList.toggle('hidden', !!editingMemoryCard());
}

type StatusButton = { action: 'reload-memory' | 'undo-memory-change'; label: string };

function setStatus(message: string, button?: StatusButton): void {
  const status = el('memoryStatus');
  if (!status) return;
  const extra = button
    ? ` <button type="button" class="memory-status-btn" data-action="${escAttr(button.action)}">${escHtml(button.label)}</button>`
    : '';
  status.innerHTML = `<span>${escHtml(message)}</span>${extra}`;
}

function emptyWindow(): void {
  const cards = el('memoryCards');
  if (cards) cards.innerHTML = '';
  const count = el('memoryCount');
  if (count) count.textContent = '';
  const rows = el('memoryScopeRows');
  if (rows) rows.innerHTML = '';
  el('memoryEmpty')?.classList.add('hidden');
  const scopes = el<HTMLDetailsElement>('memoryScopes');
  if (scopes) {
    scopes.open = false;
    scopes.classList.add('hidden');
  }
  el('temporaryMemoryNotice')?.classList.add('hidden');
}

interface MemoryListReply {
  items: Record<string, unknown>[];
  revision: string;
  temporary_conversation_summaries?: unknown;
}

function readList(answer: unknown): MemoryListReply | null {
  const list = answer as Partial<MemoryListReply> | null;
  if (!list || !Array.isArray(list.items) || typeof list.revision !== 'string' || !list.revision) return null;
  return list as MemoryListReply;
}

function buildCards(items: Record<string, unknown>[]): void {
  const cards = el('memoryCards');
  if (!cards) return;
  cards.innerHTML = '';
  for (const item of items) addMemoryCardToDOM(cards, String(item.category ?? ''), String(item.content ?? ''), item);
}

function scopeRow(scope: Record<string, unknown>): string {
  const subject = String(scope.subject ?? '');
  return `<li class="memory-scope-row"><span class="memory-scope-text" dir="auto"><strong>${escHtml(subject)}</strong> ${escHtml(scope.topic ?? '')}</span>
    <button type="button" class="secondary-btn memory-scope-stop" data-action="stop-memory-scope" data-id="${escAttr(scope.id ?? '')}" aria-label="${escAttr(pick(MEMORY_TEXT.stopLabel) + subject)}">${escHtml(pick(MEMORY_TEXT.stop))}</button></li>`;
}

function showScopes(result: PromiseSettledResult<unknown>): void {
  const block = el<HTMLDetailsElement>('memoryScopes');
  const rows = el('memoryScopeRows');
  if (!block || !rows) return;
  if (result.status === 'rejected') {
    rows.innerHTML = `<li class="memory-scope-row memory-scope-failed">${escHtml(t('failed'))}</li>`;
    block.classList.remove('hidden');
    return;
  }
  const scopes = Array.isArray(result.value) ? (result.value as Record<string, unknown>[]) : [];
  rows.innerHTML = scopes.map(scopeRow).join('');
  block.classList.toggle('hidden', scopes.length === 0);
}

function showTemporaryNotice(value: unknown): void {
  const notice = el('temporaryMemoryNotice');
  if (!notice) return;
  const text = temporaryMemoryText(value, isFa());
  notice.textContent = text;
  notice.classList.toggle('hidden', !text);
}

/** Opens the window and loads the list with its topics (also the Retry after a save whose refresh failed). */
export async function openMemoryModal(): Promise<void> {
  const win = memoryWindow();
  if (!win) return;
  memoryModalGeneration += 1;
  const generation = memoryModalGeneration;
  setLoaded(win, false);
  delete win.dataset.revision;
  openModal(MODAL);
  // The close control takes focus, whatever the cards hold by the time the dialog's first frame comes.
  requestAnimationFrame(() => {
    if (generation === memoryModalGeneration) el('memoryModalClose')?.focus({ preventScroll: true });
  });
  emptyWindow();
  setStatus(t('loading'));
  setMemoryFormBusy(win, true);
  const [list, scopes] = await Promise.allSettled([API.get('/api/memory'), API.get('/api/memory/scopes')]);
  if (generation !== memoryModalGeneration || !isShown(win)) return;
  const answer = list.status === 'fulfilled' ? readList(list.value) : null;
  if (!answer) {
    setStatus(t('memoryLoadFailed'));
    setMemoryFormBusy(win, false);
    return;
  }
  memoryUndoId = null;
  win.dataset.revision = answer.revision;
  setLoaded(win, true);
  buildCards(answer.items);
  showScopes(scopes);
  showTemporaryNotice(answer.temporary_conversation_summaries);
  setStatus(t('memorySaveHint'));
  setMemoryFormBusy(win, false);
  updateMemoryCount();
  requestAnimationFrame(() => {
    if (generation === memoryModalGeneration) sizeMemoryFields(el('memoryCards') ?? win);
  });
}

/** Closes the window, unless a loaded window is busy; answers still on their way are dropped. */
export function closeMemoryModal(): void {
  const win = memoryWindow();
  if (!win || (memoryBusy(win) && memoryLoaded(win))) return;
  memoryModalGeneration += 1;
  closeModal(MODAL);
}

function failureText(error: unknown, conflict: string): string {
  return (error as ApiError | null)?.code === 'MEMORY_EDIT_CONFLICT' ? conflict : t('failed');
}

/** Puts focus somewhere sensible when the control that held it was rebuilt or disabled. */
function keepFocusInWindow(win: HTMLElement): void {
  if (canHoldFocus(document.activeElement) && win.contains(document.activeElement)) return;
  const add = el('memoryAddBtn');
  (canHoldFocus(add) ? add : el('memoryModalClose'))?.focus({ preventScroll: true });
}

/** Checks and saves every card; true when saved, false when the window closed or reopened meanwhile. */
export async function saveMemory(): Promise<boolean | undefined> {
  const win = memoryWindow();
  if (!win || !memoryLoaded(win) || memoryBusy(win)) return undefined;
  const draft = collectMemoryDraft(memoryCards());
  if ('field' in draft) {
    setStatus(t(draft.message));
    draft.field.setAttribute('aria-invalid', 'true');
    const details = draft.field.closest('details');
    if (details) details.open = true;
    draft.field.focus();
    return undefined;
  }
  const generation = memoryModalGeneration;
  const pressed = document.activeElement;
  setStatus(t('saving'));
  setMemoryFormBusy(win, true);
  try {
    await API.put('/api/memory/items', { items: draft.items, expected_revision: win.dataset.revision ?? '' });
  } catch (error) {
    if (generation !== memoryModalGeneration) return false;
    // Nothing was saved: every card keeps what the person typed.
    setStatus(failureText(error, pick(MEMORY_TEXT.saveConflict)));
    setMemoryFormBusy(win, false);
    // Save was disabled while it waited: it takes its focus back, to be pressed again.
    if (!canHoldFocus(document.activeElement) && canHoldFocus(pressed) && win.contains(pressed)) {
      (pressed as HTMLElement).focus({ preventScroll: true });
    }
    keepFocusInWindow(win);
    return undefined;
  }
  if (generation !== memoryModalGeneration) return false;
  let fresh: MemoryListReply | null = null;
  try {
    fresh = readList(await API.get('/api/memory'));
  } catch {
    fresh = null;
  }
  if (generation !== memoryModalGeneration) return false;
  entries.loadInbox();
  if (!fresh) {
    setLoaded(win, false);
    setMemoryFormBusy(win, false);
    setStatus(pick(MEMORY_TEXT.savedNotRefreshed), { action: 'reload-memory', label: t('retry') });
    keepFocusInWindow(win);
    return true;
  }
  win.dataset.revision = fresh.revision;
  buildCards(fresh.items);
  memoryUndoId = null;
  setStatus(t('done'));
  setMemoryFormBusy(win, false);
  updateMemoryCount();
  keepFocusInWindow(win);
  return true;
}

/** Deletes a saved card's item, or restores the one the last delete removed. */
export async function mutateMemoryItem(kind: 'delete' | 'restore', itemId: string): Promise<void> {
  const win = memoryWindow();
  if (!win || !memoryLoaded(win) || memoryBusy(win) || editingMemoryCard() || !itemId) return;
  if (kind === 'delete' && !memoryCards().some((card) => card.dataset.memoryId === itemId)) return;
  const generation = memoryModalGeneration;
  setMemoryFormBusy(win, true);
  setStatus(t('saving'));
  const path = `/api/memory/items/${encodeURIComponent(itemId)}`;
  const body = { expected_revision: win.dataset.revision ?? '' };
  try {
    const answer = readList(kind === 'delete' ? await API.del(path, body) : await API.post(`${path}/restore`, body));
    if (generation !== memoryModalGeneration) return;
    if (!answer) throw new Error('malformed memory list');
    win.dataset.revision = answer.revision;
    buildCards(answer.items);
    updateMemoryCount();
    memoryUndoId = kind === 'delete' ? itemId : null;
    if (kind === 'delete')
      setStatus(pick(MEMORY_TEXT.removed), { action: 'undo-memory-change', label: pick(MEMORY_TEXT.undo) });
    else setStatus(pick(MEMORY_TEXT.restored));
    entries.loadInbox();
  } catch (error) {
    if (generation !== memoryModalGeneration) return;
    setStatus(failureText(error, pick(MEMORY_TEXT.changeConflict)));
  }
  if (generation !== memoryModalGeneration) return;
  setMemoryFormBusy(win, false);
  keepFocusInWindow(win);
}

/** A new empty card at the top, on its editor face, with focus in its subject. */
export function addMemoryCard(): void {
  const win = memoryWindow();
  const list = el('memoryCards');
  if (!win || !list || !memoryLoaded(win) || memoryBusy(win) || editingMemoryCard()) return;
  const card = addMemoryCardToDOM(list, '', '');
  list.prepend(card);
  updateMemoryCount();
  sizeMemoryFields(card);
  card.querySelector<HTMLElement>(MEMORY_TITLE_FIELD)?.focus();
}

/** Puts a saved card on its editor face. */
export function editMemoryCard(control: Element): void {
  const card = control.closest<HTMLElement>('.memory-card');
  if (!card || editingMemoryCard() || memoryBusy()) return;
  card.classList.add('memory-editor');
  updateMemoryCount();
  sizeMemoryFields(card);
  card.querySelector<HTMLElement>(MEMORY_TITLE_FIELD)?.focus();
}

/** Stops TIRO remembering updates about a topic; the row goes once the server agrees. */
export async function stopMemoryScope(control: HTMLButtonElement, scopeId: string): Promise<void> {
  if (!scopeId || control.disabled) return;
  const generation = memoryModalGeneration;
  control.disabled = true;
  try {
    await API.del(`/api/memory/scopes/${encodeURIComponent(scopeId)}`);
  } catch {
    if (generation !== memoryModalGeneration) return;
    control.disabled = false;
    toast(t('failed'));
    return;
  }
  if (generation !== memoryModalGeneration) return;
  const row = control.closest('.memory-scope-row');
  const rows = row?.parentElement;
  row?.remove();
  if (rows && !rows.querySelector('.memory-scope-row')) el('memoryScopes')?.classList.add('hidden');
  else rows?.querySelector<HTMLElement>('.memory-scope-stop')?.focus({ preventScroll: true });
}

/** Signing out: the window closes whatever it waits for, and its answers are dropped. */
export function forgetMemoryWindow(): void {
  memoryModalGeneration += 1;
  memoryUndoId = null;
  const win = memoryWindow();
  if (win && isShown(win)) closeModal(MODAL);
}

function onCardsKeydown(event: KeyboardEvent): void {
  const field = event.target as HTMLElement | null;
  if (!field?.matches?.('.memory-card-expiry') || (event.key !== 'Enter' && event.key !== ' ')) return;
  event.preventDefault();
  entries.openJalaliPicker(field);
}

function onCardsInput(event: Event): void {
  const field = event.target as HTMLElement | null;
  if (!(field instanceof HTMLTextAreaElement)) return;
  field.removeAttribute('aria-invalid');
  resizeMemoryField(field);
}

/** Wires the card list's keys and typing once for the life of the page (the list itself is never replaced). */
export function wireMemoryDialog(): void {
  const cards = el('memoryCards');
  if (!cards) return;
  listen(cards, 'keydown', onCardsKeydown);
  listen(cards, 'input', onCardsInput);
}
