// The installed model's read projections: the answers the workspace server gives for Today's inbox, the
// library, the folders, the tasks of a plan and the planner's task list, built from the phone's copy.
import type { InstalledModel, RouteResult, StoredRow, StoreState } from './installed-model';
import { modelError, TEXTS } from './installed-model';
import { answerTimeline } from './installed-timeline';
import { calendarLibrary, compareTexts, daysBetween, isDone, jsonRecord, textOf } from './local-recurrence';

/** What every read the phone answers is built from. */
export interface ReadContext {
  model: InstalledModel;
  notes: StoredRow[];
  folders: { name: string }[];
  /** The task rows lists may show, each marked as a projection. */
  rows: StoredRow[];
  /**
   * The device's own date and time, whatever the query asks for. The date and time fields below
   * may come from the query instead, so a view of another day can still tell which day is today.
   */
  clock: { date: string; time: string };
  date: string;
  time: string;
  query: URLSearchParams;
}

/**
 * The order here is the display order: taskList sorts by a name's index and builds its counts and
 * cursors by walking the list. A group name absent from it would get index -1 and sort ahead of
 * overdue.
 */
const GROUPS = ['overdue', 'today', 'upcoming', 'someday', 'later'] as const;
const LOOKAHEAD_MONTHS = 3;

function handled(value: unknown): RouteResult {
  return { handled: true, value };
}

/**
 * Reads a whole number from the query. A missing, empty, non-numeric or infinite value becomes 0,
 * and fractions are cut towards zero (12.9 gives 12), so callers use 0 as "not given" and clamp
 * the range themselves.
 */
