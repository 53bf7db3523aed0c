// The "New note" composer: title, text, photos and voice clips saved as one note, with a draft and an outbox.
import { API, type ApiError } from '../core/api';
import { askConfirm, closeModal, openModal } from '../core/dialogs';
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { composeNoteAudio, voiceBlobFilename } from './composer-audio';
import { renderComposerOverlay, renderPhotoTiles } from './composer-markup';
import {
  addToNoteOutbox,
  clearNoteDraft,
  getNoteOutbox,
  holdsOnlyEntry,
  isRetryableSendFailure,
  type NoteOutboxEntry,
  type PhotoRef,
  readNoteDraft,
  removeFromNoteOutbox,
  settleDeliveredDraft,
  writeNoteDraft,
} from './composer-store';
import './composer-texts';
import {
  clearNoteComposerAudioDraft,
  loadNoteComposerAudioDraft,
  noteComposerClips,
  rebuildStoredClips,
  renderNewNoteAudioPreview,
  saveNoteComposerAudioDraft,
  setNoteComposerClips,
  voice,
} from './composer-voice';
import { browserVoiceCaptureAvailable } from './media-support';

const MAX_PHOTOS = 20;
const DRAFT_DELAY_MS = 500;
const FOCUS_SETTLE_MS = 120;
const BODY_MIN_HEIGHT = 180;
const FOLDER = 'General';

/** The composer's own flags: uploads in flight, a save under way, the pending draft write. */
export const composer = {
  uploadCount: 0,
  saving: false,
  draftTimer: 0 as ReturnType<typeof setTimeout> | 0,
  /** The outbox entry this note's earlier Save queued; a repeated Save reuses it. */
  outboxId: '',
};

function photos(): PhotoRef[] {
  return state.newNotePendingPhotos as PhotoRef[];
}

function field<E extends HTMLInputElement | HTMLTextAreaElement>(id: string): E | null {
  return el<E>(id);
}

function isOpen(): boolean {
  const overlay = el('newNoteModal');
  return Boolean(overlay && !overlay.classList.contains('hidden'));
}

/** Sets the texts that follow the interface language. */
export function zvwChrome(): void {
  const overlay = el('newNoteModal');
  if (!overlay) return;
  overlay.querySelector('[data-action="close-new-note-modal"]')?.setAttribute('aria-label', t('composerClose'));
  const heading = el('newNoteModalTitle');
  if (heading) heading.textContent = t('composerHeading');
  const discard = el('zvwDiscard');
  if (discard) discard.textContent = t('composerDiscard');
  field('newNoteTitle')?.setAttribute('placeholder', t('composerTitlePlaceholder'));
  field('newNoteBody')?.setAttribute('placeholder', t('composerBodyPlaceholder'));
  field('newNoteTitle')?.setAttribute('aria-label', t('composerTitleLabel'));
  field('newNoteBody')?.setAttribute('aria-label', t('composerBodyLabel'));
  overlay.querySelector('.note-composer-tools')?.setAttribute('aria-label', t('composerToolsLabel'));
  const live = el('newNoteLiveTranscript');
  live?.setAttribute('aria-label', t('composerListening'));
  const liveLabel = el('newNoteLiveLabel');
  if (liveLabel) liveLabel.textContent = t('composerListening');
  for (const [id, label, tip] of [
    ['newNotePhotoBtn', 'composerPhotoGallery', 'composerGalleryTip'],
    ['newNoteCameraBtn', 'composerPhotoCamera', 'composerCameraTip'],
    ['newNoteVoiceBtn', '', 'composerVoiceTip'],
  ] as const) {
    const button = el(id);
    if (label) button?.setAttribute('aria-label', t(label));
    if (button) button.title = t(tip);
  }
  const save = el('newNoteSaveBtn');
  if (save) save.textContent = t('composerSave');
  voice.updateRecordingUi();
}

/** Whether the composer holds anything worth keeping. */
export function zvwHas(): boolean {
  const title = field('newNoteTitle')?.value ?? '';
  const body = field('newNoteBody')?.value ?? '';
  return Boolean(
    title.trim() || body.trim() || photos().length > 0 || noteComposerClips().length > 0 || state.newNoteRecording,
  );
}

