// The memory card's expiry field: what it shows for a stored date, and the date it stands for.
import { gregorianToJalali, jalaliToGregorian } from '../core/date-picker';
import { isFa, toEnglishDigits, toPersianDigits } from '../core/i18n';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function realIsoDate(text: string): boolean {
  if (!ISO_DATE.test(text)) return false;
  const noon = new Date(`${text}T12:00:00Z`);
  // Written back, the 30th of February becomes the 2nd of March: no such day.
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === text;
}

/** The field text for a stored date: the ISO date in English, the Persian-calendar date in Persian. */
export function memoryExpiryDisplay(isoDate: string): string {
  const iso = String(isoDate ?? '').slice(0, 10);
  if (!iso) return '';
  if (!isFa()) return iso;
  const parts = ISO_DATE.exec(iso);
  if (!parts || !realIsoDate(iso)) return '';
  const { jy, jm, jd } = gregorianToJalali(Number(parts[1]), Number(parts[2]), Number(parts[3]));
  if (!jy || !jm || !jd) return '';
  return toPersianDigits(`${jy}/${String(jm).padStart(2, '0')}/${String(jd).padStart(2, '0')}`);
}

/** The ISO date a field text stands for: null when empty, false when it is no real day. */
export function memoryExpiryIso(fieldText: string): string | null | false {
  const text = toEnglishDigits(String(fieldText ?? '')).trim();
  if (!text) return null;
  let iso = text;
  const pieces = text.split('/');
  if (pieces.length === 3) {
    if (!pieces.every((piece) => /^\d{1,4}$/.test(piece))) return false;
    iso = jalaliToGregorian(Number(pieces[0]), Number(pieces[1]), Number(pieces[2]));
  }
  return realIsoDate(iso) ? iso : false;
}
