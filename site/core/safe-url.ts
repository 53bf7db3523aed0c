// Backslashes are refused because browsers read "/\host" as "//host"; control characters
// because they are stripped before parsing and can hide a scheme.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control range is what we refuse
const UNSAFE_CHARS = /[\\\u0000-\u001f\u007f-\u009f]/;
const WHITE_SPACE = /\s/;

function cleaned(value: unknown): string | null {
  const text = String(value ?? '').trim();
  if (UNSAFE_CHARS.test(text)) return null;
  return text;
}

function isRootPath(text: string): boolean {
  return text.startsWith('/') && !text.startsWith('//');
}

/** Whether a markdown link (or image, with isImage) address may be rendered as one. */
export function isSafeMarkdownUrl(value: unknown, isImage = false): boolean {
  const text = cleaned(value);
  if (text === null || text === '' || WHITE_SPACE.test(text)) return false;
  if (isImage) return /^https:\/\/./i.test(text) || isRootPath(text);
  if (/^(https?:\/\/|mailto:)./i.test(text)) return true;
  return isRootPath(text) || text.startsWith('#');
}

const UPLOAD_NAME = /^\/uploads\/([\p{L}\p{Nd}_-]+\.(?:png|jpe?g|webp|gif))$/iu;
const MEDIA_NAME = /^\/api\/media\/([\p{L}\p{Nd}_.%-]+)$/u;

function isDotSegmentName(name: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment === '.' || segment === '..');
}

/** The address to load a note's photo or media from, or the empty text when it must not be loaded. */
export function safeMediaUrl(value: unknown): string {
  const text = cleaned(value);
  if (!text) return '';
  const upload = UPLOAD_NAME.exec(text);
  if (upload?.[1]) return `/api/media/${encodeURIComponent(upload[1])}`;
  const media = MEDIA_NAME.exec(text);
  if (media?.[1]) return isDotSegmentName(media[1]) ? '' : text;
  if (/^https:\/\/./i.test(text) && !WHITE_SPACE.test(text)) return text;
  return '';
}
