// TIRO's strip on Today: the first usable suggestion of the server's briefing with its two chips, a shimmer
// while the briefing is prepared (read again every 4 s while Today shows), or a calm line built from the day.
import { API } from '../core/api';
import { getTodayIso } from '../core/date-picker';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { activeStorageUserId, state } from '../core/state';
import { updateBellBadge } from './bell';
import { zvSetTiroMode } from './now-card';
import { homeTiroLocalLine, type TiroLine } from './tiro-line';
import { daysBetween, fill, itemDate } from './today-format';
import { bellInsight, type Insight, type InsightSuggestion, nowTaskId } from './today-state';

const POLL_MS = 4000;

let homeBriefingPollTimer: ReturnType<typeof setTimeout> | null = null;

/** The personality the briefing is asked for: the settings record's, casual by default. */
export function briefingPersonality(): string {
  return String(state.settings?.personality || 'casual');
}

/** Marks TIRO's orb as talking, or quiet. */
export function setHomeOrbTalking(on: boolean): void {
  el('homeBriefingOrb')?.classList.toggle('talk', on);
}

function setRefreshBusy(busy: boolean): void {
  const button = el<HTMLButtonElement>('homeBriefingRefresh');
  if (!button) return;
  button.disabled = busy;
  button.classList.toggle('loading', busy);
}

function setMeta(text: string): void {
  const meta = el('homeBriefingMeta');
  if (meta && meta.textContent !== text) meta.textContent = text;
}

function strip(): HTMLElement | null {
  return el('homeAiBriefing');
}

/** The preparing state: the status line, the shimmer, a disabled refresh and a talking orb. */
export function renderHomeBriefingLoading(): void {
  setMeta(t('homeBriefingLoading'));
  setRefreshBusy(true);
  setHomeOrbTalking(true);
  zvQuietSwap(
    el('homeBriefingBody'),
    '<div class="zv-tiro-shimmer" aria-hidden="true"><span></span><span></span></div>',
  );
  strip()?.classList.remove('quiet');
  zvSetTiroMode('loading');
}

/** The suggestions worth showing: a title, and no source that is the task on the Now card. */
export function usableSuggestions(insight: Insight | null | undefined, nowId = nowTaskId()): InsightSuggestion[] {
  const list = Array.isArray(insight?.suggestions) ? insight.suggestions : [];
  return list.filter((suggestion) => {
    if (!suggestion || !String(suggestion.title ?? '').trim()) return false;
    if (nowId === null) return true;
    const sources = Array.isArray(suggestion.sources) ? suggestion.sources : [];
    return !sources.some((source) => source?.type === 'reminder' && String(source.id) === nowId);
  });
}

function cancelPoll(): void {
  if (homeBriefingPollTimer !== null) clearTimeout(homeBriefingPollTimer);
  homeBriefingPollTimer = null;
}

function schedulePoll(): void {
  cancelPoll();
  const owner = activeStorageUserId();
  homeBriefingPollTimer = setTimeout(async () => {
    homeBriefingPollTimer = null;
    // A poll that finds Today out of sight ends; the next Today load draws the held briefing and so resumes it.
    if (!owner || activeStorageUserId() !== owner) return;
    if (state.currentTab !== 'inbox' || document.visibilityState !== 'visible') return;
    try {
      const insight = (await API.get(`/api/ai-insights?lang=${API.language()}`)) as Insight;
      if (activeStorageUserId() !== owner) return;
      renderHomeBriefing(insight);
    } catch {
      // A failed poll ends polling.
    }
  }, POLL_MS);
}

/** Ends the briefing's poll (nobody is signed in any more). */
export function stopBriefingPoll(): void {
  cancelPoll();
}

function lateAge(date: string): number {
  return Math.max(1, daysBetween(date, getTodayIso()));
}

