// The meeting checklist's three forms as markup: the compact toggle and panel of a task row, the full editor
// of the task details, and the after-meeting review card. Pure functions of a task and a few choices.
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import './meeting-agenda-texts';
import { fill, shownDigits } from './plans-list';

/**
 * The shape agendaTopics produces: the first four fields are strings even when the record lacked
 * them, and `followup_id` is left out rather than empty. `status` is typed as a plain string, but
 * agendaTopics lets only the four known values through.
 */
export interface MeetingTopic {
  id: string;
  text: string;
  status: string;
  result: string;
  followup_id?: string;
}

/**
 * Field types are unknown here, so the readers below convert each value with String or Number
 * before they rely on it.
 */
export type MeetingTask = Record<string, unknown>;

/**
 * Serves both as the list of accepted statuses and as the order of the editor's segments. A new
 * status also needs a text key in STATUS_WORDS.
 */
const STATUSES = ['open', 'discussed', 'followup', 'dismissed'] as const;
const STATUS_WORDS: Record<string, string> = {
  open: 'maStatusOpen',
  discussed: 'maStatusDiscussed',
  followup: 'maStatusFollowup',
  dismissed: 'maStatusDismissed',
};
const DEFAULT_MINUTES = 30;

/** A task's topics: a list or the JSON text of one; anything else is no topics. */
export function agendaTopics(task: MeetingTask | null | undefined): MeetingTopic[] {
  // A null task gives undefined here, which falls through to the array check and ends as no
  // topics.
  let list: unknown = task?.agenda_items;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  // Checked after parsing as well, since valid JSON text such as `null` or `{}` is still not a
  // list.
  if (!Array.isArray(list)) return [];
  // Null and plain values in the list are dropped, so a bare string among the topics is not drawn.
  // The add request sends its new topic as such a string; it appears once the answer holds it as
  // an object.
  return list
    .filter((item) => item && typeof item === 'object')
    .map((item) => {
      const topic = item as Record<string, unknown>;
      // A missing or unknown status becomes `open`, so the topic counts as not done and one
      // segment in the editor is still chosen.
      const status = STATUSES.includes(topic.status as (typeof STATUSES)[number]) ? String(topic.status) : 'open';
      const shaped: MeetingTopic = {
        id: String(topic.id ?? ''),
        text: String(topic.text ?? ''),
        status,
        result: String(topic.result ?? ''),
      };
      // An empty id leaves the field out, so followupBlock offers the date and time form instead
      // of a button that opens nothing.
      if (topic.followup_id) shaped.followup_id = String(topic.followup_id);
      return shaped;
    });
}

/** Done means discussed, and only that. */
export function topicDone(topic: MeetingTopic): boolean {
  // Follow-up and dismissed topics stay undone: they keep the progress below 100 percent, keep the
  // time-passed hint showing and count in the review question.
  return topic.status === 'discussed';
}

/** When the meeting ends: its date at its time (00:00 without one), local time, plus its length (30 minutes). */
export function meetingEnd(task: MeetingTask): Date | null {
  // Anchored at the start only, so a value like 2025-03-10T09:00 still gives its date; the time
  // after it is ignored in favour of due_time.
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(task.due_date ?? ''));
  if (!date) return null;
  // The fallback imitates a match, with hour and minute at positions 1 and 2.
  const time = /^(\d{1,2}):(\d{2})/.exec(String(task.due_time ?? '')) ?? [null, '0', '0'];
  // A missing, zero, negative or non-numeric duration fails the comparison, as NaN > 0 is false,
  // and takes the default.
  const minutes = Number(task.duration) > 0 ? Number(task.duration) : DEFAULT_MINUTES;
  // Months count from 0 in Date, hence the minus 1. Building from parts keeps local time, whereas
  // parsing a date-only string would read it as UTC. For 2025-03-10 at 14:30 without a duration
  // the end is 15:00.
  const start = new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3]), Number(time[1]), Number(time[2]));
  return Number.isNaN(start.getTime()) ? null : new Date(start.getTime() + minutes * 60_000);
}

