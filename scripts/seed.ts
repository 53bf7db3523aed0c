// Fills one account of the local stand-in with varied notes, for trying the library and for benchmarks:
//   npm run seed -- --notes 1000 --account someone@example.com [--lang fa|en|mixed] [--seed 7]
// The account is made when the address has none yet; sign in with that address to see the notes.
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { isEmailAddress } from '../workspace-server/auth/auth';
import { createAccount, findAccountByEmail } from '../workspace-server/core/accounts';
import { readConfig } from '../workspace-server/core/config';
import { openDatabase } from '../workspace-server/core/db';
import { type SeedLanguage, seedBatches } from '../workspace-server/notes/note-seed';
// Every domain's schema steps, in the server's order, so a fresh database matches what the server makes.
import '../workspace-server/domains';

// A pause after each batch, longer than the 100 ms SQLite's busy wait sleeps at most between tries,
// so a stand-in waiting to write on the same data folder always gets its turn.
const BATCH_PAUSE_MS = 120;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      notes: { type: 'string', default: '100' },
      account: { type: 'string' },
      lang: { type: 'string', default: 'mixed' },
      seed: { type: 'string', default: '7' },
    },
  });
  const count = Number(values.notes);
  if (!Number.isInteger(count) || count < 1 || count > 100_000)
    throw new Error('--notes must be a whole number from 1 to 100000');
  const email = (values.account ?? '').trim().toLowerCase();
  if (!isEmailAddress(email)) throw new Error('--account must be an e-mail address');
  const lang = values.lang as SeedLanguage;
  if (lang !== 'fa' && lang !== 'en' && lang !== 'mixed') throw new Error('--lang must be fa, en or mixed');
  const seed = Number(values.seed);
  if (!Number.isInteger(seed)) throw new Error('--seed must be a whole number');

  const config = readConfig();
  if (config.dataDir === ':memory:') throw new Error('DATA_DIR is :memory:, so seeded notes would vanish at once');
  const db = openDatabase(config.dataDir);
  try {
    const account = findAccountByEmail(db, email) ?? createAccount(db, { email, name: email.split('@')[0] ?? '' });
    let seeded = 0;
    // Bounded transactions, so a stand-in running on the same data folder is never held up for long.
    for (const ids of seedBatches({ db, config }, account.id, { count, lang, seed })) {
      seeded += ids.length;
      await sleep(BATCH_PAUSE_MS);
    }
    console.log(`Seeded ${seeded} notes for ${email} in ${config.dataDir}`);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
