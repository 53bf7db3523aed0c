import type { FastifyPluginAsync } from 'fastify';
import { liveEvents } from './events';
import { health } from './health';
import { testHooks } from './test-hooks';

/** The core's own routes: the health check, the live-event stream and the test sign-in. */
export const corePlugin: FastifyPluginAsync = async (app) => {
  await app.register(health);
  await app.register(liveEvents);
  await app.register(testHooks);
};
