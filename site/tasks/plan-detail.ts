// The plan modal's detail: progress, dates, information blocks, steps with their checks, editor and reminders.

import { setEntityDeepLink } from '../core/address-mirror';
import { API, type Reply } from '../core/api';
import { getTodayIso, gregToJalaliString, jalaliInputToIso } from '../core/date-picker';
import { askConfirm, canHoldFocus, closeModal, openModal } from '../core/dialogs';
import { $, $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtCleanDate } from '../core/format';
import { t, toEnglishDigits, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { activeStorageUserId, type ServerRecord, state } from '../core/state';
import { toast } from '../core/toast';
import { celebrateAt, celebratePlanComplete } from './celebration';
import { redrawKeepingFocus } from './focus-keeper';
import {
  isStepTask,
  normalizePlanData,
  normalizePlanStep,
  type PlanData,
  type PlanRecord,
  type PlanStep,
  percentDone,
  storedPlanBody,
} from './plan-body';
import { renderPlanWizard } from './plan-wizard';
import { fill, shownDigits } from './plans-list';
import './plans-texts';

/**
 * Draws a plan's detail into the plan modal and carries out the actions offered there, from
 * ticking a step to deleting the plan. showPlan reads the note and its tasks, and renderPlanModal
 * keeps both in state, where the reminder functions look them up later. A step change goes to the
 * server first, and an open detail is then drawn again from fresh reads. Steps are addressed by
 * their place in the stored list, not by their row on the page.
 */
const MODAL = '#planModal';
/**
 * renderPlanModal takes all of these off before each draw, so a layout left from an earlier mode
 * cannot style the next one.
 */
const LAYOUTS = ['approved-plan-detail', 'approved-plan-wizard', 'approved-plan-choice'];

/**
 * A plan is stored as a note, so reading it, ticking a step and the fallback deletion go through
 * this path, while adding, renaming and deleting steps use /api/plans.
 */
function planPath(id: string): string {
  return `/api/notes/${encodeURIComponent(id)}`;
}

function modalOpen(): boolean {
  const modal = el('planModal');
  return !!modal && !modal.classList.contains('hidden');
}

/**
 * Anything but an array reads as no tasks, so callers can search the result before a plan has been
 * drawn.
 */
function modalReminders(): ServerRecord[] {
  return Array.isArray(state._planModalReminders) ? (state._planModalReminders as ServerRecord[]) : [];
}

function modalPlan(): PlanRecord | null {
  const plan = state._planModalData;
  return plan && typeof plan === 'object' ? (plan as PlanRecord) : null;
}

/** The first linked task of the step at `position`. */
export function linkedTask(tasks: ServerRecord[], planId: string, position: number): ServerRecord | undefined {
  // The first match wins when several tasks point at one step. isStepTask turns away a null or
  // empty step_index, which Number would read as 0 and so tie to the first step.
  return tasks.find((task) => isStepTask(task, planId, position));
}

function joined(list: unknown[]): string {
  // Blank and null items drop out before joining: ['a', ' ', null, 'b'] becomes "a, b" in English,
  // and the Persian comma is used in Persian.
  return list
    .map((item) => String(item ?? '').trim())
    .filter(Boolean)
    .join(state.lang === 'fa' ? '، ' : ', ');
}

function block(title: string, text: string): string {
  // An empty text gives no markup at all, so approvedPlanDetail can string its blocks together
  // without leaving bare headings.
  if (!text) return '';
  return `<section class="plan-info-block"><h3 class="plan-info-title">${escHtml(title)}</h3><p class="plan-info-text" dir="auto">${escHtml(text)}</p></section>`;
}

/**
 * The date and time inputs are drawn empty; togglePlanStepReminder fills them when the form opens.
 * The buttons carry the plan id and step position that the other functions use to find them again.
 */
function stepRowMarkup(planId: string, step: PlanStep, task: ServerRecord | undefined): string {
  // This is the stored position, not the row number. With stored steps 'A', '' and 'C', the empty
  // one is not shown, so C is the second row but keeps index 2.
  const i = step.position;
  const text = step.text;
  const checkLabel = `${t(step.done ? 'markIncomplete' : 'markComplete')}: ${text}`;
  const schedule = task
    ? `<span class="plan-step-schedule has-task">${themedIcon('bell', '', '', '14px')}<span>${escHtml(t('planActiveReminder'))}</span> <span class="plan-step-when">${escHtml(
        `${task.due_date ? fmtCleanDate(task.due_date) : t('noDate')} – ${task.due_time ? shownDigits(task.due_time) : t('planAllDay')}`,
      )}</span></span>`
    : `<span class="plan-step-schedule">${escHtml(t('planSetReminder'))}</span>`;
  const formId = `reminderForm_${i}`;
  // A task without a due time counts as all day; a step that has no task yet starts with the box
  // unticked.
  const allDay = task ? !task.due_time : false;
  const data = `data-id="${escAttr(planId)}" data-index="${escAttr(i)}"`;
  return `<li class="plan-step-row${step.done ? ' is-complete' : ''}" data-step-index="${escAttr(i)}">
  <div class="plan-step-main">
    <button type="button" class="plan-step-check" data-action="toggle-step" ${data} aria-pressed="${step.done ? 'true' : 'false'}" aria-label="${escAttr(checkLabel)}">${step.done ? themedIcon('check', '', '', '16px') : ''}</button>
    <span class="plan-step-text" dir="auto">${escHtml(text)}</span>
    <button type="button" class="icon-btn plan-step-edit" data-action="edit-plan-step" ${data} data-text="${escAttr(text)}" aria-label="${escAttr(`${t('editStep')}: ${text}`)}">${themedIcon('edit', '', '', '16px')}</button>
    <button type="button" class="icon-btn plan-step-delete" data-action="delete-plan-step" ${data} aria-label="${escAttr(`${t('deleteStep')}: ${text}`)}">${themedIcon('delete', '', '', '16px')}</button>
  </div>
  <div class="plan-step-sub">
    ${schedule}
    <button type="button" class="plan-step-reminder-toggle" data-action="toggle-plan-step-reminder" ${data} aria-controls="${escAttr(formId)}" aria-expanded="false">${themedIcon(task ? 'edit' : 'bell', '', '', '14px')}<span>${escHtml(t(task ? 'planEditReminder' : 'planAddReminder'))}</span></button>
  </div>
  <div id="${escAttr(formId)}" class="plan-step-reminder-form">
    <div class="plan-step-reminder-fields">
      <label class="plan-field"><span class="plan-field-label">${escHtml(t('planDate'))}</span><input type="text" readonly class="reminder-date" data-action="open-jalali-picker" aria-label="${escAttr(t('planReminderDate'))}"></label>
      <label class="plan-field"><span class="plan-field-label">${escHtml(t('planTime'))}</span><input type="text" readonly class="reminder-time" data-action="open-time-picker" aria-label="${escAttr(t('planReminderTime'))}"></label>
      <label class="plan-all-day"><input type="checkbox" class="reminder-all-day"${allDay ? ' checked' : ''}><span>${escHtml(t('planAllDay'))}</span></label>
    </div>
    <div class="plan-step-reminder-actions">
      <button type="button" class="secondary-btn plan-more-options" data-action="plan-step-reminder-details" ${data}>${escHtml(t('planMoreOptions'))}</button>
      <span class="plan-step-reminder-buttons">
        <button type="button" class="secondary-btn" data-action="toggle-plan-step-reminder" ${data}>${escHtml(t('cancel'))}</button>
        <button type="button" class="primary-btn" data-action="save-plan-step-reminder" ${data}>${escHtml(t('saveReminder'))}</button>
      </span>
    </div>
  </div>
</li>`;
}

/** The detail markup of a plan from its note, its normalised body and its linked tasks. */
export function approvedPlanDetail(plan: PlanRecord, body: PlanData, tasks: ServerRecord[]): string {
  const planId = String(plan.id ?? '');
  const steps = body.steps;
  // Steps without text were dropped by normalizePlanData, so they count neither as done nor as
  // open. One tick among four visible steps gives 25 percent.
  const done = steps.filter((step) => step.done).length;
  const percent = percentDone(done, steps.length);
  const status = percent === 100 ? t('planComplete') : percent > 0 ? t('planInProgress') : t('planReady');
  const shownPercent = fill('plansPercent', { n: shownDigits(percent) });
  // A missing start or end leaves out just its own entry, and with both missing the dates block is
  // not drawn.
  const dates = [body.start ? [t('planStart'), body.start] : null, body.end ? [t('planEnd'), body.end] : null].filter(
    (pair): pair is string[] => pair !== null,
  );
  const datesMarkup = dates.length
    ? `<div class="plan-dates">${dates
        .map(
          ([label, date]) =>
            `<div class="plan-date"><span class="plan-date-label">${escHtml(label)}</span><span class="plan-date-value">${escHtml(fmtCleanDate(date))}</span></div>`,
        )
        .join('')}</div>`
    : '';
  const rows = steps.length
    ? `<ol class="plan-step-list">${steps.map((step) => stepRowMarkup(planId, step, linkedTask(tasks, planId, step.position))).join('')}</ol>`
    : `<p class="plan-steps-empty">${escHtml(t('planFirstStep'))}</p>`;
  const id = `data-id="${escAttr(planId)}"`;
  return `<div class="plan-detail">
  <section class="plan-summary">
    <div class="plan-summary-text">
      <p class="plan-goal" dir="auto">${escHtml(body.goal || t('planGoalFallback'))}</p>
      <span class="plan-status">${escHtml(status)}</span>
    </div>
    <div class="plan-ring" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${escAttr(percent)}" aria-valuetext="${escAttr(shownPercent)}" aria-label="${escAttr(t('planProgressRing'))}" data-percent="${escAttr(percent)}">
      <span class="plan-ring-value">${escHtml(shownPercent)}</span><span class="plan-ring-word">${escHtml(t('planProgressWord'))}</span>
    </div>
  </section>
  ${datesMarkup}
  ${block(t('planWhy'), body.why)}${block(t('planAbout'), body.context)}${block(t('planResources'), joined(body.milestones))}${block(t('planObstacles'), joined(body.risks))}
  <section class="plan-detail-steps" data-plan-steps-host="${escAttr(planId)}">
    <div class="plan-steps-head"><h3 class="plan-steps-title">${escHtml(t('planSteps'))}</h3><button type="button" class="secondary-btn plan-add-step" data-action="add-plan-step" ${id}>${themedIcon('add', '', '', '16px')}<span>${escHtml(t('planNewStep'))}</span></button></div>
    ${rows}
  </section>
  <footer class="plan-footer">
    <button type="button" class="secondary-btn" data-action="chat-about-plan" ${id}>${themedIcon('chat', '', '', '16px')}<span>${escHtml(t('planDiscuss'))}</span></button>
    <button type="button" class="secondary-btn" data-action="edit-approved-plan" ${id}>${themedIcon('edit', '', '', '16px')}<span>${escHtml(t('edit'))}</span></button>
    <button type="button" class="icon-btn plan-delete" data-action="delete-plan" ${id} aria-label="${escAttr(t('deletePlan'))}">${themedIcon('delete', '', '', '18px')}</button>
  </footer>
</div>`;
}

/** Fills and opens the plan modal; "view" draws the detail, the wizard draws the other modes. */
export function renderPlanModal(
  plan: PlanRecord | undefined,
  body: PlanRecord | undefined,
  tasks: ServerRecord[] | undefined,
  mode: string,
): void {
  const modal = el('planModal');
  const bodyEl = el('planModalBody');
  // Leaves before state is touched, so state never describes a plan that had no modal to be drawn
  // in.
  if (!modal || !bodyEl) return;
  const data = normalizePlanData(body ?? {}, plan ?? null);
  const planId = String(plan?.id ?? '');
  // Ids are compared as text, so a numeric plan_id of 7 still matches the plan id '7'.
  const own = (tasks ?? []).filter((task) => String(task.plan_id ?? '') === planId);
  // modalPlan and modalReminders read these values when a reminder form is opened or saved, so
  // they must be replaced on each draw; old ones would tie a form to the wrong task.
  state._planModalData = plan;
  state._planModalReminders = own;
  state._planModalMode = mode;
  state._planWizardStage = 0;
  modal.classList.remove(...LAYOUTS);
  if (mode !== 'view') {
    // Any mode other than 'view' or 'edit' falls to the wizard's create form.
    renderPlanWizard(plan, data, mode === 'edit' ? 'edit' : 'create');
    if (!modalOpen()) openModal(MODAL);
    return;
  }
  modal.classList.add('approved-plan-detail');
  const title = el('planModalTitle');
  if (title) title.textContent = data.title || t('untitled');
  // Drawn again after every change made in it: a ticked step keeps the keyboard on its check, a removed one
  // hands it to the step after it.
  redrawKeepingFocus(
    bodyEl,
    () => {
      bodyEl.innerHTML = plan ? approvedPlanDetail(plan, data, own) : '';
    },
    () => $('.plan-add-step', bodyEl),
  );
  // The ring is looked up after the redraw because setting innerHTML replaced the earlier element.
  // A missing percentage becomes 0%.
  const ring = $('.plan-ring', bodyEl);
  ring?.style.setProperty('--plan-pct', `${Number(ring.dataset.percent) || 0}%`);
  // The modal is often open already, since each change draws it again; then just its content is
  // replaced.
  if (!modalOpen()) openModal(MODAL);
}

/** Opens the plan's detail from fresh reads of the note and its tasks; a failure leaves the modal as it was. */
export async function showPlan(id: string): Promise<void> {
  // Remembers whose data is being asked for. If the account changes while the requests run, the
  // reply is dropped and a failure stays silent, so one account's plan is not drawn for another.
  const owner = activeStorageUserId();
  try {
    const [note, tasks] = await Promise.all([
      API.get(planPath(id)),
      API.get(`/api/reminders?plan_id=${encodeURIComponent(id)}&view=compact`),
    ]);
    if (activeStorageUserId() !== owner) return;
    // Strict reading throws on a body that cannot be parsed. This comes before the deep link and
    // the draw, so the person sees an error instead of an empty plan.
    const body = storedPlanBody(note, true);
    setEntityDeepLink('plan', id);
    const list = Array.isArray(tasks) ? (tasks as ServerRecord[]) : [];
    renderPlanModal(note, body, list, 'view');
  } catch {
    if (activeStorageUserId() === owner) toast.error(t('failed'));
  }
}

/** Reloads the list and the planner together, then the open detail. */
export async function refreshPlanViews(planId?: string): Promise<void> {
  // allSettled lets the open detail refresh even when one of the two loads rejects.
  await Promise.allSettled([Promise.resolve(entries.loadPlans()), Promise.resolve(entries.loadReminders())]);
  if (planId && modalOpen()) await showPlan(planId);
}

/** The inline form to add a step (no position) or rename the step at `position`. */
export function openPlanStepEditor(planId: string, position: number | null, current: string): void {
  // Just one editor exists at a time; opening another discards the earlier one and any unsaved
  // text in it.
  el('planStepEditor')?.remove();
  const body = el('planModalBody');
  if (!body) return;
  // The form for a new step goes at the end of the steps section, and a rename goes inside the
  // step's own row. If that row is no longer drawn, nothing opens.
  const host =
    position === null
      ? ($('.plan-detail-steps', body) ?? body)
      : ($(`.plan-step-edit[data-index="${position}"]`, body)?.closest('.plan-step-row') ?? null);
  if (!host) return;
  const form = document.createElement('form');
  form.id = 'planStepEditor';
  form.className = 'plan-step-editor';
  form.noValidate = false;
  form.innerHTML = `<label class="plan-step-editor-label" for="planStepEditorText">${escHtml(t(position === null ? 'addStep' : 'editStep'))}</label>
<input id="planStepEditorText" class="plan-step-editor-input" type="text" required maxlength="1000" dir="auto" value="${escAttr(current)}">
<div class="plan-step-editor-buttons"><button type="button" class="secondary-btn" data-editor="cancel">${escHtml(t('cancel'))}</button><button type="submit" class="primary-btn">${escHtml(t('save'))}</button></div>`;
  host.append(form);
  const field = el<HTMLInputElement>('planStepEditorText');
  const save = $<HTMLButtonElement>('button[type="submit"]', form);
  // The editor goes (closed, or saved and the detail drawn again): the keyboard returns to the button that
  // opened it, in the detail as it stands now, rather than falling to the page.
  const opener = position === null ? '.plan-add-step' : `.plan-step-edit[data-index="${position}"]`;
  const backToOpener = () => {
    // Focus stays where it is when canHoldFocus accepts the active element, so closing the editor
    // does not pull the keyboard away from where the person has moved.
    if (canHoldFocus(document.activeElement)) return;
    $<HTMLElement>(opener, el('planModalBody') ?? body)?.focus({ preventScroll: true });
  };
  const close = () => {
    form.remove();
    backToOpener();
  };
  form.querySelector('[data-editor="cancel"]')?.addEventListener('click', close);
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps the key from handlers further up the page, so Escape here closes the editor without
    // also reaching whatever listens around it.
    event.stopPropagation();
    close();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The browser's required check accepts a field of spaces, so the trimmed text is tested again
    // before anything is sent.
    const text = field?.value.trim() ?? '';
    if (!text || !save) return;
    // A disabled submit button also blocks submitting with Enter, so the same step is not sent
    // twice while the request runs. A failed request enables it again for another try.
    save.disabled = true;
    const path =
      position === null
        ? `/api/plans/${encodeURIComponent(planId)}/steps`
        : `/api/plans/${encodeURIComponent(planId)}/steps/${position}`;
    const sent = position === null ? API.post(path, { text }) : API.put(path, { text });
    // The failure handler is passed beside the success handler, not chained after it, so a problem
    // while refreshing is not reported as a failed save.
    sent.then(
      () => {
        toast.success(t('planUpdated'));
        return refreshPlanViews(planId).then(backToOpener);
      },
      () => {
        toast.error(t('failed'));
        save.disabled = false;
      },
    );
  });
  form.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  field?.focus({ preventScroll: true });
}