/** Discard's visibility, Save's faded look and, when given, the state line. */
export function zvwSync(stateText?: string): void {
  const has = zvwHas();
  el('zvwDiscard')?.classList.toggle('is-invisible', !has);
  const discard = el('zvwDiscard');
  if (discard) {
    if (has) discard.removeAttribute('tabindex');
    else discard.setAttribute('tabindex', '-1');
    discard.setAttribute('aria-hidden', has ? 'false' : 'true');
  }
  el('newNoteSaveBtn')?.classList.toggle('is-empty', !has);
  if (stateText !== undefined) {
    const line = el('zvwState');
    if (line) line.textContent = stateText;
  }
}

/** The enabling rules of Save and the tools. */
export function updateNoteComposerControls(): void {
  const busy =
    voice.preparing || composer.saving || composer.uploadCount > 0 || state.newNoteRecording || voice.finalizing;
  const save = el<HTMLButtonElement>('newNoteSaveBtn');
  if (save) {
    save.disabled = busy;
    save.setAttribute('aria-busy', composer.saving || voice.finalizing ? 'true' : 'false');
  }
  for (const id of ['newNotePhotoBtn', 'newNoteCameraBtn']) {
    const button = el<HTMLButtonElement>(id);
    if (button) button.disabled = busy;
  }
  const voiceButton = el<HTMLButtonElement>('newNoteVoiceBtn');
  if (voiceButton) {
    voiceButton.disabled =
      voice.preparing ||
      composer.saving ||
      composer.uploadCount > 0 ||
      voice.finalizing ||
      !browserVoiceCaptureAvailable();
  }
}

/** The media status line; hidden while empty. */
export function setNoteComposerMediaStatus(message = ''): void {
  const line = el('newNoteMediaStatus');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('hidden', !message);
}

/** Grows the body with its content, never below 180 px. */
export function resizeNoteComposerBody(): void {
  const body = field<HTMLTextAreaElement>('newNoteBody');
  if (!body) return;
  body.style.height = '0px';
  body.style.height = `${Math.max(BODY_MIN_HEIGHT, body.scrollHeight + 2)}px`;
}

/** Writes the draft at once, or removes it when the composer holds nothing. */
export function saveDraftToLocal(): void {
  if (!activeStorageUserId()) return;
  const title = field('newNoteTitle')?.value ?? '';
  const body = field('newNoteBody')?.value ?? '';
  const held = photos().slice();
  const hasAudio = Boolean(state.newNotePendingAudio);
  if (!title.trim() && !body.trim() && held.length === 0 && !hasAudio) {
    clearNoteDraft();
    return;
  }
  writeNoteDraft({
    title,
    body,
    photos: held,
    hasAudio,
    savedAt: Date.now(),
    ...(composer.outboxId ? { outboxId: composer.outboxId } : {}),
  });
}

/** The draft of the signed-in person is removed. */
export function clearDraftLocal(): void {
  clearNoteDraft();
}

/** The debounced draft write, 500 ms after the last keystroke. */
export function scheduleDraftSave(): void {
  if (composer.draftTimer) clearTimeout(composer.draftTimer);
  zvwSync();
  composer.draftTimer = setTimeout(() => {
    composer.draftTimer = 0;
    saveDraftToLocal();
    zvwSync(zvwHas() ? t('composerDraftKept') : '');
  }, DRAFT_DELAY_MS);
}

function cancelDraftTimer(): void {
  if (composer.draftTimer) clearTimeout(composer.draftTimer);
  composer.draftTimer = 0;
}

/** Puts the stored draft and clips back into a freshly opened composer. */
export async function restoreDraftIfAny(): Promise<void> {
  const owner = activeStorageUserId();
  const generation = voice.generation;
  const draft = readNoteDraft(owner);
  const stored = await loadNoteComposerAudioDraft();
  if (activeStorageUserId() !== owner || voice.generation !== generation || !isOpen()) return;
  const rebuilt = stored ? rebuildStoredClips(stored) : [];
  if (!state.newNoteRecording && noteComposerClips().length === 0 && rebuilt.length > 0) {
    setNoteComposerClips(rebuilt);
    renderNewNoteAudioPreview();
  } else {
    for (const clip of rebuilt) if (clip.url) URL.revokeObjectURL(clip.url);
  }
  composer.outboxId = draft?.outboxId ?? '';
  if (draft && (draft.title || draft.body || draft.photos.length > 0 || rebuilt.length > 0)) {
    const title = field('newNoteTitle');
    const body = field('newNoteBody');
    if (title && !title.value) title.value = draft.title;
    if (body && !body.value) body.value = draft.body;
    resizeNoteComposerBody();
    state.newNotePendingPhotos = draft.photos.slice();
    renderNewNotePhotoPreviews();
    zvwSync(t('composerDraftBack'));
  }
}

