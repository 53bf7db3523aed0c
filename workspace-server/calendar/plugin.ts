import type { FastifyPluginAsync } from 'fastify';
import { calendarConnection } from './calendar-connection';
import { calendarTestHooks } from './calendar-test-hooks';

/** The Google Calendar connection with its consent page, sync and conflicts, against a stand-in outside calendar. */
export const calendarPlugin: FastifyPluginAsync = async (app) => {
  await app.register(calendarConnection);
  await app.register(calendarTestHooks);
};
