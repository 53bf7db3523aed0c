import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';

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
