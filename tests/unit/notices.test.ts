import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../site/core/i18n';
import { noteNetworkFailure } from '../../site/core/offline';
import { offlineIndicator, zvNeedsInternet } from '../../site/core/offline-status';
import { state } from '../../site/core/state';
import { toast, toastDuration, toastWording } from '../../site/core/toast';

function notice(): HTMLElement {
  const node = document.getElementById('toast');
  if (!node) throw new Error('no notice element');
  return node;
}

function setOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  document.body.innerHTML = '<div id="toast" class="toast hidden" data-tone="neutral"></div>';
  state.lang = 'en';
  setOnline(true);
  noteNetworkFailure(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('notice wording', () => {
  it.each([
    ['', 'neutral'],
    ['   ', 'neutral'],
    [null, 'neutral'],
    ['Saved', 'neutral'],
    ['All caught up.', 'neutral'],
    ['همه رو دیدی.', 'neutral'],
    ['جابه‌جا شد', 'neutral'],
  ])('%j in %s tone shows nothing', (message, tone) => {
    expect(toastWording(message, tone as 'neutral')).toBeNull();
  });

  it.each([
    ['Saved', 'success', 'Saved', 'success'],
    ['Upload failed', 'neutral', 'Upload failed', 'error'],
    ['Microphone access denied', 'neutral', 'Microphone access denied', 'error'],
    ["Couldn't load", 'neutral', "Couldn't load", 'error'],
    ['ذخیره نشد.', 'neutral', 'ذخیره نشد.', 'error'],
    ['ذخیره نشد؛ دوباره بزن', 'neutral', 'ذخیره نشد؛ دوباره بزن', 'error'],
    ['Note moved to Work', 'neutral', 'Note moved to Work', 'neutral'],
    ['Heads up', 'warning', 'Heads up', 'warning'],
  ])('%j in %s tone → %j in %s tone', (message, tone, text, finalTone) => {
    expect(toastWording(message, tone as 'neutral')).toEqual({ text, tone: finalTone });
  });

  it('a bare failure becomes the retry text in each language', () => {
    expect(toastWording(t('failed'))).toEqual({ text: 'That didn’t work. Please try again.', tone: 'error' });
    state.lang = 'fa';
    expect(toastWording('ناموفق')).toEqual({ text: 'انجام نشد. یه بار دیگه امتحان کن.', tone: 'error' });
    expect(toastWording('Failed')).toEqual({ text: 'انجام نشد. یه بار دیگه امتحان کن.', tone: 'error' });
  });

  it('every text of the error keys takes the error tone even when it reads calmly', () => {
    for (const lang of ['en', 'fa']) {
      state.lang = lang;
      const wording = toastWording(t('micDenied'));
      expect(wording?.tone).toBe('error');
    }
  });

  describe('within 4 s of a network failure', () => {
    beforeEach(() => noteNetworkFailure(Date.now()));

    it.each([
      [t('failed'), 'neutral'],
      ['Could not save the note', 'neutral'],
      ['Please try again', 'warning'],
      ['Something broke', 'error'],
    ])('%j in %s tone becomes the offline text', (message, tone) => {
      expect(toastWording(message, tone as 'neutral')).toEqual({
        text: 'This needs an internet connection. Try again once you’re online.',
        tone: 'error',
      });
    });

    it.each([
      ['You are offline, try again later', 'neutral'],
      ['Saved', 'success'],
      ['Sync will try again later', 'info'],
      ['Heads up', 'warning'],
    ])('%j in %s tone keeps its words', (message, tone) => {
      expect(toastWording(message, tone as 'neutral')?.text).toBe(message);
    });

    it('ends after 4 s: the failure reads as a retry again', () => {
      vi.advanceTimersByTime(4000);
      expect(toastWording(t('failed'))?.text).toBe('That didn’t work. Please try again.');
    });
  });

  it.each([
    [20, 'neutral', 2500],
    [80, 'neutral', 4200],
    [5, 'error', 4600],
  ])('a %i-unit text in %s tone stays %i ms', (length, tone, ms) => {
    expect(toastDuration('x'.repeat(length), tone as 'neutral')).toBe(ms);
  });
});

describe('the notice element', () => {
  it('shows a failure as an alert and hides it after 4600 ms with its leaving motion', () => {
    toast(t('failed'));
    const node = notice();
    expect(node.textContent).toBe('That didn’t work. Please try again.');
    expect(node.dataset.tone).toBe('error');
    expect(node.getAttribute('role')).toBe('alert');
    expect(node.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(4599);
    expect(node.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(260);
    expect(node.classList.contains('hidden')).toBe(true);
  });

  it('a standing notice is not replaced by the plain confirmation that follows it, but by a failure', () => {
    const saved = 'Saved on phone; will sync when connected.';
    toast.standing(saved);
    toast(t('reminderCreated'));
    toast.success('Saved');
    expect(notice().textContent).toBe(saved);
    toast.error('Could not reach the phone');
    expect(notice().textContent).toBe('Could not reach the phone');
    // Once it has left, confirmations show again.
    toast.standing(saved);
    vi.advanceTimersByTime(toastDuration(saved, 'neutral'));
    toast(t('reminderCreated'));
    expect(notice().textContent).toBe(t('reminderCreated'));
    toast.standing(saved);
    notice().click();
    toast(t('reminderCreated'));
    expect(notice().textContent).toBe(t('reminderCreated'));
  });

  it('a press on the notice hides it at once', () => {
    toast.success('Copied to clipboard');
    notice().click();
    expect(notice().classList.contains('leaving')).toBe(true);
  });

  it.each([
    [25, true],
    [20, false],
  ])('a swipe up by %i px hides it: %s', (distance, hides) => {
    toast.success('Copied');
    const node = notice();
    const touch = (type: string, y: number) => {
      const event = new Event(type) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
      node.dispatchEvent(event);
    };
    touch('touchstart', 100);
    touch('touchmove', 130); // downward movement leaves it in place
    expect(node.style.transform).toBe('');
    touch('touchmove', 100 - distance);
    touch('touchend', 0);
    expect(node.classList.contains('leaving')).toBe(hides);
  });

  it('Undo runs its action once, only when pressed', () => {
    const action = vi.fn();
    toast.undo('Task completed', action);
    const node = notice();
    expect(node.classList.contains('has-action')).toBe(true);
    expect(node.getAttribute('role')).toBe('status');
    const button = node.querySelector<HTMLButtonElement>('.toast-undo');
    expect(button?.textContent).toBe('Undo');
    button?.click();
    button?.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(node.classList.contains('leaving')).toBe(true);
  });

  it('pressing the text of an Undo notice, its expiry, or a later notice never runs the action', () => {
    const action = vi.fn();
    toast.undo('Task completed', action);
    notice().click();
    toast.undo('Task completed', action);
    vi.advanceTimersByTime(5200);
    toast.undo('Task completed', action);
    toast.success('Something else');
    expect(notice().querySelector('.toast-undo')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('an Undo action that throws is swallowed', () => {
    state.lang = 'fa';
    toast.undo('', () => {
      throw new Error('x');
    });
    const button = notice().querySelector<HTMLButtonElement>('.toast-undo');
    expect(button?.textContent).toBe('برگردون');
    expect(() => button?.click()).not.toThrow();
  });
});

describe('offline chip and online-only actions', () => {
  it('shows offline, then back online for 2500 ms; an online event while hidden shows nothing', () => {
    offlineIndicator();
    const chip = document.getElementById('offlineChip');
    expect(chip?.classList.contains('hidden')).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(chip?.classList.contains('hidden')).toBe(true);
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    expect(chip?.textContent).toBe('You are offline. Changes can’t be saved until you’re back online.');
    expect(chip?.classList.contains('is-offline')).toBe(true);
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    expect(chip?.textContent).toBe('Back online.');
    expect(chip?.classList.contains('is-online')).toBe(true);
    vi.advanceTimersByTime(2500);
    expect(chip?.classList.contains('hidden')).toBe(true);
  });

  it('zvNeedsInternet only stops actions while the browser is offline', () => {
    noteNetworkFailure(Date.now());
    expect(zvNeedsInternet()).toBe(false);
    expect(notice().textContent).toBe('');
    setOnline(false);
    expect(zvNeedsInternet()).toBe(true);
    expect(notice().dataset.tone).toBe('error');
  });
});
