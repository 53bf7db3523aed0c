// Plans handed over to TIRO: a discovery conversation before a plan is drafted, a fresh conversation with a
// typed starter, and the review conversation of one plan.
import { API } from '../core/api';
import { closeModal } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import './plan-wizard-texts';
import { fill } from './plans-list';

/** The draft a briefing suggestion hands over: each part optional. */
export interface PlanDraft {
  title?: unknown;
  goal?: unknown;
  why?: unknown;
  source_note_id?: unknown;
}

type Ref = { type: string; id: string };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The key that finds a discovery conversation again: the source note's, else the goal's title. */
export function discoverySourceKey(draft: PlanDraft): string {
  const note = text(draft.source_note_id).trim();
  if (note) return `plan-discovery:note:${note}`;
  return `plan-discovery:${(text(draft.title) || 'new').trim().toLowerCase()}`;
}

/** The five lines that ask TIRO to ask before it drafts. */
export function discoveryRequest(draft: PlanDraft): string {
  return [
    '[PLAN_DISCOVERY]',
    t('pwDiscoveryAsk'),
    `${t('pwDiscoveryTitleLine')}${text(draft.title)}`,
    `${t('pwDiscoveryGoalLine')}${text(draft.goal)}`,
    `${t('pwDiscoveryWhyLine')}${text(draft.why)}`,
  ].join('\n');
}

/** Opens the conversation; one found again by its key is resumed instead of being asked anew. */
async function openBound(conversation: Record<string, unknown>, owner: string): Promise<boolean> {
  if (activeStorageUserId() !== owner) return true;
  entries.activateConversationForChat(conversation);
  if (!conversation.reused) return false;
  const reloaded = await entries.loadChatSafe(true);
  if (activeStorageUserId() !== owner) return true;
  const record = reloaded && typeof reloaded === 'object' ? (reloaded as Record<string, unknown>) : conversation;
  await entries.resumeUnansweredConversation(record, { force: true });
  return true;
}

/** Starts, or resumes, the conversation in which TIRO explores a goal before drafting its plan. */
export async function createPlanWithAI(draft: PlanDraft = {}): Promise<void> {
  const owner = activeStorageUserId();
  const title = text(draft.title);
  const note = text(draft.source_note_id).trim();
  const refs: Ref[] = note ? [{ type: 'note', id: note }] : [];
  const mode = refs.length ? 'exact' : 'workspace';
  try {
    const conversation = await API.post('/api/conversations', {
      title: `${t('pwDiscoveryTitle')}: ${title}`,
      source_key: discoverySourceKey(draft),
      context_refs: refs,
      retrieval_mode: mode,
      action_policy: 'confirm',
      origin: 'plan_discovery',
    });
    if (await openBound(conversation, owner)) return;
    await entries.sendSystemMessage(discoveryRequest(draft), {
      note_ids: note ? [note] : [],
      context_refs: refs,
      retrieval_mode: mode,
      use_all_notes: false,
      action_policy: 'confirm',
      system_generated: true,
      context_label: fill('pwDiscoveryLabel', { title: title || t('pwDiscoveryNewGoal') }),
    });
  } catch {
    if (activeStorageUserId() === owner) toast.error(t('failed'));
  }
}

/** A fresh conversation on the chat tab with the starter request typed in, not sent. */
export async function openTiroPlan(): Promise<void> {
  const owner = activeStorageUserId();
  let conversation: Record<string, unknown>;
  try {
    conversation = await API.post('/api/conversations', { title: t('pwTiroTitle') });
  } catch {
    if (activeStorageUserId() === owner) toast.error(t('failed'));
    return;
  }
  const id = text(conversation.id);
  if (activeStorageUserId() !== owner || !id) return;
  state.currentConvId = id;
  const others = (Array.isArray(state.conversations) ? state.conversations : []).filter(
    (item) => text(item?.id) !== id,
  );
  state.conversations = [{ ...conversation, id }, ...others];
  entries.setChatMessageSnapshot({ messages: [] });
  state.selectedNotes = [];
  state.useAllNotes = true;
  state.currentContextRefs = [];
  state.currentRetrievalMode = 'workspace';
  entries.updateContextBar();
  entries.renderChatMessages([]);
  closeModal('#planModal');
  entries.setEntityDeepLink('chat', id);
  entries.switchToTab('chat');
  const input = el<HTMLTextAreaElement>('chatInput');
  if (!input) return;
  input.value = t('pwTiroStarter');
  entries.resizeChatComposer();
  entries.syncChatSendButton();
  input.focus();
}

/** Opens, or resumes, the plan's own review conversation. */
export async function chatAboutPlan(planId: string): Promise<void> {
  const id = text(planId);
  const owner = activeStorageUserId();
  try {
    const note = await API.get(`/api/notes/${encodeURIComponent(id)}`);
    if (activeStorageUserId() !== owner) return;
    const title = text(note.title);
    const refs: Ref[] = [{ type: 'plan', id }];
    const conversation = await API.post('/api/conversations', {
      title: `${t('navPlans')}: ${title || t('untitled')}`,
      source_key: `plan:${id}`,
      context_refs: refs,
      retrieval_mode: 'exact',
      action_policy: 'confirm',
      origin: 'plan_review',
    });
    if (activeStorageUserId() !== owner) return;
    closeModal('#planModal');
    if (await openBound(conversation, owner)) return;
    await entries.sendSystemMessage(fill('pwReviewAsk', { title }), {
      context_refs: refs,
      retrieval_mode: 'exact',
      use_all_notes: false,
      action_policy: 'confirm',
      system_generated: true,
      context_label: fill('pwReviewLabel', { title }),
    });
  } catch {
    if (activeStorageUserId() === owner) toast.error(t('failed'));
  }
}
