// The composer's audio: one clip goes as recorded; several are joined into one 16 kHz mono WAV file.

import { toPersianDigits } from '../core/i18n';
import { state } from '../core/state';
import type { ComposerClip } from './entries';

/** The upload limit of a joined recording, header included. */
export const NOTE_AUDIO_LIMIT_BYTES = 52_428_800;
export const NOTE_AUDIO_RATE = 16_000;
const HEADER_BYTES = 44;

/** What the encoder needs of a decoded buffer (an AudioBuffer has all of it). */
export interface DecodedAudio {
  sampleRate: number;
  length: number;
  numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

export interface EncodedAudio {
  blob: Blob;
  duration: number;
}

/** The audio a save sends: the data, its duration in seconds, its capture time and the joined transcript. */
export interface ComposedAudio {
  blob: Blob;
  duration: number;
  capturedAt: string;
  chromeText: string;
}

/** The size of a joined WAV file of that many samples. */
export function noteAudioWavBytes(samples: number): number {
  return HEADER_BYTES + 2 * samples;
}

/** Refuses a join that would pass the upload limit, before any of it is made. */
export function refuseOverLimit(samples: number): void {
  if (noteAudioWavBytes(samples) > NOTE_AUDIO_LIMIT_BYTES) throw new Error('Combined recording exceeds upload limit');
}

function outputLength(buffer: DecodedAudio, rate: number): number {
  return Math.round((buffer.length * rate) / buffer.sampleRate);
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Resamples, mixes to one channel and joins the buffers into one 16-bit PCM WAV file; refuses past 50 MiB. */
export function encodeNoteAudioWav(buffers: readonly DecodedAudio[], rate = NOTE_AUDIO_RATE): EncodedAudio {
  const lengths = buffers.map((buffer) => outputLength(buffer, rate));
  const total = lengths.reduce((sum, length) => sum + length, 0);
  refuseOverLimit(total);
  const bytes = new ArrayBuffer(HEADER_BYTES + 2 * total);
  const view = new DataView(bytes);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * total, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, 2 * total, true);
  let offset = HEADER_BYTES;
  buffers.forEach((buffer, index) => {
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, channel) => buffer.getChannelData(channel));
    const last = buffer.length - 1;
    const count = lengths[index] ?? 0;
    for (let i = 0; i < count; i += 1) {
      const p = (i * buffer.sampleRate) / rate;
      const lo = Math.min(last, Math.floor(p));
      const hi = Math.min(last, lo + 1);
      const f = p - lo;
      let sum = 0;
      for (const data of channels) {
        const low = data[lo] ?? 0;
        sum += low + ((data[hi] ?? 0) - low) * f;
      }
      const sample = Math.max(-1, Math.min(1, channels.length ? sum / channels.length : 0));
      // Math.round sends a half towards positive, as the format wants.
      view.setInt16(offset, Math.round(sample < 0 ? sample * 32768 : sample * 32767), true);
      offset += 2;
    }
  });
  return { blob: new Blob([bytes], { type: 'audio/wav' }), duration: total / rate };
}

/** The upload file name for a piece of audio, by its type (`stem` names what it is: a note's clip, a chat's voice). */
export function voiceBlobFilename(blob: Pick<Blob, 'type'> | null | undefined, stem = 'note-voice'): string {
  const type = String(blob?.type ?? '');
  const extension = type.includes('wav') ? 'wav' : type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
  return `${stem}.${extension}`;
}

/** Whole seconds as minutes and seconds ("01:05"), in Persian digits on a Persian screen. */
export function composerDurationLabel(seconds: unknown): string {
  const value = Number(seconds);
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const label = `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
  return state.lang === 'en' ? label : toPersianDigits(label);
}

/** The clips' transcripts in order, an empty line between them. */
export function joinedClipText(clips: readonly ComposerClip[]): string {
  return clips
    .map((clip) => String(clip.chromeText ?? '').trim())
    .filter(Boolean)
    .join('\n\n');
}

/** The audio of a save: none without clips, the clip itself for one, one WAV file for several. */
export async function composeNoteAudio(
  clips: readonly ComposerClip[],
  makeContext: () => BaseAudioContext & { close?: () => Promise<void> } = () => new AudioContext(),
): Promise<ComposedAudio | null> {
  const withAudio = clips.filter((clip) => clip.blob);
  if (withAudio.length === 0) return null;
  const text = joinedClipText(withAudio);
  const only = withAudio[0];
  if (only && withAudio.length === 1) {
    return {
      blob: only.blob as Blob,
      duration: Math.max(0, Math.round(Number(only.duration) || 0)),
      capturedAt: String(only.capturedAt ?? new Date().toISOString()),
      chromeText: text,
    };
  }
  // The stored durations tell the size before anything is decoded, so an oversized join fails at once.
  const estimated = withAudio.reduce((sum, clip) => sum + Math.max(0, Number(clip.duration) || 0), 0);
  refuseOverLimit(Math.round(estimated * NOTE_AUDIO_RATE));
  const context = makeContext();
  try {
    const buffers: AudioBuffer[] = [];
    // One at a time, so only one clip's compressed and decoded data are held beside the finished buffers.
    for (const clip of withAudio) {
      buffers.push(await context.decodeAudioData(await (clip.blob as Blob).arrayBuffer()));
    }
    const encoded = encodeNoteAudioWav(buffers);
    const everyClipHasText = withAudio.every((clip) => String(clip.chromeText ?? '').trim());
    return {
      blob: encoded.blob,
      duration: encoded.duration,
      capturedAt: String(only?.capturedAt ?? new Date().toISOString()),
      chromeText: everyClipHasText ? text : '',
    };
  } finally {
    try {
      await context.close?.();
    } catch {
      // Closing a finished context may fail; nothing depends on it.
    }
  }
}
