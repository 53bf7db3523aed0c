// The capture room's own texts; keys the shared dictionary already has stay there.
import { state } from '../core/state';

const en = {
  recordHintIdle: 'Tap the microphone to start.',
  recordHintRecording: 'Your recording will be saved in your notes.',
  recordingTitle: 'New Recording',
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
  mediaText: 'Text',
  mediaPhoto: 'photo',
  mediaPhotos: 'photos',
  mediaVoice: 'Voice',
};

const fa: typeof en = {
  recordHintIdle: 'برای شروع، روی میکروفون بزن.',
  recordHintRecording: 'با پایان ضبط، صدات در یادداشت‌هات ذخیره می‌شه.',
  recordingTitle: 'صدای ضبط شده',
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
  mediaText: 'متن',
  mediaPhoto: 'عکس',
  mediaPhotos: 'عکس',
  mediaVoice: 'ویس',
};

export const captureTexts = { en, fa };

export type CaptureTextKey = keyof typeof en;

/** A capture text in the interface language. */
export function ct(key: CaptureTextKey): string {
  return (state.lang === 'en' ? en : fa)[key];
}
