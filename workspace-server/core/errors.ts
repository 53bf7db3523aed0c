import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestLanguage } from './input';

interface ErrorEntry {
  status: number;
  message: string;
  /** The Persian text, sent when the request's language is Persian; codes without one answer in English. */
  fa?: string;
}

/**
 * Every refusal the stand-in gives. The client acts on `code` and shows `error` to the person
 * unchanged, so both stay stable; resource modules add their codes here rather than inventing
 * messages on the spot.
 */
export const ERRORS = {
  BAD_REQUEST: { status: 400, message: 'Malformed request body.' },
  BAD_ADDRESS: { status: 400, message: 'This address is not valid.' },
  ADDRESS_TOO_LONG: { status: 414, message: 'This address is too long.', fa: 'این نشانی بیش از حد بلنده.' },
  HEADERS_TOO_LARGE: {
    status: 431,
    message: 'The address or headers of this request are too long.',
    fa: 'نشانی یا سرآیندهای این درخواست بیش از حد بلنده.',
  },
  INVALID_INPUT: { status: 400, message: 'Some details are missing or not valid.' },
  UNAUTHORIZED: { status: 401, message: 'Unauthorized' },
  FORBIDDEN: { status: 403, message: 'This is not allowed for this account.' },
  ORIGIN_NOT_ALLOWED: {
    status: 403,
    message: 'This request came from a page this server does not accept.',
    fa: 'این درخواست از صفحه‌ای اومده که این سرور قبولش نمی‌کنه.',
  },
  HOST_NOT_ALLOWED: {
    status: 421,
    message: 'This server does not answer for that host name.',
    fa: 'این سرور برای این نام میزبان جواب نمی‌ده.',
  },
  NOT_FOUND: { status: 404, message: 'Not found.' },
  TOO_MANY_STREAMS: {
    status: 429,
    message: 'Too many live connections are open for this account. Close a tab and try again.',
    fa: 'برای این حساب اتصال زنده زیادی بازه؛ یکی از زبانه‌ها رو ببند و دوباره امتحان کن.',
  },
  ALREADY_EXISTS: { status: 409, message: 'This already exists.' },
  EDIT_CONFLICT: { status: 409, message: 'This item changed during editing.' },
  REQUEST_TIMEOUT: { status: 408, message: 'The request took too long to arrive.' },
  PAYLOAD_TOO_LARGE: { status: 413, message: 'This is too large to send.' },
  RATE_LIMITED: {
    status: 429,
    message: 'Too many attempts. Wait a moment and try again.',
    fa: 'تلاش‌ها زیاد شد؛ یه کم صبر کن و دوباره امتحان کن.',
  },
  INTERNAL: { status: 500, message: 'Something went wrong on the server.' },
  INVALID_PHONE: { status: 400, message: 'Enter a valid mobile number.', fa: 'این شمارهٔ موبایل درست نیست.' },
  INVALID_CODE: { status: 401, message: 'That code is incorrect.', fa: 'این کد درست نیست.' },
  OTP_EXPIRED: {
    status: 401,
    message: 'This code has expired. Request a new one.',
    fa: 'وقت این کد تموم شده؛ یه کد تازه بگیر.',
  },
  OTP_COOLDOWN: {
    status: 429,
    message: 'A code was just sent. Wait a moment before requesting another.',
    fa: 'همین الان یه کد فرستادیم؛ یه کم صبر کن، بعد کد تازه بگیر.',
  },
  OTP_RATE_LIMIT: {
    status: 429,
    message: 'There have been too many code requests for this number. Please wait a little and try again.',
    fa: 'برای این شماره کد زیادی درخواست شده؛ یه کم صبر کن و دوباره امتحان کن.',
  },
  OTP_ATTEMPTS_LIMIT: {
    status: 429,
    message: 'Too many incorrect codes. Request a new code.',
    fa: 'تعداد کدهای اشتباه زیاد شد؛ یه کد تازه بگیر.',
  },
  INVALID_EMAIL: { status: 400, message: 'Enter a valid email address.', fa: 'این ایمیل درست به نظر نمیاد.' },
  EMAIL_CODE_COOLDOWN: {
    status: 429,
    message: 'The code already sent is still valid. Wait a moment before requesting another.',
    fa: 'کد قبلی هنوز معتبره؛ یه کم دیگه می‌تونی کد تازه بگیری.',
  },
  EMAIL_VERIFICATION_RATE_LIMIT: {
    status: 429,
    message: 'There have been too many code requests. Please wait a little and try again.',
    fa: 'درخواست کد زیادی ثبت شده؛ یه کم صبر کن و دوباره امتحان کن.',
  },
  EMAIL_CODE_INVALID: {
    status: 401,
    message: 'That code is incorrect or has expired.',
    fa: 'این کد درست نیست یا وقتش تموم شده.',
  },
  EMAIL_CODE_EXPIRED: {
    status: 401,
    message: 'This code has expired. Request a fresh one.',
    fa: 'وقت این کد تموم شده؛ یه کد تازه بگیر.',
  },
  EMAIL_CODE_ATTEMPTS_LIMIT: {
    status: 429,
    message: 'Too many incorrect codes. Request a fresh code after this one expires.',
    fa: 'تعداد کدهای اشتباه زیاد شد؛ بعد از تموم‌شدن این کد، یه کد تازه بگیر.',
  },
  GOOGLE_NOT_CONFIGURED: {
    status: 404,
    message: 'Google sign-in is not available.',
    fa: 'ورود با گوگل فعال نیست.',
  },
  UPGRADE_REQUIRED: { status: 426, message: 'This address takes a WebSocket connection only.' },
  CHROME_ASR_CONSENT_REQUIRED: { status: 403, message: 'Consent to send audio for recognition is required.' },
  CHROME_ASR_BUSY: { status: 429, message: 'The speech service is busy. Try again in a moment.' },
  CHROME_ASR_SESSION_ENDED: { status: 409, message: 'This speech session has already ended.' },
  CHROME_ASR_CHUNK_OUT_OF_ORDER: { status: 409, message: 'Audio slices must arrive in order.' },
  CHROME_ASR_CHUNKS_MISSING: { status: 409, message: 'Some audio slices have not arrived yet.' },
  CHROME_ASR_TOO_LONG: { status: 413, message: 'This recording is longer than the speech service accepts.' },
  CHROME_ASR_PROVIDER: { status: 502, message: 'The speech recogniser could not transcribe this audio.' },
  CHROME_ASR_TIMEOUT: { status: 504, message: 'The speech session timed out.' },
  // The client words this one itself; "Past due" is what it recognises.
  ACTION_NOT_PENDING: {
    status: 409,
    message: 'This suggestion was already decided.',
    fa: 'درباره‌ی این پیشنهاد قبلاً تصمیم گرفته شده.',
  },
  ACTION_NOT_APPLIED: { status: 409, message: 'This action has not been applied.', fa: 'این کار هنوز انجام نشده.' },
  NOTE_HAS_NO_PHOTOS: {
    status: 400,
    message: 'This note has no photos to read.',
    fa: 'این یادداشت عکسی برای خواندن نداره.',
  },
  PAST_DUE: { status: 400, message: 'Past due: a task cannot be moved to a day that has passed.' },
  RECORDING_DISCARDED: { status: 409, message: 'This recording was discarded.', fa: 'این ضبط قبلاً حذف شده.' },
  NOTHING_TO_SUMMARIZE: {
    status: 409,
    message: 'This note has no text to summarise yet.',
    fa: 'این یادداشت هنوز متنی برای خلاصه‌کردن نداره.',
  },
  VOICE_UNAVAILABLE: {
    status: 503,
    message: 'Voice transcription is not available right now.',
    fa: 'رونویسی صدا الان در دسترس نیست.',
  },
  NOTE_HAS_NO_VOICE: { status: 409, message: 'This note has no voice to transcribe.', fa: 'این یادداشت صدایی نداره.' },
  MIC_SESSION_NOT_FOUND: { status: 404, message: 'Session not found', fa: 'جلسه پیدا نشد' },
  MIC_SESSION_FULL: {
    status: 409,
    message: 'This session has no room for another microphone.',
    fa: 'این جلسه جای میکروفون دیگه‌ای نداره.',
  },
  MIC_SESSION_REMOVED: {
    status: 403,
    message: 'The host removed you from this session.',
    fa: 'میزبان تو رو از این جلسه بیرون کرده.',
  },
  MIC_SESSION_WRONG_STATE: {
    status: 409,
    message: 'The session is not at that step.',
    fa: 'جلسه الان در این مرحله نیست.',
  },
  MIC_SESSION_BUSY: {
    status: 503,
    message: 'No session code is free right now. Try again in a moment.',
    fa: 'الان کد آزادی برای جلسه نیست؛ یه کم بعد دوباره امتحان کن.',
  },
  PUSH_ENDPOINT_REFUSED: { status: 400, message: 'This push service address is not accepted.' },
  CONVERSATION_NOT_FOUND: {
    status: 404,
    message: 'This conversation does not exist.',
    fa: 'این گفتگو دیگه وجود نداره.',
  },
  CHAT_REQUEST_IN_PROGRESS: {
    status: 409,
    message: 'An answer in this conversation is still being written.',
    fa: 'پاسخ دیگه‌ای توی این گفتگو هنوز در حال نوشته شدنه.',
  },
  CHAT_NO_UNANSWERED_TURN: {
    status: 409,
    message: 'Nothing in this conversation waits for an answer.',
    fa: 'چیزی توی این گفتگو منتظر جواب نیست.',
  },
  CHAT_SUPERSEDED: {
    status: 409,
    message: 'A newer request replaced this one.',
    fa: 'درخواست تازه‌تری جای این یکی رو گرفت.',
  },
  MEMORY_EDIT_CONFLICT: {
    status: 409,
    message: 'Your memory changed elsewhere since this list was read.',
    fa: 'حافظه‌ات از وقتی این فهرست خونده شد جای دیگه‌ای تغییر کرده.',
  },
  CHAT_CANCELLED: { status: 409, message: 'This answer was stopped.', fa: 'این پاسخ متوقف شد.' },
  // The refusals a real assistant service gives; the stand-in answers them only when a test asks for one.
  CHAT_DAILY_LIMIT_REACHED: { status: 429, message: 'Today’s chat limit is reached.', fa: 'سقف گفتگوی امروز پر شده.' },
  CHAT_FAIR_USE_LIMIT_REACHED: {
    status: 429,
    message: 'This month’s fair-use allowance is reached.',
    fa: 'سقف مصرف منصفانهٔ این ماه پر شده.',
  },
  CHAT_LIMIT_REACHED: { status: 429, message: 'The chat limit is reached.', fa: 'سقف گفتگو پر شده.' },
  CHAT_MONTHLY_LIMIT_REACHED: {
    status: 429,
    message: 'This month’s chat limit is reached.',
    fa: 'سقف گفتگوی این ماه پر شده.',
  },
  SESSION_EXPIRED: { status: 401, message: 'The session has expired.', fa: 'نشست تموم شده.' },
  AI_PROVIDER_QUOTA_EXHAUSTED: {
    status: 503,
    message: 'The assistant service has no quota left.',
    fa: 'سهمیهٔ سرویس دستیار تموم شده.',
  },
  CHAT_STORAGE_BUSY: { status: 503, message: 'Chat storage is busy.', fa: 'ذخیره‌سازی گفتگو درگیره.' },
  CHAT_RECOVERY_PENDING: {
    status: 503,
    message: 'An earlier answer is still being recovered.',
    fa: 'پاسخ قبلی هنوز در حال بازیابیه.',
  },
  AI_PROVIDER_AUTH_FAILED: {
    status: 503,
    message: 'The assistant service refused our key.',
    fa: 'سرویس دستیار کلید ما رو نپذیرفت.',
  },
  AI_NOT_CONFIGURED: {
    status: 503,
    message: 'The assistant service is not set up.',
    fa: 'سرویس دستیار راه‌اندازی نشده.',
  },
  // Also the stand-in's own answer to a turn past the runs one account may have going at once.
  AI_RATE_LIMITED: { status: 429, message: 'The assistant service is busy.', fa: 'سرویس دستیار شلوغه.' },
  AI_UPSTREAM_UNAVAILABLE: {
    status: 502,
    message: 'The assistant service cannot be reached.',
    fa: 'به سرویس دستیار دسترسی نیست.',
  },
  NO_FILE: { status: 400, message: 'No file was sent.', fa: 'فایلی فرستاده نشد.' },
  BAD_ZIP: {
    status: 400,
    message: 'This file is not a readable ZAVELIN package.',
    fa: 'این فایل بستهٔ سالمی از زاولین نیست.',
  },
  NOT_EXPORT: {
    status: 400,
    message: 'This isn’t a ZAVELIN export.',
    fa: 'این فایل خروجی زاولین نیست.',
  },
  CALENDAR_NOT_CONFIGURED: {
    status: 503,
    message: 'Google connection needs server setup',
    fa: 'اتصال گوگل باید روی سرور فعال بشه',
  },
  CALENDAR_NOT_CONNECTED: {
    status: 409,
    message: 'Google Calendar is not connected.',
    fa: 'تقویم گوگل وصل نیست.',
  },
  CALENDAR_RECONNECT_REQUIRED: {
    status: 409,
    message: 'Google access has expired or been revoked. Reconnect to resume syncing.',
    fa: 'دسترسی گوگل منقضی یا لغو شده. برای ادامهٔ همگام‌سازی دوباره وصل شو.',
  },
  CALENDAR_CONFLICT_CHANGED: {
    status: 409,
    message: 'Review the versions again; they may have changed.',
    fa: 'نسخه‌ها دوباره بررسی شوند؛ ممکن است تغییر کرده باشند.',
  },
  ACCOUNT_SUSPENDED: {
    status: 403,
    message: 'This account is suspended. Contact support.',
    fa: 'این حساب معلق شده؛ با پشتیبانی تماس بگیر.',
  },
  // The session of an account suspended meanwhile: a lost session (401) to every client, with the reason.
  SESSION_SUSPENDED: {
    status: 401,
    message: 'This account is suspended. Contact support.',
    fa: 'این حساب معلق شده؛ با پشتیبانی تماس بگیر.',
  },
  TOO_MANY_OPEN_TICKETS: {
    status: 429,
    message: 'Please resolve an existing ticket before opening a new one.',
    fa: 'اول یکی از تیکت‌های بازت رو ببند، بعد تیکت تازه بفرست.',
  },
  TOO_MANY_WAITING_PHOTOS: {
    status: 429,
    message: 'Too many photos are waiting to be sent. Send a message with them, or wait a while.',
    fa: 'عکس‌های زیادی منتظر فرستادنه؛ اول با یه پیام بفرستشون یا یه کم صبر کن.',
  },
  TICKET_FULL: {
    status: 409,
    message: 'This conversation is full. Open a new ticket to write more.',
    fa: 'این گفتگو پر شده؛ برای نوشتن بیشتر یه تیکت تازه باز کن.',
  },
  TICKET_CLOSED: {
    status: 409,
    message: 'This ticket is closed. Reopen it to write again.',
    fa: 'این تیکت بسته شده؛ برای نوشتن دوباره بازش کن.',
  },
} as const satisfies Record<string, ErrorEntry>;

