// The About-you panel: what TIRO knows of the person, edited in a form and saved together with one Save;
// only the fields that changed are sent.
import './about-texts';
import { API, type ApiError } from '../core/api';
import { gregorianToJalali } from '../core/date-picker';
import { DisposerStore } from '../core/disposers';
import { $$, el, setText } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { ENGLISH_MONTHS, PERSIAN_MONTHS } from '../core/month-names';
import { entries } from '../core/registry';
import { activeStorageUserId, getAuthUser } from '../core/state';
import { ABOUT_STARTERS } from './about-texts';
import { badgeLetter, fullName, identityLine } from './person';
import { fillTextsById } from './settings-texts';

export const ADDRESS_STYLES = ['neutral', 'feminine', 'masculine'] as const;
export type AddressStyle = (typeof ADDRESS_STYLES)[number];

const ABOUT_LIMIT = 5000;
const ABOUT_TEXT_KEYS = {
  zvAbNameH: 'abNameHeading',
  zvAbCallL: 'abCallLabel',
  zvAbCallHelp: 'abCallHelp',
  zvAbToneH: 'abToneHeading',
  zvAbToneHelp: 'abToneHelp',
  zvAbMemL: 'setMemory',
  zvAbMemS: 'setMemoryLine',
  zvAbCancel: 'cancel',
};
const SAVED_MS = 1500;

/** The form's fields as typed (or, for the saved copy, as last saved or loaded). */
export interface AboutValues {
  name: string;
  lastname: string;
  about: string;
  address: string;
  style: AddressStyle;
}

/** The body of PUT `/api/auth/me`: only the fields that changed. */
export interface ProfilePatch {
  name?: string;
  lastname?: string;
  about_me?: string;
  preferred_address?: string;
  address_style?: AddressStyle;
}

let aboutSettingsDirty = false;
let aboutSettingsSaving = false;
let aboutSettingsOwner = '';
let saved: AboutValues = { name: '', lastname: '', about: '', address: '', style: 'neutral' };
let zvAbTone: AddressStyle = 'neutral';
const savedBar = new DisposerStore();

/** A style the form knows, else "neutral". */
export function addressStyle(value: unknown): AddressStyle {
  return ADDRESS_STYLES.includes(value as AddressStyle) ? (value as AddressStyle) : 'neutral';
}

/** Whether the form differs from what was last saved. */
export function aboutIsDirty(form: AboutValues, last: AboutValues): boolean {
  return (
    form.about !== last.about ||
    form.name !== last.name ||
    form.lastname !== last.lastname ||
    form.address.trim() !== last.address.trim() ||
    form.style !== last.style
  );
}

/** The patch of what changed; `emptyName` when the first name would be sent empty, which is refused. */
export function buildProfilePatch(form: AboutValues, last: AboutValues): { patch: ProfilePatch; emptyName: boolean } {
  const patch: ProfilePatch = {};
  if (form.name !== last.name) patch.name = form.name.trim();
  if (form.lastname !== last.lastname) patch.lastname = form.lastname.trim();
  if (form.about !== last.about) patch.about_me = form.about.trim();
  if (form.address.trim() !== last.address.trim()) patch.preferred_address = form.address.trim();
  if (form.style !== last.style) patch.address_style = form.style;
  return { patch, emptyName: patch.name === '' };
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return el<HTMLInputElement>(id);
}

function readForm(): AboutValues {
  return {
    name: field('settingName')?.value ?? '',
    lastname: field('settingLastname')?.value ?? '',
    about: field('settingAboutMe')?.value ?? '',
    address: field('settingPreferredAddress')?.value ?? '',
    style: zvAbTone,
  };
}

function writeForm(values: AboutValues): void {
  const pairs: [string, string][] = [
    ['settingName', values.name],
    ['settingLastname', values.lastname],
    ['settingAboutMe', values.about],
    ['settingPreferredAddress', values.address],
  ];
  for (const [id, value] of pairs) {
    const control = field(id);
    if (control) control.value = value;
  }
  zvAbSetTone(values.style);
}

/** Selects a form of address in the radio group (an unknown one counts as "neutral"). */
export function zvAbSetTone(style: unknown): void {
  zvAbTone = addressStyle(style);
  for (const button of $$<HTMLButtonElement>('#zvAbTone [data-style]')) {
    const on = button.dataset.style === zvAbTone;
    button.classList.toggle('on', on);
    button.setAttribute('aria-checked', String(on));
    button.tabIndex = on ? 0 : -1;
  }
}

