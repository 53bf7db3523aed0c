import { type Db, defineSchema } from '../core/db';
import './research';

// The first form of the messages table; older databases upgrade from it through the step below.
defineSchema(
  'chat_messages',
  `CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    request_id TEXT,
    attachments TEXT NOT NULL DEFAULT '[]',
    seq INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_messages_by_conversation ON chat_messages (conversation_id, seq);
  CREATE UNIQUE INDEX chat_messages_by_request ON chat_messages (account_id, request_id, role) WHERE request_id IS NOT NULL`,
);

// Messages are numbered by the database: the number orders messages written in the same instant, and pages
// of older messages are read below a number. The earlier text ids are renumbered in the order they were kept.
defineSchema(
  'chat-messages-numbered',
  `CREATE TABLE chat_messages_numbered (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    request_id TEXT,
    attachments TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  INSERT INTO chat_messages_numbered (account_id, conversation_id, role, content, request_id, attachments, created_at)
    SELECT account_id, conversation_id, role, content, request_id, attachments, created_at
    FROM chat_messages ORDER BY conversation_id, seq;
  DROP TABLE chat_messages;
  ALTER TABLE chat_messages_numbered RENAME TO chat_messages;
  CREATE INDEX chat_messages_by_conversation ON chat_messages (conversation_id, id);
  CREATE UNIQUE INDEX chat_messages_by_request ON chat_messages (account_id, request_id, role) WHERE request_id IS NOT NULL`,
);

// Alternate replies of one place share a group; exactly one of a group is primary. A message without a group
// stands alone and counts as primary. An alternate keeps the place of the reply it was made for (`place`, that
// reply's number), so a conversation reads in order however late a reply was made again.
defineSchema(
  'chat-messages-alternates',
  `ALTER TABLE chat_messages ADD COLUMN alt_group TEXT;
  ALTER TABLE chat_messages ADD COLUMN is_primary INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE chat_messages ADD COLUMN place INTEGER;
  CREATE INDEX chat_messages_by_group ON chat_messages (conversation_id, alt_group)`,
);

export interface MessageRow {
  id: number;
  account_id: string;
  conversation_id: string;
  role: 'user' | 'assistant';
  content: string;
  request_id: string | null;
  attachments: string;
  created_at: string;
  alt_group: string | null;
  is_primary: number;
  place: number | null;
}

/** A stored message as the client reads it (`attachments` as JSON text of a list). */
export function showMessage(row: MessageRow) {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    role: row.role,
    content: row.content,
    request_id: row.request_id,
    attachments: row.attachments,
    created_at: row.created_at,
    alt_group: row.alt_group,
    is_primary: row.is_primary === 1,
  };
}

/** How many messages a page holds, newest first from its `before` cursor. */
export const MESSAGE_PAGE_SIZE = 30;

export interface MessagePage {
  messages: ReturnType<typeof showMessage>[];
  message_page: { has_more: boolean; before: string | null };
}

/** A page of a conversation's messages, oldest first, ending just below `before` (a place number) or at the end. */
export function messagePage(db: Db, accountId: string, conversationId: string, before?: number): MessagePage {
  const rows = db
    .prepare(
      `SELECT * FROM chat_messages WHERE account_id = ? AND conversation_id = ? AND COALESCE(place, id) < ?
       ORDER BY COALESCE(place, id) DESC, id DESC LIMIT ?`,
    )
    .all(accountId, conversationId, before ?? Number.MAX_SAFE_INTEGER, MESSAGE_PAGE_SIZE + 1) as MessageRow[];
  let hasMore = rows.length > MESSAGE_PAGE_SIZE;
  let page = rows.slice(0, MESSAGE_PAGE_SIZE);
  const placeOf = (row: MessageRow) => row.place ?? row.id;
  const last = page[page.length - 1];
  if (hasMore && last && placeOf(rows[MESSAGE_PAGE_SIZE] as MessageRow) === placeOf(last)) {
    // The page would end inside one place's alternates: that place goes whole to the next page.
    const cut = page.filter((row) => placeOf(row) !== placeOf(last));
    if (cut.length) page = cut;
    else hasMore = false;
  }
  page = page.reverse();
  return {
    messages: page.map(showMessage),
    message_page: { has_more: hasMore, before: hasMore && page[0] ? String(placeOf(page[0])) : null },
  };
}

