// Off-screen wall cards skip their style, layout and paint once the size each one takes is known, so a redraw of a
// long wall costs about what its visible cards cost. The wall's columns are balanced over every card's height, so a
// card may only stand in with the very size a full layout gives it: sizes are learned from cards laid out in full,
// by their markup and width, and a size that proves wrong (another font, style or window width) lays every card of
// the wall out in full again, to learn afresh.

interface CardSize {
  /** The card's whole width: the width of its column. */
  inline: number;
  /** The height of its content, which is what a stand-in is given. */
  block: number;
}

/** Sizes kept beyond those of the cards shown, for the cards of a kind switched away from and back. */
const SPARE_SIZES = 2000;
/** The columns of one wall may differ in width by a fraction of a pixel, which wraps no text differently. */
const WIDTH_SLACK_PX = 0.5;

function sameWidth(a: number, b: number): boolean {
  return Math.abs(a - b) < WIDTH_SLACK_PX;
}

const learned = new Map<string, CardSize>();
const markupOf = new WeakMap<Element, string>();
const givenSize = new WeakMap<Element, CardSize>();
let shownCards: HTMLElement[] = [];
let laidOutWidth = 0;
let watcher: ResizeObserver | null = null;
let relearnFrame = 0;

function standIn(card: HTMLElement, size: CardSize): void {
  givenSize.set(card, size);
  card.style.setProperty('content-visibility', 'auto');
  card.style.setProperty('contain-intrinsic-block-size', `${size.block}px`);
}

function layOutInFull(card: HTMLElement): void {
  if (!givenSize.delete(card)) return;
  card.style.removeProperty('content-visibility');
  card.style.removeProperty('contain-intrinsic-block-size');
}

function learn(markup: string, size: CardSize): void {
  // Oldest first: a size in use moves to the end, so the sizes dropped are those of cards long gone.
  learned.delete(markup);
  learned.set(markup, size);
  let excess = learned.size - shownCards.length - SPARE_SIZES;
  for (const key of learned.keys()) {
    if (excess-- <= 0) break;
    learned.delete(key);
  }
}

function onSizes(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const whole = entry.borderBoxSize[0];
    const content = entry.contentBoxSize[0];
    const markup = markupOf.get(entry.target);
    // A hidden wall (another tab shows) measures nothing.
    if (!whole || !content || markup === undefined || whole.inlineSize === 0) continue;
    const size = { inline: whole.inlineSize, block: content.blockSize };
    laidOutWidth = size.inline;
    const given = givenSize.get(entry.target);
    if (given && (!sameWidth(given.inline, size.inline) || given.block !== size.block)) {
      // Changing sizes from inside this callback would be a loop the browser reports; the next frame relearns.
      relearnFrame ||= requestAnimationFrame(relearnWallSizes);
      return;
    }
    learn(markup, size);
  }
}

/** Lays every shown card out in full and forgets what was learned, before a change of the wall's look. */
export function relearnWallSizes(): void {
  if (relearnFrame) cancelAnimationFrame(relearnFrame);
  relearnFrame = 0;
  learned.clear();
  for (const card of shownCards) layOutInFull(card);
}

/**
 * Takes the cards just drawn, with the markup each was drawn from: a card whose size at the present width is known
 * stands in with that size while it is off screen, and every card's size is watched and learned.
 */
export function sizeWallCards(cards: HTMLElement[], markups: string[]): void {
  // Without a way to learn sizes every card lays out in full, as it always may.
  if (typeof ResizeObserver !== 'function') return;
  watcher ??= new ResizeObserver(onSizes);
  watcher.disconnect();
  shownCards = cards.length === markups.length ? cards : [];
  shownCards.forEach((card, index) => {
    const markup = markups[index] ?? '';
    markupOf.set(card, markup);
    const size = learned.get(markup);
    if (size && laidOutWidth > 0 && sameWidth(size.inline, laidOutWidth)) standIn(card, size);
    watcher?.observe(card);
  });
}

/** Stops watching and forgets every size (the account left). */
export function forgetWallSizes(): void {
  watcher?.disconnect();
  if (relearnFrame) cancelAnimationFrame(relearnFrame);
  relearnFrame = 0;
  learned.clear();
  shownCards = [];
  laidOutWidth = 0;
}
