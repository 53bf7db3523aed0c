// @vitest-environment node
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { catchMessage } from '../../../workspace-server/auth/mail-catcher';
import {
  createAccount,
  findAccountByEmail,
  findAccountById,
  findAccountByPhone,
} from '../../../workspace-server/core/accounts';
import { type Config, readConfig, repoRoot } from '../../../workspace-server/core/config';
import { applySchemas, defineSchema, openDatabase } from '../../../workspace-server/core/db';
import { makeDist, signIn, testApp } from '../harness';

/**
 * Folders to remove after the current test. tempDir adds its own; a test that gets a folder
 * elsewhere, as from makeDist, pushes it here itself.
 */
const scratch: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-data-'));
  scratch.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so no folder is carried into
  // the next test.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('readConfig', () => {
  it.each<[string, NodeJS.ProcessEnv, Partial<Config>]>([
    [
      'defaults',
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        dataDir: resolve(repoRoot, '.data'),
        mailDir: resolve(repoRoot, '.data', 'mail'),
        distDir: resolve(repoRoot, 'dist'),
      },
    ],
    [
      'every setting given',
      {
        PORT: '9090',
        HOST: '0.0.0.0',
        DATA_DIR: '/srv/zv',
        MAIL_DIR: '/srv/outbox',
        DIST_DIR: '/srv/site',
        ZV_TRUSTED_ORIGINS: 'https://appassets.androidplatform.net, HTTP://LocalHost:5173/',
        ZV_ALLOW_LOCAL_PUSH: '1',
      },
      {
        port: 9090,
        host: '0.0.0.0',
        dataDir: '/srv/zv',
        mailDir: '/srv/outbox',
        distDir: '/srv/site',
        trustedOrigins: ['https://appassets.androidplatform.net', 'http://localhost:5173'],
        allowLocalPush: true,
      },
    ],
    ['no trusted origins and no local push by default', {}, { trustedOrigins: [], allowLocalPush: false }],
    ['the mail folder follows the data folder', { DATA_DIR: '/srv/zv' }, { mailDir: '/srv/zv/mail' }],
    ['empty values count as unset', { PORT: '', DATA_DIR: ' ' }, { port: 8080, dataDir: resolve(repoRoot, '.data') }],
  ])('%s', (_name, env, expected) => {
    expect(readConfig(env)).toMatchObject(expected);
  });

  it('gives an in-memory database its own fresh mail folder', () => {
    // The in-memory database can be asked for through the environment or through the second
    // argument, and both ways must give a mail folder of their own.
    const first = readConfig({ DATA_DIR: ':memory:' });
    const second = readConfig({}, { dataDir: ':memory:' });
    expect(first.dataDir).toBe(':memory:');
    expect(existsSync(first.mailDir)).toBe(true);
    expect(first.mailDir.startsWith(tmpdir())).toBe(true);
    expect(second.mailDir).not.toBe(first.mailDir);
    // readConfig has already made these folders on disk and they are not in scratch, so they are
    // removed here.
    for (const dir of [first.mailDir, second.mailDir]) rmSync(dir, { recursive: true, force: true });
  });

  // A word, a negative number, one more than the highest port (65535) and a fraction.
  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readConfig({ PORT: port })).toThrow(/PORT/);
  });

  // An origin is scheme, host and port and no more. These lack a scheme, add a path, are the word
  // browsers send for an opaque origin, use a file address or carry a user name. The single
  // closing slash accepted above is not counted as a path.
  it.each(['app.example', 'https://app.example/path', 'null', 'file:///tmp/page.html', 'https://user@app.example'])(
    'refuses the trusted origin %s',
    (origin) => {
      expect(() => readConfig({ ZV_TRUSTED_ORIGINS: origin })).toThrow(/ZV_TRUSTED_ORIGINS/);
    },
  );
});

describe('file modes', () => {
  // The mode also holds the file's type; the mask keeps the permission bits, so 0o100600 for a
  // plain file becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('makes the data folder and the database files for the owner only', () => {
    // Neither 'fresh' nor 'data' exists yet, so openDatabase has to make the whole path.
    const dataDir = join(tempDir(), 'fresh', 'data');
    const db = openDatabase(dataDir);
    createAccount(db, { email: 'modes@example.com' });
    expect(mode(dataDir)).toBe(0o700);
    // Listed while the database is open and after a write: SQLite removes the -wal and -shm files
    // when the last connection closes.
    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(['workspace.db', 'workspace.db-wal', 'workspace.db-shm']));
    // The name is compared along with the mode, so a failure says which file it was.
    for (const file of files) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    db.close();
  });

  it('narrows a database an older version left readable to everyone', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'workspace.db'), '');
    // Set by a call of its own, because the process's umask may narrow the mode a new file is
    // given. The empty file is a valid SQLite database with nothing in it yet.
    chmodSync(join(dataDir, 'workspace.db'), 0o644);
    openDatabase(dataDir).close();
    expect(mode(join(dataDir, 'workspace.db'))).toBe(0o600);
  });

  it('writes caught messages into a private folder, each for the owner only', () => {
    const mailDir = join(tempDir(), 'mail');
    // Just enough of a logger for the call: child() gives an object whose info() does nothing.
    const log = { child: () => ({ info: () => undefined }) } as unknown as Parameters<typeof catchMessage>[1];
    const name = catchMessage(mailDir, log, {
      to: 'modes@example.com',
      channel: 'email',
      subject: 'Code',
      text: 'Your code is 123456',
      code: '123456',
      sentAt: Date.now(),
    });
    expect(mode(mailDir)).toBe(0o700);
    expect(mode(join(mailDir, name))).toBe(0o600);
  });
});

