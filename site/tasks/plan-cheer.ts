// The small celebrations of a ticked step and of a plan whose every step is done.
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvReducedMotion } from '../core/shell';
import './plans-texts';

const POP_MS = 520;
const NOTICE_MS = 3200;

/** A short pop on the ticked control; nothing under reduced motion. */
export function cheerStep(target: Element | null | undefined): void {
  if (!target || zvReducedMotion()) return;
  target.classList.remove('plan-step-pop');
  void (target as HTMLElement).offsetWidth;
  target.classList.add('plan-step-pop');
  window.setTimeout(() => target.classList.remove('plan-step-pop'), POP_MS);
}

/** The notice that every step of the plan is done; it shows under reduced motion too. */
export function cheerPlanDone(title: unknown): void {
  document.querySelector('.plan-complete-toast')?.remove();
  const card = document.createElement('div');
  card.className = 'plan-complete-toast';
  card.setAttribute('role', 'status');
  card.innerHTML = `<div class="plan-complete-card"><span class="plan-complete-badge">${themedIcon('check', '', '', '20px')}</span><strong class="plan-complete-title" dir="auto">${escHtml(title)}</strong><span class="plan-complete-line">${escHtml(t('planAllStepsDone'))}</span></div>`;
  document.body.append(card);
  window.setTimeout(() => card.remove(), NOTICE_MS);
}
