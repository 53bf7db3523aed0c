// A redraw of the wall keeps the cards it can: a card whose markup is unchanged, and which nothing has touched since
// it was parsed, stays where it stands or comes back from the last redraws; only new and changed cards are parsed.
// Parsing a thousand cards again, and styling the ones that stayed, cost most of a kind switch, of "More notes" and
// of a poll that changed one card. A touched card (played, focused after "More notes", lifted by the menu, measured
// afresh) is parsed again, so every card shown is what its markup says.
import { sizeWallCards } from './wall-sizes';

/** How many redraws a card taken out stays at hand for: enough for a kind switch and back. */
const SPARE_REDRAWS = 2;

/** The markup each untouched card was parsed from. */
const parsedFrom = new WeakMap<Element, string>();
/** Untouched cards the last redraws took out, by markup, with the redraws since. */
let spare = new Map<string, { card: HTMLElement; age: number }>();
let touches: MutationObserver | null = null;

function noteTouched(records: MutationRecord[]): void {
  for (const record of records) {
    const node = record.target;
    const card = (node instanceof Element ? node : node.parentElement)?.closest('.zv-wall > *');
    if (card) parsedFrom.delete(card);
  }
}

function watchTouches(list: HTMLElement): MutationObserver {
  if (!touches) {
    touches = new MutationObserver(noteTouched);
    touches.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  return touches;
}

/** The cards of these markups, parsed in one go: each card's markup is one `article` (`renderWallCard`). */
function parseCards(markups: string[]): HTMLElement[] {
  const template = document.createElement('template');
  template.innerHTML = markups.join('');
  const cards = Array.from(template.content.children) as HTMLElement[];
  cards.forEach((card, index) => {
    parsedFrom.set(card, markups[index] ?? '');
  });
  return cards;
}

/**
 * Makes the list hold a wall of these cards followed by `tail` (the "More notes" button or nothing), keeping the
 * cards it can, and has their sizes taken. A refill of a shown list marks it `zv-quiet`, as `zvQuietSwap` does.
 * `keep` is a shown card to keep for its markup although it was touched (the card whose menu is open).
 */
export function patchWall(
  list: HTMLElement,
  markups: string[],
  tail: string,
  keep: { card: HTMLElement; markup: string } | null = null,
): void {
  const watcher = watchTouches(list);
  noteTouched(watcher.takeRecords());
  const first = list.firstElementChild;
  const shown = first instanceof HTMLElement && first.classList.contains('zv-wall') ? first : null;
  const atHand = new Map<string, HTMLElement>();
  for (const [markup, { card }] of spare) atHand.set(markup, card);
  for (const card of Array.from(shown?.children ?? [])) {
    const markup = parsedFrom.get(card);
    if (markup !== undefined) atHand.set(markup, card as HTMLElement);
  }
  if (keep && shown && keep.card.parentElement === shown) atHand.set(keep.markup, keep.card);
  const cards: (HTMLElement | undefined)[] = markups.map((markup) => {
    const card = atHand.get(markup);
    atHand.delete(markup);
    return card;
  });
  const fresh = parseCards(markups.filter((_markup, index) => !cards[index]));
  let next = 0;
  const placed = cards.map((card) => card ?? (fresh[next++] as HTMLElement));

  list.classList.toggle('zv-quiet', list.childElementCount > 0);
  let wall = shown;
  if (!wall) {
    wall = document.createElement('div');
    wall.className = 'zv-wall';
    list.replaceChildren(wall);
  }
  // One walk down the wall: a card already in its place is passed, any other goes in before what stands there.
  let standing = wall.firstElementChild;
  for (const card of placed) {
    if (card === standing) standing = standing.nextElementSibling;
    else wall.insertBefore(card, standing);
  }
  const left: HTMLElement[] = [];
  for (; standing; standing = standing.nextElementSibling) left.push(standing as HTMLElement);
  for (const card of left) card.remove();
  while (wall.nextSibling) wall.nextSibling.remove();
  if (tail) wall.insertAdjacentHTML('afterend', tail);

  const kept = new Map<string, { card: HTMLElement; age: number }>();
  for (const [markup, entry] of spare) {
    if (atHand.get(markup) === entry.card && entry.age + 1 < SPARE_REDRAWS)
      kept.set(markup, { ...entry, age: entry.age + 1 });
  }
  for (const card of left) {
    const markup = parsedFrom.get(card);
    if (markup !== undefined) kept.set(markup, { card, age: 0 });
  }
  spare = kept;
  sizeWallCards(placed, markups);
  // What this redraw and the sizes wrote is not a touch.
  watcher.takeRecords();
}

/** Lets go of every card held for later and stops watching (the account left). */
export function forgetWallCards(): void {
  touches?.disconnect();
  touches = null;
  spare = new Map();
}
