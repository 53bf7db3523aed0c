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
import {
  closeNewNoteModal,
  composer,
  discardNewNote,
  mountNoteComposer,
  openNewNoteModal,
  renderNewNotePhotoPreviews,
  retryNoteOutbox,
  saveDraftToLocal,
  zvwChrome,
} from './composer';
import {
  noteComposerClips,
  removeNoteComposerClip,
  renderNewNoteAudioPreview,
  resetNoteComposerVoice,
  startNoteComposerVoice,
  stopNoteComposerVoice,
  transcribeNoteComposerClip,
  voice,
} from './composer-voice';
import { closeJoinSessionModal, joinMicSession, showJoinSessionModal, wireMicJoinDialog } from './mic-join-dialog';
import {
  copyMicCode,
  createMicSession,
  exitMicSession,
  kickParticipant,
  openSessionNote,
  processSession,
  redrawMicSession,
  refreshCode,
  updateMultiMicEntryUI,
} from './mic-session';
import { hostUploadToSession, resendPartialMicAudio } from './mic-session-upload';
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
  provideEntry('recoverInterruptedRecordings', () => {
    void recoverInterruptedRecordings();
    void resendPartialMicAudio();
  });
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
  provideEntry('hostUploadToSession', hostUploadToSession);
  provideEntry('updateMultiMicEntryUI', updateMultiMicEntryUI);
  provideEntry('createMicSession', createMicSession);
  provideEntry('showJoinSessionModal', showJoinSessionModal);
  provideEntry('joinMicSession', joinMicSession);
  provideEntry('closeJoinSessionModal', closeJoinSessionModal);
  provideEntry('copyMicCode', copyMicCode);
  provideEntry('refreshCode', refreshCode);
  provideEntry('kickParticipant', kickParticipant);
  provideEntry('processSession', processSession);
  provideEntry('openSessionNote', openSessionNote);
  provideEntry('exitMicSession', () => exitMicSession());
  provideEntry('openNewNoteModal', openNewNoteModal);
  provideEntry('closeNewNoteModal', closeNewNoteModal);
  provideEntry('discardNewNote', discardNewNote);
  provideEntry('renderNewNotePhotoPreviews', renderNewNotePhotoPreviews);
  provideEntry('saveDraftToLocal', saveDraftToLocal);
  provideEntry('retryNoteOutbox', () => void retryNoteOutbox());
  provideEntry('startNoteComposerVoice', startNoteComposerVoice);
  provideEntry('stopNoteComposerVoice', stopNoteComposerVoice);
  provideEntry('resetNoteComposerVoice', resetNoteComposerVoice);
  provideEntry('removeNoteComposerClip', removeNoteComposerClip);
  provideEntry('transcribeNoteComposerClip', transcribeNoteComposerClip);
  provideEntry('noteComposerClips', noteComposerClips);
  provideEntry('noteComposerAsrFinalizing', () => voice.finalizing);
  provideEntry('noteComposerSaving', () => composer.saving);
  // Nothing of a former account stays on screen, keeps polling or keeps the microphone once nobody is
  // signed in (a lost session too): its slices wait in the store for that account's next start.
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      stopWebRecorder();
      exitMicSession({ signedOut: true });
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
      redrawMicSession();
      zvwChrome();
      renderNewNoteAudioPreview();
      if (state.voiceStatus) applyVoiceStatus(state.voiceStatus as VoiceStatus);
    },
    'capture',
  );
  wireRecorderButtons();
  wireMicJoinDialog();
  mountNoteComposer();
  updateRecorderUI();
}
