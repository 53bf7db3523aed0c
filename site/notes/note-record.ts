// The note as the workspace gives it, and the small pure readings every notes screen makes of it.
import type { ServerRecord } from '../core/state';

/** A note as the server answers it; every field may be absent, JSON members travel as text. */
export interface Note extends ServerRecord {
  id: string | number;
  title?: string;
  status?: string;
  note_type?: string | null;
  user_text?: string;
  transcription?: string;
  audio_transcription?: string;
  image_text?: string;
  preview_text?: string;
  summary?: string;
  audio_path?: string;
  audio_missing?: number | boolean;
  duration?: number | string;
  image_paths?: string;
  image_status?: string;
  audio_status?: string;
  image_analysis?: string;
  transcript_segments?: string;
  ai_metadata?: string;
  plan_data?: string;
  folder?: string;
  starred?: number | boolean;
  review_status?: string;
  created_at?: string;
  updated_at?: string;
  revision?: number;
  plan_title?: string;
  reminder_count?: number;
  reminders_count?: number;
}

/** One timed piece of the voice transcript. */
export interface TranscriptSegment {
  speaker: string;
  start: number;
  end: number;
  text: string;
}

/** The photo reading's record in `image_analysis`. */
export interface ImageAnalysis {
  uncertain_fields?: unknown;
  handwritten?: unknown;
  needs_review?: unknown;
  human_verified?: unknown;
  manually_edited?: unknown;
  user_descriptions?: unknown;
}

/** The displayed state of one content channel. */
export type ChannelStatus = 'ready' | 'processing' | 'failed' | 'pending';

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The note's photo file names in display order; anything unreadable gives none. */
export function noteImagePaths(note: Note | null | undefined): string[] {
  const list = parseJson(note?.image_paths ?? '[]');
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is string => typeof item === 'string' && item !== '');
}

/** The timed transcript, or an empty list when it is absent or unreadable. */
export function noteTranscriptSegments(note: Note | null | undefined): TranscriptSegment[] {
  const list = parseJson(note?.transcript_segments);
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((segment) => ({
    speaker: String(segment.speaker ?? ''),
    start: Number(segment.start) || 0,
    end: Number(segment.end) || 0,
    text: String(segment.text ?? ''),
  }));
}

/** Whether the note carries a timed transcript of at least one segment. */
export function noteHasTranscriptSegments(note: Note | null | undefined): boolean {
  const list = parseJson(note?.transcript_segments);
  return Array.isArray(list) && list.length > 0;
}

const CHANNEL_TYPES = new Set(['text', 'photo', 'audio', 'mixed']);

/** Whether the note page shows one block per content channel rather than one text block. */
export function noteHasStructuredChannels(note: Note | null | undefined): boolean {
  if (!note || note.note_type === 'plan') return false;
  if (noteImagePaths(note).length > 0 || nonBlank(note.user_text) || nonBlank(note.image_text)) return true;
  if (noteHasTranscriptSegments(note)) return false;
  return CHANNEL_TYPES.has(String(note.note_type ?? '')) || nonBlank(note.audio_transcription);
}

/** Whether the server is still working on the note, its photos or its voice. */
export function noteHasActiveProcessing(note: Note | null | undefined): boolean {
  return note?.status === 'processing' || note?.image_status === 'processing' || note?.audio_status === 'processing';
}

/** What a channel shows: its own failure or work in progress, else ready once its text is in. */
export function noteChannelStatus(raw: string | null | undefined, hasContent: boolean): ChannelStatus {
  const state = raw || 'none';
  if (state === 'processing' || state === 'failed') return state;
  return hasContent || state === 'ready' ? 'ready' : 'pending';
}

/** A section header line the server writes into combined texts: "[label / KEYWORD]". */
export const NOTE_SECTION_MARKER_RE =
  /^\s*\[[^\]\n]{1,60}\/\s*(?:USER TEXT|IMAGE OCR|PHOTO DESCRIPTIONS|VOICE TRANSCRIPT)\s*\]\s*$/gim;

const MARKER_LINE = new RegExp(NOTE_SECTION_MARKER_RE.source, 'i');

/** Whether one line (without its line break) is one of the server's section header lines. */
export function isNoteSectionMarkerLine(line: string): boolean {
  return MARKER_LINE.test(line);
}

/** The text without the server's section header lines, with at most one blank line between paragraphs. */
export function stripNoteSectionMarkers(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value
    .replace(NOTE_SECTION_MARKER_RE, '')
    .replace(/(?:\r\n|\r|\n){3,}/g, '\n\n')
    .trim();
}

/** The photo reading's record; an empty one when absent or unreadable. */
export function noteImageAnalysis(note: Note | null | undefined): ImageAnalysis {
  const value = parseJson(note?.image_analysis);
  return isRecord(value) ? value : {};
}

/** The person's own description of each photo, by file name. */
export function notePhotoDescriptions(note: Note | null | undefined): Record<string, string> {
  const map = noteImageAnalysis(note).user_descriptions;
  if (!isRecord(map)) return {};
  const out: Record<string, string> = {};
  for (const [name, text] of Object.entries(map)) if (typeof text === 'string') out[name] = text;
  return out;
}

/** A plan step as the note page lists it. */
export interface NotePlanStep {
  text: string;
  done: boolean;
}

/** The plan steps a note carries in `plan_data`; none when it is unreadable. */
export function notePlanSteps(note: Note | null | undefined): NotePlanStep[] {
  const plan = parseJson(note?.plan_data);
  if (!isRecord(plan) || !Array.isArray(plan.steps)) return [];
  return plan.steps.map((step) => {
    if (typeof step === 'string') return { text: step, done: false };
    const record = isRecord(step) ? step : {};
    const text = record.text ?? record.title ?? record.step ?? '';
    return { text: String(text), done: record.done === true || record.done === 1 || record.completed === true };
  });
}

/** The note's id as text, the form every comparison uses. */
export function noteId(note: Note | null | undefined): string {
  const id = note?.id;
  return id === undefined || id === null ? '' : String(id);
}

/** Whether a note is starred (the server sends 1 or 0). */
export function noteIsStarred(note: Note | null | undefined): boolean {
  return note?.starred === 1 || note?.starred === true;
}
