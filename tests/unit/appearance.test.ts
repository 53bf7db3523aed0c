/*
 * Checks the colour maths, the turned Soft palette, the look applied to the page and the hue
 * picker. The colour functions are pure and imported once, while the appearance module is loaded
 * anew through freshAppearance because it applies the look once per load. Its choices come from
 * localStorage and end up on the root element as a class, a data-theme attribute and inline
 * variables, with a style element for the palette. The setup clears storage, root and page and
 * loads the real tokens, so computed styles give the real paper colours. What a test stores before
 * initAppearance is therefore the starting choice.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accentFor, contrastRatio, zvHslHex, zvSoftHueCss, zvTurnHex } from '../../site/core/hue-engine';
import { state } from '../../site/core/state';

/**
 * A type-only import: it is erased when compiled and loads no module.
 */
type Appearance = typeof import('../../site/core/appearance');

const TOKENS = readFileSync(resolve(__dirname, '../../site/core/tokens.css'), 'utf8');

/** A system colour scheme the test can switch. */
function systemScheme(light: boolean) {
  const listeners: (() => void)[] = [];
  // One object answers each matchMedia call whatever its query, so a change made through set
  // reaches code that kept the object.
  const query = {
    matches: light,
    addEventListener: (_type: string, run: () => void) => listeners.push(run),
  };
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => query),
  );
  return {
    set(next: boolean) {
      // Changed before the listeners run. They receive no event, so they have to read the new
      // value from the query object.
      query.matches = next;
      for (const run of listeners) run();
    },
  };
}

// A fresh module per test: the look is applied once per page load.
async function freshAppearance(): Promise<Appearance> {
  // Without the reset, import would hand back the module already loaded. The reset also covers
  // what that module imports, so it works with a new state and registry, not with the state
  // imported at the top.
  vi.resetModules();
  return import('../../site/core/appearance');
}

/**
 * Reads inline variables only, so an empty string means that the script set nothing and the
 * stylesheet decides.
 */
function rootVar(name: string): string {
  return document.documentElement.style.getPropertyValue(name);
}

beforeEach(() => {
  state.lang = 'fa';
  localStorage.clear();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
  document.head.innerHTML = `<meta name="theme-color" content="#0c0c0c"><style>${TOKENS}</style>`;
  document.body.innerHTML = '';
  // The system starts dark; a test that needs another scheme calls this again before it loads the
  // module.
  systemScheme(false);
});

afterEach(() => {
  document.getElementById('zvHueStyle')?.remove();
});

