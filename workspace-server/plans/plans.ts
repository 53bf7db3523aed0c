/*
 * Serves plans, which are notes of type plan whose details live as JSON in plan_data, and
 * validates what clients send for them. A request is checked field by field, the stored body is
 * parsed into an object, changed, and handed back whole to the notes module for storage. Steps
 * have no ids of their own: a step is addressed by its position in the steps array, and tasks in
 * the reminders table point at it through plan_id and step_index. Deleting a step or a plan
 * therefore also has to adjust those tasks, and live events go out only after the transaction has
 * finished.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, personText } from '../core/input';
import { requireAccount } from '../core/sessions';
import { createNote, findNote, getNote, type Note, trashNote, updateNote } from '../notes/notes';
import { revokeDeliveries } from '../push/push';

/**
 * The route schemas reuse this pattern through its source, so a malformed id is rejected before a
 * handler runs.
 */
const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const STEP_TEXT_MAX = 1000;
const TITLE_MAX = 500;
const PAGE_SIZE = 20;

const planParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_SHAPE.source } },
} as const;
/**
 * The index arrives as text of one to four digits, which rules out signs and fractions; whether
 * the step exists is checked later against the stored list.
 */
const stepParams = {
  type: 'object',
  required: ['id', 'index'],
  properties: { id: { type: 'string', pattern: ID_SHAPE.source }, index: { type: 'string', pattern: '^\\d{1,4}$' } },
} as const;

type Body = Record<string, unknown>;

/** The stored plan body; text that does not parse is an empty body. */
export function storedPlanBody(text: unknown): Body {
  if (typeof text !== 'string' || !text) return {};
  try {
    const value: unknown = JSON.parse(text);
    // typeof reports "object" for null and arrays too, so both are excluded here and callers can
    // read named fields without further checks.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
  } catch {
    return {};
  }
}

/**
 * A step may be a bare string or a record. For a record an empty text falls back to title, so {
 * text: '', title: 'Call' } gives 'Call'; anything else gives an empty string.
 */
function stepText(step: unknown): string {
  if (typeof step === 'string') return step;
  if (step && typeof step === 'object') {
    const { text, title } = step as Body;
    return String(text || title || '');
  }
  return '';
}

/**
 * Only a record with done exactly true counts; a bare string step or a done value of 1 or "true"
 * is not done.
 */
function stepDone(step: unknown): boolean {
  return !!step && typeof step === 'object' && (step as Body).done === true;
}

/**
 * The order of the names is the priority: the first non-empty string wins, and values of other
 * types are skipped as if absent.
 */
