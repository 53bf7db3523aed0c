import type { Readable } from 'node:stream';
import type { Db } from './db';
import { MAX_JSON_DEPTH, nestsDeeperThan, withoutUnsafeText } from './input';

/**
 * The account package (one ZIP of everything an account holds) is assembled from parts that each domain
 * defines beside its own records, so the package's builder never reads another domain's tables.
 */

/** The kinds an import reports, in the order the page lists them. */
export const IMPORT_KINDS = ['notes', 'plans', 'tasks', 'chats', 'memory', 'folders', 'files'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

/** What a part needs of the app: the database and where the data lives (for files). */
export interface PackageHost {
  db: Db;
  config: { dataDir: string };
}

export interface Tally {
  added: number;
  existing: number;
}

export const ADDED: Tally = { added: 1, existing: 0 };
export const EXISTING: Tally = { added: 0, existing: 1 };

export interface ExportEntry {
  /** The entry's name inside the part's folder: letters, digits, "_", "-", and one extension. */
  name: string;
  /** Read only when the entry is written, so the package is built one entry at a time. */
  open(): Buffer | Readable;
}

export interface ImportContext {
  host: PackageHost;
  accountId: string;
  /** The id the imported package's account had, so a second import of it is recognised. */
  sourceAccount: string;
  /** The local id an earlier import (or this one) gave the package's `kind`/`sourceId`, or null. */
  localId(kind: string, sourceId: string): string | null;
  remember(kind: string, sourceId: string, localId: string): void;
  /** Work run inside the records' transaction, before the records: what makes a staged file the account's. */
  onCommit(work: () => void): void;
  /** Work run when the import does not commit: what removes a staged file again. */
  onRefuse(work: () => void): void;
}

export interface PackagePart {
  kind: ImportKind | 'settings';
  /** The part's folder in the package, which is also what its entry names are checked against. */
  folder: string;
  /** Whether the part reads an entry of this name: anything else in its folder makes the package refused. */
  accepts(name: string): boolean;
  /** The largest entry the part takes, in bytes. */
  entryLimit: number;
  /**
   * How many times its compressed size an entry may expand to, once past a few kilobytes: the part's
   * files are compressed already (recordings, photos), so one that inflates far more is no such file.
   */
  maxInflation?: number;
  /** The package's files (by their names in the package) that one of the part's records refers to. */
  fileRefs?(record: Record<string, unknown>): string[];
  /** Lower runs first on import, so records that others point at exist by then. */
  order: number;
  /** How many records the part holds for the account (the counts sent beside the package). */
  count(host: PackageHost, accountId: string): number;
  entries(host: PackageHost, accountId: string): ExportEntry[];
  /** Adds one entry's records unless the account has them already, and says how many of each. */
  importEntry(context: ImportContext, name: string, bytes: Buffer): Tally;
}

const parts: PackagePart[] = [];

/** Adds a part to the account package; each domain defines its own at module load. */
export function definePackagePart(part: PackagePart): void {
  if (parts.some((known) => known.folder === part.folder)) throw new Error(`package folder ${part.folder} twice`);
  parts.push(part);
}

/** Every part, in import order. */
export function packageParts(): readonly PackagePart[] {
  return [...parts].sort((a, b) => a.order - b.order);
}

/** The JSON entry of one record, named by its id. */
export function jsonEntry(id: string, read: () => unknown): ExportEntry {
  return { name: `${id}.json`, open: () => Buffer.from(JSON.stringify(read(), null, 2)) };
}

/**
 * Parses an entry's JSON as an object, or null when it is not one (or nests past any record of ours). Every
 * text in it comes without the control and direction characters the rule of names and texts refuses (tabs
 * and line breaks stay): a package may hold what was kept before that rule, and nothing brings them back in.
 */
export function jsonRecord(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(bytes.toString('utf8'), (_key, item: unknown) =>
      typeof item === 'string' ? withoutUnsafeText(item, true) : item,
    );
    if (!value || typeof value !== 'object' || Array.isArray(value) || nestsDeeperThan(value, MAX_JSON_DEPTH))
      return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * A record's time as the package gave it (an ISO date-time with its zone), in the stand-in's own form,
 * or null when it is none: an import keeps when a record was made, changed or done rather than stamping it with the import's time.
 */
export function packageTime(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/.test(value))
    return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}
