import type { FastifyPluginAsync } from 'fastify';
import { digestSettings } from './digest-settings';

/** Settings kept on the server: the morning summary. */
export const settingsPlugin: FastifyPluginAsync = async (app) => {
  await app.register(digestSettings);
};
