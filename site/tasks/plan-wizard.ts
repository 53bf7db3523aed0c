// The plan modal's choice (by hand or with TIRO) and the three-stage wizard that makes or edits a plan.

import { gregToJalaliString } from '../core/date-picker';
import { closeModal, openModal } from '../core/dialogs';
import { $, $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toEnglishDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { normalizePlanData, type PlanData, type PlanRecord, storedPlanBody } from './plan-body';
import { type BasisStep, type DraftRow, joinPlanList, type WizardFields, wizardStageFault } from './plan-edit-rules';
import './plan-wizard-texts';
import { fill, shownDigits } from './plans-list';

const MODAL = '#planModal';
const LAYOUTS = ['approved-plan-detail', 'approved-plan-wizard', 'approved-plan-choice'];
const STAGES = ['pwStageGoal', 'pwStageTime', 'pwStageSteps'] as const;
const LAST_STAGE = STAGES.length - 1;
const FIELD_NAMES: (keyof WizardFields)[] = ['title', 'goal', 'why', 'start', 'end', 'context', 'milestones', 'risks'];

/** What the open wizard works on: the plan, the fields as they were at the opening, and the stored steps. */
export interface WizardSession {
  mode: 'create' | 'edit';
  planId: string;
  opened: WizardFields;
  basis: BasisStep[];
}

let session: WizardSession | null = null;

/** The wizard that is open, or null. */
export function wizardSession(): WizardSession | null {
  return session && el('project-plan-form') ? session : null;
}

function modal(): HTMLElement | null {
  return el('planModal');
}

function modalShown(): boolean {
  const node = modal();
  return !!node && !node.classList.contains('hidden');
}

function setLayout(layout: string | null): void {
  const node = modal();
  if (!node) return;
  node.classList.remove(...LAYOUTS);
  if (layout) node.classList.add(layout);
}

function setHeading(key: string): void {
  const heading = el('planModalTitle');
  if (heading) heading.textContent = t(key);
}

/** The plan modal on the choice between making a plan by hand and with TIRO. */
export function openCreatePlanModal(): void {
  const body = el('planModalBody');
  if (!body) return;
  setLayout('approved-plan-choice');
  setHeading('pwNewPlan');
  body.innerHTML = `<div class="plan-choice">
  <p class="plan-choice-line">${escHtml(t('pwHow'))}</p>
  <div class="plan-choice-buttons">
    <button type="button" class="primary-btn plan-choice-btn" data-action="plan-create-manual">${themedIcon('edit', '', '', '18px')}<span>${escHtml(t('pwManual'))}</span></button>
    <button type="button" class="secondary-btn plan-choice-btn" data-action="plan-create-tiro">${themedIcon('sparkle', '', '', '18px')}<span>${escHtml(t('pwWithTiro'))}</span></button>
  </div>
</div>`;
  if (!modalShown()) openModal(MODAL);
}

/** The wizard on an empty plan. */
export function openManualPlan(): void {
  modal()?.classList.remove('approved-plan-choice');
  entries.renderPlanModal(
    {},
    { title: '', goal: '', why: '', milestones: [], steps: [], success_criteria: [], risks: [], source_notes: [] },
    [],
    'create',
  );
  // The pressed choice is gone with the choice screen; the keyboard's place is the wizard's first stage.
  $<HTMLElement>('#planModal .plan-wizard-panel[data-stage="0"] .plan-wizard-heading')?.focus({ preventScroll: true });
}

function textField(name: string, label: string, value: string, extra = ''): string {
  const id = `pw_${name}`;
  return `<div class="plan-field"><label class="plan-field-label" for="${id}">${escHtml(label)}</label><input id="${id}" name="${name}" class="plan-input" type="text" autocomplete="off" value="${escAttr(value)}"${extra}></div>`;
}

function dateField(name: 'start' | 'end', label: string, value: string): string {
  const id = `pw_${name}`;
  return `<div class="plan-field"><label class="plan-field-label" id="${id}_label" for="${id}">${escHtml(label)}</label><input id="${id}" name="${name}" class="plan-input" type="date" value="${escAttr(value)}"><button type="button" id="${id}Jalali" class="plan-jalali-btn hidden" aria-labelledby="${id}_label ${id}Jalali"></button></div>`;
}

function rowMarkup(n: number, origin: number | null, text: string, added: boolean): string {
  const number = shownDigits(n);
  const label = fill('pwStepLabel', { n: number });
  const placeholder = added ? fill('pwStepPlaceholder', { n: number }) : t('pwStepExample');
  return `<li class="plan-draft-row" data-origin="${origin === null ? '' : escAttr(origin)}"><span class="plan-draft-num" aria-hidden="true">${escHtml(number)}</span><input type="text" class="plan-input plan-draft-text" maxlength="1000" aria-label="${escAttr(label)}" placeholder="${escAttr(placeholder)}" value="${escAttr(text)}"><button type="button" class="icon-btn plan-draft-remove" data-action="plan-modal-remove-step" aria-label="${escAttr(t('deleteStep'))}">${themedIcon('delete', '', '', '18px')}</button></li>`;
}

function panel(stage: number, heading: string, hint: string, inner: string): string {
  return `<section class="plan-wizard-panel${stage === 0 ? '' : ' hidden'}" data-stage="${stage}"><h3 class="plan-wizard-heading" tabindex="-1">${escHtml(t(heading))}</h3><p class="plan-wizard-hint">${escHtml(t(hint))}</p>${inner}</section>`;
}

/** The wizard's form for a plan body, on its first stage. */
export function planWizardMarkup(data: PlanData): string {
  const lang = state.lang;
  const progress = STAGES.map(
    (key, index) =>
      `<li class="plan-wizard-stage${index === 0 ? ' is-current' : ''}"${index === 0 ? ' aria-current="step"' : ''}><span class="plan-wizard-stage-num">${escHtml(shownDigits(index + 1))}</span><span class="plan-wizard-stage-name">${escHtml(t(key))}</span></li>`,
  ).join('');
  const steps = data.steps.length
    ? data.steps.map((step, index) => rowMarkup(index + 1, step.position, step.text, false)).join('')
    : rowMarkup(1, null, '', false);
  return `<form id="project-plan-form" class="plan-wizard" novalidate>
  <ol class="plan-wizard-progress" aria-label="${escAttr(t('pwSections'))}">${progress}</ol>
  ${panel(0, 'pwGoalHeading', 'pwGoalHint', `${textField('title', t('pwTitle'), data.title, ' maxlength="160" required')}${textField('goal', t('pwGoal'), data.goal)}${textField('why', t('pwWhy'), data.why)}`)}
  ${panel(
    1,
    'pwTimeHeading',
    'pwTimeHint',
    `<div class="plan-wizard-dates">${dateField('start', t('pwStart'), data.start)}${dateField('end', t('pwEnd'), data.end)}</div>
    <details class="plan-wizard-more"><summary>${escHtml(t('pwMore'))}</summary>
      <div class="plan-field"><label class="plan-field-label" for="pw_context">${escHtml(t('pwContext'))}</label><textarea id="pw_context" name="context" class="plan-input" rows="2">${escHtml(data.context)}</textarea></div>
      ${textField('milestones', t('pwResources'), joinPlanList(data.milestones, lang))}
      ${textField('risks', t('pwRisks'), joinPlanList(data.risks, lang))}
    </details>`,
  )}
  ${panel(
    2,
    'pwStepsHeading',
    'pwStepsHint',
    `<ol id="planModalSteps" class="plan-draft-list">${steps}</ol>
    <button type="button" class="secondary-btn plan-draft-add" data-action="plan-modal-add-step">${themedIcon('add', '', '', '16px')}<span>${escHtml(t('pwAddStep'))}</span></button>
    <p class="plan-wizard-help">${escHtml(t('pwStepsHelp'))}</p>`,
  )}
  <p id="planWizardError" class="plan-error hidden" role="alert"></p>
  <div class="plan-wizard-footer">
    <button type="button" class="secondary-btn plan-wizard-back hidden" data-action="plan-wizard-back">${escHtml(t('pwBack'))}</button>
    <button type="button" class="secondary-btn plan-wizard-cancel" data-action="plan-modal-cancel">${escHtml(t('cancel'))}</button>
    <button type="submit" id="planWizardNext" class="primary-btn plan-wizard-next" data-action="plan-wizard-next">${escHtml(t('pwContinue'))}</button>
  </div>
</form>`;
}

function form(): HTMLFormElement | null {
  return el<HTMLFormElement>('project-plan-form');
}

function namedField(root: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | null {
  const node = root.elements.namedItem(name);
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement ? node : null;
}

/** The wizard's fields as typed (dates as ISO text). */
export function readWizardFields(root: HTMLFormElement | null = form()): WizardFields {
  const value = (name: string) => (root ? (namedField(root, name)?.value ?? '') : '');
  const fields = {} as WizardFields;
  for (const name of FIELD_NAMES) fields[name] = value(name);
  fields.start = toEnglishDigits(fields.start).trim();
  fields.end = toEnglishDigits(fields.end).trim();
  return fields;
}

/** The draft rows in page order, each with its element. */
export function readDraftRows(): (DraftRow & { node: HTMLElement })[] {
  const list = el('planModalSteps');
  if (!list) return [];
  return $$<HTMLElement>('.plan-draft-row', list).map((node) => {
    const origin = node.dataset.origin ?? '';
    const position = Number(origin);
    return {
      node,
      origin: origin !== '' && Number.isInteger(position) ? position : null,
      text: $<HTMLInputElement>('.plan-draft-text', node)?.value ?? '',
    };
  });
}

function persianDateLabel(iso: string): string {
  return iso ? shownDigits(gregToJalaliString(iso)) : t('pwNoDate');
}

// Up to this width the date picker stays centred over its dimmer, as on every phone screen.
const PHONE_MAX_WIDTH = 768;

/**
 * Beyond phone widths the picker hangs just below its date button, right edges aligned, rather than in the
 * middle of the window. Placed now and again on the next frame, after the picker's own centring has run.
 */
function anchorPickerUnder(button: HTMLElement): void {
  if (window.innerWidth <= PHONE_MAX_WIDTH) return;
  const place = () => {
    const picker = el('jalaliPicker');
    if (!picker || picker.classList.contains('hidden') || !button.isConnected) return;
    const box = button.getBoundingClientRect();
    picker.style.transform = '';
    picker.style.left = `${Math.max(0, Math.round(box.right - picker.offsetWidth))}px`;
    picker.style.top = `${Math.round(box.bottom + 4)}px`;
  };
  place();
  requestAnimationFrame(place);
}

/** In Persian the date fields give way to buttons that open the Persian date picker. */
function dressPersianDates(root: HTMLFormElement): void {
  if (state.lang !== 'fa') return;
  for (const name of ['start', 'end']) {
    const field = namedField(root, name);
    const button = el<HTMLButtonElement>(`pw_${name}Jalali`);
    if (!field || !button || !field.isConnected) continue;
    field.classList.add('hidden');
    button.classList.remove('hidden');
    button.textContent = persianDateLabel(field.value);
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      entries.openJalaliPicker(field, button);
      anchorPickerUnder(button);
    });
    // The picker writes the ISO date into the field; its "No date" empties it. The button follows either way.
    field.addEventListener('change', () => {
      button.textContent = persianDateLabel(field.value);
    });
  }
}

