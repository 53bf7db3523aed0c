// The meeting checklist: draws a task's topics wherever a screen embeds them and handles every control it
// draws. The server owns the topics; each change is one request whose answer is drawn again everywhere.
import { API } from '../core/api';
import { type Disposer, DisposerStore, listen } from '../core/disposers';
import { $, $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId } from '../core/state';
import { toast } from '../core/toast';
import {
  agendaTopics,
  compactPanelMarkup,
  compactToggleMarkup,
  editorMarkup,
  type MeetingTask,
  reviewCardMarkup,
  topicDone,
} from './meeting-agenda-markup';
import './meeting-agenda-texts';

/** The last record drawn of each task: every request takes its topics and its revision from here. */
const rows = new Map<string, MeetingTask>();
/** Tasks with a request in flight. */
const busy = new Set<string>();
/** Tasks whose compact panel is open, wherever it is shown. */
const expanded = new Set<string>();
let seq = 0;

function remember(task: MeetingTask): string {
  const id = String(task?.id ?? '');
  if (id) rows.set(id, task);
  return id;
}

/** The compact toggle and panel of a task row, both empty without topics. */
function toggle(task: MeetingTask): { toggle: string; panel: string } {
  const id = remember(task);
  if (!id || !agendaTopics(task).length) return { toggle: '', panel: '' };
  seq += 1;
  const panelId = `ckp_${seq}`;
  const open = expanded.has(id);
  return { toggle: compactToggleMarkup(task, panelId, open), panel: compactPanelMarkup(task, panelId, open) };
}

/** The full editor with `detail`, else the compact toggle followed by its panel. */
function render(task: MeetingTask, detail = false): string {
  if (!detail) {
    const pair = toggle(task);
    return pair.toggle + pair.panel;
  }
  remember(task);
  seq += 1;
  const n = seq;
  return editorMarkup(task, (topic) => `ckd_${topic.id}_${n}`);
}

/** Puts the full editor into the task details. */
function mount(task: MeetingTask): void {
  const host = el('meetingAgendaEditor');
  if (host) host.innerHTML = render(task, true);
}

/** Loads and draws the after-meeting review cards; a failure keeps what the host showed. */
async function reviews(): Promise<void> {
  const host = el('meetingAgendaReviews');
  const owner = activeStorageUserId();
  if (!host || !owner) return;
  try {
    const list = await API.get('/api/meeting-agenda/reviews');
    if (activeStorageUserId() !== owner) return;
    const tasks = (Array.isArray(list) ? list : []) as MeetingTask[];
    host.innerHTML = tasks.map((task) => reviewCardMarkup(task, render(task))).join('');
    host.classList.toggle('hidden', tasks.length === 0);
  } catch {
    // The cards wait for the next drawing.
  }
}

/** The one checklist component the task rows, the task details and Today embed. */
export const MeetingAgenda = { render, toggle, mount, reviews };

function sectionsOf(id: string): HTMLElement[] {
  return $$<HTMLElement>('[data-meeting]').filter((node) => node.dataset.meeting === id);
}

function togglesOf(id: string, root: ParentNode = document): HTMLElement[] {
  return $$<HTMLElement>('[data-meeting-for]', root).filter((node) => node.dataset.meetingFor === id);
}

interface UnsentTopic {
  status: string;
  result: string;
  date: string;
  time: string;
}

interface UnsentEditor {
  newTopic: string;
  topics: Map<string, UnsentTopic>;
}

/**
 * What the person has chosen or typed in the task's editors and not sent: a status or an outcome that differs
 * from the one the editor was drawn with, a follow-up date or time, the new-topic text.
 */
