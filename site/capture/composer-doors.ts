// What the phone shell drives of the composer when it records a clip itself: flags, the fence and the clip list.
import { composer, saveDraftToLocal, updateNoteComposerControls } from './composer';
import { composerDurationLabel } from './composer-audio';
import {
  noteComposerClipId,
  noteComposerClips,
  renderNewNoteAudioPreview,
  saveNoteComposerAudioDraft,
  setNoteComposerClips,
  transcribeNoteComposerClip,
  updateNoteComposerRecordingUi,
  voice,
} from './composer-voice';

/** The composer's doors; the voice record holds preparing, finalizing, generation and startedAt. */
export const composerDoors = {
  voice,
  composer,
  noteComposerClipId,
  noteComposerClips,
  setNoteComposerClips,
  saveNoteComposerAudioDraft,
  updateNoteComposerRecordingUi,
  updateNoteComposerControls,
  renderNewNoteAudioPreview,
  saveDraftToLocal,
  transcribeNoteComposerClip,
  composerDurationLabel,
};