/** Fills the plan modal with the wizard for a new plan or an edit, on its first stage. */
export function renderPlanWizard(plan: PlanRecord | undefined, data: PlanData, mode: 'create' | 'edit'): void {
  const body = el('planModalBody');
  if (!body) return;
  setLayout('approved-plan-wizard');
  setHeading(mode === 'edit' ? 'pwEditPlan' : 'pwNewPlan');
  const stored = storedPlanBody(plan);
  // The rows keep the stored positions of their steps, read from the note itself rather than a body that a
  // caller may already have normalised (which would number the steps again without the empty ones).
  const shown = plan?.id ? { ...data, steps: normalizePlanData(stored, plan).steps } : data;
  body.innerHTML = planWizardMarkup(shown);
  const root = form();
  if (!root) return;
  session = {
    mode,
    planId: mode === 'edit' ? String(plan?.id ?? '') : '',
    opened: readWizardFields(root),
    basis: (Array.isArray(stored.steps) ? stored.steps : []).map((step) => ({ step, known: true })),
  };
  // Enter in a field presses Continue (the form's default button), which the dispatcher handles.
  root.addEventListener('submit', (event) => event.preventDefault());
  requestAnimationFrame(() => dressPersianDates(root));
}

function showError(text: string, field: HTMLElement | null): void {
  const line = el('planWizardError');
  if (line) {
    line.textContent = text;
    line.classList.toggle('hidden', !text);
  }
  field?.focus();
}

