// The one card every screen draws for an assistant's proposal, and the person's answers to it.
import { API } from '../core/api';
import { gregToJalaliString, jalaliInputToIso } from '../core/date-picker';
import { $$ } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtCleanDate, fmtReminderDue } from '../core/format';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { safeMediaUrl } from '../core/safe-url';
import { state } from '../core/state';
import { toast } from '../core/toast';
import './ai-texts';

/** An assistant's proposal as the server keeps it. */
export interface AiAction {
  /**
   * Written into `data-action-id` on each card and used as the key of `state.aiActionsById`, so it
   * ties the copies on screen to the stored action.
   */
  id: string;
  type?: string;
  status?: string;
  /**
   * Nothing here has been checked field by field, so readers go through `payloadOf` for the object
   * and mostly through `text` for single values.
   */
  payload?: Record<string, unknown>;
  result?: AiActionResult;
  conversation_id?: string;
  [field: string]: unknown;
}

/** What an apply answer carries out. */
export interface AiActionResult {
  /**
   * Address of a finished image; together with an image prompt card on screen it starts the
   * fade-in of `revealImage`.
   */
  url?: string;
  prompt?: string;
  /**
   * When present, `applyAiAction` leaves the current screen and opens this conversation in the
   * chat.
   */
  conversation_id?: string;
  reminder?: { id?: unknown; title?: unknown; description?: unknown; due_date?: unknown; due_time?: unknown };
  /**
   * True when the action matched a task that already existed; the applied card then offers no undo
   * and `undoAiAction` refuses to run.
   */
  duplicate?: boolean;
}

/**
 * Maps a kind to a text key, not to finished words, so `t` picks the language each time a label is
 * drawn. Several kinds share one key: the three plan step kinds all read as `planEdit`.
 */
const LABELS: Record<string, string> = {
  create_task: 'reminderSuggestion',
  create_reminder: 'reminderSuggestion',
  edit_reminder: 'reminderEdit',
  delete_reminder: 'reminderDelete',
  complete_reminder: 'actionCompletedReminder',
  create_plan: 'planSuggestion',
  draft_plan: 'planSuggestion',
  suggest_plan_reminders: 'planReminderSuggestion',
  delete_plan: 'planDelete',
  plan_add_step: 'planEdit',
  plan_edit_step: 'planEdit',
  plan_delete_step: 'planEdit',
  move_note_to_folder: 'moveFolder',
  mark_note_reviewed: 'reviewNote',
  generate_image: 'imageGeneration',
  edit_image: 'imageEdit',
  delete_image: 'imageDelete',
  create_note: 'noteCreation',
  edit_note: 'noteEdit',
  delete_note: 'noteDelete',
  save_memory: 'memorySave',
  forget_memory: 'memoryForget',
};

// Every kind names what it did; a kind the table does not know says a neutral "Done".
const APPLIED: Record<string, string> = {
  create_task: 'capReminderCreated',
  create_reminder: 'capReminderCreated',
  edit_reminder: 'appliedReminderUpdated',
  delete_reminder: 'appliedReminderDeleted',
  complete_reminder: 'appliedReminderStatus',
  create_plan: 'appliedPlanCreated',
  draft_plan: 'appliedPlanDrafted',
  suggest_plan_reminders: 'capReminderCreated',
  delete_plan: 'appliedPlanDeleted',
  plan_add_step: 'appliedStepAdded',
  plan_edit_step: 'appliedStepUpdated',
  plan_delete_step: 'appliedStepDeleted',
  move_note_to_folder: 'appliedFolderMoved',
  mark_note_reviewed: 'appliedNoteReviewed',
  generate_image: 'appliedImageReady',
  edit_image: 'appliedImageReady',
  delete_image: 'appliedImageDeleted',
  create_note: 'appliedNoteCreated',
  edit_note: 'appliedNoteUpdated',
  delete_note: 'appliedNoteDeleted',
  save_memory: 'appliedMemorySaved',
  forget_memory: 'appliedMemoryRemoved',
};

/**
 * Kinds drawn by `destructiveCard`, with the irreversible warning and a danger button.
 * `forget_memory` is not among them and gets the generic card.
 */
const DESTRUCTIVE = new Set(['delete_reminder', 'delete_plan', 'delete_note', 'delete_image', 'plan_delete_step']);
/**
 * Decides what happens after an apply: these kinds skip the "done" toast and the timeline and
 * reminder reloads. `delete_image` belongs here and in `DESTRUCTIVE`, so code that draws a
 * placeholder has to exclude it.
 */
const IMAGE_KINDS = new Set(['generate_image', 'edit_image', 'delete_image']);
/**
 * The comparison is strict: a confidence of 0.85 is flagged, 0.86 itself is not.
 */
const LOW_CONFIDENCE_BELOW = 0.86;
/**
 * How long a loaded image stays in the skeleton before the card turns into its applied form.
 */
const REVEAL_HOLD_MS = 700;
/**
 * Wait between switching to the timeline and searching it for the row, since the list may still be
 * drawing.
 */
const REVIEW_LOOK_MS = 250;
const PULSE_MS = 1200;
const TODAY_HOLD_MS = 6000;

/** Ids with an apply, skip or undo under way: one request per action at a time. */
export const activeAiActionRequests = new Set<string>();

function digits(value: number | string): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

