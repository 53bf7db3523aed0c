// The settings overview: the account, the look of the app, the memory and morning-summary rows, and one
// row per panel. It is drawn from the page's theme and the general panel's controls as they stand.
import './settings-texts';
import { storedThemeMode } from '../core/appearance';
import { $, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t, toEnglishDigits, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { getAuthUser } from '../core/state';
import { adminRoleLabel } from './admin-role';
import { badgeLetter, fullName, identityLine } from './person';
import { attrs, chevron, rowIcon, settingsRowMarkup } from './settings-rows';
import { phoneChannelPresent } from './settings-view';

/**
 * A snapshot of everything the overview shows apart from its translated texts.
 * currentOverviewModel fills it from the page and the signed-in user, and overviewMarkup turns it
 * into markup without reading the page's controls.
 */
export interface OverviewModel {
  /** The shown name: the full name, else the e-mail, else "Your account". */
  name: string;
  /**
   * What the avatar shows; it is drawn hidden from assistive technology because the name stands
   * beside it.
   */
  badge: string;
  /**
   * 'pro' selects the card titled with setSoft and 'default' the one titled with setMinimal.
   */
  style: 'default' | 'pro';
  mode: 'light' | 'dark' | 'system';
  /**
   * Also true when the general panel's checkbox is not on the page.
   */
  digestOn: boolean;
  /** HH:MM in ASCII digits. */
  digestTime: string;
  /**
   * Decides whether the alarm row is drawn at all.
   */
  phone: boolean;
  /** The administrator's role, or null for everyone else. */
  adminRole: string | null;
}

/**
 * Converts at display time only, so the model keeps ASCII digits in both languages.
 */
function digits(text: string): string {
  return isFa() ? toPersianDigits(text) : text;
}

/**
 * The boolean is written out as the word "true" or "false", which is what aria-pressed expects; a
 * bare attribute would not do.
 */
function pressed(on: boolean): string {
  return `aria-pressed="${on}"`;
}

/**
 * The `on` class and aria-pressed come from the same flag, so the look and the announced state
 * cannot differ. Both cards share one data-action, and data-value is what tells them apart, for
 * focusKey too.
 */
function lookCard(value: 'default' | 'pro', title: string, hint: string, on: boolean): string {
  const look = value === 'pro' ? 'zv-look-soft' : 'zv-look-minimal';
  return `<button type="button" class="zv-look-card ${look}${on ? ' on' : ''}" data-action="approved-theme-style" data-value="${value}" ${pressed(on)}>
<span class="zv-look-preview" aria-hidden="true"><span class="zv-look-greet">${escHtml(t('homeGreetMorning'))}</span><span class="zv-look-line"></span><span class="zv-look-line zv-look-short"></span><span class="zv-look-dot"></span></span>
<span class="zv-look-name">${escHtml(title)}</span><span class="zv-look-hint">${escHtml(hint)}</span></button>`;
}

/**
 * An empty icon name gives a button with text alone, as the automatic mode has.
 */
function modeButton(value: 'light' | 'dark' | 'system', label: string, icon: string, on: boolean): string {
  const glyph = icon ? themedIcon(icon, '', '', '16px') : '';
  return `<button type="button" class="zv-seg-btn${on ? ' on' : ''}" data-action="approved-color-mode" data-value="${value}" ${pressed(on)}>${glyph}<span>${escHtml(label)}</span></button>`;
}

/**
 * The row is a plain div because it holds a button of its own, and buttons may not be nested. The
 * toggle contains only its knob, so the aria-label gives it a name.
 */
function digestRow(model: OverviewModel): string {
  const label = t('setMorningSummary');
  const line = `${t('setEveryDay')} · ${digits(model.digestTime)}`;
  return `<div class="zv-row zv-row-static">${rowIcon('sunrise')}<span class="zv-row-text"><span class="zv-row-title">${escHtml(label)}</span><span class="zv-row-line">${escHtml(line)}</span></span><button type="button" class="zv-toggle${model.digestOn ? ' on' : ''}" data-action="settings-digest" ${pressed(model.digestOn)} aria-label="${escAttr(label)}"><span class="zv-toggle-knob"></span></button></div>`;
}

/**
 * The panel name does two jobs: it is the argument of the settings-panel action, and
 * showSettingsPanel looks for the same data-panel value to put focus back on this row. A name
 * missing from PANEL_TITLES there would show the overview.
 */
function panelRow(panel: string, icon: string, title: string, line: string): string {
  return settingsRowMarkup({
    attrs: attrs({ 'data-action': 'settings-panel', 'data-panel': panel }),
    icon,
    title,
    line,
  });
}

/** The overview's markup for a model; every value is escaped. */
export function overviewMarkup(model: OverviewModel): string {
  // Without the phone channel the alarm entry is an empty string, which vanishes in the join. This
  // agrees with showSettingsPanel, which turns a request for the alarm panel into the overview in
  // that case.
  const panels = [
    panelRow('general', 'language', t('setGeneral'), t('setGeneralLine')),
    panelRow('appearance', 'palette', t('setAppearance'), t('setAppearanceLine')),
    model.phone ? panelRow('alarm', 'alarm', t('setAlarm'), t('setAlarmLine')) : '',
    panelRow('account', 'user-circle', t('setAccountRow'), t('setAccountRowLine')),
    settingsRowMarkup({
      attrs: attrs({ 'data-action': 'support-history' }),
      icon: 'lifebuoy',
      title: t('setSupport'),
      line: t('setSupportLine'),
    }),
  ].join('');
  // Null alone hides this block; any string, whatever the role, draws the row.
  const admin =
    model.adminRole === null
      ? ''
      : `<div class="zv-list">${settingsRowMarkup({
          attrs: attrs({ 'data-action': 'show-admin' }),
          icon: 'shield',
          title: t('setAdmin'),
          line: `${t('setAdminLine')} · ${adminRoleLabel(model.adminRole)}`,
        })}</div>`;
  // The settingsHeading id is needed elsewhere: the view is labelled by it while the overview
  // shows, and focus falls back to it. Its tabindex of -1 lets code focus the heading without
  // making it a Tab stop.
  return `<header class="zv-ov-head">
<button type="button" class="icon-btn zv-set-back" data-action="settings-back" aria-label="${escAttr(t('setBack'))}">${themedIcon('arrow-left', '', 'zv-flip-rtl', '20px')}</button>
<h1 id="settingsHeading" class="view-title zv-ov-title" tabindex="-1">${escHtml(t('settingsTitle'))}</h1>
</header>
<button type="button" class="zv-ov-account" data-action="settings-panel" data-panel="about"><span class="zv-avatar" aria-hidden="true">${escHtml(model.badge)}</span><span class="zv-row-text"><span class="zv-row-title">${escHtml(model.name)}</span><span class="zv-row-line">${escHtml(t('setAboutLine'))}</span></span>${chevron()}</button>
<section class="settings-group zv-ov-look" aria-labelledby="zvOvLookH">
<h2 id="zvOvLookH" class="settings-group-title">${escHtml(t('setLook'))}</h2>
<div class="zv-look-cards">${lookCard('default', t('setMinimal'), t('setMinimalHint'), model.style === 'default')}${lookCard('pro', t('setSoft'), t('setSoftHint'), model.style === 'pro')}</div>
<div class="zv-seg zv-ov-mode" role="group" aria-label="${escAttr(t('setLightOrDark'))}">${modeButton('light', t('setLight'), 'sun', model.mode === 'light')}${modeButton('dark', t('setDark'), 'moon', model.mode === 'dark')}${modeButton('system', t('setAuto'), '', model.mode === 'system')}</div>
</section>
<div class="zv-list">${settingsRowMarkup({ attrs: attrs({ 'data-action': 'open-memory-modal' }), icon: 'brain', title: t('setMemory'), line: t('setMemoryLine') })}${digestRow(model)}</div>
<div class="zv-list">${panels}</div>
${admin}`;
}

/** The model of the overview as the page stands now. */
export function currentOverviewModel(): OverviewModel {
  const user = getAuthUser();
  const name = fullName(user);
  // Number() makes 1 of 1, "1" and true, while a missing user or field gives NaN, which counts as
  // no administrator.
  const isAdmin = Boolean(Number(user?.is_admin) || user?.is_admin === true);
  // The `??` covers a missing input and the `||` an empty or blank one; both end as 08:00.
  const time = toEnglishDigits(el<HTMLInputElement>('settingDigestTime')?.value ?? '').trim() || '08:00';
  // Blank names and e-mails are passed over by `||`, down to the translated fallback. A missing
  // digest checkbox gives undefined, which is not false, so the digest reads as on.
  return {
    name: name || String(user?.email ?? '').trim() || t('setYourAccount'),
    badge: badgeLetter(user?.name, name || identityLine(user)),
    style: document.documentElement.getAttribute('data-theme') === 'pro' ? 'pro' : 'default',
    mode: storedThemeMode(),
    digestOn: el<HTMLInputElement>('settingDigestEnabled')?.checked !== false,
    digestTime: time,
    phone: phoneChannelPresent(),
    adminRole: isAdmin ? String(user?.admin_role || 'admin') : null,
  };
}

/**
 * Identifies a control by its attributes, because the node itself does not survive a redraw. The
 * dark button gives "approved-color-mode|dark|" and the general row "settings-panel||general".
 * Starting from closest() lets a node inside a button stand for that button.
 */
function focusKey(node: Element | null): string | null {
  const control = node?.closest('[data-action]');
  if (!control) return null;
  return [control.getAttribute('data-action'), control.getAttribute('data-value'), control.getAttribute('data-panel')]
    .map((part) => part ?? '')
    .join('|');
}

/** Redraws the overview; focus stays on the same control across the redraw. */
export function renderSettingsOverview(): void {
  const box = el('zvSettingsOverview');
  if (!box) return;
  const active = document.activeElement;
  // Taken before the swap, while the focused node is still in the box. It stays null when focus is
  // elsewhere, so a redraw never pulls focus into the overview.
  const key = active && box.contains(active) ? focusKey(active) : null;
  if (!zvQuietSwap(box, overviewMarkup(currentOverviewModel())) || key === null) return;
  for (const control of box.querySelectorAll<HTMLElement>('[data-action]')) {
    // If two controls had equal keys, the first in page order would get the focus.
    if (focusKey(control) === key) {
      control.focus({ preventScroll: true });
      return;
    }
  }
  // The control may be gone, such as the administrator's row after the role was lost; the heading
  // then takes the focus so that it stays within the overview.
  $<HTMLElement>('#settingsHeading', box)?.focus({ preventScroll: true });
}
