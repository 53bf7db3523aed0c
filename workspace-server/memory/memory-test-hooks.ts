import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';
import { addMemoryItem, MAX_CATEGORY, MAX_CONTENT, setTemporarySummaries } from './memory-items';
import { addMemoryScope } from './memory-scopes';

const SOURCES = new Set(['manual', 'ai_approved', 'user_correction', 'legacy', 'other']);

function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || !value.trim() || value.length > max) fail('INVALID_INPUT', { field });
  return value.trim();
}

/**
 * Test-only (ZV_TEST_HOOKS=1): gives the caller's account what TIRO would have saved from a chat, its
 * topics and a number of temporary summaries, which no route of the page can make.
 */
export const memoryTestHooks: FastifyPluginAsync = async (app) => {
  if (!app.config.testHooks) return;

  app.post('/api/__test/memory', async (request) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const items = Array.isArray(body.items) ? body.items : [];
    const scopes = Array.isArray(body.scopes) ? body.scopes : [];
    app.db.transaction(() => {
      for (const raw of items) {
        const item = bodyObject(raw);
        const source = item.source_type ?? 'manual';
        if (typeof source !== 'string' || !SOURCES.has(source)) fail('INVALID_INPUT', { field: 'source_type' });
        addMemoryItem(app.db, accountId, {
          category: text(item.category, 'category', MAX_CATEGORY),
          content: text(item.content, 'content', MAX_CONTENT),
          expires_at: typeof item.expires_at === 'string' ? item.expires_at : null,
          source_type: source,
          source_label: typeof item.source_label === 'string' ? item.source_label : '',
        });
      }
      for (const raw of scopes) {
        const scope = bodyObject(raw);
        addMemoryScope(app.db, accountId, text(scope.subject, 'subject', 120), text(scope.topic, 'topic', 400));
      }
      const summaries = body.temporary_conversation_summaries;
      if (summaries !== undefined) {
        if (!Number.isInteger(summaries) || (summaries as number) < 0) fail('INVALID_INPUT', { field: 'summaries' });
        setTemporarySummaries(app.db, accountId, summaries as number);
      }
    })();
    return { ok: true };
  });
};