export type ErrorCode = keyof typeof ERRORS;

/** Fields sent beside `error` and `code`; those two always come from the list above. */
export type ErrorExtra = Record<string, unknown> & { error?: never; code?: never };

export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly extra: Record<string, unknown>;

  constructor(code: ErrorCode, extra: ErrorExtra = {}) {
    super(ERRORS[code].message);
    this.name = 'ServiceError';
    this.code = code;
    this.status = ERRORS[code].status;
    const { error: _error, code: _code, ...rest } = extra as Record<string, unknown>;
    this.extra = rest;
  }
}

export function fail(code: ErrorCode, extra?: ErrorExtra): never {
  throw new ServiceError(code, extra);
}

/**
 * Whether an address no route matched lies under `/api/`, read as loosely as any router or proxy might
 * read it: decoded, doubled slashes and dot segments folded, in any case. So a spelling such as
 * `/%61pi/x` or `//API/x` gets the API's not-found refusal, never the page.
 */
export function isApiPath(url: string): boolean {
  let path = url.split('?', 1)[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    // Undecodable: judged as written.
  }
  const segments: string[] = [];
  for (const segment of path.split(/[/\\]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments[0]?.toLowerCase() === 'api';
}

/** Whether a request is answered by the API: by its matched route when it has one, else by its address. */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.is404 ? undefined : request.routeOptions.url;
  return route === undefined ? isApiPath(request.url) : route === '/api' || route.startsWith('/api/');
}

/** The text for the person: Persian when the code has one and the request asks for Persian (the default). */
export function errorMessage(code: ErrorCode, lang: 'fa' | 'en'): string {
  const entry: ErrorEntry = ERRORS[code];
  return lang === 'fa' && entry.fa ? entry.fa : entry.message;
}

/** Sends a refusal as `{error, code, ...extra}`, never cached; a `retryAfter` extra also becomes the header. */
export function sendError(reply: FastifyReply, failure: ServiceError): FastifyReply {
  const retryAfter = failure.extra.retryAfter;
  if (typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0) {
    // The header only takes whole seconds; rounding up never invites a retry too early.
    reply.header('Retry-After', String(Math.ceil(retryAfter)));
  }
  return (
    reply
      .code(failure.status)
      // A refusal answers this request only: no cache may hand it out again, pages and framework errors included.
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ error: errorMessage(failure.code, requestLanguage(reply.request)), code: failure.code, ...failure.extra })
  );
}

