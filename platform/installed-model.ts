// The installed model: answers the app's REST calls for notes, tasks, folders and plans from the phone's
// durable copy of the account, in the workspace server's shapes. Writes are stored on the phone (which
// sends them on later under their own operation id) and answered with the phone's stored row; reads are
// projected from the copy (installed-reads.ts, installed-timeline.ts).
import { answerRead } from './installed-reads';
import {
  completionNext,
  isLocalSeries,
  isValidDate,
  jsonRecord,
  type LocalRecurrence,
  localParts,
  shiftDate,
  textOf,
  ZavelinLocalRecurrence,
} from './local-recurrence';

/** A record as the phone stores it: fields the model reads are named where they are used. */
export type StoredRow = Record<string, unknown> & { id?: unknown };

/** The phone's copy of the account, the answer of the local action `snapshot`. */
export interface InstalledSnapshot {
  notes: StoredRow[];
  reminders: StoredRow[];
  folders: { name: string }[];
}

/** The part of the store's state the model decides by. */
export interface StoreState {
  pending: number;
  connected?: boolean;
  synced?: boolean;
}

export type RouteResult = { handled: true; value: unknown } | { handled: false };

export type RecordKind = 'note' | 'reminder' | 'folder';

export type LocalCall = (action: string, payload?: Record<string, unknown>) => Promise<unknown>;

/** A refusal of the model, shaped like the server's errors. */
export type ModelError = Error & { error: string; code: string };

export const TEXTS = {
  title: 'عنوان معتبر نیست.',
  text: 'متن از حد مجاز بلندتر است.',
  date: 'تاریخ معتبر نیست.',
  time: 'ساعت معتبر نیست.',
  duration: 'مدت معتبر نیست.',
  folder: 'نام پوشه معتبر نیست.',
  emptyNote: 'نوت خالی است.',
  step: 'مرحله پیدا نشد.',
  notOnPhone: 'این مورد هنوز روی گوشی دریافت نشده.',
  conflict: 'این مورد همزمان تغییر کرده؛ ویرایشت محفوظ است.',
} as const;

/** The model's refusal: the text is message and `error`; the code LOCAL_UNAVAILABLE unless told otherwise. */
export function modelError(text: string, code = 'LOCAL_UNAVAILABLE'): ModelError {
  return Object.assign(new Error(text), { error: text, code });
}

const NOT_ON_PHONE = Symbol('not on the phone');

/** A deep copy through JSON text. */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const TITLE_MAX = 300;
const TEXT_MAX = 200_000;
const FOLDER_MAX = 120;
const DURATION_MAX = 1440;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const NOTE_CREATE_FIELDS = new Set([
  'title',
  'transcription',
  'user_text',
  'folder',
  'captured_at',
  'client_capture_id',
]);
const TASK_CREATE_FIELDS = new Set([
  'title',
  'description',
  'due_date',
  'due_time',
  'duration',
  'remind_before',
  'priority',
  'tag',
  'recurrence_rule',
  'end_date',
  'has_time',
  'plan_id',
  'step_index',
]);
const TASK_EDIT_FIELDS = new Set([...TASK_CREATE_FIELDS, 'completed', 'expected_revision']);
const NOTE_EDIT_FIELDS = new Set(['title', 'user_text', 'folder', 'starred', 'plan_data', 'expected_revision']);
const ANSWERED_PATH =
  /^\/api\/(?:inbox|library|notes|reminders|folders|tasks\/list|tasks\/undated|timeline|plans)(?:\/|$)/;

