import type { FastifyPluginAsync } from 'fastify';
import { ERRORS, fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';
import { type RunControls, type RunRow, runEngine, showRun } from './runs';

const FAIL_AS = new Set(['reply', 'event', 'run']);
const REPLY_MAX = 40_000;

function count(value: unknown, field: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > max) fail('INVALID_INPUT', { field });
  return value as number;
}

function flag(value: unknown, field: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') fail('INVALID_INPUT', { field });
  return value;
}

/**
 * Test-only controls of the caller's chat runs (`ZV_TEST_HOOKS=1`): pace, pause, delay, broken connections,
 * refusals, a given reply, a lost turn, and a restart of every run as a fresh start of the stand-in would.
 */
export const chatTestControls: FastifyPluginAsync = async (app) => {
  if (!app.config.testHooks) return;
  const db = app.db;
  const engine = runEngine(app);

  app.post('/api/__test/chat/controls', async (request) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const controls = engine.controlsOf(accountId);
    const next: RunControls = {
      paceMs: count(body.pace_ms, 'pace_ms', 5000),
      paused: flag(body.paused, 'paused'),
      delayMs: count(body.delay_ms, 'delay_ms', 300_000),
      heartbeatMs: count(body.heartbeat_ms, 'heartbeat_ms', 60_000),
      dropStreams: count(body.drop_streams, 'drop_streams', 100),
      dropAfterTokens: count(body.drop_after_tokens, 'drop_after_tokens', 10_000),
      dropRunReads: count(body.drop_run_reads, 'drop_run_reads', 100),
      leaveUnanswered: flag(body.leave_unanswered, 'leave_unanswered'),
    };
    if (body.heartbeat_ms !== undefined && (next.heartbeatMs ?? 0) < 50)
      fail('INVALID_INPUT', { field: 'heartbeat_ms' });
    if (body.reply_text !== undefined) {
      if (typeof body.reply_text !== 'string' || body.reply_text.length > REPLY_MAX)
        fail('INVALID_INPUT', { field: 'reply_text' });
      next.replyText = body.reply_text;
    }
    if (body.fail_next !== undefined) {
      const wanted = body.fail_next as { code?: unknown; as?: unknown } | null;
      const as = wanted?.as ?? 'reply';
      if (typeof wanted?.code !== 'string' || !(wanted.code in ERRORS) || typeof as !== 'string' || !FAIL_AS.has(as)) {
        fail('INVALID_INPUT', { field: 'fail_next' });
      }
      next.failNext = { code: wanted.code, as: as as 'reply' | 'event' | 'run' };
    }
    for (const [name, value] of Object.entries(next)) {
      if (value !== undefined) (controls as Record<string, unknown>)[name] = value;
    }
    return { ok: true };
  });

  // As if the stand-in stopped and started again: every connection breaks, and the runs go on from the database.
  app.post('/api/__test/chat/restart', async () => {
    engine.stopAll();
    return { ok: true, resumed: engine.resumeAll() };
  });

  app.get('/api/__test/chat/runs', async (request) => {
    const accountId = requireAccount(request).id;
    const rows = db
      .prepare('SELECT * FROM chat_runs WHERE account_id = ? ORDER BY created_at, rowid')
      .all(accountId) as RunRow[];
    const replies = db
      .prepare(`SELECT COUNT(*) AS count FROM chat_messages WHERE account_id = ? AND role = 'assistant'`)
      .get(accountId) as { count: number };
    return { runs: rows.map(showRun), replies: replies.count };
  });
};