describe('the contrast maths', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and a colour on itself is 1. The leading # and
  // the letter case do not matter. The three-digit form and a bad digit give 0, a ratio no real
  // pair can have, so they fail a readability check.
  it.each([
    ['#000000', '#ffffff', 21],
    ['ffffff', '#FFFFFF', 1],
    ['#bc3e08', '#f3f2ee', 4.8936],
    ['#fff', '#000000', 0],
    ['#12345g', '#000000', 0],
  ])('contrast of %s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 3);
  });

  // Half steps round up: at lightness 25 the green channel is 0.5 × 255 = 127.5, which becomes
  // 128, or 80 in hex. A negative hue wraps, so -342 gives the same colour as 18.
  it.each([
    [0, 100, 50, '#ff0000'],
    [120, 100, 25, '#008000'],
    [240, 100, 50, '#0000ff'],
    [18, 100, 88, '#ffd4c2'],
    [50, 100, 84, '#fff1ad'],
    [346, 100, 80, '#ff99b1'],
    [18, 92, 38.5, '#bc3e08'],
    [-342, 92, 38.5, '#bc3e08'],
  ])('hsl(%d, %d%%, %d%%) is %s', (h, s, l, hex) => {
    expect(zvHslHex(h, s, l)).toBe(hex);
  });

  it('Minimal light peach on the paper #f3f2ee: lightness 40 is just short, 38.5 reads', () => {
    // 4.59 falls just below the 4.6 that the accent must reach. At lightness 38.5 the ratio is
    // about 4.89, as in the first table, so that colour is taken for both fill and ink.
    expect(contrastRatio(zvHslHex(18, 92, 40), '#f3f2ee')).toBeCloseTo(4.59, 2);
    expect(accentFor(18, { bg: '#f3f2ee', light: true, soft: false })).toEqual({
      fill: '#bc3e08',
      ink: '#bc3e08',
      text: '#ffffff',
    });
  });

  it('Soft keeps the bright fill and searches only the ink; dark mode searches lighter', () => {
    const soft = accentFor(212, { bg: '#e8ebf6', light: true, soft: true });
    // The fill is fixed by the hue and does not depend on the paper. Only the ink has to be read
    // on the paper, so only the ink moves until it reaches 4.6.
    expect(soft.fill).toBe(zvHslHex(212, 72, 62));
    expect(soft.ink).not.toBe(soft.fill);
    expect(contrastRatio(soft.ink, '#e8ebf6')).toBeGreaterThanOrEqual(4.6);
    const dark = accentFor(262, { bg: '#0c0c0c', light: false, soft: false });
    expect(contrastRatio(dark.ink, '#0c0c0c')).toBeGreaterThanOrEqual(4.6);
    expect(dark.fill).toBe(dark.ink);
    // The accent found for dark mode is light, so text placed on it has to be dark.
    expect(dark.text).toBe('#16131a');
  });

  it('falls back to the mode’s own paper when the page gives none', () => {
    // Neither an empty string nor an rgb() value can be read as a six-digit hex, so both take the
    // fallback. It depends on the mode alone: the light one is the same paper with soft off.
    expect(accentFor(18, { bg: '', light: true, soft: false })).toEqual(
      accentFor(18, { bg: '#f6f0e8', light: true, soft: false }),
    );
    expect(accentFor(18, { bg: 'rgb(0 0 0)', light: false, soft: true })).toEqual(
      accentFor(18, { bg: '#16131a', light: false, soft: true }),
    );
  });

  // 194 is the turn from the base hue 18 to ocean's 212, so these results are the papers expected
  // of the ocean palette below. A grey has no hue to turn, and text that is not a colour comes
  // back unchanged.
  it.each([
    ['#808080', 90, '#808080'],
    ['#f6f0e8', 194, '#e8ebf6'],
    ['#16131a', 194, '#151a13'],
    ['#bc3e08', 0, '#bc3e08'],
    ['nope', 30, 'nope'],
  ])('turning %s by %d° gives %s', (hex, degrees, turned) => {
    expect(zvTurnHex(hex, degrees)).toBe(turned);
  });
});

describe('the turned Soft palette', () => {
  it('peach turns nothing, yet fits --fg-muted to the raised surface and paints the orb from the hue', () => {
    const css = zvSoftHueCss(18);
    // Cuts between the two rules and removes the closing brace and the word html, which is why the
    // dark part is expected to start at the attribute selector.
    const [light, dark] = css.split('}html');
    expect(light?.startsWith('html.light[data-theme="pro"]:root{--bg:#f6f0e8;--surface:#fffcf7;')).toBe(true);
    expect(dark?.startsWith('[data-theme="pro"]:not(.light):root{--bg:#16131a;')).toBe(true);
    expect(light).toContain('--fg-muted:#6c6259;');
    expect(light).toContain('--fg-secondary:#675d55;');
    // The first three match rows of the hsl table: the hue itself at 18, then 32 degrees to either
    // side, 50 and 346. The last two digits of the glow are its opacity: b3 is 179 of 255, about
    // 0.7.
    expect(light).toContain('--zv-orb-a:#ffd4c2;--zv-orb-b:#fff1ad;--zv-orb-c:#ff99b1;--zv-orb-glow:#ffa27ab3');
    expect(css.endsWith('}')).toBe(true);
    // 22 palette colours and the glow in each rule.
    expect(light?.match(/--[\w-]+:/g)).toHaveLength(23);
  });

  it('ocean turns the papers and keeps every text colour readable on them', () => {
    const css = zvSoftHueCss(212);
    expect(css).toContain('html.light[data-theme="pro"]:root{--bg:#e8ebf6;');
    expect(css).toContain('html[data-theme="pro"]:not(.light):root{--bg:#151a13;');
    // Each rule is measured against its own papers, since the light and dark texts share variable
    // names. The raised surface is checked besides the page because text that reads on one can
    // fall short on the other.
    for (const rule of css.split('}').filter(Boolean)) {
      const value = (name: string) => new RegExp(`${name}:(#[0-9a-f]{6})`).exec(rule)?.[1] ?? '';
      for (const text of ['--fg-secondary', '--fg-muted']) {
        expect(contrastRatio(value(text), value('--bg'))).toBeGreaterThanOrEqual(4.6);
        expect(contrastRatio(value(text), value('--surface-raised'))).toBeGreaterThanOrEqual(4.6);
      }
    }
  });
});

