// Trash: the notes deleted anywhere in the app, to restore one, delete one for good, or empty all at once.
// The server owns the trash; the screen keeps only the rows it last drew and redraws from the server after
// every operation.
import { API } from '../core/api';
import { askConfirm, canHoldFocus } from '../core/dialogs';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtDate } from '../core/format';
import { isFa, t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';

/** The fields of a trashed note the screen reads. */
export interface TrashNote {
  id: string | number;
  title?: string | null;
  created_at?: string | null;
}

const EMPTY_TITLE: readonly [string, string] = ['Trash is empty', 'سطل زباله خالیه'];
const EMPTY_BODY: readonly [string, string] = [
  'Notes you delete land here, so you can bring them back if you change your mind.',
  'یادداشت‌هایی که حذف کنی اینجا میان تا اگه پشیمون شدی برشون گردونی.',
];

/** The empty state of a secondary page: an icon, a heading, a line, and an optional action. */
export function zvEmptyBlock(icon: string, title: string, body: string, action = ''): string {
  return (
    `<div class="zv-empty-block"><span class="zv-empty-ic">${themedIcon(icon, '', '', '28px')}</span>` +
    `<h2 class="zv-empty-title">${escHtml(title)}</h2><p class="zv-empty-body">${escHtml(body)}</p>${action}</div>`
  );
}

function noteTitle(note: TrashNote): string {
  const title = typeof note.title === 'string' ? note.title.trim() : '';
  return title || t('untitled');
}

/** One trashed note: its title and creation date, Restore, and delete forever. */
export function trashRowMarkup(note: TrashNote, index: number): string {
  const id = String(note.id);
  const title = noteTitle(note);
  const titleId = `trashTitle${index}`;
  const date = typeof note.created_at === 'string' ? String(fmtDate(note.created_at)) : '';
  const deleteName = `${t('permanentDelete')}: ${title}`;
  return (
    `<li class="zv-trash-row"><div class="zv-trash-text"><span id="${titleId}" class="zv-trash-title">${escHtml(title)}</span>` +
    (date ? `<span class="zv-trash-date">${escHtml(date)}</span>` : '') +
    '</div>' +
    `<button type="button" class="secondary-btn zv-trash-restore" data-action="restore-note" data-id="${escAttr(id)}" aria-describedby="${titleId}">` +
    `${themedIcon('history', '', '', '16px')}<span>${escHtml(t('restore'))}</span></button>` +
    `<button type="button" class="icon-btn zv-trash-delete" data-action="permanent-delete-note" data-id="${escAttr(id)}" aria-label="${escAttr(deleteName)}" title="${escAttr(deleteName)}">` +
    `${themedIcon('delete', '', '', '18px')}</button></li>`
  );
}

/** The list's markup for what the server answered: the rows, or the empty block. */
export function trashListMarkup(notes: readonly TrashNote[]): string {
  if (!notes.length) {
    const pick = isFa() ? 1 : 0;
    // The app's icon set calls its trash can "delete".
    return zvEmptyBlock('delete', EMPTY_TITLE[pick], EMPTY_BODY[pick]);
  }
  return `<ul class="zv-list zv-trash-rows">${notes.map(trashRowMarkup).join('')}</ul>`;
}

function emptyButton(): HTMLButtonElement | null {
  return el<HTMLButtonElement>('emptyTrashBtn');
}

/** The rows last drawn, so a language change redraws them without asking the server again. */
let shownNotes: TrashNote[] | null = null;
/** Every load takes a number; only the newest one draws, so an older answer arriving late is dropped. */
let loadNumber = 0;

/** Loads the trash and redraws the list and the Empty button. */
export async function renderTrash(): Promise<void> {
  const list = el('trash-list');
  if (!list) return;
  const load = ++loadNumber;
  const owner = activeStorageUserId();
  list.setAttribute('aria-busy', 'true');
  list.innerHTML = `<p class="zv-trash-state">${escHtml(t('loading'))}</p>`;
  const button = emptyButton();
  if (button) button.disabled = true;
  let answer: unknown;
  try {
    answer = await API.get('/api/notes/trash');
  } catch (failure) {
    if (load !== loadNumber || owner !== activeStorageUserId()) return;
    console.warn('[trash] Trash load error:', failure);
    shownNotes = null;
    list.removeAttribute('aria-busy');
    list.innerHTML = `<p class="zv-trash-state is-error">${escHtml(t('trashLoadFailed'))}</p>`;
    toast(t('trashLoadFailed'));
    return;
  }
  if (load !== loadNumber || owner !== activeStorageUserId()) return;
  const notes = Array.isArray(answer) ? (answer as TrashNote[]) : [];
  shownNotes = notes;
  list.removeAttribute('aria-busy');
  list.innerHTML = trashListMarkup(notes);
  if (button) {
    button.disabled = notes.length === 0;
    button.hidden = notes.length === 0;
  }
}

/** Redraws the rows last drawn in the current language; nothing when Trash is not showing them. */
export function relabelTrash(): void {
  const list = el('trash-list');
  if (!list || !shownNotes || list.getAttribute('aria-busy') === 'true') return;
  if (!el('trash-view')?.classList.contains('active')) return;
  list.innerHTML = trashListMarkup(shownNotes);
}

/** Opens the Trash screen, which counts as part of the settings tab, and draws it. */
export async function showTrash(): Promise<void> {
  if (state.currentTab === 'chat') entries.leaveChatVoicePage();
  for (const node of $$('.nav-btn, .tab-btn, .view')) node.classList.remove('active');
  el('trash-view')?.classList.add('active');
  state.currentTab = 'settings';
  entries.syncTabBars('settings');
  entries.syncFab();
  // The row that opened Trash is hidden with its page: the keyboard goes to Trash's own way back.
  if (!canHoldFocus(document.activeElement)) {
    $$('#trash-view [data-action="trash-back"]')
      .find((control) => canHoldFocus(control))
      ?.focus({ preventScroll: true });
  }
  await renderTrash();
}

/** Back to the settings screen's account page. */
export function closeTrash(): void {
  entries.openSettingsView('account');
  // Back where Trash was opened from: its row on the account page takes the keyboard.
  if (!canHoldFocus(document.activeElement)) {
    $$('#view-settings [data-action="show-trash"]')
      .find((control) => canHoldFocus(control))
      ?.focus({ preventScroll: true });
  }
}

function failureText(failure: unknown): string {
  const record = (failure ?? {}) as { error?: unknown; message?: unknown };
  const text = [record.error, record.message].find((value) => typeof value === 'string' && value.trim());
  return typeof text === 'string' ? text : t('failed');
}

/** Runs one trash operation and redraws after it; a failure is told and leaves the list as it was. */
async function runOperation(send: () => Promise<unknown>, done: string): Promise<void> {
  const owner = activeStorageUserId();
  try {
    await send();
  } catch (failure) {
    if (owner === activeStorageUserId()) toast(failureText(failure));
    return;
  }
  if (owner !== activeStorageUserId()) return;
  // On the notices' quiet list: the redrawn list is the confirmation.
  toast(t(done));
  await renderTrash();
}

function notePath(id: string): string {
  return `/api/notes/${encodeURIComponent(id)}`;
}

/** Puts a note back in the library. */
export async function restoreNote(id: string): Promise<void> {
  await runOperation(() => API.post(`${notePath(id)}/restore`), 'noteRestored');
}

/**
 * A deletion for good (one note or the whole trash) under way, from its question to its redraw: a second
 * tap meanwhile does nothing, so nothing is asked or sent twice.
 */
let deleting = false;

async function deleteForGood(question: string, send: () => Promise<unknown>, done: string): Promise<void> {
  if (deleting) return;
  deleting = true;
  try {
    if (!(await askConfirm(question))) return;
    await runOperation(send, done);
  } finally {
    deleting = false;
  }
}

/** Deletes one note and its files for good, once the person confirms. */
export async function permanentDeleteNote(id: string): Promise<void> {
  await deleteForGood(
    t('confirmPermanentDelete'),
    () => API.del(`${notePath(id)}/permanent`),
    'notePermanentlyDeleted',
  );
}

/** Deletes every note in the trash for good, once the person confirms. */
export async function emptyTrash(): Promise<void> {
  await deleteForGood(t('confirmEmptyTrash'), () => API.post('/api/notes/trash/empty'), 'trashEmptied');
}

/** Forgets the rows drawn for the account that signed out, and drops any load still on its way. */
export function resetTrash(): void {
  loadNumber += 1;
  shownNotes = null;
  const list = el('trash-list');
  if (list) {
    list.removeAttribute('aria-busy');
    list.innerHTML = '';
  }
}
