// Today's date as the app counts it (the Asia/Tehran day), apart from the date picker, so the first screen and
// core carry it without the picker's calendar.

function localIso(date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

let tehranFormat: Intl.DateTimeFormat | null | undefined;

function tehranFormatter(): Intl.DateTimeFormat | null {
  if (tehranFormat === undefined) {
    try {
      tehranFormat = new Intl.DateTimeFormat('en-CA', {
        timeZone: 'Asia/Tehran',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        numberingSystem: 'latn',
        calendar: 'gregory',
      });
    } catch {
      tehranFormat = null;
    }
  }
  return tehranFormat;
}

interface TemporalDates {
  Instant?: {
    fromEpochMilliseconds(ms: number): { toZonedDateTimeISO(zone: string): { toPlainDate(): { toString(): string } } };
  };
}

/** Today in Tehran through Temporal, which reads the zone without building a date formatter (tens of ms on a phone). */
function temporalTehranIso(now: Date): string | null {
  const temporal = (globalThis as { Temporal?: TemporalDates }).Temporal;
  if (!temporal?.Instant) return null;
  try {
    const iso = temporal.Instant.fromEpochMilliseconds(now.getTime())
      .toZonedDateTimeISO('Asia/Tehran')
      .toPlainDate()
      .toString();
    return /^\d{4}-\d{2}-\d{2}$/.test(iso) ? iso : null;
  } catch {
    return null;
  }
}

/** Today as an ISO date in the Asia/Tehran zone; the device's own date only where that zone cannot be read. */
export function getTodayIso(now = new Date()): string {
  const viaTemporal = temporalTehranIso(now);
  if (viaTemporal) return viaTemporal;
  const format = tehranFormatter();
  if (format) {
    try {
      const parts = format.formatToParts(now);
      const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
      const iso = `${get('year')}-${get('month')}-${get('day')}`;
      if (/^\d{4}-\d{2}-\d{2}$/.test(iso)) return iso;
    } catch {
      // Falls through to the device's date.
    }
  }
  return localIso(now);
}
