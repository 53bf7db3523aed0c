// The account page's "Your data" rows: the whole account as one ZIP, and bringing such a ZIP back.
// Both requests go straight to fetch with the client's headers: the package is a file, not JSON, and
// neither may be cut short by the REST client's read time-out or served from its read cache.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { isFa, toPersianDigits } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId } from '../core/state';

type Pair = readonly [en: string, fa: string];

const TEXTS = {
  exportTitle: ['Export data', 'دریافت اطلاعات'],
  exportLine: ['One ZIP of your notes, tasks and files', 'یه ZIP از یادداشت‌ها، کارها و فایل‌هات'],
  importTitle: ['Import data', 'بارگذاری اطلاعات'],
  importLine: ['Bring back a ZIP you exported from ZAVELIN', 'فایل ZIP خروجی زاولین رو برگردون'],
  preparing: ['Preparing your package…', 'دارم بسته‌ات رو آماده می‌کنم…'],
  ready: ['Ready', 'آماده شد'],
  megabytes: ['MB', 'مگابایت'],
  inside: [
    'Inside: notes, tasks, plans, chats, memory and media folders, with a README.',
    'داخلش پوشه‌های notes، tasks، plans، chats، memory و media هست؛ راهنما هم کنارشه.',
  ],
  exportFailed: ['The package could not be made. Try again.', 'ساخت بسته نشد؛ دوباره امتحان کن.'],
  itemsAdded: ['items added', 'مورد اضافه شد'],
  allThere: ['Everything was already in your account', 'همه‌چیز از قبل توی حسابت بود'],
  notAddedAgain: ['Items already here were not added again.', 'چیزهایی که از قبل بود دوباره اضافه نشد.'],
  fresh: ['new', 'تازه'],
  alreadyHere: ['already here', 'از قبل بود'],
  notAnExport: [
    'This isn’t a ZAVELIN export. Choose the ZIP you got from “Export data”.',
    'این فایل خروجی زاولین نیست. همون فایل ZIP رو انتخاب کن که از «دریافت اطلاعات» گرفتی.',
  ],
  importFailed: ['Import failed.', 'بارگذاری نشد.'],
  nothingChanged: ['Nothing in your account changed.', 'چیزی از حسابت تغییر نکرد.'],
  noAnswer: [
    'We couldn’t hear back from the server, so we don’t know if the import finished.',
    'جوابی از سرور نرسید، برای همین نمی‌دونیم بارگذاری تموم شد یا نه.',
  ],
  safeToRepeat: [
    'Importing the same file again is safe: nothing is added twice.',
    'بارگذاری دوبارهٔ همین فایل بی‌خطره: هیچ‌چیز دو بار اضافه نمی‌شه.',
  ],
} as const satisfies Record<string, Pair>;

type TextKey = keyof typeof TEXTS;

function say(key: TextKey): string {
  return TEXTS[key][isFa() ? 1 : 0];
}

/** A count or size in the interface's digits; Persian also takes its own decimal separator. */
function digits(value: number | string): string {
  return isFa() ? toPersianDigits(value).replace('.', '٫') : String(value);
}

/** Escaped text in which a Persian screen marks each Latin word (ZIP, folder names) as English. */
function markedText(text: string): string {
  const safe = escHtml(text);
  return isFa() ? safe.replace(/[A-Za-z][A-Za-z0-9]*/g, (word) => `<span lang="en">${word}</span>`) : safe;
}

/** A file name: escaped, and kept left to right (and out of a Persian sentence's direction) in either language. */
function fileNameMarkup(name: string): string {
  return `<bdi class="zv-data-file" dir="ltr" lang="en">${escHtml(name)}</bdi>`;
}

/** The counts sent beside the package; a missing or unreadable header, or a missing count, reads 0. */
export interface ExportCounts {
  notes: number;
  tasks: number;
  plans: number;
  chats: number;
  media: number;
}

const EXPORT_KINDS = ['notes', 'tasks', 'plans', 'chats', 'media'] as const;
const EXPORT_WORDS: Record<(typeof EXPORT_KINDS)[number], Pair> = {
  notes: ['notes', 'یادداشت'],
  tasks: ['tasks', 'کار'],
  plans: ['plans', 'برنامه'],
  chats: ['chats', 'گفت‌وگو'],
  media: ['files', 'فایل'],
};

function wholeCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** Reads `X-Zavelin-Counts`. */
export function readExportCounts(header: string | null | undefined): ExportCounts {
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(header ?? '');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  } catch {
    // Unreadable counts never fail an export.
  }
  return {
    notes: wholeCount(record.notes),
    tasks: wholeCount(record.tasks),
    plans: wholeCount(record.plans),
    chats: wholeCount(record.chats),
    media: wholeCount(record.media),
  };
}