/**
 * Turns an untyped payload value into a string that can be trimmed or escaped. Null and undefined
 * become an empty string, but 0 becomes "0" and false becomes "false", so only truly absent values
 * vanish.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Gives back the action's own payload object, not a copy, so callers spread it before changing
 * anything. Arrays are turned away explicitly because `typeof []` is also "object"; whatever is
 * unusable becomes an empty object, which lets callers read fields without checks.
 */
function payloadOf(action: AiAction | null | undefined): Record<string, unknown> {
  const payload = action?.payload;
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
}

/** The kind's label; a kind outside the table reads as itself. */
export function aiActionLabel(kind: unknown): string {
  const key = LABELS[text(kind)];
  return key ? t(key) : text(kind);
}

/** The headline of the applied state of a kind. */
export function aiActionAppliedHeading(kind: unknown): string {
  const key = APPLIED[text(kind)];
  return key ? t(key) : t('cardDone');
}

/** The card's title and meta line. */
export function aiActionTitleMeta(action: AiAction): { title: string; meta: string } {
  const kind = text(action.type);
  const payload = payloadOf(action);
  // The first non-blank value wins: title, then folder, then the "untitled" text. The branches
  // below replace this for kinds that name their subject elsewhere.
  let title = text(payload.title).trim() || text(payload.folder).trim() || t('untitled');
  let meta = fmtReminderDue({ due_date: payload.due_date, due_time: payload.due_time });
  if (kind === 'suggest_plan_reminders') {
    title = text(payload.plan_title).trim() || t('untitled');
    // Dates that format to nothing are filtered out before joining, so a plan with a single date
    // shows that date without a dangling arrow.
    meta = [payload.start_date, payload.end_date]
      .map((date) => fmtCleanDate(date))
      .filter(Boolean)
      .join(' → ');
  } else if (kind === 'delete_image') {
    title = aiActionLabel(kind);
  } else if (kind === 'delete_reminder' || kind === 'delete_plan' || kind === 'edit_reminder') {
    // Computed again so that a missing title falls back to the kind's label instead of "untitled",
    // which would say little on a card about deleting or editing.
    title = text(payload.title).trim() || aiActionLabel(kind);
  } else if (kind === 'save_memory' || kind === 'forget_memory') {
    // A memory has no title of its own: the remembered words serve as the title, and the category
    // takes the place of the due date.
    title = text(payload.data).trim() || aiActionLabel(kind);
    meta = text(payload.category).trim();
  }
  return { title, meta };
}

/** A reminder proposal the person should look at twice: unsure, or asking back. */
export function isLowConfidenceAction(action: AiAction): boolean {
  if (text(action.type) !== 'create_reminder') return false;
  const payload = payloadOf(action);
  // Only the boolean true counts, and it wins over a high confidence number.
  if (payload.requires_clarification === true) return true;
  // A confidence that is missing or sent as a string is not treated as low, so such a proposal
  // shows without the badge.
  return typeof payload.confidence === 'number' && payload.confidence < LOW_CONFIDENCE_BELOW;
}

/** The aspect of the image an action will make, as CSS reads it. */
export function imageActionAspect(action: AiAction): string {
  // A payload without a size gives "1536 / 1536". For "1024x1536" the split yields 1024 and 1536,
  // and the result is "1024 / 1536".
  const size = text(payloadOf(action).size) || '1536x1536';
  const [w, h] = size.split('x').map((part) => Number(part));
  // Guards against sizes that do not parse: "1024" leaves `h` undefined, "axb" gives NaN and
  // "0x512" fails the positive test. All three end at the square fallback below.
  if (w !== undefined && h !== undefined && Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)
    return `${w} / ${h}`;
  return '1 / 1';
}

/**
 * Keys must match the output of `imageActionAspect` exactly, including the spaces around the
 * slash, or the lookup misses and the shape falls back to square.
 */
const ASPECT_CLASS: Record<string, string> = {
  '1 / 1': 'square',
  '1536 / 1536': 'square',
  '1024 / 1024': 'square',
  '1024 / 1536': 'portrait',
  '1536 / 1024': 'landscape',
};

/** The image placeholder while an image is being made. */
export function renderImageActionProgress(action: AiAction): string {
  const aspect = imageActionAspect(action);
  // The page's policy allows no style attributes, so the common aspects are classes and the rest draw square.
  const shape = ASPECT_CLASS[aspect] ?? 'square';
  // `data-aspect` keeps the real ratio even when the class had to fall back to square.
  // `revealImage` finds this block by the `image-skeleton` class, so renaming it would end the
  // reveal.
  return `<div class="image-skeleton shape-${shape}" data-aspect="${escAttr(aspect)}"><div class="image-skeleton-shimmer" aria-hidden="true"></div><p class="image-skeleton-text">${escHtml(t('generating'))}</p><p class="ai-card-hint">${escHtml(t('actionProcessingHint'))}</p></div>`;
}

function spinnerBlock(): string {
  return `<div class="ai-card-working"><span class="zv-spinner" aria-hidden="true"></span><p class="ai-card-working-text">${escHtml(t('actionProcessing'))}</p><p class="ai-card-hint">${escHtml(t('actionProcessingHint'))}</p></div>`;
}

/**
 * `extra` is glued on directly, so callers pass it with a leading space, as in " processing"; an
 * empty string adds nothing.
 */
