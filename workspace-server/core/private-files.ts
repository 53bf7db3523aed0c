import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds sign-in codes, session digests, keys and recordings: only the account that
 * runs the stand-in may read any of it. Modes are set when a folder or file is made; a folder that
 * already exists keeps its own (DATA_DIR may point at a folder someone else chose).
 */

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing parents) readable by the owner only. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Writes a file that only the owner may read; `flag: 'wx'` refuses to replace an existing one. */
export function writePrivateFile(path: string, data: string | Buffer, options: { flag?: 'w' | 'wx' } = {}): void {
  writeFileSync(path, data, { flag: options.flag ?? 'w', mode: PRIVATE_FILE_MODE });
}

/** Narrows a file of ours that an older version made readable to everyone. */
export function keepPrivate(path: string): void {
  if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
}

/**
 * Narrows a folder of ours, and everything in it, that an older version made readable to everyone.
 * Links are left alone: chmod would follow one to whatever it names.
 */
export function keepPrivateTree(dir: string): void {
  if (!existsSync(dir) || !lstatSync(dir).isDirectory()) return;
  chmodSync(dir, PRIVATE_DIR_MODE);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) keepPrivateTree(path);
    else if (entry.isFile()) chmodSync(path, PRIVATE_FILE_MODE);
  }
}
