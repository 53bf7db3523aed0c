import { authShowError } from './auth';
import { noteNetworkFailure, zvOfflineText } from './offline';
import { ReadCache } from './read-cache';
import { entries } from './registry';
import { type ServerRecord, state } from './state';
import { noteAccountSuspended, toast } from './toast';

/** What every failed request throws: the server's record with its status, or the offline or session-gone error. */
export class ApiError extends Error {
  error = '';
  code?: string;
  httpStatus?: number;
  status?: number;
  retryAfter?: number;
  offline?: boolean;
  current?: unknown;
  [field: string]: unknown;

  constructor(record: Record<string, unknown>) {
    super(String(record.error ?? ''));
    this.name = 'ApiError';
    Object.assign(this, record);
    this.error = String(record.error ?? '');
  }
}

export interface RequestOptions {
  signal?: AbortSignal;
  quietEditConflict?: boolean;
  /** The write outlives the page: sent as the page hides, it still reaches the server if the page then closes. */
  keepalive?: boolean;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
export type Reply = Record<string, unknown> & { httpStatus?: number };

const READ_TIMEOUT_MS = 20_000;
const TOKEN_KEY = 'zavelin_token';
// A 401 here is a wrong code, not a lost session.
const CREDENTIAL_PATHS = new Set([
  '/api/auth/login',
  '/api/auth/verify-otp',
  '/api/auth/verify-email',
  '/api/auth/email/verify',
]);
const EDIT_CONFLICT_TEXT = {
  en: 'This item changed during editing. Your edit is not saved; it remains in the form.',
  fa: 'این مورد همزمان تغییر کرده؛ ویرایشت هنوز ذخیره نشده و داخل فرم باقی مانده.',
};

function storedToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

let runtimeAuthToken = storedToken();

/** The note or task id when the path names one record exactly, else null. */
export function singleRecordPath(path: string): { list: 'notes' | 'reminders'; id: string } | null {
  const match = /^\/api\/(notes|reminders)\/([^/?#]+)$/.exec(path);
  if (!match?.[2]) return null;
  try {
    return { list: match[1] as 'notes' | 'reminders', id: decodeURIComponent(match[2]) };
  } catch {
    // A broken escape names no record; the request still goes out and the server refuses it as an ApiError.
    return null;
  }
}

/** How long a read of this path may be served from the cache, in ms. */
export function readCacheTtl(path: string): number {
  if (path.startsWith('/api/timeline?') && path.includes('view=week')) return 30_000;
  if (/^\/api\/timeline[?/]/.test(path)) return 4000;
  if (/^\/api\/(library|folders\/counts|tasks\/list)(\?|$)/.test(path)) return 4000;
  if (path.startsWith('/api/reminders?') && path.slice(path.indexOf('?')).includes('view=compact')) return 4000;
  return 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof FormData);
}

function withExpectedRevision(method: string, path: string, body: unknown): unknown {
  const single = method === 'PUT' ? singleRecordPath(path) : null;
  if (!single || !isPlainObject(body) || 'expected_revision' in body) return body;
  const list = (single.list === 'notes' ? state.notes : state.reminders) as ServerRecord[];
  const known = [list.find((record) => String(record?.id) === single.id)?.revision, API.revisions.get(path)].filter(
    (value): value is number => Number.isInteger(value),
  );
  return known.length ? { ...body, expected_revision: Math.max(...known) } : body;
}

function retryAfterSeconds(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined;
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return !!signal?.aborted && (error === signal.reason || (error instanceof Error && error.name === 'AbortError'));
}

async function parse(reply: Response): Promise<unknown> {
  const text = await reply.text();
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { error: text || reply.statusText };
  }
}

async function transport(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<Reply> {
  const payload = withExpectedRevision(method, path, body);
  const headers = API.authHeaders();
  const isForm = typeof FormData !== 'undefined' && payload instanceof FormData;
  if (!isForm) headers['Content-Type'] = 'application/json';
  const timeout = !options.signal && method === 'GET' ? new AbortController() : null;
  const timer = timeout ? setTimeout(() => timeout.abort(), READ_TIMEOUT_MS) : undefined;
  const init: RequestInit = {
    method,
    headers,
    credentials: 'same-origin',
    signal: options.signal ?? timeout?.signal ?? null,
  };
  if (options.keepalive === true) init.keepalive = true;
  if (payload !== undefined && method !== 'GET') init.body = isForm ? (payload as FormData) : JSON.stringify(payload);
  let reply: Response;
  let record: unknown;
  try {
    reply = await fetch(path, init);
    if (reply.status === 401 && !CREDENTIAL_PATHS.has(path.split('?')[0] ?? path)) {
      // The body is read (an unread one keeps the request open, so the page never counts as loaded): a
      // session ended by a suspension says why, and the sign-in screen that comes back says it too, as a
      // sign-in would; a generic failure told meanwhile says it instead of "try again".
      const refusal = (await API.parse(reply).catch(() => ({}))) as { code?: unknown; error?: unknown };
      const suspended = refusal.code === 'SESSION_SUSPENDED' && typeof refusal.error === 'string' ? refusal.error : '';
      noteAccountSuspended(suspended);
      API.clearToken();
      entries.showAuthScreen();
      if (suspended) authShowError('authIdentifyError', suspended);
      throw new ApiError({ error: 'Unauthorized' });
    }
    record = await API.parse(reply);
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    if (isAbort(failure, options.signal)) throw failure;
    noteNetworkFailure();
    throw new ApiError({ error: zvOfflineText(), code: 'OFFLINE', offline: true, cause: failure });
  } finally {
    clearTimeout(timer);
  }
  const result = (record !== null && typeof record === 'object' ? record : { value: record }) as Reply;
  result.httpStatus = reply.status;
  if (!reply.ok) {
    const failure = new ApiError({ ...result, httpStatus: reply.status, status: reply.status });
    if (failure.retryAfter == null) {
      const seconds = retryAfterSeconds(reply.headers.get('Retry-After'));
      if (seconds !== undefined) failure.retryAfter = seconds;
    }
    if (failure.code === 'EDIT_CONFLICT' && !options.quietEditConflict) {
      toast(state.lang === 'en' ? EDIT_CONFLICT_TEXT.en : EDIT_CONFLICT_TEXT.fa);
    }
    throw failure;
  }
  noteAccountSuspended('');
  if (singleRecordPath(path) && Number.isInteger(result.revision)) API.revisions.set(path, result.revision as number);
  return result;
}

async function request(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<Reply> {
  if (method !== 'GET') {
    API.reads.clear();
    try {
      return await API.transport(method, path, body, options);
    } finally {
      API.reads.clear();
    }
  }
  if (options.signal) return API.transport(method, path, body, options);
  return API.reads.get(
    `${API.language()}:${path}`,
    () => API.transport(method, path, body, options),
    readCacheTtl(path),
  );
}

function dropToken(): void {
  API.reads.clear();
  API.revisions.clear();
  runtimeAuthToken = '';
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    // Storage refused: the token is gone from memory, which is what requests read.
  }
}

/** The one REST client. Members are looked up at the moment of each call so a later wrapper reaches every caller. */
export const API = {
  revisions: new Map<string, number>(),
  reads: new ReadCache(),
  invalidateReads(): void {
    API.reads.clear();
  },
  getToken(): string {
    return runtimeAuthToken;
  },
  setToken(token: unknown): void {
    API.reads.clear();
    API.revisions.clear();
    runtimeAuthToken = token === undefined || token === null ? '' : String(token);
  },
  forgetToken(): void {
    dropToken();
  },
  // Through the object, so a wrapper of forgetToken (the phone's sign-in signals) hears this too.
  clearToken(): void {
    API.forgetToken();
  },
  language(): 'fa' | 'en' {
    return state?.lang === 'en' ? 'en' : 'fa';
  },
  timeZone(): string {
    try {
      // Temporal reads the zone without building a date formatter, which costs tens of milliseconds on a
      // phone the first time; Intl stays the way where Temporal is missing.
      const temporal = (globalThis as { Temporal?: { Now?: { timeZoneId?: () => string } } }).Temporal;
      return temporal?.Now?.timeZoneId?.() || Intl.DateTimeFormat().resolvedOptions().timeZone || '';
    } catch {
      return '';
    }
  },
  authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'X-App-Language': API.language() };
    const zone = API.timeZone();
    if (zone) headers['X-Time-Zone'] = zone;
    const token = API.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  },
  parse,
  request,
  transport,
  get(path: string): Promise<Reply> {
    return API.request('GET', path);
  },
  post(path: string, body?: unknown, options?: RequestOptions): Promise<Reply> {
    return API.request('POST', path, body, options);
  },
  put(path: string, body?: unknown, options?: RequestOptions): Promise<Reply> {
    return API.request('PUT', path, body, options);
  },
  del(path: string, body?: unknown): Promise<Reply> {
    return API.request('DELETE', path, body);
  },
};
