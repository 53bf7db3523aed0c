// @vitest-environment node
// The phone's copy of the account and its outbox, against the workspace stand-in, with the workspace's
// answers held back where a test needs a request to be under way.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newKey } from '../../phone-stand-in/config';
import { Phone, type RetryDelays } from '../../phone-stand-in/phone';
import { WorkspaceClient } from '../../phone-stand-in/workspace-client';
import { callAs, type Person } from '../server/harness';
import { deferred } from '../unit/deferred';
import { startWorld, type World } from './harness';

/** The phone's way to the workspace, able to hold the next request of one kind until the test lets it go. */
class HeldWorkspace extends WorkspaceClient {
  private held: { method: string; path: string; reached: () => void; open: Promise<void> } | null = null;

  /** Holds the next request whose method is `method` and whose path starts with `path`. */
  hold(method: string, path: string): { reached: Promise<void>; release: () => void } {
    const reached = deferred();
    const open = deferred();
    this.held = { method, path, reached: reached.resolve, open: open.promise };
    return { reached: reached.promise, release: open.resolve };
  }

  private refusals: (number | null)[] = [];
  /** When each write reached the phone's way out (ms), refused or not. */
  readonly writesAt: number[] = [];

  /** Answers the next writes with these statuses (null: the connection is refused), unseen by the workspace. */
  refuse(...statuses: (number | null)[]): void {
    this.refusals = statuses;
  }

  override async call(token: string, method: string, path: string, body: unknown, key?: string) {
    if (method !== 'GET') this.writesAt.push(Date.now());
    const refusal = method === 'GET' ? undefined : this.refusals.shift();
    if (refusal === null) return null;
    if (refusal !== undefined) return { status: refusal, body: { error: 'refused here' } };
    const held = this.held;
    if (held && held.method === method && path.startsWith(held.path)) {
      this.held = null;
      held.reached();
      await held.open;
    }
    return super.call(token, method, path, body, key);
  }
}

let world: World;
let workspace: HeldWorkspace;

beforeAll(async () => {
  world = await startWorld();
  workspace = new HeldWorkspace(world.workspaceUrl);
});

afterAll(async () => {
  await world.close();
});

type Row = { id: string; title: string };

const phones: Phone[] = [];

afterEach(() => {
  // A phone left with writes waiting would go on trying by itself into the next test.
  for (const phone of phones.splice(0)) phone.close();
});

/** A phone signed in as `person` with its first copy of the account taken. */
async function phoneOf(person: Person, retry?: RetryDelays): Promise<Phone> {
  const phone = new Phone(newKey(), workspace, { simulate: false, exportDir: null, retry });
  phones.push(phone);
  phone.session = { token: person.token, owner: person.account.id };
  await phone.sync();
  return phone;
}

/** One request on the page's local channel, answered as the page receives it. */
function local(phone: Phone, fields: Record<string, unknown>): unknown {
  const reply = JSON.parse(
    phone.local.answer(JSON.stringify({ ...fields, request: 'r1', owner: phone.owner() })) ?? '',
  );
  if (reply.error) throw new Error(reply.error);
  return reply.value;
}

function save(phone: Phone, kind: string, key: string, changes: Record<string, unknown>, deleted = false): Row {
  return local(phone, { action: 'save', kind, key, changes, deleted, client: '' }) as Row;
}

/** What the phone's copy holds: task titles and folder names, each sorted. */
function copyOf(phone: Phone): { tasks: string[]; folders: string[]; phoneIds: number } {
  const { reminders, notes, folders } = phone.copy.snapshot(phone.owner()) as {
    reminders: Row[];
    notes: Row[];
    folders: { name: string }[];
  };
  return {
    tasks: reminders.map((task) => task.title).sort(),
    folders: folders.map((folder) => folder.name).sort(),
    phoneIds: [...reminders, ...notes].filter((row) => row.id.startsWith('phone_')).length,
  };
}

async function serverTasks(person: Person): Promise<string[]> {
  const { body } = await callAs(world.workspace, person, 'GET', '/api/reminders');
  return (body as unknown as Row[]).map((task) => task.title).sort();
}