/** Draws the photo tiles and the spinners of uploads in flight. */
export function renderNewNotePhotoPreviews(): void {
  zvwSync();
  const row = el('newNotePhotoPreviewRow');
  if (!row) return;
  const held = photos();
  row.classList.toggle('hidden', held.length === 0 && composer.uploadCount === 0);
  row.innerHTML = renderPhotoTiles(held, composer.uploadCount);
}

/** Uploads one picked photo and adds it, unless the composer moved on while it travelled. */
export async function uploadNewNotePhoto(file: File): Promise<void> {
  if (photos().length + composer.uploadCount >= MAX_PHOTOS) {
    setNoteComposerMediaStatus(t('composerPhotoLimit'));
    return;
  }
  const generation = voice.generation;
  const owner = activeStorageUserId();
  composer.uploadCount += 1;
  updateNoteComposerControls();
  renderNewNotePhotoPreviews();
  setNoteComposerMediaStatus(t('composerAddingPhoto'));
  let failure = '';
  try {
    const form = new FormData();
    form.append('image', file);
    const reply = await API.post('/api/notes/upload-image', form);
    const url = typeof reply.url === 'string' ? reply.url : '';
    if (url && voice.generation === generation && activeStorageUserId() === owner) {
      photos().push({ url });
      renderNewNotePhotoPreviews();
      saveDraftToLocal();
    }
  } catch {
    failure = navigator.onLine === false ? t('composerPhotoOffline') : t('composerPhotoFailed');
  } finally {
    composer.uploadCount = Math.max(0, composer.uploadCount - 1);
    updateNoteComposerControls();
    renderNewNotePhotoPreviews();
    if (failure) setNoteComposerMediaStatus(failure);
    else if (composer.uploadCount === 0) setNoteComposerMediaStatus('');
  }
}

/** Opens an empty composer and brings the draft back. */
export function openNewNoteModal(): void {
  ensureNoteComposer();
  const overlay = el('newNoteModal');
  if (!overlay) return;
  entries.resetNoteComposerVoice();
  cancelDraftTimer();
  openModal('#newNoteModal');
  const title = field('newNoteTitle');
  const body = field('newNoteBody');
  if (title) title.value = '';
  if (body) body.value = '';
  composer.outboxId = '';
  resizeNoteComposerBody();
  state.newNotePendingPhotos = [];
  renderNewNotePhotoPreviews();
  renderNewNoteAudioPreview();
  zvwChrome();
  zvwSync('');
  setNoteComposerMediaStatus('');
  updateNoteComposerControls();
  void restoreDraftIfAny();
  title?.focus();
  // The dialog's own first focus lands a frame later, on the close button; the title wins it back.
  requestAnimationFrame(() => title?.focus());
  setTimeout(() => {
    if (document.activeElement instanceof HTMLElement && document.activeElement.closest('#newNoteModal .zvw-ib')) {
      document.activeElement.blur();
    }
  }, FOCUS_SETTLE_MS);
}

function failureText(error: unknown): string {
  const message = (error as Partial<ApiError> | null)?.error;
  return typeof message === 'string' && message ? message : t('failed');
}

