/*
 * Serves the trash routes: list, empty, restore one note, delete one permanently. Every route
 * first gets the account from requireAccount, and every query here is limited to that account.
 * Both ways of deleting end in deleteForGood, which removes rows, then unreferenced files, then
 * announces each note.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { requireAccount } from '../core/sessions';
import { type MediaKind, removeMediaFile } from './note-files';
import { type NoteRow, notePhotoNames, showNote } from './notes';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const;

/**
 * The trash: notes deleted anywhere wait here until they are restored or deleted for good. Deleting for
 * good takes the note's recordings and photos with it, unless another of the account's notes still shows them.
 */
export const noteTrash: FastifyPluginAsync = async (app) => {
  const db = app.db;

  const trashed = (accountId: string): NoteRow[] =>
    db
      .prepare('SELECT * FROM notes WHERE account_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id')
      .all(accountId) as NoteRow[];

  // A live note, an unknown id and another account's note all end in the same NOT_FOUND.
  const trashedNote = (accountId: string, id: string): NoteRow =>
    (db.prepare('SELECT * FROM notes WHERE account_id = ? AND id = ? AND deleted_at IS NOT NULL').get(accountId, id) as
      | NoteRow
      | undefined) ?? fail('NOT_FOUND');

  /** Deletes the notes for good, then the files that no note of the account points at any more. */
  const deleteForGood = (accountId: string, rows: NoteRow[]): void => {
    // Keyed by file name, so a photo listed by several of the notes is removed once.
    const files = new Map<string, MediaKind>();
    for (const row of rows) {
      if (row.audio_path) files.set(row.audio_path, 'audio');
      for (const name of notePhotoNames(row)) files.set(name, 'image');
    }
    db.transaction(() => {
      const remove = db.prepare('DELETE FROM notes WHERE account_id = ? AND id = ?');
      for (const row of rows) remove.run(accountId, row.id);
    })();
    // Must run after the delete, or the removed notes would still count as users. Notes left in
    // the trash count too: if the deleted note lists photos a and b and another trashed note lists
    // b, only a is removed.
    const stillUsed = db
      .prepare('SELECT audio_path, image_paths FROM notes WHERE account_id = ?')
      .all(accountId) as Pick<NoteRow, 'audio_path' | 'image_paths'>[];
    for (const row of stillUsed) {
      files.delete(row.audio_path);
      for (const name of notePhotoNames(row)) files.delete(name);
    }
    // Reached only once the transaction has committed; if it throws, files stay and nothing is
    // announced.
    for (const [name, kind] of files) removeMediaFile(app, accountId, kind, name);
    for (const row of rows) publishLiveEvent(accountId, { type: 'note_deleted', note_id: row.id });
  };

  app.get('/api/notes/trash', async (request) => trashed(requireAccount(request).id).map(showNote));

  app.post('/api/notes/trash/empty', async (request) => {
    const accountId = requireAccount(request).id;
    const rows = trashed(accountId);
    deleteForGood(accountId, rows);
    return { ok: true, deleted: rows.length };
  });

  app.post('/api/notes/:id/restore', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    // Called for its refusal: the update below does not check deleted_at, so a live note would
    // otherwise gain a revision.
    trashedNote(accountId, id);
    const now = new Date().toISOString();
    // Raising the revision makes an edit based on an earlier one end in EDIT_CONFLICT.
    db.prepare(
      'UPDATE notes SET deleted_at = NULL, updated_at = ?, revision = revision + 1 WHERE account_id = ? AND id = ?',
    ).run(now, accountId, id);
    publishLiveEvent(accountId, { type: 'note_updated', note_id: id });
    return { ok: true, id };
  });

  app.delete('/api/notes/:id/permanent', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    deleteForGood(accountId, [trashedNote(accountId, id)]);
    return { ok: true, id };
  });
};
