// Rows of voice capture and the note composer.
import { attr, registerActions, removeAtIndex } from '../core/action-dispatcher';
import { keepFocusThroughRemoval } from '../core/dialogs';
import { el } from '../core/dom';
import { entries } from '../core/registry';
import { state } from '../core/state';

/** The composer opens first; its photo input only takes a click once the sheet is on screen. */
const PHOTO_PICKER_DELAY_MS = 80;

/** Adds the capture screen's and the composer's rows to the dispatcher. */
export function registerCaptureActions(): void {
  registerActions([
    ['retry-voice-status', () => void entries.loadVoiceCapability(true)],
    ['retry-capture-library', ({ id }) => void entries.retryCaptureLibrary(id)],
    [
      'today-create-record',
      () => {
        entries.closeTodayCreateSheet();
        entries.switchToTab('record');
        if (!state.recording) void entries.startRecording();
      },
    ],
    [
      'today-create-note',
      () => {
        entries.closeTodayCreateSheet();
        void entries.openNewNoteModal();
      },
    ],
    [
      'today-create-photo',
      () => {
        entries.closeTodayCreateSheet();
        void entries.openNewNoteModal();
        setTimeout(() => el('newNotePhotoInput')?.click(), PHOTO_PICKER_DELAY_MS);
      },
    ],
    ['multi-mic-add', () => void entries.createMicSession()],
    ['multi-mic-join', () => entries.showJoinSessionModal()],
    ['mic-join-confirm', () => void entries.joinMicSession()],
    ['mic-join-cancel', () => entries.closeJoinSessionModal()],
    ['mic-copy-code', () => void entries.copyMicCode()],
    ['mic-refresh-code', () => void entries.refreshCode()],
    ['mic-kick', ({ id }) => void entries.kickParticipant(id)],
    ['mic-process', () => void entries.processSession()],
    ['mic-review-note', ({ id }) => entries.openSessionNote(id)],
    ['mic-leave', () => entries.exitMicSession()],
    ['close-new-note-modal', () => void entries.closeNewNoteModal()],
    ['discard-new-note', () => void entries.discardNewNote()],
    [
      'remove-new-note-photo',
      ({ control }) => {
        const refocus = keepFocusThroughRemoval(el('newNotePhotoPreviewRow'), '.zvw-photo-remove', [
          'newNotePhotoBtn',
          'newNoteBody',
        ]);
        if (!removeAtIndex(state.newNotePendingPhotos, attr(control, 'data-idx'))) return;
        entries.renderNewNotePhotoPreviews();
        entries.saveDraftToLocal();
        refocus();
      },
    ],
    ['remove-new-note-audio', ({ control }) => void entries.removeNoteComposerClip(attr(control, 'data-clip-id'))],
    [
      'retry-new-note-transcript',
      ({ control }) => {
        const clipId = attr(control, 'data-clip-id');
        const clip = (entries.noteComposerClips() ?? []).find((candidate) => String(candidate.id) === clipId);
        if (!clip || entries.noteComposerAsrFinalizing() || state.newNoteRecording || entries.noteComposerSaving())
          return;
        void entries.transcribeNoteComposerClip(clip);
      },
    ],
  ]);
}