/** Whether the "time has passed" hint shows: the meeting has ended and a topic is not done yet. */
export function meetingTimePassed(task: MeetingTask, now = new Date()): boolean {
  const end = meetingEnd(task);
  const topics = agendaTopics(task);
  // The comparison is strict, so the hint is still off at the exact end. A task without topics
  // never shows it, because `some` is false on an empty list.
  return !!end && now.getTime() > end.getTime() && topics.some((topic) => !topicDone(topic));
}

function countText(done: number, total: number): string {
  return shownDigits(`${done}/${total}`);
}

function editorNote(topic: MeetingTopic): string {
  if (topic.status === 'followup') return t(topic.followup_id ? 'maNoteScheduled' : 'maNoteNeedsFollowup');
  if (topic.status === 'dismissed') return t('maNoteNotNeeded');
  return '';
}

/**
 * Goes by status alone: unlike the editor's note, a follow-up reads the same here with or without
 * a followup_id.
 */
function compactNote(topic: MeetingTopic): string {
  if (topic.status === 'followup') return t('maNoteNeedsFollowup');
  if (topic.status === 'dismissed') return t('maNoteNoLonger');
  return '';
}

/**
 * Each class brings its leading space, so the result can be appended straight to `agenda-row`.
 */
function rowClasses(topic: MeetingTopic): string {
  return `${topicDone(topic) ? ' is-done' : ''}${topic.status === 'dismissed' ? ' is-dismissed' : ''}`;
}

/**
 * The button shows an icon or nothing, so its label has to name the topic. It carries no id: the
 * click handler takes the topic from the enclosing `data-topic` row and the task from the
 * enclosing section.
 */
function tick(topic: MeetingTopic): string {
  const done = topicDone(topic);
  return `<button type="button" class="agenda-tick" data-agenda="toggle" aria-pressed="${done}" aria-label="${escAttr(fill('maDoneTopic', { topic: topic.text }))}">${done ? themedIcon('check', '', '', '14px') : ''}</button>`;
}

function hint(task: MeetingTask, now: Date): string {
  return meetingTimePassed(task, now) ? `<p class="agenda-hint">${escHtml(t('maTimePassed'))}</p>` : '';
}

/** The compact toggle of a task with topics, controlling the panel `panelId`; empty without topics. */
export function compactToggleMarkup(task: MeetingTask, panelId: string, expanded: boolean): string {
  const topics = agendaTopics(task);
  if (!topics.length) return '';
  const done = topics.filter(topicDone).length;
  const count = countText(done, topics.length);
  const label = fill('maToggleLabel', { count, title: String(task.title ?? '') });
  // Marked `data-meeting-for`, not `data-meeting`, because the toggle stands outside the panel and
  // must not be taken for a checklist section when a redraw replaces those. `aria-controls` has to
  // equal the panel's id, since opening and closing looks the panel up through it.
  return `<button type="button" class="agenda-toggle${done === topics.length ? ' all' : ''}" data-agenda="disclosure" data-meeting-for="${escAttr(task.id)}" data-stop-prop="1" aria-expanded="${expanded}" aria-controls="${escAttr(panelId)}" aria-label="${escAttr(label)}">${themedIcon('check', '', '', '13px')}<span class="agenda-count">${escHtml(count)}</span>${themedIcon('chevron-down', '', 'agenda-chevron', '13px')}</button>`;
}