function numberParam(query: URLSearchParams, name: string): number {
  const value = Number(query.get(name) ?? '');
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** One page of rows in order: offsets as text cursors, as the phone pages. */
export function pageRows<Row>(rows: readonly Row[], start: number, size: number) {
  const from = Math.max(0, start);
  // With 250 rows and size 100, starts 0 and 100 give cursors "100" and "200", and start 200 gives
  // null. The strict comparison means a list that ends exactly on a page edge offers no empty page
  // after it.
  const more = from + size < rows.length;
  return { items: rows.slice(from, from + size), total: rows.length, next_cursor: more ? String(from + size) : null };
}

/** Builds the context of one read and answers it, or leaves it to the server. */
export async function answerRead(
  model: InstalledModel,
  pathname: string,
  query: URLSearchParams,
  info: StoreState,
): Promise<RouteResult> {
  const snapshot = await model.data();
  const clock = model.clock();
  const context: ReadContext = {
    model,
    notes: snapshot.notes,
    folders: snapshot.folders,
    rows: snapshot.reminders.filter((row) => !model.history(row)).map((row) => ({ ...row, display_projection: true })),
    clock,
    date: query.get('date') || clock.date,
    time: query.get('clock') || clock.time,
    query,
  };
  // The pathname must begin with /api/, since the prefix is cut by length. For example
  // /api/notes/abc/processing becomes notes, abc, processing, and the number of parts is what
  // tells a list from one row or a read below it.
  const parts = pathname.slice('/api/'.length).split('/');
  const [resource, id, sub] = parts;
  const key = id === undefined ? '' : decodeURIComponent(id);

  // The name trash is not a note id: it fails this test, matches no later branch and ends as
  // unhandled at the bottom.
  if (resource === 'notes' && key && key !== 'trash') {
    const note = context.notes.find((row) => textOf(row.id) === key);
    if (parts.length === 3 && sub === 'intelligence') return intelligence(note, info);
    if (parts.length === 3 && sub === 'processing') {
      // A text note still pending on the phone gets the status none here. Other notes, and ids not
      // found, are declined.
      return note?._phone_status === 'pending' && note.note_type === 'text'
        ? handled({ status: 'none' })
        : { handled: false };
    }
    if (parts.length !== 2) return { handled: false };
    // An unknown id is raised as an error instead of being declined, so the caller can tell "not
    // on this phone" from "not a read the phone answers".
    if (!note) throw modelError(TEXTS.notOnPhone);
    return handled(note);
  }
  if (resource === 'reminders' && key) {
    if (parts.length !== 2) return { handled: false };
    // Searched in the full snapshot, not in context.rows, so a task that the history test keeps
    // out of the lists can still be opened by its id. It also comes without the display_projection
    // mark.
    const task = snapshot.reminders.find((row) => textOf(row.id) === key);
    if (!task) throw modelError(TEXTS.notOnPhone);
    return handled(task);
  }
  if (parts.length === 1 && resource === 'inbox') return handled(inbox(context));
  if (parts.length === 1 && (resource === 'library' || resource === 'notes')) {
    // Both paths share the same filtered rows: notes returns the plain array, library returns one
    // page of it.
    const rows = await libraryRows(context);
    if (resource === 'notes') return handled(rows);
    // A missing or zero limit becomes 100, 500 is cut to 200, and -5 is raised to 1, so a page
    // holds at least one row and the cursor can advance.
    const size = Math.min(200, Math.max(1, numberParam(query, 'limit') || 100));
    return handled(pageRows(rows, numberParam(query, 'cursor'), size));
  }
  if (resource === 'folders' && parts.length === 1) return handled(folderCounts(context).folders);
  if (resource === 'folders' && parts.length === 2 && id === 'counts') return handled(folderCounts(context));
  if (resource === 'reminders' && parts.length === 1) {
    // Only an absent plan_id lists all the rows; an empty one is still a filter and is compared
    // like any other id.
    const plan = query.get('plan_id');
    return handled(plan === null ? context.rows : context.rows.filter((row) => textOf(row.plan_id) === plan));
  }
  if (resource === 'tasks' && parts.length === 2 && id === 'undated') {
    const undated = context.rows.filter((row) => !isDone(row) && !textOf(row.due_date));
    return handled({ items: undated, total: undated.length, next_cursor: null });
  }
  if (resource === 'tasks' && parts.length === 2 && id === 'list') return handled(taskList(context));
  if (resource === 'timeline') return answerTimeline(context, parts.slice(1));
  return { handled: false };
}

/**
 * Answers a note's stored metadata only while disconnected, and only when its enrichment is ready
 * and the note is not pending. In the other cases the read is declined, so the fixed stale,
 * related_notes and job values are not shown for a note whose metadata is absent or unfinished.
 */
function intelligence(note: StoredRow | undefined, info: StoreState): RouteResult {
  if (info.connected || !note || !note.ai_metadata) return { handled: false };
  if (note.enrichment_status !== 'ready' || note._phone_status === 'pending') return { handled: false };
  return handled({
    note_id: note.id,
    status: 'ready',
    stale: false,
    metadata: jsonRecord(note.ai_metadata),
    related_notes: [],
    enriched_at: note.enriched_at ?? '',
    job: null,
  });
}

/**
 * The open tasks overdue at a date and time. A repeat that still runs shows on today or later and is never
 * overdue; one whose last day has passed unfinished is, on its last occurrence, as the server shows it.
 */
export function overdueRows(context: ReadContext, date: string, time: string): StoredRow[] {
  const { model } = context;
  const engine = model.recurrence();
  const now = model.now();
  const found: StoredRow[] = [];
  for (const row of context.rows) {
    if (isDone(row) || !textOf(row.due_date)) continue;
    const shown = engine.isLocalSeries(row) ? engine.nextVisible(row, now) : row;
    // The identity test limits this skip to repeats replaced by an occurrence. If the device date
    // is 2024-05-10, an occurrence due that day is dropped even when its hour has passed, while
    // one due 2024-05-08 goes on to the group test. A one-off due earlier today skips this line
    // and can still be overdue.
    if (shown !== row && textOf(shown.due_date) >= context.clock.date) continue;
    if (model.group(shown, date, time) === 'overdue') found.push(shown);
  }
  return found;
}

/** Today's inbox: the tasks overdue now and the failed captures, at the device's date and time. */
export function inbox(context: ReadContext) {
  const { model, clock } = context;
  const engine = model.recurrence();
  const attention = overdueRows(context, clock.date, clock.time);
  // The count covers earlier days only: a task overdue since this morning is in the attention list
  // but does not raise overdueTaskCount or unreadCount.
  const earlier = attention.filter((row) => textOf(row.due_date) < clock.date);
  const overdueTaskCount = engine.listProjection(earlier, clock.date).length;
  const failedNotes = context.notes.filter((note) => note.status === 'failed');
  return {
    attentionReminders: attention,
    overdueReminders: attention,
    pendingActions: [],
    failedNotes,
    overdueTaskCount,
    unreadCount: overdueTaskCount + failedNotes.length,
  };
}

/**
 * Notes without a folder count as General. The library filter and the folder counts both go
 * through here, so a folder's number matches the notes it opens.
 */
function folderOf(note: StoredRow): string {
  return textOf(note.folder) || 'General';
}

async function libraryRows(context: ReadContext): Promise<StoredRow[]> {
  const { query } = context;
  const filter = query.get('filter') ?? '';
  const plans = filter === 'plans';
  // One comparison serves both cases: the plans filter keeps only plans, and any other filter
  // removes them.
  let rows = context.notes.filter((note) => (note.note_type === 'plan') === plans);
  const folder = query.get('folder');
  if (folder !== null && folder !== 'all') rows = rows.filter((note) => folderOf(note) === folder);
  if (filter === 'starred') rows = rows.filter((note) => Number(note.starred) === 1);
  if (filter === 'needs_review') rows = rows.filter((note) => note.review_status === 'needs_review');
  const search = query.get('q') ?? query.get('search') ?? '';
  if (search) {
    const found = await context.model.rpc('search', { query: search });
    // The search returns note ids, turned to text to match the rows. An answer that is not an
    // array yields an empty set, and so no rows, rather than an unfiltered library.
    const ids = new Set((Array.isArray(found) ? found : []).map(String));
    rows = rows.filter((note) => ids.has(textOf(note.id)));
  }
  // Newest first, with the id breaking ties so that offset cursors cut the same order on each
  // page. The filter above made a new array, so sorting in place leaves the snapshot's order
  // alone.
  rows.sort((a, b) => compareTexts(b.created_at, a.created_at) || compareTexts(b.id, a.id));
  return plans ? rows.map((note) => context.model.planProjection(note, context.rows)) : rows;
}

function folderCounts(context: ReadContext) {
  const counts: Record<string, number> = {};
  for (const note of context.notes) {
    if (note.note_type === 'plan') continue;
    const name = folderOf(note);
    counts[name] = (counts[name] ?? 0) + 1;
  }
  // Joins stored folders with names found only on notes, so an empty folder is listed and a note's
  // unlisted folder is not lost. With a stored Home, two notes in Work and one without a folder,
  // folders is Home, Work, counts is General 1, Work 2, and total is 3.
  const names = new Set<string>([...context.folders.map((folder) => textOf(folder?.name)), ...Object.keys(counts)]);
  names.delete('');
  names.delete('General');
  // Code-unit order, as the server sorts names.
  const folders = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const total = Object.values(counts).reduce((sum, count) => sum + count, 0);
  const review = context.notes.filter((note) => note.review_status === 'needs_review').length;
  return { folders, counts, total, review };
}

function lowered(text: string): string {
  return text.toLocaleLowerCase('fa');
}

/** The planner's List: open tasks in their groups, first pages of each, and the completed ones. */
export function taskList(context: ReadContext) {
  const { model, query, date, time } = context;
  const engine = model.recurrence();
  const search = lowered((query.get('search') ?? '').trim());
  const matches = (row: StoredRow) =>
    !search || lowered(`${textOf(row.title)} ${textOf(row.description)}`).includes(search);
  const through = calendarLibrary().addMonths(date, LOOKAHEAD_MONTHS);
  const now = model.now();
  const open = context.rows
    .filter((row) => !isDone(row) && matches(row))
    .map((row) => {
      const shown = engine.nextVisible(row, now);
      let group = model.group(shown, date, time);
      // Rows past the lookahead move to later, except during a search. If through is 2024-08-10, a
      // task due that day stays upcoming and one due 2024-08-11 becomes later. Because the
      // combined answer leaves later out of its items, moving search hits there would hide them.
      if (!search && group === 'upcoming' && textOf(shown.due_date) > through) group = 'later';
      return { ...shown, task_group: group } as StoredRow & { task_group: string };
    });
  const listed = engine.listProjection(open, date);
  listed.sort(
    (a, b) =>
      GROUPS.indexOf(a.task_group as (typeof GROUPS)[number]) -
        GROUPS.indexOf(b.task_group as (typeof GROUPS)[number]) ||
      compareTexts(a.due_date, b.due_date) ||
      compareTexts(a.due_time, b.due_time) ||
      compareTexts(a.id, b.id),
  );
  // Finished tasks run from the latest change back, using the creation time where no update time
  // is stored.
  const completed = context.rows
    .filter((row) => isDone(row) && matches(row))
    .sort(
      (a, b) =>
        compareTexts(textOf(b.updated_at) || b.created_at, textOf(a.updated_at) || a.created_at) ||
        compareTexts(a.id, b.id),
    );
  const size = Math.min(100, Math.max(1, numberParam(query, 'limit') || 25));
  const start = Math.max(0, numberParam(query, 'cursor'));
  const group = query.get('group');
  if (group === 'completed') return pageRows(completed, start, size);
  // A named group is paged alone. This is also how the rows of later are fetched; an unknown name
  // gives an empty page.
  if (group !== null && group !== '')
    return pageRows(
      listed.filter((row) => row.task_group === group),
      start,
      size,
    );

  const items: StoredRow[] = [];
  const counts = {} as Record<(typeof GROUPS)[number], number>;
  const cursors = {} as Record<(typeof GROUPS)[number], string | null>;
  for (const name of GROUPS) {
    const inGroup = listed.filter((row) => row.task_group === name);
    counts[name] = inGroup.length;
    // Each cursor continues in a separate read of that group. With size 25 and 40 overdue tasks,
    // the first answer carries 25 and the cursor "25"; reading group overdue from there gives the
    // other 15 and null.
    cursors[name] = name !== 'later' && inGroup.length > size ? String(size) : null;
    if (name !== 'later') items.push(...inGroup.slice(0, size));
  }
  return {
    items,
    counts,
    total: listed.length,
    date,
    time,
    lookahead_months: LOOKAHEAD_MONTHS,
    upcoming_through: through,
    lookahead_days: daysBetween(date, through),
    cursors,
    next_cursor: null,
    completed: completed.slice(0, size),
    completed_count: completed.length,
    completed_cursor: completed.length > size ? String(size) : null,
  };
}
