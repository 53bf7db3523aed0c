// Where the tests and the bench find their Chromium: CHROMIUM_PATH, else Debian's `chromium` on PATH, else a
// Chromium that Playwright already keeps in its own cache. Nothing here downloads a browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';

export const CHROMIUM_MISSING =
  "Chromium not found. Install Debian's package (as root: apt-get install -y chromium), or Playwright's own " +
  '(npx playwright install chromium), or point CHROMIUM_PATH at a Chromium binary.';

/** The Chromium binary to drive, or '' when there is none on this machine. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const onPath = execFileSync('sh', ['-c', 'command -v chromium || true'], { encoding: 'utf8' }).trim();
  if (onPath) return onPath;
  try {
    const own = chromium.executablePath();
    if (own && existsSync(own)) return own;
  } catch {
    // Playwright knows no browser for this platform: nothing of its own to offer.
  }
  return '';
}

/** The Chromium binary to drive; throws with both ways to get one when there is none. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}