describe('the look on the root', () => {
  it('with nothing stored starts dark, Minimal, with the style’s own accent', async () => {
    const look = await freshAppearance();
    look.initAppearance();
    const root = document.documentElement;
    expect(root.classList.contains('light')).toBe(false);
    expect(root.getAttribute('data-theme')).toBeNull();
    expect(rootVar('--zv-acc')).toBe('');
    // Without a hue there is no palette element, so the tokens stay in force untouched.
    expect(document.getElementById('zvHueStyle')).toBeNull();
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#0c0c0c');
  });

  it('without a hue asks nothing of the page’s styles at start: the chrome takes the paper at the first frame', async () => {
    localStorage.setItem('zavelin_theme', 'light');
    document.body.innerHTML = '<div id="zvHuePicker"></div>';
    // Frames are collected and not run, so the test can look at the page as it stands between
    // start and first paint.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    // Reading computed styles makes the browser work out styles at once, a cost the start avoids
    // when no hue needs a paper to be measured.
    const styles = vi.spyOn(window, 'getComputedStyle');
    const look = await freshAppearance();
    look.initAppearance();
    expect(styles).not.toHaveBeenCalled();
    expect(document.getElementById('zvHuePicker')?.childElementCount).toBe(0);
    // The start colour in the meta tag is the dark one; the frame callbacks bring it to the light
    // paper.
    for (const run of frames) run(0);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#f3f2ee');
    // The language step draws the picker.
    look.zvRenderHuePicker();
    expect(document.querySelectorAll('#zvHuePicker .zv-hue')).toHaveLength(9);
  });

  it('applies a stored light Soft look with its hue at start', async () => {
    localStorage.setItem('zavelin_theme', 'light');
    localStorage.setItem('zavelin_theme_style', 'pro');
    localStorage.setItem('zv_hue', '212');
    const look = await freshAppearance();
    look.initAppearance();
    const root = document.documentElement;
    expect(root.classList.contains('light')).toBe(true);
    expect(root.getAttribute('data-theme')).toBe('pro');
    // It has to come after the tokens: between rules of equal weight the later one wins.
    expect(document.head.lastElementChild?.id).toBe('zvHueStyle');
    expect(getComputedStyle(root).getPropertyValue('--bg').trim()).toBe('#e8ebf6');
    // Measured on the turned paper.
    expect(rootVar('--zv-acc-ink')).toBe(accentFor(212, { bg: '#e8ebf6', light: true, soft: true }).ink);
    expect(rootVar('--accent')).toBe(rootVar('--zv-acc'));
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#e8ebf6');
  });

  it('peach under Minimal light fills and inks with #bc3e08, white text; Soft adds its own variables; Minimal drops them', async () => {
    const look = await freshAppearance();
    look.setTheme('light');
    look.zvSetHue(18);
    expect(localStorage.getItem('zv_hue')).toBe('18');
    // Fill, ink and the text placed on the fill, in that order.
    expect([rootVar('--zv-acc'), rootVar('--zv-acc-ink'), rootVar('--zv-acctx')]).toEqual([
      '#bc3e08',
      '#bc3e08',
      '#ffffff',
    ]);
    expect(rootVar('--accent')).toBe('');
    // The element exists under Minimal but none of its rules match.
    expect(document.getElementById('zvHueStyle')).not.toBeNull();
    expect(getComputedStyle(document.documentElement).getPropertyValue('--bg').trim()).toBe('#f3f2ee');
    // The hue is not set again: changing the style alone has to work out the accent for the new
    // paper and link the Soft variables to it.
    look.setThemeStyle('pro');
    expect(localStorage.getItem('zavelin_theme_style')).toBe('pro');
    expect(rootVar('--accent')).toBe(rootVar('--zv-acc'));
    expect(rootVar('--on-accent')).toBe(rootVar('--zv-acctx'));
    expect(rootVar('--cyan')).toBe(rootVar('--zv-acc'));
    look.setThemeStyle('default');
    // After a return to Minimal the attribute stays, but empty; it is null only while no style has
    // been applied. Neither matches the Soft selectors.
    expect(document.documentElement.getAttribute('data-theme')).toBe('');
    // Variables left inline would override the stylesheet, so the ones Soft added must be removed
    // and not just ignored.
    expect(['--accent', '--cyan', '--default-accent', '--on-accent'].map(rootVar)).toEqual(['', '', '', '']);
    expect(rootVar('--zv-acc')).toBe('#bc3e08');
    expect(rootVar('--primary')).toBe('');
  });

  // Rounded first and then wrapped into 0 to 359: 359.6 becomes 360 and so 0, 720.2 becomes 720
  // and so 0, and -5 becomes 355.
  it.each([
    [359.6, '0'],
    ['42', '42'],
    [-5, '355'],
    [720.2, '0'],
  ])('stores the hue %j as %j', async (value, stored) => {
    const look = await freshAppearance();
    look.zvSetHue(value);
    expect(localStorage.getItem('zv_hue')).toBe(stored);
  });

  it('an empty hue (or a stored one that is no number) goes back to the style’s accent', async () => {
    const look = await freshAppearance();
    look.zvSetHue(200);
    look.zvSetHue('');
    expect(localStorage.getItem('zv_hue')).toBeNull();
    expect(rootVar('--zv-acc')).toBe('');
    expect(document.getElementById('zvHueStyle')).toBeNull();
    // Written to storage directly, past zvSetHue, so it tests what zvApplyHue makes of a bad value
    // when it reads it back.
    localStorage.setItem('zv_hue', 'teal');
    look.zvApplyHue();
    expect(rootVar('--zv-acc')).toBe('');
  });

  it('follows the system while the stored mode is system, until a toggle fixes it', async () => {
    // Replaces the dark scheme of the setup, and has to do so before initAppearance asks for it.
    const system = systemScheme(true);
    localStorage.setItem('zavelin_theme', 'system');
    const look = await freshAppearance();
    look.initAppearance();
    const root = document.documentElement;
    expect(root.classList.contains('light')).toBe(true);
    system.set(false);
    expect(root.classList.contains('light')).toBe(false);
    // The system's change alters only what is shown; storing the result would end the following.
    expect(localStorage.getItem('zavelin_theme')).toBe('system');
    // The flip starts from the mode on screen, which is dark by now, so light is stored.
    look.flipColorMode();
    expect(localStorage.getItem('zavelin_theme')).toBe('light');
    // The scheme reports a change again, but with a fixed mode stored it must not touch the root.
    system.set(false);
    expect(root.classList.contains('light')).toBe(true);
  });

  it('unreadable storage gives dark Minimal without a hue', async () => {
    // Browsers can refuse access to storage by throwing, and an error that escaped here would stop
    // the page from starting.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const look = await freshAppearance();
    look.initAppearance();
    expect(look.storedThemeMode()).toBe('dark');
    expect(document.documentElement.classList.contains('light')).toBe(false);
    expect(rootVar('--zv-acc')).toBe('');
  });

  it('marks the settings buttons by the choices in force', async () => {
    document.body.innerHTML = ['light', 'dark', 'system']
      .map((v) => `<button data-action="approved-color-mode" data-value="${v}"></button>`)
      .concat(['default', 'pro'].map((v) => `<button data-action="approved-theme-style" data-value="${v}"></button>`))
      .join('');
    const look = await freshAppearance();
    // A button counts only when both marks are set, so one that has the class without
    // aria-pressed, or the reverse, goes missing from the list.
    const pressed = () =>
      Array.from(document.querySelectorAll('button'))
        .filter((b) => b.getAttribute('aria-pressed') === 'true' && b.classList.contains('on'))
        .map((b) => b.dataset.value);
    look.setTheme('light');
    // The style was never stored, yet its default button is marked: the buttons show the choice in
    // force, not just a saved one.
    expect(pressed()).toEqual(['light', 'default']);
    look.setThemeStyle('pro');
    look.setTheme('system');
    // The system button is marked, not the dark one that the system scheme currently resolves to.
    expect(pressed()).toEqual(['system', 'pro']);
  });
});

