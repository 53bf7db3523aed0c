// The one renderer of TIRO's text: a small, fixed markdown subset in which every character of the reply is
// escaped before markup is added and only allowed addresses become links or images.
//
// Each element a rule makes is held aside as an opaque token before the next rule runs, so no rule ever reads
// markup another rule wrote: an emphasis rule cannot reach into an address, and a link inside an image address
// cannot split the image's attribute. Tokens are a NUL, a number and a NUL; NUL is removed from the reply first,
// so a reply cannot forge one.
import { escAttr, escHtml } from '../core/escape';
import { isSafeMarkdownUrl } from '../core/safe-url';

// Where an action marker may start; it runs to the next "]" (with at least one character before it).
const ACTION_MARKER_START =
  /\[(?:REMINDER|REMINDER_DELETE|PLAN|PLAN_(?:RENAME|ADD_STEP|EDIT_STEP|DELETE_STEP|DELETE)):/g;
const FENCE = /```[A-Za-z0-9_]*\n([\s\S]*?)```/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what a reply may not carry
const NUL = /\u0000/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the tokens are delimited by NUL
const TOKEN = /\u0000(\d+)\u0000/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the tokens are delimited by NUL
const BLOCK_TOKEN = /^\u0000(\d+)\u0000$/;

const HEADING = /^(#{1,6})\s+(.+)$/;
const QUOTE = /^>\s*(.*)$/;
const BULLET = /^\s*[*-]\s+(.+)$/;
// Persian and Arabic-Indic digits number a list as well as ASCII ones do.
const NUMBERED = /^\s*[0-9\u06F0-\u06F9\u0660-\u0669]+\.\s+(.+)$/;

const CODE_SPAN = /`([^`]+)`/g;
// An address holds no brackets or quotes, which keeps a nested link or image out of it, and parentheses only in
// pairs of one level ("wiki/A_(b)").
const ADDRESS_CHAR = /[^()[\]"'\n]/;
const STRONG = /\*\*([^*]+)\*\*/g;
const STAR_EMPHASIS = /(^|[^A-Za-z0-9_])\*([^*\n]+)\*(?![A-Za-z0-9_])/g;
const UNDERSCORE_EMPHASIS = /_([^_\n]+)_/g;

type ListKind = 'ul' | 'ol' | 'quote';

/** One rendering: the held markup, each entry with its plain text (for alternative texts). */
class Held {
  private markup: string[] = [];
  private plain: string[] = [];

  /** Holds finished markup (text escaped, tokens allowed) and returns its token. */
  hold(markup: string, plain: string): string {
    this.markup.push(markup);
    this.plain.push(plain);
    return `\u0000${this.markup.length - 1}\u0000`;
  }

  /** Escapes the text between tokens; the tokens stay for `expand`. */
  seal(text: string): string {
    return escHtml(text);
  }

  /** The markup with every token replaced by what it holds, however deep. */
  expand(markup: string): string {
    return markup.replace(TOKEN, (_all, index: string) => this.expand(this.markup[Number(index)] ?? ''));
  }

  /** The text with every token replaced by its plain text. */
  plainOf(text: string): string {
    return text.replace(TOKEN, (_all, index: string) => this.plainOf(this.plain[Number(index)] ?? ''));
  }

  /** The token's index when the whole text is one token, else -1. */
  tokenIndex(text: string): number {
    const found = BLOCK_TOKEN.exec(text);
    return found ? Number(found[1]) : -1;
  }

  markupAt(index: number): string {
    return this.markup[index] ?? '';
  }
}

function underscoreEmphasis(text: string, held: Held): string {
  return text.replace(UNDERSCORE_EMPHASIS, (_all, inner: string) =>
    held.hold(`<em>${held.seal(inner)}</em>`, held.plainOf(inner)),
  );
}

function emphasis(text: string, held: Held): string {
  const starred = text.replace(
    STAR_EMPHASIS,
    (_all, before: string, inner: string) =>
      before + held.hold(`<em>${held.seal(underscoreEmphasis(inner, held))}</em>`, held.plainOf(inner)),
  );
  return underscoreEmphasis(starred, held);
}

function strongAndEmphasis(text: string, held: Held): string {
  const strong = text.replace(STRONG, (_all, inner: string) =>
    held.hold(`<strong>${held.seal(emphasis(inner, held))}</strong>`, held.plainOf(inner)),
  );
  return emphasis(strong, held);
}

function isAddressChar(char: string | undefined): boolean {
  return char !== undefined && ADDRESS_CHAR.test(char);
}

/** Where the address opened at `paren` ends (the index of its ")"), or -1 when no address stands there. */
function addressEnd(text: string, paren: number): number {
  if (text[paren] !== '(') return -1;
  let at = paren + 1;
  for (;;) {
    const char = text[at];
    if (char === ')') return at;
    if (char === '(') {
      at += 1;
      while (isAddressChar(text[at])) at += 1;
      if (text[at] !== ')') return -1;
    } else if (!isAddressChar(char)) {
      return -1;
    }
    at += 1;
  }
}

/**
 * Replaces every "[label](address)" (with `picture`, every "![alt](address)"), left to right, each found where
 * a regular expression would find it. A label runs to the first "]" after its "[", so all the openings before one
 * "]" share it and its address is read once: a line of brackets costs time in proportion to its length.
 */
function replaceBracketed(text: string, picture: boolean, make: (label: string, address: string) => string): string {
  const open = picture ? '![' : '[';
  const ends = new Map<number, number>();
  let out = '';
  let last = 0;
  let close = -1;
  let at = text.indexOf(open);
  while (at >= 0) {
    const labelStart = at + open.length;
    if (close < labelStart) close = text.indexOf(']', labelStart);
    if (close < 0) break;
    if (picture || close > labelStart) {
      let end = ends.get(close);
      if (end === undefined) {
        end = addressEnd(text, close + 1);
        ends.set(close, end);
      }
      if (end >= 0) {
        out += text.slice(last, at) + make(text.slice(labelStart, close), text.slice(close + 2, end));
        last = end + 1;
        at = text.indexOf(open, last);
        continue;
      }
    }
    at = text.indexOf(open, at + 1);
  }
  return out + text.slice(last);
}

function link(address: string, label: string): string {
  return `<a href="${escAttr(address.trim())}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}