function rootClasses(extra: string, compact: boolean): string {
  return `ai-action-card${extra}${compact ? ' compact chat-card' : ''}`;
}

/** The placeholder of an action the server is carrying out. */
export function renderAiActionProcessing(action: AiAction, compact = false): string {
  // Deleting an image produces no picture to wait for, so it gets the plain spinner like the
  // non-image kinds.
  const inner =
    IMAGE_KINDS.has(text(action.type)) && text(action.type) !== 'delete_image'
      ? renderImageActionProgress(action)
      : spinnerBlock();
  // Carries the same role and aria attributes that `makeBusy` sets on an existing card, so a card
  // drawn while processing and one turned busy in place are announced alike.
  return `<div class="${rootClasses(' processing', compact)}" data-action-id="${escAttr(action.id)}" role="status" aria-live="polite" aria-busy="true">${inner}</div>`;
}

function kindLine(action: AiAction, extra = ''): string {
  return `<p class="ai-card-kind">${escHtml(aiActionLabel(action.type))}${extra}</p>`;
}

/**
 * Builds the answer row shared by the waiting cards. `title`, `applyText` and `skipText` must
 * arrive unescaped, because escaping happens here and a second pass would show entities as text.
 */
function buttons(
  id: string,
  title: string,
  applyText: string,
  skipText: string,
  danger = false,
  discuss = false,
): string {
  // Several cards can stand on one screen with the same button words, so the accessible name adds
  // the subject: "Apply: Buy milk" rather than just "Apply".
  const name = (label: string) => `${label}: ${title}`;
  return `<div class="ai-card-actions">${discuss ? `<button type="button" class="ai-btn ghost" data-action="discuss-ai-action" data-id="${escAttr(id)}">${escHtml(t('discussSuggestion'))}</button>` : ''}<button type="button" class="ai-btn ghost" data-action="cancel-ai-action" data-id="${escAttr(id)}" aria-label="${escAttr(name(skipText))}">${escHtml(skipText)}</button><button type="button" class="ai-btn primary${danger ? ' danger' : ''}" data-action="apply-ai-action" data-id="${escAttr(id)}" aria-label="${escAttr(name(applyText))}">${escHtml(applyText)}</button></div>`;
}

/**
 * The label text is escaped here but `control` is inserted as markup, so whoever builds the
 * control must escape the values in it. Wrapping the control in the label ties the two together
 * without an id, which would clash when the same card is drawn twice.
 */
function field(label: string, control: string): string {
  return `<label class="ai-field"><span class="ai-field-label">${escHtml(label)}</span>${control}</label>`;
}

function imageCard(action: AiAction, compact: boolean): string {
  const id = action.id;
  const edit = text(action.type) === 'edit_image';
  const heading = t(edit ? 'imageEditReadyTitle' : 'imageReadyTitle');
  // The model choice is offered only for a new image; an edit card leaves it out. The standard
  // model starts as the pressed one.
  const quality = edit
    ? ''
    : `<fieldset class="image-model-toggle"><legend class="ai-field-label">${escHtml(t('imageChooseModel'))}</legend><button type="button" class="image-model-btn active" data-action="select-image-model" data-model="z-image" aria-pressed="true">${escHtml(t('modelStandard'))}</button><button type="button" class="image-model-btn" data-action="select-image-model" data-model="gemini" aria-pressed="false">${escHtml(t('modelHQ'))}</button></fieldset>`;
  // Named by its heading's words rather than by an id: the same card stands in the chat and on Today at once.
  return `<section class="${rootClasses(' image-card', compact)}" data-action-id="${escAttr(id)}" aria-label="${escAttr(heading)}">${kindLine(action)}<h3 class="ai-card-title">${escHtml(heading)}</h3>${field(t('enhancedPrompt'), `<textarea class="image-prompt-input" rows="5" dir="auto">${escHtml(text(payloadOf(action).prompt))}</textarea>`)}<p class="ai-card-hint">${escHtml(t('imagePromptHelp'))}</p>${quality}${buttons(id, heading, t('generateImage'), t('cancel'))}</section>`;
}

/**
 * Draws a date in the form the language uses. In Persian it is a read-only text field with the
 * Jalali date in Persian digits, filled through the picker; otherwise it is a native date input
 * holding the ISO value. `planDate` and `collectEditedAiActionPayload` branch on `isFa` in the
 * same way to read it back, so the three have to change together.
 */
function dateControl(className: string, iso: unknown, label: string): string {
  if (isFa()) {
    const shown = toPersianDigits(gregToJalaliString(iso));
    return field(
      label,
      `<input type="text" class="${className}" readonly placeholder="انتخاب تاریخ" data-action="open-jalali-picker" value="${escAttr(shown)}">`,
    );
  }
  return field(label, `<input type="date" class="${className}" value="${escAttr(text(iso))}">`);
}

