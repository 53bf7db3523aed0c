import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { readForm } from '../core/multipart';
import { RateLimiter } from '../core/rate-limit';
import { requireAccount } from '../core/sessions';
import { IMAGE_UPLOAD_BYTES, removeMediaFile, saveMediaFile, sniffImage } from '../notes/note-files';
import { noteShowsPhoto } from '../notes/notes';

// Photos uploaded for a chat message that no message has taken yet. A message that names one takes it
// (its row goes, the file stays with the message); one left untaken is removed after a while.
defineSchema(
  'chat_uploads',
  `CREATE TABLE chat_uploads (
    name TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    uploaded_at INTEGER NOT NULL
  );
  CREATE INDEX chat_uploads_by_account ON chat_uploads (account_id, uploaded_at)`,
);

/** Photos one account may have waiting for a message: a message takes ten, so two messages' worth. */
export const WAITING_PHOTOS_MAX = 20;
/** Photo uploads one account may make in an hour. */
export const PHOTO_UPLOADS_PER_HOUR = 60;
/**
 * An uploaded photo no message took within `keepMs` is removed; the sweep looks every `sweepMs`.
 * Tests shorten both before building the app.
 */
export const chatUploadTiming = { keepMs: 60 * 60_000, sweepMs: 10 * 60_000 };
const HOUR_MS = 60 * 60 * 1000;

interface UploadRow {
  name: string;
  account_id: string;
  uploaded_at: number;
}

/** Whether a message of the account (or a note it was saved into) shows the photo. */
function photoTaken(db: Db, accountId: string, name: string): boolean {
  const inMessage = db
    .prepare('SELECT 1 FROM chat_messages WHERE account_id = ? AND instr(attachments, ?) > 0 LIMIT 1')
    .get(accountId, JSON.stringify(`/uploads/${name}`));
  return Boolean(inMessage) || noteShowsPhoto(db, accountId, name);
}

/** `POST /api/chat/upload-image`: one photo for the next chat message, taken only when its bytes are an image. */
export const chatImages: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const uploads = new RateLimiter(PHOTO_UPLOADS_PER_HOUR, HOUR_MS);

  /** Lets go of the photos a message took, and removes those none took in time; all accounts, or one. */
  const settle = (accountId: string | null): void => {
    const rows = (
      accountId === null
        ? db.prepare('SELECT * FROM chat_uploads').all()
        : db.prepare('SELECT * FROM chat_uploads WHERE account_id = ?').all(accountId)
    ) as UploadRow[];
    const before = Date.now() - chatUploadTiming.keepMs;
    const forget = db.prepare('DELETE FROM chat_uploads WHERE name = ?');
    for (const row of rows) {
      if (photoTaken(db, row.account_id, row.name)) forget.run(row.name);
      else if (row.uploaded_at < before) {
        removeMediaFile(app, row.account_id, 'image', row.name);
        forget.run(row.name);
      }
    }
  };
  const sweep = setInterval(() => settle(null), chatUploadTiming.sweepMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  await app.register(fastifyMultipart, {
    limits: { fileSize: IMAGE_UPLOAD_BYTES, files: 1, fields: 2, fieldSize: 1024, parts: 4 },
  });

  app.post('/api/chat/upload-image', async (request, reply) => {
    const accountId = requireAccount(request).id;
    // Counted before the body is read, so a flood is refused without storing anything.
    settle(accountId);
    const waiting = (
      db.prepare('SELECT COUNT(*) AS n FROM chat_uploads WHERE account_id = ?').get(accountId) as { n: number }
    ).n;
    if (waiting >= WAITING_PHOTOS_MAX) fail('TOO_MANY_WAITING_PHOTOS');
    const wait = uploads.take(accountId);
    if (wait > 0) fail('RATE_LIMITED', { retryAfter: wait });
    const form = await readForm(request, 'image', IMAGE_UPLOAD_BYTES);
    if (!form.file || form.file.size === 0) fail('NO_FILE');
    // The declared type and the name are the sender's word; the first bytes are the file's.
    const extension = sniffImage(form.file.bytes);
    if (!extension) fail('INVALID_INPUT', { field: 'image' });
    const name = saveMediaFile(app, accountId, { kind: 'image', bytes: form.file.bytes, extension });
    db.prepare('INSERT INTO chat_uploads (name, account_id, uploaded_at) VALUES (?, ?, ?)').run(
      name,
      accountId,
      Date.now(),
    );
    return reply.code(201).send({ url: `/uploads/${name}` });
  });
};
