import type { FastifyPluginAsync } from 'fastify';
import { plans } from './plans';

/** Plans: the plan list, making a plan, its steps and deleting it. */
export const plansPlugin: FastifyPluginAsync = async (app) => {
  await app.register(plans);
};