function planCard(action: AiAction, compact: boolean): string {
  const payload = payloadOf(action);
  // A missing or malformed step list is shown as zero steps instead of breaking the card.
  const steps = Array.isArray(payload.steps) ? payload.steps : [];
  // Accepts both forms of a step, an object with a `text` field or a bare string.
  // `collectEditedAiActionPayload` sends the steps back as plain strings.
  const stepText = (step: unknown) =>
    step && typeof step === 'object' ? text((step as { text?: unknown }).text) : text(step);
  const stepFields = steps
    .map(
      (step, index) =>
        `<li><input type="text" class="plan-step-input" dir="auto" aria-label="${escAttr(t('cardStepField').replace('{n}', digits(index + 1)))}" value="${escAttr(stepText(step))}"></li>`,
    )
    .join('');
  // The fallback title is used only in the buttons' accessible names. The input below gets the raw
  // title, so the word "untitled" is never submitted as if the person had typed it.
  const title = text(payload.title).trim() || t('untitled');
  return `<div class="${rootClasses(' plan-card', compact)}" data-action-id="${escAttr(action.id)}">${kindLine(action)}<h3 class="ai-card-title">${escHtml(t('cardPreview'))}</h3><p class="ai-card-meta">${escHtml(t('cardSteps').replace('{n}', digits(steps.length)))}</p>${field(t('title'), `<input type="text" class="plan-title-input" dir="auto" value="${escAttr(text(payload.title))}">`)}${field(t('goal'), `<textarea class="plan-goal-input" rows="2" dir="auto">${escHtml(text(payload.goal))}</textarea>`)}${field(t('cardWhy'), `<textarea class="plan-why-input" rows="2" dir="auto">${escHtml(text(payload.why))}</textarea>`)}<div class="ai-field-row">${dateControl('plan-start-input', payload.start, t('startDate'))}${dateControl('plan-end-input', payload.end, t('endDate'))}</div><div class="ai-card-steps"><p class="ai-field-label">${escHtml(t('steps'))}</p><p class="ai-card-hint">${escHtml(t('cardStepsHint'))}</p><ol class="plan-steps">${stepFields}</ol></div>${buttons(action.id, title, t('cardConfirmPlan'), t('skip'))}</div>`;
}

/**
 * Offers date, time and priority only when the payload has a value for them. A control left out is
 * later read as undefined, and the payload's own value is then kept.
 */
function reminderEditCard(action: AiAction, compact: boolean): string {
  const payload = payloadOf(action);
  const { title } = aiActionTitleMeta(action);
  const date = payload.due_date
    ? isFa()
      ? dateControl('edit-rem-date', payload.due_date, t('dueDatePlaceholder'))
      : field(
          t('dueDatePlaceholder'),
          `<input type="date" class="edit-rem-date" value="${escAttr(text(payload.due_date))}">`,
        )
    : '';
  const time = payload.due_time
    ? field(t('dueTime'), `<input type="time" class="edit-rem-time" value="${escAttr(text(payload.due_time))}">`)
    : '';
  const priority = payload.priority
    ? field(
        t('priority'),
        `<select class="edit-rem-priority">${(['low', 'medium', 'high'] as const)
          .map(
            (level) =>
              `<option value="${level}"${payload.priority === level ? ' selected' : ''}>${escHtml(t(`priority${level[0]?.toUpperCase()}${level.slice(1)}`))}</option>`,
          )
          .join('')}</select>`,
      )
    : '';
  return `<div class="${rootClasses(' reminder-edit-card', compact)}" data-action-id="${escAttr(action.id)}">${kindLine(action)}${field(t('title'), `<input type="text" class="edit-rem-title" dir="auto" placeholder="${escAttr(t('title'))}" value="${escAttr(text(payload.title))}">`)}<div class="ai-field-row">${date}${time}</div>${priority}${buttons(action.id, title, t('apply'), t('skip'))}</div>`;
}

function destructiveCard(action: AiAction, compact: boolean): string {
  const { title } = aiActionTitleMeta(action);
  // The fifth argument gives the apply button its danger style.
  return `<div class="${rootClasses(' destructive', compact)}" data-action-id="${escAttr(action.id)}">${kindLine(action)}<h3 class="ai-card-title" dir="auto">${escHtml(title)}</h3><p class="ai-card-warning">${escHtml(t('actionIrreversible'))}</p>${buttons(action.id, title, t('apply'), t('skip'), true)}</div>`;
}

function genericCard(action: AiAction, compact: boolean): string {
  const payload = payloadOf(action);
  const { title, meta } = aiActionTitleMeta(action);
  const low = isLowConfidenceAction(action);
  const badge = low
    ? ` – <span class="ai-low-badge" title="${escAttr(t('lowConfidenceHint'))}">\u26A0\uFE0F ${escHtml(t('lowConfidence'))}</span>`
    : '';
  // A blank value yields no paragraph at all. `wrap` runs before escaping, so decoration such as
  // the quotation marks around a source quote is escaped along with the text.
  const line = (value: unknown, className: string, wrap = (s: string) => s) =>
    text(value).trim() ? `<p class="${className}" dir="auto">${escHtml(wrap(text(value).trim()))}</p>` : '';
  // Discussing is offered only when there is something to discuss: a source note or a stated
  // reason.
  const discuss = !!(text(payload.source_note_id) || text(payload.reason).trim());
  return `<div class="${rootClasses(low ? ' low-confidence-action' : '', compact)}" data-action-id="${escAttr(action.id)}"><p class="ai-card-kind">${escHtml(aiActionLabel(action.type))}${badge}</p><h3 class="ai-card-title" dir="auto">${escHtml(title)}</h3>${meta ? `<p class="ai-card-meta">${escHtml(meta)}</p>` : ''}${line(payload.reason, 'ai-card-reason')}${line(payload.clarification_question, 'ai-card-warning')}${line(payload.source_quote, 'ai-card-quote', (s) => `"${s}"`)}${line(payload.next_step, 'ai-card-next')}${low ? `<p class="ai-card-warning">${escHtml(t('lowConfidenceWarning'))}</p>` : ''}${buttons(action.id, title, t('apply'), t('skip'), false, discuss)}</div>`;
}

