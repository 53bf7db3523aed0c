// Run by `npm test` before the browser tests: a fresh machine gets its Chromium here. As root with apt,
// Debian's package is installed; otherwise a Chromium already on the machine (PATH, CHROMIUM_PATH or
// Playwright's own cache) is used, and without one the run stops with the two ways to get one.
import { execFileSync, spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './chromium-path';

function canUseApt(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return execFileSync('sh', ['-c', 'command -v apt-get || true'], { encoding: 'utf8' }).trim() !== '';
}

function installDebianChromium(): boolean {
  console.log("Installing Debian's Chromium for the browser tests");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args: string[]) => spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status;
  return run(['update', '-qq']) === 0 && run(['install', '-y', '-qq', 'chromium']) === 0;
}

let found = findChromium();
if (!found && canUseApt() && installDebianChromium()) found = findChromium();
if (!found) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
