import { fail } from '../core/errors';
import { newId } from '../core/records';
import type { ReminderRow } from './reminders';

// The topics of a meeting checklist as a task update changes them.

const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const STATUSES = new Set(['open', 'discussed', 'followup', 'dismissed']);
const TOPIC_MAX = 800;
const RESULT_MAX = 2000;
const TOPICS_MAX = 100;

export interface MeetingTopic {
  id: string;
  text: string;
  status: string;
  result: string;
  followup_id?: string;
}

/** The stored topics of a task; text that does not parse is no topics. */
export function storedTopics(text: string | null): MeetingTopic[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list.filter((topic) => topic && typeof topic === 'object') as MeetingTopic[]) : [];
  } catch {
    return [];
  }
}

function topicText(value: unknown): string {
  if (typeof value !== 'string' || !value.trim() || value.length > TOPIC_MAX)
    fail('INVALID_INPUT', { field: 'agenda_items' });
  return value.trim();
}

/** A topic the client sent: a plain text is a new open topic; a record keeps its id when it has a valid one. */
function sentTopic(item: unknown, known: Map<string, MeetingTopic>): MeetingTopic {
  if (typeof item === 'string') return { id: newId('t_'), text: topicText(item), status: 'open', result: '' };
  if (!item || typeof item !== 'object' || Array.isArray(item)) return fail('INVALID_INPUT', { field: 'agenda_items' });
  const record = item as Record<string, unknown>;
  const id = typeof record.id === 'string' && ID_SHAPE.test(record.id) ? record.id : newId('t_');
  const before = known.get(id);
  const status = record.status ?? before?.status ?? 'open';
  if (typeof status !== 'string' || !STATUSES.has(status)) fail('INVALID_INPUT', { field: 'agenda_items' });
  const result = record.result ?? before?.result ?? '';
  if (typeof result !== 'string' || result.length > RESULT_MAX) fail('INVALID_INPUT', { field: 'agenda_items' });
  // The follow-up link is the server's own: a client can neither make one up nor move it to another topic.
  const topic: MeetingTopic = { id, text: topicText(record.text ?? before?.text), status, result };
  if (before?.followup_id) topic.followup_id = before.followup_id;
  return topic;
}

/**
 * The task's new topics when the update body changes them (`agenda_items`, then `agenda_update`), else undefined.
 * The result is the JSON text to store.
 */
export function agendaChange(row: ReminderRow, body: Record<string, unknown>): string | undefined {
  const items = body.agenda_items;
  const update = body.agenda_update;
  if (items === undefined && update === undefined) return undefined;
  let topics = storedTopics(row.agenda_items);
  if (items !== undefined) {
    let list = items;
    if (typeof items === 'string') {
      try {
        list = items === '' ? [] : JSON.parse(items);
      } catch {
        return fail('INVALID_INPUT', { field: 'agenda_items' });
      }
    }
    if (list === null) list = [];
    if (!Array.isArray(list) || list.length > TOPICS_MAX) return fail('INVALID_INPUT', { field: 'agenda_items' });
    const known = new Map(topics.map((topic) => [topic.id, topic]));
    const seen = new Set<string>();
    topics = list.map((item) => {
      const topic = sentTopic(item, known);
      if (seen.has(topic.id)) fail('INVALID_INPUT', { field: 'agenda_items' });
      seen.add(topic.id);
      return topic;
    });
  }
  if (update !== undefined) {
    if (!update || typeof update !== 'object' || Array.isArray(update))
      return fail('INVALID_INPUT', { field: 'agenda_update' });
    const { id, status, result } = update as Record<string, unknown>;
    const topic = topics.find((candidate) => candidate.id === id);
    if (!topic) return fail('NOT_FOUND');
    if (typeof status !== 'string' || !STATUSES.has(status)) return fail('INVALID_INPUT', { field: 'agenda_update' });
    if (result !== undefined && (typeof result !== 'string' || result.length > RESULT_MAX)) {
      return fail('INVALID_INPUT', { field: 'agenda_update' });
    }
    topic.status = status;
    if (typeof result === 'string') topic.result = result;
  }
  return JSON.stringify(topics);
}
