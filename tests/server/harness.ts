import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { chatRunTiming } from '../../workspace-server/chat/runs';
import { type Account, createAccount, type NewAccount } from '../../workspace-server/core/accounts';
import { type AppOptions, buildApp } from '../../workspace-server/core/app';
import { startSession } from '../../workspace-server/core/sessions';

export const INDEX_HTML = '<!doctype html><html lang="fa" dir="rtl"><title>Zavelin test build</title></html>';
export const APP_JS = 'console.log("zavelin test build");';

/** A throwaway client build: an index page and one asset under assets/. */
export function makeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-dist-'));
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), APP_JS);
  return dir;
}

/** The stand-in on an in-memory database and a throwaway build, with extra test-only resources. */
export async function testApp(plugins: FastifyPluginAsync[] = [], options: AppOptions = {}): Promise<FastifyInstance> {
  const distDir = options.distDir ?? makeDist();
  const app = await buildApp({ dataDir: ':memory:', distDir, ...options });
  for (const plugin of plugins) await app.register(plugin);
  if (!options.distDir) app.addHook('onClose', async () => rmSync(distDir, { recursive: true, force: true }));
  return app;
}

export interface Person {
  account: Account;
  token: string;
  cookie: { zv_session: string };
  bearer: { authorization: string };
}

/** A new account with a live session, as the sign-in steps would leave it. */
export function signIn(app: FastifyInstance, fields: NewAccount = {}): Person {
  const account = createAccount(app.db, fields);
  const token = startSession(app.db, account.id);
  return { account, token, cookie: { zv_session: token }, bearer: { authorization: `Bearer ${token}` } };
}

/** Starts the app on a free loopback port, for tests that need a real socket (streams, WebSockets); returns its origin. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

export type Json = Record<string, unknown> & { id?: string };

/** One request as `who`, answered as its status and its JSON body ({} for an empty one). */
export async function callAs(
  app: FastifyInstance,
  who: Person,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json }> {
  const reply = await app.inject({
    method,
    url,
    headers: { ...who.bearer, ...headers },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: reply.statusCode, body: reply.body ? (reply.json() as Json) : {} };
}

/** A new account whose Tehran clock stands at `now` (the stand-in's test hooks must be on). */
export async function signInAt(app: FastifyInstance, now: string): Promise<Person> {
  const someone = signIn(app);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/__test/clock',
    headers: someone.bearer,
    payload: { now },
  });
  if (reply.statusCode !== 200) throw new Error(`the test clock answered ${reply.statusCode}`);
  return someone;
}

/** A task stored as given, through the test hook that accepts any stored shape. */
export async function seedTask(app: FastifyInstance, who: Person, fields: Json): Promise<Json> {
  const reply = await callAs(app, who, 'POST', '/api/__test/reminders', fields);
  if (reply.status !== 201) throw new Error(`seeding a task answered ${reply.status}`);
  return reply.body;
}

export function titles(rows: unknown): string[] {
  return (rows as { title: string }[]).map((row) => row.title);
}

/** One JSON request as `who`, answered as Fastify's own reply (status, headers, body as sent). */
export function sendAs(
  app: FastifyInstance,
  who: Person,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: { ...who.bearer, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

/** Makes the stand-in's chat runs answer at once for the calling test file, and puts the usual timing back after it. */
export function quickChatRuns(): void {
  const usual = { ...chatRunTiming };
  beforeAll(() => {
    Object.assign(chatRunTiming, { tokenMs: 0, stageMs: 0, thinkingMs: 0, heartbeatMs: 10_000, holdMs: 20 });
  });
  afterAll(() => {
    Object.assign(chatRunTiming, usual);
  });
}
