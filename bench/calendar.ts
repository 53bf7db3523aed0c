// Conversions per second of ZavelinCalendar, both ways, side by side with the jalaali-js package in one run.
// Inputs are every day of Persian years 1300–1499 (1921–2121), where both follow the same leap years; both
// sides read and write what the app hands over: ISO date texts one way, Persian year/month/day the other.
import { toGregorian, toJalaali } from 'jalaali-js';
import { ZavelinCalendar } from '../site/core/persian-calendar';

const FIRST_YEAR = 1300;
const LAST_YEAR = 1499;
const ROUNDS = 15;

interface Inputs {
  iso: string[];
  jy: Int32Array;
  jm: Int32Array;
  jd: Int32Array;
}

function inputs(): Inputs {
  const iso: string[] = [];
  const years: number[] = [];
  const months: number[] = [];
  const days: number[] = [];
  for (let jy = FIRST_YEAR; jy <= LAST_YEAR; jy += 1) {
    for (let jm = 1; jm <= 12; jm += 1) {
      const length = ZavelinCalendar.monthLength(jy, jm);
      for (let jd = 1; jd <= length; jd += 1) {
        iso.push(ZavelinCalendar.gregorian(jy, jm, jd));
        years.push(jy);
        months.push(jm);
        days.push(jd);
      }
    }
  }
  return { iso, jy: Int32Array.from(years), jm: Int32Array.from(months), jd: Int32Array.from(days) };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// What a caller of jalaali-js writes around it to get the same answers from the same inputs.
function jalaaliParts(iso: string) {
  return toJalaali(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)), Number(iso.slice(8, 10)));
}

function jalaaliIso(jy: number, jm: number, jd: number): string {
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  return `${gy}-${pad2(gm)}-${pad2(gd)}`;
}

function disagreements(data: Inputs): number {
  let wrong = 0;
  for (let i = 0; i < data.iso.length; i += 1) {
    const iso = data.iso[i] ?? '';
    const ours = ZavelinCalendar.parts(iso);
    const theirs = jalaaliParts(iso);
    if (ours.jy !== theirs.jy || ours.jm !== theirs.jm || ours.jd !== theirs.jd) wrong += 1;
    if (jalaaliIso(data.jy[i] ?? 0, data.jm[i] ?? 0, data.jd[i] ?? 0) !== iso) wrong += 1;
  }
  return wrong;
}

type Run = (data: Inputs) => number;

const RUNS: Record<string, { ours: Run; theirs: Run }> = {
  'ISO → Persian': {
    ours: (data) => {
      let sink = 0;
      for (const iso of data.iso) sink += ZavelinCalendar.parts(iso).jd;
      return sink;
    },
    theirs: (data) => {
      let sink = 0;
      for (const iso of data.iso) sink += jalaaliParts(iso).jd;
      return sink;
    },
  },
  'Persian → ISO': {
    ours: (data) => {
      let sink = 0;
      for (let i = 0; i < data.jy.length; i += 1) {
        sink += ZavelinCalendar.gregorian(data.jy[i] ?? 0, data.jm[i] ?? 0, data.jd[i] ?? 0).length;
      }
      return sink;
    },
    theirs: (data) => {
      let sink = 0;
      for (let i = 0; i < data.jy.length; i += 1)
        sink += jalaaliIso(data.jy[i] ?? 0, data.jm[i] ?? 0, data.jd[i] ?? 0).length;
      return sink;
    },
  },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function perSecond(count: number, ms: number): string {
  return `${(((count / ms) * 1000) / 1e6).toFixed(2)} M/s`;
}

/** Prints conversions per second of both libraries and how many times faster ours is. */
export function benchCalendar(): void {
  const data = inputs();
  const count = data.iso.length;
  const wrong = disagreements(data);
  console.log(
    `Persian calendar: ${count} days of ${FIRST_YEAR}–${LAST_YEAR}, median of ${ROUNDS} rounds` +
      (wrong ? ` (WARNING: ${wrong} disagreements with jalaali-js)` : ', both agree on every day'),
  );
  let sink = 0;
  for (const [name, { ours, theirs }] of Object.entries(RUNS)) {
    // Warm both up, then alternate them so neither profits from going second.
    sink += ours(data) + theirs(data) + ours(data) + theirs(data);
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      sink += ours(data);
      oursMs.push(performance.now() - start);
      start = performance.now();
      sink += theirs(data);
      theirsMs.push(performance.now() - start);
    }
    const a = median(oursMs);
    const b = median(theirsMs);
    console.log(
      `  ${name.padEnd(14)} ZavelinCalendar ${perSecond(count, a).padStart(11)}   jalaali-js ${perSecond(count, b).padStart(11)}   ratio ${(b / a).toFixed(2)}×`,
    );
  }
  if (sink === -1) console.log(sink);
}
