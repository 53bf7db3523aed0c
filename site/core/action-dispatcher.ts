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

/** A row's work; whatever promise it returns is awaited before the click's handling ends. */
export type ActionRun = (click: ActionClick) => unknown;

/** One branch: an action name and its work. */
export type ActionRow = readonly [action: string, run: ActionRun];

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

// Rooms register in table order and a name keeps its first row, so the first match wins.
const rowsByName = new Map<string, ActionRun>();

/** Adds a room's rows after those registered before; a name that already has a row keeps it. */
export function registerActions(rows: readonly ActionRow[]): void {
  for (const [action, run] of rows) {
    if (!rowsByName.has(action)) rowsByName.set(action, run);
  }
}

/** The action names in the order their rows were registered. */
export function registeredActions(): string[] {
  return [...rowsByName.keys()];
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
  const run = rowsByName.get(action);
  if (!run) return;
  if (!KEEP_MENU_OPEN.has(action) && control.closest(CONTEXT_MENU)) {
    entries.closeLibraryContextMenu({ restoreFocus: true });
  }
  await run({ action, control, id, event });
}

let installed = false;

/** Binds the dispatcher once on the document, in the bubble phase, for the page's life. */
export function installActionDispatcher(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (event) => {
    onActionClick(event).catch((error: unknown) => {
      // The operation left its failure uncaught: this click ends here, the next one starts clean.
      console.error('[actions]', error);
    });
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
