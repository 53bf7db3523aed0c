import type { FastifyPluginAsync } from 'fastify';
import { meetingAgenda } from './meeting-agenda';
import { reminders } from './reminders';
import { tasksList } from './tasks-list';
import { timeline } from './timeline';

/** Tasks: the records, the List, the calendar's timeline and meeting checklists. */
export const tasksPlugin: FastifyPluginAsync = async (app) => {
  await app.register(reminders);
  await app.register(meetingAgenda);
  await app.register(tasksList);
  await app.register(timeline);
};
