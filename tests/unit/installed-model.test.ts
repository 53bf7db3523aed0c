// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { InstalledModel, type StoredRow, TEXTS } from '../../platform/installed-model';

// Puts local time in the zone of the +03:30 moments built below, so that a local calendar day read
// from such a moment is the date as written.
process.env.TZ = 'Asia/Tehran';

/**
 * Noon by default, well away from midnight, so a test that cares just about the day needs no time.
 */
const at = (date: string, time = '12:00') => Date.parse(`${date}T${time}:00+03:30`);

/** A small phone store: rows by kind, stored changes merged in, new ids made on the phone. */
function phoneStore(seed: { notes?: StoredRow[]; reminders?: StoredRow[]; folders?: { name: string }[] } = {}) {
  // Rows are copied and keyed by their id as text, so saves leave the seed objects alone. A Map
  // keeps insertion order, which makes the order of a snapshot predictable.
  const rows = {
    note: new Map((seed.notes ?? []).map((row) => [String(row.id), { ...row }])),
    reminder: new Map((seed.reminders ?? []).map((row) => [String(row.id), { ...row }])),
  };
  const folders = [...(seed.folders ?? [])];
  // The requests in the order they came. Tests read it to see what was sent, how often, and that a
  // refused write sent no save.
  const calls: { action: string; payload: Record<string, unknown> }[] = [];
  let made = 0;
  const rpc = async (action: string, payload: Record<string, unknown> = {}) => {
    calls.push({ action, payload });
    if (action === 'snapshot') {
      return { notes: [...rows.note.values()], reminders: [...rows.reminder.values()], folders };
    }
    // null tells the model that the phone does not hold the row.
    if (action === 'detail') return rows[payload.kind as 'note' | 'reminder'].get(String(payload.key)) ?? null;
    if (action === 'folder-delete') return null;
    if (action === 'save') {
      if (payload.kind === 'folder') {
        folders.push({ name: String((payload.changes as { name: string }).name) });
        // Nothing useful comes back for a folder, so the answer with ok and name that the folder
        // test expects has to be built by the model.
        return null;
      }
      const table = rows[payload.kind as 'note' | 'reminder'];
      // An empty key counts as no key, hence || and not ??. The first such save gets the id
      // phone_1, the next phone_2.
      const key = String(payload.key || `phone_${++made}`);
      if (payload.deleted) {
        table.delete(key);
        return { ok: true };
      }
      const before = table.get(key) ?? { id: key, revision: 0 };
      // The revision is written last, so a change cannot set it. A new row starts from 0 and is
      // stored as 1; a row at 4 becomes 5.
      const after = { ...before, ...(payload.changes as object), revision: Number(before.revision) + 1 };
      table.set(key, after);
      return after;
    }
    // Any other action fails the test instead of passing unnoticed.
    throw new Error(`unexpected ${action}`);
  };
  return { rpc, rows, folders, calls };
}

/**
 * The connection state that route takes as its last argument and uses to choose between the phone
 * and the server. Both states say synced; the last test leaves that out to show reads before the
 * first copy.
 */
const online = { pending: 0, connected: true, synced: true };
const offline = { pending: 1, connected: false, synced: true };

/**
 * The clock stands still at noon on 10 January 2025 unless a test gives another moment. The dates
 * expected for repeating tasks are counted from that day.
 */
function modelOver(store: ReturnType<typeof phoneStore>, now = at('2025-01-10')) {
  return new InstalledModel(store.rpc, () => now);
}

