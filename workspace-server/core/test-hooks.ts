import type { FastifyPluginAsync } from 'fastify';
import { createAccount } from './accounts';
import { fail } from './errors';
import { bodyObject } from './input';
import { setSessionCookie, startSession } from './sessions';

/**
 * Routes that exist only for tests, and only when the stand-in runs with ZV_TEST_HOOKS=1; otherwise
 * they are unknown paths (404). They shortcut steps a test is not about, never a check a route makes.
 */
export const testHooks: FastifyPluginAsync = async (app) => {
  if (!app.config.testHooks) return;

  // A fresh account, signed in on the calling browser (the session cookie), without the sign-in screens.
  app.post('/api/__test/session', { config: { public: true } }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (body.name !== undefined && typeof body.name !== 'string') fail('INVALID_INPUT', { field: 'name' });
    const account = createAccount(app.db, { name: typeof body.name === 'string' ? body.name.slice(0, 80) : 'Test' });
    setSessionCookie(reply, startSession(app.db, account.id));
    return reply.code(201).send({ account });
  });
};
