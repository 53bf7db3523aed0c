// Saving the wizard: a new plan in one request; an edit through the server's step operations, one after the
// other, then the plan body laid over the plan as it stands at that moment.
import { API } from '../core/api';
import { closeModal } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { normalizePlanData, storedPlanBody } from './plan-body';
import {
  alignSteps,
  editedPlanBody,
  editedTitle,
  filledRows,
  newPlanBody,
  planStepRequests,
  type WizardFields,
} from './plan-edit-rules';
import { endWizardSession, readDraftRows, readWizardFields, type WizardSession, wizardSession } from './plan-wizard';

/** Thrown when the person signed out or changed while the save waited: nothing more is said or done. */
class OwnerChanged extends Error {}

function notePath(id: string): string {
  return `/api/notes/${encodeURIComponent(id)}`;
}

function stepsPath(id: string, index?: number): string {
  const base = `/api/plans/${encodeURIComponent(id)}/steps`;
  return index === undefined ? base : `${base}/${index}`;
}

function storedSteps(note: Record<string, unknown>): unknown[] {
  const body = storedPlanBody(note, true);
  return Array.isArray(body.steps) ? body.steps : [];
}

function setOrigin(node: HTMLElement, origin: number | null): void {
  node.dataset.origin = origin === null ? '' : String(origin);
}

/**
 * Every attempt first reads the plan as it stands and lays the wizard's picture of the stored steps against it,
 * so a retry after a failure part-way, or a step changed on another device, is never hit by a moved position.
 */
async function rebaseRows(current: WizardSession, owner: string): Promise<void> {
  const note = await API.get(notePath(current.planId));
  if (activeStorageUserId() !== owner) throw new OwnerChanged();
  const { basis, moved } = alignSteps(current.basis, storedSteps(note));
  current.basis = basis;
  for (const row of readDraftRows()) {
    if (row.origin !== null) setOrigin(row.node, moved[row.origin] ?? null);
  }
}

async function sendStepRequests(current: WizardSession, owner: string): Promise<void> {
  const rows = readDraftRows();
  const filled = rows.filter((row) => row.text.trim() !== '');
  for (const request of planStepRequests(current.basis, filledRows(rows))) {
    if (request.kind === 'delete') {
      await API.del(stepsPath(current.planId, request.index));
      current.basis.splice(request.index, 1);
      for (const row of readDraftRows()) {
        if (row.origin !== null && row.origin > request.index) setOrigin(row.node, row.origin - 1);
      }
    } else if (request.kind === 'add') {
      await API.post(stepsPath(current.planId), { text: request.text });
      current.basis.push({ step: { text: request.text, done: false }, known: true });
      const node = filled[request.row]?.node;
      if (node) setOrigin(node, current.basis.length - 1);
    } else {
      await API.put(stepsPath(current.planId, request.index), { text: request.text });
      const entry = current.basis[request.index];
      if (entry) {
        const step = entry.step;
        entry.step = step && typeof step === 'object' ? { ...(step as object), text: request.text } : request.text;
      }
    }
    if (activeStorageUserId() !== owner) throw new OwnerChanged();
  }
}

async function saveEditedPlan(current: WizardSession, fields: WizardFields, owner: string): Promise<void> {
  await rebaseRows(current, owner);
  await sendStepRequests(current, owner);
  // The body is laid over the plan read now, after the step operations, not over the one the wizard opened with.
  const note = await API.get(notePath(current.planId));
  if (activeStorageUserId() !== owner) throw new OwnerChanged();
  const fresh = storedPlanBody(note, true);
  const body = editedPlanBody(fresh, note, fields, current.opened);
  const title = editedTitle(normalizePlanData(fresh, note), fields, current.opened);
  await API.put(notePath(current.planId), { title, plan_data: body });
  if (activeStorageUserId() !== owner) throw new OwnerChanged();
  endWizardSession();
  toast(t('planSavedEdit'));
  await entries.showPlan(current.planId);
  void entries.loadPlans();
}

/** Saves the new or edited plan; a second press while one runs does nothing. */
export async function planModalSave(): Promise<void> {
  const current = wizardSession();
  if (state._planModalSaveBusy || !current) return;
  const fields = readWizardFields();
  if (!fields.title.trim()) {
    toast(t('titleRequired'));
    return;
  }
  const owner = activeStorageUserId();
  const forward = el<HTMLButtonElement>('planWizardNext');
  state._planModalSaveBusy = true;
  if (forward) forward.disabled = true;
  try {
    if (current.mode === 'create') {
      await API.post('/api/plans', newPlanBody(fields, readDraftRows()));
      if (activeStorageUserId() !== owner) return;
      endWizardSession();
      toast(t('planSaved'));
      closeModal('#planModal');
      void entries.loadPlans();
    } else {
      await saveEditedPlan(current, fields, owner);
    }
  } catch (failure) {
    if (!(failure instanceof OwnerChanged) && activeStorageUserId() === owner) toast.error(t('failed'));
  } finally {
    state._planModalSaveBusy = false;
    if (forward) forward.disabled = false;
  }
}
