import type { FastifyRequest } from 'fastify';
import { fail } from './errors';

/**
 * The request body as a JSON object. No body at all counts as an empty object, since the client
 * sends bodiless writes too; any other JSON value (an array, a string, null) is refused.
 */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) fail('BAD_REQUEST');
  return body as Record<string, unknown>;
}

/** Nesting no record of ours comes near; past it, writing the value back out would run out of stack. */
export const MAX_JSON_DEPTH = 64;

/** True when arrays and objects inside `value` nest deeper than `max` (a bare value has depth 0). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  // A walk with a list of its own, so the check itself never recurses.
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The interface language the client asked for: English only when it says so, as the client does. */
export function requestLanguage(request: FastifyRequest): 'fa' | 'en' {
  return request.headers['x-app-language'] === 'en' ? 'en' : 'fa';
}

/** The person's IANA time zone from `X-Time-Zone`, or null when it is missing or not a zone. */
export function requestTimeZone(request: FastifyRequest): string | null {
  const zone = request.headers['x-time-zone'];
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

// Control characters, and the bidirectional embeddings, overrides and isolates that make text show
// in another order than it is stored (an address that reads as someone else's). Joiners such as
// U+200C, which Persian needs, are not among them.
const UNSAFE_TEXT = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

const UNSAFE_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
// A text of several lines keeps its tabs and line breaks; every other control is still refused.
const LINE_CONTROLS = /[\t\n\r]/g;

/** True when the text holds a character no address or name ever needs and that can disguise it. */
export function hasUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text);
}

/**
 * A name or text a person gives, trimmed: text of `min` (1 unless told) to `max` characters without the
 * characters `hasUnsafeText` finds (a text of `lines` may hold tabs and line breaks); anything else is
 * refused with INVALID_INPUT naming `field`. With `leaveOut`, for a text the page composes from records
 * typed elsewhere, those characters are left out instead.
 */
export function personText(
  value: unknown,
  field: string,
  limits: { max: number; min?: number; lines?: boolean; leaveOut?: boolean },
): string {
  if (typeof value !== 'string') return fail('INVALID_INPUT', { field });
  const text = (limits.leaveOut ? withoutUnsafeText(value, limits.lines) : value).trim();
  const checked = limits.lines ? text.replace(LINE_CONTROLS, '') : text;
  if (text.length < (limits.min ?? 1) || text.length > limits.max || hasUnsafeText(checked)) {
    return fail('INVALID_INPUT', { field });
  }
  return text;
}

/**
 * The same rule for a text that was kept before it held (an imported package, a file's name): the
 * characters it refuses are left out, so the record still comes in. A text of `lines` keeps tabs and breaks.
 */
export function withoutUnsafeText(text: string, lines = false): string {
  return text.replace(UNSAFE_CHARACTERS, (character) => (lines && '\t\n\r'.includes(character) ? character : ''));
}
