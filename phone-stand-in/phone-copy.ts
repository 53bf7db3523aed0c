// The phone's durable copy of the signed-in account (SQLite, as the workspace stand-in keeps its own):
// notes, tasks and folders pulled from the workspace, the server answers the page asked to keep, and the
// outbox of local writes. Each write is stored with an operation id of its own and sent under it as the
// `Idempotency-Key`, once, in order; a write whose answer was lost is sent again under the same key, so
// the workspace carries it out once however often the connection comes and goes. A pull takes the
// workspace's records only when no local write was made, sent or answered while it read them, and the
// records a waiting write changed (or removed) stay as the phone has them.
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
  /** A flush asked for while one runs: it runs again, for the latest asker, once that one ends. */
  private flushAgain: { owner: string; call: WorkspaceCall } | null = null;
  /** Moves on every change of the copy's records or of its outbox: a pull checks it stood still. */
  version = 0;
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
        sent INTEGER NOT NULL DEFAULT 0, unanswered INTEGER NOT NULL DEFAULT 0);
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
    this.version += 1;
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
    this.version += 1;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM folders WHERE owner = ? AND name = ?').run(owner, name);
      this.db
        .prepare('INSERT INTO outbox (owner, op, kind, key, changes, deleted, client) VALUES (?, ?, ?, ?, ?, 1, ?)')
        .run(owner, randomUUID(), 'folder-delete', name, '{}', '');
    })();
  }

  private madeUnanswered(owner: string): boolean {
    return (
      this.db
        .prepare(
          "SELECT 1 FROM outbox WHERE owner = ? AND sent = 0 AND unanswered = 1 AND kind IN ('note', 'reminder') AND key LIKE 'phone\\_%' ESCAPE '\\' LIMIT 1",
        )
        .get(owner) !== undefined
    );
  }

  /** The records and folders whose writes still wait, each as "kind:key" (a folder as "folder:name"). */
  private waiting(owner: string): Set<string> {
    const rows = this.db.prepare('SELECT kind, key FROM outbox WHERE owner = ? AND sent = 0').all(owner) as {
      kind: string;
      key: string;
    }[];
    return new Set(rows.map((entry) => `${entry.kind === 'folder-delete' ? 'folder' : entry.kind}:${entry.key}`));
  }

  /**
   * Replaces the copy with the workspace's records; answers whether it did. A record or folder whose write
   * still waits keeps the phone's state (a change, or its removal). The pull gives up when the copy or the
   * outbox moved while it read: the workspace's answers may then predate a write, and the sync that follows
   * that write takes a copy of its own.
   */
  async pull(owner: string, call: WorkspaceCall): Promise<boolean> {
    // A write on its way makes the workspace's answers ambiguous: it is answered first.
    if (this.flushing) await this.flushing.catch(() => undefined);
    // So does a record made here whose answer was lost: the workspace may list it under its own id, and
    // the copy would show it twice until the resend names that id.
    if (this.madeUnanswered(owner)) return false;
    const version = this.version;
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
    if (String((me.body as Row).id) !== owner || this.version !== version) return false;
    const waiting = this.waiting(owner);
    this.db.transaction(() => {
      const take = (kind: Kind, rows: Row[]) => {
        const mine = this.rows(owner, kind).filter((row) => waiting.has(`${kind}:${row.id}`));
        const kept = new Map(mine.map((row) => [String(row.id), row]));
        this.db.prepare('DELETE FROM rows WHERE owner = ? AND kind = ?').run(owner, kind);
        for (const row of rows) {
          const id = String(row.id);
          if (!waiting.has(`${kind}:${id}`)) this.put(owner, kind, row);
          else if (kept.has(id)) this.put(owner, kind, kept.get(id) as Row);
        }
        // What the workspace does not hold yet: records made on the phone.
        const listed = new Set(rows.map((row) => String(row.id)));
        for (const row of mine) if (!listed.has(String(row.id))) this.put(owner, kind, row);
      };
      take('note', notes);
      take('reminder', tasks.body as Row[]);
      const kept = (this.db.prepare('SELECT name FROM folders WHERE owner = ?').all(owner) as { name: string }[])
        .map((folder) => folder.name)
        .filter((name) => waiting.has(`folder:${name}`));
      this.db.prepare('DELETE FROM folders WHERE owner = ?').run(owner);
      const add = this.db.prepare('INSERT OR IGNORE INTO folders (owner, name) VALUES (?, ?)');
      for (const name of folders.body as string[]) {
        if (name !== 'General' && !waiting.has(`folder:${name}`)) add.run(owner, name);
      }
      for (const name of kept) add.run(owner, name);
      this.keepAnswer(owner, '/api/auth/me', me.body);
    })();
    this.version += 1;
    this.synced = true;
    return true;
  }

  /**
   * Sends the waiting writes in order, one flush at a time. A flush asked for while one runs is not merged
   * into it: that one may stop on a failure that came before the ask (a reconnect during a send whose answer
   * is lost), so the outbox is gone through again once it ends.
   */
  flush(owner: string, call: WorkspaceCall): Promise<void> {
    if (this.flushing) {
      this.flushAgain = { owner, call };
      return this.flushing;
    }
    this.flushing = this.flushRuns(owner, call).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async flushRuns(owner: string, call: WorkspaceCall): Promise<void> {
    let next: { owner: string; call: WorkspaceCall } | null = { owner, call };
    while (next) {
      this.flushAgain = null;
      await this.sendAll(next.owner, next.call);
      next = this.flushAgain;
    }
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
      this.version += 1;
      // Until an answer comes, the workspace may or may not have carried the write out.
      this.db.prepare('UPDATE outbox SET unanswered = 1 WHERE op = ?').run(next.op);
      const reply = await call(request.method, request.path, request.body, next.op);
      // A write the workspace could not take yet (a lost connection, its own fault, an ended session, a
      // rate limit) stays waiting for the next sync; only a refusal of the write itself leaves the outbox.
      if (!reply) return;
      if (!settled(reply.status)) {
        this.db.prepare('UPDATE outbox SET unanswered = 0 WHERE op = ?').run(next.op);
        return;
      }
      if (this.loseAnswers > 0) {
        // The workspace carried the write out, but its answer never came back.
        this.loseAnswers -= 1;
        return;
      }
      this.version += 1;
      this.db.transaction(() => {
        this.db.prepare('UPDATE outbox SET sent = 1 WHERE op = ?').run(next.op);
        if (reply.status < 300) this.accepted(owner, next, reply.body as Row | null);
      })();
    }
  }

  /**
   * The workspace took a write: a record made on the phone takes the workspace's id (later writes of it
   * follow), and a record no further write waits for becomes the workspace's answer, no longer pending.
   */
  private accepted(owner: string, operation: Operation, answer: Row | null): void {
    if (operation.kind !== 'note' && operation.kind !== 'reminder') return;
    const kind = operation.kind;
    const made = operation.key.startsWith('phone_') && answer && answer.id !== undefined;
    const id = made ? String(answer.id) : operation.key;
    if (made) {
      this.db
        .prepare('UPDATE outbox SET key = ? WHERE owner = ? AND key = ? AND sent = 0')
        .run(id, owner, operation.key);
    }
    const local = this.detail(owner, kind, operation.key);
    if (!local) return;
    this.db.prepare('DELETE FROM rows WHERE owner = ? AND kind = ? AND id = ?').run(owner, kind, operation.key);
    if (this.waiting(owner).has(`${kind}:${id}`)) {
      this.put(owner, kind, { ...local, id });
    } else if (answer && String(answer.id) === id) {
      this.put(owner, kind, answer);
    } else {
      const { _phone_status: _pending, ...row } = local;
      this.put(owner, kind, { ...row, id });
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
    // A repeat moved on by a completion is completed at the workspace with the date and anchor the phone
    // moved it to: worked out again from the day the sync comes, it would skip occurrences.
    if (
      operation.kind === 'reminder' &&
      changes.completed === 0 &&
      changes.due_date &&
      changes.recurrence_anchor_date
    ) {
      const body = {
        completed: true,
        due_date: changes.due_date,
        recurrence_anchor_date: changes.recurrence_anchor_date,
      };
      return { method: 'POST', path: `/api/reminders/${key}/toggle`, body };
    }
    if (operation.kind === 'reminder' && Object.keys(changes).length === 1 && 'completed' in changes) {
      return { method: 'POST', path: `/api/reminders/${key}/toggle`, body: { completed: Boolean(changes.completed) } };
    }
    return { method: 'PUT', path: `/api/${resource}/${key}`, body: changes };
  }
}

/** Whether an answer of the workspace settles a write, taken or refused for what it says. */
function settled(status: number): boolean {
  return status < 500 && status !== 401 && status !== 408 && status !== 429;
}
