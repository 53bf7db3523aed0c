import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { publishLiveEvent } from '../core/events';
import { bodyObject, requestLanguage } from '../core/input';
import { requireAccount } from '../core/sessions';
import { queueCaptureProcessing } from '../notes/ai-actions';
import { standInSummary } from '../notes/note-assistant';
import { getNote, type Note, updateNote } from '../notes/notes';
import { voiceStatusFor } from './voice';

/*
 * The stand-in's transcription of a note's voice. It cannot hear: its own "recognition" is a fixed
 * sentence about the recording's length, and the live dictation's text, when the client hands over a
 * complete one, becomes the transcript instead. Processing then writes the stand-in summary and
 * completes the note over a few steps, announcing each one, so the client's polls see it move.
 */

/** How long each processing step takes; tests shorten it. */
export const processingTiming = { stepMs: 1500 };

const STRATEGIES = ['chrome_first', 'capture_parallel', 'capture_finalize'] as const;
type Strategy = (typeof STRATEGIES)[number];
const LANGUAGES = ['fa', 'en', 'auto'] as const;
const MAX_TEXT = 200_000;
const ID = '^[A-Za-z0-9_-]{1,128}$';
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID } } } as const;

interface TranscribeBody {
  strategy: Strategy | null;
  language: 'fa' | 'en';
  summarize: boolean;
  chromeText: string;
  chromeComplete: boolean;
  chromeMissing: boolean;
}

function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

/** The stand-in's own transcript of a recording: the same recording always gets the same text. */
export function standInTranscript(language: 'fa' | 'en', seconds: number): string {
  const whole = String(Math.max(0, Math.round(seconds)));
  if (language === 'en') return `Stand-in transcript of a ${whole}-second voice note.`;
  return `متن آزمایشی یک یادداشت صوتی ${persianDigits(whole)} ثانیه‌ای.`;
}

function flag(body: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = body[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') fail('INVALID_INPUT', { field: name });
  return value;
}

function language(value: unknown, fallback: 'fa' | 'en', field: string): 'fa' | 'en' {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(LANGUAGES as readonly string[]).includes(value)) fail('INVALID_INPUT', { field });
  return value === 'auto' ? fallback : (value as 'fa' | 'en');
}

function readBody(raw: unknown, fallback: 'fa' | 'en'): TranscribeBody {
  const body = bodyObject(raw);
  const strategy = body.strategy;
  if (strategy !== undefined && !(STRATEGIES as readonly unknown[]).includes(strategy))
    fail('INVALID_INPUT', { field: 'strategy' });
  const chromeText = body.chrome_text ?? '';
  if (typeof chromeText !== 'string' || chromeText.length > MAX_TEXT) fail('INVALID_INPUT', { field: 'chrome_text' });
  // The final call carries the summary language as `language`; the others may name it apart.
  const spoken = language(body.language, fallback, 'language');
  language(body.summary_language, fallback, 'summary_language');
  return {
    strategy: (strategy as Strategy | undefined) ?? null,
    language: spoken,
    summarize: flag(body, 'summarize', true),
    chromeText: chromeText.trim(),
    chromeComplete: flag(body, 'chrome_complete', false),
    chromeMissing: flag(body, 'chrome_missing', false),
  };
}