/** The three radio buttons, drawn once; later calls only relabel them. */
function drawToneButtons(labels: Record<AddressStyle, string>): void {
  const group = el('zvAbTone');
  if (!group) return;
  if (group.childElementCount === 0) {
    group.setAttribute('role', 'radiogroup');
    group.setAttribute('aria-labelledby', 'zvAbToneH');
    group.setAttribute('aria-describedby', 'zvAbToneHelp');
    group.innerHTML = ADDRESS_STYLES.map(
      (style) =>
        `<button type="button" class="zv-seg-btn" role="radio" data-style="${style}" aria-checked="false" tabindex="-1"></button>`,
    ).join('');
    zvAbSetTone(zvAbTone);
  }
  for (const button of $$<HTMLButtonElement>('[data-style]', group)) {
    const text = labels[addressStyle(button.dataset.style)];
    if (button.textContent !== text) button.textContent = text;
  }
}

/**
 * "Member since" and the month and year of a UTC "date time" text on the device's calendar, as fa-IR (Persian
 * calendar) and en-US name them; empty when it cannot be read. Written from the app's own calendar and month
 * names: the settings draw it at start-up, and a page's first date formatter costs a phone tens of milliseconds.
 */
export function memberSinceText(createdAt: unknown, fa: boolean): string {
  if (typeof createdAt !== 'string' || !createdAt.trim()) return '';
  const stamp = createdAt.trim().replace(' ', 'T');
  const time = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(stamp) ? stamp : `${stamp}Z`);
  if (Number.isNaN(time.getTime())) return '';
  const year = time.getFullYear();
  const month = time.getMonth() + 1;
  // The month before the year, as a Persian reader says it too ("دی ۱۴۰۵").
  if (!fa) return `${t('abMemberSince')}${ENGLISH_MONTHS[month - 1]} ${year}`.trim();
  const { jy, jm } = gregorianToJalali(year, month, time.getDate());
  return `${t('abMemberSince')}${PERSIAN_MONTHS[jm - 1] ?? ''} ${toPersianDigits(jy)}`.trim();
}