function firstText(body: Body, ...names: string[]): string {
  for (const name of names) {
    const value = body[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** One row of the plans page: the counts count only steps that have text, as the client shows them. */
export function planListItem(note: Pick<Note, 'id' | 'title' | 'plan_data'>) {
  const body = storedPlanBody(note.plan_data);
  // A list of 'Buy', '' and { text: 'Pack', done: true } gives a step_count of 2 and a done_count
  // of 1. These counts are not positions, because the step routes index the unfiltered array.
  const steps = (Array.isArray(body.steps) ? body.steps : []).filter((step) => stepText(step) !== '');
  return {
    id: note.id,
    title: firstText(body, 'title') || note.title,
    goal: firstText(body, 'goal', 'problem'),
    end_date: firstText(body, 'end', 'end_date'),
    step_count: steps.length,
    done_count: steps.filter(stepDone).length,
  };
}

/**
 * Refuses a plan body whose start lies after its end, as the wizard does. A pair already stored may
 * come back unchanged (a step edit sends the whole body), so only a new or changed pair is judged.
 */
export function checkPlanDates(next: Body, stored: Body = {}): void {
  // Each date may be stored under either of two names, so both bodies are read the same way before
  // they are compared.
  const dates = (body: Body) => [firstText(body, 'start', 'start_date'), firstText(body, 'end', 'end_date')];
  const [start = '', end = ''] = dates(next);
  // Dates in YYYY-MM-DD form sort as text in calendar order, so plain string comparison is enough.
  // A missing date or one of another shape passes, and so does a plan that starts and ends on the
  // same day.
  if (!ISO_DATE.test(start) || !ISO_DATE.test(end) || start <= end) return;
  const [storedStart, storedEnd] = dates(stored);
  // With 2024-05-10 to 2024-05-01 already stored, sending that pair again passes, but moving the
  // end to 2024-05-02 is refused because the pair changed and is still reversed.
  if (start !== storedStart || end !== storedEnd) fail('INVALID_INPUT', { field: 'end_date' });
}

/**
 * Both sort keys go into the cursor, since created_at alone could not tell apart plans made at the
 * same instant.
 */
function encodeCursor(createdAt: string, id: string): string {
  return Buffer.from(JSON.stringify([createdAt, id])).toString('base64url');
}

/**
 * The cursor comes back from the client, so its shape is checked again: bad JSON, a non-array or
 * non-string parts all end in the same INVALID_INPUT.
 */
function decodeCursor(cursor: string): [string, string] {
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(value) && typeof value[0] === 'string' && typeof value[1] === 'string')
      return [value[0], value[1]];
  } catch {
    // Falls through to the refusal.
  }
  return fail('INVALID_INPUT', { field: 'cursor' });
}

/** One page of the account's plans, newest first; the cursor is opaque to the client. */
export function plansPage(db: Db, accountId: string, query: Record<string, unknown>) {
  const cursor = query.cursor;
  // A repeated query parameter may arrive as an array, hence the type check. An empty string is
  // accepted and gives the first page.
  if (cursor !== undefined && (typeof cursor !== 'string' || cursor.length > 1000)) {
    fail('INVALID_INPUT', { field: 'cursor' });
  }
  const where = ['account_id = ?', 'deleted_at IS NULL', "note_type = 'plan'"];
  const args: unknown[] = [accountId];
  if (typeof cursor === 'string' && cursor) {
    const [createdAt, id] = decodeCursor(cursor);
    // This continues strictly after the last row seen, in the same order as the ORDER BY below:
    // older rows, or rows of the same instant with a smaller id. Changing one without the other
    // would skip or repeat plans.
    where.push('(created_at < ? OR (created_at = ? AND id < ?))');
    args.push(createdAt, createdAt, id);
  }
  const rows = db
    .prepare(
      `SELECT id, title, plan_data, created_at FROM notes WHERE ${where.join(' AND ')}
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(...args, PAGE_SIZE + 1) as { id: string; title: string; plan_data: string; created_at: string }[];
  // One row beyond the page is requested to learn whether more exist. With 21 rows back, 20 are
  // returned and the cursor is built from the 20th; with exactly 20, next_cursor is null.
  const more = rows.length > PAGE_SIZE;
  const page = more ? rows.slice(0, PAGE_SIZE) : rows;
  const last = page.at(-1);
  return { items: page.map(planListItem), next_cursor: more && last ? encodeCursor(last.created_at, last.id) : null };
}

/** Whether the account has a plan of this id outside the trash: the only kind a task may be linked to. */
export function isLivePlan(db: Db, accountId: string, id: string): boolean {
  return findNote(db, accountId, id)?.note_type === 'plan';
}

/**
 * A note of another type is reported as not found, which keeps the plan routes from writing steps
 * into, or trashing, an ordinary note.
 */
function planOf(db: Db, accountId: string, id: string): Note {
  const note = getNote(db, accountId, id);
  if (note.note_type !== 'plan') fail('NOT_FOUND');
  return note;
}

/**
 * Only an absent optional field becomes an empty string; null still goes on to personText. A
 * required field must have at least one character.
 */
function textField(body: Body, name: string, max: number, required: boolean): string {
  const value = body[name];
  if (value === undefined && !required) return '';
  return personText(value, name, { max, min: required ? 1 : 0 });
}

const TEXT_MAX = 5000;
const LIST_MAX = 100;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Unlike textField, null counts as absent here. The value is kept as sent, without trimming.
 */
function optionalText(body: Body, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > TEXT_MAX) return fail('INVALID_INPUT', { field: name });
  return value;
}

/**
 * Only the digit layout is tested, and an empty string means no date.
 */
function isoDateField(body: Body, name: string): string {
  const value = optionalText(body, name);
  if (value !== '' && !ISO_DATE.test(value)) fail('INVALID_INPUT', { field: name });
  return value;
}

/**
 * One unsuitable item refuses the whole list, and the error names the list rather than the item.
 */
function textList(body: Body, name: string): string[] {
  const value = body[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > LIST_MAX) return fail('INVALID_INPUT', { field: name });
  return value.map((item) => {
    if (typeof item !== 'string' || item.length > TEXT_MAX) return fail('INVALID_INPUT', { field: name });
    return item;
  });
}

/**
 * Steps are rebuilt from their text alone, so a done flag or extra field sent at creation is
 * dropped. The length limit applies before trimming, and text made only of spaces is refused.
 */
function newSteps(value: unknown): Body[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > LIST_MAX) return fail('INVALID_INPUT', { field: 'steps' });
  return value.map((step, index) => {
    const text = step && typeof step === 'object' ? (step as Body).text : undefined;
    if (typeof text !== 'string' || !text.trim() || text.length > STEP_TEXT_MAX) {
      return fail('INVALID_INPUT', { field: 'steps' });
    }
    return { text: text.trim(), index, done: false };
  });
}

/**
 * Returns a copy of the steps, so callers can change it without touching the parsed body. Valid
 * positions run from 0 to length - 1; with three steps, "3" is not found, and a body without a
 * steps array has no valid position.
 */
function stepPosition(body: Body, raw: string): { steps: unknown[]; index: number } {
  const steps = Array.isArray(body.steps) ? [...body.steps] : [];
  const index = Number(raw);
  if (!Number.isInteger(index) || index < 0 || index >= steps.length) fail('NOT_FOUND');
  return { steps, index };
}

/**
 * Raises the revision and update time of each given task by one shared timestamp. The account
 * condition keeps the update within the caller's own rows.
 */
function touchTasks(db: Db, accountId: string, ids: string[]): void {
  const now = new Date().toISOString();
  const bump = db.prepare(
    'UPDATE reminders SET revision = revision + 1, updated_at = ? WHERE id = ? AND account_id = ?',
  );
  for (const id of ids) bump.run(now, id, accountId);
}

/** Plans: the list projection, creation, the step operations and deletion with or without the plan's tasks. */
export const plans: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.post('/api/plans', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    const title = textField(body, 'title', TITLE_MAX, true);
    const planData: Body = {
      title,
      goal: optionalText(body, 'goal'),
      why: optionalText(body, 'why'),
      context: optionalText(body, 'context'),
      start: isoDateField(body, 'start_date'),
      end: isoDateField(body, 'end_date'),
      milestones: textList(body, 'milestones'),
      success_criteria: textList(body, 'success_criteria'),
      risks: textList(body, 'risks'),
      steps: newSteps(body.steps),
    };
    // No stored body is passed, so a new plan with reversed dates has no earlier pair to excuse
    // it.
    checkPlanDates(planData);
    return reply.code(201).send(createNote(db, accountId, { title, note_type: 'plan', plan_data: planData }));
  });

  app.post('/api/plans/:id/steps', { schema: { params: planParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const text = textField(bodyObject(request.body), 'text', STEP_TEXT_MAX, true);
    const note = planOf(db, accountId, id);
    const body = storedPlanBody(note.plan_data);
    const steps = Array.isArray(body.steps) ? [...body.steps] : [];
    steps.push({ text, done: false });
    // The parsed body is spread first so that goal, dates and the other fields survive; only steps
    // is replaced.
    return updateNote(db, accountId, id, { plan_data: { ...body, steps } });
  });

  app.put('/api/plans/:id/steps/:index', { schema: { params: stepParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id, index: raw } = request.params as { id: string; index: string };
    const text = textField(bodyObject(request.body), 'text', STEP_TEXT_MAX, true);
    const note = planOf(db, accountId, id);
    const body = storedPlanBody(note.plan_data);
    const { steps, index } = stepPosition(body, raw);
    const step = steps[index];
    // The step keeps its done flag and every other field; a bare text becomes a record.
    steps[index] = step && typeof step === 'object' ? { ...(step as Body), text } : { text, done: false };
    return updateNote(db, accountId, id, { plan_data: { ...body, steps } });
  });

  app.delete('/api/plans/:id/steps/:index', { schema: { params: stepParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id, index: raw } = request.params as { id: string; index: string };
    const note = planOf(db, accountId, id);
    const body = storedPlanBody(note.plan_data);
    const { steps, index } = stepPosition(body, raw);
    steps.splice(index, 1);
    // The transaction keeps the task changes together, so a failure cannot leave some tasks
    // shifted and others not. Deleting step 2 when tasks point at 2, 3 and 4 detaches the first
    // and moves the others to 2 and 3. Tasks of earlier steps, or with a NULL step_index, do not
    // match the query.
    const moved = db.transaction(() => {
      // The removed step's task stays as a task of its own; later steps' tasks follow their steps down.
      const linked = db
        .prepare('SELECT id, step_index FROM reminders WHERE account_id = ? AND plan_id = ? AND step_index >= ?')
        .all(accountId, id, index) as { id: string; step_index: number }[];
      for (const task of linked) {
        if (task.step_index === index) {
          db.prepare("UPDATE reminders SET plan_id = '', step_index = NULL WHERE id = ? AND account_id = ?").run(
            task.id,
            accountId,
          );
        } else {
          db.prepare('UPDATE reminders SET step_index = step_index - 1 WHERE id = ? AND account_id = ?').run(
            task.id,
            accountId,
          );
        }
      }
      touchTasks(
        db,
        accountId,
        linked.map((task) => task.id),
      );
      return linked.map((task) => task.id);
    })();
    const updated = updateNote(db, accountId, id, { plan_data: { ...body, steps } });
    // Events are published once the tasks and the plan have both been written, so a client that
    // refetches on the event finds the new state.
    for (const taskId of moved) publishLiveEvent(accountId, { type: 'reminder_updated', reminder_id: taskId });
    return updated;
  });

  app.delete('/api/plans/:id', { schema: { params: planParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const flag = (request.query as Body).delete_reminders;
    // Query values arrive as text, so only '0' and '1' are accepted; leaving the flag out acts
    // like '0'.
    if (flag !== undefined && flag !== '0' && flag !== '1') fail('INVALID_INPUT', { field: 'delete_reminders' });
    // Called only for its refusal: an id that is not a plan stops here, before any task is
    // removed.
    planOf(db, accountId, id);
    const removed = db.transaction(() => {
      // The ids are collected before the DELETE because the rows are gone afterwards, while both
      // the delivery revocation and the events still need them. Without the flag the list stays
      // empty and no tasks are deleted here.
      const gone =
        flag === '1'
          ? (
              db.prepare('SELECT id FROM reminders WHERE account_id = ? AND plan_id = ?').all(accountId, id) as {
                id: string;
              }[]
            ).map((row) => row.id)
          : [];
      if (gone.length) db.prepare('DELETE FROM reminders WHERE account_id = ? AND plan_id = ?').run(accountId, id);
      for (const taskId of gone) revokeDeliveries(db, accountId, taskId);
      trashNote(db, accountId, id);
      return gone;
    })();
    // Runs after the transaction, so no deletion is announced that was rolled back.
    for (const taskId of removed) publishLiveEvent(accountId, { type: 'reminder_deleted', reminder_id: taskId });
    return { ok: true, id, deleted_reminders: removed.length };
  });
};
