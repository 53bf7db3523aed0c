// Every note's one menu: star, copy, ask, move, save as file, process again, delete. On small screens
// a compact sheet beside the lifted card; elsewhere a popup aligned with the card. The press that opens
// the menu never chooses an item.
import { API } from '../core/api';
import { returnFocus } from '../core/dialogs';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import './media-texts';
import { type Note, noteHasActiveProcessing, noteId, noteIsStarred } from './note-record';
import { type NoteKind, noteKind, noteWhenLabel } from './wall-cards';

const COMPACT_QUERY = '(max-width:768px), (max-height:560px) and (orientation:landscape) and (max-width:1000px)';
const CLOSE_MS = 120;
const HOLD_MS = 520;
const HOLD_SLOP_PX = 10;
const HOLD_VIBRATE_MS = 12;

let libraryContextTarget: HTMLElement | null = null;
let libraryContextReturnFocus: HTMLElement | null = null;
let libraryContextCloseTimer: ReturnType<typeof setTimeout> | null = null;
let zvMenuHeld = false;
let zvMenuFresh = false;
let zvPressDown = false;
/** A pointer is down somewhere in the page (its release has not come yet). */
let pressDown = false;
/** When the open menu was placed, on the clock of events' time stamps. */
let menuPlacedAt = 0;
const armedMenus = new WeakSet<Element>();
let pageListenersBound = false;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  origin: string;
}

/** The compact sheet: centred on the card, below it, else above it, else centred in the usable height. */
export function placeCompactMenu(
  view: Box,
  card: Box,
  width: number,
  height: number,
  safeBottom: number,
): MenuPlacement {
  const margin = 16;
  const gap = 10;
  const usableBottom = view.bottom - Math.max(70, 58 + safeBottom);
  const centre = (card.left + card.right) / 2;
  const left = Math.max(view.left + margin, Math.min(centre - width / 2, view.right - width - margin));
  let top: number;
  let origin: string;
  if (card.bottom + gap + height <= usableBottom) {
    top = card.bottom + gap;
    origin = '50% 0%';
  } else if (card.top - gap - height >= view.top + margin) {
    top = card.top - gap - height;
    origin = '50% 100%';
  } else {
    top = Math.max(view.top + margin, view.top + (usableBottom - view.top - height) / 2);
    origin = '50% 50%';
  }
  return { left: Math.round(left), top: Math.round(top), origin };
}

/** The popup: at the card's start corner below it, flipped sideways or upwards where it would not fit. */
export function placePopupMenu(view: Box, card: Box, width: number, height: number, rtl: boolean): MenuPlacement {
  const margin = 10;
  const gap = 6;
  const x = rtl ? card.right - width : card.left;
  const y = card.bottom;
  const fitsRight = x + width <= view.right - margin;
  const fitsBelow = y + gap + height <= view.bottom - margin;
  let left = fitsRight ? x : x - width;
  let top = fitsBelow ? y + gap : y - height - gap;
  // The lower limit wins when the range is empty.
  left = Math.max(view.left + margin, Math.min(left, view.right - width - margin));
  top = Math.max(view.top + margin, Math.min(top, view.bottom - height - margin));
  const origin = `${fitsRight ? '0%' : '100%'} ${fitsBelow ? '0%' : '100%'}`;
  return { left: Math.round(left), top: Math.round(top), origin };
}

function viewportBox(): Box {
  const visual = window.visualViewport;
  if (visual) {
    return {
      left: visual.offsetLeft,
      top: visual.offsetTop,
      right: visual.offsetLeft + visual.width,
      bottom: visual.offsetTop + visual.height,
    };
  }
  return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
}

function safeBottomInset(): number {
  const value = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--safe-bottom'));
  return Number.isFinite(value) ? value : 0;
}

function findNote(id: string): Note | null {
  const row = (state.notes as Note[]).find((note) => noteId(note) === String(id));
  if (row) return row;
  const shown = state._approvedNote as Note | undefined;
  return shown && noteId(shown) === String(id) ? shown : null;
}

function pageHidden(): boolean {
  const page = el('noteModal');
  return !page || page.classList.contains('hidden');
}

