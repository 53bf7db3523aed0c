// The phone stand-in's settings, from the environment.
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PhoneConfig {
  port: number;
  host: string;
  /** The workspace stand-in this phone fronts, as an origin. */
  workspaceUrl: string;
  /** The built page (with its platform scripts). */
  distDir: string;
  /** The key of the launch `npm run phone` starts with. */
  key: string;
  /** Where saved exports are written; null keeps them in memory only. */
  exportDir: string | null;
  /** Serves the host globals a debug build of the app reads (`__ZV_DEBUG`). */
  debug: boolean;
  /** The recorder's timers (snapshots every second, levels twelve times a second) run by themselves. */
  simulate: boolean;
  /** One line per request on standard output. */
  logRequests: boolean;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const KEY = /^[0-9a-f]{32,64}$/;

/** A fresh launch key: 64 lowercase hexadecimal digits. */
export function newKey(): string {
  return randomBytes(32).toString('hex');
}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8090;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0 to 65535, not "${text}".`);
  return port;
}

function readWorkspace(text: string | undefined): string {
  const given = text?.trim() || 'http://127.0.0.1:8080';
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`WORKSPACE_URL must be an address such as http://127.0.0.1:8080, not "${given}".`);
  }
  if (url.protocol !== 'http:' || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`WORKSPACE_URL must be an http origin such as http://127.0.0.1:8080, not "${given}".`);
  }
  return url.origin;
}

export function readPhoneConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<PhoneConfig> = {},
): PhoneConfig {
  const key = overrides.key ?? (env.PHONE_KEY?.trim() || newKey());
  if (!KEY.test(key)) throw new Error('PHONE_KEY must be 32 to 64 lowercase hexadecimal digits.');
  const exportSetting = env.PHONE_EXPORT_DIR;
  return {
    port: overrides.port ?? readPort(env.PORT),
    host: overrides.host ?? (env.HOST?.trim() || '127.0.0.1'),
    workspaceUrl: overrides.workspaceUrl ?? readWorkspace(env.WORKSPACE_URL),
    distDir: overrides.distDir ?? resolve(env.DIST_DIR?.trim() || join(repoRoot, 'dist')),
    key,
    exportDir:
      overrides.exportDir !== undefined
        ? overrides.exportDir
        : exportSetting === ''
          ? null
          : resolve(exportSetting ?? join(repoRoot, '.data', 'phone-exports')),
    debug: overrides.debug ?? env.PHONE_DEBUG === '1',
    simulate: overrides.simulate ?? env.PHONE_SIMULATE !== '0',
    logRequests: overrides.logRequests ?? true,
  };
}
