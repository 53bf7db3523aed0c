// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, type Person, signIn, testApp } from '../harness';

/**
 * Checks the endpoint that is given two transcripts of one recording and answers with a single
 * text and the name of its source. One app and one signed-in person are made before the tests and
 * shared by them, and the app is closed at the end.
 */
let app: FastifyInstance;
let ana: Person;

beforeAll(async () => {
  app = await testApp();
  ana = signIn(app);
});

afterAll(async () => {
  await app.close();
});

const fuse = (body: Record<string, unknown>) => callAs(app, ana, 'POST', '/api/transcripts/fuse', body);

describe('transcript fusion', () => {
  // Length is judged after runs of spaces are collapsed and the ends trimmed. On a tie, as with
  // the four letters of 'same' and 'four', the chrome text wins.
  it.each([
    [
      { chrome_text: 'hello there', server_text: 'hello' },
      { text: 'hello there', source: 'chrome' },
    ],
    [
      { chrome_text: 'hi', server_text: ' hello   world ' },
      { text: 'hello world', source: 'server' },
    ],
    [
      { chrome_text: 'same', server_text: 'four' },
      { text: 'same', source: 'chrome' },
    ],
    [
      { chrome_text: '', server_text: '' },
      { text: '', source: 'none' },
    ],
  ])('keeps the longer text of %j', async (texts, answer) => {
    const reply = await fuse({ context: 'chat_whisper', audio_duration: 3, server_segments: [], ...texts });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(answer);
  });

  it('refuses what is not text, and anyone signed out', async () => {
    expect((await fuse({ chrome_text: 5, server_text: '' })).status).toBe(400);
    expect((await fuse({ chrome_text: 'a', server_text: 'b', audio_duration: -1 })).status).toBe(400);
    // Sent without a bearer. The empty body still gets 401, so sign-in is checked before the
    // input.
    expect((await app.inject({ method: 'POST', url: '/api/transcripts/fuse', payload: {} })).statusCode).toBe(401);
  });
});
