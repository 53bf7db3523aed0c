import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';

/** What the voice service says of itself; the client adds its own browser's side. */
export interface VoiceStatus {
  /** The server's transcription can be used. */
  available: boolean;
  /** The server has no recogniser of its own: it transcribes only through the speech relay's text. */
  chrome_only: boolean;
  /** The server's own recogniser is the first choice (the relay's text only helps it). */
  local_primary: boolean;
}

const DEFAULT_STATUS: VoiceStatus = { available: true, chrome_only: false, local_primary: true };
const FLAGS = ['available', 'chrome_only', 'local_primary'] as const;

// Per database (one per app), per account: what a test switched the service to.
const overrides = new WeakMap<Db, Map<string, VoiceStatus>>();

/** The voice service as the account sees it now. */
export function voiceStatusFor(db: Db, accountId: string): VoiceStatus {
  return { ...(overrides.get(db)?.get(accountId) ?? DEFAULT_STATUS) };
}

/** `GET /api/voice/status` (with `?refresh=1` a fresh check, which the stand-in answers alike). */
export const voice: FastifyPluginAsync = async (app) => {
  app.get('/api/voice/status', async (request) => {
    const accountId = requireAccount(request).id;
    return { ...voiceStatusFor(app.db, accountId), provider: 'stand-in', checked_at: new Date().toISOString() };
  });

  if (!app.config.testHooks) return;

  // Test-only: switches the caller's own voice service; fields left out keep their value.
  app.post('/api/__test/voice-status', async (request) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const next = voiceStatusFor(app.db, accountId);
    for (const flag of FLAGS) {
      const value = body[flag];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') fail('INVALID_INPUT', { field: flag });
      next[flag] = value;
    }
    const byAccount = overrides.get(app.db) ?? new Map<string, VoiceStatus>();
    byAccount.set(accountId, next);
    overrides.set(app.db, byAccount);
    return { ok: true, status: next };
  });
};
