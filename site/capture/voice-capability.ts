// Can this browser record, and can the recording be transcribed? The answer goes into
// `state.voiceStatus` and into the Capture screen's notice and record button.
import { API } from '../core/api';
import { $, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { browserVoiceCaptureAvailable } from './media-support';

/** The server's voice status with the browser's side merged in. */
export interface VoiceStatus {
  available: boolean;
  chrome_available: boolean;
  fallback_available: boolean;
  captureAvailable: boolean;
  chrome_only?: boolean;
  [field: string]: unknown;
}

/** Both sources merged: transcription is there when either the live service or the server's own is. */
export function mergeVoiceStatus(
  server: Record<string, unknown> | null,
  health: { available?: unknown } | null,
  captureAvailable: boolean,
): VoiceStatus {
  const { httpStatus: _status, ...fields } = server ?? {};
  const chrome = health?.available === true;
  const fallback = fields.available === true;
  return {
    ...fields,
    available: chrome || fallback,
    chrome_available: chrome,
    fallback_available: fallback,
    captureAvailable,
  };
}

function showNotice(notice: HTMLElement, text: string, retry: boolean): void {
  notice.classList.toggle('hidden', text === '');
  const holder = $('.voice-availability-text', notice);
  if (holder) holder.textContent = text;
  $('.voice-availability-retry', notice)?.classList.toggle('hidden', !retry);
}

/** Shows a voice status on the Capture screen's notice and record button. */
export function applyVoiceStatus(status: VoiceStatus): void {
  const notice = el('voiceAvailability');
  const button = el<HTMLButtonElement>('recordBtn');
  if (button && !state.recording) button.disabled = !status.captureAvailable;
  if (!notice) return;
  if (!status.captureAvailable) showNotice(notice, t('voiceUnavailable'), false);
  else if (!status.available) showNotice(notice, t('voiceTranscriptionUnavailable'), true);
  else showNotice(notice, '', false);
}

/** Checks both transcription sources (afresh with `force`) and shows the outcome; never rejects. */
export async function loadVoiceCapability(force = false): Promise<VoiceStatus | undefined> {
  const button = el<HTMLButtonElement>('recordBtn');
  const notice = el('voiceAvailability');
  if (!button || !notice) return undefined;
  const captureAvailable = browserVoiceCaptureAvailable();
  const owner = activeStorageUserId();
  showNotice(notice, t('voiceChecking'), false);
  if (!state.recording) button.disabled = !captureAvailable;
  let status: VoiceStatus;
  try {
    const [server, health] = await Promise.allSettled([
      API.get(`/api/voice/status${force ? '?refresh=1' : ''}`),
      entries.ensureChromeDictationCapability(force),
    ]);
    status = mergeVoiceStatus(
      server.status === 'fulfilled' ? server.value : null,
      health.status === 'fulfilled' ? health.value : null,
      captureAvailable,
    );
  } catch {
    status = { available: false, chrome_available: false, fallback_available: false, captureAvailable };
  }
  // The service answers per account: a former account's answer is not the next one's.
  if (activeStorageUserId() !== owner) return undefined;
  state.voiceStatus = status;
  applyVoiceStatus(status);
  return status;
}
