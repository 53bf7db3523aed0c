// The note page's reading tab (the assistant's reading of a note) and its suggestions tab.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtCleanDate } from '../core/format';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';
import './ai-texts';
import { folderNameRefused } from './folders';
import { type Note, noteId, stripNoteSectionMarkers } from './note-record';

/** One line of the reading, with the excerpt it rests on. */
export interface IntelligenceItem {
  text?: string;
  title?: string;
  body?: string;
  why?: string;
  evidence?: string;
  resolved_date?: string;
  due_time?: string;
}

/** The reading's content. */
export interface NoteIntelligenceMetadata {
  one_line?: string;
  key_points?: IntelligenceItem[];
  temporal_items?: IntelligenceItem[];
  open_loops?: IntelligenceItem[];
  questions_to_explore?: IntelligenceItem[];
  insights?: IntelligenceItem[];
  suggested_folder?: { name?: string; confidence?: number; reason?: string };
}

/** The server's answer about a note's reading. */
export interface NoteIntelligence {
  status?: string;
  stale?: boolean;
  job?: unknown;
  metadata?: NoteIntelligenceMetadata;
  related_notes?: { id?: unknown; title?: unknown }[];
  error?: string;
}

export type IntelligenceState = 'processing' | 'failed' | 'none' | 'missing';

const POLL_MS = 2200;
const SERIES_CAP_MS = 120_000;
const SOURCE_EXCERPT = 150;
const MAX_SUGGESTIONS = 8;
const FOLDER_CONFIDENCE = 0.65;

let noteIntelligencePollTimer: ReturnType<typeof setTimeout> | null = null;
let noteIntelligenceLoadGeneration = 0;

function digits(value: number): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function items(value: unknown): IntelligenceItem[] {
  return Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as IntelligenceItem[]) : [];
}

/** Cancels the reading's pending poll. */
export function stopNoteIntelligencePoll(): void {
  if (noteIntelligencePollTimer !== null) clearTimeout(noteIntelligencePollTimer);
  noteIntelligencePollTimer = null;
}

/** A state block of the reading tab. */
export function renderNoteIntelligenceState(note: Note, shown: IntelligenceState, error = ''): string {
  const message =
    shown === 'missing'
      ? t('intelMissing')
      : shown === 'failed'
        ? t('intelligenceFailed')
        : shown === 'none'
          ? t('intelligenceEmpty')
          : t('intelligenceLoading');
  const spinner = shown === 'processing' ? '<span class="zv-spinner" aria-hidden="true"></span>' : '';
  const detail = error ? `<p class="intel-state-detail" dir="auto">${escHtml(error)}</p>` : '';
  const retry =
    shown === 'failed'
      ? `<button type="button" class="secondary-btn" data-action="refresh-note-intelligence" data-id="${escAttr(noteId(note))}">${escHtml(t('intelligenceRetry'))}</button>`
      : '';
  return `<div class="note-intelligence-state${shown === 'failed' ? ' is-failed' : ''}" role="status" aria-live="polite">${spinner}<p>${escHtml(message)}</p>${detail}${retry}</div>`;
}

/** The evidence disclosure of one item; empty without an excerpt. */
export function renderIntelligenceEvidence(excerpt: unknown): string {
  const quote = text(excerpt).trim();
  if (!quote) return '';
  return `<details class="note-intelligence-evidence"><summary>${escHtml(t('intelligenceEvidence'))}</summary><blockquote dir="auto">${escHtml(quote)}</blockquote></details>`;
}

/** The note's sources as the reading lists them, each with its text. */
export function noteSources(note: Note): { key: 'text' | 'audio' | 'image'; title: string; text: string }[] {
  const voice = text(note.audio_path) !== '';
  // Shown to the person, so without the section header lines a combined text carries.
  const photoText = stripNoteSectionMarkers(note.image_text);
  const own =
    stripNoteSectionMarkers(note.user_text) ||
    (!voice && !photoText ? stripNoteSectionMarkers(note.transcription) : '');
  const spoken =
    stripNoteSectionMarkers(note.audio_transcription) || (voice ? stripNoteSectionMarkers(note.transcription) : '');
  return [
    { key: 'text' as const, title: t('intelYourText'), text: own },
    { key: 'audio' as const, title: t('intelVoice'), text: spoken },
    { key: 'image' as const, title: t('intelPhotos'), text: photoText },
  ].filter((source) => source.text !== '');
}

