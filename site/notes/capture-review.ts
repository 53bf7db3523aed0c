// The capture review: the note's summary with an editable title, the tasks already made and the proposals left.
import { API } from '../core/api';
import { openModal } from '../core/dialogs';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtReminderDue } from '../core/format';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import {
  type AiAction,
  aiActionAppliedHeading,
  aiActionLabel,
  isDuplicateResult,
  setAppliedRowDrawer,
} from './ai-action-cards';
import './ai-texts';
import { type Note, noteId, stripNoteSectionMarkers } from './note-record';

/** What the processing did and proposed for one capture. */
export interface CaptureReview {
  applied_actions?: AiAction[];
  actions?: AiAction[];
  questions?: unknown[];
  insights?: { folder?: string; reason?: string };
}

const TRANSCRIPT_EXCERPT = 420;

let captureReviewNote: Note | null = null;
let captureReviewAppliedActions: AiAction[] = [];

function digits(value: number): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

function listOf(value: unknown): AiAction[] {
  return Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as AiAction[]) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The note the review shows, if any. */
export function reviewedNote(): Note | null {
  return captureReviewNote;
}

/** The applied actions of the review that made a new task (a duplicate made none). */
export function createdTaskCount(applied: AiAction[]): number {
  return applied.filter(
    (action) => action.type === 'create_reminder' && action.status === 'applied' && !isDuplicateResult(action),
  ).length;
}

/** The review's headline for a count of created tasks. */
export function captureReviewHeadline(created: number): string {
  if (created <= 0) return t('capReadyHeadline');
  return t(created === 1 ? 'capCreatedOne' : 'capCreatedMany').replace('{n}', digits(created));
}

/** One row of an action the processing already carried out. */
export function renderCaptureAppliedAction(action: AiAction): string {
  const task = (action.result?.reminder ?? {}) as Record<string, unknown>;
  const kind = String(action.type ?? '');
  // Every kind reads as what it did; a created task adds when it is due.
  const due = fmtReminderDue({ due_date: task.due_date, due_time: task.due_time });
  const label =
    kind === 'create_reminder' || kind === 'create_task' ? t('capReminderCreated') : aiActionAppliedHeading(kind);
  const title = text(task.title).trim() || text(action.payload?.title).trim() || t('untitled');
  const description = text(task.description).trim();
  const duplicate = isDuplicateResult(action);
  const taskId = task.id === undefined || task.id === null ? '' : String(task.id);
  const undo = duplicate
    ? ''
    : `<button type="button" class="ai-btn ghost" data-action="undo-capture-action" data-id="${escAttr(action.id)}" aria-label="${escAttr(`${t('undo')}: ${title}`)}">${escHtml(t('undo'))}</button>`;
  const edit = taskId
    ? `<button type="button" class="ai-btn ghost" data-action="capture-review-edit-reminder" data-reminder-id="${escAttr(taskId)}" aria-label="${escAttr(`${t('capEdit')}: ${title}`)}">${escHtml(t('capEdit'))}</button>`
    : '';
  return `<li class="capture-review-row is-applied" data-action-id="${escAttr(action.id)}"><span class="capture-row-check" aria-hidden="true">✓</span><div class="capture-row-text"><p class="capture-row-label">${escHtml(label)}${due ? ` <span class="capture-row-due">${escHtml(due)}</span>` : ''}${duplicate ? ` <span class="capture-row-due">– ${escHtml(t('duplicateReminder'))}</span>` : ''}</p><p class="capture-row-title" dir="auto">${escHtml(title)}</p>${description ? `<p class="capture-row-desc" dir="auto">${escHtml(description)}</p>` : ''}</div><div class="capture-row-actions">${edit}${undo}</div></li>`;
}

