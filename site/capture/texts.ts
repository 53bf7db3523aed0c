// The capture room's own texts; keys the shared dictionary already has stay there.
import { defineTexts } from '../core/i18n';

const en = {
  recorderHintIdle: 'Tap the microphone to start.',
  recorderHintRecording: 'Your recording will be saved in your notes.',
  captureJobDefaultTitle: 'Voice recording',
  captureJobUploading: 'Saving your audio…',
  captureJobProcessing: 'Your voice recording is being processed…',
  captureJobFailedSaved: 'Audio saved, but processing failed. You can retry.',
  captureJobFailedUnsaved: 'Audio could not be saved. Your recording is kept here for retry.',
  captureJobSaved: 'Saved.',
  captureJobSavedTitleLead: '“',
  captureJobSavedTitleSuffix: '” is in your notes.',
  captureJobSavedUntitled: 'Your recording is in your notes.',
  captureJobRetry: 'Retry',
  captureJobOpen: 'Open note',
  recordingWasEmpty: 'Nothing was recorded, so nothing was saved.',
  recordingRetryEmpty: 'This recording has no audio left to send.',
  captureMediaText: 'Text',
  captureMediaPhoto: 'photo',
  captureMediaPhotos: 'photos',
  captureMediaVoice: 'Voice',
};

const fa: typeof en = {
  recorderHintIdle: 'برای شروع، روی میکروفون بزن.',
  recorderHintRecording: 'با پایان ضبط، صدات در یادداشت‌هات ذخیره می‌شه.',
  captureJobDefaultTitle: 'صدای ضبط‌شده',
  captureJobUploading: 'در حال ذخیره‌ی صدا…',
  captureJobProcessing: 'صدات در حال پردازشه…',
  captureJobFailedSaved: 'صدا ذخیره شد، ولی پردازش کامل نشد. دوباره تلاش کن.',
  captureJobFailedUnsaved: 'ذخیره‌ی صدا کامل نشد. ضبطت برای تلاش دوباره اینجا نگه داشته شده.',
  captureJobSaved: 'ثبت شد.',
  captureJobSavedTitleLead: '«',
  captureJobSavedTitleSuffix: '» توی یادداشت‌هاته.',
  captureJobSavedUntitled: 'صدات توی یادداشت‌هاته.',
  captureJobRetry: 'تلاش دوباره',
  captureJobOpen: 'دیدن یادداشت',
  recordingWasEmpty: 'چیزی ضبط نشد؛ برای همین چیزی ذخیره نشد.',
  recordingRetryEmpty: 'از این ضبط صدایی برای فرستادن نمونده.',
  captureMediaText: 'متن',
  captureMediaPhoto: 'عکس',
  captureMediaPhotos: 'عکس',
  captureMediaVoice: 'ویس',
};

/** The capture room's keys, added to the dictionary as this module loads. */
export const captureTextKeys = defineTexts({ en, fa });
