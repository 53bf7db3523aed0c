// Texts of the month grid and of the calendar's header: the arrows, Today and the month zoom.
import { defineTexts } from '../core/i18n';

export const monthTexts = defineTexts({
  en: {
    tlNextMonth: 'Next month',
    tlPreviousMonth: 'Previous month',
    tlMonthZoomIn: 'Zoom in',
    tlMonthWhole: 'Whole month',
    tlMonthScrollHint: 'Scroll right to see the rest of the month.',
    tlMonthMore: '+{n} more',
    tlViewDayTitle: 'Day view',
    tlViewMonthTitle: 'Month view',
  },
  fa: {
    tlNextMonth: 'ماه بعد',
    tlPreviousMonth: 'ماه قبل',
    tlMonthZoomIn: 'بزرگ‌نمایی',
    tlMonthWhole: 'دیدن تمام ماه',
    tlMonthScrollHint: 'برای دیدن بقیهٔ روزها به چپ بکش.',
    tlMonthMore: '+{n} بیشتر',
    tlViewDayTitle: 'نمای روز',
    tlViewMonthTitle: 'نمای ماه',
  },
});
