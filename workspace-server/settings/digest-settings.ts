import type { FastifyPluginAsync } from 'fastify';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject, requestLanguage } from '../core/input';
import { requireAccount } from '../core/sessions';

// The morning summary: whether it is prepared, when and in which language. One row per account, made on
// its first write; an account without one reads the defaults.
defineSchema(
  'digest_settings',
  `CREATE TABLE digest_settings (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    digest_enabled INTEGER NOT NULL DEFAULT 1 CHECK (digest_enabled IN (0, 1)),
    digest_time TEXT NOT NULL DEFAULT '08:00',
    digest_lang TEXT NOT NULL DEFAULT 'fa' CHECK (digest_lang IN ('fa', 'en')),
    briefing_personality TEXT NOT NULL DEFAULT 'casual' CHECK (briefing_personality IN ('casual', 'formal')),
    updated_at TEXT NOT NULL
  )`,
);

export interface DigestSettings {
  digest_enabled: 0 | 1;
  digest_time: string;
  digest_lang: 'fa' | 'en';
  briefing_personality: 'casual' | 'formal';
}

const DEFAULTS: DigestSettings = {
  digest_enabled: 1,
  digest_time: '08:00',
  digest_lang: 'fa',
  briefing_personality: 'casual',
};
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The account's morning-summary settings, the defaults where it has written none: the summary's language is then
 * the interface language the page asks in, so an English person's summary does not start in Persian.
 */
export function digestSettingsOf(db: Db, accountId: string, lang: 'fa' | 'en' = 'fa'): DigestSettings {
  const row = db
    .prepare(
      'SELECT digest_enabled, digest_time, digest_lang, briefing_personality FROM digest_settings WHERE account_id = ?',
    )
    .get(accountId) as DigestSettings | undefined;
  return row ?? { ...DEFAULTS, digest_lang: lang };
}

/** Reads a write: any subset of the four fields, each checked; anything else in the body is refused. */
function readChange(body: Record<string, unknown>): Partial<DigestSettings> {
  const change: Partial<DigestSettings> = {};
  for (const key of Object.keys(body)) {
    if (!(key in DEFAULTS)) fail('INVALID_INPUT', { field: key });
  }
  const enabled = body.digest_enabled;
  if (enabled !== undefined) {
    if (enabled === 1 || enabled === true) change.digest_enabled = 1;
    else if (enabled === 0 || enabled === false) change.digest_enabled = 0;
    else fail('INVALID_INPUT', { field: 'digest_enabled' });
  }
  if (body.digest_time !== undefined) {
    if (typeof body.digest_time !== 'string' || !TIME.test(body.digest_time)) {
      fail('INVALID_INPUT', { field: 'digest_time' });
    }
    change.digest_time = body.digest_time;
  }
  if (body.digest_lang !== undefined) {
    if (body.digest_lang !== 'fa' && body.digest_lang !== 'en') fail('INVALID_INPUT', { field: 'digest_lang' });
    change.digest_lang = body.digest_lang;
  }
  if (body.briefing_personality !== undefined) {
    const tone = body.briefing_personality;
    if (tone !== 'casual' && tone !== 'formal') fail('INVALID_INPUT', { field: 'briefing_personality' });
    change.briefing_personality = tone;
  }
  return change;
}

/** `GET` and `PUT /api/digest-settings`: the morning summary of the signed-in account. */
export const digestSettings: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/digest-settings', async (request) =>
    digestSettingsOf(db, requireAccount(request).id, requestLanguage(request)),
  );

  app.put('/api/digest-settings', async (request) =>
    writeDigestSettings(db, requireAccount(request).id, bodyObject(request.body), requestLanguage(request)),
  );
};

/** Checks and stores a change of the account's morning summary; answers the whole record as stored. */
export function writeDigestSettings(
  db: Db,
  accountId: string,
  body: Record<string, unknown>,
  lang: 'fa' | 'en' = 'fa',
): DigestSettings {
  const change = readChange(body);
  const next = { ...digestSettingsOf(db, accountId, lang), ...change };
  db.prepare(
    `INSERT INTO digest_settings (account_id, digest_enabled, digest_time, digest_lang, briefing_personality, updated_at)
       VALUES (@account_id, @digest_enabled, @digest_time, @digest_lang, @briefing_personality, @updated_at)
       ON CONFLICT (account_id) DO UPDATE SET digest_enabled = excluded.digest_enabled,
         digest_time = excluded.digest_time, digest_lang = excluded.digest_lang,
         briefing_personality = excluded.briefing_personality, updated_at = excluded.updated_at`,
  ).run({ ...next, account_id: accountId, updated_at: new Date().toISOString() });
  return next;
}