export function addPlanStep(planId: string): void {
  openPlanStepEditor(planId, null, '');
}

export function editPlanStep(planId: string, position: number, text: string): void {
  openPlanStepEditor(planId, position, text);
}

/** Asks, then deletes the step through the server's step operation. */
export async function deletePlanStep(planId: string, position: number): Promise<void> {
  if (!(await askConfirm(t('deleteStep')))) return;
  try {
    // Removing a step moves the later ones down a place: after index 1 goes, the old index 2 is 1.
    // The detail must be read again, because buttons drawn earlier still carry the old indexes.
    await API.del(`/api/plans/${encodeURIComponent(planId)}/steps/${position}`);
    toast.success(t('planUpdated'));
    await refreshPlanViews(planId);
  } catch {
    toast.error(t('failed'));
  }
}

function localTodayJalali(): string {
  const now = new Date();
  // Built from local date parts because toISOString gives the UTC date, which can be a day off
  // near midnight. Months count from 0, so March is 2 and becomes "03".
  const iso = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return gregToJalaliString(iso);
}

function shownDate(iso: string): string {
  // Persian shows the Jalali date in Persian digits; savePlanStepReminder turns both back before
  // sending.
  return state.lang === 'fa' ? toPersianDigits(gregToJalaliString(iso)) : iso;
}

