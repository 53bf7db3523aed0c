// The chips that say what a task waits for, in the order a person would ask about it.
import { escAttr, escHtml } from '../core/escape';
import { fmtCleanDate } from '../core/format';
import { t, toPersianDigits } from '../core/i18n';
import { state } from '../core/state';
import type { WorkContext } from './task-record';
import './texts';

const LINK_ACTIONS: Record<string, string> = {
  note: 'show-note',
  plan: 'show-plan',
  reminder: 'show-reminder-timeline',
};

/** The work-context chips of a task, or the empty text when there is nothing to say. */
export function renderWorkContext(context: WorkContext | null | undefined): string {
  if (!context || typeof context !== 'object' || context.state === 'done') return '';
  const labels: string[] = [];
  if (context.state === 'waiting' && context.waiting_on) labels.push(`${t('workWaitingOn')} ${context.waiting_on}`);
  const blockers = Array.isArray(context.blockers)
    ? context.blockers.map((blocker) => String(blocker?.title ?? '')).filter(Boolean)
    : [];
  if (blockers.length) labels.push(`${t('workAfter')}${blockers.join(state.lang === 'fa' ? '، ' : ', ')}`);
  if (context.deadline) labels.push(`${t('workDeadline')}: ${fmtCleanDate(context.deadline)}`);
  const estimate = Number(context.estimate_minutes);
  if (estimate && Number.isFinite(estimate)) {
    labels.push(`${state.lang === 'fa' ? toPersianDigits(estimate) : estimate} ${t('workMinutes')}`);
  }
  const links = (Array.isArray(context.links) ? context.links : [])
    .filter((link) => link?.relation === 'followup_of')
    .map(
      (link) =>
        `<button type="button" class="work-context-link" data-action="${escAttr(LINK_ACTIONS[String(link.type)] ?? '')}" data-id="${escAttr(link.id)}" data-stop-prop="1">${escHtml(`${t('workFollowUp')} ${link.title ?? ''}`)}</button>`,
    );
  if (!labels.length && !links.length) return '';
  return `<div class="work-context-meta">${labels.map((label) => `<span>${escHtml(label)}</span>`).join('')}${links.join('')}</div>`;
}
