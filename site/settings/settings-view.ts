// The settings view: opening it, and switching between its overview and its panels.
import './settings-texts';
import { $, $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { clearSettledSaveStatus } from './save-status';

/** The panels of the view, and the title key each shows in the view's header. */
const PANEL_TITLES: Record<string, string> = {
  overview: 'settingsTitle',
  about: 'setAbout',
  general: 'setGeneral',
  appearance: 'setAppearance',
  alarm: 'setAlarm',
  account: 'setAccountTitle',
};

/** Whether the phone's native channel is there: the alarm panel exists only inside the Android app. */
export function phoneChannelPresent(): boolean {
  return typeof window !== 'undefined' && Boolean(window.ZavelinNative);
}

/** The panel the view shows now ('' while it has not been opened). */
export function currentSettingsPanel(): string {
  return el('view-settings')?.dataset.settingsAt ?? '';
}

function focusWasInView(view: HTMLElement): boolean {
  const active = document.activeElement;
  return active instanceof Node && view.contains(active) && active !== document.body;
}

function scrollViewToTop(view: HTMLElement): void {
  view.scrollIntoView?.({ block: 'start' });
}

/** Shows one panel (the overview for an unknown one, and for the alarm panel outside the phone). */
export function showSettingsPanel(panel: string): void {
  const view = el('view-settings');
  if (!view) return;
  let name = panel in PANEL_TITLES ? panel : 'overview';
  if (name === 'alarm' && !phoneChannelPresent()) name = 'overview';
  const previous = view.dataset.settingsAt ?? '';
  const keepFocus = focusWasInView(view);
  for (const node of $$('[data-settings-panel]', view)) {
    node.classList.toggle('active', node.dataset.settingsPanel === name);
  }
  if (name !== previous) clearSettledSaveStatus();
  view.dataset.settingsAt = name;
  view.setAttribute('aria-labelledby', name === 'overview' ? 'settingsHeading' : 'zvSettingsTitle');
  if (name === 'account') entries.zvRenderAccount();
  if (name === 'alarm') entries.renderAlarmSettings();
  const title = el('zvSettingsTitle');
  const key = PANEL_TITLES[name] ?? 'settingsTitle';
  if (title) {
    title.setAttribute('data-i18n', key);
    title.textContent = t(key);
  }
  scrollViewToTop(view);
  if (name === 'overview') {
    entries.renderSettingsOverview();
    // Back from a panel lands on the row that opened it.
    if (keepFocus)
      ($(`[data-panel="${previous}"]`, el('zvSettingsOverview') ?? view) ?? el('settingsHeading'))?.focus();
    return;
  }
  el('zvSettingsHint')?.classList.add('hidden');
  if (keepFocus) title?.focus({ preventScroll: true });
}

/** Opens the settings view at a panel (the overview when none is named); "support" opens the support desk. */
export function openSettingsView(panel = ''): void {
  if (panel === 'support') {
    void entries.showSupport('history');
    return;
  }
  if (state.currentTab === 'chat') entries.leaveChatVoicePage();
  entries.setSidebarOpen(false);
  for (const button of $$('.nav-btn, .tab-btn')) button.classList.remove('active');
  for (const view of $$('.view')) view.classList.toggle('active', view.id === 'view-settings');
  state.currentTab = 'settings';
  entries.showSettingsPanel(panel || 'overview');
  entries.loadSettings();
  if (!panel) entries.renderSettingsOverview();
  entries.syncTabBars('settings');
  entries.syncFab();
}