export const DEFAULT_PACKAGE_NAME = 'zavelin.zip';

/** The quoted `filename` of a Content-Disposition header, else "zavelin.zip". */
export function packageFileName(disposition: string | null | undefined): string {
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(disposition ?? '');
  const name = quoted?.[1]?.replace(/\\(.)/g, '$1').trim();
  return name || DEFAULT_PACKAGE_NAME;
}

/** What the status box shows once the package is saved: its name, its counts and size, and what is inside. */
export function exportReadyMarkup(name: string, counts: ExportCounts, bytes: number): string {
  const separator = isFa() ? '، ' : ', ';
  const kinds = EXPORT_KINDS.map((kind) => `${digits(counts[kind])} ${EXPORT_WORDS[kind][isFa() ? 1 : 0]}`);
  const size = `${digits((bytes / 1048576).toFixed(1))} ${say('megabytes')}`;
  return (
    `<strong class="zv-data-head">${escHtml(say('ready'))}: ${fileNameMarkup(name)}</strong>` +
    `<span class="zv-data-line">${escHtml(kinds.join(separator))} · ${escHtml(size)}</span>` +
    `<small class="zv-data-note">${markedText(say('inside'))}</small>`
  );
}

/** What an import brought in, per kind; a missing kind or count reads 0. */
export interface ImportResult {
  result?: Record<string, { added?: unknown; existing?: unknown } | undefined>;
}

const IMPORT_KINDS = ['notes', 'plans', 'tasks', 'chats', 'memory', 'folders', 'files'] as const;
const IMPORT_LABELS: Record<(typeof IMPORT_KINDS)[number], Pair> = {
  notes: ['notes', 'یادداشت'],
  plans: ['plans', 'برنامه'],
  tasks: ['tasks', 'کار'],
  chats: ['chats', 'گفت‌وگو'],
  memory: ['memory items', 'مورد حافظه'],
  folders: ['folders', 'پوشه'],
  files: ['files', 'فایل'],
};

/** What the status box shows after an import the server took: the total, and one entry per kind it touched. */
export function importResultMarkup(answer: unknown): string {
  const result = ((answer as ImportResult | null)?.result ?? {}) as ImportResult['result'] & object;
  let added = 0;
  let existing = 0;
  const items: string[] = [];
  for (const kind of IMPORT_KINDS) {
    const tally = result[kind];
    const kindAdded = wholeCount(tally?.added);
    const kindExisting = wholeCount(tally?.existing);
    added += kindAdded;
    existing += kindExisting;
    if (kindAdded === 0 && kindExisting === 0) continue;
    const parts = [`${digits(kindAdded)} ${say('fresh')}`];
    if (kindExisting > 0) parts.push(`${digits(kindExisting)} ${say('alreadyHere')}`);
    const label = IMPORT_LABELS[kind][isFa() ? 1 : 0];
    items.push(
      `<li><span class="zv-data-kind">${escHtml(label)}</span>${escHtml(parts.join(isFa() ? '، ' : ', '))}</li>`,
    );
  }
  const head = added > 0 ? `${digits(added)} ${say('itemsAdded')}` : say('allThere');
  return (
    `<strong class="zv-data-head">${escHtml(head)}</strong>` +
    (existing > 0 ? `<span class="zv-data-line">${escHtml(say('notAddedAgain'))}</span>` : '') +
    (items.length ? `<ul class="zv-data-kinds">${items.join('')}</ul>` : '')
  );
}

/** Codes with which the server says the file is not one of its packages. */
const NOT_AN_EXPORT = new Set(['NOT_EXPORT', 'BAD_ZIP', 'NO_FILE']);

/**
 * A refused import: the server answered, and a refused import changes nothing, so only here may the box
 * say so.
 */
export function importRefusedMarkup(answer: { code?: unknown; error?: unknown }): string {
  const code = typeof answer.code === 'string' ? answer.code : '';
  const error = typeof answer.error === 'string' ? answer.error.trim() : '';
  const text = NOT_AN_EXPORT.has(code) ? say('notAnExport') : error || say('importFailed');
  return (
    `<strong class="zv-data-head">${markedText(text)}</strong>` +
    `<small class="zv-data-note">${escHtml(say('nothingChanged'))}</small>`
  );
}

/** An import without the server's answer: it may have finished, and a repeat adds nothing twice. */
export function importUnknownMarkup(): string {
  return (
    `<strong class="zv-data-head">${escHtml(say('noAnswer'))}</strong>` +
    `<small class="zv-data-note">${escHtml(say('safeToRepeat'))}</small>`
  );
}

function busyMarkup(text: string): string {
  return `<span class="zv-data-dots" aria-hidden="true"><i></i><i></i><i></i></span><span class="zv-data-busy-text">${text}</span>`;
}