function lineMarkup(line: TiroLine): string {
  const rows =
    line.late && line.rows?.length
      ? `<ul class="zv-tiro-late-list">${line.rows
          .map(
            (row) =>
              `<li><button type="button" class="zv-tiro-late-row" data-action="edit-reminder" data-id="${escAttr(row.id ?? '')}"><span dir="auto">${escHtml(row.title ?? '')}</span><span class="zv-tiro-late-age">${escHtml(fill('homeAgeShort', { d: lateAge(itemDate(row)) }))}</span></button></li>`,
          )
          .join(
            '',
          )}${line.more ? `<li class="zv-tiro-late-more">${escHtml(fill('homeAndMore', { n: line.more }))}</li>` : ''}</ul>`
      : '';
  const bring = line.late
    ? `<button type="button" class="zv-chip pri" data-action="home-bring-today">${escHtml(t('homeBringToday'))}</button>`
    : '';
  return `<p class="zv-tiro-say" dir="auto">${escHtml(line.text)}</p>${rows}<div class="zv-tiro-chips">${bring}<button type="button" class="zv-chip" data-action="switch-tab" data-tab="chat">${themedIcon('chat', '', '', '14px')}<span>${escHtml(t('homeTalkItThrough'))}</span></button></div>`;
}

function suggestionMarkup(suggestion: InsightSuggestion): string {
  const id = escAttr(suggestion.id ?? '');
  const action = suggestion.smart_action;
  const apply = action
    ? `<button type="button" class="zv-chip pri" data-action="apply-home-insight" data-id="${id}">${themedIcon('sparkle', '', '', '14px')}<span>${escHtml(String(action.label || '') || t('homeBriefingActionPlan'))}</span></button>`
    : '';
  return `<p class="zv-tiro-say zv-reveal" dir="auto">${escHtml(suggestion.title ?? '')}</p><div class="zv-tiro-chips">${apply}<button type="button" class="zv-chip" data-action="discuss-home-insight" data-id="${id}">${themedIcon('chat', '', '', '14px')}<span>${escHtml(t('homeTalkItThrough'))}</span></button></div>`;
}

/** Draws a briefing (or none) into the strip and keeps it as Today's; polls again while it is being prepared. */
export function renderHomeBriefing(insight: Insight | null | undefined): void {
  const body = el('homeBriefingBody');
  if (!body || !el('homeBriefingMeta')) return;
  const briefing = insight && typeof insight === 'object' ? insight : null;
  state.homeBriefing = briefing;
  const held = bellInsight();
  if (briefing && Array.isArray(briefing.chat_followups)) state._bellInsight = briefing;
  else if (briefing && held) state._bellInsight = { ...briefing, chat_followups: held.chat_followups };
  updateBellBadge();
  cancelPoll();
  const refreshing = briefing?.refreshing === true;
  if (refreshing) schedulePoll();
  setRefreshBusy(refreshing);
  setHomeOrbTalking(refreshing);
  const view = el('view-inbox');
  const usable = usableSuggestions(briefing);
  const first = usable[0];
  if (!first) {
    if (refreshing) {
      renderHomeBriefingLoading();
      return;
    }
    const line = homeTiroLocalLine();
    setMeta('');
    strip()?.classList.add('quiet');
    view?.classList.toggle('zv-tiro-late', line?.late === true);
    if (!line) {
      zvQuietSwap(body, '');
      zvSetTiroMode('');
      return;
    }
    zvQuietSwap(body, lineMarkup(line));
    zvSetTiroMode(line.late ? 'late' : 'line');
    return;
  }
  strip()?.classList.remove('quiet');
  view?.classList.remove('zv-tiro-late');
  setMeta('');
  zvQuietSwap(body, suggestionMarkup(first));
  zvSetTiroMode('ai');
}

/** The refresh button: asks the server to look again, and draws what it answers (or what was held). */
export async function refreshHomeBriefing(): Promise<void> {
  const button = el<HTMLButtonElement>('homeBriefingRefresh');
  if (button?.disabled) return;
  const owner = activeStorageUserId();
  const held = state.homeBriefing as Insight | null;
  setRefreshBusy(true);
  setMeta(t('homeBriefingRefreshing'));
  try {
    const insight = (await API.get(
      `/api/ai-insights?lang=${API.language()}&personality=${encodeURIComponent(briefingPersonality())}&refresh=1`,
    )) as Insight;
    if (activeStorageUserId() !== owner) return;
    renderHomeBriefing(insight);
  } catch {
    if (activeStorageUserId() !== owner) return;
    renderHomeBriefing(held ?? { error: 'request_failed' });
  }
}
