// The plans tab: the paged list of plan cards, their step paths and the first card's steps.
import { API, type Reply } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { $, $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtCleanDate } from '../core/format';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { type ServerRecord, state } from '../core/state';
import { toast } from '../core/toast';
import {
  daysUntil,
  normalizePlanData,
  type PlanStep,
  percentDone,
  plansByEndDate,
  stepPath,
  storedPlanBody,
} from './plan-body';
import './plans-texts';

/**
 * Only `id` is checked when a page arrives (see `pageItems`). The other fields are a cast of what
 * the server sent, so drawing code passes them through `String` or `Number` first.
 */
export interface PlanListItem extends ServerRecord {
  id: string;
  title: string;
  goal: string;
  end_date: string;
  step_count: number;
  done_count: number;
}

/**
 * The object itself serves as a token. `morePlans` changes it in place, while `loadPlans` and
 * `forgetPlansList` put a new one in its place, so a request still holding the old object can tell
 * that it was replaced.
 */
interface PlansWindow {
  rows: PlanListItem[];
  next: string | undefined;
  busy: boolean;
  generation: number;
}

/**
 * Raised at the start of each load and on each forget. A request remembers the number it began
 * with and compares it after every await; a difference means its answer is stale.
 */
let plansLoadGeneration = 0;
let plansWindow: PlansWindow = { rows: [], next: undefined, busy: false, generation: 0 };

/**
 * Already holds a query string, so a cursor is added with `&`, not `?`.
 */
const PAGE_PATH = '/api/library?filter=plans';

/** Persian digits in Persian, the text unchanged in English. */
export function shownDigits(value: unknown): string {
  return state.lang === 'fa' ? toPersianDigits(value) : String(value ?? '');
}

/** A text with its `{name}` holes filled. */
export function fill(key: string, values: Record<string, unknown>): string {
  // A name missing from `values` leaves an empty string, not the hole. The result is not escaped,
  // so callers that build markup must escape it. The replacement is a function, so a `$` inside a
  // value stays a plain character.
  return t(key).replace(/\{(\w+)\}/g, (_all, name: string) => String(values[name] ?? ''));
}

/**
 * A row without an id is dropped, because the id opens the plan, reads its note and detects
 * duplicates. A reply without an `items` array counts as an empty page.
 */
function pageItems(page: Reply): PlanListItem[] {
  const items = Array.isArray(page.items) ? (page.items as PlanListItem[]) : [];
  return items.filter((item) => item && typeof item === 'object' && item.id);
}

/**
 * An empty or non-string cursor becomes undefined, the one value that means "last page" to the
 * loop in `loadPlans` and to `morePlans`.
 */
function pageCursor(page: Reply): string | undefined {
  return typeof page.next_cursor === 'string' && page.next_cursor ? page.next_cursor : undefined;
}

/** "Until {date} – {days} days", or " – passed" once the date has gone by. */
export function deadlineLine(endDate: string, today = getTodayIso()): string {
  const days = daysUntil(endDate, today);
  const until = fill('plansUntil', { date: fmtCleanDate(endDate) });
  // Null gives the date alone, with no count. Day 0 still counts as time left, so the line turns
  // to "passed" only from -1 on.
  if (days === null) return until;
  return until + (days >= 0 ? fill('plansDaysLeft', { days: shownDigits(days) }) : t('plansPassed'));
}

/** The step count as "{n} step(s)". */
export function stepCountText(count: number): string {
  return fill(count === 1 ? 'plansStepOne' : 'plansStepMany', { n: shownDigits(count) });
}

function pathMarkup(count: number, done: number): string {
  const path = stepPath(count, done);
  if (!path.nodes) return '';
  let markup = '';
  for (let i = 0; i < path.nodes; i += 1) {
    // Link i stands before node i and is filled only when that node is. With 2 nodes filled out of
    // 4, nodes 0 and 1 and the link between them are filled, and the link leading to node 2 stays
    // plain.
    if (i > 0) markup += `<span class="zv-plan-link${i <= path.filled - 1 ? ' filled' : ''}"></span>`;
    const mark = i < path.filled ? ' filled' : i === path.current ? ' current' : '';
    markup += `<span class="zv-plan-node${mark}"></span>`;
  }
  return `<span class="zv-plan-path" aria-hidden="true">${markup}</span>`;
}