/** One row of a proposal that waits for the person. */
export function renderCaptureReviewAction(action: AiAction): string {
  const payload = action.payload ?? {};
  const due = fmtReminderDue({ due_date: payload.due_date, due_time: payload.due_time });
  const title = text(payload.title).trim() || text(payload.folder).trim() || t('untitled');
  const quote = text(payload.source_quote).trim();
  const reasons = [
    text(payload.clarification_question).trim(),
    text(payload.reason).trim(),
    quote ? `“${quote}”` : '',
    text(payload.next_step).trim(),
  ]
    .filter(Boolean)
    .join(' – ');
  const why = reasons
    ? `<details class="capture-row-why"><summary>${escHtml(t('capWhy'))}</summary><p dir="auto">${escHtml(reasons)}</p></details>`
    : '';
  const id = escAttr(action.id);
  return `<li class="capture-review-row is-proposal" data-action-id="${id}"><div class="capture-row-text"><p class="capture-row-label">${escHtml(aiActionLabel(action.type))}${due ? ` <span class="capture-row-due">${escHtml(due)}</span>` : ''}</p><p class="capture-row-title" dir="auto">${escHtml(title)}</p>${why}</div><div class="capture-row-actions"><button type="button" class="ai-btn ghost" data-action="cancel-ai-action" data-id="${id}" aria-label="${escAttr(`${t('skip')}: ${title}`)}">${escHtml(t('skip'))}</button><button type="button" class="ai-btn primary" data-action="apply-ai-action" data-id="${id}" aria-label="${escAttr(`${t('apply')}: ${title}`)}">${escHtml(t('apply'))}</button></div></li>`;
}

function appliedBlock(created: number): string {
  const undoAll =
    created > 1
      ? `<button type="button" class="ai-btn ghost" data-action="undo-capture-actions">${escHtml(t('capUndoAll'))}</button>`
      : '';
  return `<div id="captureAutoActionsSection" class="capture-review-group"><div class="capture-group-head"><p class="capture-group-label">${escHtml(t('capAdded'))}</p>${undoAll}</div><ul class="capture-review-list">${captureReviewAppliedActions.map(renderCaptureAppliedAction).join('')}</ul></div>`;
}

function excerpt(note: Note): string {
  const summary = stripNoteSectionMarkers(note.summary).trim();
  if (summary) return summary;
  const transcript = stripNoteSectionMarkers(note.transcription).trim();
  if (transcript) return transcript.slice(0, TRANSCRIPT_EXCERPT);
  return t('capNoText');
}

/** The review's body for a note and its review. */
export function renderCaptureReviewBody(note: Note, proposals: AiAction[], created: number): string {
  const parts: string[] = [];
  // Any applied action shows here, each row naming what it did, duplicates included.
  if (captureReviewAppliedActions.length > 0) parts.push(appliedBlock(created));
  if (proposals.length) {
    parts.push(
      `<div class="capture-review-group"><p class="capture-group-label">${escHtml(t('capNeedsDecision'))}</p><ul class="capture-review-list">${proposals.map(renderCaptureReviewAction).join('')}</ul></div>`,
    );
  }
  if (!parts.length) parts.push(`<p class="capture-review-none">${escHtml(t('capNothing'))}</p>`);
  return `<label class="capture-title-field"><span class="ai-field-label">${escHtml(t('capTitleLabel'))}</span><input id="captureReviewTitleInput" type="text" dir="auto" autocomplete="off" value="${escAttr(text(note.title))}"></label>
<section class="capture-review-card" aria-labelledby="captureSummaryHead"><div class="capture-card-head"><h3 id="captureSummaryHead">${escHtml(t('capSummary'))}</h3><button type="button" class="ai-btn ghost" data-action="capture-review-open-note">${escHtml(t('capFullTranscript'))}</button></div><p class="capture-summary" dir="auto">${escHtml(excerpt(note))}</p></section>
<section class="capture-review-card" aria-labelledby="captureSmartHead"><div class="capture-card-head"><h3 id="captureSmartHead">${escHtml(t('capSmart'))}</h3><span class="capture-smart-count">${escHtml(digits(created + proposals.length))}</span></div><p class="capture-smart-line">${escHtml(t('capSmartLine'))}</p>${parts.join('')}</section>`;
}

/** Fills and opens the review for a note. */
export function showCaptureReview(note: Note | null | undefined, review?: CaptureReview | null): void {
  if (!note) return;
  captureReviewNote = note;
  const proposals = listOf(review?.actions);
  captureReviewAppliedActions = listOf(review?.applied_actions);
  const created = createdTaskCount(captureReviewAppliedActions);
  const title = el('captureReviewTitle');
  if (title) title.textContent = captureReviewHeadline(created);
  const subtitle = el('captureReviewSubtitle');
  if (subtitle) subtitle.textContent = created > 0 ? t('capSubCreated') : t('capSubSaved');
  const body = el('captureReviewBody');
  if (body) body.innerHTML = renderCaptureReviewBody(note, proposals, created);
  // The rows share the cards' apply and skip, which read the action by its id.
  for (const action of [...proposals, ...captureReviewAppliedActions])
    state.aiActionsById.set(String(action.id), action);
  openModal('#captureReviewModal');
}