export type DataStatusKind = 'busy' | 'ok' | 'err';

/** Shows markup in the shared status box with its kind's look; empty markup hides the box. */
export function zvDataStatus(kind: DataStatusKind, markup: string): void {
  const box = el('zvDataStatus');
  if (!box) return;
  box.className = `zv-data-status ${kind}${markup ? '' : ' hidden'}`;
  box.innerHTML = markup;
}

/** Sets the four texts of the export and import rows in the interface language. */
export function zvDataLabels(): void {
  const rows: [string, TextKey][] = [
    ['zvExportL', 'exportTitle'],
    ['zvExportS', 'exportLine'],
    ['zvImportL', 'importTitle'],
    ['zvImportS', 'importLine'],
  ];
  for (const [id, key] of rows) {
    const node = el(id);
    if (node) node.innerHTML = markedText(say(key));
  }
}

/** Each run is fenced by the account it started for; a sign-out in between drops its outcome. */
let dataRun = 0;

function stillCurrent(run: number, owner: string): boolean {
  return run === dataRun && owner === activeStorageUserId();
}

/** Downloads the whole account as one ZIP and says what it holds. */
export async function onAccountExportClick(): Promise<void> {
  const button = el<HTMLButtonElement>('accountExportBtn');
  if (!button || button.disabled) return;
  button.disabled = true;
  const run = dataRun;
  const owner = activeStorageUserId();
  zvDataStatus('busy', busyMarkup(escHtml(say('preparing'))));
  try {
    const reply = await fetch(`/api/account/package?lang=${API.language()}`, {
      headers: API.authHeaders(),
      credentials: 'same-origin',
    });
    if (!reply.ok) {
      void reply.body?.cancel().catch(() => undefined);
      throw new Error(`package refused (${reply.status})`);
    }
    const counts = readExportCounts(reply.headers.get('X-Zavelin-Counts'));
    const name = packageFileName(reply.headers.get('Content-Disposition'));
    const body = await reply.blob();
    if (!stillCurrent(run, owner)) return;
    // Ready only once the file is saved: inside the Android app that is when the phone has all of it.
    await entries.saveFile(body, name);
    if (!stillCurrent(run, owner)) return;
    zvDataStatus('ok', exportReadyMarkup(name, counts, body.size));
  } catch (failure) {
    if (!stillCurrent(run, owner)) return;
    console.warn('[account] export failed', failure);
    zvDataStatus('err', `<strong class="zv-data-head">${escHtml(say('exportFailed'))}</strong>`);
  } finally {
    button.disabled = false;
  }
}

async function answerOf(reply: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await reply.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Uploads the chosen ZIP unchanged and reports per kind what was added and what was already there. */
export async function onAccountImportFileChange(): Promise<void> {
  const chooser = el<HTMLInputElement>('accountImportFile');
  const file = chooser?.files?.[0];
  // Cleared at once, so choosing the same file again is a change too.
  if (chooser) chooser.value = '';
  if (!file) return;
  const button = el<HTMLButtonElement>('accountImportBtn');
  if (button) button.disabled = true;
  const run = dataRun;
  const owner = activeStorageUserId();
  const busy = isFa()
    ? `دارم «${fileNameMarkup(file.name)}» رو بارگذاری می‌کنم…`
    : `Importing “${fileNameMarkup(file.name)}”…`;
  zvDataStatus('busy', busyMarkup(busy));
  try {
    let reply: Response;
    try {
      reply = await fetch('/api/account/import', {
        method: 'POST',
        headers: { ...API.authHeaders(), 'Content-Type': 'application/zip' },
        body: file,
        credentials: 'same-origin',
      });
    } catch (failure) {
      if (!stillCurrent(run, owner)) return;
      console.warn('[account] import got no answer', failure);
      zvDataStatus('err', importUnknownMarkup());
      return;
    }
    const answer = await answerOf(reply);
    if (!stillCurrent(run, owner)) return;
    if (!reply.ok) {
      zvDataStatus('err', importRefusedMarkup(answer));
      return;
    }
    zvDataStatus('ok', importResultMarkup(answer));
    API.invalidateReads();
    entries.loadNotes();
    void entries.loadReminders();
  } finally {
    if (button) button.disabled = false;
  }
}

/** Drops the rows' running work and their outcome when the person signs out: none of it is the next person's. */
export function resetAccountData(): void {
  dataRun += 1;
  zvDataStatus('ok', '');
}

/** Sends the chooser's change to the import; the rows are static markup, so one document listener serves. */
export function wireAccountData(): void {
  document.addEventListener('change', (event) => {
    if ((event.target as Element | null)?.id === 'accountImportFile') void onAccountImportFileChange();
  });
}