const KIND_ICON: Record<NoteKind, string> = {
  voice: 'mic-record',
  photo: 'camera',
  list: 'tasks',
  idea: 'sparkle',
  text: 'note',
};
const KIND_NAME: Record<NoteKind, string> = {
  voice: 'kindVoice',
  photo: 'kindPhoto',
  list: 'kindList',
  idea: 'kindIdea',
  text: 'kindText',
};

function titleOf(note: Note): string {
  return (typeof note.title === 'string' && note.title.trim()) || t('untitled');
}

function menuItem(
  cls: string,
  action: string,
  id: string,
  icon: string,
  label: string,
  extra = '',
  role = 'menuitem',
): string {
  return `<button type="button" role="${role}" class="${cls}" data-action="${action}" data-id="${escAttr(id)}" data-stop-prop="1"${extra}>${themedIcon(icon, '', 'zv-nm-item-ic', '20px')}<span>${escHtml(label)}</span></button>`;
}

/** The menu's content for a note: head, quick tiles, list rows and, apart, delete. */
export function libraryMenuMarkup(note: Note): string {
  const id = noteId(note);
  const kind = noteKind(note);
  const starred = noteIsStarred(note);
  const sub = [t(KIND_NAME[kind]), noteWhenLabel(note)].filter(Boolean).join(' · ');
  const busy = noteHasActiveProcessing(note);
  return [
    `<div class="zv-nm-head"><span class="zv-nm-ic">${themedIcon(KIND_ICON[kind], '', '', '20px')}</span><span class="zv-nm-headtext"><strong dir="auto">${escHtml(titleOf(note))}</strong><span>${escHtml(sub)}</span></span></div>`,
    `<div class="zv-nm-quick">`,
    // A menu item cannot be pressed; the star is a checkable item of the menu instead.
    menuItem(
      'zv-nm-tile',
      'toggle-star',
      id,
      'star',
      t(starred ? 'unpinNote' : 'pinNote'),
      ` aria-checked="${starred}"`,
      'menuitemcheckbox',
    ),
    menuItem('zv-nm-tile', 'copy-note-text', id, 'copy', t('copyText')),
    menuItem('zv-nm-tile', 'chat-about-note', id, 'sparkle', t('askTiro')),
    `</div><div class="zv-nm-list">`,
    menuItem('zv-nm-row', 'open-move-folder', id, 'folder', t('moveToFolder')),
    menuItem('zv-nm-row', 'export-note', id, 'download', t('saveAsFile'), ' data-format="md"'),
    menuItem(
      'zv-nm-row',
      'reprocess-note',
      id,
      'repeat',
      t('reprocessNote'),
      busy ? ' disabled aria-disabled="true"' : '',
    ),
    `</div>`,
    menuItem('zv-nm-row is-danger', 'delete-note', id, 'delete', t('delete')),
  ].join('');
}

function enabledItems(menu: Element): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLButtonElement>('button[role^="menuitem"]')).filter(
    (item) => !item.disabled,
  );
}

/** Escape, Tab and the arrow keys inside the menu; focus stays among its items. */
export function onLibraryMenuKeydown(event: KeyboardEvent): void {
  const menu = el('libraryContextMenu');
  if (!menu) return;
  const items = enabledItems(menu);
  const n = items.length;
  const i = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case 'Escape':
      event.preventDefault();
      event.stopPropagation();
      closeLibraryContextMenu({ restoreFocus: true });
      return;
    case 'Tab':
      next = event.shiftKey ? (i - 1 + n) % n : (i + 1) % n;
      break;
    case 'ArrowDown':
      next = (i + 1) % n;
      break;
    case 'ArrowUp':
      next = (i - 1 + n) % n;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = n - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  if (n) items[next]?.focus();
}

function bindPageListeners(): void {
  if (pageListenersBound) return;
  pageListenersBound = true;
  const release = () => {
    pressDown = false;
    if (zvMenuHeld) setTimeout(() => (zvMenuHeld = false), 0);
  };
  for (const type of ['pointerup', 'pointercancel', 'touchend', 'touchcancel']) {
    document.addEventListener(type, release, true);
  }
  document.addEventListener(
    'pointerdown',
    (event) => {
      pressDown = true;
      // A new press: the click that ends a former hold can no longer come, so no card waits to swallow it.
      for (const card of $$('#notesList .zv-wc[data-zv-long]')) card.removeAttribute('data-zv-long');
      if (!menuOpen()) return;
      const target = event.target as Element | null;
      if (target?.closest('#libraryContextMenu, #libraryContextBackdrop, [data-action="open-library-menu"]')) return;
      closeLibraryContextMenu({});
    },
    true,
  );
  window.addEventListener('resize', () => {
    if (menuOpen()) closeLibraryContextMenu({});
  });
  document.addEventListener(
    'scroll',
    (event) => {
      if (!menuOpen()) return;
      // A scroll is reported at the next frame, stamped when it was made: one made before the menu was placed
      // (the scroll that brought the pressed button into view) has moved nothing since, and must not close it.
      if (event.timeStamp < menuPlacedAt) return;
      const target = event.target;
      if (target instanceof Node && el('libraryContextMenu')?.contains(target)) return;
      closeLibraryContextMenu({});
    },
    true,
  );
}

