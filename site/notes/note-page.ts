// The note page: opening, drawing, refreshing and closing the full page of one note.
import { API } from '../core/api';
import { closeModal, openModal } from '../core/dialogs';
import { $, $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtDate, folderLabel } from '../core/format';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { stopActiveAudio } from './library-card-audio';
import { stopNotePlayer } from './note-audio-player';
import {
  type Note,
  noteHasActiveProcessing,
  noteHasStructuredChannels,
  noteHasTranscriptSegments,
  noteId,
  noteIsStarred,
  notePlanSteps,
  stripNoteSectionMarkers,
} from './note-record';
import { fmtTime } from './note-time';
import { setupSegmentClickHandlers } from './segment-clicks';
import { renderNoteSourceBlock, renderStructuredNoteContent, renderTimedTranscriptDisclosure } from './source-blocks';
import { bindStructuredNoteEditors } from './source-editor';
import './texts';
import { noteWhenLabel } from './wall-cards';

export type NoteView = 'transcript' | 'intelligence' | 'suggestions';

const NOTE_POLL_MS = 2000;
const SUMMARY_POINTS = 4;

let openNotePollTimer: ReturnType<typeof setInterval> | null = null;
let showGeneration = 0;
let tabNote: Note | null = null;

function digits(value: number | string): string {
  return isFa() ? toPersianDigits(value) : String(value);
}

function pageShown(): boolean {
  const page = el('noteModal');
  return !!page && !page.classList.contains('hidden');
}

/** The id of the note the page shows, or null while it is closed. */
export function noteModalShownFor(): string | null {
  const id = state.currentModalNoteId;
  return pageShown() && id !== undefined && id !== null && id !== '' ? String(id) : null;
}

/** The view the page shows, or null while it is closed. */
export function noteModalActiveTab(): string | null {
  return pageShown() ? (el('noteModal')?.getAttribute('data-note-view') ?? 'transcript') : null;
}

/** Stops the open note's 2-second poll. */
export function stopNotePoll(): void {
  if (openNotePollTimer !== null) clearInterval(openNotePollTimer);
  openNotePollTimer = null;
}

/** Polls the note every 2 s until its processing ends, then reopens it (unless an editor is open). */
export function startNotePoll(id: string): void {
  stopNotePoll();
  const owner = activeStorageUserId();
  openNotePollTimer = setInterval(() => {
    void API.get(`/api/notes/${encodeURIComponent(id)}`)
      .then((note) => {
        if (activeStorageUserId() !== owner || noteHasActiveProcessing(note as Note)) return;
        stopNotePoll();
        const editing = !!$('#modalBody .source-edit-form');
        if (noteModalShownFor() !== id || editing) return;
        void showNote(id);
        entries.loadRecordings();
      })
      .catch(() => undefined);
  }, NOTE_POLL_MS);
}

/** Stops everything the page runs for its note: the audio, the poll and the reading's poll. */
export function stopNotePageWork(): void {
  stopActiveAudio();
  stopNotePlayer();
  stopNotePoll();
  entries.stopNoteIntelligencePoll();
}

/** The page's own close (back arrow, a click beside it, Escape and Back press the arrow). */
export function closeNotePage(): void {
  stopNotePageWork();
  closeModal('#noteModal');
}

function noteKindLabel(note: Note): string {
  if (typeof note.audio_path === 'string' && note.audio_path) return `${t('notePageVoice')} ${fmtTime(note.duration)}`;
  const photos = (() => {
    try {
      const list = JSON.parse(String(note.image_paths ?? '[]'));
      return Array.isArray(list) && list.some((item) => typeof item === 'string' && item);
    } catch {
      return false;
    }
  })();
  return photos ? t('notePagePhoto') : t('notePageNote');
}

function titleOf(note: Note): string {
  const title = typeof note.title === 'string' ? note.title.trim() : '';
  return title || t('untitled');
}

function browserMarkup(current: string): string {
  const notes = state.notes as Note[];
  const items = notes
    .map((row) => {
      const id = noteId(row);
      const mark = typeof row.audio_path === 'string' && row.audio_path ? 'mic-record' : 'note';
      const folder = folderLabel(row.folder || 'General');
      const date = String(fmtDate(row.created_at ?? '') ?? '');
      const currentMark = id === current ? ' aria-current="page"' : '';
      return `<li><button type="button" class="note-browser-item" data-action="show-note" data-id="${escAttr(id)}"${currentMark}>${themedIcon(mark, '', 'note-browser-ic')}<span class="note-browser-text"><span class="note-browser-folder">${escHtml(folder)}</span><span class="note-browser-title" dir="auto">${escHtml(titleOf(row))}</span><span class="note-browser-date">${escHtml(date)}</span></span></button></li>`;
    })
    .join('');
  return `<div class="note-browser-head"><h2>${escHtml(t('notePageYourNotes'))} <span class="note-browser-count">${escHtml(digits(notes.length))}</span></h2><button type="button" class="icon-btn" data-action="approved-note-browser" aria-label="${escAttr(t('close'))}">${themedIcon('close')}</button></div>
<input id="approvedNoteSearch" class="note-browser-search" type="search" aria-label="${escAttr(t('notePageSearchList'))}" placeholder="${escAttr(t('notePageFindNote'))}" autocomplete="off">
<ul class="note-browser-list" aria-label="${escAttr(t('notePageChooseNote'))}">${items}</ul>`;
}