function applyAllDay(form: HTMLElement): void {
  const box = $<HTMLInputElement>('.reminder-all-day', form);
  const time = $<HTMLInputElement>('.reminder-time', form);
  if (!box || !time) return;
  // The time field is disabled but not cleared, so unticking all day brings the earlier time back.
  // Saving ignores it while the box is ticked.
  time.disabled = box.checked;
  time.setAttribute('aria-disabled', box.checked ? 'true' : 'false');
}

/** Opens or closes a step's reminder form, filling it from the step's task or with today at 09:00. */
export function togglePlanStepReminder(planId: string, position: number): void {
  const form = el(`reminderForm_${position}`);
  if (!form) return;
  const open = form.classList.toggle('open');
  // The form's Cancel button shares the action but not this class, so aria-expanded is set on the
  // button that announces the form.
  for (const toggle of $$(`.plan-step-reminder-toggle[data-index="${position}"]`)) {
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  }
  if (!open) return;
  const task = modalPlan() ? linkedTask(modalReminders(), planId, position) : undefined;
  const date = $<HTMLInputElement>('.reminder-date', form);
  const time = $<HTMLInputElement>('.reminder-time', form);
  if (!date || !time) return;
  if (task) {
    // Takes the leading YYYY-MM-DD and drops whatever follows, such as a time part. A due date in
    // another shape leaves the field empty.
    const iso = /^\d{4}-\d{2}-\d{2}/.exec(String(task.due_date ?? ''))?.[0] ?? '';
    date.value = iso ? shownDate(iso) : '';
    time.value = task.due_time ? shownDigits(task.due_time) : '';
  } else {
    // Defaults go into empty fields only, so values entered before the form was closed survive
    // reopening it. With a task, the fields are reset from the task each time.
    if (!date.value) date.value = state.lang === 'fa' ? toPersianDigits(localTodayJalali()) : getTodayIso();
    if (!time.value) time.value = shownDigits('09:00');
  }
  const box = $<HTMLInputElement>('.reminder-all-day', form);
  // The form element stays in the page between openings, so without this mark each opening would
  // add another listener. A redraw makes a new form without the mark.
  if (box && !box.dataset.wired) {
    box.dataset.wired = '1';
    box.addEventListener('change', () => applyAllDay(form));
  }
  applyAllDay(form);
  date.focus({ preventScroll: true });
}