/** A chip's label: its text without its first "…". */
export function starterLabel(text: string): string {
  return text
    .replace('…', '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

function drawStarters(): void {
  const box = el('zvAbStarters');
  if (!box || box.childElementCount > 0) return;
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', t('abStartersLabel'));
  box.innerHTML = ABOUT_STARTERS[isFa() ? 'fa' : 'en']
    .map(
      (text) =>
        `<button type="button" class="zv-chip" data-ab-starter="${escAttr(text)}">${escHtml(starterLabel(text))}</button>`,
    )
    .join('');
}

function counterText(length: number): string {
  const text = `${length} / ${ABOUT_LIMIT}`;
  return isFa() ? toPersianDigits(text) : text;
}

/** Draws the hero, the panel's texts, the starter chips (once) and the counter. */
export function zvRenderAbout(): void {
  const user = getAuthUser();
  const form = readForm();
  const shown = `${form.name} ${form.lastname}`.trim();
  setText('zvAbAvatar', badgeLetter(shown, user?.email));
  setText('zvAbName', shown || t('abAddName'));
  setText('zvAbEmail', identityLine(user));
  setText('zvAbSince', memberSinceText(user?.created_at, isFa()));
  fillTextsById(ABOUT_TEXT_KEYS);
  const labels: Record<AddressStyle, string> = {
    neutral: t('abNeutral'),
    feminine: t('abFeminine'),
    masculine: t('abMasculine'),
  };
  drawToneButtons(labels);
  drawStarters();
  setText('zvAbCount', counterText(form.about.length));
}

/** Recomputes whether the form is dirty and redraws the save bar; an error is shown in its hint. */
export function updateAboutSaveBar(error?: string): void {
  aboutSettingsDirty = aboutIsDirty(readForm(), saved);
  const bar = el('aboutSaveBar');
  const hint = el('aboutSaveHint');
  const save = el<HTMLButtonElement>('aboutSaveButton');
  if (!bar || !hint) return;
  bar.classList.remove('is-saved');
  bar.classList.toggle('hidden', !aboutSettingsDirty && !aboutSettingsSaving);
  if (save) save.disabled = aboutSettingsSaving;
  hint.classList.toggle('is-error', Boolean(error));
  hint.setAttribute('role', error ? 'alert' : 'status');
  hint.textContent = error || (aboutSettingsSaving ? t('saving') : t('unsavedChanges'));
}

/** Fills the form each time the settings view opens; a dirty form keeps the person's edits. */
export function fillAboutForm(): void {
  const owner = activeStorageUserId();
  if (aboutSettingsOwner !== owner) {
    aboutSettingsOwner = owner;
    aboutSettingsDirty = false;
    aboutSettingsSaving = false;
  }
  if (!aboutSettingsDirty) {
    const user = getAuthUser();
    saved = {
      name: String(user?.name ?? ''),
      lastname: String(user?.lastname ?? ''),
      about: String(user?.about_me ?? ''),
      address: String(user?.preferred_address ?? ''),
      style: addressStyle(user?.address_style),
    };
    writeForm(saved);
  }
  zvRenderAbout();
  updateAboutSaveBar();
}

function showSaved(): void {
  const bar = el('aboutSaveBar');
  const hint = el('aboutSaveHint');
  const save = el<HTMLButtonElement>('aboutSaveButton');
  bar?.classList.remove('hidden');
  bar?.classList.add('is-saved');
  if (hint) {
    hint.classList.remove('is-error');
    hint.setAttribute('role', 'status');
    hint.textContent = t('saved');
  }
  if (save) save.disabled = true;
  savedBar.dispose();
  savedBar.timeout(() => updateAboutSaveBar(), SAVED_MS);
}

const PROFILE_FIELDS = ['name', 'lastname', 'about_me', 'preferred_address', 'address_style'] as const;

/** Saves what changed in the form with one request; a failure keeps every edit. */
export async function saveAboutSettings(): Promise<void> {
  if (aboutSettingsSaving) return;
  const form = readForm();
  if (!aboutIsDirty(form, saved)) return;
  const owner = activeStorageUserId();
  const { patch, emptyName } = buildProfilePatch(form, saved);
  if (emptyName) {
    updateAboutSaveBar(t('abEnterName'));
    el('settingName')?.focus();
    return;
  }
  aboutSettingsSaving = true;
  updateAboutSaveBar();
  let reply: Record<string, unknown>;
  try {
    reply = await API.put('/api/auth/me', patch);
  } catch (failure) {
    if (activeStorageUserId() !== owner) return;
    aboutSettingsSaving = false;
    updateAboutSaveBar((failure as ApiError)?.error || t('failed'));
    return;
  }
  if (activeStorageUserId() !== owner) return;
  const user = getAuthUser();
  if (user) {
    for (const key of PROFILE_FIELDS) {
      if (typeof reply[key] === 'string') user[key] = reply[key] as string;
    }
  }
  saved = { ...form, address: form.address.trim() };
  aboutSettingsSaving = false;
  setText('approvedAccountName', fullName(user) || t('setYourAccount'));
  entries.renderHomeGreeting();
  showSaved();
  zvRenderAbout();
}

function cancelAboutEdits(): void {
  writeForm(saved);
  updateAboutSaveBar();
  zvRenderAbout();
}

function useStarter(chip: HTMLElement): void {
  const area = el<HTMLTextAreaElement>('settingAboutMe');
  const text = chip.dataset.abStarter;
  if (!area || !text) return;
  const before = /\S/.test(area.value) ? `${area.value.replace(/\s+$/, '')}\n` : area.value;
  area.value = before + text;
  area.focus();
  const caret = Math.max(0, area.value.length - 1);
  area.setSelectionRange(caret, caret);
  updateAboutSaveBar();
  zvRenderAbout();
}

/** Left and Right move through the three forms of address, mirrored in a right-to-left page, wrapping. */
export function onAboutToneKeydown(event: KeyboardEvent): void {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  const rtl = document.documentElement.dir === 'rtl';
  const forward = (event.key === 'ArrowRight') !== rtl;
  const index = ADDRESS_STYLES.indexOf(zvAbTone);
  const next = ADDRESS_STYLES[(index + (forward ? 1 : -1) + ADDRESS_STYLES.length) % ADDRESS_STYLES.length];
  event.preventDefault();
  zvAbSetTone(next);
  el('zvAbTone')?.querySelector<HTMLElement>(`[data-style="${next}"]`)?.focus();
  updateAboutSaveBar();
}

/** Stops the saved bar's timer (sign-out). */
export function stopAboutWork(): void {
  savedBar.dispose();
}

/** Wires the form: typing, the radio group, the chips, Cancel and Save. */
export function wireAboutForm(): void {
  for (const id of ['settingAboutMe', 'settingName', 'settingLastname', 'settingPreferredAddress']) {
    el(id)?.addEventListener('input', () => {
      updateAboutSaveBar();
      zvRenderAbout();
    });
  }
  const tone = el('zvAbTone');
  tone?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-style]');
    if (!button) return;
    zvAbSetTone(button.dataset.style);
    updateAboutSaveBar();
  });
  tone?.addEventListener('keydown', onAboutToneKeydown);
  el('zvAbStarters')?.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-ab-starter]');
    if (chip) useStarter(chip);
  });
  el('zvAbCancel')?.addEventListener('click', cancelAboutEdits);
  el('aboutSaveButton')?.addEventListener('click', () => void saveAboutSettings());
}