const SOURCE_ICON = { text: 'note', audio: 'mic-record', image: 'camera' } as const;

function sourceExcerpt(value: string): string {
  return value.length > SOURCE_EXCERPT ? `${value.slice(0, SOURCE_EXCERPT)}…` : value;
}

function itemParagraph(item: IntelligenceItem): string {
  const line = text(item.text).trim() || text(item.title).trim();
  const body = text(item.body).trim();
  const why = text(item.why).trim();
  const date = text(item.resolved_date)
    ? `<small class="intel-item-when">${escHtml(`${fmtCleanDate(item.resolved_date)} ${isFa() ? toPersianDigits(text(item.due_time)) : text(item.due_time)}`.trim())}</small>`
    : '';
  return `<div class="intel-item"><p dir="auto">${escHtml(line)}${body ? `<br>${escHtml(body)}` : ''}</p>${why ? `<small class="intel-item-why" dir="auto">${escHtml(why)}</small>` : ''}${date}${renderIntelligenceEvidence(item.evidence)}</div>`;
}

const SECTIONS = [
  ['key_points', 'intelligenceKeyPoints'],
  ['temporal_items', 'intelligenceSchedule'],
  ['open_loops', 'intelligenceOpenLoops'],
  ['questions_to_explore', 'intelligenceQuestions'],
  ['insights', 'intelligenceInsights'],
] as const;

/** Whether a suggested folder is sure enough to offer. */
export function offeredFolder(metadata: NoteIntelligenceMetadata | undefined): { name: string; reason: string } | null {
  const folder = metadata?.suggested_folder;
  const name = text(folder?.name).trim();
  // A folder that cannot be made is not offered.
  if (
    !name ||
    folderNameRefused(name) ||
    typeof folder?.confidence !== 'number' ||
    folder.confidence < FOLDER_CONFIDENCE
  )
    return null;
  return { name, reason: text(folder.reason).trim() };
}

/** The reading of a note. */
export function renderNoteIntelligenceResult(note: Note, reading: NoteIntelligence): string {
  const metadata = reading.metadata ?? {};
  const id = escAttr(noteId(note));
  const sources = noteSources(note);
  const lead = text(metadata.one_line).trim() || text(note.summary).trim() || t('intelligenceEmpty');
  const intro = `<header class="intel-intro"><p class="intel-kicker">${themedIcon('sparkle', '', 'intel-mark')}<span>${escHtml(t('tiroUnderstandingTab'))}</span><span class="intel-sources">${escHtml(`${digits(sources.length)} ${t(sources.length === 1 ? 'intelSourcesOne' : 'intelSources')}`)}</span></p><p class="intel-lead" dir="auto">${escHtml(lead)}</p><button type="button" class="ai-btn ghost" data-action="refresh-note-intelligence" data-id="${id}">${escHtml(t('intelligenceRefresh'))}</button></header>`;
  const sourceButtons = sources
    .map(
      (source) =>
        `<button type="button" class="intel-source" data-action="approved-note-source" data-source="${source.key}">${themedIcon(SOURCE_ICON[source.key], '', 'intel-source-ic')}<span class="intel-source-title">${escHtml(source.title)}</span><span class="intel-source-text" dir="auto">“${escHtml(sourceExcerpt(source.text))}”</span></button>`,
    )
    .join('');
  const sections = SECTIONS.map(([field, heading]) => {
    const list = items(metadata[field]);
    if (!list.length) return '';
    return `<section class="intel-section"><h2>${escHtml(t(heading))}</h2>${list.map(itemParagraph).join('')}</section>`;
  }).join('');
  const related = (Array.isArray(reading.related_notes) ? reading.related_notes : []).filter(
    (row) => row && row.id !== undefined && row.id !== null,
  );
  const relatedBlock = related.length
    ? `<section class="intel-section"><h2>${escHtml(t('intelligenceRelated'))}</h2><div class="intel-related">${related
        .map(
          (row) =>
            `<button type="button" class="zv-chip" data-action="show-note" data-id="${escAttr(String(row.id))}" dir="auto">${escHtml(text(row.title).trim() || t('untitled'))}</button>`,
        )
        .join('')}</div></section>`
    : '';
  const folder = offeredFolder(metadata);
  const folderBlock = folder
    ? `<section class="intel-section intel-folder"><h2>${escHtml(t('intelligenceSuggestedFolder'))}</h2><p dir="auto">${escHtml(folder.reason ? `${folder.name} – ${folder.reason}` : folder.name)}</p><button type="button" class="secondary-btn" data-action="apply-intelligence-folder" data-id="${id}" data-folder="${escAttr(folder.name)}">${escHtml(t('intelligenceMoveFolder'))}</button></section>`
    : '';
  return `<div class="note-intelligence">${intro}<details class="intel-details"><summary>${escHtml(t('intelDetails'))}</summary><div class="intel-sources-list">${sourceButtons}</div>${sections}${relatedBlock}${folderBlock}</details></div>`;
}