/** Hides the side list's rows whose folder, title and date do not hold the typed text, in any case. */
export function filterNoteBrowser(): void {
  const field = el<HTMLInputElement>('approvedNoteSearch');
  const wanted = (field?.value ?? '').toLocaleLowerCase(state.lang);
  for (const item of $$('#approvedNoteBrowser .note-browser-item')) {
    const text = (item.textContent ?? '').toLocaleLowerCase(state.lang);
    item.closest('li')?.classList.toggle('hidden', wanted !== '' && !text.includes(wanted));
  }
}

/** Fills the meta line, the toolbar's tools, the side list and the action bar from one note. */
export function renderApprovedNoteChrome(note: Note): void {
  state._approvedNote = note;
  const id = noteId(note);
  const when = noteWhenLabel(note) || String(fmtDate(note.created_at ?? '') ?? '');
  const meta = el('approvedNoteMeta');
  if (meta) {
    meta.textContent = [noteKindLabel(note), when, folderLabel(note.folder || 'General')].filter(Boolean).join(' – ');
  }
  const toolbar = $('#noteModal .note-toolbar');
  if (toolbar) {
    let tools = $('.zv-note-tools', toolbar);
    if (!tools) {
      tools = document.createElement('div');
      tools.className = 'zv-note-tools';
      toolbar.append(tools);
    }
    // The tools and the action bar are drawn again only when they change: a button replaced between a press and
    // its release would lose the click.
    zvQuietSwap(
      tools,
      `<button type="button" class="icon-btn note-star-btn" data-action="toggle-star" data-id="${escAttr(id)}" aria-pressed="${noteIsStarred(note)}" aria-label="${escAttr(t('notePageStar'))}">${themedIcon('star')}</button><button type="button" class="icon-btn" data-action="open-library-menu" data-id="${escAttr(id)}" aria-haspopup="menu" aria-expanded="false" aria-label="${escAttr(t('notePageMore'))}">${themedIcon('menu')}</button>`,
    );
  }
  const browser = el('approvedNoteBrowser');
  if (browser) {
    const typed = el<HTMLInputElement>('approvedNoteSearch')?.value ?? '';
    browser.innerHTML = browserMarkup(id);
    const field = el<HTMLInputElement>('approvedNoteSearch');
    if (field && typed) {
      field.value = typed;
      filterNoteBrowser();
    }
  }
  const bar = el('approvedNoteActionbar');
  if (bar) {
    zvQuietSwap(
      bar,
      `<button type="button" class="zv-askbar" data-action="chat-about-note" data-id="${escAttr(id)}">${themedIcon('sparkle', '', 'zv-askbar-ic')}<span class="zv-askbar-text">${escHtml(t('notePageAsk'))}</span>${themedIcon('send', '', 'zv-askbar-send')}</button><button type="button" class="icon-btn note-edit-btn" data-action="note-edit-text" aria-label="${escAttr(t('notePageEditText'))}">${themedIcon('edit')}</button>`,
    );
  }
}

/** The recovery view of a note without channels that is processing, failed or waiting. */
export function buildMinimalNoteView(note: Note): string {
  const id = escAttr(noteId(note));
  if (note.status === 'processing') {
    return `<div class="note-recovery" role="status"><span class="zv-spinner lg" aria-hidden="true"></span><p>${escHtml(t('processingNote'))}</p></div>`;
  }
  if (note.status === 'failed') {
    return `<div class="note-recovery"><p class="note-recovery-failed">${escHtml(t('failed'))}</p><button type="button" class="primary-btn" data-action="retry-transcribe" data-id="${id}">${escHtml(t('retryTranscribe'))}</button></div>`;
  }
  return `<div class="note-recovery"><p>${escHtml(t('notePageNoTranscriptYet'))}</p><button type="button" class="primary-btn" data-action="transcribe-note" data-id="${id}">${escHtml(t('transcribe'))}</button></div>`;
}

