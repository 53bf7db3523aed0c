import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { OPEN_STATUSES, TICKET_STATUSES } from '../support/support-tickets';

/**
 * The service's own health is not measured by the stand-in: the voice figures are a fixed, plausible
 * picture, and the assistant's reply times and the AI provider's pause exist only once a test sets them.
 */
interface ServiceFigures {
  chatLatency?: Record<string, unknown>;
  aiProvider?: Record<string, unknown>;
}

const VOICE = {
  chrome: {
    nodes: [
      { id: 'asr-tehran-1', health: { status: 'ready', cpu_percent: 34 }, circuit: 'closed' },
      { id: 'asr-tehran-2', health: { status: 'ready', cpu_percent: 21 }, circuit: 'closed' },
    ],
    active_sessions: 0,
    max_active_sessions: 24,
    upstream_latency_p95_ms: 640,
    recent_upstream_latency_ms: [410, 385, 520, 460, 600, 430, 395, 470],
  },
  whisper: { available: true },
  routing: { chromeLive: 0, chromeFile: 0, whisperFallbacks: 0 },
};

/** The overview's figures and the voice service's health. */
export const adminOverview: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const figures: ServiceFigures = {};

  app.get('/api/admin/stats', async () => {
    const count = (sql: string, ...values: unknown[]) => (db.prepare(sql).get(...values) as { n: number }).n;
    const ticketCounts = Object.fromEntries(TICKET_STATUSES.map((status) => [status, 0])) as Record<string, number>;
    for (const row of db.prepare('SELECT status, COUNT(*) AS n FROM support_tickets GROUP BY status').all() as {
      status: string;
      n: number;
    }[]) {
      ticketCounts[row.status] = row.n;
    }
    return {
      totalUsers: count('SELECT COUNT(*) AS n FROM accounts'),
      suspendedUsers: count('SELECT COUNT(*) AS n FROM accounts WHERE suspended = 1'),
      openTickets: OPEN_STATUSES.reduce((sum, status) => sum + (ticketCounts[status] ?? 0), 0),
      ticketCounts,
      ...figures,
    };
  });

  app.get('/api/admin/asr-metrics', async (request) => {
    const { refresh } = request.query as { refresh?: unknown };
    if (refresh !== undefined && refresh !== '1') fail('INVALID_INPUT', { field: 'refresh' });
    return VOICE;
  });

  if (!app.config.testHooks) return;
  // Test-only: the figures the stand-in cannot measure, such as a paused AI provider (its `opened_at`
  // given without a zone, as servers often write it).
  app.post('/api/__test/admin/service', async (request) => {
    const body = bodyObject(request.body);
    for (const key of ['chatLatency', 'aiProvider'] as const) {
      const value = body[key];
      if (value === null) delete figures[key];
      else if (value !== undefined && typeof value === 'object' && !Array.isArray(value)) {
        figures[key] = value as Record<string, unknown>;
      }
    }
    return { ok: true };
  });
};
