// Cards glide from their old boxes to their new ones when the wall changes layout.
import { zvReducedMotion } from '../core/shell';

const BELOW_WINDOW_PX = 200;
const MOVE_MS = 420;
const FADE_MS = 260;
const FADE_DELAY_MS = 120;
const STEP_MS = 18;
const MAX_STEPS = 8;

/** Runs `change`, then animates each element from where it was to where it is (measure all first, then write). */
export function zvFlip(elements: Element[], change: () => void): void {
  if (zvReducedMotion() || elements.length === 0) {
    change();
    return;
  }
  const before = elements.map((node) => node.getBoundingClientRect());
  change();
  const after = elements.map((node) => node.getBoundingClientRect());
  const limit = window.innerHeight + BELOW_WINDOW_PX;
  elements.forEach((node, index) => {
    const from = before[index];
    const to = after[index];
    if (!from || !to || to.width === 0 || (from.top > limit && to.top > limit)) return;
    if (!(node instanceof HTMLElement) || typeof node.animate !== 'function') return;
    for (const running of node.getAnimations()) running.cancel();
    const delay = Math.min(index, MAX_STEPS) * STEP_MS;
    const dx = from.left - to.left;
    const dy = from.top - to.top;
    const sx = from.width / to.width;
    const sy = to.height ? from.height / to.height : 1;
    node.animate(
      [
        { transformOrigin: 'top left', transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` },
        { transformOrigin: 'top left', transform: 'none' },
      ],
      { duration: MOVE_MS, easing: 'cubic-bezier(.2, .8, .2, 1)', delay, fill: 'backwards' },
    );
    for (const child of Array.from(node.children)) {
      child.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: FADE_MS,
        easing: 'ease-out',
        delay: FADE_DELAY_MS + delay,
        fill: 'backwards',
      });
    }
  });
}
