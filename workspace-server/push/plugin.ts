import type { FastifyPluginAsync } from 'fastify';
import { push } from './push';

/** Web Push: the VAPID key, subscriptions, the switch, the test push and the delivery checks. */
export const pushPlugin: FastifyPluginAsync = async (app) => {
  await app.register(push);
};
