// The bell's digest: a sheet written like a brief note for the start of the day. What waits for the person
// comes first (actions to approve, notes that failed), then TIRO's offers, then today's reminders whose time
// has come. Opening it marks nothing read; only the read-all chip does.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { holdSheetKeys } from '../core/dialogs';
import { DisposerStore, listen } from '../core/disposers';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { timelineApiPath } from '../core/timeline-path';
import { toast } from '../core/toast';
import { needRoom } from '../core/workspace-loader';
import type { Reminder } from '../tasks/task-record';
import { reminderDone } from '../tasks/task-record';
import { updateBellBadge } from './bell';
import {
  addDigestSeen,
  digestFollowups,
  digestItemKeys,
  digestOfferKey,
  digestOffers,
  digestSeen,
} from './digest-keys';
import { fill, num } from './today-format';
import { digestInbox, heldBriefing, type InboxPayload, type Insight } from './today-state';

const HIDE_AFTER_MS = 260;
const CLOCK = /^(\d{1,2}):(\d{2})/;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
// The keyboard's hold on the open sheet: Escape closes it, Tab stays inside; released when it closes.
let keyboard = new DisposerStore();
// Every closing is counted, so readings begun before a close are dropped when they arrive.
let closings = 0;

function sheet(): HTMLElement | null {
  return el('zvDigest');
}

function isOpen(): boolean {
  return sheet()?.classList.contains('open') === true || sheet()?.dataset.opening === 'true';
}

/** Today's reminders whose time (H:MM or HH:MM) is at or before the device's current minute, latest first. */
export function pastReminders(items: readonly Reminder[], now = new Date()): Reminder[] {
  const minute = now.getHours() * 60 + now.getMinutes();
  const at = (item: Reminder) => {
    const match = CLOCK.exec(String(item.due_time ?? ''));
    return match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
  };
  return items.filter((item) => item && at(item) <= minute).sort((a, b) => at(b) - at(a));
}

function card(key: string, seen: Set<string>, label: string, inner: string): string {
  return `<article class="zv-dg-card${seen.has(key) ? '' : ' zv-dg-new'}" data-digest-key="${escAttr(key)}"><p class="zv-dg-label">${escHtml(label)}</p>${inner}</article>`;
}

function chatAddress(id: unknown): string {
  return `/?tab=chat&chat=${encodeURIComponent(String(id ?? ''))}`;
}

/** The headline: what waits, else TIRO's offers, else that nothing waits. */
export function digestHeadline(waiting: number, offers: number): string {
  if (waiting > 0) return fill(waiting === 1 ? 'digestWaitingOne' : 'digestWaitingMany', { count: waiting });
  if (offers > 0) return fill(offers === 1 ? 'digestOffersOne' : 'digestOffersMany', { n: offers });
  return t('digestNothing');
}

/** Draws the sheet's body from an inbox, a briefing and the day's read. */
export function renderDigest(inbox: InboxPayload, insight: Insight | null, day: { todayItems?: Reminder[] }): void {
  const body = el('zvDigestBody');
  const title = el('zvDigestTitle');
  if (!body) return;
  const seen = digestSeen();
  const actions = Array.isArray(inbox.pendingActions) ? inbox.pendingActions.filter(Boolean) : [];
  const failed = Array.isArray(inbox.failedNotes) ? inbox.failedNotes.filter(Boolean) : [];
  const waiting = [
    ...actions.map((action) =>
      card(`a:${String(action.id ?? '')}`, seen, t('digestNeedsOk'), entries.renderAiActionCard(action, true)),
    ),
    ...failed.map((note) =>
      card(
        `f:${String(note.id ?? '')}`,
        seen,
        t('digestNotProcessed'),
        `<p class="zv-dg-title" dir="auto">${escHtml(note.title || t('untitled'))}</p><div class="zv-dg-actions"><button type="button" class="zv-chip pri" data-action="digest-open-note" data-id="${escAttr(note.id ?? '')}">${escHtml(t('digestOpen'))}</button></div>`,
      ),
    ),
  ];
  const offers = [
    ...digestOffers(insight).map((suggestion) => {
      const id = escAttr(suggestion.id ?? '');
      const explanation = suggestion.explanation
        ? `<p class="zv-dg-text" dir="auto">${escHtml(suggestion.explanation)}</p>`
        : '';
      return card(
        digestOfferKey(suggestion),
        seen,
        t('digestSuggestion'),
        `<p class="zv-dg-title" dir="auto">${escHtml(suggestion.title ?? '')}</p>${explanation}<div class="zv-dg-actions"><button type="button" class="zv-chip pri" data-action="digest-discuss" data-id="${id}">${themedIcon('chat', '', '', '14px')}<span>${escHtml(t('digestDiscuss'))}</span></button><button type="button" class="zv-chip" data-action="digest-dismiss" data-id="${id}">${escHtml(t('digestDismiss'))}</button></div>`,
      );
    }),
    ...digestFollowups(insight).map((chat) =>
      card(
        `c:${String(chat.message_id ?? '')}`,
        seen,
        t('digestDeferred'),
        `<p class="zv-dg-title" dir="auto">${escHtml(chat.title || t('chatHistory'))}</p><div class="zv-dg-actions"><a class="zv-chip pri" href="${escAttr(chatAddress(chat.id))}">${escHtml(t('digestOpenChat'))}</a></div>`,
      ),
    ),
  ];
  const past = pastReminders(Array.isArray(day.todayItems) ? day.todayItems : []);
  const unseen = digestItemKeys(inbox, insight).some((key) => !seen.has(key));
  const chip = sheet()?.querySelector<HTMLElement>('[data-action="digest-read-all"]');
  if (chip) chip.hidden = !unseen;
  if (title) title.textContent = digestHeadline(waiting.length, offers.length);
  const parts = [...waiting];
  if (waiting.length === 0 && offers.length === 0)
    parts.push(`<p class="zv-dg-empty">${escHtml(t('digestEmptyLine'))}</p>`);
  if (offers.length) parts.push(`<h3 class="zv-dg-heading">${escHtml(t('digestOffersHeading'))}</h3>`, ...offers);
  if (past.length) {
    const rows = past
      .map((item) => {
        const done = reminderDone(item);
        return `<li><button type="button" class="zv-dg-reminder${done ? ' done' : ''}" data-action="edit-reminder" data-id="${escAttr(item.id ?? '')}"><span class="zv-dg-mark" aria-hidden="true">${done ? themedIcon('check', '', '', '12px') : ''}</span><span class="zv-dg-reminder-title" dir="auto">${escHtml(item.title ?? '')}</span><span class="zv-dg-time">${escHtml(num(item.due_time ?? ''))}</span></button></li>`;
      })
      .join('');
    parts.push(
      `<h3 class="zv-dg-heading">${escHtml(t('digestRemindersHeading'))}</h3><ul class="zv-dg-reminders">${rows}</ul>`,
    );
  }
  body.innerHTML = parts.join('');
}

