// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_UPLOAD_BYTES } from '../../../workspace-server/notes/note-files';
import { type Person, signIn, testApp } from '../harness';

let app: FastifyInstance;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  // No test hooks are needed, as everything below goes through the ordinary routes.
  app = await testApp();
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  await app.close();
});

/**
 * A PNG signature with hardly anything after it and no pixels. Since uploads of it are expected to
 * succeed, a picture does not have to be decodable to be accepted.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The declared type is separate from the bytes, so a test can claim image/png for content that is
 * nothing of the kind.
 */
function imageForm(bytes: Uint8Array<ArrayBuffer>, type = 'image/png'): FormData {
  const form = new FormData();
  form.append('image', new Blob([bytes], { type }), 'photo.png');
  return form;
}

/**
 * Sets no content type, because inject has to write the multipart boundary for a form itself. The
 * cast is there only to let one helper take both forms and plain objects.
 */
function post(person: Person, url: string, payload: FormData | Record<string, unknown>) {
  return app.inject({ method: 'POST', url, headers: person.bearer, payload: payload as never });
}

async function uploadPhoto(person: Person): Promise<string> {
  const reply = await post(person, '/api/notes/upload-image', imageForm(PNG));
  expect(reply.statusCode).toBe(201);
  return reply.json().url as string;
}

describe('photo upload', () => {
  it('keeps a picture under a generated name and shows it through the media route', async () => {
    const url = await uploadPhoto(ana);
    expect(url).toMatch(/^\/uploads\/img_[A-Za-z0-9_-]+\.png$/);
    // The address handed out starts with /uploads/, but the picture is read through /api/media/,
    // so only the bare file name is carried over.
    const name = url.slice('/uploads/'.length);
    const shown = await app.inject({ method: 'GET', url: `/api/media/${name}`, headers: ana.bearer });
    expect(shown.statusCode).toBe(200);
    // Compares raw bytes, since reading binary data as a string would garble it. Equality also
    // shows the picture is stored without re-encoding.
    expect(shown.rawPayload.equals(PNG)).toBe(true);
    const foreign = await app.inject({ method: 'GET', url: `/api/media/${name}`, headers: ben.bearer });
    expect(foreign.statusCode).toBe(404);
  });

  it.each([
    ['text claiming to be a picture', new TextEncoder().encode('<svg onload=alert(1)>'), 'image/png'],
    ['an empty file', new Uint8Array(0), 'image/png'],
  ])('refuses %s', async (_name, bytes, type) => {
    // Both cases declare image/png just as a good upload does, so the refusal has to come from
    // looking at the bytes.
    const reply = await post(ana, '/api/notes/upload-image', imageForm(bytes, type));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe('INVALID_INPUT');
  });

  it('refuses a picture past the size limit', async () => {
    // One byte over the limit, the smallest size that must be refused.
    const big = new Uint8Array(IMAGE_UPLOAD_BYTES + 1);
    // Puts the signature in front, so that the file is refused for its size and not for failing to
    // look like a picture.
    big.set(PNG);
    const reply = await post(ana, '/api/notes/upload-image', imageForm(big));
    expect(reply.statusCode).toBe(413);
  });
});