/** An account at the workspace with a task "Rent" and a folder "Work". */
async function account(): Promise<{ person: Person; rent: Row }> {
  const person = world.person();
  const rent = (await callAs(world.workspace, person, 'POST', '/api/reminders', { title: 'Rent' })).body as Row;
  await callAs(world.workspace, person, 'POST', '/api/folders', { name: 'Work' });
  return { person, rent };
}

describe('a pull of the account', () => {
  it.each([
    [
      'a new task',
      (phone: Phone) => save(phone, 'reminder', '', { title: 'Call mom' }),
      ['Call mom', 'Rent'],
      ['Work'],
    ],
    [
      'a renamed task',
      (phone: Phone, rent: Row) => save(phone, 'reminder', rent.id, { title: 'Rent paid' }),
      ['Rent paid'],
      ['Work'],
    ],
    ['a deleted task', (phone: Phone, rent: Row) => save(phone, 'reminder', rent.id, {}, true), [], ['Work']],
    ['a new folder', (phone: Phone) => save(phone, 'folder', '', { name: 'Home' }), ['Rent'], ['Home', 'Work']],
  ])('under way while %s is saved and sent leaves that write in the copy', async (_name, write, tasks, folders) => {
    const { person, rent } = await account();
    const phone = await phoneOf(person);
    // The pull has read the tasks and folders and waits for the notes.
    const notes = workspace.hold('GET', '/api/library');
    const pulling = phone.sync();
    await notes.reached;
    write(phone, rent);
    // What the page's `sync` does after its write: the outbox goes out, then a copy of its own is taken.
    await phone.sync();
    notes.release();
    await pulling;
    expect(copyOf(phone)).toEqual({ tasks, folders, phoneIds: 0 });
    expect(phone.copy.pending(person.account.id)).toBe(0);
  });

  it.each([
    ['a deleted task', (phone: Phone, rent: Row) => save(phone, 'reminder', rent.id, {}, true), [], ['Home', 'Work']],
    ['a removed folder', (phone: Phone) => local(phone, { action: 'folder-delete', name: 'Work' }), ['Rent'], ['Home']],
  ])('keeps %s that still waits behind a write whose answer was lost', async (_name, write, tasks, folders) => {
    const { person, rent } = await account();
    const phone = await phoneOf(person);
    // The workspace makes the folder, but its answer never comes back: the outbox stops there, the removal
    // behind it unsent, and the pull that follows still finds what the removal takes away.
    save(phone, 'folder', '', { name: 'Home' });
    write(phone, rent);
    phone.copy.loseAnswers = 1;
    await phone.sync();
    expect(phone.copy.pending(person.account.id)).toBe(2);
    expect(copyOf(phone)).toEqual({ tasks, folders, phoneIds: 0 });
  });
});

