// A short haptic on taps, chosen by what was tapped: a firmer one for confirming controls.

const CONTROL = 'button, [role="button"], [role="tab"], input[type="checkbox"], a[href]';
const CONFIRM_WORD = /(?:^|[-_ ])(?:send|complete|done|toggle-reminder|apply|accept)(?:$|[-_ ])/i;
const SPACING_MS = 60;

/** The haptic a tap on this element earns, or null when it is no control or is disabled. */
export function hapticKind(target: EventTarget | null): 'confirm' | 'tick' | null {
  const start = target instanceof Element ? target : null;
  const control = start?.closest(CONTROL);
  if (!control) return null;
  if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') return null;
  if (control instanceof HTMLInputElement && control.type === 'checkbox') return 'confirm';
  const names = [control.getAttribute('data-action') ?? '', control.id, ...control.classList];
  return names.some((name) => CONFIRM_WORD.test(name)) ? 'confirm' : 'tick';
}

/** Listens to every click, the page's own included, and posts at most one haptic per 60 ms. */
export function installHaptics(post: (message: object) => void, now: () => number = () => performance.now()): void {
  let last = Number.NEGATIVE_INFINITY;
  document.addEventListener(
    'click',
    (event) => {
      const kind = hapticKind(event.target);
      if (!kind) return;
      const at = now();
      if (at - last < SPACING_MS) return;
      last = at;
      post({ type: 'haptic', kind });
    },
    { capture: true, passive: true },
  );
}
