import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { onStaffReply } from '../support/support-tickets';
import { adminAudit, writeAudit } from './admin-audit';
import { adminOverview } from './admin-overview';
import { adminTickets } from './admin-tickets';
import { adminUsers } from './admin-users';

/**
 * The administrators' console. Every route below answers 403 to anyone who is not an administrator,
 * whatever they send: the check is this plugin's own hook, which runs for exactly the routes registered
 * in its scope (the router has already matched the decoded address), so a route added here later is
 * covered too and no spelling of an address goes around it.
 */
export const adminPlugin: FastifyPluginAsync = async (app) => {
  const stopListening = onStaffReply(app.db, (actor, ticket) =>
    writeAudit(app.db, actor, 'ticket.reply', 'ticket', ticket.id),
  );
  app.addHook('onClose', async () => stopListening());
  await app.register(async (console) => {
    console.addHook('onRequest', async (request) => {
      if (!request.account?.is_admin) fail('FORBIDDEN');
    });
    await console.register(adminOverview);
    await console.register(adminUsers);
    await console.register(adminTickets);
    await console.register(adminAudit);
  });
};
