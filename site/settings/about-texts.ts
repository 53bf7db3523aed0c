// Texts of the About-you panel.
import { defineTexts } from '../core/i18n';

/**
 * The panel reads these by key through `t`, so a key renamed here must change in about-you.ts too,
 * and both languages carry the same keys. The space that ends `abMemberSince` matters:
 * `memberSinceText` joins the month straight onto it, so "Member since " and "March 2024" give
 * "Member since March 2024", while without it the words would run together as "Member sinceMarch
 * 2024".
 */
export const aboutTexts = defineTexts({
  en: {
    abNameHeading: 'Your name',
    abCallLabel: 'What should TIRO call you?',
    abCallHelp: 'Optional; TIRO uses your first name if this is empty.',
    abToneHeading: 'How TIRO addresses you',
    abToneHelp: 'TIRO phrases its replies this way.',
    abNeutral: 'Neutral',
    abFeminine: 'Feminine',
    abMasculine: 'Masculine',
    abAddName: 'Add your name',
    abMemberSince: 'Member since ',
    abEnterName: 'Enter your name.',
    abStartersLabel: 'Ideas to start with',
  },
  fa: {
    abNameHeading: 'اسمت',
    abCallLabel: 'تیرو چی صدات کنه؟',
    abCallHelp: 'اختیاری؛ اگه خالی باشه با اسم کوچکت صدات می‌کنه.',
    abToneHeading: 'لحن خطاب',
    abToneHelp: 'تیرو جمله‌هاش رو با این لحن می‌سازه.',
    abNeutral: 'خنثی',
    abFeminine: 'خانم',
    abMasculine: 'آقا',
    abAddName: 'اسمت رو بنویس',
    abMemberSince: 'عضو از ',
    abEnterName: 'نامت را وارد کن.',
    abStartersLabel: 'چند شروع پیشنهادی',
  },
});

/** The starter chips, four per language, in their order. */
export const ABOUT_STARTERS = {
  en: ['I work as…', 'These days I’m working on…', 'My goal this month…', 'In the mornings I usually…'],
  fa: ['کارم…', 'این روزها دارم روی … کار می‌کنم.', 'هدفم برای این ماه…', 'صبح‌ها معمولاً…'],
} as const;
