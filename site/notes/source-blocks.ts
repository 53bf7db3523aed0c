// The note page's content view as source blocks: one per channel, each with its state and its editor button.
import { $$ } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import {
  type ChannelStatus,
  type Note,
  noteChannelStatus,
  noteId,
  noteImageAnalysis,
  noteImagePaths,
  noteTranscriptSegments,
  stripNoteSectionMarkers,
  type TranscriptSegment,
} from './note-record';
import { fmtTimestamp } from './note-time';
import './texts';

export type SourceChannel = 'text' | 'audio' | 'image';

/** The six speaker colours, given out in order of each speaker's first line, then again from the first. */
export const SPEAKER_COLORS = [
  { tint: 'rgba(0, 200, 200, 0.10)', color: '#00c8c8' },
  { tint: 'rgba(200, 100, 255, 0.10)', color: '#c864ff' },
  { tint: 'rgba(255, 180, 50, 0.10)', color: '#ffb432' },
  { tint: 'rgba(100, 200, 100, 0.10)', color: '#64c864' },
  { tint: 'rgba(255, 100, 100, 0.10)', color: '#ff6464' },
  { tint: 'rgba(100, 150, 255, 0.10)', color: '#6496ff' },
] as const;

export interface SourceBlockOptions {
  note: Note;
  channel: SourceChannel;
  title: string;
  field: string;
  content: unknown;
  status: ChannelStatus | string;
  retryAction?: string;
  retryLabel?: string;
  alwaysEditable?: boolean;
  detailHtml?: string;
}

const STATUS_TEXT: Record<string, string> = {
  ready: 'extractionReady',
  processing: 'extractionProcessing',
  failed: 'extractionFailed',
  pending: 'extractionPending',
};

/** A block's state badge: a dot and a label, with the state as its class. */
export function noteChannelStatusHtml(status: string): string {
  const state = status in STATUS_TEXT ? status : 'pending';
  return `<span class="source-status ${state}"><span class="source-dot" aria-hidden="true"></span>${escHtml(t(STATUS_TEXT[state] ?? 'extractionPending'))}</span>`;
}

function emptyLabel(channel: SourceChannel, status: string): string {
  if (channel === 'text') return t('noteEmptyText');
  if (status === 'failed') return t('extractionFailed');
  if (status === 'processing') return t('extractionProcessing');
  return t('extractionPending');
}

const CHANNEL_ICON: Record<SourceChannel, string> = { text: 'edit', image: 'camera', audio: 'mic-record' };

/** One channel's block: heading, state, text (or its empty label), details and buttons. */
export function renderNoteSourceBlock(options: SourceBlockOptions): string {
  const { note, channel, title, field, status } = options;
  const text = stripNoteSectionMarkers(options.content);
  const hasContent = text.trim() !== '';
  const editable =
    status !== 'processing' && (options.alwaysEditable || hasContent || status === 'failed' || status === 'pending');
  const retry =
    options.retryAction && (status !== 'ready' || channel === 'image')
      ? `<button type="button" class="source-btn source-retry" data-action="${escAttr(options.retryAction)}" data-id="${escAttr(noteId(note))}"${status === 'processing' ? ' disabled' : ''}>${escHtml(options.retryLabel ?? '')}</button>`
      : '';
  const edit = editable
    ? `<button type="button" class="source-btn source-edit" data-note-source-edit="${escAttr(field)}" aria-label="${escAttr(`${t('edit')}: ${title}`)}">${themedIcon('edit')}<span>${escHtml(t('edit'))}</span></button>`
    : '';
  const shown = hasContent ? escHtml(text) : escHtml(emptyLabel(channel, status));
  const block = `<section class="source-block" data-note-channel="${channel}">
  <header class="source-head"><h2 class="source-title">${themedIcon(CHANNEL_ICON[channel], '', 'source-ic')}<span>${escHtml(title)}</span></h2>${channel === 'text' ? '' : noteChannelStatusHtml(status)}</header>
  <div id="noteSource-${escAttr(field)}" class="source-content${hasContent ? '' : ' is-empty'}"${hasContent ? ' dir="auto"' : ''} data-note-source-field="${escAttr(field)}" data-empty="${hasContent ? '0' : '1'}">${shown}</div>
  ${options.detailHtml ?? ''}
  <div class="source-edit-actions">${edit}${retry}</div>
</section>`;
  if (channel === 'image') {
    return `<details class="source-disclosure"><summary>${escHtml(t('sourcePhotoDisclosure'))}</summary>${block}</details>`;
  }
  if (channel === 'text' && !hasContent) {
    return `<details class="source-disclosure add-note-text"><summary>${escHtml(t('sourceAddMissing'))}</summary>${block}</details>`;
  }
  return block;
}

