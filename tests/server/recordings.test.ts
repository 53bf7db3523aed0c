// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, signIn, testApp } from './harness';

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

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function sliceForm(fields: Record<string, string>, bytes = 40): FormData {
  const form = new FormData();
  if (bytes > 0)
    form.append('chunk', new Blob([new Uint8Array(bytes).fill(7)], { type: 'audio/webm' }), 'chunk_0.webm');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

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
    const file = join(dataDir, 'recordings', ana.account.id, 'rec_1767000000000_abc123xyz', 'chunk_3.webm');
    expect(readFileSync(file).length).toBe(40);
    // Someone's voice: for the owner of the data folder only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'recordings', ana.account.id)).mode & 0o777).toBe(0o700);
    expect(existsSync(join(dataDir, 'recordings', ben.account.id))).toBe(false);
  });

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
    const anonymous = await app.inject({
      method: 'POST',
      url: '/api/upload-chunk',
      payload: sliceForm({ recordingId: 'rec_1_a', chunkIndex: '0' }),
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('whole-recording upload', () => {
  it('answers the same note when a recording id is uploaded again, and only for its own account', async () => {
    const first = await post(ana, '/api/upload-audio', audioForm('rec_1767000000000_again0001'));
    expect(first.statusCode).toBe(201);
    const note = first.json();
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
    const folder = join(dataDir, 'recordings', ana.account.id, id);
    expect(readdirSync(folder)).toEqual(['chunk_0.webm']);
    const discard = await app.inject({ method: 'DELETE', url: `/api/recordings/${id}/chunks`, headers: ana.bearer });
    expect(discard.statusCode).toBe(200);
    expect(existsSync(folder)).toBe(false);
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

  it('does not turn a saved recording into a discarded one', async () => {
    const id = 'rec_1767000000000_saved0001';
    const saved = (await post(ana, '/api/upload-audio', audioForm(id))).json();
    await app.inject({ method: 'DELETE', url: `/api/recordings/${id}/chunks`, headers: ana.bearer });
    expect((await post(ana, '/api/upload-audio', audioForm(id))).json().id).toBe(saved.id);
  });

  it('refuses an upload without audio bytes', async () => {
    const reply = await post(ana, '/api/upload-audio', audioForm('rec_1_empty', 0));
    expect(reply.json()).toMatchObject({ code: 'INVALID_INPUT', field: 'audio' });
  });
});

describe('in memory', () => {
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