/** Saves the composer's content as one note. */
export async function saveNewNote(): Promise<void> {
  const title = (field('newNoteTitle')?.value ?? '').trim();
  const body = (field('newNoteBody')?.value ?? '').trim();
  const held = photos().slice();
  const clips = noteComposerClips().slice();
  if (state.newNoteRecording) {
    setNoteComposerMediaStatus(t('composerFinishRecording'));
    return;
  }
  if (voice.preparing || voice.finalizing || composer.saving) return;
  if (composer.uploadCount > 0) {
    setNoteComposerMediaStatus(t('composerPhotosPending'));
    return;
  }
  if (!title && !body && held.length === 0 && clips.length === 0) {
    field('newNoteBody')?.focus();
    return;
  }
  const capturedAt = new Date(clips[0]?.capturedAt || Date.now()).toISOString();
  let outboxId = '';
  if (clips.length === 0) {
    outboxId = addToNoteOutbox({ title, body, photos: held, capturedAt }, composer.outboxId);
    composer.outboxId = outboxId;
    saveDraftToLocal();
  }
  composer.saving = true;
  updateNoteComposerControls();
  setNoteComposerMediaStatus(t('composerSaving'));
  const urls = held.map((photo) => photo.url);
  try {
    const audio = await composeNoteAudio(clips);
    let reply: Record<string, unknown>;
    if (audio) {
      const form = new FormData();
      form.append('client_capture_id', `voice-${capturedAt.replace(/[^A-Za-z0-9_-]/g, '')}`);
      form.append('title', title);
      form.append('folder', FOLDER);
      form.append('transcription', body);
      form.append('image_urls', JSON.stringify(urls));
      form.append('duration', String(audio.duration || 0));
      form.append('captured_at', capturedAt);
      form.append('audio', audio.blob, voiceBlobFilename(audio.blob));
      reply = await API.post('/api/notes/compose', form);
    } else {
      reply = await API.post('/api/notes', {
        client_capture_id: outboxId,
        title,
        folder: FOLDER,
        transcription: body,
        captured_at: capturedAt,
        ...(urls.length > 0 ? { image_urls: urls } : {}),
      });
    }
    if (outboxId) removeFromNoteOutbox(outboxId);
    composer.outboxId = '';
    clearNoteDraft();
    await clearNoteComposerAudioDraft();
    toast(t('noteCreated'));
    await closeNewNoteModal(true);
    emptyComposerFields();
    await entries.loadNotes();
    const id = typeof reply.id === 'string' ? reply.id : '';
    if (id) {
      void entries.showNote(id);
      try {
        await entries.processUnifiedNote(id, {
          hasImages: urls.length > 0,
          hasAudio: Boolean(audio),
          chromeText: audio?.chromeText ?? '',
        });
      } catch {
        // The note is saved; its processing can be started again from the note page.
      }
    }
  } catch (error) {
    if (outboxId && !isRetryableSendFailure(error)) {
      // The server refused this note for good: resending it would only be refused again.
      removeFromNoteOutbox(outboxId);
      composer.outboxId = '';
      saveDraftToLocal();
      toast.error(`${t('composerRefusedLead')}${failureText(error)}`);
    } else {
      toast(t('failed'));
    }
  } finally {
    composer.saving = false;
    updateNoteComposerControls();
    setNoteComposerMediaStatus('');
  }
}

function emptyComposerFields(): void {
  const title = field('newNoteTitle');
  const body = field('newNoteBody');
  if (title) title.value = '';
  if (body) body.value = '';
  state.newNotePendingPhotos = [];
  renderNewNotePhotoPreviews();
}

/** Closes the composer; without force the content stays as the draft. */
export async function closeNewNoteModal(force = false): Promise<void> {
  if (!force && composer.saving) return;
  if (!force && state.newNoteRecording) {
    const yes = await askConfirm(t('composerCloseWhileRecording'));
    if (!yes) return;
  }
  if (!force) {
    cancelDraftTimer();
    saveDraftToLocal();
    void saveNoteComposerAudioDraft();
  }
  entries.resetNoteComposerVoice();
  closeModal('#newNoteModal');
}

/** Throws the note away, after asking. */
export async function discardNewNote(): Promise<void> {
  if (!zvwHas()) return;
  const yes = await askConfirm(t('composerDiscardConfirm'));
  if (!yes) return;
  entries.resetNoteComposerVoice();
  setNoteComposerClips([]);
  renderNewNoteAudioPreview();
  const title = field('newNoteTitle');
  const body = field('newNoteBody');
  if (title) title.value = '';
  if (body) body.value = '';
  resizeNoteComposerBody();
  state.newNotePendingPhotos = [];
  renderNewNotePhotoPreviews();
  cancelDraftTimer();
  clearNoteDraft();
  void clearNoteComposerAudioDraft();
  closeModal('#newNoteModal');
}

