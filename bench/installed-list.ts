// The planner's List read for 500 tasks, answered by the phone's installed model from its copy of the
// account against the same read answered by the workspace stand-in, in one run; the ratio says how much
// sooner the phone's copy can be shown.
import { InstalledModel, type StoredRow } from '../platform/installed-model';
import { createAccount } from '../workspace-server/core/accounts';
import { buildApp } from '../workspace-server/core/app';
import { startSession } from '../workspace-server/core/sessions';
import { median } from './stats';
import { OPEN_TASKS, taskOf } from './task-list';

const ROUNDS = 30;
const NOW = '2025-01-15T10:30:00+03:30';

async function timed(rounds: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

/** Prints the median of each read and their ratio. */
export async function benchInstalledList(): Promise<void> {
  const app = await buildApp({ dataDir: ':memory:', logger: false, testHooks: true });
  try {
    const account = createAccount(app.db, { name: 'Bench', last_name: 'Run', profile_completed: true });
    const headers = { authorization: `Bearer ${startSession(app.db, account.id)}` };
    await app.inject({ method: 'POST', url: '/api/__test/clock', headers, payload: { now: NOW } });
    for (let i = 0; i < OPEN_TASKS; i += 1) {
      await app.inject({ method: 'POST', url: '/api/__test/reminders', headers, payload: taskOf(i) });
    }
    const reminders = (await app.inject({ method: 'GET', url: '/api/reminders', headers })).json() as StoredRow[];
    // The phone keeps its copy in memory once read, as the model does after its first snapshot.
    const model = new InstalledModel(
      async () => ({ notes: [], reminders, folders: [] }),
      () => Date.parse(NOW),
    );
    const info = { pending: 1, connected: false, synced: true };
    const read = '/api/tasks/list';
    await model.route('GET', read, {}, info);
    await app.inject({ method: 'GET', url: read, headers });
    const phone = median(await timed(ROUNDS, () => model.route('GET', read, {}, info)));
    const server = median(
      await timed(ROUNDS, async () => (await app.inject({ method: 'GET', url: read, headers })).json()),
    );
    console.log(`List read of ${OPEN_TASKS} tasks, median of ${ROUNDS}:`);
    console.log(`  installed model (phone copy)  ${phone.toFixed(2)} ms`);
    console.log(`  workspace stand-in (inject)   ${server.toFixed(2)} ms`);
    console.log(`  ratio stand-in / model        ${(server / phone).toFixed(2)}x`);
  } finally {
    await app.close();
  }
}
