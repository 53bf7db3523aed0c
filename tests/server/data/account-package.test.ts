// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { createConversation } from '../../../workspace-server/chat/conversations';
import { insertMessage } from '../../../workspace-server/chat/messages';
import { openMediaFile, saveMediaFile } from '../../../workspace-server/notes/note-files';
import { wav } from '../../../workspace-server/notes/note-seed';
import { createNote, getNote } from '../../../workspace-server/notes/notes';
import { callAs, type Json, type Person, signIn, testApp } from '../harness';
import { entryNames, rawZip } from './raw-zip';

/**
 * Drives the app's account package, import and trash routes and checks what they leave in the
 * database and in the media files. One app is started for the whole file and shared by its tests,
 * so each test signs in accounts of its own instead of counting on an empty database. The usual
 * path is to fill an account, `download` its ZIP, `upload` that ZIP as someone else, and compare
 * the two sides with `snapshot` or `heldFiles`. Packages no export would produce are built by hand
 * with `rawZip`, `linkPackage` or `zipOf`.
 */
let app: FastifyInstance;
/**
 * Every write request in these tests carries this header; the plain reads go without it.
 */
const ORIGIN = { origin: 'http://localhost' };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/3Ux3qgAAAABJRU5ErkJggg==',
  'base64',
);
// A recording's bytes begin as a WebM file's do (the EBML header's mark); the rest stands in for the sound.
const AUDIO = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
  Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256)),
]);

beforeAll(async () => {
  app = await testApp();
});

afterAll(async () => {
  await app.close();
});

/**
 * Checks the status and type itself, so a test that calls it can go straight to the contents. The
 * counts come from a response header as JSON text, which lets a test compare them without
 * unpacking the ZIP. A reply without a file name gives an empty `name`.
 */
async function download(who: Person): Promise<{ zip: Buffer; counts: Json; name: string }> {
  const reply = await app.inject({ method: 'GET', url: '/api/account/package?lang=en', headers: who.bearer });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/zip');
  const disposition = String(reply.headers['content-disposition']);
  return {
    zip: reply.rawPayload,
    counts: JSON.parse(String(reply.headers['x-zavelin-counts'])),
    name: /filename="([^"]+)"/.exec(disposition)?.[1] ?? '',
  };
}

/**
 * Leaves the status unchecked, unlike `download`, because the refusals are tested through it too.
 * The reply has to be JSON in either case, or `reply.json()` throws.
 */
async function upload(who: Person, zip: Buffer) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/account/import',
    headers: { ...who.bearer, ...ORIGIN, 'content-type': 'application/zip' },
    payload: zip,
  });
  return { status: reply.statusCode, body: reply.json() as Json };
}

/**
 * A null stream is read as an empty one, so a media file that cannot be opened shows up as a
 * mismatch of bytes in the caller's expectation.
 */
async function bytesOf(stream: Readable | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream ?? Readable.from([])) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** An account with a voice note, a photo note, a folder, a plan with a linked task, a morning summary and a memory. */
async function fullAccount(): Promise<Person> {
  const who = signIn(app, { name: 'Ana' });
  const id = who.account.id;
  // The files are saved before the notes because a note refers to its media by the name
  // `saveMediaFile` returns.
  const audio = saveMediaFile(app, id, { kind: 'audio', bytes: AUDIO, extension: 'webm' });
  const photo = saveMediaFile(app, id, { kind: 'image', bytes: PNG, extension: 'png' });
  createNote(app.db, id, { title: 'Voice', audio_path: audio, audio_transcription: 'hello there', folder: 'Work' });
  createNote(app.db, id, { title: 'Photo', image_paths: [photo], user_text: 'a receipt' });
  createNote(app.db, id, { title: 'Typed', user_text: 'just words', starred: true });
  // The plan has to exist before the task, which needs its id. `step_index` 0 then points at the
  // plan's only step, 'Read'.
  const plan = await callAs(app, who, 'POST', '/api/plans', { title: 'Learn Go', steps: [{ text: 'Read' }] }, ORIGIN);
  expect(plan.status).toBe(201);
  const task = await callAs(
    app,
    who,
    'POST',
    '/api/reminders',
    { title: 'Read chapter 1', due_date: '2030-01-02', plan_id: plan.body.id, step_index: 0 },
    ORIGIN,
  );
  expect(task.status).toBe(201);
  await callAs(app, who, 'POST', '/api/reminders', { title: 'Call mum', completed: true }, ORIGIN);
  await callAs(app, who, 'PUT', '/api/digest-settings', { digest_time: '06:30', digest_lang: 'en' }, ORIGIN);
  // The memory is read first because the write below names the revision it expects to change. The
  // item has an empty id since it does not exist yet.
  const memory = await callAs(app, who, 'GET', '/api/memory');
  const items = [{ id: '', category: 'Coffee', content: 'Two cups', expires_at: '2031-01-01' }];
  await callAs(app, who, 'PUT', '/api/memory/items', { items, expected_revision: memory.body.revision }, ORIGIN);
  return who;
}

