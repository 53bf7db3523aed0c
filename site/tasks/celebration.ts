// The small celebrations of finishing something: a pop and a ring at the tapped check, confetti in the Soft
// style, and the plan cards. Every piece removes itself on its own timer, so repeated taps leave nothing behind.
import { API } from '../core/api';
import { $ } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { zvReducedMotion } from '../core/shell';
import { state } from '../core/state';
import './completion-texts';

const POP_MS = 420;
const RING_MS = 550;
const CONFETTI_MS = 950;
const CARD_FADE_MS = 400;
const PLAN_DONE_MS = { pro: 2400, plain: 2000 };
const PROGRESS_MS = 2200;
const CONFETTI_COLOURS = ['#6c5ce7', '#16b981', '#f0426b', '#f5a623', '#3fa9f5'] as const;

/** Whether the Soft style is on: it is the one with confetti. */
export function softStyle(): boolean {
  return document.documentElement.getAttribute('data-theme') === 'pro';
}

function later(ms: number, run: () => void): void {
  setTimeout(run, ms);
}

/** Confetti from a point in window coordinates: `count` pieces flying between `minDist` and `maxDist` pixels. */
export function spawnConfetti(cx: number, cy: number, count: number, minDist: number, maxDist: number): void {
  for (let i = 0; i < count; i += 1) {
    const angle = Math.random() * 2 * Math.PI;
    const distance = minDist + Math.random() * (maxDist - minDist);
    const size = 5 + Math.random() * 5;
    const piece = document.createElement('span');
    piece.className = 'confetti-piece';
    piece.setAttribute('aria-hidden', 'true');
    const style = piece.style;
    style.left = `${cx}px`;
    style.top = `${cy}px`;
    style.width = `${size}px`;
    style.height = `${size}px`;
    style.background = CONFETTI_COLOURS[i % CONFETTI_COLOURS.length] ?? CONFETTI_COLOURS[0];
    style.borderRadius = Math.random() < 0.5 ? '50%' : '2px';
    style.setProperty('--dx', `${Math.cos(angle) * distance}px`);
    // Every piece rises a little more than it would on a circle.
    style.setProperty('--dy', `${Math.sin(angle) * distance - Math.abs(Math.sin(angle)) * 20}px`);
    style.setProperty('--rot', `${Math.random() * 360 - 180}deg`);
    document.body.append(piece);
    later(CONFETTI_MS, () => piece.remove());
  }
}

/** A pop and a ring at a control (and confetti in the Soft style); nothing under reduced motion. */
export function celebrateAt(target: Element | null | undefined): void {
  if (!target || zvReducedMotion()) return;
  const box = target.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  target.classList.remove('celebrate-pop');
  void (target as HTMLElement).offsetWidth; // restarts the pop from its first frame
  target.classList.add('celebrate-pop');
  later(POP_MS, () => target.classList.remove('celebrate-pop'));
  const ring = document.createElement('span');
  ring.className = 'celebrate-ring';
  ring.setAttribute('aria-hidden', 'true');
  ring.style.left = `${cx}px`;
  ring.style.top = `${cy}px`;
  document.body.append(ring);
  later(RING_MS, () => ring.remove());
  if (softStyle()) spawnConfetti(cx, cy, 14, 40, 110);
}

function fadeAway(card: Element, after: number): void {
  later(after, () => {
    card.classList.add('fade-out');
    later(CARD_FADE_MS, () => card.remove());
  });
}

/** The card that says every step of a plan is done; it shows under reduced motion too. */
export function celebratePlanComplete(planTitle: unknown): void {
  $('.plan-complete-toast')?.remove();
  const card = document.createElement('div');
  card.className = 'plan-complete-toast';
  card.setAttribute('role', 'status');
  card.innerHTML = `<div class="plan-complete-card"><span class="plan-complete-badge">${themedIcon('check', 'check-circle', '', '20px')}</span><strong class="plan-complete-title">${escHtml(planTitle)}</strong><span class="plan-complete-line">${escHtml(t('planAllStepsDone'))}</span></div>`;
  document.body.append(card);
  const soft = softStyle();
  if (soft && !zvReducedMotion()) spawnConfetti(window.innerWidth / 2, window.innerHeight * 0.35, 32, 80, 220);
  fadeAway(card, soft ? PLAN_DONE_MS.pro : PLAN_DONE_MS.plain);
}

function planBody(plan: Record<string, unknown>): Record<string, unknown> {
  const raw = plan.plan_data;
  if (raw && typeof raw === 'object') return raw as Record<string, unknown>;
  if (typeof raw !== 'string' || !raw) return {};
  const parsed: unknown = JSON.parse(raw);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** "3/5 steps – 60%" in the interface's digits. */
export function planProgressLine(done: number, total: number): { text: string; percent: number } {
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  const text = `${done}/${total} ${t('planStepsWord')} – ${percent}%`;
  return { text: state.lang === 'fa' ? toPersianDigits(text) : text, percent };
}

/** The plan progress card for the plan a task belongs to; any failure shows nothing. */
export async function showPlanProgress(planId: string): Promise<void> {
  try {
    const plan = (await API.get(`/api/notes/${encodeURIComponent(planId)}`)) as Record<string, unknown>;
    const stored = planBody(plan);
    const body = entries.normalizePlanData(stored, plan) ?? stored;
    const steps = Array.isArray(body.steps) ? body.steps : [];
    const done = steps.filter((step) => !!step && typeof step === 'object' && (step as { done?: unknown }).done).length;
    const { text, percent } = planProgressLine(done, steps.length);
    $('.plan-progress-toast')?.remove();
    const card = document.createElement('div');
    card.className = 'plan-progress-toast';
    card.setAttribute('role', 'status');
    const title = String(plan.title || '') || t('untitled');
    card.innerHTML = `<strong class="plan-progress-title">${escHtml(title)}</strong><div class="plan-progress-bar" role="progressbar" aria-label="${escAttr(t('planProgressLabel'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${escAttr(percent)}"><span class="plan-progress-fill"></span></div><span class="plan-progress-line">${escHtml(text)}</span>`;
    document.body.append(card);
    const fill = $<HTMLElement>('.plan-progress-fill', card);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (fill) fill.style.inlineSize = `${percent}%`;
      }),
    );
    fadeAway(card, PROGRESS_MS);
  } catch {
    // No card: the plan could not be read.
  }
}