describe('the database', () => {
  it('keeps data in <dataDir>/workspace.db, in WAL mode, across openings', () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const db = openDatabase(dataDir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // WAL mode is kept in the file, but foreign keys are a setting of the connection and have to
    // be switched on at each opening.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const account = createAccount(db, { email: 'Mina@Example.com ', phone: '+989121111111', name: 'مینا' });
    db.close();

    expect(existsSync(join(dataDir, 'workspace.db'))).toBe(true);
    const reopened = openDatabase(dataDir);
    expect(findAccountById(reopened, account.id)).toEqual(account);
    expect(findAccountByEmail(reopened, 'mina@example.com')?.id).toBe(account.id);
    expect(findAccountByPhone(reopened, '+989121111111')?.id).toBe(account.id);
    reopened.close();
  });

  it('keeps an in-memory database apart from every other', () => {
    const one = openDatabase(':memory:');
    const two = openDatabase(':memory:');
    const account = createAccount(one, { email: 'solo@example.com' });
    expect(findAccountById(two, account.id)).toBeNull();
    // Only the foreign keys are checked here, as an in-memory database has no WAL mode.
    expect(one.pragma('foreign_keys', { simple: true })).toBe(1);
    one.close();
    two.close();
  });

  it('applies each schema step once, and stops when a step changed under an existing database', () => {
    const dataDir = tempDir();
    // The definition belongs to the running process, not to one database, so it stays known to the
    // tests that follow and needs a name no real step uses.
    defineSchema('storage_test_notes', 'CREATE TABLE storage_test_notes (id TEXT PRIMARY KEY)');
    const db = openDatabase(dataDir);
    // The step's CREATE TABLE has no IF NOT EXISTS, so running it twice on one database would
    // throw. This call and the reopening below pass only because steps already done are skipped.
    applySchemas(db);
    db.close();
    openDatabase(dataDir).close();

    // Defining the same step again is harmless; changing it in place is a mistake worth stopping for.
    defineSchema('storage_test_notes', 'CREATE TABLE storage_test_notes (id TEXT PRIMARY KEY)');
    expect(() => defineSchema('storage_test_notes', 'CREATE TABLE storage_test_notes (id INTEGER)')).toThrow(
      /different SQL/,
    );
    // As if the step's SQL had been edited since this data folder was made.
    const edited = openDatabase(dataDir);
    // defineSchema refuses changed SQL within one process, so the change is imitated from the
    // other side: the checksum kept in the database no longer fits the step's SQL.
    edited.prepare("UPDATE schema_steps SET checksum = 'older' WHERE name = 'storage_test_notes'").run();
    edited.close();
    expect(() => openDatabase(dataDir)).toThrow(/storage_test_notes.*changed/);
  });

  it('refuses a second account with the same address, whatever its case', () => {
    const db = openDatabase(':memory:');
    createAccount(db, { email: 'same@example.com' });
    // Differs from the first address by a leading space and by case, so both have to be evened out
    // before the comparison. The code is checked and the wording of the message left free.
    expect(() => createAccount(db, { email: ' SAME@example.com' })).toThrow(
      expect.objectContaining({ code: 'ALREADY_EXISTS' }),
    );
    db.close();
  });

  it('serves the app from a database on disk, and keeps sessions through a restart', async () => {
    const dataDir = tempDir();
    const distDir = makeDist();
    scratch.push(distDir);
    const first = await testApp([], { dataDir, distDir });
    const person = signIn(first, { email: 'restart@example.com' });
    // Closed before the second app opens the same folder, as in a real restart; the next line
    // shows that this closes the database too.
    await first.close();
    expect(first.db.open).toBe(false);

    const second = await testApp(
      [
        async (scope) => {
          scope.get('/api/whoami', async (request) => ({ id: request.account?.id }));
        },
      ],
      { dataDir, distDir },
    );
    // The header was issued by the first app. The second can only know it from the database on
    // disk, since it shares nothing else about the session with the first.
    const reply = await second.inject({ method: 'GET', url: '/api/whoami', headers: person.bearer });
    expect(reply.json()).toEqual({ id: person.account.id });
    await second.close();
  });

  // Vitest stops a test after five seconds by default; the longer limit leaves room for a request
  // that has to wait on the lock.
  it('answers a signed-in read while another process holds the database for writing', async () => {
    const dataDir = tempDir();
    const distDir = makeDist();
    scratch.push(distDir);
    const app = await testApp([], { dataDir, distDir });
    const person = signIn(app);
    // As `npm run seed` against the same data folder holds it.
    const other = new Database(join(dataDir, 'workspace.db'));
    // Takes the write lock at once, without waiting for a first write. In WAL mode others can
    // still read, so the request fails only if answering it depends on a write going through.
    other.exec('BEGIN IMMEDIATE');
    try {
      const reply = await app.inject({ method: 'GET', url: '/api/folders', headers: person.bearer });
      expect(reply.statusCode).toBe(200);
    } finally {
      // The lock is given up before the app closes, so nothing the app does while closing has to
      // wait for it.
      other.exec('ROLLBACK');
      other.close();
      await app.close();
    }
  }, 15_000);

  it('removes the scratch mail folder of an in-memory app when it closes', async () => {
    const app = await testApp();
    const { mailDir } = app.config;
    expect(existsSync(mailDir)).toBe(true);
    await app.close();
    expect(existsSync(mailDir)).toBe(false);
  });
});
