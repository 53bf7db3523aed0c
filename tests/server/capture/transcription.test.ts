// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { processingTiming, standInTranscript } from '../../../workspace-server/capture/transcription';
import { listenOnLoopback, type Person, signIn, testApp } from '../harness';

/**
 * Takes voice notes from upload through transcription to processing, and checks both the replies
 * and the stored note. The tests share one app and two signed-in people, so voice flags changed by
 * one test are put back before it ends. A note is uploaded first, since transcribing and
 * processing address it by its id. Most requests are injected, but live events are read over a
 * real connection to the listening origin.
 */
let app: FastifyInstance;
let origin: string;
let ana: Person;
let ben: Person;
/**
 * One controller for each event stream opened by liveEvents, kept so that the teardown can end
 * them.
 */
const streams: AbortController[] = [];

beforeAll(async () => {
  // Changes the imported object in place, so server code in this process that reads it sees 30 ms
  // steps. The processing tests wait for real steps to finish and would be slower otherwise.
  processingTiming.stepMs = 30;
  app = await testApp([], { testHooks: true });
  origin = await listenOnLoopback(app);
  ana = signIn(app);
  ben = signIn(app);
});

afterAll(async () => {
  // Event streams stay open until one side leaves, and closing the server waits for open
  // connections. The streams are therefore aborted and leftover connections dropped before the app
  // is closed.
  for (const control of streams) control.abort();
  app.server.closeAllConnections();
  await app.close();
});

function audioForm(recordingId: string, seconds = 12): FormData {
  const form = new FormData();
  form.append('audio', new Blob([new Uint8Array(48).fill(9)], { type: 'audio/webm' }), 'recording.webm');
  form.append('duration', String(seconds));
  form.append('title', 'New Recording');
  form.append('captured_at', '2026-01-02T03:04:05.000Z');
  form.append('recording_id', recordingId);
  return form;
}

/**
 * Gives each upload its own recording id, ending in t1, t2 and so on, so that no two notes in this
 * file share one.
 */
let counter = 0;

async function voiceNote(person: Person = ana, seconds = 12): Promise<Record<string, unknown>> {
  counter += 1;
  const reply = await app.inject({
    method: 'POST',
    url: '/api/upload-audio',
    headers: person.bearer,
    payload: audioForm(`rec_1767000000000_t${counter}`, seconds),
  });
  expect(reply.statusCode).toBe(201);
  return reply.json();
}

function post(person: Person, url: string, body: unknown = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...person.bearer, 'x-app-language': 'en' },
    payload: body as object,
  });
}

/**
 * The new flags stay in force for that person after the call. A test that changes them has to set
 * them back, because the app outlives the test.
 */
function setVoice(person: Person, status: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/__test/voice-status', headers: person.bearer, payload: status });
}

async function note(person: Person, id: unknown): Promise<Record<string, unknown>> {
  return (await app.inject({ method: 'GET', url: `/api/notes/${id}`, headers: person.bearer })).json();
}

describe('voice status', () => {
  it('answers the service with its three flags, and a test switches only the caller’s', async () => {
    const fresh = await app.inject({ method: 'GET', url: '/api/voice/status?refresh=1', headers: ana.bearer });
    expect(fresh.json()).toMatchObject({ available: true, chrome_only: false, local_primary: true });
    expect((await setVoice(ana, { chrome_only: true, local_primary: false })).json().status).toEqual({
      available: true,
      chrome_only: true,
      local_primary: false,
    });
    const anas = await app.inject({ method: 'GET', url: '/api/voice/status', headers: ana.bearer });
    expect(anas.json()).toMatchObject({ chrome_only: true, local_primary: false });
    // Ben's flag is still false after Ana's was switched on, which shows that the override is held
    // per person.
    const bens = await app.inject({ method: 'GET', url: '/api/voice/status', headers: ben.bearer });
    expect(bens.json()).toMatchObject({ chrome_only: false });
    expect((await setVoice(ana, { available: 'yes' })).json()).toMatchObject({
      code: 'INVALID_INPUT',
      field: 'available',
    });
    await setVoice(ana, { chrome_only: false, local_primary: true });
    expect((await app.inject({ method: 'GET', url: '/api/voice/status' })).statusCode).toBe(401);
  });
});

