import { ADDED, definePackagePart, EXISTING, jsonEntry, jsonRecord, packageTime } from '../core/account-package';
import { fail } from '../core/errors';
import { allReminders, createTaskFor, reminderOf, showReminder } from './reminders';

// The tasks domain's share of the account package: every task, open or done, after the notes and plans
// they point at, so those links are carried over to the records the import made.

const RECORD_NAME = /^[A-Za-z0-9_-]{1,128}\.json$/;
const CARRIED = [
  'title',
  'description',
  'priority',
  'completed',
  'due_date',
  'due_time',
  'has_time',
  'end_date',
  'duration',
  'remind_before',
  'recurrence_rule',
  'tag',
  'step_index',
] as const;

function ownTask(db: Parameters<typeof allReminders>[0], accountId: string, id: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM reminders WHERE account_id = ? AND id = ?').get(accountId, id));
}

definePackagePart({
  kind: 'tasks',
  folder: 'tasks',
  accepts: (name) => RECORD_NAME.test(name),
  entryLimit: 1024 * 1024,
  order: 40,
  count: (host, accountId) => allReminders(host.db, accountId).length,
  entries: (host, accountId) =>
    allReminders(host.db, accountId).map((row) =>
      jsonEntry(row.id, () => {
        try {
          return showReminder(reminderOf(host.db, accountId, row.id));
        } catch {
          // Deleted while the package was being sent: the record as the list read it.
          return showReminder(row);
        }
      }),
    ),
  importEntry(context, name, bytes) {
    const record = jsonRecord(bytes);
    const id = name.slice(0, -'.json'.length);
    if (!record || record.id !== id) fail('INVALID_INPUT', { where: name });
    const { db } = context.host;
    const known = context.localId('task', id);
    if ((known && ownTask(db, context.accountId, known)) || ownTask(db, context.accountId, id)) {
      if (!known) context.remember('task', id, id);
      return EXISTING;
    }
    const body: Record<string, unknown> = {};
    for (const field of CARRIED) if (record[field] !== undefined && record[field] !== null) body[field] = record[field];
    body.completed = record.completed === true || record.completed === 1;
    if (body.due_time === '') delete body.due_time;
    if (body.end_date === '') delete body.end_date;
    if (body.step_index === -1) delete body.step_index;
    // A plan or note that did not come along leaves the task without its link rather than pointing elsewhere.
    const plan = typeof record.plan_id === 'string' && record.plan_id ? context.localId('note', record.plan_id) : null;
    if (plan) body.plan_id = plan;
    else delete body.step_index;
    const source =
      typeof record.source_note_id === 'string' && record.source_note_id
        ? (context.localId('note', record.source_note_id) ?? undefined)
        : undefined;
    const made = createTaskFor(db, context.accountId, body, source);
    // The task keeps when it was made, last changed and done; only what the package does not say is now.
    const created = packageTime(record.created_at) ?? made.created_at;
    db.prepare(
      'UPDATE reminders SET created_at = ?, updated_at = ?, completed_at = ? WHERE account_id = ? AND id = ?',
    ).run(
      created,
      packageTime(record.updated_at) ?? created,
      body.completed ? (packageTime(record.completed_at) ?? made.completed_at) : null,
      context.accountId,
      made.id,
    );
    context.remember('task', id, made.id);
    return ADDED;
  },
});