/** One plan card; `first` adds the empty step box that the step fill writes into. */
export function renderPlanCard(plan: PlanListItem, first: boolean, today = getTodayIso()): string {
  const title = String(plan.title || '');
  const count = Number(plan.step_count) || 0;
  const done = Number(plan.done_count) || 0;
  const percent = percentDone(done, count);
  // The tint runs from 1 to 5 and depends only on the title's length: 12 characters give 1 + 2 =
  // 3. The same title keeps its tint across redraws.
  const tint = 1 + (title.length % 5);
  const deadline = plan.end_date
    ? `<span class="zv-plan-deadline">${escHtml(deadlineLine(String(plan.end_date), today))}</span>`
    : '';
  // A first text only: `fillPlanSteps` replaces it with the next open step once the plan has been
  // read.
  const meta = plan.goal ? String(plan.goal) : stepCountText(count);
  const box = first ? `<span class="zv-plan-steps" data-plan-steps="${escAttr(plan.id)}"></span>` : '';
  // The whole card is a button, so its content is built from spans; block elements are not valid
  // inside one. Titles, goals and ids come from stored data and must go through `escHtml` or
  // `escAttr`.
  return `<button type="button" class="approved-plan-row zv-plan zv-tint${tint}" data-action="show-plan" data-id="${escAttr(plan.id)}">
  ${deadline}
  <span class="zv-plan-head"><span class="zv-plan-title" dir="auto">${escHtml(title || t('untitled'))}</span><span class="zv-plan-percent${percent === 0 ? ' zero' : ''}" title="${escAttr(fill('plansProgressLabel', { n: shownDigits(percent) }))}">${escHtml(fill('plansPercent', { n: shownDigits(percent) }))}</span></span>
  ${pathMarkup(count, done)}
  <span class="zv-plan-meta" dir="auto" data-plan-next="${escAttr(plan.id)}">${escHtml(meta)}</span>
  ${box}
</button>`;
}

/** The whole list: the empty state, or the cards nearest end date first, "More plans" and the new-goal card. */
export function plansListMarkup(rows: PlanListItem[], hasNext: boolean, today = getTodayIso()): string {
  if (!rows.length) {
    return `<div class="zv-plans-empty">
  <div class="zv-orb lg zv-empty-orb zv-orb-still" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></div>
  <h2 class="zv-plans-empty-title">${escHtml(t('plansEmptyTitle'))}</h2>
  <p class="zv-plans-empty-line">${escHtml(t('plansEmptyLine'))}</p>
  <button type="button" class="primary-btn" data-action="zv-new-plan">${escHtml(t('plansEmptyButton'))}</button>
</div>`;
  }
  // `order` is the place after sorting, so the step box goes to the plan that `plansByEndDate`
  // puts first, not to the first row the server sent.
  const cards = plansByEndDate(rows)
    .map((plan, order) => renderPlanCard(plan, order === 0, today))
    .join('');
  const more = hasNext
    ? `<button type="button" class="planner-action-btn zv-plans-more" data-action="more-plans">${escHtml(t('plansMore'))}</button>`
    : '';
  return `<div class="zv-plans-cards">${cards}</div>${more}<button type="button" class="zv-plan-new" data-action="zv-new-plan"><span class="zv-plan-new-icon" aria-hidden="true">${themedIcon('add', '', '', '20px')}</span><span class="zv-plan-new-text"><strong>${escHtml(t('plansNewTitle'))}</strong><span>${escHtml(t('plansNewLine'))}</span></span></button>`;
}

/** Renders `plans` of `state` into the list, then fills the steps without waiting. */
export function renderPlansWindow(): void {
  const list = el('plansList');
  if (!list) return;
  // The rows come from `state.plans` but the "More plans" button from `plansWindow.next`, so
  // callers must set both before drawing.
  const rows = state.plans as PlanListItem[];
  zvQuietSwap(list, plansListMarkup(rows, !!plansWindow.next));
  if (rows.length) void fillPlanSteps();
}

/**
 * `next` is an index into the full step list, or -1 when all are done. The cut starts at 0, so it
 * still matches the row indexes below.
 */
function stepBoxMarkup(steps: PlanStep[], next: number): string {
  const rows = steps
    .slice(0, 4)
    .map((step, index) => {
      const done = step.done;
      const due = String(step.due_date || '');
      let line = '';
      // The next step says so, with its date if it has one. A later open step without a date gets
      // the "when" text; done steps and later dated ones get no line.
      if (index === next) {
        line = `<span class="zv-plan-step-when">${escHtml(t('plansNextStep') + (due ? ` – ${fmtCleanDate(due)}` : ''))}</span>`;
      } else if (!done && !due) {
        line = `<span class="zv-plan-step-when">${escHtml(t('plansWhen'))}</span>`;
      }
      const check = done ? themedIcon('check', '', 'zv-plan-step-check', '14px') : '';
      const mark = done ? ' done' : index === next ? ' current' : '';
      return `<span class="zv-plan-step${mark}"><span class="zv-plan-step-dot" aria-hidden="true">${check}</span><span class="zv-plan-step-text" dir="auto">${escHtml(step.text)}</span>${line}</span>`;
    })
    .join('');
  return `${rows}<span class="zv-plan-step-hint">${themedIcon('sparkle', '', '', '14px')}${escHtml(t('plansDateHint'))}</span>`;
}

