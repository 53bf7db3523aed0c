// Opening the support screen: the settings tab's page for the person's tickets and the new-ticket form.
import { $$, el } from '../core/dom';
import { entries, provideEntry, wrapEntry } from '../core/registry';
import { state } from '../core/state';
import { flushDraftSave } from './support-draft';
import { zvSupRenderNew } from './support-form';
import { forgetSupportState, releaseSupportPage, zvSupState } from './support-frame';
import { loadSupportTickets } from './support-home';
import { openSupportTicket, setSupportTicketStatus } from './support-ticket';

/** Shows the support screen at the form (`new`) or at the home page (anything else). */
export function showSupport(mode: string = 'history'): void {
  if (state.currentTab === 'chat') entries.leaveChatVoicePage();
  entries.setSidebarOpen(false);
  for (const view of $$('.view')) view.classList.toggle('active', view.id === 'support-view');
  for (const button of $$('.nav-btn')) button.classList.remove('active');
  state.currentTab = 'settings';
  entries.syncTabBars('settings');
  entries.syncFab();
  if (mode === 'new') zvSupRenderNew();
  else {
    zvSupState.selectedSupportTicketId = '';
    void loadSupportTickets();
  }
  window.scrollTo({ top: 0 });
  el('zvSupTitle')?.focus({ preventScroll: true });
}

/** Installs the support desk's entry points and what it does when the account changes or signs out. */
export function registerSupportDesk(): void {
  provideEntry('showSupport', showSupport);
  provideEntry('openSupportTicket', openSupportTicket);
  provideEntry('setSupportTicketStatus', setSupportTicketStatus);
  // Signing out keeps what the form held in its last half second; a new account finds nothing of the old one.
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      flushDraftSave();
      releaseSupportPage();
    },
    'support desk',
  );
  wrapEntry(
    'resetAccountState',
    (previous) => () => {
      previous();
      forgetSupportState();
    },
    'support desk',
  );
}
