// The web-font faces the style sheet declares (base.css holds the same rules; a test keeps the two alike).
// Vazirmatn comes in two cuts: the package's Persian-only cut, and the full one that adds Latin letters,
// ASCII digits and punctuation. The browser tries the Persian cut first, so a Persian screen never fetches
// the full file unless it draws Latin text. Both are the package's variable files, every weight in one
// download: a Persian screen draws four or five weights, which as separate files cost twice the bytes and a
// request each. (Both cuts must cover the same weights: the browser picks faces by weight before it looks
// at their ranges, so a static full cut would be chosen over the variable Persian one.)

export const PERSIAN_CUT_RANGE =
  'U+0020-0021, U+0028-0029, U+002B, U+002D-002F, U+003A, U+003D, U+005B, U+005D, U+00A0, U+00AB, U+00BB, U+00D7, ' +
  'U+00F7, U+060C-06FF, U+0762-0763, U+200B-200F, U+2012-2014, U+202A-202F, U+220E, U+2212, U+2215, U+25CC, U+FB50-FDFF, ' +
  'U+FE70-FEFC';
export const FULL_CUT_RANGE =
  'U+0000-024F, U+0259, U+02BC-02DD, U+02F3, U+0300-0323, U+2000-206F, U+2074, U+207F, U+20A3-20BD, U+2105-215E, ' +
  'U+2202-2265, U+25CA, U+FB01-FB04, U+FEFF, U+FFFC-FFFD';
/** The range of the package's own Latin subset of Barlow. */
export const BARLOW_LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, ' +
  'U+2212, U+2215, U+FEFF, U+FFFD';

export interface WebFontFace {
  family: 'Vazirmatn' | 'Barlow';
  /** One weight ("400"), or the range a variable file covers ("100 900"), as the browser spells it. */
  weight: string;
  /** The file under /fonts/, without `.woff2`. */
  file: string;
  unicodeRange: string;
}

/** Every face, in the order of the style sheet's rules (a later rule is tried first for a character). */
export const WEB_FONT_FACES: readonly WebFontFace[] = [
  { family: 'Vazirmatn', weight: '100 900', file: 'Vazirmatn-Variable', unicodeRange: FULL_CUT_RANGE },
  { family: 'Vazirmatn', weight: '100 900', file: 'Vazirmatn-NL-Variable', unicodeRange: PERSIAN_CUT_RANGE },
  ...[400, 500, 600, 700].map((weight): WebFontFace => {
    return { family: 'Barlow', weight: String(weight), file: `Barlow-${weight}`, unicodeRange: BARLOW_LATIN_RANGE };
  }),
];
