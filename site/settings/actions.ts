// Rows of the settings screens, Trash, the support desk and the administrators' console.
import './settings-texts';
import { attr, registerActions } from '../core/action-dispatcher';
import { askConfirm } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';

/** The change handler saves the choice first; the overview is redrawn once it has. */
const OVERVIEW_REDRAW_DELAY_MS = 150;

/**
 * Flips the digest checkbox in code and then runs the path a click on it would take, so the
 * `settings-digest` row needs no saving code of its own. Without the checkbox on the page nothing
 * happens, not even the redraw.
 */
function toggleMorningSummary(): void {
  const box = el<HTMLInputElement>('settingDigestEnabled');
  if (!box) return;
  box.checked = !box.checked;
  // Setting `checked` from code fires no event, so the change has to be announced by hand or its
  // handler would not run. It bubbles so that a listener on an ancestor hears it too.
  box.dispatchEvent(new Event('change', { bubbles: true }));
  setTimeout(() => entries.renderSettingsOverview(), OVERVIEW_REDRAW_DELAY_MS);
}

/** The question is the confirmation: Confirm presses the hidden sign-out control, which signs out at once. */
async function confirmSignOut(): Promise<void> {
  if (await askConfirm(t('setSignOutAsk'))) el('logoutBtn')?.click();
}

/** The import row opens the hidden file chooser; the chooser's change starts the import. */
function openAccountImport(): void {
  // The row is a separate control, so a disabled import button does not block it by itself; the
  // button's state is checked here. A missing button counts as enabled.
  if (el<HTMLButtonElement>('accountImportBtn')?.disabled) return;
  el('accountImportFile')?.click();
}

/**
 * Steps back one level: from a ticket or the new-ticket form to the history, and from anywhere
 * else to the settings. A missing view or an unset `supAt` also leads to the settings.
 */
function supportBack(): void {
  const at = el('support-view')?.dataset.supAt;
  if (at === 'detail' || at === 'new') void entries.showSupport('history');
  else entries.openSettingsView();
}

/** Adds the settings, support and administration rows to the dispatcher. */
export function registerSettingsActions(): void {
  // Each handler looks its entry up when the action runs, not at registration, so entries provided
  // or wrapped later are still the ones called. `void` drops a returned promise, so the dispatcher
  // does not wait for that work.
  registerActions([
    ['open-settings-view', () => void entries.openSettingsView()],
    [
      'settings-panel',
      ({ control }) => {
        entries.showSettingsPanel(attr(control, 'data-panel') || 'general');
        // The panels share this one scrolling view; without the reset a newly chosen panel would
        // open at the previous one's scroll position.
        const view = el('view-settings');
        if (view) view.scrollTop = 0;
      },
    ],
    ['settings-back', () => void entries.switchToTab('inbox')],
    ['settings-digest', () => toggleMorningSummary()],
    ['settings-logout', () => confirmSignOut()],
    ['account-export', () => void entries.onAccountExportClick()],
    ['account-import', () => openAccountImport()],
    ['show-trash', () => void entries.showTrash()],
    ['trash-back', () => void entries.closeTrash()],
    ['empty-trash', () => void entries.emptyTrash()],
    ['restore-note', ({ id }) => void entries.restoreNote(id)],
    ['permanent-delete-note', ({ id }) => void entries.permanentDeleteNote(id)],
    ['support-new', () => void entries.showSupport('new')],
    ['support-history', () => void entries.showSupport('history')],
    ['support-back', () => supportBack()],
    ['open-support-ticket', ({ id }) => void entries.openSupportTicket(id)],
    ['close-support-ticket', ({ id }) => void entries.setSupportTicketStatus(id, 'closed')],
    ['reopen-support-ticket', ({ id }) => void entries.setSupportTicketStatus(id, 'open')],
    ['show-admin', () => void entries.showAdmin()],
    ['admin-back', () => void entries.closeAdmin()],
    ['refresh-admin', () => void entries.refreshAdmin()],
    ['admin-go', ({ control }) => void entries.adminGo(attr(control, 'data-tab'), attr(control, 'data-filter'))],
    ['admin-user-page', ({ control }) => void entries.loadAdminUsers(Number(attr(control, 'data-page')) || 1)],
    ['delete-user', ({ id }) => void entries.deleteUser(id)],
    [
      'toggle-suspend-user',
      ({ id, control }) => void entries.toggleSuspendUser(id, attr(control, 'data-suspended') === '1'),
    ],
    ['change-admin-role', ({ id, control }) => void entries.changeAdminRole(id, attr(control, 'data-role'))],
    ['refresh-asr-metrics', () => void entries.loadAdminAsrMetrics(true)],
    ['open-admin-ticket', ({ id }) => void entries.openAdminTicket(id)],
    ['save-admin-ticket', ({ id }) => void entries.saveAdminTicket(id)],
    ['reply-admin-ticket', ({ id }) => void entries.replyAdminTicket(id)],
  ]);
}