/** Fills each card's next step, and the first card's steps, one plan read at a time in page order. */
export async function fillPlanSteps(): Promise<void> {
  const metas = $$('[data-plan-next]', el('plansList') ?? document);
  for (const meta of metas) {
    const planId = meta.getAttribute('data-plan-next') ?? '';
    let note: Reply;
    try {
      note = await API.get(`/api/notes/${encodeURIComponent(planId)}`);
    } catch {
      // A failed read leaves this card's goal or step count standing and goes on to the next card.
      continue;
    }
    // A line no longer in the document means the list was redrawn or cleared. The whole run stops,
    // since a redraw with rows starts its own.
    if (!meta.isConnected) return;
    let steps: PlanStep[] = [];
    try {
      // Read as every reader reads a plan: aliases resolved and empty stored steps left out.
      steps = normalizePlanData(storedPlanBody(note, true), note).steps;
    } catch {
      steps = [];
    }
    const next = steps.findIndex((step) => !step.done);
    if (next >= 0) meta.textContent = t('plansNextStepPrefix') + steps[next]?.text;
    // Ids are compared as attribute values, not built into a selector, so their characters need no
    // CSS escaping.
    const box = $$('[data-plan-steps]', meta.parentElement ?? document).find(
      (node) => node.getAttribute('data-plan-steps') === planId,
    );
    if (box && steps.length) {
      // The box already marks the next step, so the line that would say it again is hidden.
      meta.hidden = true;
      box.innerHTML = stepBoxMarkup(steps, next);
    }
  }
}

/** (Re)loads the list to at least the depth already shown; a stale load is dropped without a word. */
export async function loadPlans(): Promise<void> {
  plansLoadGeneration += 1;
  const mine = plansLoadGeneration;
  const list = el('plansList');
  // The spinner shows only on the first load. Later reloads leave the present cards up until the
  // new ones are drawn; `forgetPlansList` removes the class so that the spinner returns.
  if (list && !list.classList.contains('initialized')) {
    list.innerHTML = `<div class="zv-plans-loading" role="status" aria-label="${escAttr(t('plansLoading'))}"><span class="spinner" aria-hidden="true"></span></div>`;
    list.classList.add('initialized');
  }
  try {
    let page = await API.get(PAGE_PATH);
    if (mine !== plansLoadGeneration) return;
    const items = pageItems(page);
    let cursor = pageCursor(page);
    const depth = plansWindow.rows.length;
    // Keeps the user's place after a reload. If 45 rows were shown and pages held 20, it would
    // read three pages and show 60. It also ends when the cursor runs out.
    while (cursor && items.length < depth) {
      page = await API.get(`${PAGE_PATH}&cursor=${encodeURIComponent(cursor)}`);
      if (mine !== plansLoadGeneration) return;
      items.push(...pageItems(page));
      cursor = pageCursor(page);
    }
    // Must come before the drawing, which reads `next` from here. Replacing the object also makes
    // any `morePlans` still waiting on the old one drop its answer.
    plansWindow = { rows: items, next: cursor, busy: false, generation: mine };
    state.plans = items;
    renderPlansWindow();
  } catch {
    if (mine === plansLoadGeneration) toast.error(t('failed'));
  }
}

/** Appends the next page; at most one request per window, dropped when a newer load replaced it. */
export async function morePlans(): Promise<void> {
  const win = plansWindow;
  if (win.busy || !win.next) return;
  // Set before the first await, so a second press during the request returns at the check above.
  win.busy = true;
  const button = $<HTMLButtonElement>('[data-action="more-plans"]', el('plansList') ?? document);
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  // Both tests are needed: the number changes as soon as a reload starts, the object only when
  // that reload finishes.
  const current = () => win === plansWindow && win.generation === plansLoadGeneration;
  try {
    const page = await API.get(`${PAGE_PATH}&cursor=${encodeURIComponent(win.next)}`);
    if (!current()) return;
    const shown = win.rows.length;
    // A plan already shown can come again on the next page if the list shifted between requests;
    // its id keeps it from appearing twice.
    const known = new Set(win.rows.map((row) => row.id));
    win.rows = [...win.rows, ...pageItems(page).filter((item) => !known.has(item.id))];
    win.next = pageCursor(page);
    state.plans = win.rows;
    renderPlansWindow();
    const card = $$('.zv-plan', el('plansList') ?? document)[shown];
    if (card) {
      card.focus({ preventScroll: true });
    }
  } catch {
    if (current()) toast.error(t('failed'));
  } finally {
    // Runs after the early return too, and clears the flag on the captured window, never on one
    // that replaced it.
    win.busy = false;
    if (button?.isConnected) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  }
}

/** Another person signs in: the former one's cards and window go, and answers still on their way fall away. */
export function forgetPlansList(): void {
  // No load starts here; raising the number is enough to make every list request still on its way
  // stale.
  plansLoadGeneration += 1;
  plansWindow = { rows: [], next: undefined, busy: false, generation: plansLoadGeneration };
  const list = el('plansList');
  if (list) {
    list.innerHTML = '';
    list.classList.remove('initialized');
  }
}
