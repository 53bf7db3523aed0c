import './entries';
import './settings-texts';
import './about-texts';
import './calendar-texts';
import { $, el } from '../core/dom';
import { entries, provideEntry, wrapEntry } from '../core/registry';
import { stopAboutWork, wireAboutForm, zvRenderAbout } from './about-you';
import { onAccountExportClick, resetAccountData, wireAccountData, zvDataLabels } from './account-data';
import { zvRenderAccount, zvRenderEngineSetting } from './account-page';
import { registerAdminConsole } from './admin-console';
import { renderAlarmSettings, stopAlarmWork, wireAlarmSettings } from './alarm-settings';
import { forgetCalendarState, loadCalendarSettings, renderCalendarSettings, wireCalendarCard } from './calendar-card';
import { calendarCallbackMessage } from './calendar-conflicts';
import { loadSettings, syncDigestTimeControl, wireGeneralSettings } from './general-settings';
import { onLogoutClick, wireLogout } from './logout';
import { syncAuthenticatedPreferences } from './preference-sync';
import { noteChangedSettingRow, redrawSaveStatusText } from './save-status';
import { renderSettingsOverview } from './settings-overview';
import { currentSettingsPanel, openSettingsView, showSettingsPanel } from './settings-view';
import { registerSupportDesk } from './support-desk';
import { closeTrash, emptyTrash, permanentDeleteNote, relabelTrash, resetTrash, restoreNote, showTrash } from './trash';

/** After a change of language: the texts the settings draw in code follow, on whichever panel shows. */
function redrawSettingsTexts(): void {
  // The time is redrawn from its field in the new language's digits: 08:00 becomes ۰۸:۰۰ in
  // Persian.
  syncDigestTimeControl();
  redrawSaveStatusText();
  zvRenderEngineSetting();
  // Emptied before zvRenderAbout runs, so starters worded in the previous language do not stay on
  // screen.
  const starters = el('zvAbStarters');
  if (starters) starters.textContent = '';
  zvRenderAbout();
  zvRenderAccount();
  const panel = currentSettingsPanel();
  if (panel === 'overview') entries.renderSettingsOverview();
  // The panel can still be "alarm" while another view shows; the active check avoids asking the
  // phone for its settings then.
  if (panel === 'alarm' && $('#view-settings.active')) entries.renderAlarmSettings();
  relabelTrash();
}

/** Installs the settings room's operations and wires its controls. */
export function registerSettings(): void {
  provideEntry('onLogoutClick', onLogoutClick);
  provideEntry('openSettingsView', openSettingsView);
  provideEntry('showSettingsPanel', showSettingsPanel);
  provideEntry('renderSettingsOverview', renderSettingsOverview);
  provideEntry('loadSettings', loadSettings);
  provideEntry('zvRenderAccount', zvRenderAccount);
  provideEntry('zvRenderEngineSetting', zvRenderEngineSetting);
  provideEntry('syncAuthenticatedPreferences', syncAuthenticatedPreferences);
  provideEntry('loadCalendarSettings', loadCalendarSettings);
  provideEntry('renderCalendarSettings', renderCalendarSettings);
  provideEntry('calendarCallbackMessage', calendarCallbackMessage);
  provideEntry('renderAlarmSettings', renderAlarmSettings);
  provideEntry('zvDataLabels', zvDataLabels);
  provideEntry('onAccountExportClick', onAccountExportClick);
  provideEntry('showTrash', showTrash);
  provideEntry('closeTrash', closeTrash);
  provideEntry('restoreNote', restoreNote);
  provideEntry('permanentDeleteNote', permanentDeleteNote);
  provideEntry('emptyTrash', emptyTrash);
  // The panel opens first, then the engine group is drawn again on every opening, whichever panel
  // was asked for.
  wrapEntry(
    'openSettingsView',
    (inner) => (panel) => {
      inner(panel);
      entries.zvRenderEngineSetting();
    },
    'engine group',
  );
  // The earlier applyLang work finishes before the settings redraw their own texts.
  wrapEntry(
    'applyLang',
    (previous) => () => {
      previous();
      redrawSettingsTexts();
    },
    'settings',
  );
  // Work and state tied to the account are dropped here, after the earlier stop steps have run.
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      stopAboutWork();
      stopAlarmWork();
      forgetCalendarState();
      resetTrash();
      resetAccountData();
    },
    'settings',
  );
  // Capture lets the view note the changed row before the control's own listener starts a save and
  // shows its state.
  el('view-settings')?.addEventListener('change', noteChangedSettingRow, true);
  wireLogout();
  wireGeneralSettings();
  wireAboutForm();
  wireCalendarCard();
  wireAlarmSettings();
  wireAccountData();
  registerSupportDesk();
  registerAdminConsole();
}