/** The compact panel of a task with topics, with the id `panelId`; empty without topics. */
export function compactPanelMarkup(task: MeetingTask, panelId: string, expanded: boolean, now = new Date()): string {
  const topics = agendaTopics(task);
  // Same condition as the toggle, so a row gets both parts or neither.
  if (!topics.length) return '';
  const rows = topics
    .map((topic) => {
      const note = compactNote(topic);
      return `<li class="agenda-row${rowClasses(topic)}" data-topic="${escAttr(topic.id)}">${tick(topic)}<span class="agenda-text" dir="auto">${escHtml(topic.text)}${note ? `<span class="agenda-note">${escHtml(note)}</span>` : ''}</span></li>`;
    })
    .join('');
  // `data-detail` tells a redraw which form to put back in this place. The empty status paragraph
  // is filled later with failure messages, so it has to exist from the start.
  return `<section id="${escAttr(panelId)}" class="agenda-panel" data-meeting="${escAttr(task.id)}" data-detail="false" aria-label="${escAttr(fill('maChecklistOf', { title: String(task.title ?? '') }))}"${expanded ? '' : ' hidden'}>${hint(task, now)}<ul class="agenda-rows">${rows}</ul><p class="agenda-status" role="status"></p></section>`;
}

function statusSegments(topic: MeetingTopic): string {
  // Choosing a segment sends nothing; it only updates the row's hidden status field, which the
  // save button reads.
  return STATUSES.map((status) => {
    const chosen = status === topic.status;
    return `<button type="button" class="agenda-segment${chosen ? ' is-chosen' : ''}" role="radio" aria-checked="${chosen}" data-ck-status="${status}">${escHtml(t(STATUS_WORDS[status] ?? status))}</button>`;
  }).join('');
}

function followupBlock(topic: MeetingTopic): string {
  // Once a follow-up exists its button replaces the form, so the row no longer has date and time
  // fields. Code that reads or restores them has to cope with their absence.
  if (topic.followup_id) {
    return `<button type="button" class="secondary-btn agenda-open-followup" data-agenda="open-followup" data-followup="${escAttr(topic.followup_id)}">${themedIcon('bell', '', '', '14px')}<span>${escHtml(t('maOpenFollowup'))}</span></button>`;
  }
  return `<fieldset class="agenda-follow"><legend>${escHtml(t('maFollowup'))}</legend><div class="agenda-follow-fields"><label class="agenda-field"><span>${escHtml(t('maFollowDate'))}</span><input type="date" class="agenda-input" data-follow-date></label><label class="agenda-field"><span>${escHtml(t('maFollowTime'))}</span><input type="time" class="agenda-input" data-follow-time></label><button type="button" class="secondary-btn agenda-create" data-agenda="followup">${escHtml(t('maCreate'))}</button></div></fieldset>`;
}

function editorRow(topic: MeetingTopic, partId: string): string {
  const note = editorNote(topic);
  // Empty parts are filtered out first, so the dash appears only between a note and a result,
  // never beside one alone.
  const line = [note, topic.result].filter(Boolean).join(' – ');
  // `partId` is used twice, on the part and in the expand button's `aria-controls`, and the two
  // must match for the part to open. The part starts hidden; a redraw opens it again when it holds
  // unsent input. The hidden status field and the textarea start with the record's values, and a
  // later difference from them is what counts as unsent.
  return `<li class="agenda-row${rowClasses(topic)}" data-topic="${escAttr(topic.id)}">
<div class="agenda-row-main">${tick(topic)}<span class="agenda-text" dir="auto">${escHtml(topic.text)}${line ? `<span class="agenda-note" dir="auto">${escHtml(line)}</span>` : ''}</span><button type="button" class="icon-btn agenda-expand" data-ck-expand aria-expanded="false" aria-controls="${escAttr(partId)}" aria-label="${escAttr(fill('maOutcomeFor', { topic: topic.text }))}">${themedIcon('chevron-down', '', 'agenda-chevron', '16px')}</button></div>
<div id="${escAttr(partId)}" class="agenda-part" hidden>
<input type="hidden" data-topic-status value="${escAttr(topic.status)}">
<div class="agenda-segments" role="radiogroup" aria-label="${escAttr(t('maStatus'))}">${statusSegments(topic)}</div>
<label class="agenda-field"><span>${escHtml(t('maOutcome'))}</span><textarea class="agenda-input" data-topic-result maxlength="2000" rows="2" placeholder="${escAttr(t('maWhatHappened'))}">${escHtml(topic.result)}</textarea></label>
<div class="agenda-part-actions"><button type="button" class="primary-btn agenda-save" data-agenda="save">${escHtml(t('maSave'))}</button></div>
${followupBlock(topic)}
</div>
</li>`;
}

