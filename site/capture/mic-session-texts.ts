// The multi-device session's own texts; the keys the shared dictionary already has stay there.
import { defineTexts } from '../core/i18n';

const en = {
  micRoleHost: 'You control when recording starts and ends.',
  micRoleGuest: 'The host controls recording.',
  micHostTag: 'Host',
  micCountJoin: ' / ',
  micCountSuffix: ' microphones',
  micSizeSuffix: ' MB',
};

const fa: typeof en = {
  micRoleHost: 'تو میزبان هستی؛ شروع و پایان ضبط با توست.',
  micRoleGuest: 'شروع، مکث و پایان ضبط با میزبان است.',
  micHostTag: 'میزبان',
  micCountJoin: ' از ',
  micCountSuffix: ' میکروفون',
  micSizeSuffix: ' MB',
};

/** The session's keys, added to the dictionary as this module loads. */
export const micSessionTextKeys = defineTexts({ en, fa });