function uncertainFields(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** The photo reading's review notice, or nothing. */
export function renderNoteImageReview(note: Note): string {
  const analysis = noteImageAnalysis(note);
  if (analysis.human_verified === true) return `<p class="source-review is-calm">${escHtml(t('sourceVerified'))}</p>`;
  if (analysis.manually_edited) return `<p class="source-review is-calm">${escHtml(t('sourceEditedByHand'))}</p>`;
  const unsure = uncertainFields(analysis.uncertain_fields);
  if (unsure.length === 0 && !analysis.handwritten && !analysis.needs_review) return '';
  const list = unsure.length ? `<ul>${unsure.map((item) => `<li>${escHtml(item)}</li>`).join('')}</ul>` : '';
  return `<div class="source-review" role="note"><strong>${escHtml(t('sourceNeedsReview'))}</strong><p>${escHtml(t('sourceReviewLine'))}</p>${list}</div>`;
}

/** The speaker colour numbers (1 to 6) by order of each label's first appearance. */
export function speakerColorIndexes(segments: TranscriptSegment[]): number[] {
  const order = new Map<string, number>();
  return segments.map((segment) => {
    if (!order.has(segment.speaker)) order.set(segment.speaker, order.size);
    return ((order.get(segment.speaker) ?? 0) % SPEAKER_COLORS.length) + 1;
  });
}

/** The timed transcript: one segment per line, coloured by speaker, with its start time. */
export function renderSegmentedTranscript(segments: TranscriptSegment[]): string {
  const colours = speakerColorIndexes(segments);
  const rows = segments
    .map(
      (segment, index) =>
        `<li class="transcript-segment zv-speaker${colours[index]}" data-start="${escAttr(String(segment.start))}" data-end="${escAttr(String(segment.end))}"><div class="segment-head"><span class="segment-speaker">${escHtml(segment.speaker)}</span><button type="button" class="segment-time" dir="ltr">${escHtml(fmtTimestamp(segment.start))}</button></div><p class="segment-text" dir="auto">${escHtml(segment.text)}</p></li>`,
    )
    .join('');
  return `<ol class="transcript-segments">${rows}</ol>`;
}

function timedDisclosure(note: Note): string {
  const segments = noteTranscriptSegments(note);
  if (segments.length === 0) return '';
  return `<details class="note-source-timing"><summary>${escHtml(t('sourceTimed'))}</summary>${renderSegmentedTranscript(segments)}</details>`;
}

/** The timed transcript disclosure of a voice note, for the single block of an older note. */
export function renderTimedTranscriptDisclosure(note: Note): string {
  return timedDisclosure(note);
}

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The channel blocks of a note with channels: typed text, voice, then photos. */
export function renderStructuredNoteContent(note: Note): string {
  const blocks = [
    renderNoteSourceBlock({
      note,
      channel: 'text',
      title: t('noteTextBlock'),
      field: 'user_text',
      content: note.user_text,
      status: 'ready',
      alwaysEditable: true,
    }),
  ];
  if (typeof note.audio_path === 'string' && note.audio_path !== '') {
    blocks.push(
      renderNoteSourceBlock({
        note,
        channel: 'audio',
        title: t('noteVoiceBlock'),
        field: 'audio_transcription',
        content: note.audio_transcription,
        status: noteChannelStatus(note.audio_status, nonBlank(stripNoteSectionMarkers(note.audio_transcription))),
        retryAction: 'transcribe-note',
        retryLabel: t('transcribe'),
        detailHtml: timedDisclosure(note),
      }),
    );
  }
  if (noteImagePaths(note).length > 0) {
    const read = nonBlank(note.image_text);
    blocks.push(
      renderNoteSourceBlock({
        note,
        channel: 'image',
        title: t('noteImageBlock'),
        field: 'image_text',
        content: note.image_text,
        status: noteChannelStatus(note.image_status, nonBlank(stripNoteSectionMarkers(note.image_text))),
        retryAction: 'describe-photo-note',
        retryLabel: read ? t('sourceReadAgain') : t('describePhoto'),
        detailHtml: renderNoteImageReview(note),
      }),
    );
  }
  return `<div class="note-source-list">${blocks.join('')}</div>`;
}

/** Marks the segment under the playback position; a segment's end already belongs to the next one. */
export function highlightActiveSegment(time: number): void {
  for (const segment of $$('.transcript-segment')) {
    const start = Number(segment.getAttribute('data-start'));
    const end = Number(segment.getAttribute('data-end'));
    segment.classList.toggle('active', start <= time && time < end);
  }
}
