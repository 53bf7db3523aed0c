/*
 * Turns a snapshot of tasks and notes into at most four suggestions, reading neither the database
 * nor the clock: the caller passes the rows, the day and the language. `buildSuggestions` runs its
 * checks in a fixed order (late tasks, full day, note to task, note to plan), and each one that
 * matches pushes one record built by `suggestion`, so the list order is the check order. The plan
 * check leaves out the note picked by the check before it, so those two can't be swapped. Nothing
 * is kept between calls.
 */
import { createHash } from 'node:crypto';
import { addDays } from '../tasks/task-rules';

/*
 * The stand-in's briefing: fixed rules over the account's tasks and notes, so the same workspace always gets
 * the same suggestions. It understands nothing; it notices tasks left from earlier days, a full day, the newest
 * note that no task came from, and a longer note that could grow into a plan.
 */

export type Lang = 'fa' | 'en';

/** A task as the briefing reads it. */
export interface BriefTask {
  id: string;
  title: string;
  due_date: string | null;
  completed: number;
  revision: number;
  source_note_id?: string | null;
}

/** A note as the briefing reads it. */
export interface BriefNote {
  id: string;
  title: string;
  user_text: string;
  transcription: string;
  summary: string;
  revision: number;
}

export interface SmartAction {
  type: 'create_reminder' | 'draft_plan';
  label?: string;
  payload: Record<string, string>;
}

export interface Suggestion {
  id: string;
  suggestion_key: string;
  /**
   * Changes when a cited row gets a new revision, while `id` stays the same.
   */
  source_hash: string;
  title: string;
  explanation: string;
  discuss_prompt: string;
  sources: { type: 'note' | 'reminder'; id: string }[];
  /**
   * Null for the late and full-day suggestions, which offer only a discussion.
   */
  smart_action: SmartAction | null;
}

const LATE_SOURCES_MAX = 5;
const FULL_DAY = 4;
const SNIPPET_MAX = 140;
const PLAN_TEXT_MIN = 40;

/**
 * Swaps each ASCII digit for the Persian one at that index, so 12 becomes ۱۲ in `fa`; other
 * characters pass through.
 */
function digits(lang: Lang, value: string | number): string {
  return lang === 'fa' ? String(value).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d) : String(value);
}

/**
 * Order counts: the same stamps in another order give another hash. Twelve hex characters keep 48
 * bits of the digest.
 */
function hashOf(parts: readonly (string | number)[]): string {
  return createHash('sha256').update(parts.join('|')).digest('hex').slice(0, 12);
}

/**
 * Takes the first text that isn't blank, summary before the person's own text before the
 * transcription, and returns '' when all three are blank.
 */
function noteText(note: BriefNote): string {
  return [note.summary, note.user_text, note.transcription].find((text) => text?.trim())?.trim() ?? '';
}

/**
 * Whitespace is collapsed before measuring, so line breaks and indents don't use up the limit. 140
 * characters stay whole; 141 become 139 plus the ellipsis, 140 again.
 */
function snippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SNIPPET_MAX ? `${flat.slice(0, SNIPPET_MAX - 1)}…` : flat;
}

function suggestion(
  kind: string,
  subject: string,
  sources: Suggestion['sources'],
  stamps: readonly (string | number)[],
  texts: { title: string; explanation: string; discuss: string },
  action: SmartAction | null,
): Suggestion {
  // The key holds no language or wording, so the `fa` and `en` versions share one id and a
  // dismissal stored under it hides both. With a day as subject the id changes daily; with a note
  // id it stays the same across days.
  const key = `${kind}:${subject}`;
  return {
    id: `ins_${hashOf([key])}`,
    suggestion_key: key,
    source_hash: hashOf(stamps),
    title: texts.title,
    explanation: texts.explanation,
    discuss_prompt: texts.discuss,
    sources,
    smart_action: action,
  };
}

/** What the briefing looks over: every task, the ones left from earlier days, and the newest notes. */
export interface Workspace {
  tasks: readonly BriefTask[];
  /**
   * Used as given: nothing here checks again that these are open or past due.
   */
  late: readonly BriefTask[];
  /**
   * Must come newest first, since the checks below settle on the earliest match in this order.
   */
  notes: readonly BriefNote[];
}

