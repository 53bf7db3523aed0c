// The Now card: the one task that answers "what now?" with its dial and two buttons, or a closed or open day.
// It carries TIRO's strip too; the pager turns the two into pages when both have something to say.
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { state } from '../core/state';
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { zvLayoutPager } from './now-pager';
import { homeNowPick, type NowPick, zvSpan } from './now-pick';
import { fill, firstLine, itemDate, num, ownWords, weekdayName } from './today-format';
import { type TiroMode, tiroMode } from './today-state';

const MINUTE_MS = 60_000;
const DIAL_WINDOW_MS = 3 * 60 * 60_000;
const RING_RADIUS = 26;
const RING = 2 * Math.PI * RING_RADIUS;
const NOTE_MAX = 60;
const BURST_MARKS = 8;
const CARD_STATES = ['closed', 'free', 'current', 'next', 'allday', 'passed'] as const;

let lastTaskMarkup = '';

/** The dial's fraction: how far a running task has gone, how near a next one is (over three hours), or full. */
export function nowDialFraction(pick: NowPick, now: number): number | null {
  if (!pick.c || pick.phase === 'allday') return null;
  const { start, end } = pick.c;
  if (pick.phase === 'current') return (now - start) / Math.max(1, end - start);
  if (pick.phase === 'next') return 1 - Math.min(1, (start - now) / DIAL_WINDOW_MS);
  return 1;
}

/** The card's line for a pick: when it ends or starts, the question for a passed one, or "any time today". */
export function nowLine(pick: NowPick, now: number): string {
  let line: string;
  if (pick.phase === 'current' && pick.c) line = fill('homeEndsIn', { span: zvSpan((pick.c.end - now) / MINUTE_MS) });
  else if (pick.phase === 'next' && pick.c)
    line = fill('homeStartsIn', { span: zvSpan((pick.c.start - now) / MINUTE_MS) });
  else if (pick.phase === 'passed') line = t('homeDidYou');
  else line = t('homeAnyTimeToday');
  const note = firstLine(pick.r.description, NOTE_MAX);
  return note ? `${line} – ${note}` : line;
}

function dial(pick: NowPick, now: number): string {
  const fraction = nowDialFraction(pick, now);
  if (fraction === null) return '';
  const offset = RING * (1 - Math.min(1, Math.max(0, fraction)));
  return `<div class="zv-now-dial" aria-hidden="true"><svg viewBox="0 0 64 64" width="64" height="64"><circle class="zv-dial-track" cx="32" cy="32" r="${RING_RADIUS}"></circle><circle class="zv-dial-fill" cx="32" cy="32" r="${RING_RADIUS}" stroke-dasharray="${RING.toFixed(1)}" stroke-dashoffset="${offset.toFixed(1)}"></circle></svg><span class="zv-dial-time" dir="ltr">${escHtml(num(pick.r.due_time ?? ''))}</span></div>`;
}

const KICKER: Record<NowPick['phase'], string> = {
  current: 'homeNow',
  next: 'homeKickNext',
  passed: 'homeTimePassed',
  allday: 'homeKickToday',
};

function kicker(text: string): string {
  return `<p class="zv-now-kicker"><span class="zv-now-dot" aria-hidden="true"></span>${escHtml(text)}</p>`;
}

function pickMarkup(pick: NowPick, now: number): string {
  const id = escAttr(pick.r.id ?? '');
  return `<div class="zv-now-main">${kicker(t(KICKER[pick.phase]))}<h2 id="zvNowTitle" class="zv-now-title" dir="auto">${escHtml(pick.r.title ?? '')}</h2><p class="zv-now-line">${escHtml(nowLine(pick, now))}</p></div>${dial(pick, now)}<div class="zv-now-actions"><button type="button" class="zv-now-btn pri" data-action="toggle-reminder" data-id="${id}" aria-label="${escAttr(`${t('homeDone')}: ${String(pick.r.title ?? '')}`)}">${escHtml(t('homeDone'))}</button><button type="button" class="zv-now-btn" data-action="edit-reminder" data-id="${id}">${escHtml(t('homeDetails'))}</button></div>`;
}

function closedMarkup(total: number): string {
  const burst = `<span class="zv-now-burst" aria-hidden="true">${'<i></i>'.repeat(BURST_MARKS)}</span>`;
  return `${burst}<div class="zv-now-main">${kicker(t('homeDayClosed'))}<h2 id="zvNowTitle" class="zv-now-title">${escHtml(t('homeAllDone'))}</h2><p class="zv-now-line">${escHtml(fill(total === 1 ? 'homeAllDoneLineOne' : 'homeAllDoneLine', { total }))}</p></div>`;
}