/**
 * Takes only what should be equal in two accounts holding the same things, so ids and media names
 * stay out. Notes and tasks are sorted, which makes the order they are listed in irrelevant;
 * memory items are not, so their order is compared as well. A task without a due date ends in a
 * bare `|`.
 */
async function snapshot(who: Person) {
  const library = await callAs(app, who, 'GET', '/api/library?limit=50');
  const notes = (library.body.items as Json[]).map((note) => note.title).sort();
  const tasks = ((await callAs(app, who, 'GET', '/api/reminders')).body as unknown as Json[])
    .map((task) => `${task.title}|${task.completed}|${task.due_date ?? ''}`)
    .sort();
  const memory = ((await callAs(app, who, 'GET', '/api/memory')).body.items as Json[]).map(
    (item) => `${item.category}|${item.content}|${item.expires_at}|${item.source_type}`,
  );
  return { notes, tasks, memory };
}

describe('the account package', () => {
  it('carries everything to another account, files byte for byte, and adds nothing the second time', async () => {
    const ana = await fullAccount();
    const { zip, counts, name } = await download(ana);
    expect(name).toMatch(/^zavelin-export-\d{4}-\d\d-\d\d\.zip$/);
    // The numbers follow from `fullAccount`: the notes Voice, Photo and Typed, the tasks 'Read
    // chapter 1' and 'Call mum', one plan, and one recording plus one photo.
    expect(counts).toEqual({ notes: 3, tasks: 2, plans: 1, chats: 0, media: 2 });
    const names = await entryNames(zip);
    // `chats/` is expected although Ana has no chats: the folders are there whether or not they
    // hold anything.
    for (const folder of ['notes/', 'plans/', 'tasks/', 'chats/', 'memory/', 'media/']) expect(names).toContain(folder);
    expect(names).toEqual(expect.arrayContaining(['README.txt', 'manifest.json', 'settings/digest-settings.json']));

    const ben = signIn(app, { name: 'Ben' });
    const first = await upload(ben, zip);
    expect(first.status).toBe(200);
    // Nothing counts as existing in a fresh account, so the added numbers repeat the export's
    // counts. The one folder is 'Work', which only the voice note uses.
    expect(first.body.result).toMatchObject({
      notes: { added: 3, existing: 0 },
      plans: { added: 1, existing: 0 },
      tasks: { added: 2, existing: 0 },
      files: { added: 2, existing: 0 },
      folders: { added: 1 },
      chats: { added: 0, existing: 0 },
      memory: { added: 1, existing: 0 },
    });
    expect(await snapshot(ben)).toEqual(await snapshot(ana));

    // The voice note's recording and the photo arrive under the new account's own names, with the same bytes.
    const library = (await callAs(app, ben, 'GET', '/api/library?limit=50')).body.items as Json[];
    // Looked up by title, since the import does not promise the ids Ana's notes had.
    const voice = library.find((note) => note.title === 'Voice') as Json;
    const photo = library.find((note) => note.title === 'Photo') as Json;
    expect(voice.folder).toBe('Work');
    expect(await bytesOf(openMediaFile(app, ben.account.id, 'audio', String(voice.audio_path)))).toEqual(AUDIO);
    // `image_paths` is a list kept as JSON text, so it is parsed before the first name is taken;
    // `audio_path` is a bare name.
    const photoName = JSON.parse(String(photo.image_paths))[0];
    expect(await bytesOf(openMediaFile(app, ben.account.id, 'image', photoName))).toEqual(PNG);
    // The plan's task points at the plan the import made.
    const plans = (await callAs(app, ben, 'GET', '/api/library?filter=plans')).body.items as Json[];
    const tasks = (await callAs(app, ben, 'GET', '/api/reminders')).body as unknown as Json[];
    expect(tasks.find((task) => task.title === 'Read chapter 1')?.plan_id).toBe(plans[0]?.id);
    expect((await callAs(app, ben, 'GET', '/api/digest-settings')).body).toMatchObject({ digest_time: '06:30' });

    // The same bytes go to the same account again, so each number moves from `added` to
    // `existing`. The snapshot after it would show a doubled note or task that the reply failed to
    // count.
    const again = await upload(ben, zip);
    expect(again.body.result).toMatchObject({
      notes: { added: 0, existing: 3 },
      plans: { added: 0, existing: 1 },
      tasks: { added: 0, existing: 2 },
      files: { added: 0, existing: 2 },
      memory: { added: 0, existing: 1 },
    });
    expect(await snapshot(ben)).toEqual(await snapshot(ana));
  });

  it('finds everything already there when the package comes back to the account it came from', async () => {
    const ana = await fullAccount();
    const { zip } = await download(ana);
    // Here the records were never gone, so the three notes and two files are all matched with what
    // Ana already holds.
    const back = await upload(ana, zip);
    expect(back.body.result).toMatchObject({ notes: { added: 0, existing: 3 }, files: { added: 0, existing: 2 } });
  });

  it('holds another account out: each package is of the one who asked', async () => {
    const ana = await fullAccount();
    // Eve signs in once Ana's account is full. Zeros in her counts therefore mean that Ana's
    // records were left out, not that there was nothing to find.
    const eve = signIn(app);
    const { counts } = await download(eve);
    expect(counts).toEqual({ notes: 0, tasks: 0, plans: 0, chats: 0, media: 0 });
    // Without a bearer header there is no account to export, and the route answers 401 instead of
    // an empty package.
    expect((await app.inject({ method: 'GET', url: '/api/account/package' })).statusCode).toBe(401);
    expect(ana.account.id).not.toBe(eve.account.id);
  });
});