describe('validation of local writes', () => {
  const model = modelOver(phoneStore());
  const title = (n: number) => 'x'.repeat(n);
  // Most limits are tested by a pair of rows, the last accepted value and the first refused one,
  // such as 1440 and 1441 for a duration. The boolean says whether a record is being created: a
  // new task needs a title, a change may leave it out. null means the write is accepted.
  it.each([
    ['a title of 300 units', 'reminder', { title: title(300) }, true, null],
    ['a title of 301 units', 'reminder', { title: title(301) }, true, TEXTS.title],
    ['a blank title on a new task', 'reminder', { title: '   ' }, true, TEXTS.title],
    ['a change without a title', 'reminder', { due_date: '2025-03-01' }, false, null],
    ['a note text of 200000 units', 'note', { user_text: title(200_000) }, false, null],
    ['a note text of 200001 units', 'note', { user_text: title(200_001) }, false, TEXTS.text],
    ['a real day', 'reminder', { title: 'a', due_date: '2024-02-29' }, true, null],
    ['a day that does not exist', 'reminder', { title: 'a', due_date: '2025-02-30' }, true, TEXTS.date],
    ['an end day that does not exist', 'reminder', { end_date: '2025-04-31' }, false, TEXTS.date],
    ['a date of another form', 'reminder', { due_date: '2025/01/01' }, false, TEXTS.date],
    ['a cleared date', 'reminder', { due_date: '' }, false, null],
    ['23:59', 'reminder', { due_time: '23:59' }, false, null],
    ['24:00', 'reminder', { due_time: '24:00' }, false, TEXTS.time],
    ['a duration of 1440', 'reminder', { duration: 1440 }, false, null],
    ['a duration of 1441', 'reminder', { duration: 1441 }, false, TEXTS.duration],
    ['a duration below 0', 'reminder', { duration: -1 }, false, TEXTS.duration],
    ['a duration that is no number', 'reminder', { duration: 'long' }, false, TEXTS.duration],
  ] as const)('%s', (_name, kind, changes, creating, refusal) => {
    // Wrapped in a function so that expect can catch the throw. A copy goes in, which keeps the
    // row of the table as written.
    const run = () => model.validate(kind, { ...changes }, creating);
    if (refusal) expect(run).toThrow(expect.objectContaining({ message: refusal, code: 'LOCAL_UNAVAILABLE' }));
    else expect(run).not.toThrow();
  });

  // The date has the right form, so a pattern alone would let it through; it has to be checked
  // against the calendar. The rejection carries the text under error here and under message in the
  // tests below.
  it('refuses 2025-02-30 through the REST call and stores nothing', async () => {
    const store = phoneStore();
    const local = modelOver(store);
    await expect(
      local.route('POST', '/api/reminders', { title: 'x', due_date: '2025-02-30' }, offline),
    ).rejects.toMatchObject({
      error: TEXTS.date,
      code: 'LOCAL_UNAVAILABLE',
    });
    // Just saves are counted, so the model is free to read before it refuses.
    expect(store.calls.filter((call) => call.action === 'save')).toEqual([]);
  });
});

