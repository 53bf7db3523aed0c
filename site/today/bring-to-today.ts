// "Bring all to today": the tasks left over from earlier days move to today with one tap and can be undone.
// The server takes no due date in the past, so the earlier dates could never be written back: the move is
// sent only when the undo window closes, or at once when the page hides. That last one goes as keepalive
// requests, so a page closed right after still delivers it, and the reload after it shows what the server holds.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { canHoldFocus, modalFocusable } from '../core/dialogs';
import { DisposerStore, listen } from '../core/disposers';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import type { Reminder } from '../tasks/task-record';
import { reminderMovable } from '../tasks/task-record';
import { fill } from './today-format';
import { homeOverdueRows } from './today-state';

const UNDO_WINDOW_MS = 5200;

/** Writes the move of every row at once; one failure notice for any number of refusals, then Today reloads. */
async function commitMove(rows: readonly Reminder[], owner: string, hiding: boolean): Promise<void> {
  const today = getTodayIso();
  const results = await Promise.allSettled(
    rows.map((row) =>
      API.put(
        `/api/reminders/${encodeURIComponent(String(row.id ?? ''))}`,
        { due_date: today },
        { quietEditConflict: true, keepalive: hiding },
      ),
    ),
  );
  if (activeStorageUserId() !== owner) return;
  if (results.some((result) => result.status === 'rejected')) toast(t('failed'));
  if (state.currentTab === 'inbox') void entries.loadHomeDashboard();
}

/** Moves the movable earlier-overdue tasks to today, with an undo until the move is sent. */
export function homeBringToToday(): void {
  const rows = homeOverdueRows().filter((row) => reminderMovable(row));
  if (rows.length === 0) return;
  const owner = activeStorageUserId();
  const card = el('zvLateCard');
  if (card) {
    card.hidden = true;
    keepKeyboardBeside(card);
  }
  const pending = new DisposerStore();
  let settled = false;
  const commit = (hiding: boolean) => {
    if (settled) return;
    settled = true;
    pending.dispose();
    // A move tapped by someone who has signed out since is never sent in the next person's name.
    if (activeStorageUserId() === owner) void commitMove(rows, owner, hiding);
  };
  pending.timeout(() => commit(false), UNDO_WINDOW_MS);
  pending.add(
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') commit(true);
    }),
  );
  toast.undo(fill('homeMoved', { n: rows.length }), () => {
    if (settled) return;
    settled = true;
    pending.dispose();
    const late = el('zvLateCard');
    if (late && homeOverdueRows().length > 0) {
      late.hidden = false;
      // The notice's Undo goes with the notice: the keyboard comes back to the card it undid.
      const active = document.activeElement;
      if (!canHoldFocus(active) || active.closest('#toast'))
        late.querySelector<HTMLElement>('[data-action="home-bring-today"]')?.focus({ preventScroll: true });
    }
  });
}

/** The card the keyboard was in has gone: it moves to the next control of Today after it, else the one before. */
function keepKeyboardBeside(card: HTMLElement): void {
  if (canHoldFocus(document.activeElement)) return;
  const view = card.closest('.view') ?? document.body;
  const controls = modalFocusable(view).filter((control) => canHoldFocus(control));
  const after = controls.find((control) => card.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING);
  (after ?? controls[controls.length - 1])?.focus({ preventScroll: true });
}
