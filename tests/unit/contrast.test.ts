// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accentFor, contrastRatio, zvTurnHex } from '../../site/core/hue-engine';

const tokens = readFileSync(join(__dirname, '../../site/core/tokens.css'), 'utf8');

/**
 * Cuts the text from the selector to the next closing brace and collects its custom properties by
 * name. The blank and brace belong to the search, so ':root' does not stop at ':root.light {'. The
 * block must hold no nested braces, since the first one closed would end it.
 */
function block(selector: string): Record<string, string> {
  const start = tokens.indexOf(`${selector} {`);
  const body = tokens.slice(start, tokens.indexOf('}', start));
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map(([, name = '', value = '']) => [name, value.trim()]),
  );
}

/** The tokens of one style and mode, as the cascade of tokens.css gives them. */
function palette(light: boolean, soft: boolean): Record<string, string> {
  // Later spreads win, so the order runs from the general block to the one for both light and
  // Soft.
  const merged = {
    ...block(':root'),
    ...(light ? block(':root.light') : {}),
    ...(soft ? block(":root[data-theme='pro']") : {}),
    ...(light && soft ? block(":root.light[data-theme='pro']") : {}),
  };
  // Follows a value that is nothing but one var() until a plain value is reached; an unknown name
  // ends as an empty string. The tokens must not refer to one another in a circle, or this would
  // never return.
  const resolve = (value: string): string => {
    const ref = /^var\((--[\w-]+)\)$/.exec(value);
    return ref?.[1] ? resolve(merged[ref[1]] ?? '') : value;
  };
  return Object.fromEntries(Object.entries(merged).map(([name, value]) => [name, resolve(value)]));
}

const LOOKS = [
  ['Minimal dark', false, false],
  ['Minimal light', true, false],
  ['Soft dark', false, true],
  ['Soft light', true, true],
] as const;

describe('text on the accent reads at 4.5 : 1 or better', () => {
  it.each(LOOKS)('%s, the style’s own colours', (_name, light, soft) => {
    const look = palette(light, soft);
    const pairs = [
      ['--zv-acc', '--zv-acctx'],
      ['--danger', '--on-danger'],
      ['--accent', '--on-accent'],
      ['--primary', '--primary-text'],
      ['--bg', '--zv-acc-ink'],
      ['--bg', '--fg'],
      ['--bg', '--fg-secondary'],
      ['--bg', '--fg-muted'],
      ['--surface', '--fg-muted'],
      ['--success', '--on-success'],
    ] as const;
    for (const [fill, text] of pairs) {
      expect(contrastRatio(look[fill] ?? '', look[text] ?? ''), `${text} on ${fill}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Here the green is a mark on paper, not text, so the lower floor of 3 applies. Text on the
  // green is covered by the pairs above.
  it.each(LOOKS)('%s, the done green stands out from the paper at 3 : 1 or better', (_name, light, soft) => {
    const look = palette(light, soft);
    for (const paper of ['--bg', '--surface', '--surface-raised'] as const) {
      expect(contrastRatio(look[paper] ?? '', look['--success'] ?? ''), `--success on ${paper}`).toBeGreaterThanOrEqual(
        3,
      );
    }
  });

  it.each(LOOKS)('%s, every hue of the picker', (_name, light, soft) => {
    const paper = palette(light, soft)['--bg'] ?? '';
    // Failing hues are collected first, so one run names all of them instead of stopping at the
    // first.
    const short: string[] = [];
    // For Soft, hue 18 gives a turn of 0 and leaves the paper as the stylesheet has it, while hue
    // 0 turns it by -18.
    for (let hue = 0; hue < 360; hue += 1) {
      // Soft turns its whole palette with the hue; the accent is measured against the turned paper.
      const bg = soft ? zvTurnHex(paper, hue - 18) : paper;
      const accent = accentFor(hue, { bg, light, soft });
      if (contrastRatio(accent.fill, accent.text) < 4.5 || contrastRatio(accent.ink, bg) < 4.5) short.push(String(hue));
    }
    expect(short).toEqual([]);
  });
});

describe('a wall card’s secondary text reads on every card colour', () => {
  // Soft's card colours: each note card is filled with one, and its lists and meta lines use --fg-secondary.
  it.each(LOOKS.filter(([, , soft]) => soft))('%s', (_name, light, soft) => {
    const colours = palette(light, soft);
    for (const card of ['--zv-c1', '--zv-c2', '--zv-c3', '--zv-c4', '--zv-c5']) {
      const ratio = contrastRatio(colours['--fg-secondary'] ?? '', colours[card] ?? '');
      expect(ratio, `${card} ${colours[card]}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
