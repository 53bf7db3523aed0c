// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontSource } from '../../scripts/build';
import { FIRST_SCREEN_FONTS } from '../../site/boot';
import { PERSIAN_CUT_RANGE, WEB_FONT_FACES } from '../../site/core/font-faces';

const root = join(__dirname, '..', '..');
const css = readFileSync(join(root, 'site/core/base.css'), 'utf8');

/**
 * Reads the faces out of the style sheet text with regular expressions. A rule's body ends at its
 * first closing brace and a descriptor ends at its semicolon, so one written without a semicolon
 * reads as an empty string and fails the comparison. File names lose their folder and extension to
 * match the table.
 */
function declared(): { family: string; weight: string; file: string; unicodeRange: string; display: string }[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = '']) => {
    const read = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1]?.trim() ?? '';
    return {
      family: read('font-family').replace(/['"]/g, ''),
      weight: read('font-weight'),
      file: /url\('\/fonts\/([^']+)\.woff2'\)/.exec(body)?.[1] ?? '',
      unicodeRange: read('unicode-range').replace(/\s+/g, ' '),
      display: read('font-display'),
    };
  });
}

describe('web-font faces', () => {
  it('the style sheet declares the faces of the table, in its order, all swapping', () => {
    const rules = declared();
    // The table is compared field for field and in order, so display is taken out here and checked
    // separately. Whitespace in the ranges is collapsed on both sides, which lets either be
    // wrapped over lines.
    expect(rules.map(({ display, ...face }) => face)).toEqual(
      WEB_FONT_FACES.map((face) => ({ ...face, unicodeRange: face.unicodeRange.replace(/\s+/g, ' ') })),
    );
    // A face lacking font-display would add an empty string to the set and fail.
    expect(new Set(rules.map((rule) => rule.display))).toEqual(new Set(['swap']));
  });

  it('every file comes from a package that ships it', () => {
    for (const { file } of WEB_FONT_FACES) expect(existsSync(join(root, 'node_modules', fontSource(file)))).toBe(true);
  });

  it('the first screens preload faces of the table: the Persian one no Latin-only file, the English one no full Vazirmatn', () => {
    const files = new Set(WEB_FONT_FACES.map((face) => face.file));
    // Must be checked by name, since the filter below would silently drop a preloaded file that
    // the table does not list.
    for (const file of [...FIRST_SCREEN_FONTS.fa, ...FIRST_SCREEN_FONTS.en]) expect(files.has(file)).toBe(true);
    const persian = WEB_FONT_FACES.filter((face) => FIRST_SCREEN_FONTS.fa.includes(face.file));
    expect(persian.map((face) => face.unicodeRange)).toEqual([PERSIAN_CUT_RANGE]);
    // One file for every weight the screen draws.
    expect(persian.map((face) => face.weight)).toEqual(['100 900']);
    // English: Barlow, and for its language switch the Persian cut, never the full Vazirmatn.
    expect(FIRST_SCREEN_FONTS.en.filter((file) => !file.startsWith('Barlow-'))).toEqual(FIRST_SCREEN_FONTS.fa);
  });
});
