// Texts of the add sheet and the new-task sheet.
import { defineTexts } from '../core/i18n';

/**
 * Both languages hold the same keys, so add or rename a key in both. The names in braces, {label}
 * and {title}, are placeholders and must stay identical in each translation, while their place in
 * the sentence may differ. The two hint texts contain bold markup, so as plain text they would
 * show their tags.
 */
export const addSheetTexts = defineTexts({
  en: {
    zvWhenToday: 'today',
    zvWhenTomorrow: 'tomorrow',
    zvAddHintTask: 'A <b>task</b>, {label}.',
    zvAddHintNote: 'This becomes a <b>note</b>.',
    zvAddKeep: 'Keep it',
    zvAddTaskMade: '“{title}” added – {label}',
    zvAddNoteMade: 'Saved as a note.',
    zvNtTipText: 'e.g. “electricity bill tomorrow at 5 every month”',
    zvNtChipsLabel: 'Task timing',
    zvNtChipWhen: 'When?',
    zvNtChipTime: 'Time?',
    zvNtChipRepeat: 'Repeat',
    zvNtChipRemind: 'Remind me',
    zvNtMoreText: 'More details',
  },
  fa: {
    zvWhenToday: 'امروز',
    zvWhenTomorrow: 'فردا',
    zvAddHintTask: 'یه <b>کار</b>ه، {label}.',
    zvAddHintNote: 'یه <b>یادداشت</b> می‌شه.',
    zvAddKeep: 'نگهش دار',
    zvAddTaskMade: '«{title}» ساخته شد – {label}',
    zvAddNoteMade: 'یادداشت شد.',
    zvNtTipText: 'مثلاً: «قبض برق فردا ساعت ۵ هر ماه»',
    zvNtChipsLabel: 'زمان کار',
    zvNtChipWhen: 'کِی؟',
    zvNtChipTime: 'ساعت؟',
    zvNtChipRepeat: 'تکرار',
    zvNtChipRemind: 'یادم بنداز',
    zvNtMoreText: 'جزئیات بیشتر',
  },
});
