// The device's settings record (`zavelin_settings`) as the settings screens read and store it.
import { readStoredSettingsText, writeStoredSettings } from '../core/i18n';
import { type Settings, state } from '../core/state';

/** A flag counts as on unless it is exactly false, so an absent flag is on. */
export function flagOn(value: unknown): boolean {
  return value !== false;
}

/** The stored record when it reads as one; null when absent or unreadable, which leaves the in-memory one. */
export function readStoredRecord(): Settings | null {
  const text = readStoredSettingsText();
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Settings) : null;
  } catch {
    return null;
  }
}

/** Changes fields of the in-memory record and stores it whole; false when storage refused it. */
export function updateSettingsRecord(change: Partial<Settings>): boolean {
  state.settings = { ...state.settings, ...change };
  return writeStoredSettings(state.settings);
}
