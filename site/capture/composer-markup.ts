// The composer's markup: the overlay once, and the clip sections and photo tiles on every change.
import { escAttr, escHtml } from '../core/escape';
import { fmtPlaybackSpeed } from '../core/format';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { safeMediaUrl } from '../core/safe-url';
import { state } from '../core/state';
import { fmtTime } from '../notes/note-time';
import type { PhotoRef } from './composer-store';
import type { ComposerClip } from './entries';

/**
 * The composer's overlay. Texts that follow the interface language are set at each opening. Its head is a plain
 * block: a `<header>` there would stand beside the top bar as a second banner.
 */
export function renderComposerOverlay(): string {
  // The voice code finds the timer, recording bar, clip list and transcript box by these ids,
  // mostly through optional lookups, so a renamed id stops an update without any error. The
  // recording bar and clip list start hidden and appear once there is something to show. The
  // Persian label of the voice button is a starting value that updateNoteComposerRecordingUi
  // replaces with a translated one.
  return `<div id="newNoteModal" class="modal-overlay note-composer-overlay hidden" aria-hidden="true">
  <div class="modal note-composer" role="dialog" aria-modal="true" aria-labelledby="newNoteModalTitle">
    <div class="zvw-head">
      <button type="button" class="zvw-ib" data-action="close-new-note-modal" aria-label="بستن">${themedIcon('close', '', '', '20px')}</button>
      <h2 id="newNoteModalTitle" class="zvw-title">یادداشت تازه</h2>
      <p id="zvwState" class="zvw-state" role="status" aria-live="polite"></p>
      <button type="button" id="zvwDiscard" class="zvw-discard is-invisible" data-action="discard-new-note">دور بریز</button>
    </div>
    <div class="zvw-body">
      <input id="newNoteTitle" class="zvw-title-field" type="text" autofocus autocomplete="off" enterkeyhint="next" aria-label="عنوان" placeholder="عنوان">
      <textarea id="newNoteBody" class="zvw-text-field" rows="6" aria-label="متن" placeholder="هرچی تو ذهنته بنویس…"></textarea>
      <div id="newNotePhotoPreviewRow" class="zvw-photos hidden"></div>
      <div id="newNoteAudioPreview" class="zvw-clips hidden" role="group"></div>
      <div id="newNoteLiveTranscript" class="zvw-live hidden" data-tone="live" role="group" aria-label="همین الان می‌شنوم">
        <span class="zvw-live-label" id="newNoteLiveLabel">همین الان می‌شنوم</span>
        <p id="newNoteLiveTranscriptText" class="zvw-live-text" dir="auto"></p>
      </div>
      <p id="newNoteMediaStatus" class="zvw-media-status hidden" role="status" aria-live="polite"></p>
      <input id="newNotePhotoInput" class="zvw-file" type="file" accept="image/*" multiple tabindex="-1" aria-hidden="true">
      <input id="newNoteCameraInput" class="zvw-file" type="file" accept="image/*" capture="environment" multiple tabindex="-1" aria-hidden="true">
    </div>
    <footer class="zvw-foot">
      <div class="note-composer-tools" role="group" aria-label="افزودن به یادداشت">
        <button type="button" id="newNotePhotoBtn" class="zvw-tool" title="گالری" aria-label="عکس از گالری">${themedIcon('image-add', '', '', '22px')}</button>
        <button type="button" id="newNoteCameraBtn" class="zvw-tool" title="دوربین" aria-label="عکس با دوربین">${themedIcon('camera', '', '', '22px')}</button>
        <button type="button" id="newNoteVoiceBtn" class="zvw-tool" title="ضبط صدا" aria-pressed="false" aria-label="ضبط ویس">${themedIcon('mic-record', '', '', '22px')}</button>
      </div>
      <div id="newNoteRecordingBar" class="zvw-recbar hidden" role="group" aria-label="ضبط ویس">
        <button type="button" id="newNoteVoiceDiscard" class="zvw-ib zvw-rec-discard" aria-label="حذف ویس">${themedIcon('delete', '', '', '20px')}</button>
        <span class="zvw-rec-dot" aria-hidden="true"></span>
        <span id="newNoteVoiceTimer" class="zvw-rec-timer" role="timer">00:00</span>
        <canvas id="newNoteRecordingWave" class="zvw-rec-wave" aria-hidden="true"></canvas>
        <button type="button" id="newNoteVoiceStop" class="zvw-rec-stop" aria-label="پایان ضبط">${themedIcon('stop', '', '', '18px')}</button>
      </div>
      <button type="button" id="newNoteSaveBtn" class="primary-btn zvw-save is-empty" aria-busy="false">ذخیره</button>
    </footer>
  </div>
</div>`;
}