describe('local writes', () => {
  it('makes a composer note: the transcription gives the title (80 units) and the text', async () => {
    const store = phoneStore();
    const model = modelOver(store);
    const short = await model.route(
      'POST',
      '/api/notes',
      { title: '', transcription: 'buy milk', client_capture_id: 'c1' },
      offline,
    );
    // The empty title is filled from the transcription, which also becomes the text, and a note
    // without a folder goes to General.
    expect(short).toEqual({
      handled: true,
      value: expect.objectContaining({ title: 'buy milk', user_text: 'buy milk', folder: 'General' }),
    });
    // The empty key asks the phone to make the id, while the caller's capture id travels
    // separately as client.
    expect(store.calls.at(-1)?.payload).toMatchObject({ kind: 'note', key: '', client: 'c1', deleted: false });
    const long = 'y'.repeat(100);
    const made = await model.route('POST', '/api/notes', { transcription: long }, offline);
    // Only the title is cut: 100 characters give a title of 80, and the text keeps them all.
    expect(made).toMatchObject({ value: { title: 'y'.repeat(80), user_text: long } });
    await expect(model.route('POST', '/api/notes', { title: ' ', user_text: '' }, offline)).rejects.toMatchObject({
      message: TEXTS.emptyNote,
    });
    // A note made from another note is left to the server even without a connection.
    expect(await model.route('POST', '/api/notes', { title: 'x', source_note_id: 'n' }, offline)).toEqual({
      handled: false,
    });
  });

  it.each([
    ['120 units', 'f'.repeat(120), true],
    ['121 units', 'f'.repeat(121), false],
    ['only blanks', '   ', false],
  ])('a folder name of %s', async (_name, name, accepted) => {
    const model = modelOver(phoneStore());
    const run = model.route('POST', '/api/folders', { name }, offline);
    // Exactly 120 units still pass. A name of blanks is refused although it is not empty.
    if (accepted) await expect(run).resolves.toEqual({ handled: true, value: { ok: true, name } });
    else await expect(run).rejects.toMatchObject({ message: TEXTS.folder });
  });

  // The steps build on each other: the two refused edits must leave the revision at 4, or the
  // third would fail as well.
  it('tests only a revision the caller sent, strictly', async () => {
    const store = phoneStore({ reminders: [{ id: 'r1', title: 'a', revision: 4 }] });
    const model = modelOver(store);
    await expect(
      model.route('PUT', '/api/reminders/r1', { title: 'b', expected_revision: 3 }, offline),
    ).rejects.toMatchObject({
      message: TEXTS.conflict,
      code: 'EDIT_CONFLICT',
    });
    await expect(
      model.route('PUT', '/api/reminders/r1', { title: 'b', expected_revision: '4' }, offline),
    ).rejects.toMatchObject({
      code: 'EDIT_CONFLICT',
    });
    const saved = await model.route('PUT', '/api/reminders/r1', { title: 'b', expected_revision: 4 }, offline);
    expect(saved).toMatchObject({ value: { title: 'b', revision: 5 } });
    // expected_revision serves the comparison alone and must not be stored as a field of the task.
    expect(store.calls.at(-1)?.payload.changes).toEqual({ title: 'b' });
    // Without a revision the edit goes through, although the row has moved on to 5.
    expect(await model.route('PUT', '/api/reminders/r1', { title: 'c' }, offline)).toMatchObject({
      value: { title: 'c' },
    });
  });

  // While connected the server may still know the task, so the edit is passed on. Offline there is
  // nobody else to ask, and the caller gets an error instead of a silent loss.
  it('sends an edit of a task the phone does not hold to the server while connected, refuses it offline', async () => {
    const model = modelOver(phoneStore());
    expect(await model.route('PUT', '/api/reminders/r9', { title: 'x' }, online)).toEqual({ handled: false });
    await expect(model.route('PUT', '/api/reminders/r9', { title: 'x' }, offline)).rejects.toMatchObject({
      message: TEXTS.notOnPhone,
    });
  });

  it('completes a one-off task, and moves a daily series on instead, open', async () => {
    const store = phoneStore({
      reminders: [
        { id: 'once', title: 'a', due_date: '2025-01-10', completed: false, revision: 1 },
        { id: 'daily', title: 'b', due_date: '2025-01-07', recurrence_rule: 'daily', completed: false, revision: 1 },
      ],
    });
    const model = modelOver(store);
    expect(await model.route('POST', '/api/reminders/once/toggle', { completed: true }, offline)).toMatchObject({
      value: { completed: 1 },
    });
    // The series was due on the 7th and today is the 10th. It moves to the 11th, the first day
    // after today, and not to the 8th, so missed days are skipped. The anchor keeps the day it
    // started from, and completed is stored as 0 or 1.
    expect(await model.route('POST', '/api/reminders/daily/toggle', { completed: true }, offline)).toMatchObject({
      value: { due_date: '2025-01-11', completed: 0, recurrence_anchor_date: '2025-01-07' },
    });
    // Without a completed value the phone does not guess the wanted state and leaves the call to
    // the server.
    expect(await model.route('POST', '/api/reminders/daily/toggle', {}, offline)).toEqual({ handled: false });
  });

  it('adds, changes and removes plan steps; an index past the end is refused on change', async () => {
    // plan_data is JSON text, and its one step is a plain string. Adding 'two' gives two steps,
    // and changing step 0 turns the string 'one' into an object with text and done.
    const store = phoneStore({ notes: [{ id: 'p1', note_type: 'plan', plan_data: '{"goal":"g","steps":["one"]}' }] });
    const model = modelOver(store);
    await model.route('POST', '/api/plans/p1/steps', { text: 'two' }, offline);
    await model.route('PUT', '/api/plans/p1/steps/0', { done: true }, offline);
    // Two steps have the indexes 0 and 1, so 2 is the first one past the end.
    await expect(model.route('PUT', '/api/plans/p1/steps/2', { done: true }, offline)).rejects.toMatchObject({
      message: TEXTS.step,
    });
    // Removing a step that is not there succeeds and changes nothing, unlike the change above.
    await model.route('DELETE', '/api/plans/p1/steps/5', {}, offline);
    expect(JSON.parse(String(store.rows.note.get('p1')?.plan_data))).toEqual({
      goal: 'g',
      steps: [
        { text: 'one', done: true },
        { text: 'two', done: false },
      ],
    });
    await model.route('DELETE', '/api/plans/p1/steps/0', {}, offline);
    expect(JSON.parse(String(store.rows.note.get('p1')?.plan_data)).steps).toEqual([{ text: 'two', done: false }]);
  });

  // With 1 the plan's tasks are deleted first and the plan last; with 0 the plan goes alone. t3
  // belongs to another plan and stays in both cases.
  it.each([
    ['1', ['t1', 't2', 'p1']],
    ['0', ['p1']],
  ])('deletes a plan with delete_reminders %s', async (flag, deleted) => {
    const store = phoneStore({
      notes: [{ id: 'p1', note_type: 'plan', plan_data: '{}' }],
      reminders: [
        { id: 't1', plan_id: 'p1' },
        { id: 't2', plan_id: 'p1' },
        { id: 't3', plan_id: 'other' },
      ],
    });
    const model = modelOver(store);
    expect(await model.route('DELETE', `/api/plans/p1?delete_reminders=${flag}`, {}, offline)).toEqual({
      handled: true,
      value: { ok: true },
    });
    const saves = store.calls.filter((call) => call.action === 'save');
    expect(saves.map((call) => [call.payload.key, call.payload.deleted])).toEqual(deleted.map((key) => [key, true]));
  });

  it('stores a new plan with its whole body and an empty step list', async () => {
    const store = phoneStore();
    const made = await modelOver(store).route('POST', '/api/plans', { title: 'Trip', goal: 'Rest' }, offline);
    expect(made).toMatchObject({ value: { title: 'Trip', note_type: 'plan' } });
    // The title is kept twice, as a column of the note and inside plan_data, because the whole
    // request body is stored there.
    expect(JSON.parse(String((made as { value: StoredRow }).value.plan_data))).toEqual({
      title: 'Trip',
      goal: 'Rest',
      steps: [],
    });
  });
});

