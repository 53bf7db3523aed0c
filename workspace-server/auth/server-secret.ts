import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MEMORY } from '../core/config';
import type { Db } from '../core/db';
import { makePrivateDir, writePrivateFile } from '../core/private-files';

/** Where the server's own secret lives inside the data folder; only the owner may read it. */
export const SECRET_FILE = 'server-secret';
const SECRET_BYTES = 32;
const SECRET_SHAPE = /^[0-9a-f]{64}$/;

/**
 * The key the stand-in signs its own short-lived values with (sign-in code digests): made on the
 * first start and kept in the data folder, so a copy of the database alone cannot be used to try
 * codes offline. With an in-memory database it lives as long as the app.
 */
export function loadServerSecret(dataDir: string): Buffer {
  if (dataDir === MEMORY) return randomBytes(SECRET_BYTES);
  makePrivateDir(dataDir);
  const file = join(dataDir, SECRET_FILE);
  try {
    // `wx` never replaces a secret another process wrote first.
    writePrivateFile(file, `${randomBytes(SECRET_BYTES).toString('hex')}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  // A damaged file is not silently replaced: it may be a sign that something else wrote there.
  if (!SECRET_SHAPE.test(text)) {
    throw new Error(
      `${file} does not hold the server secret. Delete it to make a new one (codes already sent stop working).`,
    );
  }
  return Buffer.from(text, 'hex');
}

// One secret per database: every module of one app (and nothing else) shares it.
const secretsByDatabase = new WeakMap<Db, Buffer>();

export function serverSecret(app: FastifyInstance): Buffer {
  let secret = secretsByDatabase.get(app.db);
  if (!secret) {
    secret = loadServerSecret(app.config.dataDir);
    secretsByDatabase.set(app.db, secret);
  }
  return secret;
}
