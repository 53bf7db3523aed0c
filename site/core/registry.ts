// The operations other rooms (and the Android shell) may replace after the page has loaded.
// Callers always go through `entries.<name>(…)` so a replacement installed later reaches every caller.

/** The replaceable entry points and the neighbouring operations that core calls before their rooms are built. */
export interface EntryPoints {
  // Localisation: applyLang itself and the redraws it asks other rooms for.
  applyLang(): void;
  zvRenderHuePicker(): void;
  applyAuthCapabilities(): void;
  syncChatPlaceholderForViewport(): void;
  syncDateInputsForLang(root?: ParentNode): void;
  syncCustomSelects(root?: ParentNode): void;
  renderCalendarSettings(status?: unknown): void;
  updateMultiMicEntryUI(): void;
  zvDaysRepeatSet(select: HTMLSelectElement | null, rule: string): void;
  zvAuthChips(): void;
  // Dialogs: the custom selects inside an overlay and the address mirror of an open item.
  enhanceCustomSelects(root: ParentNode): void;
  closeCustomSelectWithin(root: Element): void;
  clearEntityDeepLink(kind: string): void;
  setEntityDeepLink(kind: string, id: string | number): void;
  // Session: where a lost session takes the person.
  showAuthScreen(): void;
}

function quiet(): void {
  // Nothing to redraw until the owning room is on the page.
}

const defaults: EntryPoints = {
  applyLang: quiet,
  zvRenderHuePicker: quiet,
  applyAuthCapabilities: quiet,
  syncChatPlaceholderForViewport: quiet,
  syncDateInputsForLang: quiet,
  syncCustomSelects: quiet,
  renderCalendarSettings: quiet,
  updateMultiMicEntryUI: quiet,
  zvDaysRepeatSet: quiet,
  zvAuthChips: quiet,
  enhanceCustomSelects: quiet,
  closeCustomSelectWithin: quiet,
  clearEntityDeepLink: quiet,
  setEntityDeepLink: quiet,
  showAuthScreen: quiet,
};

/** The current binding of every entry point; read a member at the moment of the call, never keep it. */
export const entries: EntryPoints = { ...defaults };

/** Installs the implementation of an entry point. */
export function provideEntry<K extends keyof EntryPoints>(name: K, impl: EntryPoints[K]): void {
  entries[name] = impl;
}

/** Wraps the current binding: `make` receives the one it replaces so the wrapper can call through. */
export function wrapEntry<K extends keyof EntryPoints>(
  name: K,
  make: (previous: EntryPoints[K]) => EntryPoints[K],
): void {
  entries[name] = make(entries[name]);
}

/** Puts every binding back to its stand-in (tests only). */
export function resetEntries(): void {
  Object.assign(entries, defaults);
}