function inline(line: string, held: Held): string {
  let text = line.replace(CODE_SPAN, (_all, code: string) => held.hold(`<code>${escHtml(code)}</code>`, code));
  // The pictures from elsewhere, each drawn as a link to it; inside a link's label it shows as its text instead.
  const pictureLinks = new Map<string, string>();
  text = replaceBracketed(text, true, (alt, address) => {
    const plainAlt = held.plainOf(alt);
    if (!isSafeMarkdownUrl(address, true)) return held.hold(escHtml(plainAlt), plainAlt);
    // The page loads pictures from its own site only (its content policy): one from elsewhere is offered as a
    // link to it, which shows something, rather than as a picture that can never load.
    if (!address.trim().startsWith('/')) {
      const token = held.hold(link(address, escHtml(plainAlt || address.trim())), plainAlt);
      pictureLinks.set(token, plainAlt);
      return token;
    }
    return held.hold(
      `<img class="md-image" src="${escAttr(address.trim())}" alt="${escAttr(plainAlt)}" loading="lazy" decoding="async">`,
      plainAlt,
    );
  });
  text = replaceBracketed(text, false, (label, address) => {
    if (!isSafeMarkdownUrl(address, false)) return label;
    // A link in a link is no link at all: the picture's link gives way to its text, or to the address when the
    // picture has none, so the label still names where the link leads.
    const unlinked = pictureLinks.size
      ? label.replace(TOKEN, (token: string) => {
          const alt = pictureLinks.get(token);
          if (alt === undefined) return token;
          const shown = alt || address.trim();
          return held.hold(escHtml(shown), shown);
        })
      : label;
    return held.hold(link(address, held.seal(strongAndEmphasis(unlinked, held))), held.plainOf(unlinked));
  });
  return held.expand(held.seal(strongAndEmphasis(text, held)));
}

/** The text without its action markers: each opening runs to the next "]", with at least one character between. */
function removeActionMarkers(text: string): string {
  const starts = new RegExp(ACTION_MARKER_START.source, 'g');
  let out = '';
  let last = 0;
  let close = -1;
  for (let found = starts.exec(text); found; found = starts.exec(text)) {
    const bodyStart = found.index + found[0].length;
    if (close < bodyStart) close = text.indexOf(']', bodyStart);
    if (close < 0) break;
    if (close === bodyStart) continue;
    out += text.slice(last, found.index);
    last = close + 1;
    starts.lastIndex = last;
  }
  return out + text.slice(last);
}

/** Markup of a reply (any value, read as text); empty markup for an empty reply. */
export function renderMarkdown(value: unknown): string {
  const source = removeActionMarkers(
    String(value ?? '')
      .replace(NUL, '')
      .replace(/\r\n?/g, '\n'),
  ).trim();
  if (!source) return '';
  const held = new Held();
  // A fence's block stands on lines of its own, whatever text shares its lines.
  const text = source.replace(
    FENCE,
    // A block scrolls sideways when wider than its bubble: the keyboard reaches it to scroll it too.
    (_all, code: string) =>
      `\n${held.hold(`<pre dir="ltr" tabindex="0"><code>${escHtml(code.trim())}</code></pre>`, code)}\n`,
  );
  const out: string[] = [];
  let open: ListKind | null = null;
  let buffer: string[] = [];
  const close = (): void => {
    if (!open) return;
    const items = buffer.map((item) => inline(item, held));
    if (open === 'quote') out.push(`<blockquote>${items.map((item) => `<p>${item}</p>`).join('')}</blockquote>`);
    else out.push(`<${open}>${items.map((item) => `<li>${item}</li>`).join('')}</${open}>`);
    open = null;
    buffer = [];
  };
  const add = (kind: ListKind, item: string): void => {
    if (open !== kind) close();
    open = kind;
    buffer.push(item);
  };
  for (const line of text.split('\n')) {
    const block = held.tokenIndex(line);
    if (block >= 0) {
      close();
      out.push(held.markupAt(block));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      const level = heading[1]?.length ?? 1;
      // Drawn at its level's size, but not as a page heading: a reply's own levels would break the page's outline.
      out.push(`<p class="md-heading md-h${level}">${inline(heading[2] ?? '', held)}</p>`);
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote) {
      add('quote', quote[1] ?? '');
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      add('ul', bullet[1] ?? '');
      continue;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      add('ol', numbered[1] ?? '');
      continue;
    }
    close();
    if (line.trim()) out.push(`<p>${inline(line, held)}</p>`);
  }
  close();
  return out.join('');
}
