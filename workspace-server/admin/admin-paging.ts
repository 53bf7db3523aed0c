import { fail } from '../core/errors';

/** A page request of an admin list: `page` from 1, `limit` up to 100, and the trimmed search text. */
export function readPage(query: Record<string, unknown>, defaultLimit: number) {
  const number = (field: string, fallback: number, max: number): number => {
    const value = query[field];
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string' || !/^\d{1,6}$/.test(value) || Number(value) < 1) {
      return fail('INVALID_INPUT', { field });
    }
    return Math.min(Number(value), max);
  };
  const page = number('page', 1, 1_000_000);
  const limit = number('limit', defaultLimit, 100);
  const q = query.q;
  if (q !== undefined && (typeof q !== 'string' || q.length > 120)) fail('INVALID_INPUT', { field: 'q' });
  return { page, limit, offset: (page - 1) * limit, q: typeof q === 'string' ? q.trim().toLowerCase() : '' };
}

/** One of `allowed`, or '' when the filter was left at All. */
export function readChoice<T extends string>(
  query: Record<string, unknown>,
  field: string,
  allowed: readonly T[],
): T | '' {
  const value = query[field];
  if (value === undefined || value === '' || value === 'all') return '';
  if (typeof value !== 'string' || !allowed.includes(value as T)) return fail('INVALID_INPUT', { field });
  return value as T;
}

export function pageCount(total: number, limit: number): number {
  return Math.max(1, Math.ceil(total / limit));
}
