// The entry points of Today and the digest.
// Declared here with their stand-ins; register.ts provides the real ones.
import { command, defineEntries } from '../core/registry';

declare module '../core/registry' {
  interface EntryPoints {
    loadInbox(options?: { workspaceChanged?: boolean }): void;
    loadHomeDashboard(options?: { workspaceChanged?: boolean }): Promise<void> | void;
    renderHomeBriefing(briefing: Record<string, unknown>): void;
    closeDigest(): void;
    refreshHomeBriefing(): Promise<void> | void;
    discussHomeInsight(insightId: string): Promise<void> | void;
    applyHomeInsight(insightId: string): Promise<void> | void;
    homeBringToToday(): Promise<void> | void;
    zvNewTaskFor(date: string): void;
    openDigest(): Promise<void> | void;
    markDigestRead(): Promise<void> | void;
  }
}

defineEntries('today', {
  loadInbox: command('loadInbox'),
  loadHomeDashboard: command('loadHomeDashboard'),
  renderHomeBriefing: command('renderHomeBriefing'),
  closeDigest: command('closeDigest'),
  refreshHomeBriefing: command('refreshHomeBriefing'),
  discussHomeInsight: command('discussHomeInsight'),
  applyHomeInsight: command('applyHomeInsight'),
  homeBringToToday: command('homeBringToToday'),
  zvNewTaskFor: command('zvNewTaskFor'),
  openDigest: command('openDigest'),
  markDigestRead: command('markDigestRead'),
});