/**
 * Takes the rows of undone actions out of the review, wherever they stand (a proposal applied here sits among the
 * proposals, not in the created-tasks block), with the created-tasks block when asked and any group left empty.
 */
function removeUndoneRows(ids: string[], createdBlock: boolean): void {
  const body = el('captureReviewBody');
  if (!body) return;
  for (const row of Array.from(body.querySelectorAll<HTMLElement>('.capture-review-row'))) {
    if (ids.includes(row.getAttribute('data-action-id') ?? '')) row.remove();
  }
  if (createdBlock) el('captureAutoActionsSection')?.remove();
  for (const group of Array.from(body.querySelectorAll('.capture-review-group'))) {
    if (!group.querySelector('.capture-review-row')) group.remove();
  }
}

function reloadAfterUndo(): void {
  void entries.loadReminders();
  void entries.loadTimeline();
  entries.loadInbox();
}

const undoing = new Set<string>();

/** Undoes one applied action of the review; a duplicate's task is the person's own and stays. */
export async function undoCaptureAction(actionId: string): Promise<void> {
  const id = String(actionId);
  const action = captureReviewAppliedActions.find((item) => String(item.id) === id);
  if (undoing.has(id) || (action && isDuplicateResult(action))) return;
  undoing.add(id);
  try {
    await API.post(`/api/ai-actions/${encodeURIComponent(id)}/undo`);
    captureReviewAppliedActions = captureReviewAppliedActions.filter((item) => String(item.id) !== id);
    removeUndoneRows([id], captureReviewAppliedActions.length === 0);
    reloadAfterUndo();
    toast(t('actionCancelled'));
  } catch {
    toast(t('failed'));
  } finally {
    undoing.delete(id);
  }
}

/** Undoes every task the review's processing made, all at once; duplicates are left alone. */
export async function undoCaptureActions(): Promise<void> {
  const ids = captureReviewAppliedActions
    .filter((action) => action.status === 'applied' && !isDuplicateResult(action))
    .map((action) => String(action.id))
    .filter((id) => !undoing.has(id));
  if (!ids.length) return;
  for (const id of ids) undoing.add(id);
  try {
    const outcomes = await Promise.allSettled(
      ids.map((id) => API.post(`/api/ai-actions/${encodeURIComponent(id)}/undo`)),
    );
    if (outcomes.some((outcome) => outcome.status === 'rejected')) {
      toast(t('failed'));
      return;
    }
    captureReviewAppliedActions = captureReviewAppliedActions.filter((action) => !ids.includes(String(action.id)));
    removeUndoneRows(ids, true);
    const subtitle = el('captureReviewSubtitle');
    if (subtitle) subtitle.textContent = t('capSubUndone');
    reloadAfterUndo();
    toast(t('actionCancelled'));
  } finally {
    for (const id of ids) undoing.delete(id);
  }
}

/**
 * Saves a changed, non-empty title. Answers whether the review may close: a failed save keeps the
 * dialog open with the person's text, so it is not lost.
 */
export async function saveCaptureReviewTitle(): Promise<boolean> {
  const note = captureReviewNote;
  if (!note) return true;
  const field = el<HTMLInputElement>('captureReviewTitleInput');
  const title = (field?.value ?? '').trim();
  if (!title || title === text(note.title).trim()) return true;
  try {
    await API.put(`/api/notes/${encodeURIComponent(noteId(note))}`, { title });
    note.title = title;
    return true;
  } catch {
    toast(t('failed'));
    return false;
  }
}

/** A proposal row applied from the review: it reads as done, with the kind's own heading. */
export function markCaptureRowApplied(row: HTMLElement, action: AiAction): void {
  row.classList.remove('is-proposal', 'processing');
  row.classList.add('is-applied');
  for (const name of ['role', 'aria-live', 'aria-busy']) row.removeAttribute(name);
  const applied = { ...action, status: 'applied' };
  const template = document.createElement('template');
  template.innerHTML = renderCaptureAppliedAction(applied);
  const fresh = template.content.firstElementChild;
  if (fresh) row.innerHTML = fresh.innerHTML;
  // A proposal applied here joins the review's applied list, so Undo all reaches it too.
  if (!captureReviewAppliedActions.some((item) => String(item.id) === String(action.id)))
    captureReviewAppliedActions.push(applied);
}

setAppliedRowDrawer(markCaptureRowApplied);