/** The summary as up to four points. */
export function summaryPoints(summary: unknown): string[] {
  const text = stripNoteSectionMarkers(summary)
    .replace(/[#*_`]/g, '')
    .trim();
  if (!text) return [];
  let points = text
    .split(/(?:\r\n|\r|\n)+/)
    .map((line) => line.replace(/^\s*[-•*\d۰-۹.)]+\s*/, '').trim())
    .filter(Boolean);
  if (points.length < 2) {
    // The card draws its own bullet: a sentence's own list mark ("- ", "۱. ") would make a second one.
    points = text
      .split(/(?<=[.!؟?])\s+/)
      .map((piece) => piece.replace(/^\s*(?:[-•*–—]|[\d۰-۹]+[.)])\s+/, '').trim())
      .filter(Boolean);
  }
  return points.slice(0, SUMMARY_POINTS);
}

/** The summary card: a heading, the points and two ways into the reading. Empty without a summary. */
export function noteSummaryCard(note: Note): string {
  const points = summaryPoints(note.summary);
  if (points.length === 0) return '';
  const count = t(points.length === 1 ? 'notePagePointsOne' : 'notePagePoints').replace('{n}', digits(points.length));
  return `<section class="zv-sumcard" aria-labelledby="zvSumTitle"><header class="zv-sum-head"><span class="zv-sum-mark" aria-hidden="true"><i></i><i></i><i></i></span><h2 id="zvSumTitle">${escHtml(t('notePageSummaryTitle'))}</h2><span class="zv-sum-count">${escHtml(count)}</span></header><ul class="zv-sum-points">${points.map((point) => `<li dir="auto">${escHtml(point)}</li>`).join('')}</ul><div class="zv-sum-chips"><button type="button" class="zv-chip" data-action="note-view" data-view="intelligence">${escHtml(t('notePageFullReading'))}</button><button type="button" class="zv-chip" data-action="note-view" data-view="suggestions">${escHtml(t('notePageSuggestions'))}</button></div></section>`;
}

function checkRow(action: string, data: string, done: boolean, label: string): string {
  return `<li class="linked-row${done ? ' is-done' : ''}"><button type="button" class="linked-check" data-action="${action}" ${data} aria-pressed="${done}" aria-label="${escAttr(label)}">${done ? themedIcon('check') : ''}</button><span>${escHtml(label)}</span></li>`;
}

function linkedItems(note: Note): string {
  const id = noteId(note);
  const steps = notePlanSteps(note);
  const tasks = (state.reminders as { id?: unknown; note_id?: unknown; title?: unknown; completed?: unknown }[]).filter(
    (task) => task && String(task.note_id ?? '') === id && id !== '',
  );
  if (steps.length === 0 && tasks.length === 0) return '';
  const parts: string[] = [];
  if (steps.length) {
    const rows = steps
      .map((step, index) =>
        checkRow('toggle-step', `data-id="${escAttr(id)}" data-index="${index}"`, step.done, step.text),
      )
      .join('');
    parts.push(`<h2>${escHtml(t('plans'))}</h2><ul class="linked-list">${rows}</ul>`);
  }
  if (tasks.length) {
    const rows = tasks
      .map((task) =>
        checkRow(
          'toggle-reminder',
          `data-id="${escAttr(String(task.id ?? ''))}"`,
          task.completed === true || task.completed === 1,
          String(task.title ?? ''),
        ),
      )
      .join('');
    parts.push(`<h2>${escHtml(t('reminders'))}</h2><ul class="linked-list">${rows}</ul>`);
  }
  return `<section class="inline-linked-items">${parts.join('')}</section>`;
}

function contentView(note: Note): string {
  let body: string;
  if (noteHasStructuredChannels(note)) {
    body = renderStructuredNoteContent(note);
  } else {
    const voice = typeof note.audio_path === 'string' && note.audio_path !== '';
    const text = typeof note.transcription === 'string' ? note.transcription : '';
    body = renderNoteSourceBlock({
      note,
      channel: voice ? 'audio' : 'text',
      title: voice ? t('noteVoiceBlock') : t('noteTextBlock'),
      field: 'transcription',
      content: text,
      status: text.trim() ? 'ready' : 'pending',
      alwaysEditable: true,
      detailHtml: voice ? renderTimedTranscriptDisclosure(note) : '',
    });
  }
  return noteSummaryCard(note) + body + linkedItems(note);
}

function tabButtons(): HTMLElement[] {
  return $$('#noteModalTabs .modal-tab');
}

