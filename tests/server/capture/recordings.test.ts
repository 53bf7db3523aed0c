// @vitest-environment node
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signIn, testApp } from '../harness';

/**
 * Runs the recording endpoints end to end against a real app: slices, whole recordings, discards,
 * saved audio and the move from the older folder layout. Most tests share one app over a temporary
 * data folder and two signed-in accounts, so a test uses its own recording id wherever earlier
 * uploads would change the answer. Requests go through `app.inject`, and the results are checked
 * both in the replies and in the files under `recordings/slices`. The layout and in-memory tests
 * build apps of their own, because they need a restart or no folder at all.
 */
let app: FastifyInstance;
let dataDir: string;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  // A real folder, so the test sees where slices land on disk.
  dataDir = mkdtempSync(join(tmpdir(), 'zv-recordings-'));
  app = await testApp([], { dataDir });
  ana = signIn(app);
  ben = signIn(app);
});

// The app is closed before its folder is removed, so nothing is still using the files. `force`
// keeps the removal from throwing if the folder is already gone.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With `bytes` at 0 the `chunk` part is left out altogether, which is how a test sends a form that
 * has no slice. The file name is `chunk_0.webm` whatever index the fields give.
 */
function sliceForm(fields: Record<string, string>, bytes = 40): FormData {
  const form = new FormData();
  if (bytes > 0)
    form.append('chunk', new Blob([new Uint8Array(bytes).fill(7)], { type: 'audio/webm' }), 'chunk_0.webm');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/**
 * Unlike `sliceForm`, a size of 0 still appends the `audio` part, as an empty file. Leaving out
 * `recordingId` drops the `recording_id` field instead of sending it empty. The bytes are all 3,
 * so a test can rebuild the expected content from the size alone.
 */
function audioForm(recordingId: string | undefined, bytes = 64): FormData {
  const form = new FormData();
  form.append('audio', new Blob([new Uint8Array(bytes).fill(3)], { type: 'audio/webm' }), 'recovered-recording.webm');
  form.append('duration', '10');
  form.append('title', 'Recovered recording');
  form.append('captured_at', '2026-01-02T03:04:05.000Z');
  if (recordingId) form.append('recording_id', recordingId);
  return form;
}

function post(person: Person, url: string, payload: FormData) {
  return app.inject({ method: 'POST', url, headers: person.bearer, payload });
}

describe('slice upload', () => {
  it('keeps the slice under the account and recording, named from the validated index', async () => {
    const reply = await post(
      ana,
      '/api/upload-chunk',
      sliceForm({
        recordingId: 'rec_1767000000000_abc123xyz',
        chunkIndex: '3',
        timestamp: '1767000005000',
        startOffset: '0',
      }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ ok: true, chunkIndex: 3, stored: true });
    // The uploaded file was called `chunk_0.webm`, yet index 3 is stored as `chunk_3.webm`: the
    // name on disk comes from the `chunkIndex` field, not from the client's file name.
    const file = join(dataDir, 'recordings', 'slices', ana.account.id, 'rec_1767000000000_abc123xyz', 'chunk_3.webm');
    expect(readFileSync(file).length).toBe(40);
    // Someone's voice: for the owner of the data folder only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The mask drops the file type bits and keeps the permissions. A folder needs the execute bit
    // to be entered, hence 0o700 here against 0o600 for the file.
    expect(statSync(join(dataDir, 'recordings', 'slices', ana.account.id)).mode & 0o777).toBe(0o700);
    expect(existsSync(join(dataDir, 'recordings', 'slices', ben.account.id))).toBe(false);
  });

  // Each row breaks one field and leaves the others acceptable, so the `field` in the reply shows
  // which check refused it. The recording id becomes a folder name, so dots and slashes in it have
  // to be refused before a path is built.
  it.each([
    ['a climbing recording id', { recordingId: '../../etc', chunkIndex: '0' }, 'recordingId'],
    ['a dotted recording id', { recordingId: 'rec.1', chunkIndex: '0' }, 'recordingId'],
    ['a missing index', { recordingId: 'rec_1_a' }, 'chunkIndex'],
    ['a negative index', { recordingId: 'rec_1_a', chunkIndex: '-1' }, 'chunkIndex'],
    ['a non-numeric offset', { recordingId: 'rec_1_a', chunkIndex: '0', startOffset: 'x' }, 'startOffset'],
  ])('refuses %s', async (_name, fields, field) => {
    const reply = await post(ana, '/api/upload-chunk', sliceForm(fields));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('refuses a form without the slice, and anyone signed out', async () => {
    const empty = await post(ana, '/api/upload-chunk', sliceForm({ recordingId: 'rec_1_a', chunkIndex: '0' }, 0));
    expect(empty.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'chunk' });
    // The form is valid and only the bearer header is absent, so the 401 can only come from the
    // missing sign-in.
    const anonymous = await app.inject({
      method: 'POST',
      url: '/api/upload-chunk',
      payload: sliceForm({ recordingId: 'rec_1_a', chunkIndex: '0' }),
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('whole-recording upload', () => {
  // Makes a retried upload harmless: a client that lost the first reply can send the same
  // recording again and get the same note id. The key is the account together with the recording
  // id, so ben's upload under the same id makes a separate note.
  it('answers the same note when a recording id is uploaded again, and only for its own account', async () => {
    const first = await post(ana, '/api/upload-audio', audioForm('rec_1767000000000_again0001'));
    expect(first.statusCode).toBe(201);
    const note = first.json();
    // The form sends the duration as the text '10'; the note answers it as the number 10.
    expect(note).toMatchObject({ title: 'Recovered recording', status: 'pending', duration: 10 });
    expect(typeof note.id).toBe('string');
    const again = await post(ana, '/api/upload-audio', audioForm('rec_1767000000000_again0001'));
    expect(again.json().id).toBe(note.id);
    // The same id from another account is that account's own recording.
    const other = await post(ben, '/api/upload-audio', audioForm('rec_1767000000000_again0001'));
    expect(other.json().id).not.toBe(note.id);
  });

  it('makes a new note every time when no recording id is given', async () => {
    const one = (await post(ana, '/api/upload-audio', audioForm(undefined))).json();
    const two = (await post(ana, '/api/upload-audio', audioForm(undefined))).json();
    expect(one.id).not.toBe(two.id);
  });

  it('refuses a discarded recording with 409 and drops its slices', async () => {
    const id = 'rec_1767000000000_discard01';
    await post(ana, '/api/upload-chunk', sliceForm({ recordingId: id, chunkIndex: '0' }));
    const folder = join(dataDir, 'recordings', 'slices', ana.account.id, id);
    // Proves that the slice was there before the discard, so the missing folder further down is
    // the work of the DELETE.
    expect(readdirSync(folder)).toEqual(['chunk_0.webm']);
    const discard = await app.inject({ method: 'DELETE', url: `/api/recordings/${id}/chunks`, headers: ana.bearer });
    expect(discard.statusCode).toBe(200);
    expect(existsSync(folder)).toBe(false);
    // The discard outlives the slices it removed: the id itself is remembered, so a late whole
    // upload is refused instead of bringing the recording back.
    const refused = await post(ana, '/api/upload-audio', audioForm(id));
    expect(refused.statusCode).toBe(409);
    expect(refused.json().code).toBe('RECORDING_DISCARDED');
    // A slice saved after the discard is answered (so its retries stop) but not kept.
    const late = await post(ana, '/api/upload-chunk', sliceForm({ recordingId: id, chunkIndex: '1' }));
    expect(late.json()).toMatchObject({ ok: true, stored: false });
    expect(existsSync(folder)).toBe(false);
    // Another account's discard of the same id changes nothing for this one.
    expect((await post(ben, '/api/upload-audio', audioForm(id))).statusCode).toBe(201);
  });

  // The same DELETE that marks an unsaved recording as discarded must only clear slices once the
  // recording is saved. If it overwrote the saved state, the repeat upload would get the 409 of
  // the previous test instead of the note.
  it('does not turn a saved recording into a discarded one', async () => {
    const id = 'rec_1767000000000_saved0001';
    const saved = (await post(ana, '/api/upload-audio', audioForm(id))).json();
    await app.inject({ method: 'DELETE', url: `/api/recordings/${id}/chunks`, headers: ana.bearer });
    expect((await post(ana, '/api/upload-audio', audioForm(id))).json().id).toBe(saved.id);
  });

  it('keeps saved audio where no recording id can reach it', async () => {
    // 96 bytes rather than the default 64, so the download at the end cannot be mistaken for audio
    // from another test.
    const note = (await post(ana, '/api/upload-audio', audioForm('rec_1767000000000_keepaudio', 96))).json();
    expect(note).toMatchObject({
      status: 'pending',
      audio_status: 'pending',
      recording_id: 'rec_1767000000000_keepaudio',
    });
    // The stored name has a form of its own and holds no part of the recording id, so a client
    // cannot choose or derive it from the id it sent.
    expect(note.audio_path).toMatch(/^aud_[a-z0-9]+\.webm$/);
    // "notes" named the saved-audio folder of the old layout; the others are names of today's folders and ids.
    for (const id of ['notes', 'media', 'slices', 'recordings', ana.account.id, note.id]) {
      // Each id passes through both routes that turn an id into a path, first storing a slice and
      // then deleting the folder. If one of them resolved to the place of the saved audio, the
      // download after the loop would fail.
      await post(ana, '/api/upload-chunk', sliceForm({ recordingId: id, chunkIndex: '0' }));
      const discard = await app.inject({ method: 'DELETE', url: `/api/recordings/${id}/chunks`, headers: ana.bearer });
      expect(discard.statusCode).toBe(200);
    }
    const audio = await app.inject({ method: 'GET', url: `/api/audio/${note.audio_path}`, headers: ana.bearer });
    expect(audio.statusCode).toBe(200);
    expect(audio.rawPayload).toEqual(Buffer.from(new Uint8Array(96).fill(3)));
    expect(existsSync(join(dataDir, 'recordings', 'slices', ana.account.id, 'notes'))).toBe(false);
  });

  it('refuses an upload without audio bytes', async () => {
    // The `audio` part is present but holds zero bytes, so this covers an empty file rather than
    // an absent field.
    const reply = await post(ana, '/api/upload-audio', audioForm('rec_1_empty', 0));
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'audio' });
  });
});

describe('older audio layout', () => {
  // Needs a strict order: a first app creates the database and the account, the old row is
  // inserted, the app is closed, the old files are laid out, and only then does a second app start
  // on the same folder. The move happens during that start, so files written later would not be
  // picked up.
  it('moves saved audio into the library and slices into their own tree at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-recordings-old-'));
    const first = await testApp([], { dataDir: dir });
    const person = signIn(first);
    first.db
      .prepare(
        `INSERT INTO recordings (id, account_id, recording_id, state, title, duration, captured_at, created_at)
         VALUES ('n_old0000000000001', ?, 'rec_1767000000000_oldlayout', 'saved', 'Recovered recording', 10,
                 '2026-01-02T03:04:05.000Z', '2026-01-02T03:05:00.000Z')`,
      )
      .run(person.account.id);
    await first.close();
    // The files as the old layout kept them.
    const root = join(dir, 'recordings');
    mkdirSync(join(root, person.account.id, 'notes'), { recursive: true });
    mkdirSync(join(root, person.account.id, 'rec_1_old'), { recursive: true });
    // The old audio file is named after the row's `id`, which is what ties the file to its note.
    // The slice below sits under its recording id instead.
    writeFileSync(join(root, person.account.id, 'notes', 'n_old0000000000001.webm'), Buffer.alloc(64, 3));
    writeFileSync(join(root, person.account.id, 'rec_1_old', 'chunk_0.webm'), 'x');

    const again = await testApp([], { dataDir: dir });
    // The bearer from the first app still works, because the session is kept in the data folder
    // that both apps open.
    const library = await again.inject({ method: 'GET', url: '/api/library', headers: person.bearer });
    const [note] = library.json().items;
    expect(note).toMatchObject({
      title: 'Recovered recording',
      recording_id: 'rec_1767000000000_oldlayout',
      duration: 10,
    });
    const audio = await again.inject({ method: 'GET', url: `/api/audio/${note.audio_path}`, headers: person.bearer });
    expect(audio.rawPayload.length).toBe(64);
    expect(readFileSync(join(root, 'slices', person.account.id, 'rec_1_old', 'chunk_0.webm'), 'utf8')).toBe('x');
    // The account's old folder must be gone and not merely emptied, since slices now live under
    // `slices/<account>` instead.
    expect(existsSync(join(root, person.account.id))).toBe(false);
    // The recording still answers its note when it is uploaded again.
    const repeat = await again.inject({
      method: 'POST',
      url: '/api/upload-audio',
      headers: person.bearer,
      payload: audioForm('rec_1767000000000_oldlayout'),
    });
    expect(repeat.json().id).toBe(note.id);
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('in memory', () => {
  // Without a `dataDir` the routes must still answer as usual: a slice reports `stored: true` and
  // a whole recording gets its 201.
  it('accepts slices and recordings without a data folder', async () => {
    const memory = await testApp();
    const person = signIn(memory);
    const slice = await memory.inject({
      method: 'POST',
      url: '/api/upload-chunk',
      headers: person.bearer,
      payload: sliceForm({ recordingId: 'rec_1_mem', chunkIndex: '0' }),
    });
    expect(slice.json()).toMatchObject({ stored: true });
    const audio = await memory.inject({
      method: 'POST',
      url: '/api/upload-audio',
      headers: person.bearer,
      payload: audioForm('rec_1_mem'),
    });
    expect(audio.statusCode).toBe(201);
    await memory.close();
  });
});