/** The earliest open item of the next days: by date, then by time with untimed ones first. */
function firstUpcoming(items: readonly Reminder[]): Reminder | undefined {
  return [...items]
    .filter((item) => item && !reminderDone(item))
    .sort(
      (a, b) =>
        itemDate(a).localeCompare(itemDate(b)) || String(a.due_time ?? '').localeCompare(String(b.due_time ?? '')),
    )[0];
}

function freeMarkup(items: readonly Reminder[], upcoming: boolean, mode: TiroMode): string {
  if (mode !== '' && mode !== 'loading') {
    return `<div class="zv-now-main"><p id="zvNowTitle" class="zv-now-kicker zv-now-open"><span class="zv-now-dot" aria-hidden="true"></span>${escHtml(t('homeDayOpen'))}</p></div>`;
  }
  const first = upcoming ? firstUpcoming(items) : undefined;
  const line = first
    ? fill('homeNextUp', { title: ownWords(first.title), day: weekdayName(itemDate(first)) })
    : t('homeSayOrWrite');
  return `<div class="zv-now-main">${kicker(t('homeKickToday'))}<h2 id="zvNowTitle" class="zv-now-title">${escHtml(t('homeNothingPlanned'))}</h2><p class="zv-now-line" dir="auto">${escHtml(line)}</p></div>`;
}

/** Sets the card's state marks, its swap mark and its assistant marks, leaving the pager's own marks alone. */
function markCard(card: HTMLElement, cardState: string, mode: TiroMode): void {
  for (const name of CARD_STATES) card.classList.toggle(name, name === cardState);
  card.classList.toggle('swap', state._zvNowSwap === true);
  card.classList.toggle('has-tiro', mode !== '');
  for (const name of ['loading', 'ai', 'line', 'late']) card.classList.toggle(`tiro-${name}`, mode === name);
}

/** Draws the card for the agenda's items (none is picked in upcoming mode). */
export function renderHomeNow(
  items: readonly Reminder[],
  options: { upcoming?: boolean } = {},
  now = Date.now(),
): void {
  const upcoming = options.upcoming === true;
  const list = Array.isArray(items) ? items : [];
  state._zvNowArgs = [list, { upcoming }];
  const pick = upcoming ? null : homeNowPick(list, now);
  const before = state._zvNowId === undefined || state._zvNowId === null ? null : String(state._zvNowId);
  const after = pick ? String(pick.r.id ?? '') : null;
  state._zvNowId = after;
  // A new task slides in once; the minute's redraw of the same task never plays it again.
  if (before !== after) state._zvNowSwap = before !== null && after !== null;
  const mode = tiroMode();
  let cardState: string;
  let markup: string;
  if (pick) {
    cardState = pick.phase;
    markup = pickMarkup(pick, now);
  } else if (!upcoming && list.length > 0 && list.every((item) => reminderDone(item))) {
    cardState = 'closed';
    markup = closedMarkup(list.length);
  } else {
    cardState = 'free';
    markup = freeMarkup(list, upcoming, mode);
  }
  const card = el('zvNow');
  const page = el('zvNowTask');
  if (!card || !page) return;
  markCard(card, cardState, mode);
  if (markup !== lastTaskMarkup || page.innerHTML === '') {
    lastTaskMarkup = markup;
    page.innerHTML = markup;
  }
  zvLayoutPager();
}

/** Sets the card's assistant mode: the strip shows for any mode but the empty one, and the card is drawn again. */
export function zvSetTiroMode(mode: TiroMode): void {
  const unchanged = state._zvTiroMode === mode;
  state._zvTiroMode = mode;
  el('homeAiBriefing')?.classList.toggle('hidden', mode === '');
  // The card's own drawing depends on the mode only: the same mode needs the pager's layout, for new words.
  if (unchanged && lastTaskMarkup !== '') {
    zvLayoutPager();
    return;
  }
  const args = state._zvNowArgs as [Reminder[], { upcoming?: boolean }] | undefined;
  if (Array.isArray(args)) {
    renderHomeNow(args[0], args[1]);
    return;
  }
  const card = el('zvNow');
  if (card) {
    card.classList.toggle('has-tiro', mode !== '');
    for (const name of ['loading', 'ai', 'line', 'late']) card.classList.toggle(`tiro-${name}`, mode === name);
  }
  zvLayoutPager();
}

/** Forgets what the card last wrote (a former account's task must not stand in for the next one's). */
export function forgetNowCard(): void {
  lastTaskMarkup = '';
}
