// The memory window's own texts, as Persian and English pairs; the dictionary keeps the shared keys.
import { toPersianDigits } from '../core/i18n';
import { pick, type TextPair } from './transcript-texts';

export const MEMORY_TEXT = {
  subject: { fa: 'موضوع', en: 'Subject' },
  remember: { fa: 'چه چیزی رو به خاطر بسپاره؟', en: 'What should TIRO remember?' },
  conflict: {
    fa: 'این اطلاعات با مورد دیگری سازگار نیست؛ مرورش کن.',
    en: 'This fact may conflict with another memory. Review it.',
  },
  saveConflict: {
    fa: 'حافظه همزمان جای دیگری تغییر کرده؛ برای جلوگیری از حذف اطلاعات تازه، این ویرایش ذخیره نشد. متن‌های تو هنوز اینجاست.',
    en: 'Memory changed elsewhere. These edits were not saved over the new information; your draft is still here.',
  },
  changeConflict: {
    fa: 'حافظه جای دیگری تغییر کرده؛ تازه‌سازی کن.',
    en: 'Memory changed elsewhere. Reload before editing.',
  },
  savedNotRefreshed: {
    fa: 'ذخیره شد؛ برای ادامه، حافظه را تازه‌سازی کن.',
    en: 'Saved. Reload memory to continue.',
  },
  removed: { fa: 'از حافظه حذف شد.', en: 'Removed from memory.' },
  undo: { fa: 'برگرداندن', en: 'Undo' },
  restored: { fa: 'برگردانده شد.', en: 'Restored.' },
  stop: { fa: 'توقف', en: 'Stop' },
  stopLabel: { fa: 'توقف ذخیرهٔ خودکار برای ', en: 'Stop remembering updates about ' },
} satisfies Record<string, TextPair>;

const SOURCE_TEXT: Record<string, TextPair> = {
  manual: { fa: 'اضافه‌شده توسط تو', en: 'Added by you' },
  ai_approved: { fa: 'ذخیره‌شده با اجازهٔ تو', en: 'Saved with your permission' },
  user_correction: { fa: 'اصلاح‌شده توسط تو', en: 'Corrected by you' },
  legacy: { fa: 'منتقل‌شده از حافظهٔ قبلی', en: 'Migrated from previous memory' },
};

/** Where an item came from, as the card's provenance line says it. */
export function memorySourceText(sourceType: unknown, sourceLabel: unknown): string {
  const known = SOURCE_TEXT[String(sourceType ?? '')];
  if (known) return pick(known);
  const label = String(sourceLabel ?? '').trim();
  return label || pick(SOURCE_TEXT.manual as TextPair);
}

/** The list heading's count: "۳ مورد" in Persian, "1 memory" or "3 memories" in English. */
export function memoryCountText(count: number, fa: boolean): string {
  if (fa) return `${toPersianDigits(count)} مورد`;
  return `${count} ${count === 1 ? 'memory' : 'memories'}`;
}

/** The notice of temporary summaries kept apart from saved memory; empty when there are none. */
export function temporaryMemoryText(value: unknown, fa: boolean): string {
  const count = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (count <= 0) return '';
  return fa
    ? `${toPersianDigits(count)} خلاصهٔ موقت داخل گفت‌وگوهاست و جزو حافظهٔ دائمی نیست.`
    : `${count} temporary chat summaries are separate from saved memory.`;
}