/** Checks the current stage and moves by one; forward on the last stage saves. */
export function planWizardStage(step: number): void {
  const root = form();
  if (!root) return;
  showError('', null);
  const stage = Number(state._planWizardStage) || 0;
  if (step > 0) {
    const fault = wizardStageFault(stage, readWizardFields(root));
    if (fault) {
      const field = namedField(root, fault.field);
      const shown = field?.classList.contains('hidden') ? el(`pw_${fault.field}Jalali`) : field;
      showError(t(fault.key), shown);
      return;
    }
    if (stage >= LAST_STAGE) {
      void entries.planModalSave();
      return;
    }
  }
  const next = Math.max(0, Math.min(LAST_STAGE, stage + (step > 0 ? 1 : -1)));
  state._planWizardStage = next;
  for (const section of $$<HTMLElement>('.plan-wizard-panel', root)) {
    section.classList.toggle('hidden', Number(section.dataset.stage) !== next);
  }
  $$<HTMLElement>('.plan-wizard-stage', root).forEach((item, index) => {
    item.classList.toggle('is-current', index === next);
    if (index === next) item.setAttribute('aria-current', 'step');
    else item.removeAttribute('aria-current');
  });
  const forward = el('planWizardNext');
  if (forward) forward.textContent = t(next === LAST_STAGE ? 'pwSavePlan' : 'pwContinue');
  $('.plan-wizard-back', root)?.classList.toggle('hidden', next === 0);
  $<HTMLElement>(`.plan-wizard-panel[data-stage="${next}"] .plan-wizard-heading`, root)?.focus({ preventScroll: true });
  el('planModalBody')?.scrollTo({ top: 0 });
}

/** Appends an empty draft row and focuses it. */
export function planModalAddStep(): void {
  const list = el('planModalSteps');
  if (!list) return;
  const count = $$('.plan-draft-row', list).length;
  list.insertAdjacentHTML('beforeend', rowMarkup(count + 1, null, '', true));
  $<HTMLInputElement>('.plan-draft-row:last-child .plan-draft-text', list)?.focus();
}

/** Numbers the draft rows 1, 2, 3 … in page order. */
export function planModalReindex(): void {
  const list = el('planModalSteps');
  if (!list) return;
  $$('.plan-draft-row .plan-draft-num', list).forEach((number, index) => {
    number.textContent = shownDigits(index + 1);
  });
}

/** Leaves the wizard: back to the plan's detail when editing, else the modal closes. */
export function planModalCancel(): void {
  const plan = state._planModalData as PlanRecord | undefined;
  const id = plan && typeof plan === 'object' ? String(plan.id ?? '') : '';
  session = null;
  if (id) void entries.showPlan(id);
  else closeModal(MODAL);
}

/** Forgets the open wizard once its plan is saved. */
export function endWizardSession(): void {
  session = null;
}
