// The entry points of settings, support and administration.
// Declared here with their stand-ins; register.ts provides the real ones.
import { answer, command, defineEntries, standBy } from '../core/registry';

declare module '../core/registry' {
  interface EntryPoints {
    renderCalendarSettings(status?: unknown): void;
    syncAuthenticatedPreferences(): Promise<void>;
    /** Reads the calendar connection and draws it; resolves with the status, or nothing when unread. */
    loadCalendarSettings(): Promise<unknown>;
    openSettingsView(panel?: string): void;
    calendarCallbackMessage(result: string): string;
    onLogoutClick(): Promise<void>;
    showSettingsPanel(panel: string): void;
    renderSettingsOverview(): void;
    /** Fills the settings screen: the general panel, About you and the calendar card. */
    loadSettings(): void;
    zvRenderAccount(): void;
    zvRenderEngineSetting(): void;
    /** Draws the reminder-alarm panel and asks the phone for its settings. */
    renderAlarmSettings(): void;
    /** Sets the texts of the account page's export and import rows. */
    zvDataLabels(): void;
    onAccountExportClick(): Promise<void> | void;
    showTrash(): Promise<void> | void;
    closeTrash(): void;
    emptyTrash(): Promise<void> | void;
    restoreNote(noteId: string): Promise<void> | void;
    permanentDeleteNote(noteId: string): Promise<void> | void;
    showSupport(view: 'new' | 'history'): Promise<void> | void;
    openSupportTicket(ticketId: string): Promise<void> | void;
    setSupportTicketStatus(ticketId: string, status: 'closed' | 'open'): Promise<void> | void;
    showAdmin(): Promise<void> | void;
    closeAdmin(): void;
    refreshAdmin(): Promise<void> | void;
    adminGo(tab: string, filter: string): Promise<void> | void;
    loadAdminUsers(page: number): Promise<void> | void;
    deleteUser(userId: string): Promise<void> | void;
    toggleSuspendUser(userId: string, suspended: boolean): Promise<void> | void;
    changeAdminRole(userId: string, currentRole: string): Promise<void> | void;
    loadAdminAsrMetrics(force: boolean): Promise<void> | void;
    openAdminTicket(ticketId: string): Promise<void> | void;
    saveAdminTicket(ticketId: string): Promise<void> | void;
    replyAdminTicket(ticketId: string): Promise<void> | void;
  }
}

defineEntries('settings', {
  renderCalendarSettings: standBy(),
  syncAuthenticatedPreferences: command('syncAuthenticatedPreferences', () => Promise.resolve()),
  loadCalendarSettings: command('loadCalendarSettings', () => Promise.resolve(undefined)),
  openSettingsView: command('openSettingsView'),
  calendarCallbackMessage: answer(''),
  onLogoutClick: command('onLogoutClick', () => Promise.resolve()),
  showSettingsPanel: command('showSettingsPanel'),
  renderSettingsOverview: command('renderSettingsOverview'),
  loadSettings: command('loadSettings'),
  zvRenderAccount: standBy(),
  zvRenderEngineSetting: standBy(),
  renderAlarmSettings: standBy(),
  // The export and import rows are drawn by their own part of the account page, once it is there.
  zvDataLabels: standBy(),
  onAccountExportClick: command('onAccountExportClick'),
  showTrash: command('showTrash'),
  closeTrash: command('closeTrash'),
  emptyTrash: command('emptyTrash'),
  restoreNote: command('restoreNote'),
  permanentDeleteNote: command('permanentDeleteNote'),
  showSupport: command('showSupport'),
  openSupportTicket: command('openSupportTicket'),
  setSupportTicketStatus: command('setSupportTicketStatus'),
  showAdmin: command('showAdmin'),
  closeAdmin: command('closeAdmin'),
  refreshAdmin: command('refreshAdmin'),
  adminGo: command('adminGo'),
  loadAdminUsers: command('loadAdminUsers'),
  deleteUser: command('deleteUser'),
  toggleSuspendUser: command('toggleSuspendUser'),
  changeAdminRole: command('changeAdminRole'),
  loadAdminAsrMetrics: command('loadAdminAsrMetrics'),
  openAdminTicket: command('openAdminTicket'),
  saveAdminTicket: command('saveAdminTicket'),
  replyAdminTicket: command('replyAdminTicket'),
});