/**
 * The shared store of actions, keyed by string id. Its values are typed unknown, so readers cast
 * to `AiAction` and must allow for an id that was never stored.
 */
function actionsById(): Map<string, unknown> {
  return state.aiActionsById;
}

/** The markup of one card; the action is remembered by its id first. */
export function renderAiActionCard(action: AiAction, compact = false): string {
  // Storing comes before the branches because the later steps receive only an id: collecting
  // edits, the image placeholder, undo and discuss all look the action up here. Drawing the same
  // id again replaces the earlier entry.
  actionsById().set(String(action.id), action);
  // Checked before the kind, so an action under way shows no inputs or buttons whatever it is.
  if (action.status === 'processing') return renderAiActionProcessing(action, compact);
  const kind = text(action.type);
  if (kind === 'generate_image' || kind === 'edit_image') return imageCard(action, compact);
  if (kind === 'create_plan') return planCard(action, compact);
  if (kind === 'edit_reminder') return reminderEditCard(action, compact);
  // `delete_image` passes the image test above, which names only the making and editing kinds, and
  // is caught here. Kinds not matched so far, `draft_plan` among them, get the generic card.
  if (DESTRUCTIVE.has(kind)) return destructiveCard(action, compact);
  return genericCard(action, compact);
}

/** Fills a container with the full cards of a list, or the empty line. */
export function renderAiActions(actions: AiAction[], container: Element | null): void {
  if (!container) return;
  // The arrow function matters: passing `renderAiActionCard` to `map` directly would hand it the
  // index as `compact`, and the cards after the first would be drawn small.
  container.innerHTML = actions.length
    ? actions.map((action) => renderAiActionCard(action)).join('')
    : `<p class="ai-actions-empty">${escHtml(t('noActions'))}</p>`;
}

/**
 * Undefined means the card has no such control, while an empty string means the person cleared it.
 * The callers use `??` or `||` depending on whether that difference counts.
 */
function fieldValue(card: Element, selector: string): string | undefined {
  const node = card.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(selector);
  return node ? node.value.trim() : undefined;
}

/**
 * Turns a plan date field into ISO. An empty field and a Jalali text that does not convert both
 * give an empty string.
 */
function planDate(value: string | undefined): string {
  if (!value) return '';
  if (!isFa()) return value;
  return jalaliInputToIso(value) || '';
}

/** The payload as the person edited it on a plan preview or reminder edit card; absent for every other card. */
export function collectEditedAiActionPayload(card: Element | null, id: string): Record<string, unknown> | undefined {
  if (!card) return undefined;
  const action = actionsById().get(String(id)) as AiAction | undefined;
  if (!action) return undefined;
  const payload = payloadOf(action);
  if (action.type === 'create_plan') {
    // The original payload is spread first so that fields the card does not show survive. Title,
    // goal and why are sent even when emptied, and blank steps are dropped: "a", " ", "b" becomes
    // two steps.
    return {
      ...payload,
      title: fieldValue(card, '.plan-title-input') ?? '',
      goal: fieldValue(card, '.plan-goal-input') ?? '',
      why: fieldValue(card, '.plan-why-input') ?? '',
      start: planDate(fieldValue(card, '.plan-start-input')),
      end: planDate(fieldValue(card, '.plan-end-input')),
      steps: $$('.plan-step-input', card)
        .map((input) => (input as HTMLInputElement).value.trim())
        .filter(Boolean),
    };
  }
  if (action.type === 'edit_reminder') {
    const title = fieldValue(card, '.edit-rem-title');
    const date = fieldValue(card, '.edit-rem-date');
    // An emptied title falls back to the old one because of `||`. Time and priority use `??`, so a
    // control that is not on the card keeps the payload's value, while a cleared time is sent as
    // an empty string.
    return {
      ...payload,
      title: title || payload.title,
      due_date: date === undefined ? payload.due_date : isFa() ? jalaliInputToIso(date) || payload.due_date : date,
      due_time: fieldValue(card, '.edit-rem-time') ?? payload.due_time,
      priority: fieldValue(card, '.edit-rem-priority') ?? payload.priority,
    };
  }
  return undefined;
}

/** Every element on screen that stands for the action. */
export function actionCopies(id: string): HTMLElement[] {
  // Comparing the attribute in code instead of building a selector from the id means that quotes
  // or brackets in an id need no escaping.
  return $$('[data-action-id]').filter((node) => node.getAttribute('data-action-id') === String(id));
}

/**
 * What `makeBusy` overwrites on one element, kept so that `restoreCopies` can put it back after a
 * failed apply.
 */
interface SavedCopy {
  node: HTMLElement;
  html: string;
  className: string;
  /**
   * A null value records that the attribute was absent, which is different from empty: restoring
   * then removes it instead of setting it.
   */
  attrs: [string, string | null][];
}

