// The workspace's first part: Today's room and what every signed-in screen needs of core (the enhanced selects,
// the date picker, the Back behaviour). The page loads this module on its own after the first screen has
// painted; leaving the sign-in screen waits for it, and the other rooms follow it one chunk each.
import { backButtonManager } from './core/address-mirror';
// Reached from here too, the first screen's modules stay in its one chunk.
import './first-screen';
// The enhanced selects and the date picker provide their entries as they load; the first screen has neither.
import { syncCustomSelect } from './core/custom-select';
import { selectJalaliDate } from './core/date-picker';
import { entries } from './core/registry';
import { publishLaterCoreDoors } from './core/shell-interface';
import { installRoom as installToday } from './today/room';

/** Readies the page for the rooms, a task before they install: the date picker's and the selects' doors. */
export function prepareWorkspace(): void {
  publishLaterCoreDoors({ selectJalaliDate, syncCustomSelect });
  entries.initCustomSelects();
}

/** Installs Today, then the Back behaviour (it wraps the tab switch, so it comes after the rooms' openers). */
export function installWorkspace(): void {
  installToday();
  backButtonManager();
}

/** Draws the texts and menus the page's first language step could not draw without the first part. */
export function finishWorkspace(): void {
  entries.applyLang();
}
