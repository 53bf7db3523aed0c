// The transcript follows new text only while the reader is at its end.
import { el } from '../core/dom';

const NEAR_BOTTOM_PX = 250;

function transcript(): HTMLElement | null {
  return el('chatMessages');
}

/** Whether the transcript's visible end lies within 250 px of its last line. */
export function isNearBottom(view: HTMLElement | null = transcript()): boolean {
  if (!view) return false;
  return view.scrollHeight - view.scrollTop - view.clientHeight < NEAR_BOTTOM_PX;
}

/** Scrolls the transcript to its end. */
export function scrollChatToEnd(view: HTMLElement | null = transcript()): void {
  if (view) view.scrollTop = view.scrollHeight;
}

/** Follows the end when the reader is near it; a person reading older messages stays where they are. */
export function smartScroll(): void {
  const view = transcript();
  if (view && isNearBottom(view)) scrollChatToEnd(view);
}