function sendEntry(entry: NoteOutboxEntry): Promise<unknown> {
  const capturedAt =
    entry.capturedAt || (entry.createdAt ? new Date(entry.createdAt).toISOString() : new Date().toISOString());
  const urls = Array.isArray(entry.photos) ? entry.photos.map((photo) => photo.url) : [];
  return API.post('/api/notes', {
    client_capture_id: entry.id,
    title: entry.title || '',
    folder: FOLDER,
    transcription: entry.body || '',
    captured_at: capturedAt,
    ...(urls.length > 0 ? { image_urls: urls } : {}),
  });
}

/**
 * A delivered entry's note is saved. An open composer that holds just that note closes as after its
 * own Save; one changed since, and the stored draft, keep their content as a note of their own, so a
 * later Save never reuses the delivered id.
 */
function settleDeliveredNote(entry: NoteOutboxEntry, owner: string): void {
  if (isOpen() && composer.outboxId === entry.id && !composer.saving) {
    composer.outboxId = '';
    const held = {
      title: field('newNoteTitle')?.value ?? '',
      body: field('newNoteBody')?.value ?? '',
      photos: photos(),
    };
    if (noteComposerClips().length === 0 && !state.newNoteRecording && holdsOnlyEntry(held, entry)) {
      cancelDraftTimer();
      clearNoteDraft(owner);
      void closeNewNoteModal(true).then(emptyComposerFields);
      return;
    }
  }
  settleDeliveredDraft(entry, owner);
}

/** Refusals already told in this page's life: an entry refused again at the next return online is not told twice. */
const toldRefusals = new Set<string>();

/** Sends every queued note again; accepted ones leave the queue, refused ones stay in it and are told once. */
export async function retryNoteOutbox(): Promise<void> {
  const owner = activeStorageUserId();
  if (!owner) return;
  const queue = getNoteOutbox(owner);
  if (queue.length === 0) return;
  let accepted = 0;
  let refusal = '';
  for (const entry of queue) {
    if (activeStorageUserId() !== owner) break;
    try {
      await sendEntry(entry);
      removeFromNoteOutbox(entry.id, owner);
      accepted += 1;
      settleDeliveredNote(entry, owner);
    } catch (error) {
      if (isRetryableSendFailure(error) || activeStorageUserId() !== owner || toldRefusals.has(entry.id)) continue;
      // Refused as it stands: the entry stays queued whole (its title, its text, every photo), and the person is told.
      toldRefusals.add(entry.id);
      refusal ||= failureText(error);
    }
  }
  if (accepted > 0) {
    // As a success: the Persian text reads like a failure to the notice's wording rules otherwise.
    toast.success(t('noteRecovered'));
    void entries.loadNotes();
    if (state.currentTab === 'inbox') entries.loadInbox();
  }
  // Told last, so a recovered note's notice does not cover it.
  if (refusal) toast.warning(`${t('composerRefusedLead')}${refusal}${t('composerRefusedSuffix')}`);
}

function pickedFiles(input: HTMLInputElement): void {
  const files = Array.from(input.files ?? []);
  input.value = '';
  for (const file of files) void uploadNewNotePhoto(file);
}

/** Resends the outbox whenever the browser comes back online; once, at registration. */
export function mountNoteComposer(): void {
  window.addEventListener('online', () => void entries.retryNoteOutbox());
}

/** Puts the overlay in the page and binds its listeners the first time the composer is wanted. */
export function ensureNoteComposer(): void {
  if (el('newNoteModal')) return;
  document.body.insertAdjacentHTML('beforeend', renderComposerOverlay());
  const overlay = el('newNoteModal');
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) void closeNewNoteModal();
  });
  el('newNoteSaveBtn')?.addEventListener('click', () => void saveNewNote());
  const title = field<HTMLInputElement>('newNoteTitle');
  title?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    field('newNoteBody')?.focus();
  });
  title?.addEventListener('input', scheduleDraftSave);
  field('newNoteBody')?.addEventListener('input', () => {
    resizeNoteComposerBody();
    scheduleDraftSave();
  });
  for (const [button, input] of [
    ['newNotePhotoBtn', 'newNotePhotoInput'],
    ['newNoteCameraBtn', 'newNoteCameraInput'],
  ] as const) {
    el(button)?.addEventListener('click', (event) => {
      event.preventDefault();
      el(input)?.click();
    });
    const picker = el<HTMLInputElement>(input);
    picker?.addEventListener('change', () => pickedFiles(picker));
  }
  voice.wire();
}