/** Creates the step's task or moves the one it has, then draws the detail again. */
export async function savePlanStepReminder(planId: string, position: number): Promise<void> {
  const form = el(`reminderForm_${position}`);
  const plan = modalPlan();
  if (!form || !plan) return;
  const dateText = toEnglishDigits($<HTMLInputElement>('.reminder-date', form)?.value ?? '').trim();
  const allDay = !!$<HTMLInputElement>('.reminder-all-day', form)?.checked;
  // All day wins over a time still standing in the disabled field. The empty time then makes
  // has_time 0.
  const dueTime = allDay ? '' : toEnglishDigits($<HTMLInputElement>('.reminder-time', form)?.value ?? '').trim();
  const body = normalizePlanData(storedPlanBody(plan), plan);
  // Searches by stored position, because the list lacks empty steps and its own indexes may
  // differ. If no step is found at position 2, the title falls back to step number 3.
  const step = body.steps.find((candidate) => candidate.position === position);
  const title = step?.text || fill('planStepN', { n: shownDigits(position + 1) });
  // A slash marks the date as Jalali input to be converted; a date without one is sent as it
  // stands.
  const dueDate = dateText.includes('/') ? jalaliInputToIso(dateText) : dateText;
  const task = linkedTask(modalReminders(), planId, position);
  const hasTime = dueTime ? 1 : 0;
  try {
    if (task) {
      // Only the schedule is sent for an existing task, so this request carries no new title, tag
      // or priority.
      await API.put(`/api/reminders/${encodeURIComponent(String(task.id))}`, {
        due_date: dueDate,
        due_time: dueTime,
        has_time: hasTime,
      });
    } else {
      // plan_id and step_index together form the link that linkedTask searches for later.
      await API.post('/api/reminders', {
        title,
        due_date: dueDate,
        due_time: dueTime,
        priority: 'medium',
        tag: body.title || t('untitled'),
        plan_id: planId,
        step_index: position,
        has_time: hasTime,
      });
    }
    toast.success(t('saved'));
    // Reading the tasks again puts a newly created one into state, so the next save on this step
    // updates it instead of creating a second.
    await showPlan(planId);
    void entries.loadReminders();
  } catch {
    toast.error(t('failed'));
  }
}