/** The wall card whose menu is open, or null (no menu, or the note page's own). */
export function wallMenuCard(): HTMLElement | null {
  return libraryContextTarget;
}

/** Whether a redraw of the wall takes the menu's place away: true unless it is the note page's own menu. */
export function menuStandsOnWall(): boolean {
  return libraryContextTarget !== null || pageHidden();
}

function menuOpen(): boolean {
  const menu = el('libraryContextMenu');
  return !!menu && !menu.classList.contains('hidden') && menu.getAttribute('aria-hidden') === 'false';
}

/** Starts the fresh-tap guard for this opening: the opening press's release never chooses an item. */
export function zvMenuArm(menu: HTMLElement, backdrop: HTMLElement): void {
  zvMenuFresh = false;
  // Held only while the opening press is really down: a hold's mark outlives its press (the release may bring no
  // click to take it off), and a menu armed as held once that press is gone swallowed its first tap.
  zvMenuHeld = zvPressDown || (pressDown && !!libraryContextTarget?.hasAttribute('data-zv-long'));
  for (const node of [menu, backdrop]) {
    if (armedMenus.has(node)) continue;
    armedMenus.add(node);
    node.addEventListener(
      'pointerdown',
      () => {
        if (!zvMenuHeld) zvMenuFresh = true;
      },
      true,
    );
    node.addEventListener(
      'click',
      (event) => {
        if (event.detail === 0 || zvMenuFresh) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
  }
}

/** Shows a lifted, inert copy of the card above the blurred page. */
export function zvMenuLift(card: HTMLElement | null): void {
  for (const old of $$('.zv-nm-lift')) old.remove();
  if (!card) return;
  const box = card.getBoundingClientRect();
  if (!box.width) return;
  const copy = card.cloneNode(true) as HTMLElement;
  for (const node of [copy, ...Array.from(copy.querySelectorAll('[id]'))]) node.removeAttribute('id');
  copy.classList.remove('is-context-target');
  copy.classList.add('zv-nm-lift');
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  copy.removeAttribute('tabindex');
  for (const node of Array.from(copy.querySelectorAll('[tabindex]'))) node.setAttribute('tabindex', '-1');
  copy.style.setProperty('left', `${box.left}px`);
  copy.style.setProperty('top', `${box.top}px`);
  copy.style.setProperty('width', `${box.width}px`);
  copy.style.setProperty('height', `${box.height}px`);
  document.body.append(copy);
  requestAnimationFrame(() => copy.classList.add('on'));
}

/** Builds, places and opens the menu for a note; nothing happens for a note neither loaded nor shown. */
export function openLibraryContextMenu(id: string, anchor?: HTMLElement | null): void {
  const menu = el('libraryContextMenu');
  const backdrop = el('libraryContextBackdrop');
  const note = findNote(id);
  if (!menu || !backdrop || !note) return;
  bindPageListeners();
  closeLibraryContextMenu({ immediate: true });
  let target = anchor?.closest<HTMLElement>('.zv-wc[data-id]') ?? null;
  if (!target && pageHidden()) {
    target =
      $$<HTMLElement>('#notesList .zv-wc[data-id]').find((card) => card.getAttribute('data-id') === String(id)) ?? null;
  }
  libraryContextTarget = target;
  // A hold or a right click opens through a stand-in control that is gone at once: the focus goes back to the card.
  const probe = anchor?.classList.contains('zv-nm-probe') ?? false;
  libraryContextReturnFocus = (probe ? target : anchor) ?? (document.activeElement as HTMLElement | null);
  // Measured before the target mark scales the card, so the menu keeps its gap to the card as laid out.
  menuPlacedAt = performance.now();
  const box = (target ?? anchor)?.getBoundingClientRect();
  menu.innerHTML = libraryMenuMarkup(note);
  menu.setAttribute('data-note-id', String(id));
  menu.setAttribute('aria-label', `${t('libraryCardMenu')}: ${titleOf(note)}`);
  const compact = window.matchMedia(COMPACT_QUERY).matches;
  menu.classList.toggle('is-mobile', compact);
  for (const node of [menu, backdrop]) {
    node.classList.remove('hidden');
    node.setAttribute('aria-hidden', 'false');
  }
  document.documentElement.classList.add('library-context-open');
  anchor?.setAttribute('aria-expanded', 'true');
  // The lifted card hides the sheet's head, so it comes first: the sheet is measured as it will stand.
  if (compact) zvMenuLift(target);
  target?.classList.add('is-context-target');
  const rect: Box = box
    ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
    : { left: 0, top: 0, right: 0, bottom: 0 };
  // Its laid-out size: the box on screen is still scaled down by the opening motion.
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const view = viewportBox();
  const place = compact
    ? placeCompactMenu(view, rect, width, height, safeBottomInset())
    : placePopupMenu(view, rect, width, height, document.documentElement.dir === 'rtl');
  menu.style.setProperty('left', `${place.left}px`);
  menu.style.setProperty('top', `${place.top}px`);
  menu.style.setProperty('--menu-origin', place.origin);
  zvMenuArm(menu, backdrop);
  requestAnimationFrame(() => {
    if (menu.getAttribute('data-note-id') !== String(id)) return;
    backdrop.classList.add('is-open');
    menu.classList.add('is-open');
    enabledItems(menu)[0]?.focus({ preventScroll: true });
  });
}

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Closes the menu, after its 120 ms fade unless asked at once or motion is reduced. */
export function closeLibraryContextMenu(options: { restoreFocus?: boolean; immediate?: boolean } = {}): void {
  const menu = el('libraryContextMenu');
  const backdrop = el('libraryContextBackdrop');
  if (!menu) return;
  if (libraryContextCloseTimer !== null) clearTimeout(libraryContextCloseTimer);
  libraryContextCloseTimer = null;
  const focusBack = libraryContextReturnFocus;
  const wasHidden = menu.classList.contains('hidden');
  for (const node of [menu, backdrop]) {
    node?.classList.remove('is-open');
    node?.setAttribute('aria-hidden', 'true');
  }
  document.documentElement.classList.remove('library-context-open');
  libraryContextTarget?.classList.remove('is-context-target');
  libraryContextTarget = null;
  libraryContextReturnFocus = null;
  if (focusBack?.getAttribute('aria-expanded') === 'true') focusBack.setAttribute('aria-expanded', 'false');
  const finish = () => {
    libraryContextCloseTimer = null;
    menu.classList.add('hidden');
    backdrop?.classList.add('hidden');
    menu.classList.remove('is-mobile');
    menu.removeAttribute('data-note-id');
    menu.style.removeProperty('left');
    menu.style.removeProperty('top');
    menu.style.removeProperty('--menu-origin');
    for (const lift of $$('.zv-nm-lift')) lift.remove();
  };
  if (options.immediate || wasHidden || prefersReducedMotion()) finish();
  else libraryContextCloseTimer = setTimeout(finish, CLOSE_MS);
  // A card redrawn meanwhile is gone: the focus then goes to the screen rather than to the page.
  if (options.restoreFocus) returnFocus(focusBack, menu);
}

/** Puts an invisible control at the point and clicks it, so the dispatcher opens the menu there. */
function openForCard(card: HTMLElement, x: number, y: number): void {
  const id = card.getAttribute('data-id');
  if (!id) return;
  const control = document.createElement('button');
  control.type = 'button';
  control.className = 'zv-nm-probe';
  control.setAttribute('data-action', 'open-library-menu');
  control.setAttribute('data-id', id);
  control.setAttribute('aria-hidden', 'true');
  control.tabIndex = -1;
  control.style.setProperty('left', `${x}px`);
  control.style.setProperty('top', `${y}px`);
  document.body.append(control);
  control.click();
  setTimeout(() => control.remove(), 0);
}

/** Right-click and touch hold on wall cards; bound once at start. */
export function notesWallMenuGestures(list: HTMLElement | null): void {
  if (!list) return;
  let hold: { card: HTMLElement; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
  const stopHold = () => {
    if (hold) clearTimeout(hold.timer);
    hold = null;
  };
  const cardAt = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>('.zv-wc[data-id]') : null;
  list.addEventListener('contextmenu', (event) => {
    const card = cardAt(event.target);
    if (!card) return;
    event.preventDefault();
    openForCard(card, event.clientX, event.clientY);
  });
  list.addEventListener(
    'touchstart',
    (event) => {
      const card = cardAt(event.target);
      const touch = event.touches[0];
      const target = event.target as Element;
      if (!card || !touch || target.closest('button, .zv-scrub')) return;
      stopHold();
      const x = touch.clientX;
      const y = touch.clientY;
      hold = {
        card,
        x,
        y,
        timer: setTimeout(() => {
          hold = null;
          card.setAttribute('data-zv-long', '1');
          zvPressDown = true;
          navigator.vibrate?.(HOLD_VIBRATE_MS);
          try {
            openForCard(card, x, y);
          } finally {
            zvPressDown = false;
          }
        }, HOLD_MS),
      };
    },
    { passive: true },
  );
  list.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!hold || !touch) return;
      if (Math.hypot(touch.clientX - hold.x, touch.clientY - hold.y) >= HOLD_SLOP_PX) stopHold();
    },
    { passive: true },
  );
  list.addEventListener('touchend', stopHold);
  list.addEventListener('touchcancel', stopHold);
  list.addEventListener(
    'click',
    (event) => {
      const card = cardAt(event.target);
      if (!card?.hasAttribute('data-zv-long')) return;
      card.removeAttribute('data-zv-long');
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
}

/** Binds the backdrop and the menu's keys once. */
export function bindLibraryContextMenu(): void {
  const backdrop = el('libraryContextBackdrop');
  backdrop?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    closeLibraryContextMenu({ restoreFocus: true });
  });
  el('libraryContextMenu')?.addEventListener('keydown', onLibraryMenuKeydown);
}