function unsentOf(id: string, drawn: MeetingTask | undefined): UnsentEditor[] {
  const before = new Map(agendaTopics(drawn).map((topic) => [topic.id, topic]));
  return sectionsOf(id)
    .filter((section) => section.dataset.detail === 'true')
    .map((section) => {
      const topics = new Map<string, UnsentTopic>();
      for (const row of $$<HTMLElement>('[data-topic]', section)) {
        const topicId = row.dataset.topic ?? '';
        const old = before.get(topicId);
        const status = $<HTMLInputElement>('[data-topic-status]', row)?.value ?? '';
        const result = $<HTMLTextAreaElement>('[data-topic-result]', row)?.value ?? '';
        const kept: UnsentTopic = {
          status: old && status !== old.status ? status : '',
          result: old && result !== old.result ? result : '',
          date: $<HTMLInputElement>('[data-follow-date]', row)?.value ?? '',
          time: $<HTMLInputElement>('[data-follow-time]', row)?.value ?? '',
        };
        if (kept.status || kept.result || kept.date || kept.time) topics.set(topicId, kept);
      }
      return { newTopic: $<HTMLInputElement>('[data-new-topic]', section)?.value ?? '', topics };
    });
}

function chooseStatus(row: HTMLElement, status: string): void {
  const field = $<HTMLInputElement>('[data-topic-status]', row);
  if (field) field.value = status;
  for (const segment of $$<HTMLElement>('[data-ck-status]', row)) {
    const chosen = segment.dataset.ckStatus === status;
    segment.classList.toggle('is-chosen', chosen);
    segment.setAttribute('aria-checked', String(chosen));
  }
}

function setPartOpen(row: HTMLElement, open: boolean): void {
  const button = $<HTMLElement>('[data-ck-expand]', row);
  const part = button ? el(button.getAttribute('aria-controls') ?? '') : null;
  if (!button || !part) return;
  part.hidden = !open;
  button.setAttribute('aria-expanded', String(open));
  row.classList.toggle('is-open', open);
}

/**
 * Carries the unsent choices into the editors drawn from the new record, topic by topic; a choice the new record
 * already holds is no longer unsent. A topic that keeps something unsent shows its part open.
 */
function restoreUnsent(id: string, task: MeetingTask, unsent: UnsentEditor[], keepNewTopic: boolean): void {
  const now = new Map(agendaTopics(task).map((topic) => [topic.id, topic]));
  const editors = sectionsOf(id).filter((section) => section.dataset.detail === 'true');
  editors.forEach((section, index) => {
    const saved = unsent[index];
    if (!saved) return;
    const field = $<HTMLInputElement>('[data-new-topic]', section);
    if (field && keepNewTopic) field.value = saved.newTopic;
    for (const row of $$<HTMLElement>('[data-topic]', section)) {
      const topicId = row.dataset.topic ?? '';
      const kept = saved.topics.get(topicId);
      const topic = now.get(topicId);
      if (!kept || !topic) continue;
      let open = false;
      if (kept.status && kept.status !== topic.status) {
        chooseStatus(row, kept.status);
        open = true;
      }
      const result = $<HTMLTextAreaElement>('[data-topic-result]', row);
      if (result && kept.result && kept.result !== topic.result) {
        result.value = kept.result;
        open = true;
      }
      const date = $<HTMLInputElement>('[data-follow-date]', row);
      const time = $<HTMLInputElement>('[data-follow-time]', row);
      if (date && time && (kept.date || kept.time)) {
        date.value = kept.date;
        time.value = kept.time;
        open = true;
      }
      if (open) setPartOpen(row, true);
    }
  });
}

/**
 * Replaces every section of the task on the page with one drawn from the record; what the person had not sent
 * in an editor is carried into the new one (the new-topic text too, unless it was just added).
 */
function redraw(task: MeetingTask, keepNewTopic = true): void {
  const id = String(task?.id ?? '');
  const unsent = unsentOf(id, rows.get(id));
  remember(task);
  for (const section of sectionsOf(id)) {
    if (section.dataset.detail === 'true') {
      section.outerHTML = render(task, true);
      continue;
    }
    const parent = section.parentElement;
    const pair = toggle(task);
    const old = parent ? togglesOf(id, parent)[0] : undefined;
    if (old) old.outerHTML = pair.toggle;
    section.outerHTML = pair.panel;
  }
  restoreUnsent(id, task, unsent, keepNewTopic);
  const idField = el<HTMLInputElement>('reminderEditId');
  if (idField && idField.value === id) {
    idField.dataset.revision = Number.isInteger(task.revision) ? String(task.revision) : '';
  }
}

