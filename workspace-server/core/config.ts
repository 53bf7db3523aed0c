import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  /** A folder for `workspace.db`, or `:memory:` for a database that lives as long as the process. */
  dataDir: string;
  mailDir: string;
  distDir: string;
  /** Test-only routes (scripted stand-ins, direct sessions) answer only when this is on (ZV_TEST_HOOKS=1). */
  testHooks: boolean;
  /** The stand-in's own Google consent page stands in for Google sign-in (ZV_GOOGLE_SIGNIN=1). */
  googleSignIn: boolean;
  /** The stand-in's own consent page and outside calendar stand in for Google Calendar (ZV_GOOGLE_CALENDAR=1). */
  googleCalendar: boolean;
  /** The e-mail address of the owner, the first administrator (ZV_ADMIN_EMAIL); empty names nobody. */
  adminEmail: string;
  /**
   * Page origins besides the server's own whose writes are accepted (ZV_TRUSTED_ORIGINS, comma-separated),
   * such as the Android app's local page. Empty by default.
   */
  trustedOrigins: string[];
  /** Push endpoints on loopback and private addresses, and plain HTTP on the loopback (ZV_ALLOW_LOCAL_PUSH=1): tests only. */
  allowLocalPush: boolean;
}

export const MEMORY = ':memory:';

/** The repository root: defaults are anchored here so they hold whatever the working folder is. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Mail folders made up for an in-memory database; they are removed when the app closes.
const scratchDirs = new Set<string>();

export function isScratchDir(dir: string): boolean {
  return scratchDirs.has(dir);
}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/** `scheme://host[:port]` in its normal form, or an error naming the setting. */
export function readOrigin(text: string, setting = 'ZV_TRUSTED_ORIGINS'): string {
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    url = null;
  }
  // An origin has no path, query, fragment or credentials; anything more is a typing mistake worth stopping for.
  const bare = url !== null && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !bare || url.origin === 'null' || !/^https?:$/.test(url.protocol)) {
    throw new Error(`${setting}: "${text}" is not an origin such as https://app.example or http://127.0.0.1:5173.`);
  }
  return url.origin;
}

function readOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => readOrigin(item));
}

function given(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

/**
 * The stand-in's settings. Values given in `env` are read relative to the working folder, like any
 * command-line path; `overrides` (from code and tests) win over both. The mail folder follows the
 * data folder unless it is set itself.
 */
/** The owner's address as accounts store it; anything that is not one address stops the start. */
function readAdminEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (email === '') return '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
    throw new Error(`ZV_ADMIN_EMAIL must be one e-mail address, not "${text}"`);
  }
  return email;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = overrides.port ?? readPort(env.PORT);
  const host = overrides.host ?? given(env.HOST) ?? '127.0.0.1';
  const dataSetting = overrides.dataDir ?? given(env.DATA_DIR);
  const dataDir =
    dataSetting === MEMORY ? MEMORY : dataSetting === undefined ? resolve(repoRoot, '.data') : resolve(dataSetting);
  const mailSetting = overrides.mailDir ?? given(env.MAIL_DIR);
  let mailDir: string;
  if (mailSetting !== undefined) {
    mailDir = resolve(mailSetting);
  } else if (dataDir === MEMORY) {
    mailDir = mkdtempSync(join(tmpdir(), 'zv-mail-'));
    scratchDirs.add(mailDir);
  } else {
    mailDir = join(dataDir, 'mail');
  }
  const distSetting = overrides.distDir ?? given(env.DIST_DIR);
  const distDir = distSetting === undefined ? resolve(repoRoot, 'dist') : resolve(distSetting);
  const testHooks = overrides.testHooks ?? env.ZV_TEST_HOOKS === '1';
  const googleSignIn = overrides.googleSignIn ?? env.ZV_GOOGLE_SIGNIN === '1';
  const googleCalendar = overrides.googleCalendar ?? env.ZV_GOOGLE_CALENDAR === '1';
  const adminEmail = readAdminEmail(overrides.adminEmail ?? given(env.ZV_ADMIN_EMAIL) ?? '');
  const trustedOrigins =
    overrides.trustedOrigins?.map((origin) => readOrigin(origin, 'trustedOrigins')) ??
    readOrigins(given(env.ZV_TRUSTED_ORIGINS));
  const allowLocalPush = overrides.allowLocalPush ?? env.ZV_ALLOW_LOCAL_PUSH === '1';
  return {
    port,
    host,
    dataDir,
    mailDir,
    distDir,
    testHooks,
    googleSignIn,
    googleCalendar,
    adminEmail,
    trustedOrigins,
    allowLocalPush,
  };
}
