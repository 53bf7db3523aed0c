// The Now card's two vertical pages, the task and TIRO, with dots beside them and a touch swipe between them.
// Pages move by transforms; only the pager's height changes layout. A gesture keeps its state in one record.

import { listen } from '../core/disposers';
import { el } from '../core/dom';
import { state } from '../core/state';
import { tiroMode } from './today-state';

const MOVE_S = 0.46;
const EASE = 'cubic-bezier(.22,1,.36,1)';
const HIDE_AFTER_MS = 480;
const DIRECTION_PX = 8;
const PAGE_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.45;
const PAST_END_DAMPING = 0.25;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
const boundPagers = new WeakSet<HTMLElement>();

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function pages(): [HTMLElement | null, HTMLElement | null] {
  return [el('zvNowTask'), el('homeAiBriefing')];
}

function currentPage(): 0 | 1 {
  return state._zvNowPage === 1 ? 1 : 0;
}

function stripText(): string {
  return el('homeAiBriefing')?.querySelector('.zv-tiro-say')?.textContent?.trim() ?? '';
}

/** Whether the card shows two pages: TIRO has something to say and the card is neither open-day nor loading. */
export function nowCardPaged(card: HTMLElement): boolean {
  return card.classList.contains('has-tiro') && !card.classList.contains('free') && tiroMode() !== 'loading';
}

function cancelHide(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

/** Places both pages for the page on show, moved by `dy` pixels while a finger drags them. */
export function zvNowApply(dy = 0, anim = true): void {
  const pager = el('zvNowPager');
  const card = el('zvNow');
  const dots = el('zvNowDots');
  const [task, tiro] = pages();
  if (!pager || !card || !task || !tiro) return;
  const animate = anim && !reducedMotion();
  const page = currentPage();
  cancelHide();
  for (const node of [task, tiro]) node.style.visibility = '';
  const taskHeight = task.offsetHeight;
  const shown = page === 1 ? tiro : task;
  const height = shown.offsetHeight;
  const transition = animate ? `transform ${MOVE_S}s ${EASE}` : 'none';
  pager.style.transition = animate ? `height ${MOVE_S}s ${EASE}` : 'none';
  pager.style.height = `${height}px`;
  for (const node of [task, tiro]) {
    node.style.transition = transition;
    node.style.transform = `translateY(${-page * taskHeight + dy}px)`;
  }
  if (dots) dots.style.height = `${height}px`;
  for (const dot of dots ? Array.from(dots.querySelectorAll<HTMLElement>('[data-now-page]')) : []) {
    const on = Number(dot.dataset.nowPage) === page;
    dot.classList.toggle('on', on);
    dot.setAttribute('aria-pressed', String(on));
  }
  card.classList.toggle('on-tiro', page === 1);
  task.inert = page === 1;
  tiro.inert = page === 0;
  if (dy !== 0) return;
  const hidden = page === 1 ? task : tiro;
  if (!animate) {
    hidden.style.visibility = 'hidden';
    return;
  }
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (currentPage() === (page as number)) hidden.style.visibility = 'hidden';
  }, HIDE_AFTER_MS);
}

/** Shows a page (1 for TIRO, else the task) with the motion; seeing TIRO's page marks its text as seen. */
export function zvNowGo(p: number | boolean): void {
  state._zvNowPage = p === true || p === 1 ? 1 : 0;
  el('zvNow')?.classList.remove('peek');
  if (state._zvNowPage === 1) state._zvTiroSeen = stripText();
  zvNowApply(0, true);
}

interface Drag {
  x: number;
  y: number;
  at: number;
  dragging: boolean;
  abandoned: boolean;
  dy: number;
}

/** Binds the touch swipe to the pager once: a mostly vertical drag follows the finger and settles on a page. */
export function zvBindNowSwipe(card: HTMLElement, pager: HTMLElement, _dots?: HTMLElement | null): void {
  if (boundPagers.has(pager)) return;
  boundPagers.add(pager);
  let drag: Drag | null = null;
  listen(
    pager,
    'touchstart',
    (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch || !card.classList.contains('paged')) return;
      drag = { x: touch.clientX, y: touch.clientY, at: performance.now(), dragging: false, abandoned: false, dy: 0 };
    },
    { passive: true },
  );
  listen(
    pager,
    'touchmove',
    (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!drag || drag.abandoned || !touch) return;
      const dx = touch.clientX - drag.x;
      const travel = touch.clientY - drag.y;
      if (!drag.dragging) {
        if (Math.abs(dx) > DIRECTION_PX && Math.abs(dx) >= Math.abs(travel)) {
          drag.abandoned = true;
          return;
        }
        if (Math.abs(travel) > DIRECTION_PX && Math.abs(travel) > Math.abs(dx)) drag.dragging = true;
        else return;
      }
      event.preventDefault();
      card.classList.remove('peek');
      const page = currentPage();
      const pastEnd = (page === 0 && travel > 0) || (page === 1 && travel < 0);
      const limit = pager.offsetHeight;
      const dy = pastEnd ? travel * PAST_END_DAMPING : travel;
      drag.dy = Math.max(-limit, Math.min(limit, dy));
      zvNowApply(drag.dy, false);
    },
    { passive: false },
  );
  const finish = () => {
    const gesture = drag;
    drag = null;
    if (!gesture?.dragging) return;
    const height = Math.max(1, pager.offsetHeight);
    const speed = gesture.dy / Math.max(1, performance.now() - gesture.at);
    const page = currentPage();
    if (page === 0 && (gesture.dy < -PAGE_SHARE * height || speed < -FLICK_PX_PER_MS)) zvNowGo(1);
    else if (page === 1 && (gesture.dy > PAGE_SHARE * height || speed > FLICK_PX_PER_MS)) zvNowGo(0);
    else zvNowApply(0, true);
  };
  listen(pager, 'touchend', finish, { passive: true });
  listen(pager, 'touchcancel', finish, { passive: true });
}

/** Lays the card out as one page or two, after every drawing of the card and every window resize. */
export function zvLayoutPager(): void {
  const card = el('zvNow');
  const pager = el('zvNowPager');
  const dots = el('zvNowDots');
  const [task, tiro] = pages();
  if (!card || !pager || !task || !tiro) return;
  const paged = nowCardPaged(card);
  card.classList.toggle('paged', paged);
  if (dots) dots.hidden = !paged;
  if (!paged) {
    cancelHide();
    state._zvNowPage = 0;
    card.classList.remove('peek', 'on-tiro');
    pager.style.height = '';
    pager.style.transition = '';
    for (const node of [task, tiro]) {
      node.style.transform = '';
      node.style.transition = '';
      node.style.visibility = '';
      node.inert = false;
    }
    if (dots) dots.style.height = '';
    return;
  }
  const text = stripText();
  card.classList.toggle('peek', text !== '' && text !== state._zvTiroSeen && currentPage() === 0);
  // A card that has just become paged is placed now: a drawing made inside a frame's callback would otherwise
  // wait for the next frame, and this one would show both pages stacked, then jump.
  if (pager.style.height === '') zvNowApply(0, false);
  else schedulePlacement();
  zvBindNowSwipe(card, pager, dots);
}

let placementFrame = 0;

/**
 * Places the pages in the coming frame, before it is drawn, once however often a drawing asks: the frame
 * lays the card out anyway, and a card never shows its two pages stacked for a frame.
 */
function schedulePlacement(): void {
  if (placementFrame) return;
  placementFrame = requestAnimationFrame(() => {
    placementFrame = 0;
    if (el('zvNow')?.classList.contains('paged')) zvNowApply(0, false);
  });
}