/**
 * The ZIP cases that expect `BAD_ZIP` include this manifest, because an archive without one, or
 * with another `format`, is expected to answer `NOT_EXPORT` instead. That keeps each case about
 * the entry that comes after it.
 */
const MANIFEST = {
  name: 'manifest.json',
  data: Buffer.from(JSON.stringify({ format: 'zavelin-export', account_id: 'u_x' })),
};

/**
 * The entries have no data, so the archive costs little more than its headers. With the manifest,
 * a count of 100,000 makes 100,001 entries, which is past what the classic end record can count
 * and makes `rawZip` add the ZIP64 records.
 */
function bigPackage(count: number): Buffer {
  const entries = Array.from({ length: count }, (_, i) => ({ name: `notes/n${i}.json` }));
  return rawZip([MANIFEST, ...entries]);
}

/**
 * The mode 0o120777 marks the entry as a Unix symbolic link, whose data is the path it points to.
 * Its name is that of an ordinary recording, so the name alone gives no reason to refuse it.
 */
function linkPackage(): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addBuffer(MANIFEST.data, 'manifest.json');
  zip.addBuffer(Buffer.from('/etc/passwd'), 'media/aud_x.webm', { mode: 0o120777 });
  // Until `end` is called the output stream does not finish, and `bytesOf` would wait on it for
  // ever.
  zip.end();
  return bytesOf(zip.outputStream as Readable);
}

