// The planner's calendar arithmetic on ISO dates (YYYY-MM-DD), in whole days and without time zones.

/** Year, month and day of an ISO date; a part that does not read as a number falls back to 1970-01-01's. */
export function partsOf(iso: string): [number, number, number] {
  const [y, m, d] = iso.split('-').map(Number);
  return [y || 1970, m || 1, d || 1];
}

export function isoOf(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export function gregorianMonthLength(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}
