// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveMediaFile } from '../../../workspace-server/notes/note-files';
import { createNote, getNote, updateNote } from '../../../workspace-server/notes/notes';
import { type Person, sendAs, signIn, testApp } from '../harness';

/**
 * Shared by every describe below. Ana and Ben also collect notes from many tests, so tests that
 * expect exact totals sign in their own person.
 */
let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  // The library and seeding tests fill accounts through /api/__test/notes, which is why this app
  // is started with testHooks.
  app = await testApp([], { testHooks: true });
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

const call = (person: Person, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  sendAs(app, person, method, url, payload);

/**
 * URLSearchParams encodes the values, so characters such as & and % or a NUL reach the server as
 * part of the search text.
 */
function library(person: Person, query: Record<string, string>) {
  return call(person, 'GET', `/api/library?${new URLSearchParams(query)}`);
}

describe('note store', () => {
  it('keeps channels, the combined text and the preview in step', () => {
    // Typed words together with a recording make the note mixed, even before the recording has a
    // transcript.
    const note = createNote(app.db, ana.account.id, { title: 'Mixed', user_text: 'typed words', audio_path: 'a.webm' });
    expect(note.note_type).toBe('mixed');
    expect(note.transcription).toContain('[متن کاربر / USER TEXT]\ntyped words');
    // The preview holds the words alone, without the section heading that the combined text puts
    // above them.
    expect(note.preview_text).toBe('typed words');
    // Only one channel changes, yet the combined text has to be rebuilt from it and the revision
    // moves by exactly one.
    const changed = updateNote(app.db, ana.account.id, note.id, { audio_transcription: 'spoken words' });
    expect(changed.revision).toBe(note.revision + 1);
    expect(changed.transcription).toContain('[متن ویس / VOICE TRANSCRIPT]\nspoken words');
    // An older note without channels keeps its one text as written.
    const older = createNote(app.db, ana.account.id, { note_type: null, transcription: 'old text' });
    expect(updateNote(app.db, ana.account.id, older.id, { title: 'x' }).transcription).toBe('old text');
  });

  it('makes one note per recording id and per capture key', () => {
    const first = createNote(app.db, ana.account.id, { recording_id: 'rec_1', audio_path: 'r.webm' });
    // Repeating a recording id returns the note already made instead of failing or adding a
    // second, so a client may send the same capture again.
    expect(createNote(app.db, ana.account.id, { recording_id: 'rec_1' }).id).toBe(first.id);
    // The same key under another account is another note.
    expect(createNote(app.db, ben.account.id, { recording_id: 'rec_1' }).id).not.toBe(first.id);
    const typed = createNote(app.db, ana.account.id, { client_capture_id: 'quick-1', user_text: 'a' });
    // The second call brings other text, but the first note comes back with its "a" untouched: a
    // repeat is not an edit.
    expect(createNote(app.db, ana.account.id, { client_capture_id: 'quick-1', user_text: 'b' }).user_text).toBe(
      typed.user_text,
    );
  });

  it('refuses a stale revision with the current note', () => {
    const note = createNote(app.db, ana.account.id, { title: 'T' });
    // This edit passes no revision and is simply taken, which leaves the revision held in note one
    // behind for the call below.
    updateNote(app.db, ana.account.id, note.id, { summary: 'new' });
    // The last argument is the revision the caller believes is current. The error carries the note
    // as it now stands, so the caller can show or merge the newer summary.
    expect(() => updateNote(app.db, ana.account.id, note.id, { title: 'late' }, note.revision)).toThrow(
      expect.objectContaining({
        code: 'EDIT_CONFLICT',
        extra: { current: expect.objectContaining({ summary: 'new' }) },
      }),
    );
    expect(getNote(app.db, ana.account.id, note.id).title).toBe('T');
  });

  // These cover an unknown status, a path in place of a file name, a segment whose start is not a
  // number, and a field the store does not know. Each error has to name the field.
  it.each([
    [{ status: 'done' }, 'status'],
    [{ image_status: 'half' }, 'image_status'],
    [{ image_paths: ['../x.png'] }, 'image_paths'],
    [{ transcript_segments: [{ speaker: 'A', start: 'x', end: 1, text: '' }] }, 'transcript_segments'],
    [{ owner: 'someone' }, 'owner'],
  ])('refuses the field in %j', (fields, field) => {
    // The cast gets deliberately wrong shapes past the type checker, so that the check at run time
    // is what gets tested.
    expect(() => createNote(app.db, ana.account.id, fields as never)).toThrow(
      expect.objectContaining({ code: 'INVALID_INPUT', extra: { field } }),
    );
  });
});

describe('GET/PUT/DELETE /api/notes/{id}', () => {
  it('answers only the owner, and 404 once the note is in the trash', async () => {
    const note = createNote(app.db, ana.account.id, { title: 'Mine' });
    expect((await call(ana, 'GET', `/api/notes/${note.id}`)).json()).toMatchObject({ id: note.id, title: 'Mine' });
    // PUT carries a valid body, so its 404 comes from ownership. The owner's DELETE afterwards
    // still answers 200, which shows that Ben's did not remove the note.
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      const reply = await call(ben, method, `/api/notes/${note.id}`, method === 'PUT' ? { title: 'x' } : undefined);
      expect(reply.statusCode).toBe(404);
    }
    expect((await call(ana, 'DELETE', `/api/notes/${note.id}`)).statusCode).toBe(200);
    expect((await call(ana, 'GET', `/api/notes/${note.id}`)).statusCode).toBe(404);
    // Deleting again answers 404, like reading: a note in the trash is out of reach for both.
    expect((await call(ana, 'DELETE', `/api/notes/${note.id}`)).statusCode).toBe(404);
  });

  it('takes a subset of fields with the expected revision and refuses a stale one with current', async () => {
    const note = createNote(app.db, ana.account.id, { title: 'Draft', user_text: 'one two three' });
    const saved = await call(ana, 'PUT', `/api/notes/${note.id}`, {
      user_text: 'one two four',
      starred: 1,
      folder: 'R&D',
      expected_revision: note.revision,
    });
    expect(saved.statusCode).toBe(200);
    // Notes start at revision 1, so this first save gives 2. Three fields changed together, but
    // they count as one step.
    expect(saved.json()).toMatchObject({ user_text: 'one two four', starred: 1, folder: 'R&D', revision: 2 });
    const stale = await call(ana, 'PUT', `/api/notes/${note.id}`, { title: 'Late', expected_revision: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ code: 'EDIT_CONFLICT', current: { revision: 2, user_text: 'one two four' } });
    // Without a revision the edit is taken as is.
    expect((await call(ana, 'PUT', `/api/notes/${note.id}`, { title: 'Free' })).json()).toMatchObject({ revision: 3 });
  });

  it('marks a hand edit of the photo text and keeps one description per photo', async () => {
    // Saved straight into the store, so the three letters "png" will do as content; the upload
    // route would refuse them by their bytes.
    const photo = saveMediaFile(app, ana.account.id, { kind: 'image', bytes: Buffer.from('png'), extension: 'png' });
    const note = createNote(app.db, ana.account.id, { image_paths: [photo], image_text: 'read' });
    const reply = await call(ana, 'PUT', `/api/notes/${note.id}`, {
      image_text: 'corrected',
      image_descriptions: { [photo]: 'the receipt' },
    });
    // The analysis is stored as JSON text. Changing image_text from "read" to "corrected" sets the
    // manual flag, and the description is filed under the photo's file name.
    expect(JSON.parse(reply.json().image_analysis)).toEqual({
      manually_edited: true,
      user_descriptions: { [photo]: 'the receipt' },
    });
  });

  // Each row breaks one rule, and the reply has to name its field. Note that folder is refused
  // when it is only spaces, and expected_revision when it is not a whole number.
  it.each([
    [{ title: 'x'.repeat(301) }, 'title'],
    [{ folder: '   ' }, 'folder'],
    [{ starred: 'yes' }, 'starred'],
    [{ status: 'completed' }, 'status'],
    [{ image_urls: ['/uploads/img_notmine.png'] }, 'image_urls'],
    [{ expected_revision: 1.5 }, 'expected_revision'],
  ])('refuses %j', async (body, field) => {
    const note = createNote(app.db, ana.account.id, {});
    const reply = await call(ana, 'PUT', `/api/notes/${note.id}`, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it("attaches only the account's own photos", async () => {
    // The file does exist, but in Ben's account, so the refusal turns on who owns it.
    const bens = saveMediaFile(app, ben.account.id, { kind: 'image', bytes: Buffer.from('png'), extension: 'png' });
    const note = createNote(app.db, ana.account.id, {});
    const reply = await call(ana, 'PUT', `/api/notes/${note.id}`, { image_urls: [`/uploads/${bens}`] });
    expect(reply.statusCode).toBe(400);
  });
});

describe('GET /api/library', () => {
  // One account with 95 notes serves the paging, narrowing and counting tests. They only read it;
  // adding or changing a note here would upset the totals they expect.
  let person: Person;

  beforeAll(async () => {
    person = signIn(app);
    const base = Date.parse('2026-03-01T10:00:00Z');
    // Note i is i minutes older than Note 0, so the newest has the lowest number. Multiples of 10
    // hold the salt text (10 notes), multiples of 3 are in R&D (32), and the other 63 are in
    // General.
    const notes = Array.from({ length: 95 }, (_, i) => ({
      title: `Note ${i}`,
      user_text: i % 10 === 0 ? 'Salt & pepper, 100% sure' : 'plain',
      folder: i % 3 === 0 ? 'R&D' : 'General',
      starred: i === 50 || i === 70,
      created_at: new Date(base - i * 60_000).toISOString(),
    }));
    const reply = await call(person, 'POST', '/api/__test/notes', { notes });
    expect(reply.statusCode).toBe(201);
  });

  it('pages through every note once, starred first, newest first', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // The first request has no cursor, and a null next_cursor ends the loop. With 95 notes and a
    // limit of 40 the pages hold 40, 40 and 15.
    do {
      const query: Record<string, string> = { filter: 'all', limit: '40' };
      if (cursor) query.cursor = cursor;
      const page = (await library(person, query)).json();
      // The total counts every match, not what is left after the cursor, so it stays 95 on each
      // page.
      expect(page.total).toBe(95);
      seen.push(...page.items.map((item: { title: string }) => item.title));
      cursor = page.next_cursor;
      pages += 1;
    } while (cursor);
    expect(pages).toBe(3);
    // 95 different titles mean that no note was skipped where one page ends and the next begins.
    expect(new Set(seen).size).toBe(95);
    // Stars come before dates: 50 and 70 lead, the newer of the two first, and then the rest start
    // again from Note 0.
    expect(seen.slice(0, 4)).toEqual(['Note 50', 'Note 70', 'Note 0', 'Note 1']);
  });

  it('pages through notes made at the same moment by their ids, each with the note fields and the list fields', async () => {
    const twin = signIn(app);
    const at = '2026-03-01T10:00:00.000Z';
    // All eleven share one timestamp, so a cursor built on the date alone could not tell where a
    // page stopped.
    const notes = Array.from({ length: 11 }, (_, i) => ({ title: `Twin ${i}`, starred: i === 4, created_at: at }));
    expect((await call(twin, 'POST', '/api/__test/notes', { notes })).statusCode).toBe(201);
    const items: Record<string, unknown>[] = [];
    let cursor: string | null = null;
    do {
      // A limit of 3 gives pages of 3, 3, 3 and 2, so every page break falls between notes of the
      // same moment.
      const query: Record<string, string> = { limit: '3' };
      if (cursor) query.cursor = cursor;
      const page = (await library(twin, query)).json();
      items.push(...page.items);
      cursor = page.next_cursor;
    } while (cursor);
    const ids = items.map((item) => String(item.id));
    const starred = items.filter((item) => item.starred === 1).map((item) => item.title);
    expect(starred).toEqual(['Twin 4']);
    expect(items[0]?.title).toBe('Twin 4');
    // The starred note comes first whatever its id, so it is left out; the others run from the
    // highest id to the lowest. The copy matters because sort reorders its array in place.
    expect(ids.slice(1)).toEqual([...ids.slice(1)].sort().reverse());
    expect(ids).toHaveLength(11);
    expect(new Set(ids).size).toBe(11);
    const one = (await call(twin, 'GET', `/api/notes/${ids[0]}`)).json();
    // Comparing key lists checks the order too: the fields of a single note first, then the three
    // that only the list adds.
    expect(Object.keys(items[0] ?? {})).toEqual([...Object.keys(one), 'plan_title', 'reminder_count', 'has_text']);
    expect(items[0]).toMatchObject({ ...one, plan_title: '', reminder_count: 0, has_text: false });
  });

  // Search ignores case and takes % and _ literally: % finds the 10 salt notes, while _ finds
  // none, where a LIKE wildcard would match them all. Pepper within R&D leaves the multiples of
  // 30: 0, 30, 60 and 90.
  it.each([
    [{ filter: 'starred' }, 2],
    [{ folder: 'R&D' }, 32],
    [{ folder: 'General' }, 63],
    [{ q: 'salt & pepper' }, 10],
    [{ q: '100%' }, 10],
    [{ q: '%' }, 10],
    [{ q: 'pepper', folder: 'R&D' }, 4],
    [{ q: '_' }, 0],
  ])('narrows by %j', async (query, total) => {
    const page = (await library(person, { filter: 'all', limit: '40', ...query })).json();
    expect(page.total).toBe(total);
  });

  // The limit is refused on either side of its range; the seeding test below uses 100, which is
  // accepted.
  it.each([
    [{ filter: 'mine' }, 'filter'],
    [{ limit: '0' }, 'limit'],
    [{ limit: '101' }, 'limit'],
    [{ cursor: 'not-a-cursor' }, 'cursor'],
    // SQLite's LIKE stops at a NUL, which would make the search match every note.
    [{ q: '\0' }, 'q'],
    [{ q: 'pepper\0' }, 'q'],
  ])('refuses %j', async (query, field) => {
    const reply = await library(person, query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it("shows nothing of another account's notes", async () => {
    const stranger = signIn(app);
    expect((await library(stranger, {})).json()).toEqual({ items: [], next_cursor: null, total: 0 });
  });

  it('counts notes per folder', async () => {
    const counts = (await call(person, 'GET', '/api/folders/counts')).json();
    // R&D was never created by a request of its own; it is listed because notes name it. The
    // counts reply leaves General out of folders but counts it, while /api/folders puts it first.
    expect(counts).toEqual({ folders: ['R&D'], counts: { General: 63, 'R&D': 32 }, total: 95, review: 0 });
    expect((await call(person, 'GET', '/api/folders')).json()).toEqual(['General', 'R&D']);
  });
});

describe('media', () => {
  // Twenty single-byte characters, so offsets can be read off: digits sit at 0 to 9 and "a" is at
  // 10.
  const audioBytes = Buffer.from('0123456789abcdefghij');
  let audio: string;
  let photo: string;

  // Runs after the outer beforeAll, so the app and Ana already exist.
  beforeAll(() => {
    audio = saveMediaFile(app, ana.account.id, { kind: 'audio', bytes: audioBytes, extension: 'webm' });
    photo = saveMediaFile(app, ana.account.id, { kind: 'image', bytes: Buffer.from('picture'), extension: 'png' });
  });

  // Ends are inclusive, and one past the file is cut to 19. A minus asks for the last bytes, so -2
  // gives 18 and 19. Starting at 20, the length itself, or running backwards gives 416 with the
  // length in Content-Range. The unit is matched without regard to case.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
    ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=-2', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=10-99', 206, 'abcdefghij', 'bytes 10-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
    ['bytes=5-2', 416, '', 'bytes */20'],
    ['Bytes=0-1', 206, '01', 'bytes 0-1/20'],
    // A range in a unit the server does not know is ignored: the whole file.
    ['items=0-1', 200, '0123456789abcdefghij', undefined],
    ['items=99-', 200, '0123456789abcdefghij', undefined],
  ])('serves the recording for Range %s', async (range, status, body, contentRange) => {
    const reply = await app.inject({ url: `/api/audio/${audio}`, headers: { ...ana.bearer, range } });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toBe(body);
    expect(reply.headers['content-range']).toBe(contentRange);
  });

  it('serves a whole file with its stored type', async () => {
    const whole = await app.inject({ url: `/api/audio/${audio}`, headers: ana.bearer });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('audio/webm');
    const image = await app.inject({ url: `/api/media/${photo}`, headers: ana.bearer });
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.body).toBe('picture');
  });

  it('answers 404 for other accounts, other kinds, unknown and crafted names', async () => {
    // An audio name does not work through the media route even for its owner. %2F is an encoded
    // slash, so the last two try to climb out of the folder; one of them ends in a real photo of
    // Ana's.
    const attempts = [
      [ben, `/api/audio/${audio}`],
      [ben, `/api/media/${photo}`],
      [ana, `/api/media/${audio}`],
      [ana, '/api/audio/aud_missing.webm'],
      [ana, `/api/media/..%2F${photo}`],
      [ana, '/api/media/..%2F..%2Fworkspace.db'],
    ] as const;
    for (const [person, url] of attempts) {
      // The URL is passed as the message, so a failure inside the loop says which attempt it was.
      expect((await app.inject({ url, headers: person.bearer })).statusCode, url).toBe(404);
    }
    // Without a bearer token the answer is 401, before any question of whose file it is.
    expect((await app.inject({ url: `/api/audio/${audio}` })).statusCode).toBe(401);
  });
});

describe('summaries, intelligence and conversations', () => {
  it('summarises the note in points and moves its revision on', async () => {
    const note = createNote(app.db, ana.account.id, { user_text: 'First thing. Second thing! Third?' });
    const reply = await call(ana, 'POST', `/api/notes/${note.id}/summarize`, { lang: 'en' });
    // Each sentence becomes one point and keeps its own end mark. Storing the summary is an edit,
    // so the revision goes from 1 to 2.
    expect(reply.json()).toMatchObject({ summary: '- First thing.\n- Second thing!\n- Third?', revision: 2 });
    const empty = createNote(app.db, ana.account.id, {});
    // A note without text has nothing to summarise and answers 409, while another account's note
    // answers 404.
    expect((await call(ana, 'POST', `/api/notes/${empty.id}/summarize`, {})).statusCode).toBe(409);
    expect((await call(ben, 'POST', `/api/notes/${note.id}/summarize`, {})).statusCode).toBe(404);
  });

  it('takes the intelligence and backfill requests', async () => {
    const note = createNote(app.db, ana.account.id, {});
    expect((await call(ana, 'POST', `/api/notes/${note.id}/intelligence`, {})).statusCode).toBe(202);
    expect((await call(ben, 'POST', `/api/notes/${note.id}/intelligence`, {})).statusCode).toBe(404);
    expect((await call(ana, 'POST', '/api/intelligence/backfill', { limit: 40 })).statusCode).toBe(202);
  });

  it('reuses the conversation of a source key, per account', async () => {
    const body = {
      title: 'TIRO: Note',
      source_key: 'note:n_1',
      context_refs: [{ type: 'note', id: 'n_1' }],
      retrieval_mode: 'exact',
      action_policy: 'confirm',
      origin: 'note_review',
    };
    // The first request with this source key creates the conversation; the identical one after it
    // gets the same id back with reused set.
    const first = await call(ana, 'POST', '/api/conversations', body);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ reused: false, context_refs: body.context_refs, retrieval_mode: 'exact' });
    const again = await call(ana, 'POST', '/api/conversations', body);
    expect(again.json()).toMatchObject({ id: first.json().id, reused: true });
    const other = await call(ben, 'POST', '/api/conversations', body);
    expect(other.json().id).not.toBe(first.json().id);
    // The source key already has a conversation, but that does not get the body past the check of
    // its reference ids.
    const bad = await call(ana, 'POST', '/api/conversations', {
      ...body,
      context_refs: [{ type: 'note', id: '../x' }],
    });
    expect(bad.statusCode).toBe(400);
  });
});

describe('seeding', () => {
  it('fills an account with every kind of note, each photo and recording its own', async () => {
    const person = signIn(app);
    const reply = await call(person, 'POST', '/api/__test/notes', { count: 50, lang: 'mixed' });
    expect(reply.json().ids).toHaveLength(50);
    // All 50 notes fit on one page of 100, so no cursor is needed.
    const page = (await library(person, { limit: '100' })).json();
    const items = page.items as { audio_path: string; image_paths: string; user_text: string }[];
    expect(items.some((item) => item.audio_path)).toBe(true);
    // image_paths is JSON text, and even "[]" is a truthy string, so it has to be parsed before
    // its length means anything.
    expect(items.some((item) => JSON.parse(item.image_paths).length > 0)).toBe(true);
    const withAudio = items.find((item) => item.audio_path);
    const served = await app.inject({ url: `/api/audio/${withAudio?.audio_path}`, headers: person.bearer });
    expect(served.headers['content-type']).toBe('audio/wav');
    // A WAV file opens with RIFF, which shows that the seeded recording has real content behind
    // its name.
    expect(served.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
  });
});
