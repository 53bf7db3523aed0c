// The sheet that closes a day: shown once per person and Tehran day, when the last open task of today is
// done and at least two were finished, with a word about tomorrow.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { holdSheetKeys } from '../core/dialogs';
import { DisposerStore, listen } from '../core/disposers';
import { $, $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { dayNumberOfIso, isoOfDayNumber } from '../core/persian-calendar';
import { activeStorageUserId, state } from '../core/state';
import { timelineApiPath } from '../core/timeline-path';
import './completion-texts';
import { type Reminder, reminderDone } from './task-record';

const LIST_MAX = 6;
const CONFETTI_PIECES = 10;
const CLOSE_MS = 250;

interface DayView {
  todayItems?: Reminder[];
  completed?: Reminder[];
}

/** The local storage key that marks a day as closed for one person. */
export function dayDoneKey(userId: string, today: string): string {
  return `zv_daydone_${userId}_${today}`;
}

/** The calendar day after an ISO date, counted in whole days so no clock change can skip one. */
export function nextIsoDay(iso: string): string {
  return isoOfDayNumber(dayNumberOfIso(iso) + 1);
}

function stored(key: string): boolean {
  try {
    return localStorage.getItem(key) !== null;
  } catch {
    return false;
  }
}

function store(key: string): void {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // Blocked or full storage: the sheet may show again, which is harmless.
  }
}

/** The sentence about tomorrow's open tasks, with the earliest timed one. */
export function tomorrowHint(next: readonly Reminder[]): string {
  const count = next.length;
  if (count === 0) return t('dayDoneTomorrowOpen');
  const times = next
    .map((item) => String(item.due_time ?? ''))
    .filter(Boolean)
    .sort();
  const first = times[0];
  if (state.lang === 'fa') {
    const tasks = count === 1 ? 'یه کار' : `${toPersianDigits(count)} تا کار`;
    const time = first ? `؛ ${count > 1 ? 'اولیش ' : ''}ساعت ${toPersianDigits(first)}` : '';
    return `فردا ${tasks} داری${time}.`;
  }
  const time = first ? `; the first at ${first}` : '';
  return `Tomorrow you have ${count} task${count > 1 ? 's' : ''}${time}.`;
}

async function readDay(date: string): Promise<DayView> {
  return (await API.get(timelineApiPath(date, 'day'))) as DayView;
}

function confettiBox(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'zv-dd-confetti';
  box.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < CONFETTI_PIECES; i += 1) {
    const piece = document.createElement('i');
    piece.className = 'zv-dd-piece';
    piece.style.setProperty('--x', `${Math.round(Math.cos(0.63 * i) * 160)}px`);
    piece.style.setProperty('--y', `${Math.round(-60 - Math.abs(Math.sin(1.3 * i)) * 150)}px`);
    piece.style.setProperty('--dl', `${(0.08 * i).toFixed(2)}s`);
    piece.style.setProperty('--k', `var(--zv-c${1 + (i % 5)})`);
    box.append(piece);
  }
  return box;
}

/** The sheet's content: the count, the heading, the first done tasks, the hint and the two buttons. */
export function dayDoneMarkup(done: readonly Reminder[], hint: string, tomorrow: string): string {
  const count =
    state.lang === 'fa' ? toPersianDigits(`${done.length}/${done.length}`) : `${done.length}/${done.length}`;
  const items = done
    .slice(0, LIST_MAX)
    .map(
      (item) =>
        `<li class="zv-dd-item"><span class="zv-dd-tick">${themedIcon('check', '', '', '14px')}</span><span class="zv-dd-item-title">${escHtml(item.title ?? '')}</span></li>`,
    )
    .join('');
  return `<div class="zv-dd-card">
<div class="zv-dd-hero"><div class="zv-dd-count" dir="ltr">${escHtml(count)}</div><h2 id="zvDayDoneTitle" class="zv-dd-title">${escHtml(t('dayDoneTitle'))}</h2><p class="zv-dd-line">${escHtml(t('dayDoneLine'))}</p></div>
<ol class="zv-dd-list" aria-label="${escAttr(t('dayDoneListLabel'))}">${items}</ol>
<p class="zv-dd-hint"><span class="zv-add-orb" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></span><span class="zv-dd-hint-text">${escHtml(hint)}</span></p>
<div class="zv-dd-actions"><button type="button" class="zv-td-btn" data-action="daydone-close">${escHtml(t('close'))}</button><button type="button" class="zv-td-btn pri" data-action="daydone-tomorrow" data-date="${escAttr(tomorrow)}">${escHtml(t('dayDoneLookTomorrow'))}</button></div>
</div>`;
}

