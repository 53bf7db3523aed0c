import type { FastifyPluginAsync } from 'fastify';
import { chatTurns } from './chat-turns';
import { conversations } from './conversations';
import { research } from './research';

/** Chat: research entry, conversations and their hand-offs, and the streamed chat turn. */
export const chatPlugin: FastifyPluginAsync = async (app) => {
  await app.register(research);
  await app.register(conversations);
  await app.register(chatTurns);
};