/** The briefing's suggestions for a workspace on a day (`today`, YYYY-MM-DD), in a language. */
export function buildSuggestions(lang: Lang, today: string, { tasks, late, notes }: Workspace): Suggestion[] {
  const fa = lang === 'fa';
  const open = tasks.filter((task) => task.completed !== 1);
  const list: Suggestion[] = [];

  if (late.length > 0) {
    // Only these first five are named, cited and hashed, while the title counts them all: with
    // seven late tasks it says 7 and lists five.
    const shown = late.slice(0, LATE_SOURCES_MAX);
    const n = digits(lang, late.length);
    const titles = shown.map((task) => task.title).join(fa ? '، ' : ', ');
    list.push(
      suggestion(
        'late',
        today,
        shown.map((task) => ({ type: 'reminder', id: task.id })),
        shown.map((task) => `${task.id}@${task.revision}`),
        fa
          ? {
              title: `${n} کار از روزهای قبل هنوز منتظره؛ یکی رو انتخاب کن که امروز تمومش کنی.`,
              explanation: `مونده‌ها: ${titles}.`,
              discuss: 'کمکم کن ببینم کدومش مهم‌تره و کدوم رو می‌شه کنار گذاشت.',
            }
          : {
              title: `${n} ${late.length === 1 ? 'task from an earlier day is' : 'tasks from earlier days are'} still waiting; pick one to finish today.`,
              explanation: `Still open: ${titles}.`,
              discuss: 'Help me see which one matters most and which can be let go.',
            },
        null,
      ),
    );
  }

  // An exact string match, so a null due date never counts. Three matches give no suggestion; four
  // do.
  const dueToday = open.filter((task) => task.due_date === today);
  if (dueToday.length >= FULL_DAY) {
    const n = digits(lang, dueToday.length);
    list.push(
      suggestion(
        'full_day',
        today,
        dueToday.map((task) => ({ type: 'reminder', id: task.id })),
        dueToday.map((task) => `${task.id}@${task.revision}`),
        fa
          ? {
              title: `امروز ${n} کار داری؛ کدومش می‌تونه تا فردا صبر کنه؟`,
              explanation: 'یه روز سبک‌تر، کارهای مهم‌تر رو بهتر پیش می‌بره.',
              discuss: 'بیا کارهای امروز رو با هم سبک‌سنگین کنیم.',
            }
          : {
              title: `Today holds ${n} tasks; is there one that can wait for tomorrow?`,
              explanation: 'A lighter day leaves room for what matters most.',
              discuss: 'Let’s weigh today’s tasks together.',
            },
        null,
      ),
    );
  }

  // Built from all tasks, not just `open`, so a note whose task is already completed isn't offered
  // again.
  const fromNotes = new Set(tasks.map((task) => task.source_note_id).filter(Boolean));
  // The title is quoted in the suggestion and becomes the new task's title, so notes with a blank
  // one are left out of both note checks.
  const titled = notes.filter((note) => note.title.trim() !== '');
  const untasked = titled.find((note) => !fromNotes.has(note.id));
  if (untasked) {
    // May be empty: the explanation then falls back to a fixed sentence, but the payload's
    // description stays ''.
    const text = snippet(noteText(untasked));
    list.push(
      suggestion(
        'note_task',
        untasked.id,
        [{ type: 'note', id: untasked.id }],
        [`${untasked.id}@${untasked.revision}`],
        fa
          ? {
              title: `از «${untasked.title}» یه کار برای فردا بساز.`,
              explanation: text || 'این یادداشت هنوز کاری نداره.',
              discuss: 'بگو قدم بعدیِ این یادداشت چیه.',
            }
          : {
              title: `Turn “${untasked.title}” into a task for tomorrow.`,
              explanation: text || 'This note has no task yet.',
              discuss: 'Tell me what the next step of this note is.',
            },
        {
          type: 'create_reminder',
          label: fa ? 'کارش کن' : 'Make it a task',
          payload: {
            title: untasked.title,
            description: text,
            due_date: addDays(today, 1),
            due_time: '09:00',
          },
        },
      ),
    );
  }

  // The longest note that says enough (the newest among equals) could grow into a plan.
  const planNote = titled
    .filter((note) => note.id !== untasked?.id && noteText(note).length >= PLAN_TEXT_MIN)
    .reduce<BriefNote | undefined>(
      (best, note) => (!best || noteText(note).length > noteText(best).length ? note : best),
      undefined,
    );
  // Unset when no other titled note reaches 40 characters. Lengths are compared on the full text,
  // so notes of 200 and 300 characters still rank apart although both snippets are cut to 140.
  if (planNote) {
    // Never empty, given the minimum length, so no fallback text is needed.
    const why = snippet(noteText(planNote));
    list.push(
      suggestion(
        'plan',
        planNote.id,
        [{ type: 'note', id: planNote.id }],
        [`${planNote.id}@${planNote.revision}`],
        fa
          ? {
              title: `«${planNote.title}» می‌تونه یه برنامه بشه.`,
              explanation: why,
              discuss: 'بیا ببینیم این فکر چه قدم‌هایی لازم داره.',
            }
          : {
              title: `“${planNote.title}” could grow into a plan.`,
              explanation: why,
              discuss: 'Let’s see what steps this thought needs.',
            },
        {
          type: 'draft_plan',
          payload: { title: planNote.title, goal: planNote.title, why, source_note_id: planNote.id },
        },
      ),
    );
  }
  return list;
}
