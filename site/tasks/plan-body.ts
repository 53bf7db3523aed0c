// The plan body as every reader sees it, whatever aliases an older body used.

export type PlanRecord = Record<string, unknown>;

export interface PlanStep extends PlanRecord {
  text: string;
  done: boolean;
  /** The step's place in the stored list: every step request, tick and linked task uses it. */
  position: number;
}

export interface PlanData extends PlanRecord {
  title: string;
  goal: string;
  why: string;
  context: string;
  start: string;
  end: string;
  milestones: unknown[];
  steps: PlanStep[];
  success_criteria: unknown[];
  risks: unknown[];
  source_notes: unknown[];
}

function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A stored step as a record with `text` and a true `done`; a bare text is a step not done. */
export function normalizePlanStep(step: unknown, position = 0): PlanStep {
  if (step && typeof step === 'object' && !Array.isArray(step)) {
    const record = step as PlanRecord;
    return { ...record, text: firstFilled(record.text, record.title), done: record.done === true, position };
  }
  return { text: typeof step === 'string' ? step : '', done: false, position };
}

/** The plan body with its aliases resolved; empty steps drop out but the others keep their stored positions. */
export function normalizePlanData(body: unknown, plan: PlanRecord | null | undefined = null): PlanData {
  const stored = body && typeof body === 'object' && !Array.isArray(body) ? (body as PlanRecord) : {};
  const results = stored.results;
  return {
    ...stored,
    title: firstFilled(stored.title, plan?.title),
    goal: firstFilled(stored.goal, stored.problem),
    why: firstFilled(stored.why, stored.reason),
    context: firstFilled(stored.context, stored.process),
    start: firstFilled(stored.start, stored.start_date),
    end: firstFilled(stored.end, stored.end_date),
    milestones: listOf(stored.milestones),
    steps: listOf(stored.steps)
      .map((step, position) => normalizePlanStep(step, position))
      .filter((step) => step.text !== ''),
    success_criteria: Array.isArray(stored.success_criteria)
      ? stored.success_criteria
      : results !== undefined && results !== null && results !== ''
        ? [results]
        : [],
    risks: listOf(stored.risks),
    source_notes: listOf(stored.source_notes),
  };
}

/** A plan note's stored body; absent, empty or unreadable text is an empty body unless `strict`, which throws. */
export function storedPlanBody(plan: PlanRecord | null | undefined, strict = false): PlanRecord {
  const raw = plan?.plan_data;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as PlanRecord;
  if (typeof raw !== 'string' || !raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as PlanRecord;
  } catch (error) {
    if (strict) throw error;
    return {};
  }
  if (strict) throw new Error('plan body is not a record');
  return {};
}

/** Whether a task is linked to the step at `position` of the plan. */
export function isStepTask(task: PlanRecord, planId: string, position: number): boolean {
  const index = task.step_index;
  return (
    String(task.plan_id ?? '') === planId &&
    index !== null &&
    index !== undefined &&
    index !== '' &&
    Number(index) === position
  );
}

/** The percent of steps done, rounded; 0 without steps. */
export function percentDone(done: number, count: number): number {
  return count > 0 ? Math.round((done / count) * 100) : 0;
}

/** The list card's path: at most 8 nodes, the filled ones and the one that is current (-1 when all are done). */
export function stepPath(count: number, done: number): { nodes: number; filled: number; current: number } {
  if (count <= 0) return { nodes: 0, filled: 0, current: -1 };
  const nodes = Math.min(count, 8);
  const filled = Math.min(nodes, Math.round((done / count) * nodes));
  return { nodes, filled, current: filled < nodes ? filled : -1 };
}

/** Whole days from `today` to `end`, both at local noon; null when either date cannot be read. */
export function daysUntil(end: string, today: string): number | null {
  const at = (iso: string) => {
    const parts = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
    return parts ? new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]), 12).getTime() : Number.NaN;
  };
  const days = Math.round((at(end) - at(today)) / 86_400_000);
  return Number.isFinite(days) ? days : null;
}

/** Plans by end date as text, nearest first; a plan without one after every date; ties keep the given order. */
export function plansByEndDate<T extends { end_date?: unknown }>(rows: T[]): T[] {
  const key = (row: T) => (row.end_date ? String(row.end_date) : '9999');
  return rows
    .map((row, order) => ({ row, order }))
    .sort((a, b) => (key(a.row) < key(b.row) ? -1 : key(a.row) > key(b.row) ? 1 : a.order - b.order))
    .map(({ row }) => row);
}
