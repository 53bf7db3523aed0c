import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { withoutUnsafeText } from '../core/input';
import { readForm } from '../core/multipart';
import { newId } from '../core/records';
import { requireAccount } from '../core/sessions';

// Documents attached to chat messages. The stand-in reads a document when it arrives and keeps the outcome,
// but answers "processing" until its reading time has passed, as a real reader that takes a while would.
defineSchema(
  'chat_documents',
  `CREATE TABLE chat_documents (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    kind TEXT NOT NULL,
    bytes BLOB NOT NULL,
    outcome TEXT NOT NULL CHECK (outcome IN ('ready', 'failed')),
    error TEXT,
    text TEXT NOT NULL DEFAULT '',
    ready_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_documents_by_account ON chat_documents (account_id, created_at)`,
);

/** The largest document a message takes. */
export const DOCUMENT_BYTES = 15 * 1024 * 1024;
/** How long the stand-in takes to read a document, in ms; tests may change it. */
export const documentTiming = { readMs: 1500 };

const KINDS: Record<string, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain; charset=utf-8',
};
const TEXT_MAX = 200_000;
const TITLE_MAX = 200;

interface DocumentRow {
  id: string;
  account_id: string;
  title: string;
  kind: string;
  bytes: Buffer;
  outcome: 'ready' | 'failed';
  error: string | null;
  text: string;
  ready_at: string;
  created_at: string;
}

/** The kind a file name ends in, among the accepted ones, or nothing. */
export function documentKind(name: string): string | null {
  const match = /\.([A-Za-z]{3,4})$/.exec(name);
  const kind = match?.[1]?.toLowerCase() ?? '';
  return kind in KINDS ? kind : null;
}

/** What reading the bytes gives: the text of a plain-text file, or why the file cannot be read. */
export function readDocument(
  kind: string,
  bytes: Buffer,
): { outcome: 'ready' | 'failed'; text: string; error?: string } {
  if (kind === 'txt') {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return { outcome: 'failed', text: '', error: 'This text file is not UTF-8 text.' };
    }
    if (text.includes('\u0000')) return { outcome: 'failed', text: '', error: 'This text file holds binary data.' };
    return { outcome: 'ready', text: text.replace(/^\uFEFF/, '').slice(0, TEXT_MAX) };
  }
  // Other kinds are kept as files; their first bytes must still be what the name says.
  const head = bytes.subarray(0, 5).toString('latin1');
  const looksRight = kind === 'pdf' ? head === '%PDF-' : head.startsWith('PK\u0003\u0004');
  return looksRight
    ? { outcome: 'ready', text: '' }
    : { outcome: 'failed', text: '', error: `This file is not a real ${kind.toUpperCase()} file.` };
}

function documentOf(db: Db, accountId: string, id: string): DocumentRow {
  const row = db.prepare('SELECT * FROM chat_documents WHERE id = ? AND account_id = ?').get(id, accountId) as
    | DocumentRow
    | undefined;
  if (!row) fail('NOT_FOUND');
  return row;
}

/** A document as the client reads it (`ChatDocument`): its status moves on once its reading time is over. */
function showDocument(row: DocumentRow, now = Date.now()) {
  const read = now >= Date.parse(row.ready_at);
  const started = now >= Date.parse(row.created_at) + Math.min(300, documentTiming.readMs / 2);
  return {
    id: row.id,
    title: row.title,
    status: read ? row.outcome : started ? 'processing' : 'queued',
    error: read && row.outcome === 'failed' ? row.error : null,
    size: row.bytes.length,
    created_at: row.created_at,
  };
}

/** The account's documents among the given ids, with their text, for the assistant. */
export function documentTexts(db: Db, accountId: string, ids: readonly string[]): { title: string; text: string }[] {
  return ids
    .map(
      (id) =>
        db.prepare('SELECT title, text FROM chat_documents WHERE id = ? AND account_id = ?').get(id, accountId) as
          | { title: string; text: string }
          | undefined,
    )
    .filter((row): row is { title: string; text: string } => row !== undefined);
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const;

/**
 * `POST /api/documents` (field `document`: a PDF, Word, Excel or text file of at most 15 MB), `GET
 * /api/documents/{id}` (its reading status) and `GET /api/documents/{id}/file` (the file, to its owner only).
 */
export const documents: FastifyPluginAsync = async (app) => {
  const db = app.db;
  await app.register(fastifyMultipart, {
    limits: { fileSize: DOCUMENT_BYTES, files: 1, fields: 2, fieldSize: 1024, parts: 4 },
  });

  app.post('/api/documents', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const form = await readForm(request, 'document', DOCUMENT_BYTES);
    if (!form.file || form.file.size === 0) fail('NO_FILE');
    const name = form.file.name;
    const kind = documentKind(name);
    if (!kind) fail('INVALID_INPUT', { field: 'document' });
    // A file's name is not typed here: what the names' rule refuses is left out rather than the file refused.
    const title = withoutUnsafeText(name).replace(/[\\/]/g, '').slice(0, TITLE_MAX) || `document.${kind}`;
    const read = readDocument(kind, form.file.bytes);
    const now = Date.now();
    const row = db
      .prepare(
        `INSERT INTO chat_documents (id, account_id, title, kind, bytes, outcome, error, text, ready_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        newId('doc_'),
        accountId,
        title,
        kind,
        form.file.bytes,
        read.outcome,
        read.error ?? null,
        read.text,
        new Date(now + documentTiming.readMs).toISOString(),
        new Date(now).toISOString(),
      ) as DocumentRow;
    return reply.code(201).send(showDocument(row, now));
  });

  app.get('/api/documents/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    return showDocument(documentOf(db, accountId, (request.params as { id: string }).id));
  });

  app.get('/api/documents/:id/file', { schema: { params: idParams } }, async (request, reply) => {
    const accountId = requireAccount(request).id;
    const row = documentOf(db, accountId, (request.params as { id: string }).id);
    const ascii = row.title.replace(/[^A-Za-z0-9._-]/g, '_');
    return reply
      .header('Content-Type', KINDS[row.kind] ?? 'application/octet-stream')
      .header(
        'Content-Disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.title)}`,
      )
      .header('X-Content-Type-Options', 'nosniff')
      .send(row.bytes);
  });
};