/** The full editor of a task (also without topics); `partId` names each topic's expandable part. */
export function editorMarkup(task: MeetingTask, partId: (topic: MeetingTopic) => string, now = new Date()): string {
  const topics = agendaTopics(task);
  const done = topics.filter(topicDone).length;
  // The guard avoids 0 / 0, which would put NaN into the progress value. Two of three topics done
  // gives 66.67, rounded to 67.
  const percent = topics.length ? Math.round((done / topics.length) * 100) : 0;
  const count = topics.length
    ? `<div class="agenda-progress-line"><span class="agenda-progress-text">${escHtml(fill('maDoneOfTotal', { done: shownDigits(done), total: shownDigits(topics.length) }))}</span><progress class="agenda-progress" max="100" value="${percent}" aria-label="${escAttr(t('maChecklist'))}">${escHtml(shownDigits(percent))}</progress></div>`
    : '';
  const rows = topics.length
    ? `<ul class="agenda-rows">${topics.map((topic) => editorRow(topic, partId(topic))).join('')}</ul>`
    : '';
  // The add field stands outside the parts that depend on topics, so a task without any can get
  // its first one here.
  return `<section class="agenda-editor" data-meeting="${escAttr(task.id)}" data-detail="true">
<h3 class="agenda-title">${themedIcon('check', '', '', '16px')}<span>${escHtml(t('maChecklist'))}</span></h3>
${count}${hint(task, now)}${rows}
<div class="agenda-add"><input type="text" class="agenda-input" data-new-topic maxlength="800" enterkeyhint="done" placeholder="${escAttr(t('maNewItem'))}" aria-label="${escAttr(t('maNewItemLabel'))}"><button type="button" class="secondary-btn agenda-add-btn" data-agenda="add">${escHtml(t('maAdd'))}</button></div>
<p class="agenda-status" role="status"></p>
</section>`;
}

/** The question of a review card: how many topics were not ticked. */
export function reviewQuestion(task: MeetingTask): string {
  // Counts every topic that isn't discussed: with one discussed, one dismissed and one open, the
  // question says 2.
  const open = agendaTopics(task).filter((topic) => !topicDone(topic)).length;
  // Only exactly 1 takes the singular text; 0 goes with the plural.
  return fill(open === 1 ? 'maReviewOne' : 'maReviewMany', { n: shownDigits(open) });
}

/** One after-meeting review card around the task's compact checklist markup. */
export function reviewCardMarkup(task: MeetingTask, compact: string): string {
  // `compact` goes in unescaped because it is finished markup, so a caller must not pass plain
  // text. The close button lies outside the checklist's section and therefore carries the task id
  // itself, in `data-review`.
  return `<article class="agenda-review">
<div class="agenda-review-head"><span class="agenda-review-icon">${themedIcon('users', '', '', '18px')}</span><span class="agenda-review-kicker">${escHtml(t('maAfterMeeting'))}</span></div>
<button type="button" class="agenda-review-title" data-action="edit-reminder" data-id="${escAttr(task.id)}" dir="auto">${escHtml(task.title)}</button>
<p class="agenda-review-question">${escHtml(reviewQuestion(task))}</p>
${compact}
<button type="button" class="secondary-btn agenda-review-close" data-agenda="review" data-review="${escAttr(task.id)}">${escHtml(t('maCloseReview'))}</button>
</article>`;
}
