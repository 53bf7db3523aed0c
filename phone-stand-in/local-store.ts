// The phone's local store as the `local` channel reaches it: each request answered exactly once, with
// `value` or with `error`. It answers the store's state, reads and writes the account's copy (with its
// outbox), keeps the server answers the page hands it, and takes file exports, which it saves under a
// plain name in its export folder. An action it does not know is answered LOCAL_UNAVAILABLE.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { plainFileName } from '../platform/file-export';
import type { Phone } from './phone';

interface OpenExport {
  name: string;
  mime: string;
  bytes: number;
  owner: string;
  slices: Buffer[];
  received: number;
}

/** The largest file the phone takes. */
const MAX_EXPORT_BYTES = 512 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

class Refusal extends Error {}

function refuse(code: string): never {
  throw new Refusal(code);
}

/** A name in `dir` that no saved file has yet: "name (2).ext" and so on. */
function freeName(dir: string, name: string): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? name : `${stem} (${n})${extension}`;
    if (!existsSync(join(dir, candidate))) return candidate;
  }
}

export class LocalStore {
  private readonly open = new Map<string, OpenExport>();

  constructor(
    private readonly phone: Phone,
    private readonly exportDir: string | null,
  ) {}

  /** The reply text for one request text; null when the request cannot be read (nothing to pair it with). */
  answer(text: string): string | null {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (!request || typeof request !== 'object' || typeof request.request !== 'string') return null;
    try {
      return JSON.stringify({ request: request.request, value: this.run(request) ?? null });
    } catch (error) {
      const code = error instanceof Refusal ? error.message : 'LOCAL_UNAVAILABLE';
      return JSON.stringify({ request: request.request, error: code });
    }
  }

  private run(request: Record<string, unknown>): unknown {
    const action = String(request.action ?? '');
    if (action === 'status') return this.phone.storeInfo();
    const owner = this.phone.owner();
    if (owner === '' || request.owner !== owner) refuse('ACCOUNT_CHANGED');
    switch (action) {
      case 'export-begin':
        return this.begin(request, owner);
      case 'export-append':
        return this.append(request, owner);
      case 'export-finish':
        return this.finish(request, owner);
      default:
        return this.copyAction(action, request, owner);
    }
  }

  /** The actions of the account's copy: reads of it, local writes into it and the outbox's sync. */
  private copyAction(action: string, request: Record<string, unknown>, owner: string): unknown {
    const copy = this.phone.copy;
    const kind = String(request.kind ?? '');
    const key = typeof request.key === 'string' ? request.key : '';
    const changes =
      request.changes && typeof request.changes === 'object' ? (request.changes as Record<string, unknown>) : {};
    switch (action) {
      case 'me':
        return copy.answer(owner, '/api/auth/me');
      case 'snapshot':
        return copy.snapshot(owner);
      case 'detail':
        if (kind !== 'note' && kind !== 'reminder') return refuse('LOCAL_UNAVAILABLE');
        return copy.detail(owner, kind, key);
      case 'save': {
        if (kind !== 'note' && kind !== 'reminder' && kind !== 'folder') return refuse('LOCAL_UNAVAILABLE');
        const client = typeof request.client === 'string' ? request.client : '';
        const row = copy.save(owner, kind, key, changes, request.deleted === true, client);
        this.phone.contentChanged();
        return row;
      }
      case 'folder-delete':
        copy.folderDelete(owner, String(request.name ?? ''));
        this.phone.contentChanged();
        return null;
      case 'search':
        return copy.search(owner, String(request.query ?? ''));
      case 'cache':
        if (typeof request.path !== 'string') return refuse('LOCAL_UNAVAILABLE');
        copy.keepAnswer(owner, request.path, request.value ?? null);
        return null;
      case 'cached':
        return typeof request.path === 'string' ? copy.answer(owner, request.path) : null;
      case 'archive':
        return copy.answer(owner, request.section === 'documents' ? '/api/documents' : '/api/conversations');
      case 'conversation':
        return copy.answer(owner, `/api/conversations/${encodeURIComponent(key)}`);
      case 'record':
        return copy.answer(owner, `/api/documents/${encodeURIComponent(key)}`);
      case 'sync':
        void this.phone.sync();
        return null;
      default:
        return refuse('LOCAL_UNAVAILABLE');
    }
  }

  private exportOf(request: Record<string, unknown>, owner: string): [string, OpenExport] {
    const id = String(request.id ?? '');
    const open = this.open.get(id);
    if (!open || open.owner !== owner) refuse('EXPORT_UNKNOWN');
    return [id, open];
  }

  private begin(request: Record<string, unknown>, owner: string): { id: string } {
    const bytes = Number(request.bytes);
    if (!Number.isInteger(bytes) || bytes < 0 || bytes > MAX_EXPORT_BYTES) refuse('EXPORT_TOO_LARGE');
    const id = randomUUID();
    this.open.set(id, {
      // The page hands over a plain name already; the phone never trusts that with its own folder.
      name: plainFileName(request.name),
      mime: typeof request.mime === 'string' ? request.mime.slice(0, 200) : 'application/octet-stream',
      bytes,
      owner,
      slices: [],
      received: 0,
    });
    return { id };
  }

  private append(request: Record<string, unknown>, owner: string): null {
    const [, open] = this.exportOf(request, owner);
    const data = typeof request.data === 'string' ? request.data : '';
    if (request.offset !== open.received || !BASE64.test(data)) refuse('EXPORT_BAD_SLICE');
    const slice = Buffer.from(data, 'base64');
    if (open.received + slice.length > open.bytes) refuse('EXPORT_BAD_SLICE');
    open.slices.push(slice);
    open.received += slice.length;
    return null;
  }

  private finish(request: Record<string, unknown>, owner: string): null {
    const [id, open] = this.exportOf(request, owner);
    if (open.received !== open.bytes) refuse('EXPORT_INCOMPLETE');
    this.open.delete(id);
    const body = Buffer.concat(open.slices);
    let file: string | null = null;
    if (this.exportDir) {
      mkdirSync(this.exportDir, { recursive: true });
      const name = freeName(this.exportDir, open.name);
      const target = resolve(this.exportDir, name);
      if (!target.startsWith(resolve(this.exportDir) + sep)) refuse('EXPORT_BAD_NAME');
      writeFileSync(target, body, { flag: 'wx' });
      file = target;
    }
    this.phone.exports.push({
      name: open.name,
      mime: open.mime,
      bytes: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
      file,
    });
    return null;
  }
}
