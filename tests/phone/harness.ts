/*
 * Builds the surroundings for the phone tests: a workspace server, a phone server in front of it
 * and a small temporary web build for the phone to serve. startWorld picks the port first, starts
 * the workspace and then the phone, and hands back one object with the ways to reach both. Until
 * its close is called, console.log is redirected for the whole process, so each started world has
 * to be closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { readPhoneConfig } from '../../phone-stand-in/config';
import { createPhoneServer, type PhoneServer } from '../../phone-stand-in/server';
import { listenOnLoopback, type Person, signIn, testApp } from '../server/harness';

export const PAGE = [
  '<!doctype html><html lang="fa" dir="rtl"><head>',
  '  <meta charset="utf-8">',
  '  <script src="/boot.js"></script>',
  '</head><body><script type="module" src="/app.js"></script></body></html>',
].join('\n');
/**
 * Kept apart from PAGE, which doesn't mention the bridge script, and written to its own file in
 * the build.
 */
export const HEAD = '<script src="/platform/engine-bridge.js"></script>\n';

/** A throwaway build: the page, its scripts and the platform head. */
function makeBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-phone-dist-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'app.js'), 'console.log("app");');
  mkdirSync(join(dir, 'platform'));
  writeFileSync(join(dir, 'platform', 'head.html'), HEAD);
  writeFileSync(join(dir, 'platform', 'engine-bridge.js'), '/* bridge */');
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so the phone can bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
    server.on('error', reject);
  });
}

export interface World {
  workspace: FastifyInstance;
  phone: PhoneServer;
  /** The phone's origin, as the page inside it has it. */
  origin: string;
  /**
   * Sent as the X-ZV header by call unless the caller gives another key.
   */
  key: string;
  exports: string;
  /**
   * Everything printed through console.log while the world is open, one entry per call.
   */
  lines: string[];
  person(): Person;
  /** A request to the phone as a program (no page origin) with the launch key. */
  call(path: string, init?: RequestInit & { key?: string | null }): Promise<Response>;
  close(): Promise<void>;
}

/** The workspace stand-in (trusting the phone's origin) with the phone stand-in in front of it. */
export async function startWorld(plugins: FastifyPluginAsync[] = []): Promise<World> {
  // The workspace must be told the phone's origin when it is created, and the phone needs the
  // workspace's address, so the port is settled before either starts.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const workspace = await testApp(plugins, { trustedOrigins: [origin], testHooks: true });
  const workspaceUrl = await listenOnLoopback(workspace);
  const dist = makeBuild();
  const exports = mkdtempSync(join(tmpdir(), 'zv-phone-exports-'));
  const lines: string[] = [];
  const config = readPhoneConfig(
    {},
    { port, host: '127.0.0.1', workspaceUrl, distDir: dist, exportDir: exports, simulate: false, logRequests: true },
  );
  const log = console.log;
  // Replaced before the phone server is created, so that its start-up output is caught too.
  console.log = (...parts: unknown[]) => {
    lines.push(parts.join(' '));
  };
  const phone = createPhoneServer(config);
  await new Promise<void>((resolve) => phone.server.listen(port, '127.0.0.1', resolve));
  return {
    workspace,
    phone,
    origin,
    key: config.key,
    exports,
    lines,
    person: () => signIn(workspace, { name: 'Sara' }),
    call(path, init = {}) {
      // The default applies only when key is left out; null sends no key header at all. The
      // caller's headers come last and win, but must be a plain object, since spreading a Headers
      // instance yields nothing.
      const { key = config.key, headers, ...rest } = init;
      return fetch(`${origin}${path}`, {
        ...rest,
        headers: { ...(key === null ? {} : { 'X-ZV': key }), ...(headers as Record<string, string>) },
      });
    },
    async close() {
      console.log = log;
      await phone.close();
      await workspace.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(exports, { recursive: true, force: true });
    },
  };
}

/** Reads server-sent events from a stream until `count` data lines arrived. */
export async function readEvents(reply: Response, count: number): Promise<unknown[]> {
  const reader = reply.body?.getReader();
  if (!reader) throw new Error('no stream');
  const decoder = new TextDecoder();
  let text = '';
  const events: unknown[] = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    // A stream that ends early gives back fewer events than asked for, without an error.
    if (done) break;
    // Stream mode holds back a character whose bytes are split between two chunks.
    text += decoder.decode(value, { stream: true });
    // A chunk may hold several frames or part of one: "data: 1\n\nda" yields the event 1 and
    // leaves "da" for the next read. All complete frames are taken, so the result can be longer
    // than count.
    let end = text.indexOf('\n\n');
    while (end >= 0) {
      const frame = text.slice(0, end);
      text = text.slice(end + 2);
      // Frames without a data line, such as keep-alive comments, are skipped and not counted.
      const data = frame.split('\n').find((line) => line.startsWith('data: '));
      if (data) events.push(JSON.parse(data.slice(6)));
      end = text.indexOf('\n\n');
    }
  }
  await reader.cancel();
  return events;
}
