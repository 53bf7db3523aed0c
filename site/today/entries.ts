// The entry points of Today and the digest.
// Declared here with their stand-ins; register.ts provides the real ones.
import { command, defineEntries, standBy } from '../core/registry';

declare module '../core/registry' {
  interface EntryPoints {
    loadInbox(options?: { workspaceChanged?: boolean }): void;
    loadHomeDashboard(options?: { workspaceChanged?: boolean }): Promise<void> | void;
    renderHomeBriefing(briefing: Record<string, unknown> | null): void;
    /** Redraws Today's greeting, date and welcome title (after a profile save). */
    renderHomeGreeting(): void;
    closeDigest(): void;
    refreshHomeBriefing(): Promise<void> | void;
    discussHomeInsight(insightId: string): Promise<void> | void;
    applyHomeInsight(insightId: string): Promise<void> | void;
    homeBringToToday(): Promise<void> | void;
    zvNewTaskFor(date: string): void;
    openDigest(): Promise<void> | void;
    markDigestRead(): Promise<void> | void;
    /** Redraws Today's agenda from today's tasks, done ones included (the next days with `upcoming`). */
    renderHomeTodayList(items: Record<string, unknown>[], options?: { upcoming?: boolean }): void;
    /** Redraws Today's agenda in its next-days form: ISO date to that day's tasks. */
    renderHomeUpcoming(days: Record<string, Record<string, unknown>[]>): void;
    /** Repaints the agenda rows' time states and the rail for the current minute. */
    updateHomeAgendaClock(): void;
    /** Repaints Today's time rail over the agenda for a moment, now by default. */
    zvPaintRail(time?: Date | number): void;
  }
}

defineEntries('today', {
  loadInbox: command('loadInbox'),
  loadHomeDashboard: command('loadHomeDashboard'),
  renderHomeBriefing: command('renderHomeBriefing'),
  renderHomeGreeting: standBy(),
  closeDigest: command('closeDigest'),
  refreshHomeBriefing: command('refreshHomeBriefing'),
  discussHomeInsight: command('discussHomeInsight'),
  applyHomeInsight: command('applyHomeInsight'),
  homeBringToToday: command('homeBringToToday'),
  zvNewTaskFor: command('zvNewTaskFor'),
  openDigest: command('openDigest'),
  markDigestRead: command('markDigestRead'),
  // Until Today draws its agenda there is nothing on the page for these to redraw.
  renderHomeTodayList: standBy(),
  renderHomeUpcoming: standBy(),
  updateHomeAgendaClock: standBy(),
  zvPaintRail: standBy(),
});
