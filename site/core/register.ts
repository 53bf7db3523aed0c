import { installActionDispatcher } from './action-dispatcher';
import { clearEntityDeepLink, followStartupDeepLink, recordTabChange, setEntityDeepLink } from './address-mirror';
import { setTheme, setThemeStyle, zvSetHue } from './appearance';
import { applyAuthCapabilities, showAuthScreen, wireAuthScreen } from './auth';
import { zvAuthChips, zvAuthInteractions, zvAuthIntro, zvAuthStepMotion } from './auth-motion';
import { el } from './dom';
import { toggleAuthLanguage } from './i18n';
import { registerLiveEvents } from './live-events';
import { registerNotifications } from './notifications';
import { entries, provideEntry } from './registry';
import {
  animateViewEntrance,
  openDeskSearch,
  setSidebarOpen,
  switchToTabCore,
  syncFab,
  syncTabBars,
  toggleColorTheme,
  updateStatus,
  wireShell,
  zvTick,
} from './shell';
import { loadApp, wireStartupListeners } from './startup';

/** Installs core's own entry points and wires the sign-in screen and the shell. */
export function registerCore(): void {
  // A name must already be declared in the registry, or `provideEntry` throws and the rest of the
  // set-up never runs.
  provideEntry('showAuthScreen', showAuthScreen);
  provideEntry('applyAuthCapabilities', applyAuthCapabilities);
  provideEntry('zvAuthIntro', zvAuthIntro);
  provideEntry('zvAuthChips', zvAuthChips);
  provideEntry('zvAuthStepMotion', zvAuthStepMotion);
  provideEntry('loadApp', loadApp);
  registerLiveEvents();
  // Callers use `entries.switchToTab` to get the wrappers; calling `switchToTabCore` directly
  // skips them.
  provideEntry('switchToTab', switchToTabCore);
  provideEntry('setSidebarOpen', setSidebarOpen);
  provideEntry('syncFab', syncFab);
  provideEntry('syncTabBars', syncTabBars);
  provideEntry('animateViewEntrance', animateViewEntrance);
  provideEntry('openDeskSearch', openDeskSearch);
  provideEntry('toggleColorTheme', toggleColorTheme);
  provideEntry('updateStatus', updateStatus);
  provideEntry('zvTick', zvTick);
  provideEntry('recordTabChange', recordTabChange);
  provideEntry('setEntityDeepLink', setEntityDeepLink);
  provideEntry('clearEntityDeepLink', clearEntityDeepLink);
  provideEntry('followStartupDeepLink', followStartupDeepLink);
  provideEntry('setTheme', setTheme);
  provideEntry('setThemeStyle', setThemeStyle);
  provideEntry('zvSetHue', zvSetHue);
  registerNotifications();
  installActionDispatcher();
  wireAuthScreen();
  el('authLanguageToggle')?.addEventListener('click', toggleAuthLanguage);
  // The arrow looks up `flipColorMode` at click time, so a later replacement is honoured. It is a
  // new function on each run, so registering twice would flip the mode twice per click.
  el('authThemeToggle')?.addEventListener('click', () => entries.flipColorMode());
  zvAuthInteractions();
  wireShell();
  wireStartupListeners();
}
