import type { FastifyPluginAsync } from 'fastify';
import { fail } from './errors';
import { bodyObject } from './input';
import { createNote, type NoteFields } from './notes';
import { requireAccount } from './sessions';

function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return fail('INVALID_INPUT', { field });
  return value;
}

/**
 * `POST /api/notes`: a note the person typed in one line (the add sheet), kept as their own text. The
 * client's `client_capture_id` makes a repeated send answer the first note rather than make a second.
 */
export const noteCreate: FastifyPluginAsync = async (app) => {
  app.post('/api/notes', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const typed = optionalText(body, 'transcription')?.trim() ?? '';
    if (!typed) fail('INVALID_INPUT', { field: 'transcription' });
    const fields: NoteFields = { user_text: typed };
    const title = optionalText(body, 'title');
    if (title !== undefined) fields.title = title;
    const folder = optionalText(body, 'folder');
    if (folder) fields.folder = folder;
    const captureId = optionalText(body, 'client_capture_id');
    if (captureId) fields.client_capture_id = captureId;
    const capturedAt = optionalText(body, 'captured_at');
    if (capturedAt) fields.captured_at = capturedAt;
    return reply.code(201).send(createNote(app.db, accountId, fields));
  });
};
