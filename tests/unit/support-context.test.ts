/*
 * Checks the four lines of technical details that accompany a support ticket: build, device,
 * window and look. Most tests hand zvSupContext a made-up set of facts, so the result depends on
 * nothing in the running page. The last test goes the other way and lets pageDeviceFacts read the
 * script element, the root element, the language and the native channel. Since those are shared by
 * all tests here, they are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../site/core/state';
import { buildOf, type DeviceFacts, pageDeviceFacts, zvSupContext } from '../../site/settings/support-context';

/**
 * One text per outcome of the device line. The last two are there for the gaps: unknown still
 * names a system but no browser, and nothing names neither, so each missing half must turn into a
 * dash on its own.
 */
const UA = {
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  opera:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 OPR/110.0.0.0',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:126.0) Gecko/20100101 Firefox/126.0',
  chrome:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36',
  safari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  webView:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36',
  unknown: 'Mozilla/5.0 (X11; Linux x86_64) SomethingElse',
  nothing: 'curl/8.5',
};

/**
 * The defaults describe Chrome on macOS in a dark Persian page, outside the app. The overrides are
 * spread last, so a test names only the facts it is about.
 */
function facts(overrides: Partial<DeviceFacts>): DeviceFacts {
  return {
    userAgent: UA.chrome,
    scriptSrc: '/app.js?v=1a2b3c4d5e',
    installed: false,
    inApp: false,
    width: 390,
    height: 844,
    soft: false,
    light: false,
    lang: 'fa',
    ...overrides,
  };
}

// The language, the root element and the window outlive a test. A channel left on the window would
// make a later reading of the page report the Android app.
afterEach(() => {
  state.lang = 'fa';
  document.documentElement.className = '';
  delete document.documentElement.dataset.theme;
  delete (window as unknown as { ZavelinNative?: unknown }).ZavelinNative;
});

describe('the device line', () => {
  // The most particular token names the browser, wherever it stands: Edge's text says Chrome and Safari too.
  it.each([
    ['Edge', UA.edge, 'device: Windows · Edge 124'],
    ['Opera', UA.opera, 'device: Windows · Opera 110'],
    ['Samsung Internet', UA.samsung, 'device: Android · Samsung Internet 25'],
    ['Firefox', UA.firefox, 'device: Linux · Firefox 126'],
    ['Chrome', UA.chrome, 'device: macOS · Chrome 125'],
    ['Safari', UA.safari, 'device: iOS · Safari 17'],
    ['an Android web view', UA.webView, 'device: Android · WebView 124'],
    ['no known browser', UA.unknown, 'device: Linux · —'],
    ['no known system or browser', UA.nothing, 'device: — · —'],
  ])('names %s', (_name, userAgent, line) => {
    expect(zvSupContext(facts({ userAgent }))[1]).toBe(line);
  });

  it('names the browser of the app’s own page a web view even when its text does not say so', () => {
    expect(
      zvSupContext(
        facts({ userAgent: UA.chrome.replace('Macintosh; Intel Mac OS X 10_15_7', 'Linux; Android 14'), inApp: true }),
      )[1],
    ).toBe('device: Android · WebView 125');
  });
});

describe('the four lines', () => {
  it('are the build, the device, the window and the look', () => {
    expect(zvSupContext(facts({ installed: true, soft: true, light: true, lang: 'en' }))).toEqual([
      'app: web 1a2b3c4d5e (installed)',
      'device: macOS · Chrome 125',
      'screen: 390×844',
      'look: Soft · light · en',
    ]);
    expect(zvSupContext(facts({}))[3]).toBe('look: Minimal · dark · fa');
  });

  it('say "android" for the build inside the Android app', () => {
    expect(zvSupContext(facts({ inApp: true, userAgent: UA.webView }))[0]).toBe('app: android 1a2b3c4d5e');
  });

  // The build is the v parameter wherever it stands in the query. An empty v, no v and no script
  // address all give the same dash.
  it.each([
    ['/app.js?v=abc', 'abc'],
    ['/app.js?x=1&v=abc&y=2', 'abc'],
    ['/app.js?v=', '—'],
    ['/app.js', '—'],
    ['', '—'],
  ])('read the build of %s as %s', (src, build) => {
    expect(buildOf(src)).toBe(build);
  });

  it('read this page: its script, its look, its language and whether the app’s channel is there', () => {
    document.body.innerHTML = '<script type="module" src="/app.js?v=feed42"></script>';
    document.documentElement.classList.add('light');
    document.documentElement.dataset.theme = 'pro';
    state.lang = 'en';
    const page = pageDeviceFacts();
    // The app's channel has not been put on the window yet, so inApp is false; the next step adds
    // it and the same page then reports android.
    expect(page).toMatchObject({ scriptSrc: '/app.js?v=feed42', soft: true, light: true, lang: 'en', inApp: false });
    (window as unknown as { ZavelinNative: unknown }).ZavelinNative = { postMessage: () => undefined };
    // Called without facts, zvSupContext reads the page itself, so feed42 comes from the script
    // element placed in the body above.
    expect(zvSupContext()[0]).toBe('app: android feed42');
  });
});
