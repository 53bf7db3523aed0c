// The app's one "today" is the Tehran day; the stand-in judges overdue, today and the look-ahead by the same clock.
const SERVICE_ZONE = 'Asia/Tehran';

export interface ServiceClock {
  /** YYYY-MM-DD in the service zone. */
  date: string;
  /** HH:MM in the service zone. */
  time: string;
}

const format = new Intl.DateTimeFormat('en-CA', {
  timeZone: SERVICE_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The date and time in the service zone. */
export function serviceClock(now = new Date()): ServiceClock {
  const parts = format.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return { date: `${part('year')}-${part('month')}-${part('day')}`, time: `${part('hour')}:${part('minute')}` };
}

// Test hooks only: a fixed moment per account, so parallel browser tests can each live on their own day.
const fixedNow = new Map<string, number>();

/** Pins (or, with null, releases) the clock one account's requests see; only the test hooks call this. */
export function fixAccountClock(accountId: string, at: Date | null): void {
  if (at === null) fixedNow.delete(accountId);
  else fixedNow.set(accountId, at.getTime());
}

/** The moment an account's requests are judged by: the real time unless a test pinned it. */
export function accountNow(accountId: string): Date {
  const fixed = fixedNow.get(accountId);
  return fixed === undefined ? new Date() : new Date(fixed);
}

/** The service-zone date and time for one account's requests. */
export function accountClock(accountId: string): ServiceClock {
  return serviceClock(accountNow(accountId));
}
