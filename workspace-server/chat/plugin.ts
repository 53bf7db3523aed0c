import type { FastifyPluginAsync } from 'fastify';
import { chatImages } from './chat-images';
import { chatTurns } from './chat-turns';
import { conversations } from './conversations';
import { documents } from './documents';
import { messageEdits } from './message-edits';
import { research } from './research';
import { runEngine } from './runs';
import { chatTestControls } from './test-controls';

/**
 * Chat: research entry, conversations and their hand-offs, the streamed chat turn and its durable run, edits
 * and alternate replies, and the photos and documents a message carries.
 */
export const chatPlugin: FastifyPluginAsync = async (app) => {
  await app.register(research);
  await app.register(conversations);
  await app.register(chatTurns);
  await app.register(messageEdits);
  await app.register(chatImages);
  await app.register(documents);
  await app.register(chatTestControls);
  const engine = runEngine(app);
  // Runs that were being written when the stand-in stopped go on once it is listening again.
  app.addHook('onReady', async () => {
    engine.resumeAll();
  });
  // Before the server waits for its connections: an open turn stream would otherwise hold the close.
  app.addHook('preClose', async () => engine.stopAll());
};
