import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';
import { capturedAtOf, folderOf, keepFolder, photoNamesOf, textField } from './note-compose';
import { createNote, findNoteByCaptureId, NOTE_LIMITS, type NoteFields, noteTitle } from './notes';

const CAPTURE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * `POST /api/notes`: a note without voice, typed in the add sheet's line or in the composer (title,
 * text, photos), also the composer's outbox resend. The client's `client_capture_id` makes a
 * repeated send answer the first note rather than make a second.
 */
export const noteCreate: FastifyPluginAsync = async (app) => {
  app.post('/api/notes', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const captureId = body.client_capture_id;
    if (captureId !== undefined && (typeof captureId !== 'string' || !CAPTURE_ID.test(captureId))) {
      fail('INVALID_INPUT', { field: 'client_capture_id' });
    }
    if (captureId) {
      // A resend of a note already made answers that note and changes nothing.
      const known = findNoteByCaptureId(app.db, accountId, captureId);
      if (known) return reply.code(200).send(known);
    }
    const typed = textField(body.transcription, 'transcription', NOTE_LIMITS.text).trim();
    const title = noteTitle(body.title);
    const photos = photoNamesOf(app.db, accountId, body.image_urls);
    // A title alone or photos alone make a note; nothing at all does not.
    if (!typed && !title && photos.length === 0) fail('INVALID_INPUT', { field: 'transcription' });
    const folder = folderOf(body.folder);
    const fields: NoteFields = {
      user_text: typed,
      title,
      folder,
      captured_at: capturedAtOf(body.captured_at),
      image_paths: photos,
      image_status: photos.length > 0 ? 'ready' : 'none',
      ...(captureId ? { client_capture_id: captureId } : {}),
    };
    keepFolder(app.db, accountId, folder);
    return reply.code(201).send(createNote(app.db, accountId, fields));
  });
};
