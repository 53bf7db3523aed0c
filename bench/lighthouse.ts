// Lighthouse on the mobile and desktop presets, for the sign-in page and for Today of a signed-in account.
// Each case loads a fresh profile several times and reports the median run, since one run can be unlucky.
import { launch } from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';

export interface LighthouseCase {
  name: string;
  url: string;
  /** Sent with every request of the run (the session cookie of a signed-in account). */
  headers?: Record<string, string>;
  /** The presets to run (both by default). */
  presets?: readonly Preset[];
}

export interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Lighthouse's measure of this machine's speed at the time: busy machines score lower. */
  benchmarkIndex: number;
}

const PRESETS = ['mobile', 'desktop'] as const;
export type Preset = (typeof PRESETS)[number];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function runOnce(chromePath: string, item: LighthouseCase, preset: Preset): Promise<LighthouseFigures> {
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  });
  try {
    const result = await lighthouse(
      item.url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        ...(item.headers ? { extraHeaders: item.headers } : {}),
      },
      preset === 'desktop' ? desktopConfig : undefined,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${item.name}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${item.name}: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      benchmarkIndex: Math.round(lhr.environment.benchmarkIndex),
    };
  } finally {
    chrome.kill();
  }
}

function line(name: string, preset: Preset, figures: LighthouseFigures, scores: number[]): string {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return (
    `  ${`${name} (${preset})`.padEnd(26)} score ${String(figures.score).padStart(3)}` +
    `  FCP ${seconds(figures.fcp).padStart(6)}  LCP ${seconds(figures.lcp).padStart(6)}` +
    `  TBT ${`${Math.round(figures.tbt)} ms`.padStart(7)}  CLS ${figures.cls.toFixed(3)}` +
    `  (runs: ${scores.join(', ')}; machine index ${figures.benchmarkIndex})`
  );
}

/** Runs per preset: the phone's figures vary more from run to run, so it gets more of them. */
const RUNS: Record<Preset, number> = { mobile: 5, desktop: 3 };

/** Runs every case on both presets and prints the median run's score, FCP, LCP, TBT and CLS. */
export async function benchLighthouse(chromePath: string, cases: LighthouseCase[]): Promise<void> {
  console.log(`Lighthouse 12 performance, the median of ${RUNS.mobile} (mobile) or ${RUNS.desktop} (desktop) runs:`);
  for (const item of cases) {
    for (const preset of item.presets ?? PRESETS) {
      const results: LighthouseFigures[] = [];
      for (let i = 0; i < RUNS[preset]; i += 1) results.push(await runOnce(chromePath, item, preset));
      const middle = median(results.map((figures) => figures.score));
      const chosen = results.find((figures) => figures.score === middle) ?? results[0];
      if (chosen)
        console.log(
          line(
            item.name,
            preset,
            chosen,
            results.map((figures) => figures.score),
          ),
        );
    }
  }
}