/** A refusal the checklist words itself, before any request. */
class AgendaRefusal extends Error {}

/**
 * The status line of the task's checklist where the person pressed: the first one of the same form (editor or
 * compact) on the page, since the pressed one may have been drawn again; else the task's first checklist.
 */
function statusLine(id: string, detail?: string): HTMLElement | null {
  const sections = sectionsOf(id);
  const section = sections.find((node) => node.dataset.detail === detail) ?? sections[0];
  return section ? $<HTMLElement>('.agenda-status', section) : null;
}

function taskPath(id: string): string {
  return `/api/reminders/${encodeURIComponent(id)}`;
}

async function putTask(id: string, record: MeetingTask, change: Record<string, unknown>): Promise<MeetingTask> {
  return (await API.put(taskPath(id), { expected_revision: record.revision, ...change })) as MeetingTask;
}

/** The request of one verb; its answer is the task after the change. */
async function send(verb: string, id: string, control: HTMLElement): Promise<MeetingTask> {
  const record = rows.get(id) ?? { id };
  const row = control.closest<HTMLElement>('[data-topic]');
  const topicId = row?.dataset.topic ?? '';
  const topics = agendaTopics(record);
  const topic = topics.find((candidate) => candidate.id === topicId);
  if (verb === 'followup') {
    const date = $<HTMLInputElement>('[data-follow-date]', row ?? control)?.value ?? '';
    const time = $<HTMLInputElement>('[data-follow-time]', row ?? control)?.value ?? '';
    if (!date || !time || !topicId) throw new AgendaRefusal(t('maChooseFollowup'));
    const reply = await API.post(`${taskPath(id)}/agenda/${encodeURIComponent(topicId)}/followup`, {
      due_date: date,
      due_time: time,
    });
    return reply.meeting as MeetingTask;
  }
  if (verb === 'add') {
    const section = control.closest<HTMLElement>('[data-meeting]');
    const text = ($<HTMLInputElement>('[data-new-topic]', section ?? control)?.value ?? '').trim();
    if (!text) throw new AgendaRefusal(t('maWriteItem'));
    return putTask(id, record, { agenda_items: [...topics, text] });
  }
  if (!topic) throw new Error('topic');
  if (verb === 'toggle') {
    return putTask(id, record, { agenda_update: { id: topic.id, status: topicDone(topic) ? 'open' : 'discussed' } });
  }
  const status = $<HTMLInputElement>('[data-topic-status]', row ?? control)?.value || topic.status;
  const result = $<HTMLTextAreaElement>('[data-topic-result]', row ?? control)?.value ?? '';
  return putTask(id, record, { agenda_update: { id: topic.id, status, result } });
}

function setDisclosure(id: string): void {
  const open = !expanded.has(id);
  if (open) expanded.add(id);
  else expanded.delete(id);
  for (const button of togglesOf(id)) {
    button.setAttribute('aria-expanded', String(open));
    const panel = el(button.getAttribute('aria-controls') ?? '');
    if (panel) panel.hidden = !open;
  }
  requestAnimationFrame(() => {
    try {
      entries.zvPaintRail();
    } catch {
      // The rail catches up at its next minute.
    }
  });
}

function failureMessage(failure: unknown): string {
  if (failure instanceof AgendaRefusal) return failure.message;
  const text = failure && typeof failure === 'object' ? (failure as { error?: unknown }).error : '';
  return typeof text === 'string' && text ? text : '';
}