/** Turns what the framework throws for bad input into our codes; anything it does not recognise is ours to fix. */
export function toServiceError(error: unknown): ServiceError | null {
  if (error instanceof ServiceError) return error;
  const framework = error as Partial<FastifyError> | null;
  if (!framework || typeof framework !== 'object') return null;
  if (framework.validation) {
    const first = framework.validation[0];
    const where = framework.validationContext ?? 'body';
    const field = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : undefined;
    return new ServiceError('INVALID_INPUT', field ? { where, field } : { where });
  }
  if (framework.code === 'FST_ERR_BAD_URL') return new ServiceError('BAD_ADDRESS');
  const status = framework.statusCode;
  if (status === 413) return new ServiceError('PAYLOAD_TOO_LARGE');
  // The router's answer to a path segment longer than it reads: the address, not the body, is at fault.
  if (status === 414) return new ServiceError('ADDRESS_TOO_LONG');
  if (status === 404) return new ServiceError('NOT_FOUND');
  // Malformed JSON, an unsupported content type, a bad length: all the sender’s mistake.
  if (typeof status === 'number' && status >= 400 && status < 500) return new ServiceError('BAD_REQUEST');
  return null;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const known = toServiceError(error);
    if (known) return sendError(reply, known);
    // The path without its query: enough to find the route, nothing the person typed.
    request.log.error({ err: error, method: request.method, path: request.url.split('?', 1)[0] }, 'Unexpected failure');
    return sendError(reply, new ServiceError('INTERNAL'));
  });
}
