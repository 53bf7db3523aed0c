// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { startSession } from '../../../workspace-server/core/sessions';
import { wav } from '../../../workspace-server/notes/note-seed';
import { makeDist, testApp } from '../harness';

/**
 * Runs the server in a child process, kills it part-way through an import, then opens the same
 * data folder with a second app to check that the remains are cleared and the package can be
 * imported again. `line` follows the child's output to learn its port and the moment it stalls.
 * Both servers use `dataDir`, so the child must have ended before the second one starts.
 */
const FILES = 8;
let dataDir: string;
let distDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zv-import-kill-'));
  distDir = makeDist();
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/** A package of `FILES` voice notes, each with its own recording. */
async function voicePackage(): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ format: 'zavelin-export', account_id: 'u_elsewhere' })), 'manifest.json');
  for (let i = 0; i < FILES; i += 1) {
    // `audio_path` repeats the entry's name under `media/`; that is what ties a recording to its
    // note.
    const note = { id: `n_${i}`, title: `Voice ${i}`, audio_path: `aud_${i}.wav` };
    zip.addBuffer(Buffer.from(JSON.stringify(note)), `notes/n_${i}.json`);
    zip.addBuffer(wav(2, i), `media/aud_${i}.wav`);
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Waits for a line starting with `word` on the child's output; answers the rest of it. */
function line(child: ChildProcess, word: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = text.split('\n').find((one) => one.startsWith(word));
      if (found === undefined) return;
      child.stdout?.off('data', read);
      resolve(found.slice(word.length).trim());
    };
    child.stdout?.on('data', read);
    // Fails the wait at once if the child ends early. After the word has been found this rejection
    // changes nothing, so the later kill does no harm.
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code}) before "${word}"`)));
  });
}

const filesOnDisk = (accountId: string) =>
  existsSync(join(dataDir, 'media', accountId)) ? readdirSync(join(dataDir, 'media', accountId)) : [];

it('leaves nothing of an import killed part-way once started again, and the same package twice adds each file once', async () => {
  const zip = await voicePackage();
  // Stalling at the third of 8 recordings leaves some files written and others not yet reached.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./stalling-stand-in.ts', import.meta.url))],
    {
      env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: distDir, STALL_AFTER: '3' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let accountId = '';
  try {
    const origin = `http://127.0.0.1:${await line(child, 'LISTENING')}`;
    const session = await fetch(`${origin}/api/__test/session`, { method: 'POST' });
    accountId = (await session.json()).account.id;
    // Only the `name=value` part goes back in a `cookie` header; the attributes after the first
    // semicolon are for the receiver.
    const cookie = session.headers.getSetCookie()[0]?.split(';', 1)[0] ?? '';
    // Starts listening before the upload is sent, so the word cannot go by unread.
    const stalled = line(child, 'STALLED');
    const sent = fetch(`${origin}/api/account/import`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/zip' },
      body: new Uint8Array(zip),
    }).catch(() => null);
    await stalled;
    // Killed in the middle of writing the third recording.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
    await sent;
  } finally {
    // Ends the child when something above failed before the kill; for one that has already exited
    // it does nothing.
    child.kill('SIGKILL');
  }
  // What the killed import left: recordings written, and its copy of the package.
  expect(filesOnDisk(accountId).length).toBeGreaterThan(0);
  const copies = join(dataDir, 'imports');
  expect(existsSync(copies) ? readdirSync(copies) : []).toEqual([expect.stringMatching(`^zv-import-${child.pid}-`)]);

  const app = await testApp([], { dataDir, distDir });
  try {
    const held = () =>
      (app.db.prepare('SELECT COUNT(*) AS n FROM media_files WHERE account_id = ?').get(accountId) as { n: number }).n;
    const notes = () =>
      (app.db.prepare('SELECT COUNT(*) AS n FROM notes WHERE account_id = ?').get(accountId) as { n: number }).n;
    // Nothing of the killed import is the account's, nor on disk, nor its copy of the package.
    expect([held(), notes()]).toEqual([0, 0]);
    expect(filesOnDisk(accountId)).toEqual([]);
    expect(readdirSync(copies)).toEqual([]);

    const token = startSession(app.db, accountId);
    const upload = async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/account/import',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' },
        payload: zip,
      });
      expect(reply.statusCode).toBe(200);
      return reply.json().result;
    };
    expect(await upload()).toMatchObject({ notes: { added: FILES }, files: { added: FILES, existing: 0 } });
    expect(await upload()).toMatchObject({ notes: { existing: FILES }, files: { added: 0, existing: FILES } });
    // Two imports of 8 notes leave 8 rows in each table and 8 files, not 16.
    expect([held(), notes(), filesOnDisk(accountId).length]).toEqual([FILES, FILES, FILES]);
    expect(readdirSync(copies)).toEqual([]);
  } finally {
    await app.close();
  }
}, 60_000);
