import type { FastifyPluginAsync } from 'fastify';
import { inbox } from './inbox';
import { insights } from './insights';

/** Today: the decision inbox and TIRO's briefing, read from the tasks, notes and chat domains. */
export const todayPlugin: FastifyPluginAsync = async (app) => {
  await app.register(inbox);
  await app.register(insights);
};
