import { $$, el } from '../core/dom';
import { entries } from '../core/registry';
import { state } from '../core/state';

/** Shows the settings screen; no tab button stays marked while it shows. */
export function openSettingsView(panel = 'overview'): void {
  for (const view of $$('.view')) view.classList.toggle('active', view.id === 'view-settings');
  for (const button of $$('.nav-btn')) button.classList.remove('active');
  state.currentTab = 'settings';
  state.settingsPanel = panel;
  entries.setSidebarOpen(false);
  entries.syncTabBars('settings');
  entries.syncFab();
  el('view-settings')?.scrollIntoView({ block: 'start' });
}
