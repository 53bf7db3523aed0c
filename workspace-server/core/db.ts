import { createHash } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MEMORY } from './config';
import { keepPrivate, makePrivateDir, PRIVATE_FILE_MODE } from './private-files';

export type Db = Database.Database;

const preparedByDatabase = new WeakMap<Db, Map<string, Database.Statement>>();

/** The database's prepared statement for `sql`, prepared once: hot read paths skip SQLite's parse and plan. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = preparedByDatabase.get(db);
  if (!cache) {
    cache = new Map();
    preparedByDatabase.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

interface SchemaStep {
  name: string;
  sql: string;
  checksum: string;
}

// Steps run in the order modules define them; a module whose tables refer to another module's
// tables imports that module, so the referenced tables always come first.
const steps: SchemaStep[] = [];

function checksum(sql: string): string {
  return createHash('sha256').update(sql).digest('hex');
}

/**
 * Registers one schema step. Each step runs once per database, recorded by name; to change a table
 * that already exists somewhere, add a new step rather than editing the old one.
 */
export function defineSchema(name: string, sql: string): void {
  const known = steps.find((step) => step.name === name);
  const sum = checksum(sql);
  if (known) {
    if (known.checksum !== sum) throw new Error(`Schema step "${name}" is defined twice with different SQL.`);
    return;
  }
  steps.push({ name, sql, checksum: sum });
}

/** Runs every defined step the database has not seen yet. */
export function applySchemas(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_steps (
    name TEXT PRIMARY KEY,
    checksum TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = db.prepare('SELECT checksum FROM schema_steps WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_steps (name, checksum, applied_at) VALUES (?, ?, ?)');
  for (const step of steps) {
    const row = applied.get(step.name) as { checksum: string } | undefined;
    if (row) {
      if (row.checksum !== step.checksum) {
        throw new Error(
          `Schema step "${step.name}" changed after this database was created. ` +
            'Add a new step for the change, or delete the data folder to start afresh.',
        );
      }
      continue;
    }
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.name, step.checksum, new Date().toISOString());
    })();
  }
}

/** Opens `<dataDir>/workspace.db` (creating the folder), or an in-memory database for `:memory:`. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === MEMORY) {
    db = new Database(MEMORY);
  } else {
    makePrivateDir(dataDir);
    const file = join(dataDir, 'workspace.db');
    // SQLite makes a new file readable by everyone, and its -wal and -shm files copy the database
    // file's mode: so the file is made (or narrowed) first.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(path);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
  }
  try {
    db.pragma('foreign_keys = ON');
    applySchemas(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
