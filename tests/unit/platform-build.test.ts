// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPlatformScripts, PLATFORM_SCRIPTS, platformHead } from '../../scripts/platform-build';

/**
 * Resolving from this module's own directory, two levels up, keeps the build independent of the
 * directory the tests are started in.
 */
const root = resolve(import.meta.dirname, '..', '..');
const made: string[] = [];

async function built(production: boolean): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'zv-platform-'));
  // The directory is recorded before the build runs, so the clean-up after the tests removes it
  // even when the build throws. Each call gets its own directory, which keeps release and debug
  // output apart.
  made.push(dist);
  await buildPlatformScripts(root, dist, production);
  return readFileSync(join(dist, 'platform', 'engine-bridge.js'), 'utf8');
}

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the platform scripts’ build', () => {
  it('leaves the evaluation hook out of a release build altogether, and keeps it in a debug build', async () => {
    const release = await built(true);
    expect(release).not.toContain('__zavelinDebugEval');
    // Finding a name that must survive shows the bundle has content; without this check an empty
    // file would also pass the one above.
    expect(release).toContain('__zavelinCaptureState');
    expect(await built(false)).toContain('__zavelinDebugEval');
  });

  it('places the engine bridge first in the head, after the style sheet', () => {
    expect(PLATFORM_SCRIPTS[0]).toBe('engine-bridge');
    // Comparing the whole list in order makes an added, dropped or moved tag fail, since the
    // scripts run in the order written.
    expect(platformHead().split('\n')).toEqual([
      '<link rel="stylesheet" href="/platform/platform.css">',
      '<script src="/platform/engine-bridge.js"></script>',
      '<script src="/platform/host-lifecycle.js"></script>',
      '<script src="/platform/phone-capture.js"></script>',
      '<script src="/platform/local-first.js"></script>',
    ]);
  });
});
