import type { FastifyPluginAsync } from 'fastify';
import { authPlugin } from './auth/plugin';
import { capturePlugin } from './capture/plugin';
import { chatPlugin } from './chat/plugin';
import { corePlugin } from './core/plugin';
import { notesPlugin } from './notes/plugin';
import { plansPlugin } from './plans/plugin';
import { pushPlugin } from './push/plugin';
import { tasksPlugin } from './tasks/plugin';
import { todayPlugin } from './today/plugin';

/**
 * Every domain, registered in this order from the app, prefix-free; each one is one plugin (its
 * folder's `plugin.ts`) that registers its resources, and each resource adds its own routes and schema.
 */
export const domains: FastifyPluginAsync[] = [
  corePlugin,
  authPlugin,
  chatPlugin,
  capturePlugin,
  pushPlugin,
  tasksPlugin,
  notesPlugin,
  plansPlugin,
  todayPlugin,
];
