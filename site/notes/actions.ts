// Rows of the notes library, the note page, capture review, the AI action cards, photos and the lightbox.
import { attr, registerActions, wholeNumber } from '../core/action-dispatcher';
import { closeModal, openModal } from '../core/dialogs';
import { $, $$, el } from '../core/dom';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { switchNotesLayout } from './library-layout';
import { downloadPrivateAudio } from './note-audio-player';

const NARROW_NOTE_PAGE_PX = 900;

function closeCaptureReview(): void {
  closeModal('#captureReviewModal');
}

function noteModalTab(tab: string): HTMLElement | undefined {
  return $$('#noteModalTabs [data-tab]').find((button) => button.getAttribute('data-tab') === tab);
}

function showNoteSource(control: HTMLElement): void {
  if (!state._approvedNote) return;
  noteModalTab('transcript')?.click();
  const channel = attr(control, 'data-source');
  const block = $$('#modalBody .source-block').find((node) => node.getAttribute('data-note-channel') === channel);
  if (!block) return;
  const disclosure = block.closest('details');
  if (disclosure) disclosure.open = true;
  block.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

function toggleNoteRail(control: HTMLElement): void {
  const shell = $('#noteModal .note-shell');
  if (!shell) return;
  const shown =
    window.innerWidth <= NARROW_NOTE_PAGE_PX
      ? shell.classList.toggle('rail-mobile-open')
      : !shell.classList.toggle('rail-collapsed');
  control.setAttribute('aria-expanded', String(shown));
}

function editNoteText(): void {
  const target = $('#modalBody [data-note-source-edit]');
  if (!target) return;
  const disclosure = target.closest('details');
  if (disclosure) disclosure.open = true;
  target.scrollIntoView({ block: 'center' });
  target.click();
}

function showNoteView(control: HTMLElement): void {
  const note = state._approvedNote as Record<string, unknown> | null | undefined;
  if (!note) return;
  const view = attr(control, 'data-view');
  for (const tab of $$('#noteModalTabs .modal-tab'))
    tab.classList.toggle('active', tab.getAttribute('data-tab') === view);
  entries.showTabContent(note, view);
}

function selectImageModel(control: HTMLElement): void {
  const toggle = control.closest('.image-model-toggle');
  if (!toggle) return;
  for (const button of $$('.image-model-btn', toggle)) {
    const pressed = button === control;
    button.classList.toggle('active', pressed);
    button.setAttribute('aria-pressed', String(pressed));
  }
}

function applyEditedAiAction(control: HTMLElement, id: string): void {
  // The capture review's rows carry no card: they apply without edits.
  const card = control.closest('.ai-action-card');
  if (!card) {
    void entries.applyAiAction(id);
    return;
  }
  const promptField = card.querySelector<HTMLInputElement | HTMLTextAreaElement>('.image-prompt-input');
  const prompt = promptField ? promptField.value.trim() : undefined;
  const model = card.querySelector('.image-model-btn.active')?.getAttribute('data-model') ?? undefined;
  const payload = entries.collectEditedAiActionPayload(card, id);
  void entries.applyAiAction(id, prompt, model, payload);
}

/** Adds the notes room's rows to the dispatcher. */
export function registerNotesActions(): void {
  registerActions([
    ['open-library-menu', ({ id, control }) => void entries.openLibraryContextMenu(id, control)],
    ['show-note', ({ id }) => void entries.showNote(id)],
    ['toggle-library-audio', ({ control }) => void entries.toggleLibraryAudio(control)],
    ['copy-note-text', ({ id }) => void entries.copyNoteText(id)],
    ['reprocess-note', ({ id }) => void entries.reprocessNote(id)],
    ['delete-note', ({ id }) => void entries.deleteNote(id)],
    ['open-move-folder', ({ id }) => void entries.openMoveFolder(id)],
    ['move-note-to-folder', ({ id, control }) => void entries.moveNoteToFolder(id, attr(control, 'data-folder'))],
    ['toggle-star', ({ id }) => void entries.toggleStar(id)],
    ['select-folder', ({ control }) => void entries.selectFolder(attr(control, 'data-folder'))],
    ['select-starred', () => void entries.selectStarred()],
    ['delete-folder', ({ control }) => void entries.deleteFolder(attr(control, 'data-folder'))],
    ['manage-folders', () => void entries.loadFolderManager()],
    ['more-library-notes', () => void entries.moreLibraryNotes()],
    [
      'approved-reset-library',
      () => {
        const search = el<HTMLInputElement>('searchInput');
        if (search) search.value = '';
        state.currentFolder = 'all';
        state.filter = 'all';
        entries.loadNotes();
      },
    ],
    ['notes-layout', ({ control }) => switchNotesLayout(control)],
    ['retry-transcribe', ({ id }) => void entries.retryTranscribe(id)],
    ['transcribe-note', ({ id }) => void entries.transcribeNote(id)],
    ['describe-photo-note', ({ id }) => void entries.describePhotoNote(id)],
    ['retry-capture-processing', ({ id }) => void entries.retryCaptureProcessing(id)],
    ['view-capture-result', ({ id }) => void entries.viewCaptureResult(id)],
    ['check-capture-processing', ({ id }) => void entries.loadCaptureProcessing(id)],
    ['refresh-note-intelligence', ({ id }) => void entries.refreshNoteIntelligence(id)],
    [
      'apply-intelligence-folder',
      ({ id, control }) => void entries.applyIntelligenceFolder(id, attr(control, 'data-folder')),
    ],
    ['chat-about-note', ({ id, control }) => void entries.chatAboutNote(id, attr(control, 'data-prompt'))],
    ['export-note', ({ id, control }) => void entries.exportNote(id, attr(control, 'data-format'))],
    ['download-private-audio', ({ control }) => downloadPrivateAudio(control)],
    ['approved-note-source', ({ control }) => showNoteSource(control)],
    ['approved-note-browser', ({ control }) => toggleNoteRail(control)],
    ['note-edit-text', () => editNoteText()],
    ['note-view', ({ control }) => showNoteView(control)],
    [
      'close-capture-review',
      () => {
        const saving = Promise.resolve(entries.saveCaptureReviewTitle());
        closeCaptureReview();
        // The close does not wait; a refused title brings the review back with the person's text.
        void saving.then((saved) => {
          if (saved === false) openModal('#captureReviewModal');
        });
      },
    ],
    [
      'capture-review-done',
      async () => {
        if ((await entries.saveCaptureReviewTitle()) === false) return;
        closeCaptureReview();
      },
      { waits: true },
    ],
    [
      'capture-review-library',
      async () => {
        if ((await entries.saveCaptureReviewTitle()) === false) return;
        closeCaptureReview();
        entries.switchToTab('notes');
      },
      { waits: true },
    ],
    [
      'capture-review-open-note',
      async () => {
        if ((await entries.saveCaptureReviewTitle()) === false) return;
        closeCaptureReview();
        const note = entries.captureReviewNote();
        if (note) void entries.showNote(String(note.id));
      },
      { waits: true },
    ],
    [
      'capture-review-edit-reminder',
      async ({ control }) => {
        if ((await entries.saveCaptureReviewTitle()) === false) return;
        closeCaptureReview();
        const reminderId = attr(control, 'data-reminder-id');
        if (reminderId) void entries.editReminder(reminderId);
      },
      { waits: true },
    ],
    ['undo-capture-action', ({ id }) => void entries.undoCaptureAction(id)],
    ['undo-capture-actions', () => void entries.undoCaptureActions()],
    ['select-image-model', ({ control }) => selectImageModel(control)],
    ['apply-ai-action', ({ id, control }) => applyEditedAiAction(control, id)],
    ['cancel-ai-action', ({ id }) => void entries.cancelAiAction(id)],
    ['undo-ai-action', ({ id }) => void entries.undoAiAction(id)],
    ['review-ai-action', ({ id, control }) => void entries.reviewAiAction(id, attr(control, 'data-reminder-id'))],
    ['discuss-ai-action', ({ id }) => void entries.discussAiAction(id)],
    ['add-note-photo', ({ id }) => void entries.openNotePhotoPicker(id)],
    [
      'open-note-gallery',
      ({ id, control }) => entries.openNoteGallery(id, wholeNumber(attr(control, 'data-photo-index')) ?? 0),
      { waits: true },
    ],
    [
      'note-gallery-select',
      ({ control }) => {
        const index = wholeNumber(attr(control, 'data-photo-index'));
        if (index === null) return;
        state.noteGalleryIndex = index;
        entries.renderNoteGallery();
      },
    ],
    ['close-note-gallery', () => closeModal('#noteImageViewer')],
    [
      'open-lightbox',
      ({ control }) =>
        void entries.openLightbox(
          attr(control, 'data-img-url'),
          attr(control, 'data-img-prompt'),
          attr(control, 'data-msg-id'),
        ),
    ],
    ['close-lightbox', () => void entries.closeLightbox()],
    ['lightbox-download', () => void entries.downloadLightboxImage()],
    ['lightbox-share', () => void entries.shareLightboxImage()],
    ['lightbox-edit', () => void entries.editLightboxImage()],
  ]);
}
