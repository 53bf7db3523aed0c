import type { FastifyPluginAsync } from 'fastify';

/** A public liveness answer for scripts that wait for the stand-in to come up. */
export const health: FastifyPluginAsync = async (app) => {
  app.get('/api/health', { config: { public: true } }, async () => ({ ok: true }));
};
