import { randomInt } from 'node:crypto';
import type { Db } from './db';
import { fail } from './errors';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// Table names are spliced into SQL, so only plain lower-case identifiers written in code pass.
const TABLE_NAME = /^[a-z][a-z0-9_]{0,62}$/;

/** A fresh random id such as `u_k3j9…`: unguessable, so ids never reveal how many records exist. */
export function newId(prefix: string, length = 16): string {
  let id = prefix;
  for (let i = 0; i < length; i += 1) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function assertTableName(table: string): string {
  if (!TABLE_NAME.test(table)) throw new Error(`Not a table name: ${JSON.stringify(table)}`);
  return table;
}

/** The row columns every account-owned table has. */
export interface OwnedRow {
  id: string;
  account_id: string;
}

export interface RevisionedRow extends OwnedRow {
  revision: number;
}

/**
 * The account's own row, or NOT_FOUND. Another account's id gets exactly the answer a missing id
 * gets, so ids cannot be probed across accounts.
 */
export function ownedRecord<Row extends OwnedRow = OwnedRow & Record<string, unknown>>(
  db: Db,
  table: string,
  accountId: string,
  id: string,
): Row {
  const row = db.prepare(`SELECT * FROM ${assertTableName(table)} WHERE id = ? AND account_id = ?`).get(id, accountId);
  if (!row) fail('NOT_FOUND');
  return row as Row;
}

/**
 * Refuses an edit made against an older revision. `expected_revision` is optional (absent or null:
 * the edit is taken as is); `show` shapes `current` as the API shows the record.
 */
export function checkRevision<Row extends { revision: number }>(
  row: Row,
  body: unknown,
  show: (row: Row) => unknown = (same) => same,
): void {
  if (!body || typeof body !== 'object' || !('expected_revision' in body)) return;
  const expected = (body as { expected_revision: unknown }).expected_revision;
  if (expected === null || expected === undefined) return;
  if (!Number.isInteger(expected)) fail('INVALID_INPUT', { field: 'expected_revision' });
  if (expected !== row.revision) fail('EDIT_CONFLICT', { current: show(row) });
}

/** Moves the row on by one revision and returns the new one; call it in the same transaction as the write. */
export function bumpRevision(db: Db, table: string, accountId: string, id: string): number {
  const row = db
    .prepare(
      `UPDATE ${assertTableName(table)} SET revision = revision + 1 WHERE id = ? AND account_id = ? RETURNING revision`,
    )
    .get(id, accountId) as { revision: number } | undefined;
  if (!row) fail('NOT_FOUND');
  return row.revision;
}
