import type { FastifyPluginAsync } from 'fastify';
import { aiActions } from './ai-actions';
import { noteAssistant } from './note-assistant';
import { noteCompose } from './note-compose';
import { noteCreate } from './note-create';
import { noteFiles } from './note-files';
import { noteSeeding } from './note-seed';
import { noteTrash } from './note-trash';
import { notes } from './notes';

/** Notes: the store and the library, folders, photos and media, the composer's notes, summaries and the AI actions. */
export const notesPlugin: FastifyPluginAsync = async (app) => {
  await app.register(notes);
  await app.register(noteCreate);
  await app.register(noteFiles);
  await app.register(noteTrash);
  await app.register(noteCompose);
  await app.register(noteAssistant);
  await app.register(noteSeeding);
  await app.register(aiActions);
};