/** The photo tiles: one per held photo with a safe address, then one spinner per upload in flight. */
export function renderPhotoTiles(photos: readonly PhotoRef[], uploading: number): string {
  // The index is taken before any tile is left out, so data-idx points into the held list and not
  // at the visible position. With an unusable address at 0 and a good one at 1, the single tile
  // shown carries 1. Filtering the list first would make the remove button name the wrong photo.
  const tiles = photos.map((photo, index) => {
    const url = safeMediaUrl(photo.url);
    // A rejected address gives an empty string, which leaves no tile, while the photo itself stays
    // in the caller's list.
    if (!url) return '';
    return `<div class="chat-attach-thumb"><img src="${escAttr(url)}" alt="" loading="lazy" decoding="async"><button type="button" class="zvw-photo-remove" data-action="remove-new-note-photo" data-idx="${escAttr(index)}" aria-label="${escAttr(t('removeAttachment'))}">×</button></div>`;
  });
  // Two uploads in flight give two placeholders; zero or a negative count gives none. They are
  // hidden from screen readers and carry no index or remove button.
  const spinners = Array.from(
    { length: Math.max(0, uploading) },
    () => '<div class="chat-attach-thumb zvw-pending" aria-hidden="true"><span class="zvs-spin"></span></div>',
  );
  // Placeholders follow the real tiles, so the photos keep their places while uploads come and go.
  return tiles.join('') + spinners.join('');
}

/** The speed button's name carries the step it shows, so what is heard and what is seen agree. */
export function speedLabel(rate: number): string {
  // The clip's first markup and the player's speed click both build the name here, with the same
  // formatter that writes the button's visible text.
  return `${t('playbackSpeed')} ${fmtPlaybackSpeed(rate)}`;
}

/**
 * Turns the zero-based position into the number in the heading: index 0 reads "1" in English and
 * its Persian digit under any other language setting. Removing a clip renumbers those after it at
 * the next redraw.
 */
function clipNumber(index: number): string {
  return state.lang === 'en' ? String(index + 1) : toPersianDigits(index + 1);
}

/** One section per clip: heading, player, and the transcript, its hint or the button that asks for it. */
export function renderClipSection(clip: ComposerClip, index: number): string {
  // A missing transcript and one of nothing but spaces both become the empty text, so either one
  // leads to the hint or the button below.
  const text = String(clip.chromeText ?? '').trim();
  // The order of the cases matters: existing text wins over the transcribing flag, and the button
  // appears when there is neither. The text comes from speech recognition and ends up in
  // innerHTML, so it has to be escaped here.
  const tail = text
    ? `<p class="note-clip-transcript" dir="auto">${escHtml(text)}</p>`
    : clip.transcribing
      ? `<p class="note-clip-status">${escHtml(t('composerClipTranscribing'))}</p>`
      : `<button type="button" class="note-clip-retry" data-action="retry-new-note-transcript" data-clip-id="${escAttr(clip.id)}">${escHtml(t('composerClipTranscribe'))}</button>`;
  // One heading serves as the section's accessible name and as its visible title, escaped
  // separately for the attribute and for the element text.
  const heading = `${t('composerClipHeading')}${clipNumber(index)}`;
  // The section's data-clip-id is how the redraw matches it to its clip, and the player setup
  // looks up the audio classes and data attributes inside it. Both sides must change together. The
  // player is fixed to left-to-right because seeking measures from the bar's left edge. Position 0
  // and the stored duration stand here until the player's first render.
  return `<section class="note-composer-clip" data-clip-id="${escAttr(clip.id)}" aria-label="${escAttr(heading)}">
  <h3 class="note-clip-heading">${escHtml(heading)}</h3>
  <div class="note-clip-player" dir="ltr">
    <button type="button" class="audio-btn" aria-label="${escAttr(t('play'))}">${themedIcon('play', 'disc', '', '18px')}</button>
    <span class="audio-time" data-audio-current>${escHtml(fmtTime(0))}</span>
    <div class="audio-progress" role="slider" tabindex="0" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" aria-label="${escAttr(t('voicePreview'))}"><span class="audio-progress-fill"></span><span class="audio-progress-thumb"></span></div>
    <span class="audio-time" data-audio-duration>${escHtml(fmtTime(clip.duration ?? 0))}</span>
    <button type="button" class="audio-speed" aria-label="${escAttr(speedLabel(1))}" title="${escAttr(t('playbackSpeed'))}">${fmtPlaybackSpeed(1)}</button>
    <button type="button" class="note-clip-remove" data-action="remove-new-note-audio" data-clip-id="${escAttr(clip.id)}" aria-label="${escAttr(t('removeVoice'))}" title="${escAttr(t('removeVoice'))}">${themedIcon('delete', 'trash-2', '', '16px')}</button>
  </div>
  ${tail}
</section>`;
}
