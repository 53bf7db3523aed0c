import type { FastifyPluginAsync } from 'fastify';
import { conversationsLeftAside } from '../chat/chat-turns';
import { accountClock } from '../core/clock';
import { defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, requestLanguage } from '../core/input';
import { requireAccount } from '../core/sessions';
import { latestNotes, notesStamp } from '../notes/notes';
import { overdueForInbox } from '../tasks/inbox';
import { allReminders } from '../tasks/reminders';
import { type BriefTask, buildSuggestions, type Lang, type Suggestion } from './briefing';

defineSchema(
  'ai_insight_feedback',
  `CREATE TABLE ai_insight_feedback (
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    suggestion_id TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (account_id, suggestion_id)
  )`,
);

const FEEDBACK = new Set(['dismissed', 'accepted', 'useful', 'not_useful']);
const SUGGESTION_ID = /^[A-Za-z0-9_:-]{1,200}$/;
const PERSONALITY = /^[a-z_]{1,40}$/;
const NOTES_READ = 20;
const FOLLOWUPS_MAX = 3;
/** How long the stand-in "prepares" a briefing after a change, unless a test chose otherwise. */
export const PREPARE_MS = 2500;
const PREPARE_MAX_MS = 600_000;

/** Where one account's briefing stands: what it was built from, when it is ready, and what was shown last. */
interface Preparation {
  stamp: string;
  readyAt: number;
  shown: Partial<Record<Lang, Suggestion[]>>;
  announce?: NodeJS.Timeout;
}

function flag(value: unknown): boolean {
  return value === '1' || value === 'true';
}

/**
 * `GET /api/ai-insights` and `POST /api/ai-insights/feedback`: TIRO's briefing. After any change to the
 * account's tasks or notes (and after `refresh=1`) the briefing is `refreshing` for a while, showing what it
 * showed before; then it is built again from the workspace and `ai_briefing_ready` is published.
 */
export const insights: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const preparations = new Map<string, Preparation>();
  const prepareMs = new Map<string, number>();

  app.addHook('preClose', async () => {
    for (const preparation of preparations.values()) clearTimeout(preparation.announce);
  });

  /** A text that changes with any change of the account's tasks or notes, and whether it has any. */
  function workspaceStamp(accountId: string): { stamp: string; empty: boolean } {
    const tasks = allReminders(db, accountId);
    const latest =
      tasks
        .map((row) => row.updated_at)
        .sort()
        .at(-1) ?? '';
    const notes = notesStamp(db, accountId);
    return { stamp: `${tasks.length}:${latest}|${notes}`, empty: tasks.length === 0 && notes.startsWith('0:') };
  }

  /** Starts preparing: ready after the account's preparation time, announced on the live stream then. */
  function prepare(accountId: string, preparation: Preparation, stamp: string): void {
    const wait = prepareMs.get(accountId) ?? PREPARE_MS;
    preparation.stamp = stamp;
    preparation.readyAt = Date.now() + wait;
    clearTimeout(preparation.announce);
    preparation.announce = setTimeout(() => publishLiveEvent(accountId, { type: 'ai_briefing_ready' }), wait);
    preparation.announce.unref();
  }

  function dismissed(accountId: string): Set<string> {
    const rows = db
      .prepare("SELECT suggestion_id FROM ai_insight_feedback WHERE account_id = ? AND status = 'dismissed'")
      .all(accountId) as { suggestion_id: string }[];
    return new Set(rows.map((row) => row.suggestion_id));
  }

  function build(accountId: string, lang: Lang): Suggestion[] {
    const today = accountClock(accountId).date;
    const brief = (row: BriefTask): BriefTask => ({
      id: row.id,
      title: row.title,
      due_date: row.due_date,
      completed: row.completed,
      revision: row.revision,
      source_note_id: row.source_note_id ?? null,
    });
    const late = overdueForInbox(db, accountId).reminders.filter((row) => (row.due_date ?? '') < today);
    const hidden = dismissed(accountId);
    return buildSuggestions(lang, today, {
      tasks: allReminders(db, accountId).map(brief),
      late: late.map((row) => brief(row as unknown as BriefTask)),
      notes: latestNotes(db, accountId, NOTES_READ),
    }).filter((suggestion) => !hidden.has(suggestion.id));
  }

  app.get('/api/ai-insights', async (request) => {
    const accountId = requireAccount(request).id;
    const query = request.query as Record<string, unknown>;
    const lang: Lang = query.lang === 'en' || query.lang === 'fa' ? query.lang : requestLanguage(request);
    if (query.lang !== undefined && query.lang !== 'fa' && query.lang !== 'en')
      fail('INVALID_INPUT', { field: 'lang' });
    if (
      query.personality !== undefined &&
      (typeof query.personality !== 'string' || !PERSONALITY.test(query.personality))
    )
      fail('INVALID_INPUT', { field: 'personality' });
    const { stamp, empty } = workspaceStamp(accountId);
    let preparation = preparations.get(accountId);
    if (!preparation) {
      preparation = { stamp, readyAt: 0, shown: {} };
      preparations.set(accountId, preparation);
      // An empty workspace has nothing to look over; any other is prepared once when first asked for.
      if (!empty) prepare(accountId, preparation, stamp);
    } else if (flag(query.refresh) || preparation.stamp !== stamp) {
      prepare(accountId, preparation, stamp);
    }
    const refreshing = Date.now() < preparation.readyAt;
    let suggestions: Suggestion[];
    if (refreshing) {
      suggestions = preparation.shown[lang] ?? [];
    } else {
      suggestions = build(accountId, lang);
      preparation.shown = { [lang]: suggestions };
    }
    const answer: Record<string, unknown> = { refreshing, suggestions };
    if (flag(query.bell)) {
      answer.chat_followups = conversationsLeftAside(db, accountId, accountClock(accountId).date, FOLLOWUPS_MAX);
    }
    return answer;
  });

  app.post('/api/ai-insights/feedback', async (request) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    if (typeof body.id !== 'string' || !SUGGESTION_ID.test(body.id)) fail('INVALID_INPUT', { field: 'id' });
    if (typeof body.status !== 'string' || !FEEDBACK.has(body.status)) fail('INVALID_INPUT', { field: 'status' });
    db.prepare(
      `INSERT INTO ai_insight_feedback (account_id, suggestion_id, status, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, suggestion_id) DO UPDATE SET status = excluded.status, created_at = excluded.created_at`,
    ).run(accountId, body.id, body.status, new Date().toISOString());
    return { ok: true, id: body.id, status: body.status };
  });

  if (!app.config.testHooks) return;

  // Test-only: how long the caller's briefings take to prepare (0 makes every briefing ready at once).
  app.post('/api/__test/ai-insights', async (request) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const ms = body.prepare_ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > PREPARE_MAX_MS)
      fail('INVALID_INPUT', { field: 'prepare_ms' });
    prepareMs.set(accountId, ms);
    return { ok: true, prepare_ms: ms };
  });
};