describe('typed notes', () => {
  it('makes one note per client_capture_id, however often it is sent', async () => {
    const photo = await uploadPhoto(ana);
    const body = {
      client_capture_id: '1767000000000-abc',
      title: '  Groceries ',
      folder: 'General',
      transcription: 'milk',
      captured_at: '2026-12-20T19:26:07.123Z',
      image_urls: [photo],
    };
    const first = await post(ana, '/api/notes', body);
    expect(first.statusCode).toBe(201);
    const note = first.json();
    // The title loses its outer spaces, and text together with a photo makes the note 'mixed'.
    expect(note).toMatchObject({ title: 'Groceries', user_text: 'milk', note_type: 'mixed' });
    // image_paths is itself a JSON string inside the reply, holding bare file names without the
    // /uploads/ prefix.
    expect(JSON.parse(note.image_paths)).toEqual([photo.slice('/uploads/'.length)]);
    // The repeat carries a different title but the same capture id: it answers 200 instead of 201
    // with the first note's id, and the library still lists one note.
    const again = await post(ana, '/api/notes', { ...body, title: 'changed' });
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(note.id);
    const library = await app.inject({ method: 'GET', url: '/api/library', headers: ana.bearer });
    expect(library.json().items.filter((item: { id: string }) => item.id === note.id)).toHaveLength(1);
  });

  // Each case gets its own capture id, so no note from another case can answer for it. The last
  // column is the field the error must name; a note with only blanks is reported against
  // transcription.
  it.each([
    ['nothing at all', { client_capture_id: 'c0', title: ' ', transcription: ' ' }, 'transcription'],
    ['a capture id with a slash', { client_capture_id: 'a/b' }, 'client_capture_id'],
    ['a photo of another account', { client_capture_id: 'c1', image_urls: ['/uploads/img_nobody.png'] }, 'image_urls'],
    ['a photo address outside the uploads', { client_capture_id: 'c2', image_urls: ['/etc/passwd'] }, 'image_urls'],
    ['a bad capture time', { client_capture_id: 'c3', title: 'x', captured_at: 'soon' }, 'captured_at'],
  ])('refuses %s', async (_name, body, field) => {
    const reply = await post(ana, '/api/notes', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field });
  });

  it('keeps the capture ids of two accounts apart', async () => {
    // Both accounts send the same id on purpose: it has to be unique within an account, not across
    // all of them. Otherwise Ben would be answered with Ana's note.
    const made = await post(ana, '/api/notes', { client_capture_id: 'shared-id', title: 'Ana' });
    const other = await post(ben, '/api/notes', { client_capture_id: 'shared-id', title: 'Ben' });
    expect(other.statusCode).toBe(201);
    expect(other.json().id).not.toBe(made.json().id);
    expect(other.json().title).toBe('Ben');
  });
});

/**
 * Form fields travel as text, so the duration is '5.5' and the list of photos is the JSON text
 * '[]'; the route has to convert both.
 */
function composeForm(captureId: string, audio: Uint8Array<ArrayBuffer>, type = 'audio/wav'): FormData {
  const form = new FormData();
  form.append('client_capture_id', captureId);
  form.append('title', 'Voice');
  form.append('folder', 'General');
  form.append('transcription', 'typed');
  form.append('image_urls', '[]');
  form.append('duration', '5.5');
  form.append('captured_at', '2026-12-20T19:26:07.123Z');
  form.append('audio', new Blob([audio], { type }), 'note-voice.wav');
  return form;
}

describe('notes with voice', () => {
  it('stores the recording with the note once per capture id', async () => {
    const first = await post(ana, '/api/notes/compose', composeForm('voice-2026-12-20T192607123Z', new Uint8Array(64)));
    expect(first.statusCode).toBe(201);
    const note = first.json();
    // The 5.5 seconds sent come back as the whole number 6.
    expect(note).toMatchObject({ title: 'Voice', user_text: 'typed', duration: 6, audio_status: 'pending' });
    expect(note.audio_path).toMatch(/\.wav$/);
    const again = await post(ana, '/api/notes/compose', composeForm('voice-2026-12-20T192607123Z', new Uint8Array(64)));
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(note.id);
  });

  it('refuses a form without audio', async () => {
    // The form still has an audio part, but with zero bytes, so an empty recording must be refused
    // as if there were none.
    const reply = await post(ana, '/api/notes/compose', composeForm('voice-x', new Uint8Array(0)));
    expect(reply.statusCode).toBe(400);
  });
});

describe('clip transcript', () => {
  it('answers the stand-in text in the asked language', async () => {
    // The 3 sent as duration shows up twice in the answer, in the sentence and as the end of the
    // single segment.
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(32)], { type: 'audio/webm' }), 'note-voice.webm');
    form.append('duration', '3');
    form.append('language', 'en');
    const reply = await post(ana, '/api/chat/transcribe', form);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      text: 'Stand-in transcript of a 3-second voice note.',
      segments: [{ start: 0, end: 3, text: 'Stand-in transcript of a 3-second voice note.' }],
    });
  });
});
