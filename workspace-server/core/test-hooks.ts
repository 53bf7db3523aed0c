import type { FastifyPluginAsync } from 'fastify';
import { createAccount, findAccountByEmail } from './accounts';
import { fail } from './errors';
import { bodyObject } from './input';
import { setSessionCookie, startSession } from './sessions';

/**
 * Routes that exist only for tests, and only when the stand-in runs with ZV_TEST_HOOKS=1; otherwise
 * they are unknown paths (404). They shortcut steps a test is not about, never a check a route makes.
 */
export const testHooks: FastifyPluginAsync = async (app) => {
  if (!app.config.testHooks) return;

  // A fresh account, signed in on the calling browser (the session cookie), without the sign-in screens;
  // `owner: true` signs in the owner's account instead (made on first use), which a code would limit.
  app.post('/api/__test/session', { config: { public: true } }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (body.name !== undefined && typeof body.name !== 'string') fail('INVALID_INPUT', { field: 'name' });
    if (body.owner !== undefined && typeof body.owner !== 'boolean') fail('INVALID_INPUT', { field: 'owner' });
    const name = typeof body.name === 'string' ? body.name.slice(0, 80) : 'Test';
    const ownerEmail = app.config.adminEmail;
    if (body.owner === true && !ownerEmail) fail('INVALID_INPUT', { field: 'owner' });
    const account =
      body.owner === true
        ? (findAccountByEmail(app.db, ownerEmail) ?? createAccount(app.db, { email: ownerEmail, name }))
        : createAccount(app.db, { name });
    setSessionCookie(reply, startSession(app.db, account.id));
    return reply.code(201).send({ account });
  });
};
