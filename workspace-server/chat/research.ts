import type { FastifyPluginAsync } from 'fastify';
import '../core/accounts';
import { defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject, requestLanguage } from '../core/input';
import { newId, type OwnedRow, ownedRecord } from '../core/records';
import { requireAccount } from '../core/sessions';

defineSchema(
  'research_projects',
  `CREATE TABLE research_projects (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX research_projects_by_account ON research_projects (account_id)`,
);

// The chat resource grows this table; research entry only needs a titled conversation of an account.
defineSchema(
  'conversations',
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    origin TEXT NOT NULL DEFAULT 'chat',
    research_project_id TEXT REFERENCES research_projects (id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX conversations_by_account ON conversations (account_id, updated_at)`,
);

interface ProjectRow extends OwnedRow {
  title: string;
}

interface ConversationRow extends OwnedRow {
  title: string;
  origin: string;
  research_project_id: string | null;
  created_at: string;
  updated_at: string;
}

const ID = '^[A-Za-z0-9_-]{1,128}$';
const ID_SHAPE = new RegExp(ID);
const TITLE_MAX_LENGTH = 500;
const UNTITLED = { fa: 'پژوهش', en: 'Research' } as const;

const showConversation = (row: ConversationRow) => ({
  id: row.id,
  title: row.title,
  origin: row.origin,
  research_project_id: row.research_project_id,
  created_at: row.created_at,
  updated_at: row.updated_at,
});

export const research: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.post(
    '/api/research/:id/chat',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID } } } } },
    async (request, reply) => {
      const accountId = requireAccount(request).id;
      const { id } = request.params as { id: string };
      const body = bodyObject(request.body);
      // Versions are not kept here, but a version id that is given must still look like one.
      const version = body.version_id ?? '';
      if (typeof version !== 'string' || (version !== '' && !ID_SHAPE.test(version))) {
        fail('INVALID_INPUT', { field: 'version_id' });
      }
      const language = body.language ?? requestLanguage(request);
      if (language !== 'fa' && language !== 'en') fail('INVALID_INPUT', { field: 'language' });
      const project = ownedRecord<ProjectRow>(db, 'research_projects', accountId, id);
      const conversationId = newId('c_');
      const now = new Date().toISOString();
      db.prepare(
        `INSERT INTO conversations (id, account_id, title, origin, research_project_id, created_at, updated_at)
         VALUES (?, ?, ?, 'research', ?, ?, ?)`,
      ).run(conversationId, accountId, project.title || UNTITLED[language], project.id, now, now);
      return reply.code(201).send(showConversation(ownedRecord(db, 'conversations', accountId, conversationId)));
    },
  );

  // Nothing creates research projects yet, so tests make their own.
  if (app.config.testHooks) {
    app.post('/api/__test/research-projects', async (request, reply) => {
      const accountId = requireAccount(request).id;
      const { title } = bodyObject(request.body);
      if (typeof title !== 'string' || title.trim() === '' || title.trim().length > TITLE_MAX_LENGTH) {
        return fail('INVALID_INPUT', { field: 'title' });
      }
      const id = newId('rp_');
      db.prepare('INSERT INTO research_projects (id, account_id, title, created_at) VALUES (?, ?, ?, ?)').run(
        id,
        accountId,
        title.trim(),
        new Date().toISOString(),
      );
      return reply.code(201).send({ id });
    });
  }
};