function onlyFields(body: Record<string, unknown>, allowed: Set<string>): boolean {
  return Object.keys(body).every((field) => allowed.has(field));
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// The phone always answers with an object; anything else is taken as an empty copy, never asked for again.
function readSnapshot(value: unknown): InstalledSnapshot {
  const record = (value && typeof value === 'object' ? value : {}) as Partial<Record<keyof InstalledSnapshot, unknown>>;
  const list = <T>(items: unknown) => (Array.isArray(items) ? (items as T[]) : []);
  return {
    notes: list<StoredRow>(record.notes),
    reminders: list<StoredRow>(record.reminders),
    folders: list<{ name: string }>(record.folders),
  };
}

function appOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost';
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function planDataOf(note: StoredRow): Record<string, unknown> & { steps: unknown[] } {
  const data = jsonRecord(note.plan_data);
  return { ...data, steps: Array.isArray(data.steps) ? [...data.steps] : [] };
}

export class InstalledModel {
  readonly rpc: LocalCall;
  readonly now: () => number;
  snapshot: InstalledSnapshot | null = null;
  loading: Promise<InstalledSnapshot> | null = null;
  epoch = 0;

  constructor(rpc: LocalCall, now: () => number = () => Date.now()) {
    this.rpc = rpc;
    this.now = now;
  }

  /** Drops the copy; an answer already on its way is then stale. */
  invalidate(): void {
    this.snapshot = null;
    this.epoch += 1;
  }

  /** A deep copy of the phone's copy, loaded once and shared by concurrent readers. */
  async data(): Promise<InstalledSnapshot> {
    while (!this.snapshot) {
      if (!this.loading) {
        const epoch = this.epoch;
        this.loading = (async () => {
          try {
            const value = readSnapshot(await this.rpc('snapshot'));
            if (epoch === this.epoch) this.snapshot = value;
            return value;
          } finally {
            this.loading = null;
          }
        })();
      }
      await this.loading;
    }
    return deepCopy(this.snapshot);
  }

  clock(): { date: string; time: string } {
    return localParts(this.now());
  }

  shift(date: string, days: number): string {
    return shiftDate(date, days);
  }

  /** The recurrence engine, looked up at each call so its script may load after this one. */
  recurrence(): LocalRecurrence {
    return (
      (globalThis as { ZavelinLocalRecurrence?: LocalRecurrence }).ZavelinLocalRecurrence ?? ZavelinLocalRecurrence
    );
  }

  /** Refuses a change set the server would refuse; lengths count UTF-16 units. */
  validate(kind: RecordKind, changes: Record<string, unknown>, creating: boolean): void {
    const title = changes.title;
    if (title !== undefined && textOf(title).length > TITLE_MAX) throw modelError(TEXTS.title);
    if (kind === 'reminder' && creating && !textOf(title).trim()) throw modelError(TEXTS.title);
    if (kind === 'note') {
      if (textOf(changes.user_text).length > TEXT_MAX) throw modelError(TEXTS.text);
      return;
    }
    // Only real days, as the server takes them: 2025-02-30 has the form of a date but is none.
    for (const field of ['due_date', 'end_date']) {
      if (given(changes[field]) && !isValidDate(changes[field])) throw modelError(TEXTS.date);
    }
    if (given(changes.due_time) && !(typeof changes.due_time === 'string' && TIME.test(changes.due_time))) {
      throw modelError(TEXTS.time);
    }
    if (changes.duration !== undefined) {
      const minutes = Number(changes.duration);
      if (!Number.isFinite(minutes) || minutes < 0 || minutes > DURATION_MAX) throw modelError(TEXTS.duration);
    }
  }

  /** Stores a change on the phone (which queues it for the server) and answers the stored row. */
  async save(kind: RecordKind, key: string | null, changes: Record<string, unknown>, deleted = false, client = '') {
    this.validate(kind, changes, !key && !deleted);
    try {
      return await this.rpc('save', { kind, key: key ?? '', changes, deleted, client });
    } finally {
      this.invalidate();
    }
  }

  /** One stored row; a row the phone does not hold yet is refused. */
  async detail(kind: RecordKind, key: string): Promise<StoredRow> {
    const row = await this.rpc('detail', { kind, key });
    if (row === null || row === undefined || typeof row !== 'object') {
      throw Object.assign(modelError(TEXTS.notOnPhone), { [NOT_ON_PHONE]: true });
    }
    return row as StoredRow;
  }

  history(row: StoredRow): boolean {
    return hiddenHistory(row);
  }

  group(row: StoredRow, date: string, time: string): string {
    return listGroup(row, date, time);
  }

  planProjection(note: StoredRow, rows: readonly StoredRow[]): StoredRow {
    return planSummary(note, rows);
  }

  /** Whether the phone answers a call, and with what; a refusal is thrown, not answered. */
  async route(method: string, path: string, body: unknown, info: StoreState): Promise<RouteResult> {
    const address = new URL(path, appOrigin());
    const pathname = address.pathname;
    const verb = method.toUpperCase();
    const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    if (verb === 'GET' && pathname === '/api/auth/me') return { handled: true, value: (await this.rpc('me')) ?? null };
    if (!ANSWERED_PATH.test(pathname)) return { handled: false };
    if (verb !== 'GET') return this.write(verb, pathname, address.searchParams, fields, info);
    if (info.connected && !(info.pending > 0) && !info.synced) return { handled: false };
    return answerRead(this, pathname, address.searchParams, info);
  }

  private async write(
    method: string,
    pathname: string,
    query: URLSearchParams,
    body: Record<string, unknown>,
    info: StoreState,
  ): Promise<RouteResult> {
    const parts = pathname.slice('/api/'.length).split('/').map(decoded);
    const [resource, id, sub, index] = parts;
    const answer = (value: unknown): RouteResult => ({ handled: true, value });
    // An item the phone does not hold yet goes to the server while there is one to go to.
    const stored = async (kind: RecordKind, key: string): Promise<StoredRow | null> => {
      try {
        return await this.detail(kind, key);
      } catch (error) {
        if ((error as Record<symbol, unknown>)[NOT_ON_PHONE] && info.connected) return null;
        throw error;
      }
    };

    if (resource === 'folders' && parts.length === 1 && method === 'POST') {
      const name = textOf(body.name).trim();
      if (!name || name.length > FOLDER_MAX) throw modelError(TEXTS.folder);
      await this.save('folder', null, { name });
      return answer({ ok: true, name });
    }
    if (resource === 'folders' && parts.length === 2 && method === 'DELETE' && id) {
      try {
        await this.rpc('folder-delete', { name: id });
      } finally {
        this.invalidate();
      }
      return answer({ ok: true });
    }
    if (resource === 'notes' && parts.length === 1 && method === 'POST') {
      if (!onlyFields(body, NOTE_CREATE_FIELDS)) return { handled: false };
      const transcription = textOf(body.transcription);
      const title = textOf(body.title) || transcription.slice(0, 80);
      const text = textOf(body.user_text) || transcription;
      if (!title.trim() && !text.trim()) throw modelError(TEXTS.emptyNote);
      const changes = { title, user_text: text, folder: textOf(body.folder) || 'General' };
      return answer(await this.save('note', null, changes, false, textOf(body.client_capture_id)));
    }
    if (resource === 'reminders' && parts.length === 1 && method === 'POST') {
      if (!onlyFields(body, TASK_CREATE_FIELDS)) return { handled: false };
      return answer(await this.save('reminder', null, { ...body }));
    }
    if (resource === 'reminders' && parts.length === 3 && sub === 'toggle' && method === 'POST' && id) {
      if (body.completed === undefined) return { handled: false };
      const row = await stored('reminder', id);
      if (!row) return { handled: false };
      checkRevision(row, body);
      return answer(await this.save('reminder', id, this.toggleChange(row, Boolean(body.completed))));
    }
    if ((resource === 'notes' || resource === 'reminders') && parts.length === 2 && id) {
      if (!['PUT', 'POST', 'DELETE'].includes(method)) return { handled: false };
      const kind = resource === 'notes' ? 'note' : 'reminder';
      if (!onlyFields(body, kind === 'note' ? NOTE_EDIT_FIELDS : TASK_EDIT_FIELDS)) return { handled: false };
      const row = await stored(kind, id);
      if (!row) return { handled: false };
      checkRevision(row, body);
      const { expected_revision: _revision, ...changes } = body;
      if (changes.plan_data && typeof changes.plan_data === 'object')
        changes.plan_data = JSON.stringify(changes.plan_data);
      return answer(await this.save(kind, id, changes, method === 'DELETE'));
    }
    if (resource !== 'plans') return { handled: false };
    if (parts.length === 1 && method === 'POST') {
      const plan = { ...body, steps: Array.isArray(body.steps) ? body.steps : [] };
      return answer(
        await this.save('note', null, {
          title: textOf(body.title),
          note_type: 'plan',
          plan_data: JSON.stringify(plan),
        }),
      );
    }
    if (parts.length === 2 && method === 'DELETE' && id) {
      if (query.get('delete_reminders') === '1') {
        const { reminders } = await this.data();
        // One at a time: a failure stops the run with the plan kept.
        for (const task of reminders.filter((row) => textOf(row.plan_id) === id)) {
          await this.save('reminder', textOf(task.id), {}, true);
        }
      }
      await this.save('note', id, {}, true);
      return answer({ ok: true });
    }
    if (sub !== 'steps' || !id) return { handled: false };
    const position = index === undefined ? -1 : Number(index);
    if (parts.length === 3 && method === 'POST')
      return this.changeSteps(id, stored, (steps) => steps.push({ text: textOf(body.text), done: false }));
    if (parts.length === 4 && method === 'PUT') {
      return this.changeSteps(id, stored, (steps) => {
        if (!Number.isInteger(position) || position < 0 || position >= steps.length) throw modelError(TEXTS.step);
        const step = steps[position];
        const own = typeof step === 'string' ? { text: step } : (step as Record<string, unknown>);
        steps[position] = { ...own, ...body };
      });
    }
    if (parts.length === 4 && method === 'DELETE') {
      return this.changeSteps(id, stored, (steps) => {
        if (Number.isInteger(position) && position >= 0 && position < steps.length) steps.splice(position, 1);
      });
    }
    return { handled: false };
  }

  private async changeSteps(
    id: string,
    stored: (kind: RecordKind, key: string) => Promise<StoredRow | null>,
    change: (steps: unknown[]) => void,
  ): Promise<RouteResult> {
    const note = await stored('note', id);
    if (!note) return { handled: false };
    const data = planDataOf(note);
    change(data.steps);
    return { handled: true, value: await this.save('note', id, { plan_data: JSON.stringify(data) }) };
  }

  /**
   * Completing a local series moves it to its next occurrence and keeps it open; the anchor goes with the
   * new date, so a repeat on the 31st comes back to the 31st after a shorter month. A repeat with no
   * occurrence left, and any other task, is simply marked.
   */
  private toggleChange(row: StoredRow, completing: boolean): Record<string, unknown> {
    if (completing && isLocalSeries(row)) {
      const next = completionNext(row, this.now());
      if (next) {
        const anchor = isValidDate(row.recurrence_anchor_date) ? row.recurrence_anchor_date : row.due_date;
        return { due_date: next, completed: 0, recurrence_anchor_date: anchor };
      }
    }
    return { completed: completing ? 1 : 0 };
  }
}

/** The revision test of an edit: only a revision the caller put in the body is compared, strictly. */
function checkRevision(row: StoredRow, body: Record<string, unknown>): void {
  if (body.expected_revision !== undefined && body.expected_revision !== row.revision) {
    throw modelError(TEXTS.conflict, 'EDIT_CONFLICT');
  }
}

// ---- Rules the read projections share ---------------------------------------------------------------

// An instant written without a zone counts as UTC; one with a zone is read with it.
const IMPORT_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;
const SERVICE_OFFSET = '+03:30';

function importInstant(value: unknown): number {
  const match = typeof value === 'string' ? IMPORT_TIME.exec(value.trim()) : null;
  if (!match) return Number.NaN;
  return Date.parse(`${match[1]}T${match[2]}${match[3] ?? ''}${match[4] ?? 'Z'}`);
}

/** Whether lists leave a row out: an imported series itself, or an imported event that had ended when it came. */
export function hiddenHistory(row: StoredRow): boolean {
  if (Number(row.calendar_is_series) === 1) return true;
  if (row.created_by !== 'google_calendar' || !textOf(row.calendar_imported_at) || textOf(row.recurrence_rule)) {
    return false;
  }
  const imported = importInstant(row.calendar_imported_at);
  const due = row.due_date;
  if (Number.isNaN(imported) || typeof due !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(due)) return false;
  const endDate = textOf(row.end_date);
  const last = endDate && endDate > due ? endDate : due;
  const timed = last <= due && TIME.test(textOf(row.due_time));
  let ends: number;
  if (timed) {
    const minutes = Number(row.duration);
    const length = textOf(row.duration) === '' || !Number.isFinite(minutes) ? 30 : Math.max(1, minutes);
    ends = Date.parse(`${due}T${row.due_time}:00${SERVICE_OFFSET}`) + length * 60_000;
  } else {
    ends = Date.parse(`${shiftDate(last, 1)}T00:00:00${SERVICE_OFFSET}`);
  }
  return ends <= imported;
}

/** The list group of a task at a date and time; texts compare unit by unit. */
export function listGroup(row: StoredRow, date: string, time: string): string {
  const due = textOf(row.due_date);
  if (!due) return 'someday';
  const end = textOf(row.end_date);
  // A repeat's end date is its last day of repeating, never a span: the occurrence covers its own day.
  const spans = !textOf(row.recurrence_rule) && end !== '' && end !== due;
  const last = spans ? end : due;
  if (last < date) return 'overdue';
  if (!spans && due === date && textOf(row.due_time) && textOf(row.due_time) < time) return 'overdue';
  if (due === date) return 'today';
  if (due > date) return 'upcoming';
  return 'today';
}

function stepEntries(data: Record<string, unknown>): unknown[] {
  const steps = Array.isArray(data.steps) ? data.steps : [];
  return steps.filter((step) => {
    if (typeof step === 'string') return step !== '';
    if (!step || typeof step !== 'object') return false;
    const record = step as Record<string, unknown>;
    return Boolean(record.text || record.title);
  });
}

/** A plan note as the plan list shows it, its tasks counted among the given rows. */
export function planSummary(note: StoredRow, rows: readonly StoredRow[]): StoredRow {
  const data = jsonRecord(note.plan_data);
  const steps = stepEntries(data);
  return {
    ...note,
    goal: textOf(data.goal) || textOf(data.problem),
    end_date: textOf(data.end) || textOf(data.end_date),
    step_count: steps.length,
    done_count: steps.filter((step) => typeof step === 'object' && (step as { done?: unknown }).done).length,
    preview_steps: steps.slice(0, 3).map((step) => (typeof step === 'string' ? { text: step, done: false } : step)),
    reminder_count: rows.filter((row) => textOf(row.plan_id) !== '' && textOf(row.plan_id) === textOf(note.id)).length,
    display_projection: true,
  };
}