/** The newest message of a conversation, or nothing. */
export function latestMessage(db: Db, accountId: string, conversationId: string): MessageRow | undefined {
  return db
    .prepare('SELECT * FROM chat_messages WHERE account_id = ? AND conversation_id = ? ORDER BY id DESC LIMIT 1')
    .get(accountId, conversationId) as MessageRow | undefined;
}

/** One message of the account by its number, or nothing. */
export function messageById(db: Db, accountId: string, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM chat_messages WHERE account_id = ? AND id = ?').get(accountId, id) as
    | MessageRow
    | undefined;
}

/** How many messages a conversation holds. */
export function messageCount(db: Db, accountId: string, conversationId: string): number {
  const row = db
    .prepare('SELECT COUNT(*) AS count FROM chat_messages WHERE account_id = ? AND conversation_id = ?')
    .get(accountId, conversationId) as { count: number };
  return row.count;
}

/** Keeps a message and answers it as stored. */
export function insertMessage(
  db: Db,
  accountId: string,
  conversationId: string,
  fields: {
    role: 'user' | 'assistant';
    content: string;
    requestId: string | null;
    attachments: unknown[];
    createdAt?: string;
  },
): MessageRow {
  const at = fields.createdAt ?? new Date().toISOString();
  const row = db
    .prepare(
      `INSERT INTO chat_messages (account_id, conversation_id, role, content, request_id, attachments, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      accountId,
      conversationId,
      fields.role,
      fields.content,
      fields.requestId,
      JSON.stringify(fields.attachments),
      at,
    ) as MessageRow;
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ? AND account_id = ?').run(
    at,
    conversationId,
    accountId,
  );
  return row;
}

/** The person's message a reply answers: the nearest earlier message of the person in its conversation. */
export function questionOf(db: Db, accountId: string, reply: MessageRow): MessageRow | undefined {
  return db
    .prepare(
      `SELECT * FROM chat_messages WHERE account_id = ? AND conversation_id = ? AND id < ? AND role = 'user'
       ORDER BY id DESC LIMIT 1`,
    )
    .get(accountId, reply.conversation_id, reply.id) as MessageRow | undefined;
}

/**
 * Files a new reply as an alternate of an earlier one: both join the earlier reply's group (named after it
 * when it had none) and the new reply becomes the group's one primary.
 */
export function addAlternate(db: Db, accountId: string, earlier: MessageRow, added: MessageRow): void {
  const group = earlier.alt_group ?? `g${earlier.id}`;
  db.transaction(() => {
    db.prepare(
      `UPDATE chat_messages SET alt_group = ?, is_primary = 0
       WHERE account_id = ? AND conversation_id = ? AND (id = ? OR alt_group = ?)`,
    ).run(group, accountId, earlier.conversation_id, earlier.id, group);
    db.prepare('UPDATE chat_messages SET alt_group = ?, is_primary = 1, place = ? WHERE account_id = ? AND id = ?').run(
      group,
      earlier.place ?? earlier.id,
      accountId,
      added.id,
    );
  })();
}

/** Makes one message the primary of its group, and every other member of the group not. */
export function makePrimary(db: Db, accountId: string, target: MessageRow): void {
  if (!target.alt_group) return;
  db.prepare(
    `UPDATE chat_messages SET is_primary = CASE WHEN id = ? THEN 1 ELSE 0 END
     WHERE account_id = ? AND conversation_id = ? AND alt_group = ?`,
  ).run(target.id, accountId, target.conversation_id, target.alt_group);
}
