/*
 * Checks the profile form in settings by driving its real markup in a DOM and reading back what a
 * person would see. Before each test the markup is loaded afresh, one account is signed in, and
 * the form is wired and filled. Tests then type, click or press keys, and read the save bar and
 * the chosen style through small helpers. The form's module keeps its state from one test to the
 * next, so the order of the setup steps matters. Saving is watched through a spy on API.put, and
 * the membership line is compared with Intl.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { getAuthUser, setAuthUser, state } from '../../site/core/state';
import {
  type AboutValues,
  buildProfilePatch,
  fillAboutForm,
  memberSinceText,
  saveAboutSettings,
  starterLabel,
  wireAboutForm,
} from '../../site/settings/about-you';

const VIEW = readFileSync(resolve(__dirname, '../../site/settings/settings-view.html'), 'utf8');

/**
 * Holds the same values as the account signed in before each test, as the baseline a patch is
 * computed against.
 */
const SAVED: AboutValues = { name: 'Sara', lastname: 'Ahmadi', about: 'Designer', address: 'Sari', style: 'neutral' };

/**
 * Casts whatever element it finds, so the spans, buttons and containers read through it are not
 * really inputs; use value only on real fields. A missing id throws with its name instead of
 * failing later on null.
 */
function field(id: string): HTMLInputElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as HTMLInputElement;
}

/**
 * Setting value from script fires no event, so the input event is sent by hand; without it the
 * form would not notice the edit.
 */
function type(id: string, value: string): void {
  field(id).value = value;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}

function bar(): { shown: boolean; hint: string; saveDisabled: boolean } {
  return {
    shown: !field('aboutSaveBar').classList.contains('hidden'),
    hint: field('aboutSaveHint').textContent ?? '',
    saveDisabled: (field('aboutSaveButton') as unknown as HTMLButtonElement).disabled,
  };
}

/**
 * Gives undefined when no option is checked, so a lost selection fails the comparison with a style
 * name.
 */
function checkedStyle(): string | undefined {
  return document.querySelector<HTMLElement>('#zvAbTone [aria-checked="true"]')?.dataset.style;
}

