// Today's header: the greeting by the hour and the person's name, the date, and the welcome's title.
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { getAuthUser, state } from '../core/state';
import { deviceIso, longDayLabel } from './today-format';

/** The dictionary key of the greeting for an hour of the device's clock (0–23). */
export function homeGreetingKey(hour: number): string {
  if (hour < 5) return 'homeGreetNight';
  if (hour < 12) return 'homeGreetMorning';
  if (hour < 17) return 'homeGreetAfternoon';
  if (hour < 21) return 'homeGreetEvening';
  return 'homeGreetNight';
}

function firstName(): string {
  return String(getAuthUser()?.name ?? '').trim();
}

/** The greeting with the person's first name when there is one. */
export function homeGreeting(now = new Date()): string {
  const name = firstName();
  const greeting = t(homeGreetingKey(now.getHours()));
  if (!name) return greeting;
  return `${greeting}${state.lang === 'en' ? ', ' : '، '}${name}`;
}

/** The welcome's title as markup: "Hello, {name}," and the line under it (the name escaped). */
export function welcomeTitleMarkup(): string {
  const name = firstName();
  const comma = state.lang === 'en' ? ',' : '،';
  const hello = name ? `${t('homeHello')} ${name}${comma}` : `${t('homeHello')}${comma}`;
  return `<span class="zv-welcome-hello">${escHtml(hello)}</span><span class="zv-welcome-line">${escHtml(t('homeWelcomeLine'))}</span>`;
}

/** Today's date on the device as weekday, day and month, in the interface's calendar; empty when it cannot be written. */
export function homeDateText(now = new Date()): string {
  return longDayLabel(deviceIso(now));
}

/** Draws the side list's person button: the name (else the e-mail) and its first letter. */
export function drawSideUser(): void {
  const button = el('zvSideUser');
  if (!button) return;
  const user = getAuthUser();
  const shown = String(user?.name ?? '').trim() || String(user?.email ?? '').trim();
  const initial = button.querySelector('.side-user-initial');
  const label = button.querySelector('.side-user-name');
  if (initial) initial.textContent = shown ? (Array.from(shown)[0]?.toUpperCase() ?? '?') : '?';
  if (label) {
    // Without a name or an address the button keeps its dictionary label, so it is never unnamed.
    if (shown) label.removeAttribute('data-i18n');
    else label.setAttribute('data-i18n', 'settingsBtn');
    label.textContent = shown || t('settingsBtn');
  }
  button.classList.toggle('has-user', !!shown);
}

/** Redraws the greeting, the date label and the welcome's title (after each load and each profile save). */
export function renderHomeGreeting(): void {
  const greet = el('homeGreetText');
  if (greet) greet.textContent = homeGreeting();
  const date = el('homeDateLabel');
  if (date) date.textContent = homeDateText();
  const welcome = el('homeWelcomeTitle');
  if (welcome) welcome.innerHTML = welcomeTitleMarkup();
  drawSideUser();
}
