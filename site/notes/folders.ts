// Folders: the rail of chips above the wall with their counts, the move chooser and the folder
// manager, which share one dialog. A folder is known by its name; General always exists.
import { API } from '../core/api';
import { askConfirm, canHoldFocus, closeModal, openModal } from '../core/dialogs';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { folderLabel } from '../core/format';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { zvStickySoon } from '../core/shell';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import './media-texts';

export const GENERAL = 'General';

export interface FolderCounts {
  folders: string[];
  counts: Record<string, number>;
  total: number;
  review: number;
}

let newestRail = 0;

function digits(value: unknown): string {
  const n = Number(value) || 0;
  return isFa() ? toPersianDigits(n) : String(n);
}

/** The counts answer, with every missing part made empty. */
export function readFolderCounts(answer: unknown): FolderCounts {
  const record = (answer ?? {}) as Partial<FolderCounts>;
  return {
    folders: Array.isArray(record.folders) ? record.folders.filter((name) => typeof name === 'string') : [],
    counts: record.counts && typeof record.counts === 'object' ? record.counts : {},
    total: Number(record.total) || 0,
    review: Number(record.review) || 0,
  };
}

function chip(classes: string, action: string, inner: string, active: boolean, data = ''): string {
  return `<button type="button" class="${classes}${active ? ' active' : ''}" data-action="${action}"${data} aria-pressed="${active}">${inner}</button>`;
}

/** The rail's chips for a counts answer and the active filter and folder. */
export function folderRailMarkup(counts: FolderCounts, filter: string, folder: string | null): string {
  const noFolder = !folder || folder === 'all';
  const names = ['all', GENERAL, ...counts.folders.filter((name) => name !== GENERAL)];
  const chips = names.map((name) => {
    const all = name === 'all';
    const active = filter === 'all' && (all ? noFolder : folder === name);
    const count = all ? counts.total : (counts.counts[name] ?? 0);
    const icon = all ? '' : themedIcon('folder', '', 'folder-chip-ic', '16px');
    const label = all ? t('filterAll') : folderLabel(name);
    return chip(
      'folder-chip',
      'select-folder',
      `${icon}<span dir="auto">${escHtml(label)}</span><em>${escHtml(digits(count))}</em>`,
      active,
      ` data-folder="${escAttr(name)}"`,
    );
  });
  chips.push(
    chip(
      'folder-chip',
      'select-starred',
      `${themedIcon('star', '', 'folder-chip-ic', '16px')}<span>${escHtml(t('filterStarred'))}</span>`,
      filter === 'starred',
    ),
  );
  chips.push('<span class="folder-rail-sep" aria-hidden="true">|</span>');
  chips.push(
    `<button type="button" class="folder-chip zv-manage" data-action="manage-folders">${themedIcon('settings', '', 'folder-chip-ic', '16px')}<span>${escHtml(t('manageFolders'))}</span></button>`,
  );
  return chips.join('');
}

/** Redraws the rail for a library load; an older load's answer, or a failed read, changes nothing. */
export async function loadFolderRail(generation: number, filter?: string, folder?: string | null): Promise<void> {
  if (generation) newestRail = Math.max(newestRail, generation);
  const owner = activeStorageUserId();
  let counts: FolderCounts;
  try {
    counts = readFolderCounts(await API.get('/api/folders/counts'));
  } catch {
    return;
  }
  if ((generation && generation !== newestRail) || activeStorageUserId() !== owner) return;
  state.folders = counts.folders;
  const rail = el('folderRail');
  if (!rail) return;
  const markup = folderRailMarkup(counts, filter || String(state.filter || 'all'), folder ?? state.currentFolder);
  if (rail.innerHTML !== markup) rail.innerHTML = markup;
}

/** Shows one folder (every folder for `all`) with the starred filter off. */
export function selectFolder(name: string): void {
  state.currentFolder = !name || name === 'all' ? null : name;
  state.filter = 'all';
  entries.loadNotes();
}

/** Switches the starred filter, over every folder. */
export function selectStarred(): void {
  state.filter = state.filter === 'starred' ? 'all' : 'starred';
  state.currentFolder = null;
  entries.loadNotes();
}

/** The folder button opens and closes the rail. */
export function toggleFolderRail(): void {
  const view = el('view-notes');
  const open = view?.classList.toggle('zv-folders-open') ?? false;
  el('folderBtn')?.setAttribute('aria-expanded', String(open));
  // The rail is one of the header rows that pin on desktop; its height just changed.
  zvStickySoon();
}

function dialogBody(): HTMLElement | null {
  return el('folderModalBody');
}

function dialogShown(): boolean {
  const modal = el('folderModal');
  return !!modal && !modal.classList.contains('hidden');
}

function openFolderDialog(): void {
  if (!dialogShown()) openModal('#folderModal');
}

/** Opens the move chooser: General, then the other folders. */
export async function openMoveFolder(id: string): Promise<void> {
  let names: string[];
  try {
    const answer = await API.get('/api/folders');
    names = Array.isArray(answer) ? answer.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    toast(t('failed'));
    return;
  }
  const body = dialogBody();
  if (!body) return;
  const list = [GENERAL, ...names.filter((name) => name !== GENERAL)];
  const buttons = list
    .map(
      (name) =>
        `<button type="button" class="folder-move-btn" data-action="move-note-to-folder" data-id="${escAttr(id)}" data-folder="${escAttr(name)}">${themedIcon('folder', '', 'folder-move-ic', '18px')}<span dir="auto">${escHtml(folderLabel(name))}</span></button>`,
    )
    .join('');
  body.innerHTML = `<p class="folder-section-label">${escHtml(t('moveToFolder'))}</p><div class="folder-move-list">${buttons}</div>`;
  openFolderDialog();
}

