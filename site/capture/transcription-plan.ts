// Which transcription requests a saved recording gets, and which text the final one carries.
import type { Settings } from '../core/state';
import { chromeResultText } from './speech-adapter';
import type { SpeechResult } from './speech-stream';

export type EvidenceStrategy = 'chrome_first' | 'capture_parallel';

/** The language summaries are written in: the setting, else the interface language. */
export function summaryLanguage(settings: Settings, lang: string): string {
  const chosen = settings.summaryLang;
  return typeof chosen === 'string' && chosen !== '' ? chosen : lang === 'en' ? 'en' : 'fa';
}

/** A server that transcribes only through the relay's text waits for it; any other starts at once. */
export function chooseStrategy(voiceStatus: Record<string, unknown> | null | undefined): EvidenceStrategy {
  return voiceStatus?.chrome_only === true ? 'chrome_first' : 'capture_parallel';
}

/** The live text of a result that finished complete, else "". */
export function completeLiveText(result: SpeechResult | null | undefined): string {
  return result?.state === 'complete' ? chromeResultText(result) : '';
}

/** The first call's body: the strategy with what the server needs to gather its evidence. */
export function evidenceBody(
  strategy: EvidenceStrategy,
  options: { lang: string; settings: Settings; live: SpeechResult | null | undefined; hadLiveStream: boolean },
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    strategy,
    language: options.lang === 'en' ? 'en' : 'fa',
    summarize: options.settings.autoSummarize !== false,
    summary_language: summaryLanguage(options.settings, options.lang),
  };
  if (strategy === 'chrome_first') {
    const text = completeLiveText(options.live);
    body.chrome_text = text;
    body.chrome_complete = text !== '';
  } else {
    body.chrome_missing = !options.hadLiveStream;
  }
  return body;
}

/** The complete live text, else the relay text the server received, else "". */
export function chosenText(live: SpeechResult | null | undefined, evidence: Record<string, unknown> | null): string {
  const own = completeLiveText(live);
  if (own) return own;
  const processing = evidence?.voice_processing as { chrome_text?: unknown } | null | undefined;
  return typeof processing?.chrome_text === 'string' ? processing.chrome_text.trim() : '';
}

/** The final call's body; its `language` is the summary language. */
export function finalizeBody(chosen: string, settings: Settings, lang: string): Record<string, unknown> {
  return {
    strategy: 'capture_finalize',
    language: summaryLanguage(settings, lang),
    summarize: settings.autoSummarize !== false,
    chrome_text: chosen,
    chrome_complete: chosen !== '',
  };
}