describe('the copy and when reads are answered', () => {
  it('sends one snapshot request for two reads at once, and a new one after a write', async () => {
    const store = phoneStore({ reminders: [{ id: 'r1', title: 'a', revision: 1 }] });
    const model = modelOver(store);
    // The second read starts before the first is answered and has to join the request already
    // under way.
    await Promise.all([model.data(), model.data()]);
    expect(store.calls.filter((call) => call.action === 'snapshot')).toHaveLength(1);
    await model.route('PUT', '/api/reminders/r1', { title: 'b' }, offline);
    expect((await model.data()).reminders[0]?.title).toBe('b');
    // The write made the copy outdated, so the read after it costs one more request and sees the
    // new title.
    expect(store.calls.filter((call) => call.action === 'snapshot')).toHaveLength(2);
  });

  it('drops an answer that an invalidation overtook', async () => {
    let release: (value: unknown) => void = () => undefined;
    const first = new Promise((resolve) => {
      // The executor runs at once, so release already resolves this promise when it is called
      // below. That lets the test decide when the first answer arrives.
      release = resolve;
    });
    const answers = [first, Promise.resolve({ notes: [{ id: 'fresh' }] })];
    const model = new InstalledModel(async () => answers.shift());
    // The read takes the held answer, the invalidation outdates it, and only then does it arrive.
    // The same pending read must ask again and return 'fresh', so its caller never sees 'stale'.
    const reading = model.data();
    model.invalidate();
    release({ notes: [{ id: 'stale' }] });
    expect((await reading).notes.map((note) => note.id)).toEqual(['fresh']);
  });

  it('takes an empty answer as an empty copy without asking again', async () => {
    const calls: string[] = [];
    const model = new InstalledModel(async (action) => {
      calls.push(action);
      return null;
    });
    expect(await model.data()).toEqual({ notes: [], reminders: [], folders: [] });
    await model.data();
    // An empty copy still counts as a copy. If it were taken for none, each read would send
    // another request.
    expect(calls).toEqual(['snapshot']);
  });

  it('leaves reads to the server while connected before the first copy, and answers them otherwise', async () => {
    const model = modelOver(phoneStore({ reminders: [{ id: 'r1', title: 'a' }] }));
    // Neither state says synced. With nothing pending the server can answer; with one pending
    // change the phone answers.
    expect(await model.route('GET', '/api/reminders', undefined, { pending: 0, connected: true })).toEqual({
      handled: false,
    });
    expect(await model.route('GET', '/api/reminders', undefined, { pending: 1, connected: true })).toMatchObject({
      handled: true,
    });
    // These two reads have no local answer, so they are left to the server even offline.
    expect(await model.route('GET', '/api/notes/trash', undefined, offline)).toEqual({ handled: false });
    expect(await model.route('GET', '/api/conversations', undefined, offline)).toEqual({ handled: false });
  });
});
