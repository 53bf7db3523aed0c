// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type Person, signIn, testApp } from '../harness';

/**
 * Sends broken, abandoned and well-formed multipart bodies to the upload routes and checks the
 * answers along with what reaches the log. Broken bodies are written by hand, because a form
 * builder would not produce them. The app writes its log into an array, and a test looks at the
 * lines added since it began. The abandoned upload needs a real socket, hence the listening
 * origin.
 */
let app: FastifyInstance;
let origin: string;
let ana: Person;
const logLines: string[] = [];

beforeAll(async () => {
  app = await testApp([], { logStream: { write: (line) => logLines.push(line) } });
  origin = await listenOnLoopback(app);
  ana = signIn(app);
});

afterAll(() => app.close());

const ROUTES = [
  ['/api/upload-chunk', 'chunk'],
  ['/api/upload-audio', 'audio'],
  ['/api/chrome-asr/uploads', 'file'],
] as const;

const BOUNDARY = 'zv-test-boundary';
/**
 * Ends right after the bytes, with no line break or closing boundary, so used alone it is a body
 * cut short. A text part ends with its line break, so another part can follow it.
 */
const filePart = (field: string, bytes: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.webm"\r\n` +
  `Content-Type: audio/webm\r\n\r\n${bytes}`;
const textPart = (field: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`;

// The refusal each gets: a code, and for bad input the field at fault.
type Refusal = { code: string; field?: string };
const BROKEN: Refusal = { code: 'BAD_REQUEST' };

/**
 * Each row holds a name, a content type, a function that builds the body and the expected refusal.
 * The function takes the field name because each route expects its file under a different one.
 */
const MALFORMED: [string, string, (field: string) => string, Refusal][] = [
  ['no boundary', 'multipart/form-data', (field) => filePart(field, 'abc'), BROKEN],
  [
    'a body cut short in a file',
    `multipart/form-data; boundary=${BOUNDARY}`,
    (field) => filePart(field, 'abc'),
    BROKEN,
  ],
  [
    'a body cut short between parts',
    `multipart/form-data; boundary=${BOUNDARY}`,
    () => textPart('recordingId', 'rec_1_cut'),
    BROKEN,
  ],
  [
    'a part without its headers',
    `multipart/form-data; boundary=${BOUNDARY}`,
    () => `--${BOUNDARY}\r\nno headers here`,
    BROKEN,
  ],
  [
    'a text field longer than any the form has',
    `multipart/form-data; boundary=${BOUNDARY}`,
    // Taken cut at the parser's limit it would pass for a shorter value.
    (field) => `${textPart('title', 't'.repeat(5000))}${filePart(field, 'abc')}\r\n--${BOUNDARY}--\r\n`,
    { code: 'INVALID_INPUT', field: 'title' },
  ],
];

describe('malformed multipart uploads', () => {
  // Pairs every route with every malformed body: three routes and five bodies give 15 cases.
  it.each(
    ROUTES.flatMap(([url, field]) =>
      MALFORMED.map(([name, type, body, refusal]) => [url, name, type, body(field), refusal] as const),
    ),
  )('%s answers %s with 400', async (url, _name, type, payload, refusal) => {
    const before = logLines.length;
    const reply = await app.inject({
      method: 'POST',
      url,
      headers: { ...ana.bearer, 'content-type': type },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ...refusal, error: expect.any(String) });
    expect(reply.headers['content-security-policy']).toBeDefined();
    // A bad body is the client's mistake, so it must be answered without being logged as an
    // unexpected failure.
    expect(logLines.slice(before).join('')).not.toContain('Unexpected failure');
  });

  it('logs a client that gives up mid-upload as one quiet line, never as a failure', async () => {
    const before = logLines.length;
    const { port } = new URL(origin);
    // The server's side of the request: the client leaves as soon as the server holds it.
    const arrived = new Promise<ServerResponse>((resolve) => app.server.once('request', (_req, res) => resolve(res)));
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Announces 100000 bytes but sends little more than 2000, so the server is still waiting for
    // the rest when the socket is destroyed.
    socket.write(
      `POST /api/upload-audio HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${ana.bearer.authorization}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n` +
        filePart('audio', 'x'.repeat(2000)),
    );
    const response = await arrived;
    // The listener is added before the socket is destroyed, so the close event cannot be missed.
    const over = new Promise((resolve) => response.once('close', resolve));
    socket.destroy();
    await over;
    // Whatever the handler does about it runs on the turns right after.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    const lines = logLines.slice(before);
    expect(lines.join('')).not.toContain('Unexpected failure');
    expect(lines.length).toBeLessThanOrEqual(1);
    // Log levels are numbers: info is 30 and warn is 40, so a line about the lost client may be
    // info at most.
    for (const line of lines) expect(JSON.parse(line).level).toBeLessThan(40);
  });

  it('still takes a well-formed form', async () => {
    const form = new FormData();
    // The content type is left to the form, which brings its own matching boundary.
    form.append('chunk', new Blob([new Uint8Array(16).fill(1)], { type: 'audio/webm' }), 'chunk_0.webm');
    form.append('recordingId', 'rec_1_wellformed');
    form.append('chunkIndex', '0');
    const reply = await app.inject({ method: 'POST', url: '/api/upload-chunk', headers: ana.bearer, payload: form });
    expect(reply.json()).toMatchObject({ ok: true, stored: true });
  });
});
