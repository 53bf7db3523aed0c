// The device details a new ticket may carry: the app's build, the device and browser, the window and the look.
import { state } from '../core/state';

/** What the four lines are made of; each is read from the page unless a caller gives it. */
export interface DeviceFacts {
  userAgent: string;
  /** The address of the page's main application script. */
  scriptSrc: string;
  /** The page runs as an installed app (standalone display mode). */
  installed: boolean;
  /** The page runs inside the Android app, which gives it its native channel. */
  inApp: boolean;
  width: number;
  height: number;
  soft: boolean;
  light: boolean;
  lang: string;
}

const OS_TESTS: readonly [RegExp, string][] = [
  [/android/i, 'Android'],
  [/iphone|ipad|ipod/i, 'iOS'],
  [/mac os x/i, 'macOS'],
  [/windows/i, 'Windows'],
  [/linux/i, 'Linux'],
];

// Every engine's text names the engines it descends from too (Edge's says Chrome and Safari), so the most
// particular token wins, not the leftmost one.
const BROWSER_TOKENS: readonly [string, string][] = [
  ['Edg', 'Edge'],
  ['OPR', 'Opera'],
  ['SamsungBrowser', 'Samsung Internet'],
  ['Firefox', 'Firefox'],
  ['Chrome', 'Chrome'],
  ['Version', 'Safari'],
];

/** The operating system named by a user-agent text, "—" when none is. */
export function deviceOs(userAgent: string): string {
  return OS_TESTS.find(([test]) => test.test(userAgent))?.[1] ?? '—';
}

/**
 * The browser and its version named by a user-agent text. An Android web view (its text marks it "wv",
 * or the page runs inside the app) is named as one, with the Chrome version it runs on.
 */
export function deviceBrowser(userAgent: string, inApp = false): { name: string; version: string } {
  for (const [token, name] of BROWSER_TOKENS) {
    const found = new RegExp(`${token}/(\\d+)`).exec(userAgent);
    if (!found) continue;
    const webView = name === 'Chrome' && (inApp || /;\s*wv\)/.test(userAgent));
    return { name: webView ? 'WebView' : name, version: found[1] ?? '' };
  }
  return { name: '—', version: '' };
}

/** The build the page's script address carries after `v=`, "—" without one. */
export function buildOf(scriptSrc: string): string {
  const at = scriptSrc.indexOf('v=');
  if (at < 0) return '—';
  const rest = scriptSrc.slice(at + 2);
  const end = rest.indexOf('&');
  return (end < 0 ? rest : rest.slice(0, end)) || '—';
}

function mainScriptSrc(): string {
  const script =
    document.querySelector<HTMLScriptElement>('script[src*="/app.js"]') ??
    document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script?.getAttribute('src') ?? '';
}

function standalone(): boolean {
  try {
    return matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

/** The facts of this page now. */
export function pageDeviceFacts(): DeviceFacts {
  const root = document.documentElement;
  return {
    userAgent: navigator.userAgent,
    scriptSrc: mainScriptSrc(),
    installed: standalone(),
    inApp: 'ZavelinNative' in window,
    width: window.innerWidth,
    height: window.innerHeight,
    soft: root.dataset.theme === 'pro',
    light: root.classList.contains('light'),
    lang: state.lang === 'en' ? 'en' : 'fa',
  };
}

/** The four device-detail lines, computed from the page now unless facts are given. */
export function zvSupContext(facts: DeviceFacts = pageDeviceFacts()): string[] {
  const browser = deviceBrowser(facts.userAgent, facts.inApp);
  const host = facts.inApp ? 'android' : 'web';
  return [
    `app: ${host} ${buildOf(facts.scriptSrc)}${facts.installed ? ' (installed)' : ''}`,
    `device: ${deviceOs(facts.userAgent)} · ${browser.name} ${browser.version}`.trim(),
    `screen: ${facts.width}×${facts.height}`,
    `look: ${facts.soft ? 'Soft' : 'Minimal'} · ${facts.light ? 'light' : 'dark'} · ${facts.lang}`,
  ];
}