/** Stars or unstars a note; the answer updates the held note and the page's star, then the wall reloads. */
export async function toggleStar(id: string): Promise<void> {
  const note = findNote(id);
  if (!note) return;
  const owner = activeStorageUserId();
  try {
    const saved = (await API.put(`/api/notes/${encodeURIComponent(id)}`, {
      starred: noteIsStarred(note) ? 0 : 1,
    })) as Note;
    if (activeStorageUserId() !== owner) return;
    const rows = state.notes as Note[];
    const at = rows.findIndex((row) => noteId(row) === String(id));
    if (at >= 0) rows[at] = { ...rows[at], ...saved };
    if (entries.noteModalShownFor() === String(id)) {
      state._approvedNote = { ...(state._approvedNote as Note), ...saved };
      for (const star of $$('#noteModal .note-star-btn'))
        star.setAttribute('aria-pressed', String(noteIsStarred(saved)));
    }
    entries.loadNotes();
  } catch {
    toast(t('failed'));
  }
}

const CLIPBOARD_FIELDS = [
  'title',
  'user_text',
  'image_text',
  'audio_transcription',
  'transcription',
  'preview_text',
  'summary',
] as const;

/** The note's texts for copying: each field once (by its spacing- and case-folded form), a blank line apart. */
export function noteTextForClipboard(note: Note): string {
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const field of CLIPBOARD_FIELDS) {
    const value = note?.[field];
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text) continue;
    const key = text.replace(/\s+/g, ' ').toLocaleLowerCase('fa');
    if (seen.has(key)) continue;
    seen.add(key);
    parts.push(text);
  }
  return parts.join('\n\n');
}

function copyThroughField(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.className = 'zv-copy-field';
  document.body.append(field);
  field.select();
  const ok = document.execCommand('copy');
  field.remove();
  if (!ok) throw new Error('copy refused');
}

/** Copies the note's texts as the server holds them. */
export async function copyNoteText(id: string): Promise<void> {
  try {
    const note = (await API.get(`/api/notes/${encodeURIComponent(id)}`)) as Note;
    const text = noteTextForClipboard(note);
    if (!text) throw new Error('nothing to copy');
    if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
    else copyThroughField(text);
    toast(t('copied'));
  } catch {
    toast(t('failed'));
  }
}
