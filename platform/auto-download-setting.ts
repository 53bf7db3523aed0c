// The phone keeps the photos and voice files that lists mention, so they open without internet. This group
// on the general settings panel chooses over which connections it may fetch them; the choice lives in
// local storage (which the phone mirrors) under `zv-auto-download`, and the phone's media cache reads it.
import { appDoors, callEntry, pageLanguage, wrapNamedEntry } from './page-doors';

export const AUTO_DOWNLOAD_KEY = 'zv-auto-download';
export const AUTO_DOWNLOAD_CHOICES = ['all', 'wifi', 'mobile', 'off'] as const;
export type AutoDownloadChoice = (typeof AUTO_DOWNLOAD_CHOICES)[number];

const TEXTS = {
  heading: ['Auto download', 'دانلود خودکار'],
  label: ['Keep photos and voice files on the phone', 'عکس‌ها و صداها را روی گوشی نگه دار'],
  note: [
    'So they open without internet. Files you open are always kept.',
    'تا بدون اینترنت هم باز شوند. فایلی که خودت باز کنی همیشه نگه داشته می‌شود.',
  ],
  all: ['Wi-Fi and mobile data', 'وای‌فای و اینترنت همراه'],
  wifi: ['Wi-Fi only', 'فقط وای‌فای'],
  mobile: ['Mobile data only', 'فقط اینترنت همراه'],
  off: ['Off', 'خاموش'],
} as const;

const LATE_HOOK_MS = 1500;

function say(part: keyof typeof TEXTS): string {
  return TEXTS[part][pageLanguage() === 'en' ? 0 : 1];
}

/** The stored choice; anything else, or storage that cannot be read, counts as "all". */
export function autoDownloadChoice(): AutoDownloadChoice {
  try {
    const stored = localStorage.getItem(AUTO_DOWNLOAD_KEY);
    return AUTO_DOWNLOAD_CHOICES.find((choice) => choice === stored) ?? 'all';
  } catch {
    return 'all';
  }
}

function buildGroup(): HTMLElement {
  const group = document.createElement('section');
  group.id = 'zvAutoDownload';
  group.className = 'settings-group';
  group.setAttribute('aria-labelledby', 'zvAutoDownloadHeading');
  // The panel's own groups' shape: a heading over a card of rows, so the group reads as one of them.
  group.innerHTML =
    '<h2 id="zvAutoDownloadHeading" class="settings-group-title"></h2>' +
    '<div class="zv-card"><div class="setting-row zv-auto-download-row">' +
    '<div class="setting-text"><label id="zvAutoDownloadLabel" class="setting-label" for="settingAutoDownload"></label>' +
    '<span id="zvAutoDownloadNote" class="setting-hint"></span></div>' +
    '<select id="settingAutoDownload" class="setting-select" aria-labelledby="zvAutoDownloadLabel" ' +
    'aria-describedby="zvAutoDownloadNote"></select>' +
    '</div></div>';
  group.querySelector('select')?.addEventListener('change', (event) => {
    try {
      localStorage.setItem(AUTO_DOWNLOAD_KEY, (event.target as HTMLSelectElement).value);
    } catch {
      // Not stored: the phone keeps following the choice it had.
    }
  });
  return group;
}

/** Puts the group after the panel's second group (or its only one, or at the end) and writes its texts. */
export function renderAutoDownloadSetting(): void {
  const panel = document.querySelector<HTMLElement>('[data-settings-panel="general"]');
  if (!panel) return;
  let group = document.getElementById('zvAutoDownload');
  if (!group) {
    group = buildGroup();
    const groups = [...panel.children].filter((child) => child.classList.contains('settings-group'));
    const after = groups[1] ?? groups[0];
    if (after) after.after(group);
    else panel.append(group);
  }
  const heading = group.querySelector('h2');
  const label = group.querySelector('label');
  const note = document.getElementById('zvAutoDownloadNote');
  const select = group.querySelector('select');
  if (heading) heading.textContent = say('heading');
  if (label) label.textContent = say('label');
  if (note) note.textContent = say('note');
  if (!select) return;
  const chosen = autoDownloadChoice();
  select.replaceChildren(
    ...AUTO_DOWNLOAD_CHOICES.map((choice) => {
      const option = document.createElement('option');
      option.value = choice;
      option.textContent = say(choice);
      option.selected = choice === chosen;
      return option;
    }),
  );
  select.value = chosen;
  callEntry('syncCustomSelects', group);
}

type ApplyLang = (() => void) & { __zvAuto?: boolean };

/** Wraps the language step once (marker `__zvAuto`) so the group follows every language change, then renders. */
export function hookAutoDownloadSetting(): void {
  const current = appDoors()?.entries.applyLang as ApplyLang | undefined;
  if (typeof current === 'function' && !current.__zvAuto) {
    wrapNamedEntry<ApplyLang>(
      'applyLang',
      (previous) => {
        const wrapped: ApplyLang = () => {
          const result = previous();
          try {
            renderAutoDownloadSetting();
          } catch {
            // The settings still work without this group.
          }
          return result;
        };
        wrapped.__zvAuto = true;
        return wrapped;
      },
      'auto download',
    );
  }
  renderAutoDownloadSetting();
}

/** Hooks at document ready, and again a moment later for a settings panel or language step that came late. */
export function installAutoDownloadSetting(): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', hookAutoDownloadSetting, { once: true });
  else hookAutoDownloadSetting();
  window.setTimeout(hookAutoDownloadSetting, LATE_HOOK_MS);
}
