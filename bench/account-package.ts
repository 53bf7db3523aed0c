// The account package with 1,000 notes and their recordings: how long the stand-in takes to send the whole
// account as one ZIP and to take it back into a second account, and how much memory it holds meanwhile.
// The stand-in runs as a process of its own on a data folder on disk, so the resident memory sampled is its
// own. The package streams both ways, so what the peak adds to the idle figure must not follow the package's
// size; the account with 100 notes beside it is the comparison.
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../workspace-server/core/accounts';
import { openDatabase } from '../workspace-server/core/db';
import { startSession } from '../workspace-server/core/sessions';
import { saveMediaFile } from '../workspace-server/notes/note-files';
import { wav } from '../workspace-server/notes/note-seed';
import { createNote } from '../workspace-server/notes/notes';
// Every domain's schema steps, in the server's order, so the database matches what the stand-in makes.
import '../workspace-server/domains';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SIZES = [100, 1000];
const RECORDING_SECONDS = 6;
const SAMPLE_EVERY_MS = 10;

interface Seeded {
  dataDir: string;
  owner: string;
  receiver: string;
}

/** An account with `notes` voice notes and an empty second account, through the stand-in's own functions. */
function seed(notes: number): Seeded {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-package-'));
  const db = openDatabase(dataDir);
  try {
    const host = { db, config: { dataDir } };
    const owner = createAccount(db, { name: 'Bench', email: `owner-${notes}@bench.test` });
    const receiver = createAccount(db, { name: 'Bench', email: `receiver-${notes}@bench.test` });
    db.transaction(() => {
      for (let i = 0; i < notes; i += 1) {
        const audio_path = saveMediaFile(host, owner.id, {
          kind: 'audio',
          bytes: wav(RECORDING_SECONDS, i),
          extension: 'wav',
        });
        createNote(
          db,
          owner.id,
          {
            title: `یادداشت صوتی ${i + 1}`,
            user_text: `Note ${i + 1}: a few words typed beside the recording.`,
            audio_path,
            duration: RECORDING_SECONDS,
          },
          { quiet: true },
        );
      }
    })();
    return { dataDir, owner: startSession(db, owner.id), receiver: startSession(db, receiver.id) };
  } finally {
    db.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The stand-in's resident memory, in bytes, as the kernel counts it now. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1] ?? 0);
  return kib * 1024;
}

/** Samples the process's memory while `work` runs, and answers its time and the highest sample. */
async function measure(pid: number, work: () => Promise<void>): Promise<{ ms: number; peak: number; before: number }> {
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, SAMPLE_EVERY_MS);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  return { ms, peak: Math.max(peak, residentBytes(pid)), before };
}

async function startStandIn(dataDir: string, port: number): Promise<ChildProcess> {
  // Node itself runs the stand-in (tsx only as its loader), so the process measured is the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'workspace-server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ZV_TEST_HOOKS: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i += 1) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (reply.ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  child.kill();
  throw new Error('the stand-in did not start for the package bench');
}

/** Downloads the package to a file, never holding it whole here either. */
function download(port: number, token: string, file: string): Promise<void> {
  return new Promise((done, fail) => {
    const asked = request(
      { host: '127.0.0.1', port, path: '/api/account/package?lang=en', headers: { cookie: `zv_session=${token}` } },
      (reply) => {
        if (reply.statusCode !== 200) return fail(new Error(`export answered ${reply.statusCode}`));
        pipeline(reply, createWriteStream(file)).then(done, fail);
      },
    );
    asked.on('error', fail);
    asked.end();
  });
}

/** Uploads the package from its file as it is, and answers the import's JSON. */
function upload(port: number, token: string, file: string): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/account/import',
        headers: {
          cookie: `zv_session=${token}`,
          'content-type': 'application/zip',
          'content-length': statSync(file).size,
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
          if (reply.statusCode !== 200) fail(new Error(`import answered ${reply.statusCode}: ${JSON.stringify(body)}`));
          else done(body);
        });
        reply.on('error', fail);
      },
    );
    sent.on('error', fail);
    pipeline(createReadStream(file), sent).catch(fail);
  });
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** Seeds, runs one export and one import per account size, and prints the figures. */
export async function benchAccountPackage(): Promise<void> {
  console.log('Account package (the stand-in as its own process, resident memory sampled every 10 ms):');
  for (const notes of SIZES) {
    const seeded = seed(notes);
    const port = await freePort();
    const standIn = await startStandIn(seeded.dataDir, port);
    const pid = standIn.pid ?? 0;
    const file = join(seeded.dataDir, 'package.zip');
    try {
      const exported = await measure(pid, () => download(port, seeded.owner, file));
      const bytes = statSync(file).size;
      let answer: Record<string, unknown> = {};
      const imported = await measure(pid, async () => {
        answer = await upload(port, seeded.receiver, file);
      });
      const result = (answer.result ?? {}) as Record<string, { added?: number }>;
      console.log(
        `  ${String(notes).padStart(5)} notes with recordings, package ${mib(bytes)}: ` +
          `export ${exported.ms.toFixed(0)} ms, peak ${mib(exported.peak)} (${mib(exported.before)} before); ` +
          `import ${imported.ms.toFixed(0)} ms, peak ${mib(imported.peak)} (${mib(imported.before)} before); ` +
          `added ${result.notes?.added ?? 0} notes and ${result.files?.added ?? 0} files`,
      );
    } finally {
      standIn.kill();
      await new Promise((done) => standIn.once('exit', done));
      rmSync(seeded.dataDir, { recursive: true, force: true });
    }
  }
}
