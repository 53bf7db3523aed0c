import { ADDED, definePackagePart, EXISTING, type ImportContext, jsonEntry, jsonRecord } from '../core/account-package';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { withoutUnsafeText } from '../core/input';
import { type ContextRef, type ConversationRow, createConversation, showConversation } from './conversations';
import { insertMessage, type MessageRow, showMessage } from './messages';

// The chat domain's share of the account package: each conversation with all its messages, alternates
// included, after the notes, plans and tasks its references point at.

const RECORD_NAME = /^[A-Za-z0-9_-]{1,128}\.json$/;
const ORIGIN = /^[a-z_]{1,40}$/;
const REF_KINDS: Record<string, string> = { note: 'note', plan: 'note', reminder: 'task', task: 'task' };
const MESSAGES_MAX = 20_000;

function conversationRows(db: Db, accountId: string): ConversationRow[] {
  return db
    .prepare('SELECT * FROM conversations WHERE account_id = ? ORDER BY created_at, id')
    .all(accountId) as ConversationRow[];
}

function ownConversation(db: Db, accountId: string, id: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM conversations WHERE account_id = ? AND id = ?').get(accountId, id));
}

function allMessages(db: Db, accountId: string, conversationId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM chat_messages WHERE account_id = ? AND conversation_id = ? ORDER BY id')
    .all(accountId, conversationId) as MessageRow[];
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

const UPLOADED = '/uploads/';

function attachmentsOf(message: unknown): unknown[] {
  try {
    const list = JSON.parse(text((message as Record<string, unknown> | null)?.attachments, '[]'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The package's file a photo attachment shows (`/uploads/<name>`), or ''. */
function uploadedName(attachment: unknown): string {
  const { type, url } = (attachment ?? {}) as { type?: unknown; url?: unknown };
  return type === 'image' && typeof url === 'string' && url.startsWith(UPLOADED) ? url.slice(UPLOADED.length) : '';
}

/**
 * A message's attachments for this account: a photo of the package under the name the import gave it, a
 * document only when it is this account's own (the package carries none); a photo or document that did not
 * come along is left out rather than left pointing at nothing, or at someone else's file.
 */
function carriedAttachments(context: ImportContext, message: unknown): unknown[] {
  const carried: unknown[] = [];
  for (const attachment of attachmentsOf(message)) {
    const { type, url, id } = (attachment ?? {}) as { type?: unknown; url?: unknown; id?: unknown };
    if (type === 'image' && typeof url === 'string' && url.startsWith('/')) {
      const name = uploadedName(attachment);
      const local = name ? context.localId('file', name) : null;
      if (local) carried.push({ ...(attachment as object), url: `${UPLOADED}${local}` });
    } else if (type === 'document') {
      const own = context.host.db
        .prepare('SELECT 1 FROM chat_documents WHERE account_id = ? AND id = ?')
        .get(context.accountId, String(id));
      if (own) carried.push(attachment);
    } else {
      carried.push(attachment);
    }
  }
  return carried;
}

definePackagePart({
  kind: 'chats',
  folder: 'chats',
  accepts: (name) => RECORD_NAME.test(name),
  entryLimit: 16 * 1024 * 1024,
  order: 60,
  fileRefs: (record) =>
    (Array.isArray(record.messages) ? record.messages : [])
      .flatMap((message) => attachmentsOf(message).map(uploadedName))
      .filter(Boolean),
  count: (host, accountId) => conversationRows(host.db, accountId).length,
  entries: (host, accountId) =>
    conversationRows(host.db, accountId).map((row) =>
      jsonEntry(row.id, () => ({
        ...showConversation(row),
        messages: allMessages(host.db, accountId, row.id).map((message) => ({
          ...showMessage(message),
          place: message.place,
        })),
      })),
    ),
  importEntry(context, name, bytes) {
    const record = jsonRecord(bytes);
    const id = name.slice(0, -'.json'.length);
    if (!record || record.id !== id || !Array.isArray(record.messages) || record.messages.length > MESSAGES_MAX) {
      fail('INVALID_INPUT', { where: name });
    }
    const { db } = context.host;
    const known = context.localId('conversation', id);
    if ((known && ownConversation(db, context.accountId, known)) || ownConversation(db, context.accountId, id)) {
      if (!known) context.remember('conversation', id, id);
      return EXISTING;
    }
    // References follow the records the import made; one whose record did not come along is left out.
    const refs: ContextRef[] = [];
    for (const ref of Array.isArray(record.context_refs) ? record.context_refs : []) {
      const kind = REF_KINDS[text((ref as ContextRef | null)?.type)];
      const local = kind ? context.localId(kind, text((ref as ContextRef).id)) : null;
      if (local) refs.push({ type: (ref as ContextRef).type, id: local });
    }
    const sourceKey = text(record.source_key) || null;
    const taken =
      sourceKey !== null &&
      db
        .prepare('SELECT 1 FROM conversations WHERE account_id = ? AND source_key = ?')
        .get(context.accountId, sourceKey);
    const made = db.transaction(() => {
      const conversation = createConversation(db, context.accountId, {
        // A title is a name, on one line (the record's texts already come without other controls).
        title: withoutUnsafeText(text(record.title)).slice(0, 500),
        origin: ORIGIN.test(text(record.origin)) ? text(record.origin) : 'chat',
        // A subject this account already talks about keeps its own conversation as the one hand-offs find.
        sourceKey: taken ? null : sourceKey,
        refs,
        retrievalMode: record.retrieval_mode === 'exact' && refs.length ? 'exact' : 'workspace',
        actionPolicy: ['confirm', 'auto', 'none'].includes(text(record.action_policy))
          ? text(record.action_policy)
          : 'confirm',
      });
      const ids = new Map<string, number>();
      for (const item of record.messages as Record<string, unknown>[]) {
        const role = item?.role === 'user' ? 'user' : item?.role === 'assistant' ? 'assistant' : null;
        if (!role || typeof item.content !== 'string') continue;
        const row = insertMessage(db, context.accountId, conversation.id, {
          role,
          content: item.content,
          requestId: null,
          attachments: carriedAttachments(context, item),
          createdAt: text(item.created_at) || undefined,
        });
        ids.set(String(item.id), row.id);
        const group = text(item.alt_group);
        const place = item.place === null || item.place === undefined ? undefined : ids.get(String(item.place));
        db.prepare('UPDATE chat_messages SET alt_group = ?, is_primary = ?, place = ? WHERE id = ?').run(
          group ? `i${conversation.id}:${group}` : null,
          item.is_primary === false ? 0 : 1,
          place ?? null,
          row.id,
        );
      }
      db.prepare('UPDATE conversations SET created_at = ?, updated_at = ? WHERE id = ?').run(
        text(record.created_at) || conversation.created_at,
        text(record.updated_at) || conversation.updated_at,
        conversation.id,
      );
      return conversation;
    })();
    context.remember('conversation', id, made.id);
    return ADDED;
  },
});
