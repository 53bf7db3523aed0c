// The words a failed chat turn is shown with, from one table of codes read top to bottom.
import { t } from '../core/i18n';
import { asText, inLang } from './turn-context';

/** A non-OK answer of the stream request, as the engine acts on it. */
export interface ChatError {
  message: string;
  code: string;
  status: number;
  conversationId: string;
  requestId: string;
  /** The wait the server asked for before the next try (its `Retry-After`, in ms); 0 when it named none. */
  retryAfterMs: number;
}

/** Anything a failure text can be chosen for: a ChatError, an `error` event, an ApiError or a thrown failure. */
export interface ChatFailure {
  code?: unknown;
  status?: unknown;
  requestId?: unknown;
  message?: unknown;
  error?: unknown;
}

/** A refusal of a stream request, carried to the turn's failure step with the reply's fields. */
export class ChatRefusal extends Error {
  constructor(readonly failure: ChatError) {
    super(failure.message);
  }
}

/** Reads the refusal of the stream request; an unreadable body counts as empty. */
export async function chatHttpError(response: Response): Promise<ChatError> {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // An empty or broken body carries nothing but the status.
  }
  return {
    message: asText(body.error) || `HTTP ${response.status}`,
    code: asText(body.code),
    status: response.status,
    conversationId: asText(body.conversation_id),
    requestId: asText(body.request_id),
    retryAfterMs: retryAfterMs(response.headers.get('Retry-After')),
  };
}

/** A `Retry-After` in seconds, or as a date, in ms from now; 0 for none or one that cannot be read. */
function retryAfterMs(value: string | null): number {
  if (!value) return 0;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : 0;
}

const OUR_SIDE = () =>
  inLang(
    'تیرو موقتاً از دسترس خارجه؛ مشکل از سمت ماست، نه تو. بقیهٔ اپ کار می‌کنه.',
    'TIRO is unavailable for now. The problem is on our side, not yours; the rest of the app works.',
  );

/** The rows of the error table, in the order they are tried; the first that matches gives the text. */
export const CHAT_ERROR_ROWS: readonly { matches(code: string, status: number): boolean; text(): string }[] = [
  { matches: (code) => code === 'CHAT_DAILY_LIMIT_REACHED', text: () => t('chatDailyLimitReached') },
  { matches: (code) => code === 'CHAT_FAIR_USE_LIMIT_REACHED', text: () => t('chatFairUseLimitReached') },
  {
    matches: (code, status) =>
      code === 'CHAT_LIMIT_REACHED' ||
      code === 'CHAT_MONTHLY_LIMIT_REACHED' ||
      (status === 429 && code !== 'AI_RATE_LIMITED'),
    text: () => t('chatLimitReached'),
  },
  { matches: (code, status) => code === 'SESSION_EXPIRED' || status === 401, text: () => t('sessionExpired') },
  { matches: (code) => code === 'AI_PROVIDER_QUOTA_EXHAUSTED', text: () => t('aiProviderQuota') },
  {
    matches: (code) => code === 'CHAT_STORAGE_BUSY' || code === 'CHAT_RECOVERY_PENDING',
    text: () =>
      inLang(
        'ذخیره‌سازی موقتاً درگیره؛ پاسخت رو دوباره پیگیری می‌کنم.',
        'Storage is temporarily busy; I’ll retry your response.',
      ),
  },
  {
    matches: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    text: () =>
      inLang(
        'اینترنتت قطعه. پیامت همین‌جا می‌مونه؛ وصل که شدی دوباره بفرست.',
        'You’re offline. Your message stays here; send it again once you’re connected.',
      ),
  },
  { matches: (code) => code === 'AI_PROVIDER_AUTH_FAILED' || code === 'AI_NOT_CONFIGURED', text: OUR_SIDE },
  {
    matches: (code) => code === 'AI_RATE_LIMITED',
    text: () =>
      inLang(
        'سرویس هوش مصنوعی الان شلوغه. چند لحظه دیگه دوباره بفرست.',
        'The AI service is busy right now. Send it again in a moment.',
      ),
  },
  {
    matches: (code, status) => code === 'AI_UPSTREAM_UNAVAILABLE' || status >= 500,
    text: () =>
      inLang(
        'تیرو الان به سرویسش وصل نمی‌شه. کارها و یادداشت‌هات سالمن؛ کمی بعد دوباره امتحان کن.',
        'TIRO can’t reach its service right now. Your tasks and notes are safe; try again shortly.',
      ),
  },
  { matches: () => true, text: () => t('connectionFailed') },
];

/** The text of the error bubble for a failed turn, in the interface language. */
export function chatErrorMessage(failure: ChatFailure | null | undefined): string {
  const code = asText(failure?.code);
  const status = Number(failure?.status) || 0;
  const message = asText(failure?.message) || asText(failure?.error);
  console.warn('[chat] reply failed', {
    code,
    status,
    requestId: asText(failure?.requestId),
    message: message.slice(0, 200),
  });
  const row = CHAT_ERROR_ROWS.find((candidate) => candidate.matches(code, status));
  return row ? row.text() : t('connectionFailed');
}