describe('what the import refuses, changing nothing', () => {
  // Each row holds a title, a function that makes the package and the expected code. Functions
  // keep the archives from being built before their own test runs, which matters for the one with
  // 100,000 entries. The 1 GB case holds a single byte; only its headers claim 2 ** 30, so it has
  // to be refused without that much data ever being sent.
  it.each([
    [
      'a name that climbs out',
      () => rawZip([MANIFEST, { name: '../../etc/evil.json', data: Buffer.from('{}') }]),
      'BAD_ZIP',
    ],
    ['an absolute path', () => rawZip([MANIFEST, { name: '/tmp/evil.json', data: Buffer.from('{}') }]), 'BAD_ZIP'],
    ['a backslash path', () => rawZip([MANIFEST, { name: 'notes\\..\\x.json', data: Buffer.from('{}') }]), 'BAD_ZIP'],
    ['a link', () => linkPackage(), 'BAD_ZIP'],
    [
      'a 1 GB declared entry',
      () => rawZip([MANIFEST, { name: 'media/aud_big.webm', data: Buffer.from('x'), declaredSize: 2 ** 30 }]),
      'BAD_ZIP',
    ],
    ['100,000 entries', () => bigPackage(100_000), 'BAD_ZIP'],
    [
      'an entry no part reads',
      () => rawZip([MANIFEST, { name: 'notes/run.sh', data: Buffer.from('echo') }]),
      'BAD_ZIP',
    ],
    [
      'a record that is not JSON',
      () => rawZip([MANIFEST, { name: 'notes/n_1.json', data: Buffer.from('{nope') }]),
      'BAD_ZIP',
    ],
    ['a ZIP of something else', () => rawZip([{ name: 'holiday.txt', data: Buffer.from('photos') }]), 'NOT_EXPORT'],
    [
      'a manifest of another format',
      () => rawZip([{ name: 'manifest.json', data: Buffer.from('{"format":"other"}') }]),
      'NOT_EXPORT',
    ],
    ['a broken file', () => Buffer.from('PK\u0003\u0004 this is not really a zip'), 'BAD_ZIP'],
    ['nothing at all', () => Buffer.alloc(0), 'NO_FILE'],
  ])('%s', async (_what, make, code) => {
    const who = signIn(app);
    // Taken before the upload and compared after it, so a refusal that had already stored a note,
    // a task or a memory would fail here even with the right code.
    const before = await snapshot(who);
    // `await` covers both kinds of maker: `rawZip` returns a buffer at once, `linkPackage` a
    // promise.
    const reply = await upload(who, await make());
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(code);
    expect(await snapshot(who)).toEqual(before);
  });

  it('rolls back every record and file when one record is refused midway', async () => {
    const ana = await fullAccount();
    const { zip } = await download(ana);
    const names = await entryNames(zip);
    // Only the name of an entry is borrowed from a real export. The record put under that name
    // below has the id 'wrong-id', so it contradicts its own file name, while the recording and
    // the good note ahead of it are in order.
    const note = names.find((entry) => entry.startsWith('notes/') && entry.endsWith('.json')) as string;
    const broken = rawZip([
      MANIFEST,
      { name: 'media/aud_abc.webm', data: AUDIO },
      { name: 'notes/n_good.json', data: Buffer.from(JSON.stringify({ id: 'n_good', audio_path: 'aud_abc.webm' })) },
      { name: note, data: Buffer.from(JSON.stringify({ id: 'wrong-id', title: 'x' })) },
    ]);
    // On disk, so the staged recording's bytes can be seen to go as well as its record.
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-import-refused-'));
    const disk = await testApp([], { dataDir });
    try {
      const ben = signIn(disk);
      // Written out in full because `upload` sends to the shared `app`, and this import has to
      // reach `disk`.
      const reply = await disk.inject({
        method: 'POST',
        url: '/api/account/import',
        headers: { ...ben.bearer, ...ORIGIN, 'content-type': 'application/zip' },
        payload: broken,
      });
      expect(reply.json().code).toBe('BAD_ZIP');
      const held = disk.db.prepare('SELECT COUNT(*) AS n FROM media_files WHERE account_id = ?');
      expect(held.get(ben.account.id)).toEqual({ n: 0 });
      // Both outcomes count as undone: the account's folder was never made, or it was made and is
      // empty again.
      const folder = join(dataDir, 'media', ben.account.id);
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
      // The uploaded package's own copy has to go as well. This line has no check for a missing
      // folder, so it also requires `imports` to exist.
      expect(readdirSync(join(dataDir, 'imports'))).toEqual([]);
    } finally {
      // The app is closed before its data folder is deleted, as its database is still open until
      // then. Both steps run even when an expectation above fails.
      await disk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A package as our export compresses it (deflate), from entries given by name. */
function zipOf(entries: Record<string, Buffer | string | object>): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addBuffer(MANIFEST.data, 'manifest.json');
  for (const [name, data] of Object.entries(entries)) {
    // The buffer test comes first because a `Buffer` is an object too and would otherwise be
    // written as JSON. Strings go in unchanged, which lets a case supply content that is not valid
    // for its name.
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(typeof data === 'string' ? data : JSON.stringify(data));
    zip.addBuffer(bytes, name);
  }
  zip.end();
  return bytesOf(zip.outputStream as Readable);
}

/**
 * Reads the table directly, so it shows what was stored whatever the import reported. Sorting by
 * name fixes the order, and the test below relies on the recording coming before the image.
 */
const heldFiles = (who: Person) =>
  app.db.prepare('SELECT name, kind, bytes FROM media_files WHERE account_id = ? ORDER BY name').all(who.account.id);

describe('what files an import writes', () => {
  it('writes only the files a record of the package shows, a real recording among them', async () => {
    const recording = wav(30, 1);
    // Four media files but one note, which names two of them. `image_paths` is JSON text inside
    // the JSON record, the same form the library returns.
    const zip = await zipOf({
      'notes/n_voice.json': {
        id: 'n_voice',
        title: 'Voice',
        audio_path: 'aud_kept.wav',
        image_paths: '["img_kept.png"]',
      },
      'media/aud_kept.wav': recording,
      'media/img_kept.png': PNG,
      'media/aud_nobody.webm': AUDIO,
      'media/img_nobody.png': PNG,
    });
    const ben = signIn(app);
    const reply = await upload(ben, zip);
    expect(reply.status).toBe(200);
    // Only the two files the note names are counted; the two `nobody` files are passed over
    // without making the import fail.
    expect(reply.body.result).toMatchObject({ notes: { added: 1 }, files: { added: 2, existing: 0 } });
    expect(heldFiles(ben)).toEqual([
      expect.objectContaining({ kind: 'audio', bytes: recording.length }),
      expect.objectContaining({ kind: 'image', bytes: PNG.length }),
    ]);
    // The files no record shows stay out of the second reply too: two existing, not four.
    const again = await upload(ben, zip);
    expect(again.body.result).toMatchObject({ notes: { existing: 1 }, files: { added: 0, existing: 2 } });
    expect(heldFiles(ben)).toHaveLength(2);
  });

  // The third item is the expected `reason`, or undefined where only the code is checked. The two
  // zero cases declare their true sizes, so what gives them away is how far they expand: 8 MB of
  // zeros deflates to roughly 8 KB. An image no record shows is refused for this as well, although
  // such files are otherwise just skipped. The repeated entry needs `rawZip`, since the object
  // passed to `zipOf` cannot hold one key twice.
  it.each([
    [
      'zeros declared honestly, shown by a note',
      async () =>
        zipOf({
          'notes/n_1.json': { id: 'n_1', title: 'Bomb', audio_path: 'aud_zero.webm' },
          'media/aud_zero.webm': Buffer.concat([AUDIO.subarray(0, 4), Buffer.alloc(8 * 1024 * 1024)]),
        }),
      'inflation',
    ],
    [
      'zeros no record shows',
      async () => zipOf({ 'media/img_zero.png': Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024)]) }),
      'inflation',
    ],
    [
      'a recording that is not one by its bytes',
      async () =>
        zipOf({
          'notes/n_1.json': { id: 'n_1', title: 'Text', audio_path: 'aud_text.webm' },
          'media/aud_text.webm': 'just some words, no sound at all',
        }),
      undefined,
    ],
    [
      'the same entry twice',
      async () =>
        rawZip([
          MANIFEST,
          { name: 'notes/n_1.json', data: Buffer.from('{"id":"n_1","audio_path":"aud_a.webm"}') },
          { name: 'media/aud_a.webm', data: AUDIO },
          { name: 'media/aud_a.webm', data: AUDIO },
        ]),
      'twice',
    ],
  ])('refuses %s, writing nothing', async (_what, make, reason) => {
    const who = signIn(app);
    const reply = await upload(who, await make());
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('BAD_ZIP');
    if (reason) expect(reply.body.reason).toBe(reason);
    // Files and records are checked separately, because `snapshot` does not look at media. The
    // account is new, so both must be empty.
    expect(heldFiles(who)).toEqual([]);
    expect(await snapshot(who)).toEqual({ notes: [], tasks: [], memory: [] });
  });
});

describe('what a round trip keeps', () => {
  // Three different moments in the past, so a time put in the wrong column or replaced by the time
  // of the import cannot match. The 89 milliseconds would also reveal a time cut to whole seconds.
  const PAST = '2021-03-04T05:06:07.089Z';
  const DONE = '2021-03-05T10:00:00.000Z';
  const CHANGED = '2021-03-06T11:30:00.000Z';

  it('keeps the times of tasks and memories, a waiting voice note waiting, and only attachments that came', async () => {
    const ana = signIn(app, { name: 'Ana' });
    const id = ana.account.id;
    await callAs(app, ana, 'POST', '/api/reminders', { title: 'Open task' }, ORIGIN);
    await callAs(app, ana, 'POST', '/api/reminders', { title: 'Done task', completed: true }, ORIGIN);
    // The requests above give no times, so they are set in the table afterwards. Only the finished
    // task gets a `completed_at`; the open one must come back with null.
    const stamp = app.db.prepare('UPDATE reminders SET created_at = ?, updated_at = ?, completed_at = ? WHERE id = ?');
    for (const task of (await callAs(app, ana, 'GET', '/api/reminders')).body as unknown as Json[]) {
      stamp.run(PAST, CHANGED, task.completed ? DONE : null, task.id);
    }
    const memory = await callAs(app, ana, 'GET', '/api/memory');
    const items = [{ id: '', category: 'Tea', content: 'Green', expires_at: null }];
    await callAs(app, ana, 'PUT', '/api/memory/items', { items, expected_revision: memory.body.revision }, ORIGIN);
    // Has to follow the write through the API, which creates the row this changes.
    app.db.prepare('UPDATE memory_items SET updated_at = ? WHERE account_id = ?').run(CHANGED, id);
    const voice = saveMediaFile(app, id, { kind: 'audio', bytes: AUDIO, extension: 'webm' });
    createNote(app.db, id, { title: 'Waiting voice', status: 'pending', audio_path: voice, audio_status: 'pending' });
    // No note names this photo. The chat message below is the only record that shows it, so it
    // reaches Ben only if attachments count as showing a file.
    const photo = saveMediaFile(app, id, { kind: 'image', bytes: PNG, extension: 'png' });
    // Gives the document attachment below a real row to point at in Ana's account. Ben has no such
    // document, so the attachment is expected to be dropped on the way to him.
    app.db
      .prepare(
        `INSERT INTO chat_documents (id, account_id, title, kind, bytes, outcome, ready_at, created_at)
         VALUES ('doc_ana', ?, 'notes.txt', 'txt', x'00', 'ready', ?, ?)`,
      )
      .run(id, PAST, PAST);
    const chat = createConversation(app.db, id, { title: 'Pictures' });
    // Of these five attachments three should arrive: the photo under a new name, the outside
    // picture with its address unchanged, and the note's label. The upload with no file behind it
    // and the document should not.
    insertMessage(app.db, id, chat.id, {
      role: 'user',
      content: 'Look',
      requestId: null,
      attachments: [
        { type: 'image', url: `/uploads/${photo}` },
        { type: 'image', url: '/uploads/img_neverexported.png' },
        { type: 'image', url: 'https://example.org/cat.png' },
        { type: 'document', id: 'doc_ana' },
        { type: 'system_context', label: 'From a note' },
      ],
    });
    const { zip } = await download(ana);

    const ben = signIn(app, { name: 'Ben' });
    expect((await upload(ben, zip)).status).toBe(200);
    const tasks = (await callAs(app, ben, 'GET', '/api/reminders')).body as unknown as Json[];
    // A task that is not found gives three undefined values, which then fail the comparison with
    // the expected times.
    const times = (task?: Json) => [task?.created_at, task?.updated_at, task?.completed_at];
    expect(times(tasks.find((task) => task.title === 'Open task'))).toEqual([PAST, CHANGED, null]);
    expect(times(tasks.find((task) => task.title === 'Done task'))).toEqual([PAST, CHANGED, DONE]);
    const remembered = (await callAs(app, ben, 'GET', '/api/memory')).body.items as Json[];
    expect(remembered.map((item) => [item.content, item.updated_at])).toEqual([['Green', CHANGED]]);
    const library = (await callAs(app, ben, 'GET', '/api/library?limit=50')).body.items as Json[];
    const waiting = library.find((note) => note.title === 'Waiting voice') as Json;
    expect(waiting).toMatchObject({ status: 'pending', audio_status: 'pending', audio_transcription: '' });
    // A waiting note is of use only with its recording, so the path must still name one after the
    // import.
    expect(getNote(app.db, ben.account.id, String(waiting.id)).audio_path).not.toBe('');

    const [conversation] = (await callAs(app, ben, 'GET', '/api/conversations')).body as unknown as Json[];
    const opened = await callAs(app, ben, 'GET', `/api/conversations/${conversation?.id}`);
    const [message] = opened.body.messages as Json[];
    const attachments = JSON.parse(String(message?.attachments)) as Json[];
    // The import stores the photo under a name of its own, so the expected address is built from
    // Ben's row. His other file is the recording, which the filter leaves out.
    const [mine] = heldFiles(ben).filter((file) => (file as Json).kind === 'image') as Json[];
    expect(attachments).toEqual([
      { type: 'image', url: `/uploads/${mine?.name}` },
      { type: 'image', url: 'https://example.org/cat.png' },
      { type: 'system_context', label: 'From a note' },
    ]);

    // Back in the account it came from, nothing is added and the document is still its own.
    const back = await upload(ana, zip);
    expect(back.body.result).toMatchObject({ tasks: { added: 0 }, chats: { added: 0 }, files: { added: 0 } });
  });
});

describe('the trash', () => {
  it('restores, deletes for good with the note’s files, and empties, for the owner only', async () => {
    const ana = signIn(app);
    const eve = signIn(app);
    const audio = saveMediaFile(app, ana.account.id, { kind: 'audio', bytes: AUDIO, extension: 'webm' });
    // One note for each way out of the trash: 'Keep me' is restored, 'Gone' is deleted for good
    // and 'Third' is left for the emptying.
    const keep = createNote(app.db, ana.account.id, { title: 'Keep me' });
    const gone = createNote(app.db, ana.account.id, { title: 'Gone', audio_path: audio });
    const third = createNote(app.db, ana.account.id, { title: 'Third' });
    for (const note of [keep, gone, third])
      await callAs(app, ana, 'DELETE', `/api/notes/${note.id}`, undefined, ORIGIN);
    const trash = (await callAs(app, ana, 'GET', '/api/notes/trash')).body as unknown as Json[];
    expect(trash.map((note) => note.title).sort()).toEqual(['Gone', 'Keep me', 'Third']);
    expect((await callAs(app, eve, 'GET', '/api/notes/trash')).body).toEqual([]);
    // Eve tries while both notes are still in Ana's trash, so the 404 can only come from whose
    // notes they are. It is also the answer for a note that is not there.
    expect((await callAs(app, eve, 'POST', `/api/notes/${keep.id}/restore`, undefined, ORIGIN)).status).toBe(404);
    expect((await callAs(app, eve, 'DELETE', `/api/notes/${gone.id}/permanent`, undefined, ORIGIN)).status).toBe(404);

    expect((await callAs(app, ana, 'POST', `/api/notes/${keep.id}/restore`, undefined, ORIGIN)).status).toBe(200);
    expect((await callAs(app, ana, 'GET', `/api/notes/${keep.id}`)).status).toBe(200);
    expect((await callAs(app, ana, 'DELETE', `/api/notes/${gone.id}/permanent`, undefined, ORIGIN)).status).toBe(200);
    // Null means the recording went with its note and was not left behind without an owner.
    expect(openMediaFile(app, ana.account.id, 'audio', audio)).toBeNull();
    // A note that is not in the trash is not deleted for good from here.
    expect((await callAs(app, ana, 'DELETE', `/api/notes/${keep.id}/permanent`, undefined, ORIGIN)).status).toBe(404);
    // Three notes went in, one was restored and one deleted for good, so only 'Third' is left and
    // the count is 1.
    const emptied = await callAs(app, ana, 'POST', '/api/notes/trash/empty', undefined, ORIGIN);
    expect(emptied.body).toMatchObject({ ok: true, deleted: 1 });
    expect((await callAs(app, ana, 'GET', '/api/notes/trash')).body).toEqual([]);
    // The restored note must outlive the emptying, which may touch only what is still in the
    // trash.
    expect((await callAs(app, ana, 'GET', `/api/notes/${keep.id}`)).status).toBe(200);
  });
});
