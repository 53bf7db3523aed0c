// The entry points of the note jobs, the capture panel and review, the reading, the action cards and the lightbox.
import { el } from '../core/dom';
import { provideEntry } from '../core/registry';
import {
  applyAiAction,
  cancelAiAction,
  collectEditedAiActionPayload,
  discussAiAction,
  renderAiActionCard,
  renderAiActions,
  reviewAiAction,
  undoAiAction,
} from './ai-action-cards';
import {
  loadCaptureProcessing,
  retryCaptureProcessing,
  stopCaptureProcessingPoll,
  viewCaptureResult,
} from './capture-panel';
import { reviewedNote, saveCaptureReviewTitle, undoCaptureAction, undoCaptureActions } from './capture-review';
import { closeLightbox, downloadLightboxImage, editLightboxImage, openLightbox, shareLightboxImage } from './lightbox';
import {
  applyIntelligenceFolder,
  buildNoteActions,
  loadNoteIntelligence,
  refreshNoteIntelligence,
  stopNoteIntelligencePoll,
} from './note-intelligence';
import {
  describePhotoNote,
  processUnifiedNote,
  reprocessNote,
  retryTranscribe,
  transcribeNote,
} from './note-processing';

export const AI_ENTRIES_BUILT = [
  'loadCaptureProcessing',
  'retryCaptureProcessing',
  'viewCaptureResult',
  'saveCaptureReviewTitle',
  'captureReviewNote',
  'undoCaptureAction',
  'undoCaptureActions',
  'loadNoteIntelligence',
  'refreshNoteIntelligence',
  'applyIntelligenceFolder',
  'stopNoteIntelligencePoll',
  'buildNoteActions',
  'reprocessNote',
  'retryTranscribe',
  'transcribeNote',
  'describePhotoNote',
  'processUnifiedNote',
  'applyAiAction',
  'cancelAiAction',
  'undoAiAction',
  'reviewAiAction',
  'discussAiAction',
  'collectEditedAiActionPayload',
  'renderAiActions',
  'renderAiActionCard',
  'openLightbox',
  'closeLightbox',
  'downloadLightboxImage',
  'shareLightboxImage',
  'editLightboxImage',
] as const;

/** The panel's poll belongs to the open note page: however the page closes, the poll stops with it. */
export function wireCapturePanel(): void {
  const page = el('noteModal');
  if (!page) return;
  new MutationObserver(() => {
    if (page.classList.contains('hidden')) stopCaptureProcessingPoll();
  }).observe(page, { attributes: true, attributeFilter: ['class'] });
}

/** Provides this part of the notes room's entry points. */
export function registerAiEntries(): void {
  provideEntry('loadCaptureProcessing', (id) => void loadCaptureProcessing(id));
  provideEntry('retryCaptureProcessing', retryCaptureProcessing);
  provideEntry('viewCaptureResult', viewCaptureResult);
  provideEntry('saveCaptureReviewTitle', saveCaptureReviewTitle);
  provideEntry('captureReviewNote', reviewedNote);
  provideEntry('undoCaptureAction', undoCaptureAction);
  provideEntry('undoCaptureActions', undoCaptureActions);
  provideEntry('loadNoteIntelligence', (note) => void loadNoteIntelligence(note as never));
  provideEntry('refreshNoteIntelligence', refreshNoteIntelligence);
  provideEntry('applyIntelligenceFolder', applyIntelligenceFolder);
  provideEntry('stopNoteIntelligencePoll', stopNoteIntelligencePoll);
  provideEntry('buildNoteActions', (note) => buildNoteActions(note as never));
  provideEntry('reprocessNote', reprocessNote);
  provideEntry('retryTranscribe', retryTranscribe);
  provideEntry('transcribeNote', (id) =>
    transcribeNote(id).then(
      () => undefined,
      () => undefined,
    ),
  );
  provideEntry('describePhotoNote', (id) =>
    describePhotoNote(id).then(
      () => undefined,
      () => undefined,
    ),
  );
  provideEntry('processUnifiedNote', (id, options) => processUnifiedNote(id, options).then(() => undefined));
  provideEntry('applyAiAction', applyAiAction);
  provideEntry('cancelAiAction', cancelAiAction);
  provideEntry('undoAiAction', undoAiAction);
  provideEntry('reviewAiAction', reviewAiAction);
  provideEntry('discussAiAction', discussAiAction);
  provideEntry('collectEditedAiActionPayload', (card, id) => collectEditedAiActionPayload(card, id));
  provideEntry('renderAiActions', (actions, container) => renderAiActions(actions as never, container));
  provideEntry('renderAiActionCard', (action, compact) => renderAiActionCard(action as never, compact));
  provideEntry('openLightbox', openLightbox);
  provideEntry('closeLightbox', closeLightbox);
  provideEntry('downloadLightboxImage', downloadLightboxImage);
  provideEntry('shareLightboxImage', shareLightboxImage);
  provideEntry('editLightboxImage', editLightboxImage);
}