function metadataOf(note: Note): Record<string, unknown> {
  try {
    const value = JSON.parse(note.ai_metadata);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function voiceNote(db: Db, accountId: string, id: string): Note {
  const note = getNote(db, accountId, id);
  if (!note.audio_path) fail('NOTE_HAS_NO_VOICE');
  return note;
}

/**
 * `POST /api/notes/{id}/transcribe` (the evidence strategies, the final text, or without a strategy the
 * whole transcription and processing) and `POST /api/notes/{id}/process`.
 */
export const transcription: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // One processing run per note: a new start replaces the steps of an older one.
  const runs = new Map<string, ReturnType<typeof setTimeout>>();

  app.addHook('onClose', async () => {
    for (const timer of runs.values()) clearTimeout(timer);
    runs.clear();
  });

  function announce(accountId: string, noteId: string, stage: string): void {
    publishLiveEvent(accountId, { type: 'capture_processing_updated', note_id: noteId, stage });
  }

  function later(key: string, step: () => void): void {
    const timer = setTimeout(() => {
      runs.delete(key);
      try {
        step();
      } catch {
        // The note went to the trash meanwhile: there is nothing left to finish.
      }
    }, processingTiming.stepMs);
    timer.unref();
    runs.set(key, timer);
  }

  /** Marks the note processing, then writes its summary, then completes it, a step apart. */
  function startProcessing(accountId: string, note: Note, summarize: boolean): Note {
    const key = `${accountId}:${note.id}`;
    const pending = runs.get(key);
    if (pending) clearTimeout(pending);
    const started = updateNote(db, accountId, note.id, { status: 'processing' });
    announce(accountId, note.id, 'processing');
    later(key, () => {
      const current = getNote(db, accountId, note.id);
      const source = current.transcription || current.audio_transcription || current.user_text;
      const summary = summarize ? standInSummary(source) : '';
      if (summary) updateNote(db, accountId, note.id, { summary });
      announce(accountId, note.id, 'summarising');
      later(key, () => {
        const done = getNote(db, accountId, note.id);
        updateNote(db, accountId, note.id, {
          status: 'completed',
          ...(done.audio_path ? { audio_status: 'ready' as const } : {}),
        });
        announce(accountId, note.id, 'completed');
      });
    });
    return started;
  }

  app.post('/api/notes/:id/transcribe', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = readBody(request.body, requestLanguage(request));
    const note = voiceNote(db, accountId, id);
    const voice = voiceStatusFor(db, accountId);
    const ownText = standInTranscript(body.language, note.duration);
    const metadata = metadataOf(note);

    if (body.strategy === 'capture_finalize') {
      const live = body.chromeComplete && body.chromeText !== '';
      const final = live ? body.chromeText : ownText;
      const earlier = (metadata.voice_processing as Record<string, unknown> | undefined) ?? {};
      return updateNote(db, accountId, id, {
        audio_transcription: final,
        status: 'transcribed',
        audio_status: 'ready',
        ai_metadata: { ...metadata, voice_processing: { ...earlier, final_source: live ? 'live' : 'server' } },
      });
    }

    if (body.strategy === 'chrome_first') {
      // The server waits on the relay's text here; it hands back what the client gave it.
      const complete = body.chromeComplete && body.chromeText !== '';
      const evidence = {
        strategy: body.strategy,
        chrome_text: complete ? body.chromeText : '',
        chrome_complete: complete,
      };
      updateNote(db, accountId, id, {
        status: 'processing',
        audio_status: 'processing',
        ai_metadata: { ...metadata, voice_processing: evidence },
      });
      announce(accountId, id, 'transcribing');
      return { ok: true, note_id: id, status: 'processing', voice_processing: evidence };
    }

    // The server's own recognition: not there while the voice service is down or only relays.
    if (!voice.available || voice.chrome_only) fail('VOICE_UNAVAILABLE');

    if (body.strategy === 'capture_parallel') {
      const evidence = { strategy: body.strategy, server_text: ownText, chrome_missing: body.chromeMissing };
      updateNote(db, accountId, id, {
        status: 'processing',
        audio_status: 'processing',
        ai_metadata: { ...metadata, voice_processing: evidence },
      });
      announce(accountId, id, 'transcribing');
      return { ok: true, note_id: id, status: 'processing', voice_processing: evidence };
    }

    // No strategy: a retry from the library or a recovered recording; transcribe and process in one go.
    const transcribed = updateNote(db, accountId, id, {
      audio_transcription: ownText,
      audio_status: 'ready',
      ai_metadata: { ...metadata, voice_processing: { strategy: 'server', final_source: 'server' } },
    });
    const started = startProcessing(accountId, transcribed, body.summarize);
    // The title, summary and review follow the transcription on their own.
    queueCaptureProcessing(db, accountId, id);
    return started;
  });

  app.post('/api/notes/:id/process', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const summarize = flag(body, 'summarize', true);
    language(body.language, requestLanguage(request), 'language');
    const note = getNote(db, accountId, id);
    const started = startProcessing(accountId, note, summarize);
    queueCaptureProcessing(db, accountId, id);
    return { ok: true, note_id: id, status: started.status };
  });
};
