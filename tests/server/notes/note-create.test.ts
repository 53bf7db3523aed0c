// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signIn, testApp } from '../harness';

let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  app = await testApp();
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

/**
 * A null person sends no authorization header. The payload is serialised by hand and typed
 * unknown, so wrongly typed values reach the route as they are.
 */
function post(person: Person | null, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/notes',
    headers: { ...(person?.bearer ?? {}), 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

/**
 * A valid base body. Other tests spread it and change the capture id too, because reusing this one
 * for Ana would find her existing note instead of trying the new values.
 */
const LINE = {
  client_capture_id: 'quick-1736924400000',
  title: '',
  folder: 'General',
  transcription: '  خرید نان  ',
  captured_at: '2025-01-15T07:00:00.000Z',
};

describe('POST /api/notes, a line typed in the add sheet', () => {
  it('keeps the trimmed line as the person’s text, once per capture key, for that account only', async () => {
    const made = await post(ana, LINE);
    expect(made.statusCode).toBe(201);
    const note = made.json();
    expect(note).toMatchObject({ user_text: 'خرید نان', folder: 'General', note_type: 'text', title: '' });
    expect(note.captured_at).toBe('2025-01-15T07:00:00.000Z');
    const again = await post(ana, { ...LINE, transcription: 'something else' });
    // The same capture id answers with the first note even though the text differs, so a resend
    // cannot create a second one.
    expect(again.json().id).toBe(note.id);
    const foreign = await app.inject({ method: 'GET', url: `/api/notes/${note.id}`, headers: ben.bearer });
    expect(foreign.statusCode).toBe(404);
  });

  // Folder values fail here by type (number, list, object) or by content: a NUL character, and
  // U+202E, which reverses the display order of the text after it.
  it.each([
    [{ ...LINE, client_capture_id: 'quick-2', transcription: '   ' }, 400],
    [{ ...LINE, client_capture_id: 'quick-3', transcription: 5 }, 400],
    [{ ...LINE, client_capture_id: 'quick-4', captured_at: 'yesterday' }, 400],
    [{ ...LINE, client_capture_id: 'bad id with spaces' }, 400],
    [{ ...LINE, client_capture_id: 'quick-5', folder: 7 }, 400],
    [{ ...LINE, client_capture_id: 'quick-6', folder: ['Work'] }, 400],
    [{ ...LINE, client_capture_id: 'quick-7', folder: { name: 'Work' } }, 400],
    [{ ...LINE, client_capture_id: 'quick-8', folder: 'Work\0' }, 400],
    [{ ...LINE, client_capture_id: 'quick-9', folder: 'kroW\u202E' }, 400],
  ])('refuses %j', async (payload, status) => {
    expect((await post(ana, payload)).statusCode).toBe(status);
  });

  it('files a note without a folder, or with an empty one, under General', async () => {
    // JSON drops undefined, so the first case sends no folder key, the second an explicit null and
    // the third only blanks. All three must end up in the same folder.
    for (const [key, folder] of [
      ['quick-10', undefined],
      ['quick-11', null],
      ['quick-12', '  '],
    ] as const) {
      const made = await post(ana, { ...LINE, client_capture_id: key, folder });
      // The key is part of the comparison so that a failure names its case.
      expect([key, made.statusCode, made.json().folder]).toEqual([key, 201, 'General']);
    }
  });

  it('needs a session', async () => {
    // The body is one that succeeds for Ana, so the missing session is what gets refused.
    expect((await post(null, LINE)).statusCode).toBe(401);
  });
});