let shownWork = new DisposerStore();
let closeTimer: ReturnType<typeof setTimeout> | undefined;
let returnFocus: HTMLElement | null = null;

function onSheetKeydown(sheet: HTMLElement, event: KeyboardEvent): void {
  // Caught at the window, before a dialog underneath keeps Tab or takes Escape for itself.
  if (!sheet.hidden) holdSheetKeys(sheet, event, closeDayDone);
}

/** Shows the day-complete sheet when today's tasks are all done (two at least), once per person and day. */
export async function maybeShowDayComplete(): Promise<void> {
  const owner = activeStorageUserId();
  const today = getTodayIso();
  const key = dayDoneKey(owner, today);
  if (stored(key)) return;
  let day: DayView;
  try {
    day = await readDay(today);
  } catch {
    return;
  }
  if (activeStorageUserId() !== owner) return;
  const open = (day.todayItems ?? []).filter((item) => !reminderDone(item));
  const done = day.completed ?? [];
  if (open.length > 0 || done.length < 2) return;
  // Marked before anything is drawn: even a sheet that cannot be drawn counts as shown.
  store(key);
  const tomorrow = nextIsoDay(today);
  let next: Reminder[] = [];
  try {
    next = ((await readDay(tomorrow)).todayItems ?? []).filter((item) => !reminderDone(item));
  } catch {
    next = [];
  }
  if (activeStorageUserId() !== owner) return;
  const sheet = el('zvDayDone');
  if (!sheet) return;
  clearTimeout(closeTimer);
  shownWork.dispose();
  shownWork = new DisposerStore();
  sheet.innerHTML = dayDoneMarkup(done, tomorrowHint(next), tomorrow);
  $('.zv-dd-card', sheet)?.prepend(confettiBox());
  for (const [index, item] of $$<HTMLElement>('.zv-dd-item', sheet).entries()) {
    item.style.setProperty('--n', String(index + 1));
  }
  const opener = document.activeElement;
  returnFocus = opener instanceof HTMLElement && opener !== document.body ? opener : null;
  sheet.hidden = false;
  sheet.classList.remove('hidden');
  sheet.setAttribute('aria-hidden', 'false');
  shownWork.add(listen(window, 'keydown', (event) => onSheetKeydown(sheet, event), { capture: true }));
  const frame = requestAnimationFrame(() => {
    sheet.classList.add('open');
    $<HTMLElement>('[data-action="daydone-tomorrow"]', sheet)?.focus({ preventScroll: true });
  });
  shownWork.add(() => cancelAnimationFrame(frame));
}

/** Closes the day-complete sheet; nothing when it is not shown. */
export function closeDayDone(): void {
  const sheet = el('zvDayDone');
  if (!sheet || sheet.hidden) return;
  shownWork.dispose();
  sheet.classList.remove('open');
  clearTimeout(closeTimer);
  closeTimer = setTimeout(() => {
    sheet.hidden = true;
    sheet.classList.add('hidden');
    sheet.setAttribute('aria-hidden', 'true');
    for (const piece of $$('.zv-dd-piece', sheet)) piece.remove();
  }, CLOSE_MS);
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected && !back.hasAttribute('disabled')) back.focus({ preventScroll: true });
}
