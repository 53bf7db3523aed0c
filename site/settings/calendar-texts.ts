// Texts of the Google Calendar card's conflicts; the card's own labels are the core dictionary's.
import { defineTexts } from '../core/i18n';

/**
 * Supplies the wording for choosing between the app's and Google's version of a calendar event
 * that was edited on both sides. The English and Persian tables hold the same keys, so a text
 * added to one needs its counterpart in the other. The minute texts are bare units with no
 * placeholder, so the number has to be joined to them where they are shown.
 */
export const calendarTexts = defineTexts({
  en: {
    calConflictsWait: 'Conflicting edits need your choice',
    calConflictHeading: 'Both versions changed. Which should be kept?',
    calAppVersion: 'App',
    calGoogleVersion: 'Google',
    calDuration: 'Duration',
    calMinutes: 'minutes',
    calAlerts: 'Alerts',
    calMinutesBefore: 'minutes before',
    calDefaultAlert: 'Calendar default',
    calKeepApp: 'Keep app version',
    calKeepGoogle: 'Keep Google version',
    calReviewAgain: 'Review the versions again; they may have changed.',
  },
  fa: {
    calConflictsWait: 'دو ویرایش منتظر انتخاب تو هستند',
    calConflictHeading: 'دو نسخه تغییر کرده‌اند؛ کدام را نگه داریم؟',
    calAppVersion: 'برنامه',
    calGoogleVersion: 'Google',
    calDuration: 'مدت',
    calMinutes: 'دقیقه',
    calAlerts: 'اعلان',
    calMinutesBefore: 'دقیقه قبل',
    calDefaultAlert: 'پیش‌فرض تقویم',
    calKeepApp: 'نگه‌داشتن نسخهٔ برنامه',
    calKeepGoogle: 'نگه‌داشتن نسخهٔ گوگل',
    calReviewAgain: 'نسخه‌ها دوباره بررسی شوند؛ ممکن است تغییر کرده باشند.',
  },
});