describe('the hue picker', () => {
  // Draws the picker directly, without initAppearance, which leaves it empty at start.
  async function pickerPage(): Promise<Appearance> {
    document.body.innerHTML = '<div id="zvHuePicker"></div>';
    const look = await freshAppearance();
    look.zvRenderHuePicker();
    return look;
  }

  // The default dot has an empty hue, so a list with one empty string means that it is pressed,
  // while an empty list means that no dot is.
  function pressedHues(): string[] {
    return Array.from(document.querySelectorAll<HTMLElement>('.zv-hue[aria-pressed="true"]')).map(
      (b) => b.dataset.hue ?? '',
    );
  }

  it('rests at 18 with the default dot pressed, labelled in Persian', async () => {
    await pickerPage();
    const group = document.querySelector('.zv-hues');
    expect(group?.getAttribute('role')).toBe('group');
    expect(group?.getAttribute('aria-label')).toBe('رنگ برنامه');
    const dots = Array.from(document.querySelectorAll<HTMLElement>('.zv-hue'));
    expect(dots.map((b) => b.dataset.hue)).toEqual(['', '18', '345', '300', '262', '212', '178', '135', '42']);
    expect(dots[0]?.getAttribute('aria-label')).toBe('رنگ پیش‌فرض');
    expect(dots[5]?.getAttribute('aria-label')).toBe('رنگ آبی دریایی');
    expect(dots.every((b) => b.dataset.action === 'zv-set-hue')).toBe(true);
    expect(pressedHues()).toEqual(['']);
    // With no hue chosen the slider still needs a position and rests at 18, but dot 18 is not
    // pressed.
    expect((document.getElementById('zvHueRange') as HTMLInputElement).value).toBe('18');
    expect(dots[1]?.style.getPropertyValue('--sw')).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('the slider at 200 marks itself and presses no dot; at 212 it presses ocean', async () => {
    await pickerPage();
    const range = document.getElementById('zvHueRange') as HTMLInputElement;
    range.value = '200';
    // Setting value from a script fires no event, so the input event that a drag would cause is
    // sent by hand.
    range.dispatchEvent(new Event('input', { bubbles: true }));
    expect(localStorage.getItem('zv_hue')).toBe('200');
    // 200 is not among the presets, so the slider itself carries the mark. 212 is one, so there
    // the mark moves to the dot and leaves the slider.
    expect(pressedHues()).toEqual([]);
    expect(range.closest('.zv-hue-slider')?.classList.contains('on')).toBe(true);
    range.value = '212';
    range.dispatchEvent(new Event('input', { bubbles: true }));
    expect(pressedHues()).toEqual(['212']);
    expect(range.closest('.zv-hue-slider')?.classList.contains('on')).toBe(false);
    // Updated in place: the slider under the finger is the same element.
    expect(document.getElementById('zvHueRange')).toBe(range);
  });

  it('recolours the preset dots when the mode changes and leaves a focused slider alone', async () => {
    const look = await pickerPage();
    // The same element is read before and after, which also shows that the dots are recoloured in
    // place.
    const ocean = document.querySelector<HTMLElement>('.zv-hue[data-hue="212"]');
    const darkSwatch = ocean?.style.getPropertyValue('--sw');
    look.setTheme('light');
    expect(ocean?.style.getPropertyValue('--sw')).not.toBe(darkSwatch);
    const range = document.getElementById('zvHueRange') as HTMLInputElement;
    range.focus();
    // Stands for a drag in progress: while the slider has focus, a hue set elsewhere must not pull
    // it from under the finger.
    range.value = '90';
    look.zvSetHue(300);
    expect(range.value).toBe('90');
    range.blur();
    // The hue 300 was stored all along; once focus is gone, the next update moves the slider to
    // it.
    look.zvApplyHue();
    expect(range.value).toBe('300');
  });

  it('is drawn again in English on a language change', async () => {
    await pickerPage();
    // The module graph was loaded afresh: its state is the one to switch.
    (await import('../../site/core/state')).state.lang = 'en';
    // Gives the registry that the fresh module registered with, as no reset has run since. The
    // entries of a registry imported at the top would belong to another module graph.
    const { entries } = await import('../../site/core/registry');
    entries.zvRenderHuePicker();
    expect(document.querySelector('.zv-hues')?.getAttribute('aria-label')).toBe('App colour');
    expect(document.querySelector('.zv-hue-slider')?.textContent).toBe('Custom hue');
    expect(document.querySelector('.zv-hue[data-hue="42"]')?.getAttribute('aria-label')).toBe('Colour amber');
  });
});
