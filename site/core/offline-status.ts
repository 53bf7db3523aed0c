import { el } from './dom';
import { zvOfflineText } from './offline';
import { state } from './state';
import { toast } from './toast';

const BACK_ONLINE_MS = 2500;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

// Inside the Android app changes wait in the phone's outbox; a plain browser cannot keep them.
function offlineText(): string {
  const en = state.lang === 'en';
  if ('ZavelinNative' in window) {
    return en
      ? 'You are offline. Changes are saved and will sync later.'
      : 'آفلاینی؛ تغییرهات روی گوشی ذخیره می‌شن و بعداً همگام می‌شن.';
  }
  return en
    ? 'You are offline. Changes can’t be saved until you’re back online.'
    : 'آفلاینی؛ تا دوباره وصل نشی تغییرها ذخیره نمی‌شن.';
}

function update(chip: HTMLElement): void {
  clearTimeout(hideTimer);
  if (!navigator.onLine) {
    chip.textContent = offlineText();
    chip.classList.add('is-offline');
    chip.classList.remove('is-online', 'hidden');
    return;
  }
  if (chip.classList.contains('is-offline') && !chip.classList.contains('hidden')) {
    chip.textContent = state.lang === 'en' ? 'Back online.' : 'دوباره آنلاین شدی.';
    chip.classList.replace('is-offline', 'is-online');
    hideTimer = setTimeout(() => chip.classList.add('hidden'), BACK_ONLINE_MS);
  }
}

/** Creates the offline chip at the end of the page and keeps it current; run once at start. */
export function offlineIndicator(): void {
  if (el('offlineChip')) return;
  const chip = document.createElement('div');
  chip.id = 'offlineChip';
  chip.className = 'offline-chip hidden';
  chip.setAttribute('role', 'status');
  chip.setAttribute('aria-live', 'polite');
  document.body.append(chip);
  update(chip);
  window.addEventListener('offline', () => update(chip));
  window.addEventListener('online', () => update(chip));
}

/** For actions that only work online: tells the person and returns true while the browser is offline. */
export function zvNeedsInternet(): boolean {
  if (navigator.onLine) return false;
  toast.error(zvOfflineText());
  return true;
}
