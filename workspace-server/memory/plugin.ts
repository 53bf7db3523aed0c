import type { FastifyPluginAsync } from 'fastify';
import { memoryItems } from './memory-items';
import { memoryScopes } from './memory-scopes';
import { memoryTestHooks } from './memory-test-hooks';

/** Saved memory: the items TIRO remembers about the person and the topics it may keep learning about. */
export const memoryPlugin: FastifyPluginAsync = async (app) => {
  await app.register(memoryItems);
  await app.register(memoryScopes);
  await app.register(memoryTestHooks);
};
