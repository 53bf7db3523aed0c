// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { createAccount } from '../../../workspace-server/core/accounts';
import { openDatabase } from '../../../workspace-server/core/db';
import { seedBatches } from '../../../workspace-server/notes/note-seed';
import '../../../workspace-server/domains';

/**
 * Folders made by the tests, removed after each one; splice(0) empties the list while handing its
 * entries to the loop.
 */
const scratch: string[] = [];

afterEach(() => {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('seeds in bounded transactions, so another process writes to the data folder between them', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-seed-'));
  scratch.push(dataDir);
  const db = openDatabase(dataDir);
  // The stand-in on the same folder, but one that never waits for the lock.
  const server = new Database(join(dataDir, 'workspace.db'), { timeout: 0 });
  try {
    const account = createAccount(db, { email: 'seed@example.com' });
    const sizes: number[] = [];
    // The loop body runs between batches: 120 notes in steps of 50 give 50, 50 and 20.
    for (const ids of seedBatches({ db, config: { dataDir } }, account.id, { count: 120 }, 50)) {
      sizes.push(ids.length);
      // The batch number keeps each address unique, so a failure here points to the lock and not
      // to a duplicate account.
      expect(() => createAccount(server, { email: `between-${sizes.length}@example.com` })).not.toThrow();
    }
    expect(sizes).toEqual([50, 50, 20]);
    const stored = db.prepare('SELECT COUNT(*) AS n FROM notes WHERE account_id = ?').get(account.id) as { n: number };
    expect(stored.n).toBe(120);
  } finally {
    server.close();
    db.close();
  }
});
