// Where the grid's parts stand at an hour height: written through the elements' style properties, never as
// style attributes in the markup, so the page's style policy stays strict.
import { cardDuration, cardHeightPx, isShortCard, minutesOfTime } from './grid-geometry';

/** Writes the drawn geometry: the grid's height, hour rows, half lines, the now line and each card's box. */
export function placeGrid(grid: HTMLElement, rh: number): void {
  const height = rh * 24;
  grid.style.height = `${height}px`;
  const rows = grid.querySelectorAll<HTMLElement>('.timeline-hour-row');
  rows.forEach((row, hour) => {
    row.style.top = `${hour * rh}px`;
    row.style.height = `${rh}px`;
  });
  grid.querySelectorAll<HTMLElement>('.timeline-half-line').forEach((line, hour) => {
    line.style.top = `${hour * rh + rh / 2}px`;
  });
  const now = grid.querySelector<HTMLElement>('.timeline-now-indicator');
  if (now) {
    const clock = new Date();
    const minutes = clock.getHours() * 60 + clock.getMinutes() + clock.getSeconds() / 60;
    now.style.top = `${(minutes / 1440) * height}px`;
  }
  for (const card of grid.querySelectorAll<HTMLElement>('.timeline-card-abs')) placeCard(card, rh);
}

/** Puts one card where its data attributes say, at the hour height given. */
export function placeCard(card: HTMLElement, rh: number): void {
  const start = minutesOfTime(card.dataset.time) ?? 0;
  const duration = cardDuration(card.dataset.duration);
  card.style.top = `${(start / 1440) * rh * 24}px`;
  card.style.height = `${cardHeightPx(duration, rh)}px`;
  card.classList.toggle('is-short', isShortCard(duration, rh));
}

/** Sets a card beside the others of its cluster: its share of the width after the hour labels. */
export function placeColumns(card: HTMLElement, col: number, totalCols: number): void {
  if (totalCols <= 1) return;
  const free = '(100% - var(--tl-label-w) - 4px)';
  card.style.insetInlineStart = `calc(var(--tl-label-w) + ${free} * ${col} / ${totalCols})`;
  card.style.insetInlineEnd = 'auto';
  card.style.width = `calc(${free} / ${totalCols} - 3px)`;
}
