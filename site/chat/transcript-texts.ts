// The transcript's own texts; the shared dictionary keeps the keys other rooms use too.
import { defineTexts, isFa } from '../core/i18n';

defineTexts({
  en: {
    chatLoadOlder: 'Earlier messages',
    chatSourcesLabel: 'Sources used for the answer',
    chatSourcesTitle: 'Source for this answer',
    chatSourceNote: 'Note',
    chatSourceReminder: 'Reminder',
    chatSourcePlan: 'Plan',
    chatMatchSelected: 'Selected',
    chatMatchSemantic: 'Related',
    chatMatchKeyword: 'Keyword',
    chatMatchExact: 'Direct source',
    chatUndone: 'Undone',
  },
  fa: {
    chatLoadOlder: 'پیام‌های قبلی',
    chatSourcesLabel: 'منابع استفاده‌شده در پاسخ',
    chatSourcesTitle: 'منبع این پاسخ',
    chatSourceNote: 'یادداشت',
    chatSourceReminder: 'یادآوری',
    chatSourcePlan: 'برنامه',
    chatMatchSelected: 'انتخاب تو',
    chatMatchSemantic: 'مرتبط',
    chatMatchKeyword: 'هم‌واژه',
    chatMatchExact: 'منبع مستقیم',
    chatUndone: 'برگردانده شد',
  },
});

/** A Persian and an English text; the interface language chooses. */
export interface TextPair {
  fa: string;
  en: string;
}

/** The pair's text in the interface language (Persian unless the interface is English). */
export function pick(pair: TextPair): string {
  return isFa() ? pair.fa : pair.en;
}

/** The wait row's phrase for each stage the reply passes through. */
export const CHAT_PROGRESS_TEXT: Record<string, TextPair> = {
  understand: { fa: 'دارم درخواستت رو بررسی می‌کنم', en: 'Understanding your request' },
  web: { fa: 'دارم توی وب دنبال منبع می‌گردم', en: 'Searching the web for sources' },
  calendar: { fa: 'دارم تقویمت رو می‌خونم', en: 'Checking your calendar' },
  workspace: { fa: 'دارم بین داده‌هات می‌گردم', en: 'Looking through your workspace' },
  document: { fa: 'دارم فایل رو می‌خونم', en: 'Reading the document' },
  image: { fa: 'دارم عکس رو بررسی می‌کنم', en: 'Looking at the image' },
  calculate: { fa: 'دارم حساب می‌کنم', en: 'Calculating' },
  reminder: { fa: 'دارم تغییر یادآور رو بررسی می‌کنم', en: 'Checking the reminder change' },
  note: { fa: 'دارم تغییر یادداشت رو بررسی می‌کنم', en: 'Checking the note change' },
  plan: { fa: 'دارم تغییر برنامه رو بررسی می‌کنم', en: 'Checking the plan change' },
  compose: { fa: 'دارم جواب رو آماده می‌کنم', en: 'Preparing your reply' },
};

/** The empty conversation's three starters, each with its icon. */
export const CHAT_STARTERS: readonly { icon: string; prompt: TextPair }[] = [
  { icon: 'notes-wave', prompt: { fa: 'این هفته چه کارایی دارم؟', en: 'What do I have this week?' } },
  { icon: 'plans', prompt: { fa: 'بیا برای این هفته برنامه ریزی کنیم.', en: 'Let’s plan this week.' } },
  { icon: 'bell', prompt: { fa: 'کارام رو بر اساس اولویت بهم بگو.', en: 'Show my tasks by priority.' } },
];

/** The assistant's name beside its replies. */
export const PERSONA_NAME: TextPair = { fa: 'تیرو', en: 'TIRO' };
