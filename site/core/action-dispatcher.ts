// The one document-wide click listener behind every `data-action` control. Screens are markup text, so their
// controls carry a name and data attributes instead of handlers; each room adds the rows it owns.
import { entries } from './registry';

/** What a row receives: the pressed control, its name, its `data-id` ('' when absent) and the click. */
export interface ActionClick {
  action: string;
  control: HTMLElement;
  id: string;
  event: MouseEvent;
}

/** A row's work. */
export type ActionRun = (click: ActionClick) => unknown;

/** How the dispatcher treats a row: `waits` rows are awaited before the click's handling ends. */
export interface ActionRowFlags {
  waits?: boolean;
}

/** One branch: an action name, its work, and whether the click waits for it. */
export type ActionRow = readonly [action: string, run: ActionRun, flags?: ActionRowFlags];

interface RegisteredRow {
  run: ActionRun;
  waits: boolean;
}

/** Shown inside the note context menu, these act without closing it; every other action closes it first. */
const KEEP_MENU_OPEN = new Set([
  'approved-color-mode',
  'zv-set-hue',
  'approved-theme-style',
  'plan-step-reminder-details',
  'approved-note-source',
  'open-library-menu',
]);

const CONTEXT_MENU = '#libraryContextMenu';

// One row per name: the order of the rooms in action-rows.ts is the table order, and a second row for a
// name would silently never run, so it is refused.
const rowsByName = new Map<string, RegisteredRow>();

/** Adds a room's rows after those registered before; a name that already has a row is an error. */
export function registerActions(rows: readonly ActionRow[]): void {
  for (const [action, run, flags] of rows) {
    if (rowsByName.has(action)) throw new Error(`Action row ${action} is registered twice`);
    rowsByName.set(action, { run, waits: flags?.waits === true });
  }
}

/** Whether the row of an action is awaited by the dispatcher (tests and the table check). */
export function actionWaits(action: string): boolean {
  return rowsByName.get(action)?.waits === true;
}

/** The action names in the order their rows were registered. */
export function registeredActions(): string[] {
  return [...rowsByName.keys()];
}

// Rooms that install after the first screen bring their rows with them: a click on one of their controls before
// then waits for them, a room at a time, until the row is there.
let rowWaiter: (() => Promise<boolean> | null) | null = null;

/**
 * Names how a click whose row has not come yet waits (the page's loader): a promise that settles once one more
 * room is in (true) or the rooms could not come (false), or nothing when no room is still to come.
 */
export function setRowWaiter(waiter: (() => Promise<boolean> | null) | null): void {
  rowWaiter = waiter;
}

/** The row of an action, waiting for the rooms on their way while it has none yet. */
async function rowFor(action: string): Promise<RegisteredRow | undefined> {
  for (;;) {
    const row = rowsByName.get(action);
    if (row || !action) return row;
    const waiting = rowWaiter?.();
    if (!waiting || !(await waiting)) return undefined;
  }
}

function clickedElement(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  return target instanceof Node ? target.parentElement : null;
}

/** The dispatcher: finds the pressed control, applies the boundary and menu rules, runs the row. */
export async function onActionClick(event: MouseEvent): Promise<void> {
  const target = clickedElement(event.target);
  const control = target?.closest<HTMLElement>('[data-action]');
  if (!target || !control) return;
  // A marked region inside a larger control (a card's playback bar) keeps its clicks from that control.
  const boundary = target.closest('[data-stop-prop]');
  if (boundary && !boundary.contains(control)) return;
  if (control.getAttribute('data-stop-prop')) event.stopPropagation();
  const action = control.getAttribute('data-action') ?? '';
  const id = control.getAttribute('data-id') ?? '';
  let row = rowsByName.get(action);
  if (!row) {
    row = await rowFor(action);
    // The screen may have moved on while the row came: a control no longer on the page is not pressed.
    if (!row || !control.isConnected) return;
  }
  if (!KEEP_MENU_OPEN.has(action) && control.closest(CONTEXT_MENU)) {
    entries.closeLibraryContextMenu({ restoreFocus: true });
  }
  const result = row.run({ action, control, id, event });
  if (row.waits) {
    await result;
    return;
  }
  // Not waited for, but a failure is still reported once rather than lost.
  if (result instanceof Promise) result.catch(reportActionFailure);
}

function reportActionFailure(error: unknown): void {
  // The operation left its failure uncaught: this click ends here, the next one starts clean.
  console.error('[actions]', error);
}

let installed = false;

/** Binds the dispatcher once on the document, in the bubble phase, for the page's life. */
export function installActionDispatcher(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (event) => {
    onActionClick(event).catch(reportActionFailure);
  });
}

/** A data attribute of the control as text; '' when it is absent. */
export function attr(control: Element, name: string): string {
  return control.getAttribute(name) ?? '';
}

/** A whole, non-negative number written in an attribute, or null when the text is not one. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** Removes the entry at a position written in `data-idx`; false (and nothing removed) for a position not in the list. */
export function removeAtIndex(list: unknown[], text: string): boolean {
  const index = wholeNumber(text);
  if (index === null || index >= list.length) return false;
  list.splice(index, 1);
  return true;
}
