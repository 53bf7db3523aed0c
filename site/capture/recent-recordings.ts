// The Capture screen's recent recordings: the first page of the library as rows, refreshed every
// two seconds on the Capture tab while any of them is still being processed.
import { API } from '../core/api';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtDate, fmtTimeOfDay, folderLabel } from '../core/format';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { type Note, noteHasActiveProcessing, noteImagePaths } from '../notes/note-record';
import './texts';

const RECENT_PATH = '/api/library?limit=10';
const POLL_MS = 2000;

/** A library note as the rows read it. */
export interface RecentNote {
  id: string | number;
  title?: string;
  status?: string;
  created_at?: string;
  folder?: string;
  has_text?: unknown;
  user_text?: string;
  transcription?: string;
  image_paths?: unknown;
  audio_path?: string;
  image_status?: string;
  audio_status?: string;
  [field: string]: unknown;
}

let recordingsPollTimer: ReturnType<typeof setInterval> | null = null;

const STATUS_KEYS: Record<string, string> = {
  pending: 'statusReady',
  processing: 'statusProcessing',
  transcribed: 'transcribed',
  completed: 'done',
  failed: 'failed',
};

/** A note status as its badge says it, in upper case (Persian is unchanged by that). */
export function statusLabel(status: unknown): string {
  const text = typeof status === 'string' && status !== '' ? status : 'pending';
  const key = STATUS_KEYS[text];
  return (key ? t(key) : text).toUpperCase();
}

function blank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** The row's chip of what the note holds: Text – 3 photos – Voice; empty markup when it holds none of them. */
export function noteMediaSummary(note: RecentNote): string {
  const photos = noteImagePaths(note as Note).length;
  const items: string[] = [];
  const typed = !!note.has_text || !blank(note.user_text);
  if (typed || (!note.audio_path && photos === 0 && !blank(note.transcription))) items.push(t('captureMediaText'));
  if (photos > 0) {
    items.push(
      state.lang === 'fa'
        ? `${toPersianDigits(photos)} ${t('captureMediaPhoto')}`
        : `${photos} ${photos === 1 ? t('captureMediaPhoto') : t('captureMediaPhotos')}`,
    );
  }
  if (note.audio_path) items.push(t('captureMediaVoice'));
  if (!items.length) return '';
  return `<span class="note-media-summary">${escHtml(items.join(' – '))}</span>`;
}

const SEPARATOR = '<span class="note-sep" aria-hidden="true"></span>';

/** One recent row. */
export function renderRecentRow(note: RecentNote): string {
  const id = escAttr(note.id);
  const status = typeof note.status === 'string' && note.status !== '' ? note.status : 'pending';
  const created = typeof note.created_at === 'string' ? note.created_at : '';
  const date = created ? String(fmtDate(created)) : '';
  const time = created ? fmtTimeOfDay(created) : '';
  const title = typeof note.title === 'string' && note.title.trim() !== '' ? note.title : t('untitled');
  const folder = note.folder ? folderLabel(note.folder) : '\u00a0';
  const failed = status === 'failed' ? ' failed' : '';
  return `<div class="note-row ${escAttr(status)}" data-action="show-note" data-id="${id}">
<span class="note-badge ${escAttr(status)}">${escHtml(statusLabel(status))}</span>${SEPARATOR}<span class="note-when">${escHtml(date)} ${escHtml(time)}</span>
<button type="button" class="note-title-text" data-action="show-note" data-id="${id}">${escHtml(title)}</button>${noteMediaSummary(note)}${SEPARATOR}<span class="note-folder">${escHtml(folder)}</span>${SEPARATOR}<span class="note-row-actions">
<button type="button" class="icon-btn" data-action="delete-note" data-id="${id}" data-stop-prop="1" title="${escAttr(t('delete'))}" aria-label="${escAttr(t('delete'))}">${themedIcon('delete', 'trash-2', '', '18px')}</button>
<button type="button" class="icon-btn retry-inline${failed}" data-action="retry-transcribe" data-id="${id}" data-stop-prop="1" title="${escAttr(t('retryTranscribe'))}" aria-label="${escAttr(t('retryTranscribe'))}">${themedIcon('regenerate', 'repeat-2', '', '18px')}</button></span></div>`;
}

function renderEmpty(): string {
  return `<div class="recordings-empty">${themedIcon('notes-wave', 'audio-waveform', '', '34px')}<strong>${escHtml(t('noRecordings'))}</strong><p>${escHtml(t('emptyRecordingsHint'))}</p></div>`;
}

function stopPoll(): void {
  if (recordingsPollTimer !== null) clearInterval(recordingsPollTimer);
  recordingsPollTimer = null;
}

/** Redraws the recent list from the library's first page and starts or stops its poll; never rejects. */
export async function loadRecordings(): Promise<void> {
  const list = el('recordingsList');
  const owner = activeStorageUserId();
  if (!owner) return;
  if (list && list.dataset.started !== '1') {
    list.dataset.started = '1';
    list.innerHTML = `<div class="zv-spinner" role="status" aria-label="${escAttr(t('loading'))}"></div>`;
  }
  let items: RecentNote[];
  try {
    const answer = await API.get(RECENT_PATH);
    items = Array.isArray(answer.items) ? (answer.items as RecentNote[]) : [];
  } catch {
    if (activeStorageUserId() === owner) toast(t('failed'));
    return;
  }
  // A former account's list never reaches the next person's screen.
  if (activeStorageUserId() !== owner) return;
  const target = el('recordingsList');
  if (!items.length) {
    if (target) target.innerHTML = renderEmpty();
    return;
  }
  if (target)
    target.innerHTML = `<h2 class="recordings-heading">${escHtml(t('recentRecordings'))}</h2>${items.map(renderRecentRow).join('')}`;
  const busy = items.some((item) => noteHasActiveProcessing(item as Note));
  if (busy && recordingsPollTimer === null) {
    recordingsPollTimer = setInterval(() => {
      if (state.currentTab === 'record') void loadRecordings();
    }, POLL_MS);
  } else if (!busy) {
    stopPoll();
  }
}

/** Stops the recent list's poll (sign-out). */
export function stopRecordingsPoll(): void {
  stopPoll();
}

/** Changes the first row of a note in place: its badge and processing mark, and its title. */
export function updateRecordingCardInPlace(noteId: string, updates: { status?: string; title?: string }): void {
  // Compared as text, never spliced into a selector: an id may hold any character.
  // The recent rows come before the library in the page, so a recent row wins over the note's wall card.
  const row = $$('.note-row, .zv-wc').find((node) => node.getAttribute('data-id') === noteId);
  if (!row) return;
  if (updates.status !== undefined) {
    const badge = row.querySelector('.note-badge');
    if (badge) {
      badge.className = `note-badge ${updates.status}`;
      badge.textContent = statusLabel(updates.status);
    }
    row.classList.toggle('processing', updates.status === 'processing');
  }
  if (updates.title !== undefined) {
    const title = row.querySelector('.note-title-text');
    if (title) title.textContent = updates.title;
  }
}