function readingShown(id: string): boolean {
  return entries.noteModalShownFor() === id && entries.noteModalActiveTab() === 'intelligence';
}

function draw(markup: string): void {
  const body = el('modalBody');
  if (body && body.innerHTML !== markup) body.innerHTML = markup;
}

function path(id: string): string {
  return `/api/notes/${encodeURIComponent(id)}/intelligence`;
}

/** Draws the reading tab for a note and polls while the reading is prepared (at most 120 s per series). */
export async function loadNoteIntelligence(
  note: Note,
  options: { refresh?: boolean; startedAt?: number } = {},
): Promise<void> {
  stopNoteIntelligencePoll();
  noteIntelligenceLoadGeneration += 1;
  const generation = noteIntelligenceLoadGeneration;
  const id = noteId(note);
  const startedAt = options.startedAt ?? Date.now();
  if (!readingShown(id)) return;
  const current = () => generation === noteIntelligenceLoadGeneration && readingShown(id);
  draw(renderNoteIntelligenceState(note, 'processing'));
  try {
    if (options.refresh) await API.post(path(id), { refresh: true });
    let reading = (await API.get(path(id))) as NoteIntelligence;
    if ((reading.status === 'none' || reading.status === 'queued') && !reading.job) {
      await API.post(path(id), {});
      reading = (await API.get(path(id))) as NoteIntelligence;
    }
    if (!current()) return;
    if (reading.status === 'ready' && reading.stale !== true) {
      const fresh: Note = { ...note, ai_metadata: JSON.stringify(reading.metadata ?? {}), enrichment_status: 'ready' };
      entries.bindNoteTabs(fresh);
      draw(renderNoteIntelligenceResult(fresh, reading));
      return;
    }
    if (reading.status === 'failed') {
      draw(renderNoteIntelligenceState(note, 'failed', text(reading.error)));
      return;
    }
    if (reading.status === 'none') {
      draw(renderNoteIntelligenceState(note, 'none'));
      return;
    }
    if (Date.now() - startedAt > SERIES_CAP_MS) {
      draw(renderNoteIntelligenceState(note, 'failed', t('intelTooLong')));
      return;
    }
    draw(renderNoteIntelligenceState(note, 'processing'));
    noteIntelligencePollTimer = setTimeout(() => void loadNoteIntelligence(note, { startedAt }), POLL_MS);
  } catch (error) {
    if (!current()) return;
    const failure = error as { httpStatus?: unknown; status?: unknown; error?: unknown; message?: unknown } | null;
    if (failure?.httpStatus === 404 || failure?.status === 404) {
      draw(renderNoteIntelligenceState(note, 'missing'));
      return;
    }
    const detail = text(failure?.error) || text(failure?.message);
    draw(renderNoteIntelligenceState(note, 'failed', detail));
  }
}

/** Re-reads the note and asks for a new reading. */
export async function refreshNoteIntelligence(id: string): Promise<void> {
  try {
    const note = (await API.get(`/api/notes/${encodeURIComponent(id)}`)) as Note;
    await loadNoteIntelligence(note, { refresh: true });
  } catch {
    toast(t('failed'));
  }
}