const BUSY_ATTRS = ['role', 'aria-live', 'aria-busy'];

/**
 * Replaces the contents of each copy with a waiting block and returns what was there. The inputs
 * are gone afterwards, so edits have to be collected before `applyAiAction` is called, which is
 * why it takes them as arguments.
 */
function makeBusy(id: string, image: boolean): SavedCopy[] {
  const action = actionsById().get(String(id)) as AiAction | undefined;
  return actionCopies(id).map((node) => {
    // Taken before the first change below; a snapshot made later would save the busy state itself.
    const saved: SavedCopy = {
      node,
      html: node.innerHTML,
      className: node.className,
      attrs: BUSY_ATTRS.map((name) => [name, node.getAttribute(name)]),
    };
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    node.setAttribute('aria-busy', 'true');
    node.classList.add('processing');
    // The image placeholder needs the stored action for its aspect, so an unknown id gets the
    // spinner even for an image.
    node.innerHTML = image && action ? renderImageActionProgress(action) : spinnerBlock();
    return saved;
  });
}

function restoreCopies(saved: SavedCopy[]): void {
  for (const copy of saved) {
    // A screen may have been redrawn while the request ran; an element no longer in the page has
    // nothing to restore.
    if (!copy.node.isConnected) continue;
    copy.node.innerHTML = copy.html;
    // Setting the whole class string also drops the `processing` class that `makeBusy` added.
    copy.node.className = copy.className;
    for (const [name, value] of copy.attrs) {
      if (value === null) copy.node.removeAttribute(name);
      else copy.node.setAttribute(name, value);
    }
  }
}

/**
 * Stays null until a screen registers a drawer. Until then, capture review rows are given the same
 * applied markup as other copies.
 */
let appliedRowDrawer: ((row: HTMLElement, action: AiAction) => void) | null = null;

/** Lets a screen with rows of its own (the capture review) draw their applied form. */
export function setAppliedRowDrawer(draw: (row: HTMLElement, action: AiAction) => void): void {
  appliedRowDrawer = draw;
}

/** Turns every copy of an action into its applied form. */
export function markAiActionApplied(id: string, applied: AiAction): void {
  // The server's answer may lack fields that the proposal had, the type for instance, so the
  // stored action fills the gaps. If nothing was stored, the answer stands in for both.
  const stored = (actionsById().get(String(id)) as AiAction | undefined) ?? applied;
  const kind = applied.type ?? stored.type;
  const duplicate = applied.result?.duplicate === true;
  // Fields of the answer win over the stored ones. `undoAiAction` later reads `result.duplicate`
  // from this merged entry, so the result has to be kept here.
  actionsById().set(String(id), { ...stored, ...applied });
  // Ends up in `data-reminder-id` on the review button; it is empty when the action made no
  // reminder, and `reviewAiAction` then only opens the timeline.
  const reminderId = text(applied.result?.reminder?.id);
  const undo = duplicate
    ? ''
    : `<button type="button" class="ai-btn ghost" data-action="undo-ai-action" data-id="${escAttr(id)}">${escHtml(t('undo'))}</button>`;
  const markup = `<div class="ai-card-applied"><p class="ai-card-applied-head">${themedIcon('check', '', 'ai-applied-ic')}<span>${escHtml(aiActionAppliedHeading(kind))}</span></p><p class="ai-card-meta">${escHtml(duplicate ? t('duplicateReminder') : t('done'))}</p><div class="ai-card-actions">${undo}<button type="button" class="ai-btn ghost" data-action="review-ai-action" data-id="${escAttr(id)}" data-reminder-id="${escAttr(reminderId)}">${escHtml(t('review'))}</button></div></div>`;
  for (const node of actionCopies(id)) {
    // The capture review's rows draw their own applied form.
    if (node.classList.contains('capture-review-row') && appliedRowDrawer) {
      // The row is skipped after this call, so clearing the busy class and attributes set by
      // `makeBusy` is left to the drawer.
      appliedRowDrawer(node, { ...stored, ...applied });
      continue;
    }
    // Undoes `makeBusy` by hand rather than through the snapshot, because the old contents must
    // not come back.
    node.classList.remove('processing');
    node.removeAttribute('aria-busy');
    node.removeAttribute('aria-live');
    node.removeAttribute('role');
    node.classList.add('applied');
    node.innerHTML = markup;
  }
}

/** Reloads Today: after 6 s while it shows (so the applied card stays readable), else at once. */
export function refreshInboxAfterAction(): void {
  // The tab is looked at once, when this is called; leaving Today during the wait does not cancel
  // the reload.
  if (state.currentTab === 'inbox') setTimeout(() => entries.loadInbox(), TODAY_HOLD_MS);
  else entries.loadInbox();
}

function chatShowsConversation(): boolean {
  return state.currentTab === 'chat' && state.currentConvId !== null && state.currentConvId !== undefined;
}

/**
 * Fades the finished image into the skeleton and then calls `finish`. Returns false, without ever
 * calling `finish`, when no skeleton is on screen or the address is refused by `safeMediaUrl`; the
 * caller must then mark the action applied itself. True means that `finish` is left to the image's
 * load or error event.
 */