async function runVerb(verb: string, id: string, control: HTMLElement): Promise<void> {
  const owner = activeStorageUserId();
  busy.add(id);
  const button = control as HTMLButtonElement;
  button.disabled = true;
  control.setAttribute('aria-busy', 'true');
  const detail = control.closest<HTMLElement>('[data-meeting]')?.dataset.detail;
  const line = control.closest('[data-meeting]')?.querySelector<HTMLElement>('.agenda-status') ?? statusLine(id);
  if (line) line.textContent = '';
  try {
    if (verb === 'review') {
      await API.post(`${taskPath(id)}/agenda-review`, {});
      if (activeStorageUserId() === owner) await reviews();
      return;
    }
    const updated = await send(verb, id, control);
    if (activeStorageUserId() !== owner) return;
    redraw(updated, verb !== 'add');
    if (verb === 'add') $<HTMLInputElement>('#meetingAgendaEditor [data-new-topic]')?.focus();
    void entries.loadReminders();
    await reviews();
  } catch (failure) {
    if (activeStorageUserId() !== owner) return;
    const error = failure as { code?: unknown; current?: MeetingTask };
    const conflict = error?.code === 'EDIT_CONFLICT' && !!error.current && typeof error.current === 'object';
    // The latest version is shown, and what the person had not sent yet is carried into it.
    if (conflict && error.current) redraw(error.current);
    const message = conflict ? t('maConflict') : failureMessage(failure) || t('maCouldNotSave');
    const shown = statusLine(id, detail);
    if (shown) shown.textContent = message;
    else toast.error(failureMessage(failure) || t('failed'));
  } finally {
    busy.delete(id);
    if (control.isConnected) {
      button.disabled = false;
      control.removeAttribute('aria-busy');
    }
  }
}

/** The checklist's own clicks, seen before any other listener of the page. */
function onVerbClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>('[data-agenda]');
  if (!control) return;
  event.stopImmediatePropagation();
  event.stopPropagation();
  event.preventDefault();
  const verb = control.dataset.agenda ?? '';
  const id =
    control.closest<HTMLElement>('[data-meeting]')?.dataset.meeting ??
    control.dataset.meetingFor ??
    control.dataset.review ??
    '';
  if (!id) return;
  if (verb === 'disclosure') {
    setDisclosure(id);
    return;
  }
  if (busy.has(id) || (control as HTMLButtonElement).disabled) return;
  if (verb === 'open-followup') {
    const followup = control.dataset.followup;
    if (followup) void entries.editReminder(followup);
    return;
  }
  if (['toggle', 'save', 'add', 'followup', 'review'].includes(verb)) void runVerb(verb, id, control);
}

/** The editor's choices that send nothing: a topic's part opened or closed, a status segment chosen. */
function onEditorClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const expand = target?.closest<HTMLElement>('[data-ck-expand]');
  const row = target?.closest<HTMLElement>('[data-topic]');
  if (expand && row) {
    setPartOpen(row, !row.classList.contains('is-open'));
    return;
  }
  const segment = target?.closest<HTMLElement>('[data-ck-status]');
  if (segment && row) chooseStatus(row, segment.dataset.ckStatus ?? 'open');
}

/** Enter in a new-topic field adds it, unless an input method is still composing. */
function onNewTopicKey(event: KeyboardEvent): void {
  const field = event.target instanceof HTMLElement ? event.target : null;
  if (event.key !== 'Enter' || !field?.matches('[data-new-topic]') || event.isComposing) return;
  event.preventDefault();
  field.closest('[data-meeting]')?.querySelector<HTMLElement>('[data-agenda="add"]')?.click();
}

/** Binds the checklist's three document listeners, for the life of the page; the returned call releases them. */
export function wireMeetingAgenda(): Disposer {
  const listeners = new DisposerStore();
  listeners.add(listen(document, 'click', onVerbClick, { capture: true }));
  listeners.add(listen(document, 'click', onEditorClick));
  listeners.add(listen(document, 'keydown', onNewTopicKey));
  return () => listeners.dispose();
}

/** Forgets every task drawn for a former account. */
export function forgetMeetingAgenda(): void {
  rows.clear();
  busy.clear();
  expanded.clear();
  const host = el('meetingAgendaReviews');
  if (host) {
    host.innerHTML = '';
    host.classList.add('hidden');
  }
}
