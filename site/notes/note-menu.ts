// The per-note menu and the star: a plain first version with the actions this room already has.
import { API } from '../core/api';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { type Note, noteId, noteIsStarred } from './note-record';
import './texts';

const MENU_ID = 'libraryContextMenu';
const EDGE_PX = 8;

let opener: HTMLElement | null = null;
let stopOutside: (() => void) | null = null;

function findNote(id: string): Note | null {
  const row = (state.notes as Note[]).find((note) => noteId(note) === id);
  if (row) return row;
  const shown = state._approvedNote as Note | undefined;
  return shown && noteId(shown) === id ? shown : null;
}

function menuElement(): HTMLElement {
  let menu = el(MENU_ID);
  if (!menu) {
    menu = document.createElement('div');
    menu.id = MENU_ID;
    menu.className = 'zv-ctx-menu hidden';
    menu.setAttribute('role', 'menu');
    menu.addEventListener('keydown', onMenuKeydown);
    // Inside the page's main landmark, where the controls that open it live.
    (el('appMain') ?? document.body).append(menu);
  }
  return menu;
}

function items(): HTMLElement[] {
  return $$<HTMLElement>(`#${MENU_ID} [role="menuitem"]`);
}

function onMenuKeydown(event: KeyboardEvent): void {
  const list = items();
  const at = list.indexOf(document.activeElement as HTMLElement);
  if (event.key === 'Escape' || event.key === 'Tab') {
    event.preventDefault();
    event.stopPropagation();
    closeLibraryContextMenu({ restoreFocus: true });
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    list[(at + step + list.length) % list.length]?.focus();
  } else if (event.key === 'Home' || event.key === 'End') {
    event.preventDefault();
    (event.key === 'Home' ? list[0] : list[list.length - 1])?.focus();
  }
}

function item(action: string, id: string, label: string, extra = ''): string {
  return `<button type="button" role="menuitem" tabindex="-1" class="zv-ctx-item" data-action="${action}" data-id="${escAttr(id)}"${extra}>${escHtml(label)}</button>`;
}

/** Opens the note's menu beside the pressed control. */
export function openLibraryContextMenu(id: string, anchor: HTMLElement): void {
  const note = findNote(id);
  if (!note) return;
  closeLibraryContextMenu({ restoreFocus: false });
  const menu = menuElement();
  opener = anchor ?? (document.activeElement as HTMLElement | null);
  menu.setAttribute('aria-label', `${t('libraryCardMenu')}: ${note.title || t('untitled')}`);
  menu.setAttribute('data-note-id', id);
  menu.innerHTML = [
    item('toggle-star', id, noteIsStarred(note) ? t('menuUnpin') : t('menuPin')),
    item('chat-about-note', id, t('menuAsk')),
    item('export-note', id, t('menuSaveFile'), ' data-format="md"'),
    item('delete-note', id, t('menuDelete'), ' data-danger="1"'),
  ].join('');
  menu.classList.remove('hidden');
  anchor?.setAttribute('aria-expanded', 'true');
  // Measure first, then place: the menu opens under the control and stays inside the window.
  const box = anchor?.getBoundingClientRect();
  const size = menu.getBoundingClientRect();
  if (box) {
    const rtl = document.documentElement.dir === 'rtl';
    const left = rtl ? box.left : box.right - size.width;
    const maxLeft = window.innerWidth - size.width - EDGE_PX;
    menu.style.left = `${Math.max(EDGE_PX, Math.min(left, maxLeft))}px`;
    const below = box.bottom + 4;
    const top = below + size.height > window.innerHeight - EDGE_PX ? box.top - size.height - 4 : below;
    menu.style.top = `${Math.max(EDGE_PX, top)}px`;
  }
  items()[0]?.focus();
  const outside = (event: PointerEvent) => {
    if (!menu.contains(event.target as Node) && event.target !== anchor) closeLibraryContextMenu({});
  };
  document.addEventListener('pointerdown', outside, true);
  stopOutside = () => document.removeEventListener('pointerdown', outside, true);
}

/** Closes the menu; with `restoreFocus` the focus goes back to the control that opened it. */
export function closeLibraryContextMenu(options: { restoreFocus?: boolean } = {}): void {
  const menu = el(MENU_ID);
  stopOutside?.();
  stopOutside = null;
  if (!menu || menu.classList.contains('hidden')) return;
  menu.classList.add('hidden');
  menu.innerHTML = '';
  opener?.setAttribute('aria-expanded', 'false');
  if (options.restoreFocus && opener?.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

/** Stars or unstars a note the library or the note page holds, then reloads the wall. */
export async function toggleStar(id: string): Promise<void> {
  const note = findNote(id);
  if (!note) return;
  const owner = activeStorageUserId();
  try {
    const saved = (await API.put(`/api/notes/${encodeURIComponent(id)}`, {
      starred: noteIsStarred(note) ? 0 : 1,
    })) as Note;
    if (activeStorageUserId() !== owner) return;
    // The wall's rows are the very list the window holds, so the row changes in place.
    const row = (state.notes as Note[]).find((item) => noteId(item) === id);
    if (row) Object.assign(row, saved);
    if (entries.noteModalShownFor() === id) entries.renderApprovedNoteChrome(saved);
    entries.loadNotes();
  } catch {
    toast(t('failed'));
  }
}