describe('the outbox', () => {
  it.each([
    [500, 1],
    [503, 1],
    [401, 1],
    [408, 1],
    [429, 1],
    [400, 0],
    [422, 0],
  ])('after a %i answer keeps %i write waiting, and a later sync sends it', async (status, waiting) => {
    const { person } = await account();
    const phone = await phoneOf(person);
    await phone.setConnected(false);
    save(phone, 'reminder', '', { title: 'Call mom' });
    workspace.refuse(status);
    await phone.setConnected(true);
    expect(phone.copy.pending(person.account.id)).toBe(waiting);
    await phone.sync();
    expect(phone.copy.pending(person.account.id)).toBe(0);
    // A write the workspace refused for what it says stays refused; one it could not take yet goes out.
    expect(await serverTasks(person)).toEqual(waiting ? ['Call mom', 'Rent'] : ['Rent']);
  });

  it('after one lost answer with 16 writes waiting tries again by itself and sends each write once', async () => {
    const { person } = await account();
    const phone = await phoneOf(person, { firstMs: 20, longestMs: 100 });
    await phone.setConnected(false);
    const titles = Array.from({ length: 16 }, (_, n) => `Task ${n + 1}`);
    for (const title of titles) save(phone, 'reminder', '', { title });
    phone.copy.loseAnswers = 1;
    await phone.setConnected(true);
    expect(phone.copy.pending(person.account.id)).toBe(16);
    // Nobody asks for a sync again: the outbox goes on by itself.
    await expect.poll(() => phone.copy.pending(person.account.id)).toBe(0);
    expect(await serverTasks(person)).toEqual([...titles, 'Rent'].sort());
    expect(new Set(phone.copy.sentWrites().map((write) => write.op)).size).toBe(16);
    expect(copyOf(phone)).toEqual({ tasks: [...titles, 'Rent'].sort(), folders: ['Work'], phoneIds: 0 });
  });

  it.each([
    ['a refused connection', [null, null, null]],
    ['time-outs', [408, 408, 408]],
    ['the workspace’s own faults', [500, 502, 503]],
  ])('after %s waits longer each time, then sends the write once', async (_name, failures) => {
    const { person } = await account();
    const phone = await phoneOf(person, { firstMs: 30, longestMs: 60 });
    await phone.setConnected(false);
    save(phone, 'reminder', '', { title: 'Call mom' });
    workspace.refuse(...failures);
    const from = workspace.writesAt.length;
    await phone.setConnected(true);
    await expect.poll(() => phone.copy.pending(person.account.id)).toBe(0);
    const at = workspace.writesAt.slice(from);
    expect(at).toHaveLength(4);
    // The waits between tries: 30 ms, then 60, then (the longest) 60 again; a timer never fires early.
    const gaps = at.slice(1).map((time, n) => time - (at[n] ?? 0));
    for (const [n, least] of [30, 60, 60].entries()) expect(gaps[n]).toBeGreaterThanOrEqual(least - 2);
    expect(await serverTasks(person)).toEqual(['Call mom', 'Rent']);
  });

  it('back on the network tries at once, however long the wait it was in', async () => {
    const { person } = await account();
    const phone = await phoneOf(person, { firstMs: 60_000, longestMs: 60_000 });
    save(phone, 'reminder', '', { title: 'Call mom' });
    workspace.refuse(503);
    await phone.sync();
    expect(phone.copy.pending(person.account.id)).toBe(1);
    await phone.setConnected(false);
    await phone.setConnected(true);
    expect(phone.copy.pending(person.account.id)).toBe(0);
    expect(await serverTasks(person)).toEqual(['Call mom', 'Rent']);
  });

  it('shows a record made here once while its lost answer waits for the resend', async () => {
    const { person } = await account();
    const phone = await phoneOf(person, { firstMs: 60_000, longestMs: 60_000 });
    save(phone, 'reminder', '', { title: 'Call mom' });
    phone.copy.loseAnswers = 2;
    // The workspace holds the task; the phone holds it under its own id, its answer never came (twice),
    // and the pull after each send must not add the workspace's row beside the phone's.
    await phone.sync();
    expect(copyOf(phone).tasks).toEqual(['Call mom', 'Rent']);
    await phone.sync();
    expect(copyOf(phone).tasks).toEqual(['Call mom', 'Rent']);
    expect(await serverTasks(person)).toEqual(['Call mom', 'Rent']);
    await phone.setConnected(false);
    await phone.setConnected(true);
    expect(copyOf(phone)).toEqual({ tasks: ['Call mom', 'Rent'], folders: ['Work'], phoneIds: 0 });
    expect(await serverTasks(person)).toEqual(['Call mom', 'Rent']);
  });

  it('sends everything on a reconnect that came while a send was on its way and its answer was lost', async () => {
    const { person } = await account();
    const phone = await phoneOf(person);
    await phone.setConnected(false);
    save(phone, 'reminder', '', { title: 'Call mom' });
    save(phone, 'reminder', '', { title: 'Buy bread' });
    phone.copy.loseAnswers = 1;
    const first = workspace.hold('POST', '/api/reminders');
    const back = phone.setConnected(true);
    await first.reached;
    // The connection drops and comes back while the first write is out; then its answer is lost.
    await phone.setConnected(false);
    const again = phone.setConnected(true);
    first.release();
    await Promise.all([back, again]);
    expect(phone.copy.pending(person.account.id)).toBe(0);
    expect(await serverTasks(person)).toEqual(['Buy bread', 'Call mom', 'Rent']);
    expect(copyOf(phone)).toEqual({ tasks: ['Buy bread', 'Call mom', 'Rent'], folders: ['Work'], phoneIds: 0 });
  });

  it.each([
    ['monthly', [['2026-01-29', '2025-12-29']], '2026-01-29'],
    ['weekly', [['2026-01-05', '2025-12-29']], '2026-01-05'],
    // Two completions offline: each lands where the phone moved the series, not twice on the sync's day.
    [
      'monthly',
      [
        ['2026-01-29', '2025-12-29'],
        ['2026-02-28', '2025-12-29'],
      ],
      '2026-02-28',
    ],
  ])(
    'replays a %s series completed offline where the phone showed it, on a sync nine days later',
    async (rule, completions, due) => {
      const person = world.person();
      const clock = (now: string) => callAs(world.workspace, person, 'POST', '/api/__test/clock', { now });
      await clock('2025-12-29T09:00:00+03:30');
      const series = (
        await callAs(world.workspace, person, 'POST', '/api/reminders', {
          title: 'Rent',
          due_date: '2025-12-29',
          recurrence_rule: rule,
        })
      ).body as Row;
      const phone = await phoneOf(person);
      await phone.setConnected(false);
      // What the page's model writes for each completion: the next date, still open, with the anchor.
      for (const [next, anchor] of completions) {
        save(phone, 'reminder', series.id, { due_date: next, completed: 0, recurrence_anchor_date: anchor });
      }
      await clock('2026-01-07T09:00:00+03:30');
      await phone.setConnected(true);
      expect(phone.copy.pending(person.account.id)).toBe(0);
      const { body } = await callAs(world.workspace, person, 'GET', `/api/reminders/${series.id}`);
      expect(body).toMatchObject({ completed: false, due_date: due, recurrence_anchor_date: '2025-12-29' });
      expect(phone.copy.detail(person.account.id, 'reminder', series.id)).toMatchObject({ due_date: due });
    },
  );

  it('keeps a write the workspace took in the copy, under the workspace’s id, though no pull follows', async () => {
    const { person } = await account();
    const phone = await phoneOf(person);
    const made = save(phone, 'reminder', '', { title: 'Call mom' });
    // The write goes out and is answered; the pull after it is cut off by a lost connection.
    const me = workspace.hold('GET', '/api/auth/me');
    const syncing = phone.sync();
    await me.reached;
    await phone.setConnected(false);
    me.release();
    await syncing;
    expect(phone.copy.pending(person.account.id)).toBe(0);
    expect(copyOf(phone)).toEqual({ tasks: ['Call mom', 'Rent'], folders: ['Work'], phoneIds: 0 });
    const kept = (phone.copy.snapshot(person.account.id).reminders as Row[]).find((task) => task.title === 'Call mom');
    expect(kept).not.toHaveProperty('_phone_status');
    expect(kept?.id).not.toBe(made.id);
  });

  it('never sends one account’s writes, nor pulls its copy, with another account’s sign-in', async () => {
    const { person } = await account();
    const other = world.person();
    const phone = await phoneOf(person);
    await phone.setConnected(false);
    save(phone, 'reminder', '', { title: 'Call mom' });
    save(phone, 'reminder', '', { title: 'Buy bread' });
    const first = workspace.hold('POST', '/api/reminders');
    const back = phone.setConnected(true);
    await first.reached;
    expect(await phone.adopt(other.token)).toBe(true);
    first.release();
    await back;
    expect(await serverTasks(person)).toEqual(['Call mom', 'Rent']);
    expect(await serverTasks(other)).toEqual([]);
    expect(phone.copy.pending(person.account.id)).toBe(1);

    // A pull for the first account that is under way when the other signs in takes nothing of the other's.
    await callAs(world.workspace, other, 'POST', '/api/reminders', { title: 'Omid’s secret' });
    expect(await phone.adopt(person.token)).toBe(true);
    await phone.sync();
    const me = workspace.hold('GET', '/api/auth/me');
    const pulling = phone.sync();
    await me.reached;
    await phone.adopt(other.token);
    me.release();
    await pulling;
    const mine = phone.copy.snapshot(person.account.id).reminders as Row[];
    expect(mine.map((task) => task.title)).not.toContain('Omid’s secret');
  });
});
