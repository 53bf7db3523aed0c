// Rows of the shell, the appearance controls and the date picker. A row written `=> void …` starts its
// operation and lets the click end; a row that returns the operation's promise waits for it.
import { attr, registerActions } from './action-dispatcher';
import { entries } from './registry';

/** Adds the shell's, appearance's and pickers' rows to the dispatcher. */
export function registerCoreActions(): void {
  registerActions([
    ['approved-color-mode', ({ control }) => void entries.setTheme(attr(control, 'data-value'))],
    ['zv-set-hue', ({ control }) => void entries.zvSetHue(attr(control, 'data-hue'))],
    ['approved-theme-style', ({ control }) => void entries.setThemeStyle(attr(control, 'data-value'))],
    [
      'switch-tab',
      ({ control }) => {
        const tab = attr(control, 'data-tab');
        if (tab) entries.switchToTab(tab);
      },
    ],
    ['desk-search', () => void entries.openDeskSearch()],
    // The control is the date field the picker fills.
    ['open-jalali-picker', ({ control }) => void entries.openJalaliPicker(control)],
  ]);
}
