// The phone's durable copy of the signed-in account (SQLite, as the workspace stand-in keeps its own):
// notes, tasks and folders pulled from the workspace, the server answers the page asked to keep, and the
// outbox of local writes. Each write is stored with an operation id of its own and sent under it as the
// `Idempotency-Key`, once, in order; a write whose answer was lost is sent again under the same key, so
// the workspace carries it out once however often the connection comes and goes.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';

type Row = Record<string, unknown> & { id?: unknown };
type Kind = 'note' | 'reminder' | 'folder';

interface Operation {
  seq: number;
  op: string;
  kind: Kind | 'folder-delete';
  key: string;
  changes: string;
  deleted: number;
  client: string;
}

/** What the phone sends to the workspace: a bearer request; null answers mean the network failed. */
export type WorkspaceCall = (
  method: string,
  path: string,
  body: unknown,
  key?: string,
) => Promise<{ status: number; body: unknown } | null>;

const LIBRARY_PAGE = 100;

export class PhoneCopy {
  private readonly db = new Database(':memory:');
  synced = false;
  private flushing: Promise<void> | null = null;
  /** The next answers of the workspace to be lost on the way back (tests: a dropped connection). */
  loseAnswers = 0;

  constructor() {
    this.db.exec(`
      CREATE TABLE rows (owner TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL,
        PRIMARY KEY (owner, kind, id));
      CREATE TABLE folders (owner TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (owner, name));
      CREATE TABLE answers (owner TEXT NOT NULL, path TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (owner, path));
      CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, op TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL, key TEXT NOT NULL, changes TEXT NOT NULL, deleted INTEGER NOT NULL, client TEXT NOT NULL,
        sent INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE sent (op TEXT PRIMARY KEY, method TEXT NOT NULL, path TEXT NOT NULL);
    `);
  }

