// The support desk's records and their wording: ticket statuses, priorities and topics, server times,
// references and the device-details block a message may carry. Pure, so both sides of a ticket share them.
import { escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';

/** One support conversation as the server sends it. */
export interface SupportTicket {
  id: string;
  subject?: string;
  category?: string;
  status?: string;
  priority?: string;
  message_count?: number;
  last_message_at?: string | null;
  updated_at?: string | null;
  created_at?: string | null;
  closed_at?: string | null;
  messages?: SupportMessage[];
  user_name?: string;
  user_email?: string;
  user_phone?: string;
}

/** One message of a ticket; `author_role` other than `user` is the support staff. */
export interface SupportMessage {
  author_role?: string;
  author_name?: string;
  author_email?: string;
  body?: string;
  created_at?: string | null;
}

export type SupportTone = 'wait' | 'you' | 'done';
export type SupportGroup = 'you' | 'team' | 'done';

/** The line that starts the device-details block of a message body, the same in both languages. */
export const ZV_SUP_CTX_MARK = '— اطلاعات دستگاه —';

/** The Persian text in Persian, else the English one. */
export function zvSupL(fa: string, en: string): string {
  return isFa() ? fa : en;
}

/** A value as text, with Persian digits in Persian. */
export function zvSupNum(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return isFa() ? toPersianDigits(text) : text;
}

const BIDI_CONTROL_NAMES: Record<string, string> = {
  '\u202a': 'LRE',
  '\u202b': 'RLE',
  '\u202c': 'PDF',
  '\u202d': 'LRO',
  '\u202e': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text someone else wrote, for markup, shown as typed: escaped, and each invisible direction control drawn
 * as its name, so it can neither reorder the text after it nor hide what was written.
 */
export function zvSupLiteral(value: unknown): string {
  return escHtml(value).replace(BIDI_CONTROLS, (control) => {
    const code = `U+${(control.codePointAt(0) ?? 0).toString(16).toUpperCase()}`;
    return `<span class="zv-sup-ctl" title="${code}">${BIDI_CONTROL_NAMES[control] ?? code}</span>`;
  });
}

/** A one-line text someone else wrote, isolated so it keeps its own direction yet lines up with the page. */
export function zvSupBdi(value: unknown): string {
  return `<bdi>${zvSupLiteral(value)}</bdi>`;
}

/** A text with its `{name}` holes filled. */
export function zvSupFill(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (_all, name: string) => String(values[name] ?? ''));
}

// The screens name icons by what they mean; these are the app's icons that draw them.
const ICONS: Record<string, string> = {
  mic: 'mic-record',
  spark: 'sparkle',
  people: 'users',
  plus: 'add',
  'alert-triangle': 'warning',
  refresh: 'regenerate',
};

/** Markup of a named icon, hidden from assistive technology. */
export function zvSupIco(name: string, size = '1em'): string {
  return themedIcon(ICONS[name] ?? name, '', 'zv-sup-ic', size);
}

/** Markup of a small spinner. */
export function zvSupSpin(): string {
  return '<span class="zv-spinner zv-sup-spin" aria-hidden="true"></span>';
}

const ZONED = /[zZ]|[+-]\d{2}:?\d{2}$/;

/** A server time as an instant: a value without a zone is UTC; nothing for an empty or unreadable value. */
export function zvSupDate(value: unknown): Date | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  let date: Date;
  if (ZONED.test(text)) date = new Date(text);
  else {
    const local = text.replace(' ', 'T');
    date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(local) ? `${local}T00:00:00Z` : `${local}Z`);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The ticket's short reference: "#" and the first six characters of its id without dashes, upper case. */
export function zvSupRef(id: unknown): string {
  return `#${String(id ?? '')
    .replace(/-/g, '')
    .slice(0, 6)
    .toUpperCase()}`;
}

function locale(): string {
  return isFa() ? 'fa-IR' : 'en-US';
}

/** How long ago a server time was: just now, minutes, hours, yesterday, else its day and month. */
export function zvSupAgo(value: unknown, now = Date.now()): string {
  const date = zvSupDate(value);
  if (!date) return '';
  const seconds = Math.max(0, (now - date.getTime()) / 1000);
  if (seconds < 60) return zvSupL('همین الان', 'just now');
  if (seconds < 3600) {
    const minutes = zvSupNum(Math.floor(seconds / 60));
    return zvSupL(`${minutes} دقیقه پیش`, `${minutes} min ago`);
  }
  if (seconds < 86400) {
    const hours = zvSupNum(Math.floor(seconds / 3600));
    return zvSupL(`${hours} ساعت پیش`, `${hours} h ago`);
  }
  if (seconds < 172800) return zvSupL('دیروز', 'yesterday');
  return date.toLocaleDateString(locale(), { day: 'numeric', month: 'long' });
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The label of a day separator: Today, Yesterday, else weekday, day and month. */
export function zvSupDay(value: unknown, now = Date.now()): string {
  const date = zvSupDate(value);
  if (!date) return '';
  const today = localMidnight(new Date(now));
  const day = localMidnight(date);
  if (day === today) return zvSupL('امروز', 'Today');
  // A day before today's midnight, whatever a clock change did to that day's length.
  const yesterday = localMidnight(new Date(today - 12 * 3600 * 1000));
  if (day === yesterday) return zvSupL('دیروز', 'Yesterday');
  return date.toLocaleDateString(locale(), { weekday: 'long', day: 'numeric', month: 'long' });
}

/** Hour and minute of a server time on the device's clock. */
export function zvSupClock(value: unknown): string {
  const date = zvSupDate(value);
  if (!date) return '';
  return date.toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit' });
}

/** A message body as its text and the device details under the marker (empty without one). */
export function zvSupSplitCtx(body: unknown): { text: string; ctx: string } {
  const whole = String(body ?? '');
  const at = whole.indexOf(ZV_SUP_CTX_MARK);
  if (at < 0) return { text: whole.trim(), ctx: '' };
  return { text: whole.slice(0, at).trim(), ctx: whole.slice(at + ZV_SUP_CTX_MARK.length).trim() };
}

interface StatusRow {
  staff: [fa: string, en: string];
  person: [fa: string, en: string];
  tone: SupportTone;
  group: SupportGroup;
}

/** The five ticket statuses: the staff's wording, the person's, the tone and the home page's group. */
export const SUPPORT_STATUSES: Record<string, StatusRow> = {
  open: { staff: ['باز', 'Open'], person: ['منتظر جواب تیم', 'Waiting for the team'], tone: 'wait', group: 'team' },
  pending_admin: {
    staff: ['منتظر مدیر', 'Waiting for admin'],
    person: ['منتظر جواب تیم', 'Waiting for the team'],
    tone: 'wait',
    group: 'team',
  },
  pending_user: {
    staff: ['منتظر کاربر', 'Waiting for user'],
    person: ['تیم جواب داد', 'Team replied'],
    tone: 'you',
    group: 'you',
  },
  resolved: { staff: ['حل‌شده', 'Resolved'], person: ['حل شد', 'Solved'], tone: 'done', group: 'done' },
  closed: { staff: ['بسته', 'Closed'], person: ['بسته شد', 'Closed'], tone: 'done', group: 'done' },
};

function statusRow(status: unknown): StatusRow | undefined {
  return Object.hasOwn(SUPPORT_STATUSES, String(status)) ? SUPPORT_STATUSES[String(status)] : undefined;
}

/** The staff's wording of a status; an unknown status shows as it is. */
export function supportStatusLabel(status: unknown): string {
  const row = statusRow(status);
  return row ? zvSupL(...row.staff) : String(status ?? '');
}

/** The person's wording of a status; an unknown status shows as it is. */
export function supportUserStatus(status: unknown): string {
  const row = statusRow(status);
  return row ? zvSupL(...row.person) : String(status ?? '');
}

/** The tone a status colours its row, pill and head card with; unknown statuses wait. */
export function zvSupTone(status: unknown): SupportTone {
  return statusRow(status)?.tone ?? 'wait';
}

/** The home page's group of a status, or null for a status outside the five. */
export function zvSupGroup(status: unknown): SupportGroup | null {
  return statusRow(status)?.group ?? null;
}

const PRIORITIES: Record<string, [fa: string, en: string]> = {
  low: ['کم', 'Low'],
  normal: ['عادی', 'Normal'],
  high: ['زیاد', 'High'],
  urgent: ['فوری', 'Urgent'],
};

/** The wording of a ticket's priority; any other value shows as it is. */
export function supportPriorityLabel(priority: unknown): string {
  const key = String(priority ?? '');
  return Object.hasOwn(PRIORITIES, key) ? zvSupL(...(PRIORITIES[key] as [string, string])) : key;
}

/** A topic of the form: its value, labels, icon and the tip the form shows for it. */
export interface SupportTopic {
  value: string;
  fa: string;
  en: string;
  icon: string;
  tipFa: string;
  tipEn: string;
}

/** The five topics in the order of the form's buttons. */
export const ZV_SUP_CATS: readonly SupportTopic[] = [
  {
    value: 'voice',
    fa: 'صدا و متن',
    en: 'Voice & transcripts',
    icon: 'mic',
    tipFa: 'کِی ضبط کردی، حدوداً چند دقیقه بود، و چی دیدی؟ (مثلاً «در حال پردازش» موند)',
    tipEn: 'When did you record, roughly how long was it, and what did you see?',
  },
  {
    value: 'notes',
    fa: 'یادداشت‌ها و تیرو',
    en: 'Notes & TIRO',
    icon: 'spark',
    tipFa: 'کدوم یادداشت یا گفتگو؟ تیرو چی گفت و انتظار داشتی چی بگه؟',
    tipEn: 'Which note or chat? What did TIRO say, and what did you expect?',
  },
  {
    value: 'billing',
    fa: 'اشتراک و پرداخت',
    en: 'Plan & billing',
    icon: 'star',
    tipFa: 'کدوم اشتراک یا بسته؟ اگه پرداخت کردی، تاریخ و مبلغ رو بنویس (شمارهٔ کارت نه).',
    tipEn: 'Which plan or pack? If you paid, add the date and amount (never card numbers).',
  },
  {
    value: 'account',
    fa: 'حساب و ورود',
    en: 'Account & sign-in',
    icon: 'people',
    tipFa: 'با چه ایمیل یا شماره‌ای وارد می‌شی و دقیقاً کجا گیر کردی؟',
    tipEn: 'Which email or number do you sign in with, and where exactly did it stop?',
  },
  {
    value: 'other',
    fa: 'ایده یا چیز دیگه',
    en: 'An idea or something else',
    icon: 'chat',
    tipFa: 'هرچی تو ذهنته؛ ایده، پیشنهاد یا سؤال.',
    tipEn: 'Anything on your mind: an idea, a suggestion or a question.',
  },
];

/** The topic row of a category, if it is one of the five. */
export function zvSupTopic(category: unknown): SupportTopic | undefined {
  return ZV_SUP_CATS.find((topic) => topic.value === category);
}

const CATEGORY_KEYS: Record<string, string> = {
  account: 'ticketCategoryAccount',
  billing: 'ticketCategoryBilling',
  voice: 'ticketCategoryVoice',
  notes: 'ticketCategoryNotes',
  other: 'ticketCategoryOther',
};

/** The dictionary's wording of a category, for the staff side; any other value shows as it is. */
export function supportCategoryLabel(category: unknown): string {
  const key = String(category ?? '');
  return Object.hasOwn(CATEGORY_KEYS, key) ? t(CATEGORY_KEYS[key] as string) : key;
}

/** The failure's own text (`error`, else `message`), or empty. */
export function failureText(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const record = error as { error?: unknown; message?: unknown };
  return String(record.error || record.message || '');
}
