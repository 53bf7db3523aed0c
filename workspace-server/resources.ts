import type { FastifyPluginAsync } from 'fastify';
import { health } from './health';

/** Every resource module, registered in this order; each one adds its own routes and schema. */
export const resources: FastifyPluginAsync[] = [health];
