import type { FastifyPluginAsync } from 'fastify';
import { supportTickets } from './support-tickets';

/** Support: the person's tickets and their conversation with the staff. */
export const supportPlugin: FastifyPluginAsync = async (app) => {
  await app.register(supportTickets);
};
