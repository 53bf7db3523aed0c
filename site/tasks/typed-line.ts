// The highlight layer under a typed line, and the line's direction: both sheets share them.
import { $$ } from '../core/dom';
import { state } from '../core/state';

// The markup last written into each layer, so an unchanged redraw does nothing.
const lastMarkup = new WeakMap<HTMLElement, string>();

/** The direction of a typed line: its first Latin or Arabic-block letter decides, else the interface's. */
export function lineDirection(text: string): 'rtl' | 'ltr' {
  const first = /[A-Za-z\u0600-\u06ff]/.exec(text)?.[0];
  if (first) return /[A-Za-z]/.test(first) ? 'ltr' : 'rtl';
  return state.lang === 'en' ? 'ltr' : 'rtl';
}

/** Gives a field and its highlight layer the direction of the field's line. */
export function setLineDirection(input: HTMLInputElement, mirror: HTMLElement | null): void {
  const dir = lineDirection(input.value);
  if (input.dir !== dir) input.dir = dir;
  if (mirror && mirror.dir !== dir) mirror.dir = dir;
}

/** Writes highlight markup into a layer; only a phrase not shown a keystroke earlier plays its appearance. */
export function zvMirrorSet(mirror: HTMLElement | null, html: string): void {
  if (!mirror || lastMarkup.get(mirror) === html) return;
  lastMarkup.set(mirror, html);
  const shown = new Set($$('mark', mirror).map((mark) => mark.textContent ?? ''));
  mirror.innerHTML = html;
  for (const mark of $$('mark', mirror)) {
    if (shown.has(mark.textContent ?? '')) mark.classList.add('zv-tok-still');
  }
}

/** Empties a layer and forgets what it showed. */
export function zvMirrorClear(mirror: HTMLElement | null): void {
  if (!mirror) return;
  lastMarkup.delete(mirror);
  mirror.innerHTML = '';
}

/** On the next frame, scrolls the layer sideways exactly as far as its field. */
export function zvSyncMirrorScroll(input: HTMLElement | null, mirror: HTMLElement | null): void {
  if (!input || !mirror) return;
  requestAnimationFrame(() => {
    mirror.scrollLeft = input.scrollLeft;
  });
}

/** Keeps a layer scrolled with its field on every event that may move the field's text. */
export function followFieldScroll(input: HTMLElement, mirror: HTMLElement): void {
  for (const type of ['input', 'keyup', 'click', 'select', 'scroll', 'focus']) {
    input.addEventListener(type, () => zvSyncMirrorScroll(input, mirror));
  }
}
