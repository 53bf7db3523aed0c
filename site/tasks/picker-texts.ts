// Texts of the wheel pickers and the choice sheets.
import { defineTexts } from '../core/i18n';

/**
 * Registers the wording of the time and duration pickers and of the repeat and reminder sheets
 * through defineTexts, in English and Persian. Both tables hold the same twelve keys, so a key
 * added to one belongs in the other. The leading space in sheetBefore is part of the text.
 */
export const pickerTexts = defineTexts({
  en: {
    tpChooseTime: 'Choose time',
    tpHour: 'Hour',
    tpMin: 'Min',
    tpCancel: 'Cancel',
    tpOk: 'OK',
    dpTitle: 'Duration',
    sheetRepeatTitle: 'Repeat',
    sheetRepeatFromCalendar: 'This repeat comes from Google Calendar — change it there.',
    sheetRepeatDays: 'Or on these days',
    sheetRemindTitle: 'Reminder',
    sheetRemindHint: 'You always get an alert on time; pick any earlier ones too (more than one is fine).',
    sheetBefore: ' before',
  },
  fa: {
    tpChooseTime: 'انتخاب ساعت',
    tpHour: 'ساعت',
    tpMin: 'دقیقه',
    tpCancel: 'لغو',
    tpOk: 'تأیید',
    dpTitle: 'مدت جلسه',
    sheetRepeatTitle: 'تکرار',
    sheetRepeatFromCalendar: 'این تکرار از تقویم گوگل میاد؛ همون‌جا عوضش کن.',
    sheetRepeatDays: 'یا روزهای خاص',
    sheetRemindTitle: 'یادآور',
    sheetRemindHint: 'سر وقت همیشه یادت می‌اندازم؛ اگه زودتر هم می‌خوای، انتخاب کن (چندتا هم می‌شه).',
    sheetBefore: ' قبل',
  },
});