/** Ticks or unticks the stored step at `position`, its linked task with it, and celebrates a tick. */
export async function toggleStep(planId: string, position: number): Promise<void> {
  // Found before the first await, while the pressed button is still in the page. Comparing
  // attributes also spares the plan id from being escaped for a selector.
  const anchor = $$('[data-action="toggle-step"]').find(
    (node) => node.getAttribute('data-id') === planId && node.getAttribute('data-index') === String(position),
  );
  try {
    const note = await API.get(planPath(planId));
    if (!note.plan_data) return;
    // The whole body is written back below, so it must be readable: a lenient read would give an
    // empty record, and saving that would wipe the plan's contents.
    const stored = storedPlanBody(note, true);
    // Works on the raw list, where empty steps keep their places and the position is a true index.
    // The copy leaves the stored array unchanged.
    const steps = Array.isArray(stored.steps) ? [...stored.steps] : [];
    // The list may have become shorter since the button was drawn; then nothing is written.
    if (position >= steps.length) return;
    // A bare-text step becomes a record before it is ticked, so it can carry its done flag.
    const step = normalizePlanStep(steps[position], position);
    // The position is derived from list order on each read, so it is taken off before the step is
    // stored.
    const { position: _place, ...kept } = step;
    // Flips the state just read from the server, not the one on the page, so a page that is behind
    // may see its tick undone.
    const nowDone = !step.done;
    steps[position] = { ...kept, done: nowDone };
    const updated = (await API.put(planPath(planId), { plan_data: { ...stored, steps } })) as Reply;
    // The planner's list is searched first and the modal's tasks second, so the link is found when
    // just one of them holds the task.
    const tasks = [...(state.reminders as ServerRecord[]), ...modalReminders()];
    const task = linkedTask(tasks, planId, position);
    if (task) {
      // The toggle request is the one completion path: it also moves a repeating task on.
      await API.post(`/api/reminders/${encodeURIComponent(String(task.id))}/toggle`, { completed: nowDone });
    }
    if (entries.noteModalShownFor() === planId) {
      redrawKeepingFocus(anchor?.closest('[role="dialog"]') ?? document.body, () =>
        entries.showTabContent(updated, 'actions'),
      );
    }
    if (modalOpen()) void showPlan(planId);
    void entries.loadReminders();
    void entries.loadPlans();
    if (nowDone) {
      // Judged from the steps just written, without waiting for the redraw. Normalising drops
      // empty steps, so a stored blank that nobody can tick does not hold back the plan's
      // celebration.
      const all = normalizePlanData({ ...stored, steps }, note).steps;
      // The length check matters because every() is true for an empty list, which would celebrate
      // a plan with no visible steps.
      if (all.length && all.every((candidate) => candidate.done)) celebratePlanComplete(note.title || updated.title);
      else celebrateAt(anchor);
    }
  } catch {
    toast.error(t('failed'));
  }
}

