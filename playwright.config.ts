import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { requireChromium } from './scripts/chromium-path';

// Debian's Chromium (npm test installs it where it can), never a browser downloaded by the tests.
const executablePath = requireChromium();

function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

// Chosen once in the runner; workers inherit them, so every worker talks to the same stand-in.
process.env.ZV_E2E_PORT ||= freePort();
process.env.ZV_E2E_PHONE_PORT ||= freePort();
process.env.ZV_E2E_DATA ||= mkdtempSync(join(tmpdir(), 'zv-e2e-'));
const port = process.env.ZV_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;
// The phone stand-in plays the Android host in front of the same workspace stand-in (tests/e2e/phone-helpers.ts).
const phoneURL = `http://127.0.0.1:${process.env.ZV_E2E_PHONE_PORT}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  webServer: [
    {
      command: `node ./node_modules/tsx/dist/cli.mjs workspace-server/main.ts`,
      url: `${baseURL}/api/health`,
      env: {
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: process.env.ZV_E2E_DATA,
        ZV_TEST_HOOKS: '1',
        ZV_GOOGLE_SIGNIN: '1',
        ZV_GOOGLE_CALENDAR: '1',
        // The admin console's tests sign in with this address to act as the owner.
        ZV_ADMIN_EMAIL: 'owner@zavelin.test',
        // The page inside the phone writes from the phone's origin.
        ZV_TRUSTED_ORIGINS: phoneURL,
      },
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `node ./node_modules/tsx/dist/cli.mjs phone-stand-in/main.ts`,
      url: `${phoneURL}/platform/head.html`,
      env: {
        PORT: String(process.env.ZV_E2E_PHONE_PORT),
        HOST: '127.0.0.1',
        WORKSPACE_URL: baseURL,
        PHONE_EXPORT_DIR: join(process.env.ZV_E2E_DATA, 'phone-exports'),
        // Each test launches a phone of its own; their recorders move only when a test says so.
        PHONE_SIMULATE: '0',
      },
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
  use: {
    baseURL,
    locale: 'fa-IR',
    // Granted, so the notification permission sheet (offered while undecided) stays out of other tests' way.
    permissions: ['notifications'],
    timezoneId: 'Asia/Tehran',
    launchOptions: {
      executablePath,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking'],
    },
  },
});
