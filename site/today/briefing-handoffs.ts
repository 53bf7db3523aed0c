// The two chips of a briefing suggestion: talk it through with TIRO in a conversation of its own, or apply
// its ready action (a plan discovery, or a new-task sheet filled in and waiting for the person's save).
import { API } from '../core/api';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId } from '../core/state';
import { toast } from '../core/toast';
import { timeFieldText, zvJalaliField } from '../tasks/task-fields';
import { fill, ownWords } from './today-format';
import { bellInsight, heldBriefing, type Insight, type InsightSuggestion } from './today-state';

const SOURCE_ACTIONS: Record<string, string> = {
  note: 'show-note',
  plan: 'show-plan',
  reminder: 'show-reminder-timeline',
};

/** The action that opens a suggestion's source, or the empty text for a type it does not know. */
export function homeBriefingSourceAction(source: { type?: unknown } | null | undefined): string {
  return SOURCE_ACTIONS[String(source?.type ?? '')] ?? '';
}

function findIn(insight: Insight | null, id: string): InsightSuggestion | undefined {
  const list = Array.isArray(insight?.suggestions) ? insight.suggestions : [];
  return list.find((suggestion) => suggestion && String(suggestion.id) === id);
}

/** The suggestion with that id in Today's briefing, else in the bell's, else none. */
export function findHomeBriefingSuggestion(id: string): InsightSuggestion | null {
  const key = String(id ?? '');
  return findIn(heldBriefing(), key) ?? findIn(bellInsight(), key) ?? null;
}

interface ContextRef {
  type: string;
  id: string;
}

/** The sources a conversation may be bound to: notes, tasks and plans that carry an id. */
export function suggestionRefs(suggestion: InsightSuggestion): ContextRef[] {
  const sources = Array.isArray(suggestion.sources) ? suggestion.sources : [];
  return sources
    .filter(
      (source) =>
        source && ['note', 'reminder', 'plan'].includes(String(source.type)) && source.id != null && source.id !== '',
    )
    .map((source) => ({ type: String(source.type), id: String(source.id) }));
}

/** The opening prompt of a discussion, in the interface's language. */
export function discussPrompt(suggestion: InsightSuggestion): string {
  const more = String(suggestion.discuss_prompt || suggestion.explanation || '');
  return `${fill('homeDiscussPrompt', { title: ownWords(suggestion.title) })}${more}`;
}

/** Opens (or reopens) the conversation about a suggestion and, when it is new, sends the opening prompt. */
export async function discussHomeInsight(id: string): Promise<void> {
  const suggestion = findHomeBriefingSuggestion(id);
  if (!suggestion) return;
  const owner = activeStorageUserId();
  const refs = suggestionRefs(suggestion);
  const title = String(suggestion.title ?? '') || t('homeBriefingTitle');
  try {
    const conversation = await API.post('/api/conversations', {
      title,
      source_key: `home-briefing:suggestion:${String(suggestion.id)}`,
      context_refs: refs,
      retrieval_mode: 'exact',
      action_policy: 'confirm',
      origin: 'tiro_insight',
    });
    if (activeStorageUserId() !== owner) return;
    const { httpStatus: _status, ...record } = conversation;
    entries.activateConversationForChat(record);
    if (record.reused) {
      const reloaded = await entries.loadChatSafe(true);
      if (activeStorageUserId() !== owner) return;
      const again = reloaded && typeof reloaded === 'object' ? (reloaded as Record<string, unknown>) : record;
      await entries.resumeUnansweredConversation(again, { force: true });
      return;
    }
    await entries.sendSystemMessage(discussPrompt(suggestion), {
      note_ids: refs.filter((ref) => ref.type === 'note').map((ref) => ref.id),
      context_refs: refs,
      retrieval_mode: 'exact',
      use_all_notes: false,
      action_policy: 'confirm',
      system_generated: true,
      context_label: fill('homeDiscussLabel', { title: ownWords(suggestion.title) }),
    });
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
  }
}

function setField(id: string, value: string): void {
  const field = el<HTMLInputElement | HTMLTextAreaElement>(id);
  if (field) field.value = value;
}

/** Runs a suggestion's ready action: a plan discovery, or the new-task sheet filled from it. Nothing is saved. */
export function applyHomeInsight(id: string): void {
  const suggestion = findHomeBriefingSuggestion(id);
  const action = suggestion?.smart_action;
  if (!suggestion || !action) return;
  const payload = action.payload && typeof action.payload === 'object' ? action.payload : {};
  if (action.type === 'draft_plan') {
    void entries.createPlanWithAI(payload);
    return;
  }
  if (action.type !== 'create_reminder') return;
  for (const field of ['newReminderTitle', 'newReminderDesc', 'newReminderDate', 'newReminderTime'])
    setField(field, '');
  entries.openNewReminderModal();
  setField('newReminderTitle', String(payload.title || suggestion.title || ''));
  setField('newReminderDesc', String(payload.description || suggestion.explanation || ''));
  if (payload.due_date) setField('newReminderDate', zvJalaliField(String(payload.due_date)));
  if (payload.due_time) setField('newReminderTime', timeFieldText(String(payload.due_time)));
  // The sheet's summary chips show the date and time just written.
  entries.renderNewTaskChips();
  el('newReminderTitle')?.focus();
}