function revealImage(id: string, result: AiActionResult, finish: () => void): boolean {
  // Only the first copy shows the reveal; the others keep their skeleton until `finish` turns them
  // all into the applied form.
  const skeleton = actionCopies(id)[0]?.querySelector<HTMLElement>('.image-skeleton');
  const address = safeMediaUrl(result.url);
  if (!skeleton || !address) return false;
  // Keeps `finish` from running twice, since both the load and the error handler lead to it.
  let finished = false;
  const finalize = () => {
    if (finished) return;
    finished = true;
    finish();
  };
  skeleton.classList.add('revealing');
  const image = document.createElement('img');
  image.className = 'image-reveal';
  image.alt = text(result.prompt);
  image.addEventListener('load', () => setTimeout(finalize, REVEAL_HOLD_MS), { once: true });
  // A picture that fails to load still finishes, at once and without the hold, so the card does
  // not stay on its skeleton.
  image.addEventListener('error', finalize, { once: true });
  // Set as a property from the checked address, never spliced into markup.
  image.src = address;
  skeleton.append(image);
  return true;
}

/** Applies a proposal with the person's edits; every copy follows; reports by toasts and never throws. */
export async function applyAiAction(
  id: string,
  prompt?: string,
  model?: string,
  payload?: Record<string, unknown> | null,
): Promise<void> {
  const key = String(id);
  // A second click while the first request runs is dropped silently. The check and the add happen
  // with no await between them, so two calls cannot both pass.
  if (activeAiActionRequests.has(key)) return;
  activeAiActionRequests.add(key);
  // Empty values are left out of the body, so a blank prompt is not sent as an override.
  const body: Record<string, unknown> = {};
  if (prompt) body.prompt = prompt;
  if (model) body.model = model;
  if (payload) body.payload = payload;
  // Whether this is an image is judged by the prompt field on screen, so it must be read before
  // `makeBusy` on the next line removes that field.
  const image = actionCopies(key).some((node) => node.querySelector('.image-prompt-input'));
  const saved = makeBusy(key, image);
  try {
    const answer = (await API.post(`/api/ai-actions/${encodeURIComponent(key)}/apply`, body)) as AiAction;
    // Still running at the server: the copies stay busy until their own list is drawn again, and the chat
    // reloads the conversation until the action settles.
    if (answer.status === 'processing') {
      entries.scheduleAiActionRefresh(true);
      return;
    }
    // The id is set to the string key so that the merged entry matches the key the store and the
    // cards use.
    const applied = { ...answer, id: key };
    const result = answer.result ?? {};
    const kind = text(answer.type || (actionsById().get(key) as AiAction | undefined)?.type);
    if (image && result.url) {
      // This callback runs after `applyAiAction` has returned and released the key, which is why
      // it does the marking and refreshing on its own.
      const revealed = revealImage(key, result, () => {
        markAiActionApplied(key, applied);
        if (chatShowsConversation()) entries.loadChat();
        refreshInboxAfterAction();
      });
      if (revealed) return;
    }
    markAiActionApplied(key, applied);
    // The current conversation is set before the tab switch so that the chat loads the new one.
    // The remaining refreshes and the toast are skipped because the person has left the screen.
    if (result.conversation_id) {
      state.currentConvId = result.conversation_id;
      entries.switchToTab('chat');
      await entries.loadChatSafe(true);
      return;
    }
    // Not awaited: the open conversation refreshes in the background while the steps below go on.
    if (state.currentConvId !== null && state.currentConvId !== undefined) {
      void entries.loadChatSafe(IMAGE_KINDS.has(kind));
    }
    // For images the changed card is the only confirmation; tasks are unaffected, so the timeline
    // and reminders are not reloaded.
    if (IMAGE_KINDS.has(kind)) {
      refreshInboxAfterAction();
      return;
    }
    toast(t('done'));
    refreshInboxAfterAction();
    void entries.loadTimeline();
    void entries.loadReminders();
  } catch (error) {
    // Every copy goes back to its waiting form, so the person can try again wherever it shows.
    restoreCopies(saved);
    if (chatShowsConversation()) entries.loadChat();
    // A rejection that carries an `error` string is shown in those words; anything else, null
    // included, gives the general failure text.
    const message = (error as { error?: unknown } | null)?.error;
    toast(typeof message === 'string' && message ? message : t('failed'));
  } finally {
    // Runs on the early returns as well. After a "processing" answer the key is therefore free
    // again although the copies still look busy.
    activeAiActionRequests.delete(key);
  }
}

function removeCopies(id: string): void {
  for (const node of actionCopies(id)) {
    // The bubble is looked up before the node is removed, since a detached node no longer has a
    // `.chat-message` ancestor to find.
    const message = node.closest('.chat-message');
    node.remove();
    // A bubble of several proposals loses only this one; it goes once none is left.
    if (message && !message.querySelector('[data-action-id]')) message.remove();
  }
}

/** Skips a proposal; every copy goes. */
export async function cancelAiAction(id: string): Promise<void> {
  const key = String(id);
  if (activeAiActionRequests.has(key)) return;
  activeAiActionRequests.add(key);
  try {
    await API.post(`/api/ai-actions/${encodeURIComponent(key)}/cancel`);
    // Removal waits for the server's answer. Nothing was changed on screen before it, so a failure
    // needs only a toast and no restoring.
    removeCopies(key);
    toast(t('actionCancelled'));
    entries.loadInbox();
  } catch {
    toast(t('failed'));
  } finally {
    activeAiActionRequests.delete(key);
  }
}