/** Opens the digest and draws it once its three reads have settled; resolves when drawn (or dropped). */
export async function openDigest(): Promise<void> {
  const node = sheet();
  const body = el('zvDigestBody');
  if (!node || !body) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const wasShown = !node.classList.contains('hidden');
  node.classList.remove('hidden');
  node.dataset.opening = 'true';
  document.body.classList.add('zv-digest-open');
  requestAnimationFrame(() => {
    if (node.dataset.opening === 'true') node.classList.add('open');
  });
  if (!wasShown || body.childElementCount === 0) {
    body.innerHTML = '<div class="zv-dg-wait" role="status"><i></i><i></i><i></i></div>';
  }
  keyboard.dispose();
  keyboard = new DisposerStore();
  keyboard.add(listen(window, 'keydown', (event) => holdSheetKeys(node, event, closeDigest), { capture: true }));
  node.querySelector<HTMLElement>('.zv-digest-close')?.focus({ preventScroll: true });
  const owner = activeStorageUserId();
  const closed = closings;
  const [inbox, insight, day] = await Promise.allSettled([
    API.get('/api/inbox'),
    API.get(`/api/ai-insights?bell=1&lang=${API.language()}`),
    API.get(timelineApiPath(getTodayIso(), 'day')),
    // TIRO's waiting actions are drawn by the notes room's cards.
    needRoom('notes'),
  ]);
  if (closings !== closed || !isOpen() || activeStorageUserId() !== owner) return;
  if (insight.status === 'fulfilled') {
    const { httpStatus: _status, ...answer } = insight.value;
    state._bellInsight = answer;
  }
  const inboxAnswer = inbox.status === 'fulfilled' ? (inbox.value as InboxPayload) : null;
  updateBellBadge(inboxAnswer);
  renderDigest(
    inboxAnswer ?? {},
    (state._bellInsight as Insight | null) ?? heldBriefing(),
    day.status === 'fulfilled' ? (day.value as { todayItems?: Reminder[] }) : {},
  );
}

/** Slides the digest away and hides it a moment later; harmless when it is hidden. */
export function closeDigest(): void {
  const node = sheet();
  if (!node || node.classList.contains('hidden')) return;
  closings += 1;
  keyboard.dispose();
  delete node.dataset.opening;
  node.classList.remove('open');
  document.body.classList.remove('zv-digest-open');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (node.dataset.opening !== 'true') node.classList.add('hidden');
  }, HIDE_AFTER_MS);
  el('zvBellBtn')?.focus({ preventScroll: true });
}

/** Marks every item the digest counts as read, recounts the bell and clears the new marks. */
export function markDigestRead(): void {
  addDigestSeen(digestItemKeys(digestInbox()));
  updateBellBadge();
  for (const shown of $$('.zv-dg-new', el('zvDigestBody') ?? document)) shown.classList.remove('zv-dg-new');
  const chip = sheet()?.querySelector<HTMLElement>('[data-action="digest-read-all"]');
  if (chip) chip.hidden = true;
  toast(t('digestCaughtUp'));
}
