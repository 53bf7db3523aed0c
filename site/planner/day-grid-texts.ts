// Texts of the day grid: the strip, the zoom, the gestures and what a refused move says.
import { defineTexts } from '../core/i18n';

export const dayGridTexts = defineTexts({
  en: {
    tlMovePrevDay: 'Move to previous day',
    tlMoveNextDay: 'Move to next day',
    tlScheduleChanged: 'This task’s time just changed elsewhere; the calendar was refreshed.',
    tlPastDay: 'A task can’t move to a past day.',
    tlKeepsDay: 'A repeating task keeps its day; only its time can change here.',
    tlZoomIn: 'Zoom in',
    tlZoomOut: 'Zoom out',
    tlZoomGroup: 'Zoom',
    tlCardKeys:
      'Enter opens this task. Alt with the up and down arrows moves it by a quarter hour, Alt with Page Up and Page Down by a day; add Shift to the arrows to change its length.',
    tlDayOneTask: '1 task',
    tlDayTasks: '{n} tasks',
  },
  fa: {
    tlMovePrevDay: 'بره روز قبل',
    tlMoveNextDay: 'بره روز بعد',
    tlScheduleChanged: 'زمان این کار همین حالا جای دیگه عوض شد؛ تقویم به‌روز شد.',
    tlPastDay: 'نمی‌شه کار رو به روزِ گذشته برد.',
    tlKeepsDay: 'کار تکراری روزش رو نگه می‌داره؛ اینجا فقط ساعتش عوض می‌شه.',
    tlZoomIn: 'بزرگ‌تر',
    tlZoomOut: 'کوچک‌تر',
    tlZoomGroup: 'بزرگ‌نمایی',
    tlCardKeys:
      'Enter این کار رو باز می‌کنه. Alt با جهت‌های بالا و پایین ربع‌ساعت جابه‌جاش می‌کنه و Alt با Page Up و Page Down یه روز؛ با Shift و جهت‌ها مدتش عوض می‌شه.',
    tlDayOneTask: '۱ کار',
    tlDayTasks: '{n} کار',
  },
});