/**
 * Flags the action as undone in the receipts of the loaded chat messages. Attachments are held as
 * JSON text, so each message is parsed, changed and written back.
 */
function markReceiptsUndone(id: string): void {
  const messages = state._allMessages;
  if (!Array.isArray(messages)) return;
  for (const message of messages as { attachments?: unknown }[]) {
    if (!message || typeof message.attachments !== 'string') continue;
    try {
      // Parsed inside the loop's own `try`, so one unreadable message does not stop the rest from
      // being marked.
      const list = JSON.parse(message.attachments);
      if (!Array.isArray(list)) continue;
      let changed = false;
      for (const attachment of list) {
        if (attachment?.type !== 'action_receipts' || !Array.isArray(attachment.items)) continue;
        for (const item of attachment.items) {
          // Item ids are turned into strings because the given id is one: a numeric 7 in the JSON
          // has to match "7".
          if (item && String(item.id) === id) {
            item.undone = true;
            changed = true;
          }
        }
      }
      // Written back only after a match, which leaves the text of other messages exactly as it
      // was.
      if (changed) message.attachments = JSON.stringify(list);
    } catch {
      // A message whose attachments cannot be read is left as it is.
    }
  }
}

/** Whether an applied action only found a task the person already had. */
export function isDuplicateResult(action: unknown): boolean {
  return (action as AiAction | undefined)?.result?.duplicate === true;
}

/** Undoes an applied action; a duplicate's undo is skipped, so the person's own task stays. */
export async function undoAiAction(id: string): Promise<void> {
  const key = String(id);
  // The duplicate test relies on the entry merged by `markAiActionApplied`. An id missing from the
  // store does not count as a duplicate, and its undo goes to the server.
  if (activeAiActionRequests.has(key) || isDuplicateResult(actionsById().get(key))) return;
  activeAiActionRequests.add(key);
  try {
    await API.post(`/api/ai-actions/${encodeURIComponent(key)}/undo`);
    removeCopies(key);
    // Done after the server has agreed, so a failed undo leaves the receipts as they were.
    markReceiptsUndone(key);
    toast(t('actionCancelled'));
    entries.loadInbox();
    void entries.loadTimeline();
    void entries.loadReminders();
  } catch {
    toast(t('failed'));
  } finally {
    activeAiActionRequests.delete(key);
  }
}

/** Shows the task an action made in the task list and lets it pulse once. */
export function reviewAiAction(_id: string, reminderId: string): void {
  entries.switchToTab('timeline');
  // Without a reminder id the tab switch is all that happens.
  if (!reminderId) return;
  setTimeout(() => {
    // A single look, not a retry: if the row is not in the list by now, the timeline just stays
    // open.
    const row = $$('#taskListContent .task-card[data-id]').find((node) => node.getAttribute('data-id') === reminderId);
    if (!row) return;
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    row.classList.add('pulse-once');
    // Taking the class off again allows a later review of the same row to pulse anew.
    setTimeout(() => row.classList.remove('pulse-once'), PULSE_MS);
  }, REVIEW_LOOK_MS);
}

/** Opens a conversation about a proposal. */
export async function discussAiAction(id: string): Promise<void> {
  const action = actionsById().get(String(id)) as AiAction | undefined;
  if (!action) return;
  const payload = payloadOf(action);
  // Same order as the card's title, but the last resort is the kind's label, since "untitled"
  // would make a poor conversation name.
  const subject = text(payload.title).trim() || text(payload.folder).trim() || aiActionLabel(action.type);
  const source = text(payload.source_note_id);
  const refs = source ? [{ type: 'note', id: source }] : [];
  // With a source note the conversation is bound to that note ("exact"); without one it draws on
  // the workspace.
  const mode = refs.length ? 'exact' : 'workspace';
  try {
    // The `source_key` is the same each time for one action: id 42 always gives "ai-action:42".
    // The answer may be flagged `reused`, which is handled below.
    const conversation = (await API.post('/api/conversations', {
      title: `${t('discussSuggestion')}: ${subject}`,
      source_key: `ai-action:${id}`,
      context_refs: refs,
      retrieval_mode: mode,
      action_policy: 'confirm',
      origin: 'ai_action_review',
    })) as Record<string, unknown>;
    entries.activateConversationForChat(conversation);
    // A reused conversation already exists, so it is loaded and resumed instead of being sent the
    // opening question a second time. If loading gives nothing back, the conversation from the
    // answer is used.
    if (conversation.reused) {
      const loaded = await entries.loadChatSafe(true);
      await entries.resumeUnansweredConversation((loaded as Record<string, unknown>) || conversation, { force: true });
      return;
    }
    const quote = text(payload.source_quote).trim();
    // The quote part is added only when there is a quote, and the full stop is appended after both
    // parts.
    const question = `${t('discussAsk').replace('{subject}', subject)}${quote ? t('discussQuote').replace('{quote}', quote) : ''}.`;
    await entries.sendSystemMessage(question, {
      note_ids: source ? [source] : [],
      context_refs: refs,
      retrieval_mode: mode,
      use_all_notes: false,
      action_policy: 'confirm',
      system_generated: true,
      context_label: t('discussLabel').replace('{subject}', subject),
    });
  } catch {
    toast(t('failed'));
  }
}
