// @vitest-environment node
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveMediaFile } from '../../../workspace-server/notes/note-files';
import { createNote, getNote } from '../../../workspace-server/notes/notes';
import { type Person, signIn, testApp } from '../harness';

/**
 * One server and two signed-in accounts serve the whole file; tests that count or list things
 * exactly sign in a fresh account instead.
 */
let app: FastifyInstance;
let ana: Person;
let ben: Person;

// The server has to exist first, because signIn registers each person on the app it is given.
beforeAll(async () => {
  app = await testApp();
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

/**
 * Twelve bytes: the eight-byte PNG signature, then four more. Bytes 1 to 3 spell "PNG", which the
 * ranged read further down relies on.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
/**
 * latin1 writes one byte per character, so the signature lands in the buffer exactly as spelled.
 */
const GIF = Buffer.from('GIF89a....', 'latin1');
/**
 * RIFF takes bytes 0 to 3, four zero bytes fill the length field, and WEBP starts at byte 8, where
 * the container format puts it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBPVP8 ', 'latin1')]);

/**
 * The claimed type and the field name are parameters so that a test can make either disagree with
 * the bytes. The file name stays picture.png even for a JPEG or a GIF.
 */
function imageForm(bytes: Buffer, type = 'image/png', field = 'image'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'picture.png');
  return form;
}

function upload(person: Person, form: FormData) {
  return app.inject({ method: 'POST', url: '/api/notes/upload-image', headers: person.bearer, payload: form });
}

/**
 * The JSON content type goes out only with a payload, since Fastify answers 400 to a request that
 * declares JSON and has an empty body. Only undefined counts as no payload; null would be sent as
 * the text null.
 */
function json(person: Person, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: { ...person.bearer, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

describe('photo upload', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('stores a %s under a new name of its real type, whatever the form claims', async (ext, bytes, type) => {
    // Every form claims application/octet-stream, so the extension and served type expected below
    // can only come from the bytes.
    const reply = await upload(ana, imageForm(bytes, 'application/octet-stream'));
    expect(reply.statusCode).toBe(201);
    const { url } = reply.json() as { url: string };
    expect(url).toMatch(new RegExp(`^/uploads/img_[A-Za-z0-9_-]+\\.${ext}$`));
    // The reply names the photo under /uploads/, while reading it back goes through /api/media/
    // with the same file name.
    const served = await app.inject({ url: url.replace('/uploads/', '/api/media/'), headers: ana.bearer });
    expect(served.headers['content-type']).toBe(type);
    // Compared as raw bytes, because reading the body as text would garble values such as 0x89
    // that are not valid UTF-8.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    // The new photo is the uploader's alone.
    expect((await app.inject({ url: url.replace('/uploads/', '/api/media/'), headers: ben.bearer })).statusCode).toBe(
      404,
    );
  });

  it('refuses what is not an image by its bytes, an empty file and a missing field', async () => {
    // The first two fail on their bytes, one with an honest type and one with a false one. The
    // last holds a good PNG under the field photo, so only the field name can be the reason.
    const refusals = [
      imageForm(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'),
      imageForm(Buffer.from('plain words'), 'image/png'),
      imageForm(Buffer.alloc(0)),
      imageForm(PNG, 'image/png', 'photo'),
    ];
    for (const form of refusals) expect((await upload(ana, form)).statusCode).toBe(400);
  });

  it('refuses a photo over the size limit', async () => {
    // The PNG signature leads and 13 MiB of zeros follow, 13,631,500 bytes in all, so the size is
    // the only ground for refusal and the answer is 413 rather than 400.
    const big = Buffer.concat([PNG, Buffer.alloc(13 * 1024 * 1024)]);
    expect((await upload(ana, imageForm(big))).statusCode).toBe(413);
  });

  it('attaches uploaded photos to a note with the revision rule', async () => {
    const note = createNote(app.db, ana.account.id, { title: 'Pictures' });
    const url = ((await upload(ana, imageForm(PNG))).json() as { url: string }).url;
    const saved = await json(ana, 'PUT', `/api/notes/${note.id}`, {
      image_urls: [url],
      expected_revision: note.revision,
    });
    expect(saved.statusCode).toBe(200);
    // The note keeps bare file names as JSON text, so the nine characters of /uploads/ are cut
    // from the URL before comparing.
    expect(JSON.parse(String(saved.json().image_paths))).toEqual([url.slice('/uploads/'.length)]);
    // note still holds the revision from before the first save, which moved it on; sending it a
    // second time is what makes this edit stale.
    const stale = await json(ana, 'PUT', `/api/notes/${note.id}`, { image_urls: [], expected_revision: note.revision });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().code).toBe('EDIT_CONFLICT');
    // Another account's photo cannot be attached.
    const bens = ((await upload(ben, imageForm(PNG))).json() as { url: string }).url;
    // No expected_revision is sent, so the refusal cannot be a conflict. One foreign photo is
    // enough to refuse the list, even beside one of Ana's own.
    const foreign = await json(ana, 'PUT', `/api/notes/${note.id}`, { image_urls: [url, bens] });
    expect(foreign.statusCode).toBe(400);
  });
});

describe('what kind a note is after its photos change', () => {
  // Columns after the name: the fields at creation, the kind before, how many photos the edit
  // leaves, and the kind after. An empty note counts as text both before a photo arrives and after
  // its last one goes.
  it.each([
    ['a typed note given a photo', { user_text: 'the receipt' }, 'text', 1, 'mixed'],
    ['an empty note given a photo', {}, 'text', 1, 'photo'],
    ['a photo note whose photo is taken away', {}, 'photo', 0, 'text'],
    ['a typed photo note whose photo is taken away', { user_text: 'words' }, 'mixed', 0, 'text'],
  ])('%s', async (_what, fields, before, photos, after) => {
    const url = ((await upload(ana, imageForm(PNG))).json() as { url: string }).url;
    // Rows that start as text begin without a photo and gain it in the edit; the others begin with
    // it and lose it.
    const note = createNote(app.db, ana.account.id, {
      title: 'Kinds',
      ...fields,
      image_paths: before === 'text' ? [] : [url.slice('/uploads/'.length)],
    });
    expect(note.note_type).toBe(before);
    const image_urls = photos ? [url] : [];
    const saved = await json(ana, 'PUT', `/api/notes/${note.id}`, { image_urls, expected_revision: note.revision });
    expect(saved.json().note_type).toBe(after);
    // Read again from the store, so a kind worked out only for the reply would not pass.
    expect(getNote(app.db, ana.account.id, note.id)?.note_type).toBe(after);
  });

  it('leaves an older note without channels without a kind', async () => {
    const url = ((await upload(ana, imageForm(PNG))).json() as { url: string }).url;
    // A null note_type and a lone transcription stand for the older shape. Gaining a photo would
    // turn an empty text note into photo, but here the kind has to stay null.
    const older = createNote(app.db, ana.account.id, { title: 'Old', note_type: null, transcription: 'old text' });
    const saved = await json(ana, 'PUT', `/api/notes/${older.id}`, { image_urls: [url] });
    expect(saved.json().note_type).toBeNull();
  });
});

describe('file modes', () => {
  // The mask drops the file type bits that stat includes: a regular file reported as 0o100600
  // becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('keeps saved photos and voices for the owner only, and narrows those an older version left open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-media-'));
    // A voice an older version saved, its folders and file left open to everyone.
    const first = await testApp([], { dataDir });
    const dana = signIn(first);
    const voice = saveMediaFile(first, dana.account.id, {
      kind: 'audio',
      bytes: Buffer.from('old voice'),
      extension: 'webm',
    });
    // Closed before the modes are loosened, so the next server to open this folder finds them
    // already wide.
    await first.close();
    const older = join(dataDir, 'media', dana.account.id);
    chmodSync(join(older, voice), 0o644);
    chmodSync(older, 0o755);
    chmodSync(join(dataDir, 'media'), 0o755);
    const disk = await testApp([], { dataDir });
    try {
      // Nothing has been saved through the second server yet, so the narrowing has to happen while
      // it starts. The outer media folder, the account folder and the file are all checked.
      expect([join(dataDir, 'media'), older].map(mode)).toEqual([0o700, 0o700]);
      expect(mode(join(older, voice))).toBe(0o600);
      // A new account has no folder yet, so this save covers the modes of a folder and file made
      // from nothing.
      const cara = signIn(disk);
      const photo = saveMediaFile(disk, cara.account.id, { kind: 'image', bytes: PNG, extension: 'png' });
      expect(mode(join(dataDir, 'media', cara.account.id))).toBe(0o700);
      expect(mode(join(dataDir, 'media', cara.account.id, photo))).toBe(0o600);
    } finally {
      await disk.close();
      // Removed after the server has closed, and also when an expectation above fails.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('ranged photo reads and HEAD', () => {
  it('serves a range of a photo and answers HEAD like GET without a body', async () => {
    const photo = saveMediaFile(app, ana.account.id, { kind: 'image', bytes: PNG, extension: 'png' });
    // Both ends of a byte range are included, so 1-3 asks for three bytes: 0x50, 0x4e and 0x47,
    // which read as PNG.
    const part = await app.inject({ url: `/api/media/${photo}`, headers: { ...ana.bearer, range: 'bytes=1-3' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('PNG');
    // The photo has 12 bytes, the last at offset 11, so a range starting at 99 covers nothing and
    // gets 416.
    const past = await app.inject({ url: `/api/media/${photo}`, headers: { ...ana.bearer, range: 'bytes=99-' } });
    expect(past.statusCode).toBe(416);
    const audio = saveMediaFile(app, ana.account.id, { kind: 'audio', bytes: Buffer.alloc(30, 1), extension: 'wav' });
    const head = await app.inject({ method: 'HEAD', url: `/api/audio/${audio}`, headers: ana.bearer });
    expect(head.statusCode).toBe(200);
    // The length describes what GET would send, 30 bytes, although the HEAD body is empty.
    expect(head.headers['content-length']).toBe('30');
    expect(head.body).toBe('');
    const missing = await app.inject({ method: 'HEAD', url: '/api/audio/aud_gone.wav', headers: ana.bearer });
    expect(missing.statusCode).toBe(404);
    // Another account's recording answers just like an unknown name, so the status does not reveal
    // that it exists.
    const foreign = await app.inject({ method: 'HEAD', url: `/api/audio/${audio}`, headers: ben.bearer });
    expect(foreign.statusCode).toBe(404);
  });
});

describe('folders', () => {
  it('creates a folder, counts it, and deleting it moves its notes to General', async () => {
    const cara = signIn(app);
    // The name is stored trimmed, which is why the same name without the outer spaces conflicts in
    // the next request.
    expect((await json(cara, 'POST', '/api/folders', { name: '  Work & play  ' })).statusCode).toBe(201);
    expect((await json(cara, 'POST', '/api/folders', { name: 'Work & play' })).statusCode).toBe(409);
    expect((await json(cara, 'POST', '/api/folders', { name: 'General' })).statusCode).toBe(409);
    expect((await json(cara, 'POST', '/api/folders', { name: '   ' })).statusCode).toBe(400);
    expect((await json(cara, 'GET', '/api/folders')).json()).toEqual(['General', 'Work & play']);
    const note = createNote(app.db, cara.account.id, { title: 'Moves' });
    const moved = await json(cara, 'PUT', `/api/notes/${note.id}`, { folder: 'Work & play' });
    expect(moved.json().folder).toBe('Work & play');
    const counts = (await json(cara, 'GET', '/api/folders/counts')).json();
    // General is counted even at 0, after its only note has moved out.
    expect(counts.counts).toEqual({ General: 0, 'Work & play': 1 });
    // Ben has no such folder: his delete finds nothing and Cara's folder stays.
    expect((await json(ben, 'DELETE', `/api/folders/${encodeURIComponent('Work & play')}`)).statusCode).toBe(404);
    const gone = await json(cara, 'DELETE', `/api/folders/${encodeURIComponent('Work & play')}`);
    expect(gone.statusCode).toBe(200);
    const after = getNote(app.db, cara.account.id, note.id);
    expect(after.folder).toBe('General');
    // Moving to General counts as an edit of the note, so a client still holding the earlier
    // revision would meet a conflict on its next save.
    expect(after.revision).toBe(moved.json().revision + 1);
    expect((await json(cara, 'GET', '/api/folders')).json()).toEqual(['General']);
    expect((await json(cara, 'DELETE', '/api/folders/General')).statusCode).toBe(403);
  });

  // The last name has spaces around its dots, so it has to be judged after trimming, as "..".
  it.each([
    ['a NUL', 'Work\0'],
    ['a right-to-left override', 'kroW\u202E'],
    ['a line break', 'Work\nPlay'],
    ['only a dot', '.'],
    ['only two dots', ' .. '],
  ])('refuses a folder name holding %s, made or given to a note', async (_case, name) => {
    const erin = signIn(app);
    const note = createNote(app.db, erin.account.id, { title: 'Filed' });
    // Both ways in must apply one rule. The first body calls the value name and the second folder,
    // yet both refusals report the field as folder.
    for (const [method, url, body] of [
      ['POST', '/api/folders', { name }],
      ['PUT', `/api/notes/${note.id}`, { folder: name }],
    ] as const) {
      const reply = await json(erin, method, url, body);
      expect([url, reply.statusCode, reply.json().field]).toEqual([url, 400, 'folder']);
    }
    // A refused name leaves no folder behind, whichever request carried it.
    expect((await json(erin, 'GET', '/api/folders')).json()).toEqual(['General']);
  });

  it('takes a folder name with a slash as one encoded segment', async () => {
    const dana = signIn(app);
    await json(dana, 'POST', '/api/folders', { name: 'a/b' });
    // Encoded, the name travels as a%2Fb; a bare slash would split it into two path segments.
    expect((await json(dana, 'DELETE', `/api/folders/${encodeURIComponent('a/b')}`)).statusCode).toBe(200);
  });
});
