import './entries';
// The speech adapter provides its entries as it loads; the rest of capture depends on them.
import './speech-adapter';
import { provideEntry, wrapEntry } from '../core/registry';
import { state } from '../core/state';
import {
  hasCaptureLibraryJobs,
  openCaptureLibrary,
  renderCaptureLibraryProgress,
  setCaptureLibraryProgress,
} from './capture-jobs';
import { loadRecordings, stopRecordingsPoll, updateRecordingCardInPlace } from './recent-recordings';
import {
  discardRecording,
  pauseRecording,
  resumeRecording,
  startRecording,
  stopRecording,
  stopWebRecorder,
  wireRecorderButtons,
} from './recorder';
import { recorder } from './recorder-state';
import { updateRecorderUI, updateTimer } from './recorder-ui';
import { retryCaptureLibrary } from './recording-upload';
import { recoverInterruptedRecordings } from './recovery';
import { applyVoiceStatus, loadVoiceCapability, type VoiceStatus } from './voice-capability';

/** Installs the capture room's entry points and wires the recorder's buttons. */
export function registerCapture(): void {
  provideEntry('recoverInterruptedRecordings', () => void recoverInterruptedRecordings());
  provideEntry('startRecording', startRecording);
  provideEntry('stopRecording', stopRecording);
  provideEntry('pauseRecording', pauseRecording);
  provideEntry('resumeRecording', resumeRecording);
  provideEntry('discardRecording', discardRecording);
  provideEntry('stopWebRecorder', stopWebRecorder);
  provideEntry('currentRecordingId', () => recorder.currentRecordingId);
  provideEntry('updateTimer', updateTimer);
  provideEntry('loadRecordings', () => void loadRecordings());
  provideEntry('loadVoiceCapability', loadVoiceCapability);
  provideEntry('retryCaptureLibrary', retryCaptureLibrary);
  provideEntry('renderCaptureLibraryProgress', renderCaptureLibraryProgress);
  provideEntry('hasCaptureLibraryJobs', hasCaptureLibraryJobs);
  provideEntry('setCaptureLibraryProgress', setCaptureLibraryProgress);
  provideEntry('openCaptureLibrary', openCaptureLibrary);
  provideEntry('updateRecordingCardInPlace', updateRecordingCardInPlace);
  // Nothing of a former account stays on screen, keeps polling or keeps the microphone once nobody is
  // signed in (a lost session too): its slices wait in the store for that account's next start.
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      stopWebRecorder();
      stopRecordingsPoll();
      renderCaptureLibraryProgress();
    },
    'capture',
  );
  // The recorder's own labels and the cards are drawn in code, so a change of language redraws them.
  wrapEntry(
    'applyLang',
    (previous) => () => {
      previous();
      updateRecorderUI();
      updateTimer();
      renderCaptureLibraryProgress();
      if (state.voiceStatus) applyVoiceStatus(state.voiceStatus as VoiceStatus);
    },
    'capture',
  );
  wireRecorderButtons();
  updateRecorderUI();
}
