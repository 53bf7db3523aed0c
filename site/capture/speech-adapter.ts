// The app's side of live dictation: whether the speech relay is used at all, a stream in the interface
// language, a capped wait for its final result and the plain text of a result. The recorder, the
// composer's voice clips, the chat's voice input and the note processing reach the relay only through here.
// The speech client, the binding and the meter load before anything else of the app.
import './entries';
import './speech-stream';
import './dictation-binding';
import './level-meter';
import { API } from '../core/api';
import { provideEntry } from '../core/registry';
import { state } from '../core/state';
import { ASRDraft } from './dictation-binding';
import { ChatWaveform } from './level-meter';
import type { SpeechResult, SpeechStreamProtocol, SpeechUpdateHandler } from './speech-stream';

/** The relay's health answer with `checked` added; fields other than `available` are the relay's own. */
export interface DictationHealth {
  enabled?: boolean;
  available?: boolean;
  checked: boolean;
  [field: string]: unknown;
}

export interface VoiceStreamOptions {
  rollGroup?: string;
  segmentRole?: string;
  interimResults?: boolean;
}

const HEALTH_PATH = '/api/chrome-asr/health';
const FINISH_CAP_MS = 30_000;
const FINALIZE_TIMEOUT_TEXT = 'Chrome finalization timed out';

let health: DictationHealth = { enabled: false, available: false, checked: false };
let inFlight: Promise<DictationHealth> | null = null;
// Only the newest check may store its answer, so a forced retry is never overwritten by an older failure.
let newestCheck = 0;

/** The health record as it stands (kept for the page's life). */
export function chatChromeHealth(): DictationHealth {
  return health;
}

/** Asks the relay's health once per page; `force` asks again (the voice notice's Retry). Never rejects. */
export function ensureChromeDictationCapability(force = false): Promise<DictationHealth> {
  if (!force && health.checked) return Promise.resolve(health);
  if (!inFlight || force) {
    newestCheck += 1;
    const ticket = newestCheck;
    const check: Promise<DictationHealth> = API.get(HEALTH_PATH).then(
      (answer) => {
        const { httpStatus: _status, ...fields } = answer;
        return { ...fields, checked: true };
      },
      () => ({ enabled: false, available: false, checked: true }),
    );
    const settled = check.then((record) => {
      if (ticket === newestCheck) health = record;
      if (inFlight === settled) inFlight = null;
      return health;
    });
    inFlight = settled;
  }
  return inFlight;
}

/** Whether a capture should open a live stream beside its recording. */
export async function wantsChromeDictation(): Promise<boolean> {
  const record = await ensureChromeDictationCapability();
  if (record.available !== true) return false;
  if (typeof window.ChromeASR?.createClient !== 'function') return false;
  return state.settings.chromeAsr !== false;
}

/** A live stream in the interface language; a missing speech module throws to the caller. */
export function createChromeVoiceStream(
  onUpdate: SpeechUpdateHandler,
  options: VoiceStreamOptions = {},
): SpeechStreamProtocol {
  const speech = window.ChromeASR;
  if (!speech || typeof speech.createClient !== 'function') throw new Error('The speech client is not loaded');
  const client = speech.createClient({
    baseUrl: '/api/chrome-asr',
    language: state.lang === 'en' ? 'en-US' : 'fa-IR',
    remoteConsent: true,
    credentials: 'same-origin',
    interimResults: options.interimResults ?? false,
    rollGroup: options.rollGroup ?? '',
    segmentRole: options.segmentRole ?? 'primary',
  });
  return new client.Stream(onUpdate);
}

/** The stream's final result within `timeoutMs` (then it is cancelled and reported failed); never rejects. */
export function finishChromeVoiceStream(
  stream: SpeechStreamProtocol | null | undefined,
  timeoutMs = FINISH_CAP_MS,
): Promise<SpeechResult | undefined> {
  if (!stream) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: SpeechResult | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const failedWith = (error: string): SpeechResult => ({
      ...(stream.latest ?? {}),
      ok: false,
      state: 'failed',
      error,
    });
    const timer = setTimeout(() => {
      if (settled) return;
      const failed = failedWith(FINALIZE_TIMEOUT_TEXT);
      settled = true;
      resolve(failed);
      try {
        stream.cancel();
      } catch {
        // The result is already settled as failed.
      }
    }, timeoutMs);
    let finishing: Promise<SpeechResult>;
    try {
      finishing = Promise.resolve(stream.finish());
    } catch (error) {
      finishing = Promise.reject(error);
    }
    finishing.then(settle, (error: unknown) =>
      settle(failedWith(error instanceof Error ? error.message : String(error ?? ''))),
    );
  });
}

/** The plain text of a result: settled text and interim tail joined, white space made single, trimmed. */
export function chromeResultText(result: Pick<SpeechResult, 'text' | 'interim'> | null | undefined): string {
  if (!result) return '';
  return [result.text, result.interim]
    .map((part) => (part === undefined || part === null ? '' : String(part)))
    .filter((part) => part !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What the page offers its tests and the Android shell of live dictation. */
export const speechDoors = {
  ensureChromeDictationCapability,
  wantsChromeDictation,
  createChromeVoiceStream,
  finishChromeVoiceStream,
  chromeResultText,
  chatChromeHealth,
  ASRDraft,
  ChatWaveform,
};

provideEntry('ensureChromeDictationCapability', ensureChromeDictationCapability);
provideEntry('wantsChromeDictation', wantsChromeDictation);
provideEntry('createChromeVoiceStream', createChromeVoiceStream);
provideEntry('finishChromeVoiceStream', finishChromeVoiceStream);
provideEntry('chromeResultText', chromeResultText);
provideEntry('chatChromeHealth', chatChromeHealth);