/** Draws one view of a note into the page's body. */
export function showTabContent(note: Note, view: string): void {
  const page = el('noteModal');
  const body = el('modalBody');
  if (!page || !body) return;
  const chosen: NoteView = view === 'intelligence' || view === 'suggestions' ? view : 'transcript';
  page.setAttribute('data-note-view', chosen);
  el('notePhotoSection')?.classList.toggle('hidden', chosen !== 'transcript');
  for (const button of tabButtons()) {
    const on = button.getAttribute('data-tab') === chosen;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', String(on));
    button.tabIndex = on ? 0 : -1;
  }
  if (chosen === 'transcript') {
    body.innerHTML = contentView(note);
    bindStructuredNoteEditors(note);
    if (noteHasTranscriptSegments(note)) setupSegmentClickHandlers();
    return;
  }
  if (chosen === 'intelligence') {
    entries.loadNoteIntelligence(note);
    return;
  }
  body.innerHTML = entries.buildNoteActions(note);
}

/** Binds the view buttons to this note; a later call replaces the note they show. */
export function bindNoteTabs(note: Note): void {
  tabNote = note;
}

/** A press of a view button (bound once): show that view of the bound note. */
export function onNoteTabPress(button: HTMLElement): void {
  const view = button.getAttribute('data-tab') ?? 'transcript';
  if (view !== 'intelligence') entries.stopNoteIntelligencePoll();
  if (tabNote) showTabContent(tabNote, view);
}

function render(note: Note, id: string): void {
  stopNotePageWork();
  renderApprovedNoteChrome(note);
  entries.setEntityDeepLink('note', id);
  const structured = noteHasStructuredChannels(note);
  const first = $('#noteModalTabs [data-tab="transcript"]');
  if (first) first.textContent = t('notePageContent');
  const title = el('modalNoteTitle');
  if (title) title.textContent = !structured && note.status === 'processing' ? t('processingTitle') : titleOf(note);
  const recovery = !structured && ['processing', 'pending', 'failed'].includes(String(note.status ?? ''));
  el('noteModalTabs')?.classList.toggle('hidden', recovery);
  const audio = el('noteAudioSection');
  if (audio) audio.innerHTML = entries.buildAudioPlayer(note);
  const photos = el('notePhotoSection');
  if (photos) photos.innerHTML = entries.buildPhotoBlock(note);
  if (recovery) {
    for (const button of tabButtons())
      button.classList.toggle('active', button.getAttribute('data-tab') === 'transcript');
    el('noteModal')?.setAttribute('data-note-view', 'transcript');
    const body = el('modalBody');
    if (body) body.innerHTML = buildMinimalNoteView(note);
  } else {
    bindNoteTabs(note);
    showTabContent(note, 'transcript');
  }
  if (!pageShown()) openModal('#noteModal');
  el('noteModal')?.scrollTo?.({ top: 0 });
  if (typeof note.audio_path === 'string' && note.audio_path) entries.setupNoteAudio(note.audio_path, note.duration);
  if (noteHasActiveProcessing(note)) startNotePoll(id);
  if (recovery) return;
  entries.loadCaptureProcessing(id);
  API.post(`/api/notes/${encodeURIComponent(id)}/intelligence`, {}).catch(() => undefined);
}

/**
 * Opens the page on a note, or redraws it in place. The page and the open note's id change only once
 * the note has been read; a failed read leaves the page as it was, and an answer overtaken by a later
 * `showNote` (or arriving after the account changed) is dropped.
 */
export async function showNote(id: string): Promise<void> {
  const wanted = String(id ?? '');
  if (!wanted) return;
  showGeneration += 1;
  const generation = showGeneration;
  const owner = activeStorageUserId();
  const current = () => generation === showGeneration && activeStorageUserId() === owner;
  let note: Note;
  try {
    note = (await API.get(`/api/notes/${encodeURIComponent(wanted)}`)) as Note;
  } catch {
    if (current()) toast(t('failed'));
    return;
  }
  if (!current()) return;
  el('captureProcessingStatus')?.classList.add('hidden');
  state.currentModalNoteId = wanted;
  try {
    render(note, wanted);
  } catch (error) {
    console.error('[notes]', error);
    toast(t('failed'));
  }
}

/** Drops any `showNote` still waiting for its note (the account changed or the page must stay closed). */
export function dropPendingShowNote(): void {
  showGeneration += 1;
}

/** The processing client's news for an open page: a new title, or a finished transcript to reopen on. */
export function updateModalInPlace(id: string, updates: { title?: unknown; status?: unknown }): void {
  if (noteModalShownFor() !== String(id)) return;
  const title = typeof updates.title === 'string' ? updates.title.trim() : '';
  if (title) {
    const heading = el('modalNoteTitle');
    if (heading) heading.textContent = title;
  }
  if (updates.status === 'transcribed' || updates.status === 'completed') {
    void showNote(String(id));
    entries.loadRecordings();
  }
}