  pending(owner: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM outbox WHERE owner = ? AND sent = 0').get(owner) as { n: number }
    ).n;
  }

  /** Every write the phone sent the workspace, with its key: what tests count. */
  sentWrites(): { op: string; method: string; path: string }[] {
    return this.db.prepare('SELECT op, method, path FROM sent ORDER BY rowid').all() as never;
  }

  private rows(owner: string, kind: Kind): Row[] {
    return (
      this.db.prepare('SELECT body FROM rows WHERE owner = ? AND kind = ? ORDER BY rowid').all(owner, kind) as {
        body: string;
      }[]
    ).map((row) => JSON.parse(row.body) as Row);
  }

  private put(owner: string, kind: Kind, row: Row): void {
    this.db
      .prepare('INSERT OR REPLACE INTO rows (owner, kind, id, body) VALUES (?, ?, ?, ?)')
      .run(owner, kind, String(row.id), JSON.stringify(row));
  }

  detail(owner: string, kind: Kind, key: string): Row | null {
    const found = this.db
      .prepare('SELECT body FROM rows WHERE owner = ? AND kind = ? AND id = ?')
      .get(owner, kind, key) as { body: string } | undefined;
    return found ? (JSON.parse(found.body) as Row) : null;
  }

  snapshot(owner: string) {
    const folders = this.db.prepare('SELECT name FROM folders WHERE owner = ? ORDER BY name').all(owner);
    return { notes: this.rows(owner, 'note'), reminders: this.rows(owner, 'reminder'), folders };
  }

  search(owner: string, query: string): string[] {
    const wanted = query.trim().toLocaleLowerCase('fa');
    return this.rows(owner, 'note')
      .filter((note) => `${note.title ?? ''} ${note.user_text ?? ''}`.toLocaleLowerCase('fa').includes(wanted))
      .map((note) => String(note.id));
  }

  keepAnswer(owner: string, path: string, value: unknown): void {
    this.db
      .prepare('INSERT OR REPLACE INTO answers (owner, path, body) VALUES (?, ?, ?)')
      .run(owner, path, JSON.stringify(value));
  }

  answer(owner: string, path: string): unknown {
    const found = this.db.prepare('SELECT body FROM answers WHERE owner = ? AND path = ?').get(owner, path) as
      | { body: string }
      | undefined;
    return found ? JSON.parse(found.body) : null;
  }

  /** Applies a local write to the copy and queues it; answers the stored row. */
  save(
    owner: string,
    kind: Kind,
    key: string,
    changes: Record<string, unknown>,
    deleted: boolean,
    client: string,
  ): unknown {
    const op = randomUUID();
    const queue = (recordKey: string) =>
      this.db
        .prepare('INSERT INTO outbox (owner, op, kind, key, changes, deleted, client) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(owner, op, kind, recordKey, JSON.stringify(changes), deleted ? 1 : 0, client);
    return this.db.transaction(() => {
      if (kind === 'folder') {
        this.db.prepare('INSERT OR IGNORE INTO folders (owner, name) VALUES (?, ?)').run(owner, String(changes.name));
        queue(String(changes.name));
        return { ok: true, name: changes.name };
      }
      if (deleted) {
        this.db.prepare('DELETE FROM rows WHERE owner = ? AND kind = ? AND id = ?').run(owner, kind, key);
        queue(key);
        return { ok: true };
      }
      const now = new Date().toISOString();
      const before = key ? this.detail(owner, kind, key) : null;
      const base: Row =
        before ??
        (kind === 'note'
          ? {
              id: `phone_${randomUUID()}`,
              note_type: 'text',
              folder: 'General',
              starred: 0,
              created_at: now,
              revision: 0,
            }
          : {
              id: `phone_${randomUUID()}`,
              completed: false,
              due_date: null,
              due_time: '',
              revision: 0,
              created_at: now,
            });
      const row: Row = {
        ...base,
        ...changes,
        updated_at: now,
        revision: Number(base.revision ?? 0) + 1,
        _phone_status: 'pending',
      };
      this.put(owner, kind, row);
      queue(String(row.id));
      return row;
    })();
  }

  folderDelete(owner: string, name: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM folders WHERE owner = ? AND name = ?').run(owner, name);
      this.db
        .prepare('INSERT INTO outbox (owner, op, kind, key, changes, deleted, client) VALUES (?, ?, ?, ?, ?, 1, ?)')
        .run(owner, randomUUID(), 'folder-delete', name, '{}', '');
    })();
  }

  /** Replaces the copy with the workspace's records, keeping the rows whose writes still wait. */
  async pull(owner: string, call: WorkspaceCall): Promise<boolean> {
    const me = await call('GET', '/api/auth/me', undefined);
    const tasks = await call('GET', '/api/reminders', undefined);
    const folders = await call('GET', '/api/folders', undefined);
    if (me?.status !== 200 || !tasks || tasks.status !== 200 || !folders || folders.status !== 200) return false;
    const notes: Row[] = [];
    let cursor = '';
    for (let page = 0; page < 1000; page += 1) {
      const reply = await call(
        'GET',
        `/api/library?limit=${LIBRARY_PAGE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        undefined,
      );
      if (reply?.status !== 200) return false;
      const body = reply.body as { items: Row[]; next_cursor: string | null };
      notes.push(...body.items);
      if (!body.next_cursor) break;
      cursor = body.next_cursor;
    }
    if (String((me.body as Row).id) !== owner) return false;
    const waiting = new Set(
      (
        this.db.prepare('SELECT kind, key FROM outbox WHERE owner = ? AND sent = 0').all(owner) as {
          kind: string;
          key: string;
        }[]
      ).map((entry) => `${entry.kind}:${entry.key}`),
    );
    this.db.transaction(() => {
      const kept = (kind: Kind) => this.rows(owner, kind).filter((row) => waiting.has(`${kind}:${row.id}`));
      const keptNotes = kept('note');
      const keptTasks = kept('reminder');
      this.db.prepare('DELETE FROM rows WHERE owner = ?').run(owner);
      this.db
        .prepare(
          'DELETE FROM folders WHERE owner = ? AND name NOT IN (SELECT key FROM outbox WHERE owner = ? AND sent = 0 AND kind = ?)',
        )
        .run(owner, owner, 'folder');
      for (const note of notes) this.put(owner, 'note', note);
      for (const task of tasks.body as Row[]) this.put(owner, 'reminder', task);
      for (const row of keptNotes) this.put(owner, 'note', row);
      for (const row of keptTasks) this.put(owner, 'reminder', row);
      for (const name of folders.body as string[]) {
        if (name !== 'General')
          this.db.prepare('INSERT OR IGNORE INTO folders (owner, name) VALUES (?, ?)').run(owner, name);
      }
      this.keepAnswer(owner, '/api/auth/me', me.body);
    })();
    this.synced = true;
    return true;
  }

  /** Sends the waiting writes in order, one flush at a time; answers whether the outbox emptied. */
  flush(owner: string, call: WorkspaceCall): Promise<void> {
    if (!this.flushing) {
      this.flushing = this.sendAll(owner, call).finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  private async sendAll(owner: string, call: WorkspaceCall): Promise<void> {
    for (;;) {
      const next = this.db
        .prepare('SELECT * FROM outbox WHERE owner = ? AND sent = 0 ORDER BY seq LIMIT 1')
        .get(owner) as Operation | undefined;
      if (!next) return;
      const request = this.requestOf(next);
      this.db
        .prepare('INSERT OR IGNORE INTO sent (op, method, path) VALUES (?, ?, ?)')
        .run(next.op, request.method, request.path);
      const reply = await call(request.method, request.path, request.body, next.op);
      if (!reply) return;
      if (this.loseAnswers > 0) {
        // The workspace carried the write out, but its answer never came back.
        this.loseAnswers -= 1;
        return;
      }
      this.db.transaction(() => {
        this.db.prepare('UPDATE outbox SET sent = 1 WHERE op = ?').run(next.op);
        const made = reply.body as Row | null;
        // A record made on the phone takes the workspace's id; later writes of it follow.
        if (reply.status < 300 && next.key.startsWith('phone_') && made && made.id !== undefined) {
          this.db
            .prepare('UPDATE outbox SET key = ? WHERE owner = ? AND key = ? AND sent = 0')
            .run(String(made.id), owner, next.key);
          this.db.prepare('DELETE FROM rows WHERE owner = ? AND id = ?').run(owner, next.key);
        }
      })();
    }
  }

  private requestOf(operation: Operation): { method: string; path: string; body: unknown } {
    const changes = JSON.parse(operation.changes) as Record<string, unknown>;
    const key = encodeURIComponent(operation.key);
    if (operation.kind === 'folder') return { method: 'POST', path: '/api/folders', body: { name: operation.key } };
    if (operation.kind === 'folder-delete') return { method: 'DELETE', path: `/api/folders/${key}`, body: undefined };
    const resource = operation.kind === 'note' ? 'notes' : 'reminders';
    if (operation.deleted) return { method: 'DELETE', path: `/api/${resource}/${key}`, body: undefined };
    if (operation.key.startsWith('phone_')) {
      if (operation.kind === 'note' && changes.note_type === 'plan') {
        return { method: 'POST', path: '/api/plans', body: JSON.parse(String(changes.plan_data ?? '{}')) };
      }
      if (operation.kind === 'note') {
        const body = {
          title: changes.title ?? '',
          transcription: changes.user_text ?? '',
          folder: changes.folder ?? '',
        };
        return {
          method: 'POST',
          path: '/api/notes',
          body: { ...body, client_capture_id: operation.client || operation.op },
        };
      }
      return { method: 'POST', path: '/api/reminders', body: changes };
    }
    // A repeat moved on by a completion is completed at the workspace, which moves it the same way.
    if (
      operation.kind === 'reminder' &&
      changes.completed === 0 &&
      changes.due_date &&
      changes.recurrence_anchor_date
    ) {
      return { method: 'POST', path: `/api/reminders/${key}/toggle`, body: { completed: true } };
    }
    if (operation.kind === 'reminder' && Object.keys(changes).length === 1 && 'completed' in changes) {
      return { method: 'POST', path: `/api/reminders/${key}/toggle`, body: { completed: Boolean(changes.completed) } };
    }
    return { method: 'PUT', path: `/api/${resource}/${key}`, body: changes };
  }
}
