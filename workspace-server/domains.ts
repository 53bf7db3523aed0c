import type { FastifyPluginAsync } from 'fastify';
import { adminPlugin } from './admin/plugin';
import { authPlugin } from './auth/plugin';
import { calendarPlugin } from './calendar/plugin';
import { capturePlugin } from './capture/plugin';
import { chatPlugin } from './chat/plugin';
import { corePlugin } from './core/plugin';
import { dataPlugin } from './data/plugin';
import { memoryPlugin } from './memory/plugin';
import { notesPlugin } from './notes/plugin';
import { plansPlugin } from './plans/plugin';
import { pushPlugin } from './push/plugin';
import { settingsPlugin } from './settings/plugin';
import { supportPlugin } from './support/plugin';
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
  memoryPlugin,
  capturePlugin,
  pushPlugin,
  tasksPlugin,
  notesPlugin,
  plansPlugin,
  settingsPlugin,
  calendarPlugin,
  supportPlugin,
  adminPlugin,
  dataPlugin,
  todayPlugin,
];