/** Moves the note to a folder; on failure the dialog stays open. */
export async function moveNoteToFolder(id: string, name: string): Promise<void> {
  const folder = name || GENERAL;
  try {
    await API.put(`/api/notes/${encodeURIComponent(id)}`, { folder });
  } catch {
    toast(t('failed'));
    return;
  }
  // The open note's header names its folder: it says the new one at once, not after the next reload.
  const open = state._approvedNote as Record<string, unknown> | null | undefined;
  if (open && entries.noteModalShownFor() === id && String(open.id) === id) {
    entries.renderApprovedNoteChrome({ ...open, folder });
  }
  closeModal('#folderModal');
  entries.loadNotes();
  toast(t('saved'));
}

function noteCountText(count: number): string {
  return t(count === 1 ? 'noteCount' : 'noteCountPlural').replace('{count}', digits(count));
}

/** The manager's rows: General first, the others in the server's order, then the add line. */
export function folderManagerMarkup(counts: FolderCounts): string {
  const others = counts.folders.filter((name) => name !== GENERAL);
  const general = `<li class="folder-manager-row is-default">${themedIcon('folder', '', 'fm-ic', '20px')}<span class="fm-name">${escHtml(folderLabel(GENERAL))}</span><span class="fm-count">${escHtml(noteCountText(counts.counts[GENERAL] ?? 0))}</span><span class="fm-default">${escHtml(t('folderDefault'))}</span></li>`;
  const rows = others
    .map(
      (name) =>
        `<li class="folder-manager-row">${themedIcon('folder', '', 'fm-ic', '20px')}<span class="fm-name" dir="auto">${escHtml(name)}</span><span class="fm-count">${escHtml(noteCountText(counts.counts[name] ?? 0))}</span><button type="button" class="icon-btn reminder-delete" data-action="delete-folder" data-folder="${escAttr(name)}" aria-label="${escAttr(`${t('delete')}: ${name}`)}">${themedIcon('delete', '', '', '18px')}</button></li>`,
    )
    .join('');
  const hint = others.length ? '' : `<p class="fm-hint">${escHtml(t('foldersHint'))}</p>`;
  const add = `<div id="folderAdd" class="inline-add"><input id="folderInput" type="text" maxlength="120" autocomplete="off" aria-label="${escAttr(t('folderPlaceholder'))}" placeholder="${escAttr(t('folderPlaceholder'))}"><button type="button" id="folderAddBtn" class="primary" aria-label="${escAttr(t('add'))}">${themedIcon('add', '', '', '18px')}<span>${escHtml(t('add'))}</span></button></div>`;
  return `<ul class="folder-manager-list">${general}${rows}</ul>${hint}${add}`;
}

/** Whether a folder name is refused here: "." and ".." would be path steps in the folder's address. */
export function folderNameRefused(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === '.' || trimmed === '..';
}

async function addFolder(): Promise<void> {
  const field = el<HTMLInputElement>('folderInput');
  const name = field?.value.trim() ?? '';
  if (!name) return;
  if (folderNameRefused(name)) {
    toast(t('folderNameDots'));
    field?.focus();
    return;
  }
  try {
    await API.post('/api/folders', { name });
  } catch {
    toast(t('failed'));
    return;
  }
  if (field) field.value = '';
  await loadFolderManager();
  entries.loadNotes();
}

/** Opens the folder manager with each folder's count. */
export async function loadFolderManager(): Promise<void> {
  let counts: FolderCounts;
  try {
    counts = readFolderCounts(await API.get('/api/folders/counts'));
  } catch {
    toast(t('failed'));
    return;
  }
  state.folders = counts.folders;
  const body = dialogBody();
  if (!body) return;
  const typed = el<HTMLInputElement>('folderInput')?.value ?? '';
  // A redraw after adding or deleting takes the focused control away: the add field takes the keyboard
  // back, so the next name typed goes into it rather than to the page's shortcuts.
  const active = document.activeElement;
  const keyboardWasHere = dialogShown() && (body.contains(active) || !canHoldFocus(active));
  body.innerHTML = folderManagerMarkup(counts);
  const field = el<HTMLInputElement>('folderInput');
  if (field && typed && dialogShown()) field.value = typed;
  el('folderAddBtn')?.addEventListener('click', () => void addFolder());
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    el('folderAddBtn')?.click();
  });
  openFolderDialog();
  if (keyboardWasHere && !canHoldFocus(document.activeElement)) field?.focus({ preventScroll: true });
}

/** Deletes a folder after confirmation; its notes then belong to General. */
export async function deleteFolder(name: string): Promise<void> {
  if (!(await askConfirm(t('deleteFolderConfirm')))) return;
  try {
    await API.del(`/api/folders/${encodeURIComponent(name)}`);
  } catch {
    toast(t('failed'));
    return;
  }
  await loadFolderManager();
  entries.loadNotes();
}

/** Binds the folder button and the dialog's close controls once. */
export function bindFolders(): void {
  el('folderBtn')?.addEventListener('click', toggleFolderRail);
  el('folderModalClose')?.addEventListener('click', () => closeModal('#folderModal'));
  const modal = el('folderModal');
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) closeModal('#folderModal');
  });
}
