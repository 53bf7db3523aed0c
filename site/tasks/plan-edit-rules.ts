// What the plan wizard checks and sends, as plain functions: the stage checks, the resources lists, the new-plan
// body, the order of the step requests of an edit, and the edited body laid over the plan as it now stands.
import { normalizePlanData, normalizePlanStep, type PlanData, type PlanRecord } from './plan-body';

/** The fields the wizard edits besides the steps, as the person typed them. */
export interface WizardFields {
  title: string;
  goal: string;
  why: string;
  start: string;
  end: string;
  context: string;
  milestones: string;
  risks: string;
}

/** One draft row: its text and the stored position of the step it was made from (null for a new row). */
export interface DraftRow {
  origin: number | null;
  text: string;
}

/** A stored step as the wizard knows it: `known` is false for a step that appeared after the wizard opened. */
export interface BasisStep {
  step: unknown;
  known: boolean;
}

export type StepRequest =
  | { kind: 'delete'; index: number }
  | { kind: 'add'; row: number; text: string }
  | { kind: 'rename'; row: number; index: number; text: string };

const LIST_SEPARATOR = /[,،]/;

/** A resources or obstacles text as a list: split at every "," or "،", pieces trimmed, empty ones dropped. */
export function splitPlanList(text: string): string[] {
  return String(text ?? '')
    .split(LIST_SEPARATOR)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** A list as the wizard's field shows it, joined the way the interface language writes a list. */
export function joinPlanList(list: unknown[], lang: string): string {
  return list
    .map((item) => String(item ?? '').trim())
    .filter(Boolean)
    .join(lang === 'fa' ? '، ' : ', ');
}

/** Why the wizard may not move forward from a stage: the text key and the field at fault, or null. */
export function wizardStageFault(
  stage: number,
  fields: Pick<WizardFields, 'title' | 'start' | 'end'>,
): { key: string; field: 'title' | 'end' } | null {
  if (stage === 0 && !fields.title.trim()) return { key: 'titleRequired', field: 'title' };
  if (stage === 1 && fields.start && fields.end && fields.end < fields.start) {
    return { key: 'pwEndBeforeStart', field: 'end' };
  }
  return null;
}

/** The rows that are saved: those with text, trimmed, in page order. */
export function filledRows(rows: DraftRow[]): DraftRow[] {
  return rows.map((row) => ({ origin: row.origin, text: row.text.trim() })).filter((row) => row.text !== '');
}

/** The body of POST /api/plans. */
export function newPlanBody(fields: WizardFields, rows: DraftRow[]): Record<string, unknown> {
  return {
    title: fields.title.trim(),
    goal: fields.goal,
    why: fields.why,
    context: fields.context,
    steps: filledRows(rows).map((row, index) => ({ text: row.text, index, done: false })),
    milestones: splitPlanList(fields.milestones),
    success_criteria: [],
    risks: splitPlanList(fields.risks),
    start_date: fields.start,
    end_date: fields.end,
  };
}

function stepText(step: unknown): string {
  return normalizePlanStep(step).text;
}

/**
 * The step requests of an edit, strictly in order: removals from the highest stored position down (so the
 * positions still to go do not move), then the rows in order: a new row is appended, a kept row whose text
 * changed is renamed at the position its step has once the removals are done. A step that appeared after the
 * wizard opened is never removed.
 */
export function planStepRequests(basis: BasisStep[], rows: DraftRow[]): StepRequest[] {
  const kept = filledRows(rows);
  const claimed = new Set(kept.map((row) => row.origin).filter((origin): origin is number => origin !== null));
  const removed = basis
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry, index }) => entry.known && !claimed.has(index))
    .map(({ index }) => index)
    .sort((a, b) => b - a);
  const requests: StepRequest[] = removed.map((index) => ({ kind: 'delete', index }));
  const below = (index: number) => removed.filter((gone) => gone < index).length;
  kept.forEach((row, position) => {
    if (row.origin === null || row.origin >= basis.length) {
      requests.push({ kind: 'add', row: position, text: row.text });
    } else if (stepText(basis[row.origin]?.step) !== row.text) {
      requests.push({ kind: 'rename', row: position, index: row.origin - below(row.origin), text: row.text });
    }
  });
  return requests;
}

/**
 * The wizard's picture of the stored steps laid against the steps the server holds now. Steps are matched in
 * order by their text; a known step no longer found is gone (its row becomes a new one), and a stored step the
 * wizard has not seen is kept as unknown. Returns the new basis and where each old position now stands.
 */
export function alignSteps(basis: BasisStep[], fresh: unknown[]): { basis: BasisStep[]; moved: (number | null)[] } {
  const next: BasisStep[] = fresh.map((step) => ({ step, known: false }));
  const moved: (number | null)[] = [];
  let from = 0;
  for (const entry of basis) {
    const text = stepText(entry.step);
    let found: number | null = null;
    for (let index = from; index < fresh.length; index += 1) {
      if (stepText(fresh[index]) === text) {
        found = index;
        break;
      }
    }
    moved.push(found);
    if (found !== null) {
      const match = next[found];
      if (match) match.known = entry.known;
      from = found + 1;
    }
  }
  return { basis: next, moved };
}

const ALIASES: Record<string, string[]> = {
  goal: ['problem'],
  why: ['reason'],
  context: ['process'],
  start: ['start_date'],
  end: ['end_date'],
};

/** The wizard's value of a body field, in the body's own form. */
function fieldValue(fields: WizardFields, name: keyof WizardFields): unknown {
  if (name === 'milestones' || name === 'risks') return splitPlanList(fields[name]);
  if (name === 'title') return fields.title.trim();
  return fields[name];
}

const BODY_FIELDS: (keyof WizardFields)[] = ['title', 'goal', 'why', 'context', 'start', 'end', 'milestones', 'risks'];

/**
 * The edited plan body: the body as stored now, with every field the person changed in the wizard laid over it
 * (and that field's older aliases dropped, so a cleared field stays cleared), normalised, with the server's steps.
 * A field the person left as it was keeps whatever the stored body holds now, so a change made meanwhile stays.
 */
export function editedPlanBody(
  fresh: PlanRecord,
  freshNote: PlanRecord,
  fields: WizardFields,
  opened: WizardFields,
): PlanData {
  const body: PlanRecord = { ...fresh };
  for (const name of BODY_FIELDS) {
    if (fields[name] === opened[name]) continue;
    body[name] = fieldValue(fields, name);
    for (const alias of ALIASES[name] ?? []) delete body[alias];
  }
  const normalized = normalizePlanData(body, freshNote);
  const stored = Array.isArray(fresh.steps) ? fresh.steps : [];
  return { ...normalized, steps: stored as PlanData['steps'] };
}

/** The plan's title as the edit saves it: the person's, unless they left it and it changed meanwhile. */
export function editedTitle(fresh: PlanData, fields: WizardFields, opened: WizardFields): string {
  return fields.title === opened.title ? fresh.title || fields.title.trim() : fields.title.trim();
}