/** Moves the note into a suggested folder, matching an existing folder's exact name whatever its letter case. */
export async function applyIntelligenceFolder(id: string, folder: string): Promise<void> {
  const wanted = text(folder).trim();
  if (!wanted) return;
  try {
    let names: string[] = [];
    try {
      const listed = await API.get('/api/folders');
      names = Array.isArray(listed) ? listed.map((name) => text(name)).filter(Boolean) : [];
    } catch {
      // No list: the folder is made (or found) by the move itself.
    }
    const lower = (value: string) => value.toLocaleLowerCase('fa');
    const general = lower(wanted) === lower('General');
    const existing = names.find((name) => lower(name) === lower(wanted));
    const target = general ? 'General' : (existing ?? wanted);
    if (!general && !existing) await API.post('/api/folders', { name: target }).catch(() => undefined);
    await API.put(`/api/notes/${encodeURIComponent(id)}`, { folder: target });
    toast(t('saved'));
    await entries.loadNotes();
    const note = (await API.get(`/api/notes/${encodeURIComponent(id)}`)) as Note;
    entries.bindNoteTabs(note);
    entries.showTabContent(note, 'intelligence');
  } catch {
    toast(t('failed'));
  }
}

function metadataOf(note: Note): NoteIntelligenceMetadata {
  try {
    const value = JSON.parse(text(note.ai_metadata) || '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The suggestions to explore, in reading order, merged by title (last body wins), at most eight. */
export function noteSuggestions(metadata: NoteIntelligenceMetadata): { title: string; body: string }[] {
  const candidates = [
    ...items(metadata.open_loops).map((item) => ({ title: text(item.text).trim(), body: text(item.evidence).trim() })),
    ...items(metadata.insights).map((item) => ({ title: text(item.title).trim(), body: text(item.body).trim() })),
    ...items(metadata.questions_to_explore).map((item) => ({
      title: text(item.text).trim(),
      body: text(item.why).trim(),
    })),
  ].filter((candidate) => candidate.title !== '');
  const merged = new Map<string, { title: string; body: string }>();
  for (const candidate of candidates) {
    const earlier = merged.get(candidate.title);
    if (earlier) earlier.body = candidate.body;
    else merged.set(candidate.title, { ...candidate });
  }
  return [...merged.values()].slice(0, MAX_SUGGESTIONS);
}

/** The suggestions tab of a note. */
export function buildNoteActions(note: Note): string {
  const id = noteId(note);
  const suggestions = noteSuggestions(metadataOf(note));
  const tasks = (state.reminders as Record<string, unknown>[]).filter(
    (task) => task && id !== '' && (String(task.source_note_id ?? '') === id || String(task.note_id ?? '') === id),
  );
  const created = tasks.length
    ? `<section class="tiro-group"><h2>${escHtml(t('sugCreated'))}</h2>${tasks
        .map((task) => {
          const when = [
            fmtCleanDate(task.due_date),
            isFa() ? toPersianDigits(text(task.due_time)) : text(task.due_time),
          ]
            .filter(Boolean)
            .join(' – ');
          return `<div class="tiro-row">${themedIcon('bell', '', 'tiro-row-ic')}<div class="tiro-row-text"><p class="tiro-row-status">${escHtml(t('capReminderCreated'))} ✓</p><p class="tiro-row-title" dir="auto">${escHtml(text(task.title))}</p>${when ? `<p class="tiro-row-when">${escHtml(when)}</p>` : ''}</div><button type="button" class="ai-btn ghost" data-action="show-reminder-timeline" data-id="${escAttr(String(task.id ?? ''))}">${escHtml(t('sugView'))}</button></div>`;
        })
        .join('')}</section>`
    : '';
  const rows = suggestions.length
    ? suggestions
        .map((suggestion) => {
          const prompt = suggestion.body ? `${suggestion.title}: ${suggestion.body}` : suggestion.title;
          return `<div class="tiro-row">${themedIcon('sparkle', '', 'tiro-row-ic')}<div class="tiro-row-text"><p class="tiro-row-title" dir="auto">${escHtml(suggestion.title)}</p>${suggestion.body ? `<p class="tiro-row-body" dir="auto">${escHtml(suggestion.body)}</p>` : ''}</div><button type="button" class="ai-btn ghost" data-action="chat-about-note" data-id="${escAttr(id)}" data-prompt="${escAttr(prompt)}">${escHtml(t('sugExplore'))}</button></div>`;
        })
        .join('')
    : `<p class="tiro-hint">${escHtml(t('sugHint'))}</p><button type="button" class="secondary-btn" data-action="chat-about-note" data-id="${escAttr(id)}">${escHtml(t('chatAboutNote'))}</button>`;
  return `<div class="tiro-activity">${created}<section class="tiro-group"><h2>${escHtml(t('sugKeepGoing'))}</h2>${rows}</section></div>`;
}