describe('transcription strategies', () => {
  it.each([
    [
      'chrome_first with a complete live text hands it back as evidence',
      { strategy: 'chrome_first', chrome_text: '  hello there  ', chrome_complete: true },
      { chrome_text: 'hello there', chrome_complete: true },
    ],
    [
      'chrome_first without a complete text has none',
      { strategy: 'chrome_first', chrome_text: 'half', chrome_complete: false },
      { chrome_text: '', chrome_complete: false },
    ],
    [
      'capture_parallel answers the server’s own text',
      { strategy: 'capture_parallel', chrome_missing: true },
      { server_text: standInTranscript('en', 12), chrome_missing: true },
    ],
  ])('%s', async (_name, body, evidence) => {
    // The note gets the default 12 seconds, which is why the capture_parallel row expects
    // standInTranscript('en', 12).
    const made = await voiceNote();
    const reply = await post(ana, `/api/notes/${made.id}/transcribe`, { language: 'en', summarize: true, ...body });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      status: 'processing',
      voice_processing: { strategy: body.strategy, ...evidence },
    });
    // With these strategies the reply carries text as evidence, while the stored note is still
    // processing. Under capture_finalize, tested next, the transcript is settled in the reply
    // itself.
    expect(await note(ana, made.id)).toMatchObject({ status: 'processing', audio_status: 'processing' });
  });

  it.each([
    ['the complete live text', { chrome_text: 'Buy bread tomorrow.', chrome_complete: true }, 'Buy bread tomorrow.'],
    ['the stand-in text without one', { chrome_text: '', chrome_complete: false }, standInTranscript('fa', 12)],
    [
      'the stand-in text for an incomplete one',
      { chrome_text: 'Buy', chrome_complete: false },
      standInTranscript('fa', 12),
    ],
  ])('capture_finalize keeps %s as the transcript', async (_name, body, transcript) => {
    const made = await voiceNote();
    const reply = await post(ana, `/api/notes/${made.id}/transcribe`, {
      strategy: 'capture_finalize',
      language: 'fa',
      ...body,
    });
    expect(reply.json()).toMatchObject({
      audio_transcription: transcript,
      status: 'transcribed',
      audio_status: 'ready',
    });
    expect(String(reply.json().transcription)).toContain(transcript);
  });

  it('refuses the server’s own recognition while the voice service is down, but not the relay’s text', async () => {
    const made = await voiceNote();
    await setVoice(ana, { available: false });
    const down = await post(ana, `/api/notes/${made.id}/transcribe`, { strategy: 'capture_parallel' });
    expect(down.statusCode).toBe(503);
    expect(down.json().code).toBe('VOICE_UNAVAILABLE');
    // This strategy brings its own finished text, so it needs no recognition by the server and
    // gets 200 while the service is still marked down.
    const relayed = await post(ana, `/api/notes/${made.id}/transcribe`, {
      strategy: 'chrome_first',
      chrome_text: 'x',
      chrome_complete: true,
    });
    expect(relayed.statusCode).toBe(200);
    await setVoice(ana, { available: true });
  });

  it('refuses bad input, another account’s note and a note without voice', async () => {
    const made = await voiceNote();
    const bad = await post(ana, `/api/notes/${made.id}/transcribe`, { strategy: 'guess' });
    expect(bad.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'strategy' });
    // Ben is signed in, yet gets 404 and not 403, so the answer does not confirm that Ana's note
    // exists.
    expect((await post(ben, `/api/notes/${made.id}/transcribe`, { strategy: 'capture_parallel' })).statusCode).toBe(
      404,
    );
    expect((await post(ben, `/api/notes/${made.id}/process`, {})).statusCode).toBe(404);
    // The test hook makes a note from text alone, without an upload, which gives a note with no
    // audio to transcribe.
    const typed = await app.inject({
      method: 'POST',
      url: '/api/__test/notes',
      headers: ana.bearer,
      payload: { notes: [{ title: 'typed', user_text: 'just words' }] },
    });
    const [typedId] = typed.json().ids;
    expect((await post(ana, `/api/notes/${typedId}/transcribe`, {})).json().code).toBe('NOTE_HAS_NO_VOICE');
  });
});

/** The account's live events as they arrive, read from a real stream. */
async function liveEvents(person: Person) {
  const control = new AbortController();
  streams.push(control);
  // A real fetch is used because the reply stays open while events arrive, and an injected request
  // would wait for its end.
  const reply = await fetch(`${origin}/api/events`, { headers: person.bearer, signal: control.signal });
  const reader = reply.body?.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    // Text gathers across calls, so a later call returns the earlier events too, and returns at
    // once if the expected text was already seen. If the stream ends first, it returns what has
    // come so far and leaves the caller's assertion to fail.
    async until(expected: string): Promise<string> {
      while (!text.includes(expected) && reader) {
        const piece = await reader.read();
        if (piece.done) break;
        // The stream option holds back a character whose bytes are split between two pieces until
        // the rest arrives.
        text += decoder.decode(piece.value, { stream: true });
      }
      return text;
    },
  };
}

describe('processing', () => {
  it('moves the note through processing to completed, with its summary, announcing each step', async () => {
    const events = await liveEvents(ana);
    // Waits for the greeting before the note is made. Without this the upload could come before
    // the subscription, and note_created would be missed.
    await events.until('hello');
    const made = await voiceNote();
    await post(ana, `/api/notes/${made.id}/transcribe`, {
      strategy: 'capture_finalize',
      language: 'en',
      chrome_text: 'Call the dentist. Then water the plants.',
      chrome_complete: true,
    });
    const started = await post(ana, `/api/notes/${made.id}/process`, { summarize: true, language: 'en' });
    expect(started.json()).toMatchObject({ ok: true, status: 'processing' });
    expect((await note(ana, made.id)).status).toBe('processing');
    // Matched as raw text, so the order of the keys in the event matters. The loop below shows
    // that each stage was announced, not in which order.
    const seen = await events.until(`"note_id":"${made.id}","stage":"completed"`);
    expect(seen).toContain(`{"type":"note_created","note_id":"${made.id}"}`);
    for (const stage of ['processing', 'summarising', 'completed'])
      expect(seen).toContain(`"type":"capture_processing_updated","note_id":"${made.id}","stage":"${stage}"`);
    // The summary has one bullet for each sentence of the transcript: two sentences give two
    // lines.
    expect(await note(ana, made.id)).toMatchObject({
      status: 'completed',
      audio_status: 'ready',
      summary: '- Call the dentist.\n- Then water the plants.',
    });
  });

  it('transcribes and processes in one go without a strategy (a library retry or a recovery)', async () => {
    // Seven seconds instead of the usual 12, so the expected text shows that the note's own
    // duration was used.
    const made = await voiceNote(ana, 7);
    const reply = await post(ana, `/api/notes/${made.id}/transcribe`, { summarize: false, summary_language: 'en' });
    expect(reply.json()).toMatchObject({ status: 'processing', audio_transcription: standInTranscript('en', 7) });
    // No event stream is open for this note, so it is read again and again until the status
    // matches or two seconds have passed.
    await vi.waitFor(async () => expect((await note(ana, made.id)).status).toBe('completed'), { timeout: 2000 });
    expect((await note(ana, made.id)).summary).toBe('');
  });
});