/**
 * Lets ten rounds of promise callbacks run without touching timers, enough for a save to reach its
 * request while that request stays pending.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  resetEntries();
  provideEntry('renderHomeGreeting', () => undefined);
  state.lang = 'en';
  document.documentElement.dir = 'ltr';
  document.body.innerHTML = VIEW;
  // Opened once signed out, the form forgets the previous test's account and edits.
  setAuthUser(null);
  fillAboutForm();
  // This stamp names no zone, but the 28th is far enough from either end of December that a shift
  // of some hours leaves the month unchanged.
  setAuthUser({
    id: 'u1',
    name: 'Sara',
    lastname: 'Ahmadi',
    about_me: 'Designer',
    email: 'sara@example.com',
    preferred_address: 'Sari',
    address_style: 'neutral',
    created_at: '2026-12-28 21:30:00',
  });
  // The innerHTML assignment above made new nodes, so listeners set on the old ones are gone and
  // wiring has to follow it in every test.
  wireAboutForm();
  fillAboutForm();
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('the profile patch', () => {
  // Each row overrides part of SAVED and names the exact patch. Values are trimmed before they are
  // compared: ' Sari ' becomes 'Sari', equals the saved one and yields an empty patch, while an
  // emptied form of address is a real change and is sent as ''.
  it.each<[string, Partial<AboutValues>, object]>([
    ['only the form of address', { address: 'Sarajoon' }, { preferred_address: 'Sarajoon' }],
    ['a cleared form of address', { address: '' }, { preferred_address: '' }],
    ['a form of address with blanks around it', { address: '  Sa  ' }, { preferred_address: 'Sa' }],
    ['blanks alone around the saved form of address', { address: ' Sari ' }, {}],
    ['the names, trimmed', { name: ' Sarah ', lastname: 'Ahmadi ' }, { name: 'Sarah', lastname: 'Ahmadi' }],
    ['the description, trimmed', { about: 'Architect  ' }, { about_me: 'Architect' }],
    ['the form of address’s style', { style: 'feminine' }, { address_style: 'feminine' }],
  ])('%s', (_case, change, patch) => {
    expect(buildProfilePatch({ ...SAVED, ...change }, SAVED)).toEqual({ patch, emptyName: false });
  });

  // The patch still carries the empty name here; it is the emptyName flag that tells the caller to
  // stop before sending.
  it('marks an emptied first name, which is never sent', () => {
    expect(buildProfilePatch({ ...SAVED, name: '  ' }, SAVED)).toEqual({ patch: { name: '' }, emptyName: true });
  });
});

describe('the About-you form', () => {
  it('fills from the account, with the hero, the membership line and the counter', () => {
    expect(field('settingPreferredAddress').value).toBe('Sari');
    expect(field('zvAbName').textContent).toBe('Sara Ahmadi');
    expect(field('zvAbAvatar').textContent).toBe('S');
    expect(field('zvAbEmail').textContent).toBe('sara@example.com');
    expect(field('zvAbSince').textContent).toBe('Member since December 2026');
    expect(field('zvAbCount').textContent).toBe('8 / 5000');
    expect(bar().shown).toBe(false);
    expect(document.querySelectorAll('#zvAbStarters [data-ab-starter]')).toHaveLength(4);
  });

  // The language is switched before typing because the counter is rewritten on input. 28 December
  // 2026 falls in the Persian month Dey of 1405, and a stamp that cannot be parsed gives an empty
  // line.
  it('counts 0 of 5000 for an empty description, in Persian digits in Persian', () => {
    state.lang = 'fa';
    type('settingAboutMe', '');
    expect(field('zvAbCount').textContent).toBe('۰ / ۵۰۰۰');
    expect(memberSinceText('2026-12-28 21:30:00', true)).toBe('عضو از دی ۱۴۰۵');
    expect(memberSinceText('not a time', true)).toBe('');
  });

  it('shows the bar for unsaved changes and hides it again after Cancel', () => {
    type('settingName', 'Sarah');
    expect(bar()).toEqual({ shown: true, hint: 'Unsaved changes', saveDisabled: false });
    // The heading follows the unsaved fields, joining the typed first name with the untouched last
    // name.
    expect(field('zvAbName').textContent).toBe('Sarah Ahmadi');
    field('zvAbCancel').click();
    expect(field('settingName').value).toBe('Sara');
    expect(bar().shown).toBe(false);
  });

  it('refuses an emptied first name before any request and focuses the field', async () => {
    const put = vi.spyOn(API, 'put');
    type('settingName', ' ');
    await saveAboutSettings();
    expect(put).not.toHaveBeenCalled();
    expect(bar().hint).toBe('Enter your name.');
    expect(document.activeElement?.id).toBe('settingName');
  });

  it('saves only the form of address, shows Saved for 1500 ms, then hides the bar', async () => {
    // Fake timers go in before the save so that the timer it starts is under the test's control;
    // awaiting promises still works with them.
    vi.useFakeTimers();
    const put = vi.spyOn(API, 'put').mockResolvedValue({ preferred_address: 'Sa', ok: true });
    type('settingPreferredAddress', '  Sa ');
    await saveAboutSettings();
    expect(put).toHaveBeenCalledWith('/api/auth/me', { preferred_address: 'Sa' });
    expect(getAuthUser()?.preferred_address).toBe('Sa');
    expect(bar()).toEqual({ shown: true, hint: 'Saved', saveDisabled: true });
    vi.advanceTimersByTime(1500);
    expect(bar().shown).toBe(false);
  });

  // The button stays enabled after a failure, so the same edits can be sent again.
  it('a failed save shows the server’s words and keeps every edit', async () => {
    vi.spyOn(API, 'put').mockRejectedValue(new ApiError({ error: 'Name too long', httpStatus: 400 }));
    type('settingLastname', 'A'.repeat(20));
    await saveAboutSettings();
    expect(bar()).toEqual({ shown: true, hint: 'Name too long', saveDisabled: false });
    expect(field('settingLastname').value).toBe('A'.repeat(20));
  });

  it('drops an answer that arrives for a former account', async () => {
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    vi.spyOn(API, 'put').mockImplementation(() => new Promise((done) => (answer = done)));
    type('settingName', 'Sarah');
    // Not awaited, because the answer comes later. The save must call put before it first yields:
    // until then answer is still the empty function, and calling it would leave the save waiting
    // forever.
    const saving = saveAboutSettings();
    setAuthUser({ id: 'u2', name: 'Reza' });
    answer({ name: 'Sarah' });
    await saving;
    expect(getAuthUser()?.name).toBe('Reza');
  });

  // Reopening for the same account keeps the draft; a different account id discards it and loads
  // that account's own text.
  it('keeps unsaved edits across a reopening, and a new account starts clean', () => {
    type('settingAboutMe', 'Draft');
    fillAboutForm();
    expect(field('settingAboutMe').value).toBe('Draft');
    expect(bar().shown).toBe(true);
    setAuthUser({ id: 'u2', about_me: 'Theirs' });
    fillAboutForm();
    expect(field('settingAboutMe').value).toBe('Theirs');
    expect(bar().shown).toBe(false);
  });

  // The options run masculine, neutral, feminine. ArrowRight steps forward in a left-to-right page
  // and back in a right-to-left one, so from neutral it reaches feminine in the first and
  // masculine in the second.
  it.each([
    ['ltr', 'ArrowRight', 'neutral', 'feminine'],
    ['ltr', 'ArrowLeft', 'neutral', 'masculine'],
    ['rtl', 'ArrowRight', 'neutral', 'masculine'],
    ['rtl', 'ArrowLeft', 'masculine', 'neutral'],
  ])('in a %s page %s from %s selects %s', (dir, key, from, to) => {
    document.documentElement.dir = dir;
    document.querySelector<HTMLElement>(`#zvAbTone [data-style="${from}"]`)?.click();
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    field('zvAbTone').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(checkedStyle()).toBe(to);
    expect(document.activeElement?.getAttribute('data-style')).toBe(to);
    // The selected option has to be reachable with Tab, so its tabIndex must be 0 after the move.
    expect(document.querySelector<HTMLElement>(`#zvAbTone [data-style="${to}"]`)?.tabIndex).toBe(0);
  });

  // The two trailing blanks give way to one line break. The result has 25 characters and the caret
  // sits at 24, just before the ellipsis, where the person goes on typing.
  it('a starter chip on a description that ends in blanks starts on a new line, caret before its end', () => {
    type('settingAboutMe', 'Hello  ');
    document.querySelector<HTMLElement>('[data-ab-starter="My goal this month…"]')?.click();
    const area = field('settingAboutMe');
    expect(area.value).toBe('Hello\nMy goal this month…');
    expect(area.selectionStart).toBe(area.value.length - 1);
    expect(document.activeElement).toBe(area);
    expect(bar().shown).toBe(true);
  });

  // When the ellipsis stands between two words, one of the blanks around it goes too, leaving a
  // single space. The chip's data attribute keeps the ellipsis; only its visible text drops it.
  it('labels a chip without its first ellipsis', () => {
    expect(starterLabel('این روزها دارم روی … کار می‌کنم.')).toBe('این روزها دارم روی کار می‌کنم.');
    expect(starterLabel('I work as…')).toBe('I work as');
    expect(document.querySelector('[data-ab-starter="I work as…"]')?.textContent).toBe('I work as');
  });
});

it('saving runs only while the form is dirty, and one save at a time', async () => {
  resetEntries();
  provideEntry('renderHomeGreeting', () => undefined);
  // A request that never settles keeps the first save under way, which is why the two saves below
  // are not awaited.
  const put = vi.spyOn(API, 'put').mockImplementation(() => new Promise(() => undefined));
  await saveAboutSettings();
  expect(put).not.toHaveBeenCalled();
  type('settingName', 'Sarah');
  void saveAboutSettings();
  void saveAboutSettings();
  await flush();
  expect(put).toHaveBeenCalledTimes(1);
  expect(bar()).toEqual({ shown: true, hint: 'Saving...', saveDisabled: true });
});

describe('the membership line', () => {
  // The line is written from the app's own calendar: it must say what the platform's formatter says.
  const platform = (stamp: string, fa: boolean) => {
    // No time zone is given, so the month is that of the machine's own zone. The Persian locale is
    // tied to the Persian calendar explicitly.
    const parts = new Intl.DateTimeFormat(fa ? 'fa-IR-u-ca-persian' : 'en-US', {
      month: 'long',
      year: 'numeric',
    }).formatToParts(new Date(stamp));
    // Picking the parts by type leaves out separators and anything else the locale adds around the
    // month and year.
    const part = (type: string) => parts.find((item) => item.type === type)?.value ?? '';
    return `${part('month')} ${part('year')}`;
  };

  // These stamps sit at or near month and year turns. At noon UTC, 20 March 2025 is still the last
  // day of 1403 and 21 March opens 1404; the late-evening stamps can fall on the next day,
  // depending on the zone.
  it.each([
    '2025-03-20T12:00:00Z',
    '2025-03-21T12:00:00Z',
    '2025-12-21T23:30:00Z',
    '2026-03-20T20:45:00Z',
    '2028-03-19T12:00:00Z',
    '2029-09-22T06:00:00Z',
  ])('names the month and year of %s as the platform does, in both languages', (stamp) => {
    for (const fa of [true, false]) {
      state.lang = fa ? 'fa' : 'en';
      const since = fa ? 'عضو از ' : 'Member since ';
      expect(memberSinceText(stamp, fa)).toBe(`${since}${platform(stamp, fa)}`);
    }
  });

  it('reads every month of two years as the platform does', () => {
    state.lang = 'fa';
    // A step of nine days is shorter than a third of the shortest month, so no month of either
    // calendar is skipped. Day numbers beyond January roll over into later months inside Date.UTC.
    for (let day = 0; day < 730; day += 9) {
      const stamp = new Date(Date.UTC(2026, 0, 1 + day, 9)).toISOString();
      expect(memberSinceText(stamp, true)).toBe(`عضو از ${platform(stamp, true)}`);
    }
  });
});