/** Removes the plan note and then (when asked) its tasks through plain deletes; throws on failure. */
export async function fallbackDeletePlan(planId: string, withTasks: boolean): Promise<void> {
  // The note goes first: a failure after it leaves stray tasks, never a plan whose tasks are gone.
  await API.del(planPath(planId));
  if (!withTasks) return;
  const all = await API.get('/api/reminders');
  const list = Array.isArray(all) ? (all as ServerRecord[]) : [];
  // The deletions run side by side, and the first rejection reaches deletePlan while the others
  // may still go through.
  await Promise.all(
    list
      .filter((task) => String(task.plan_id ?? '') === planId)
      .map((task) => API.del(`/api/reminders/${encodeURIComponent(String(task.id))}`)),
  );
}

/** Statuses that say the server has no plan deletion at all, as opposed to refusing this one. */
const MISSING_ENDPOINT = new Set([404, 405, 501]);

function failureText(error: unknown): string {
  // A rejected request may carry the server's own message in `error`; anything but a non-empty
  // string gives the general failure text.
  const text = error && typeof error === 'object' ? (error as { error?: unknown }).error : '';
  return typeof text === 'string' && text ? text : t('failed');
}

/** Asks twice (the plan, then its tasks), deletes, closes the modal and reloads. */
export async function deletePlan(planId: string): Promise<void> {
  if (!(await askConfirm(t('deletePlan')))) return;
  // Answering no here does not cancel the deletion: the plan still goes and its tasks stay.
  const withTasks = await askConfirm(t('deleteLinkedReminders'));
  const finish = async () => {
    closeModal(MODAL);
    toast.success(t('planDeleted'));
    await Promise.allSettled([Promise.resolve(entries.loadPlans()), Promise.resolve(entries.loadReminders())]);
  };
  try {
    await API.del(`/api/plans/${encodeURIComponent(planId)}?delete_reminders=${withTasks ? '1' : '0'}`);
  } catch (error) {
    // An error without a status becomes NaN or 0, neither of which is in MISSING_ENDPOINT. A lost
    // connection is therefore reported and does not start the fallback.
    const status = error && typeof error === 'object' ? Number((error as { httpStatus?: unknown }).httpStatus) : 0;
    if (!MISSING_ENDPOINT.has(status)) {
      toast.error(failureText(error));
      return;
    }
    try {
      await fallbackDeletePlan(planId, withTasks);
    } catch (fallbackError) {
      toast.error(failureText(fallbackError));
      return;
    }
  }
  // Both ways of deleting meet here, and each failure has returned earlier, so the modal closes
  // and success is shown only after the deletion went through.
  await finish();
}
