/*
 * Adds the morning-summary settings to the account package as a single JSON entry, and stores an
 * imported one through the same checked write the PUT route uses.
 */
import { definePackagePart, EXISTING, jsonRecord } from '../core/account-package';
import { fail } from '../core/errors';
import { digestSettingsOf, writeDigestSettings } from './digest-settings';

// The morning summary travels with the account; an import never overwrites what the account chose itself.
definePackagePart({
  kind: 'settings',
  folder: 'settings',
  accepts: (name) => name === 'digest-settings.json',
  entryLimit: 64 * 1024,
  order: 90,
  // Constant, because an account without a row still exports the defaults.
  count: () => 1,
  entries: (host, accountId) => [
    { name: 'digest-settings.json', open: () => Buffer.from(JSON.stringify(digestSettingsOf(host.db, accountId))) },
  ],
  importEntry(context, name, bytes) {
    const record = jsonRecord(bytes);
    if (!record) fail('INVALID_INPUT', { where: name });
    const { db } = context.host;
    // Must come before the write, which would update an existing row.
    if (db.prepare('SELECT 1 FROM digest_settings WHERE account_id = ?').get(context.accountId)) return EXISTING;
    writeDigestSettings(db, context.accountId, record);
    return { added: 1, existing: 0 };
  },
});
