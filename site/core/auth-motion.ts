/*
 * Plays the sign-in screen's opening, the slide between its steps, and small reactions to typing,
 * messages and the pointer. An opening is planned first: measurements are taken while each
 * animation is queued as a closure, then the queue runs in order. A run counter marks the current
 * opening; a newer opening or a stop raises it, and queued starts of an older run then do nothing.
 * The chip markup has to exist before an opening, because the chip stories look up the elements
 * inside it. Started animations are kept in a module list, so hiding the screen can cancel them
 * without a search.
 */
import { $, $$, el } from './dom';
import { escHtml } from './escape';
import { isFa } from './i18n';
import { themedIcon } from './icons';

/** The easings of the sign-in motion. */
export const ZVM = {
  out: 'cubic-bezier(.16,1,.3,1)',
  spring: 'cubic-bezier(.2,1.35,.4,1)',
  pop: 'cubic-bezier(.3,1.6,.5,1)',
  in: 'cubic-bezier(.5,0,.75,0)',
} as const;
/**
 * Shared by the text and the caret in `reveal`, so both speed up and slow down alike.
 */
const REVEAL = 'cubic-bezier(.45,.05,.25,1)';
/**
 * Forward and back are judged by position here. An id that is not listed gets -1 and so counts as
 * lying before the listed ones.
 */
const STEP_ORDER = ['authStep1', 'authStepVerifyEmail', 'authStep2Phone', 'authStep3'];

/**
 * Raised by each opening that gets past the hidden check and by each stop; a queued start compares
 * its own number with this one.
 */
let zvAuthMotionRun = 0;
// What the openings started, so stopping needs no search of the page (which would recompute its styles).
let openingAnimations: Animation[] = [];
/**
 * The step shown last. It begins at the first step, so showing that step first compares equal and
 * counts as forward.
 */
let zvAuthStepNow = 'authStep1';
/**
 * One clean-up timer per step id, so moving on to another step does not cancel the clean-up of the
 * one just left.
 */
const stepTimers = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Keyed by the chip's class name; each pair is Persian first, English second, and
 * `zvAuthChipsBuild` picks by that position.
 */
const CHIP_TEXTS: Record<string, [string, string]> = {
  c1: ['جلسه پنج‌شنبه ساعت ۱۰', 'Thursday meeting at 10'],
  c2: ['شیر یادم نره', 'Don’t forget milk'],
  c3: ['ایدهٔ یه اپ کتاب صوتی', 'Idea: an audiobook app'],
  c4: ['تولد سارا', 'Sara’s birthday'],
};

/**
 * Asked anew on each call, so a changed system setting counts from the next opening on.
 */
function reducedMotion(): boolean {
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The result goes into innerHTML, hence the escaping. Text and caret are separate elements because
 * `reveal` clips the one and moves the other.
 */
function slot(text: string): string {
  return `<span class="zvm-slot"><span class="zvm-tx">${escHtml(text)}</span><span class="zvm-caret"></span></span>`;
}

function chipMarkup(chip: string, text: string): string {
  if (chip === 'c1') {
    const bars = Array.from({ length: 11 }, () => '<i></i>').join('');
    return `<span class="zvm-ic">${themedIcon('mic-record', '', '', '15px')}</span><span class="zvm-body"><span class="zvm-wave">${bars}</span>${slot(text)}</span>`;
  }
  if (chip === 'c2') {
    // pathLength="1" makes the tick's length count as 1, so its story can run strokeDashoffset
    // from 1 to 0 without knowing the real length.
    return `<span class="zvm-box"><svg viewBox="0 0 16 16" aria-hidden="true"><path class="zvm-ck" pathLength="1" d="M3.5 8.5l3 3 6-7"/></svg></span>${slot(text)}`;
  }
  if (chip === 'c3') {
    // The six sparks match the division by 6 that spreads them around the circle in
    // `playChipStory`; change both together.
    const sparks = Array.from({ length: 6 }, () => '<i class="zvm-spark"></i>').join('');
    return `<span class="zvm-star"><svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 1.5l1.9 4 4.4.5-3.3 3 .9 4.3L8 11.2l-3.9 2.1.9-4.3-3.3-3 4.4-.5z"/></svg>${sparks}</span>${slot(text)}`;
  }
  const candles = Array.from(
    { length: 3 },
    () => '<span class="zvm-cd"><i class="zvm-flame"></i><i class="zvm-smoke"></i></span>',
  ).join('');
  return `<span class="zvm-cake">${candles}</span>${slot(text)}`;
}

/** Rebuilds the four sign-in chips in the interface language. */
export function zvAuthChipsBuild(): void {
  const persian = isFa();
  for (const chip of $$('.zv-auth-art .zv-th')) {
    const kind = ['c1', 'c2', 'c3', 'c4'].find((name) => chip.classList.contains(name));
    if (!kind) continue;
    // classList is live, so the loop walks a copy; removing names from the list being walked would
    // skip some. The plain `zvm` class has no hyphen and is not caught by the prefix test.
    for (const name of Array.from(chip.classList))
      if (name.startsWith('st-') || name.startsWith('zvm-')) chip.classList.remove(name);
    chip.classList.add('zvm');
    chip.dir = persian ? 'rtl' : 'ltr';
    chip.lang = persian ? 'fa' : 'en';
    const texts = CHIP_TEXTS[kind] ?? ['', ''];
    chip.innerHTML = chipMarkup(kind, persian ? texts[0] : texts[1]);
  }
}

/**
 * offsetParent is null for an element that is not rendered, but also for a fixed one that is,
 * hence the second test.
 */
function laidOut(node: Element): boolean {
  return node instanceof HTMLElement && (node.offsetParent !== null || getComputedStyle(node).position === 'fixed');
}

function centre(node: Element | null): { x: number; y: number } {
  // Without an element the middle of the window serves as origin, so the things flying out still
  // have somewhere to start.
  if (!node) return { x: window.innerWidth / 2, y: window.innerHeight / 2 };
  const box = node.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The opening of the sign-in screen; with `chips` only the chip stories play. */
export function zvAuthMotion(options: { chips?: boolean } = {}): void {
  const screen = el('authScreen');
  if (!screen || screen.classList.contains('hidden')) return;
  const run = ++zvAuthMotionRun;
  const still = reducedMotion();
  // Anything but an explicit `ltr`, an unset direction included, counts as right to left.
  const rtl = document.documentElement.dir !== 'ltr';
  // A finished animation that fills forwards still holds its last frame, so those on marked nodes
  // are cancelled before anything is measured.
  for (const node of $$('.zvm-anim', screen)) for (const animation of node.getAnimations()) animation.cancel();
  openingAnimations = [];
  // Both classes are set before the early return below, so they are also right when nothing is
  // going to play.
  screen.classList.add('zvm-ready');
  screen.classList.toggle('zvm-still', still);
  if (still || typeof Element.prototype.animate !== 'function') return;
  // Every measurement of the opening comes first and every animation starts after them, in one pass:
  // a start between two measurements would make the browser lay the page out again for the next one.
  const starts: Array<() => void> = [];
  // Accepts null, so callers can pass a lookup's result straight in; a missing element simply gets
  // no animation.
  const play = (node: Element | null, frames: Keyframe[], timing: KeyframeAnimationOptions) => {
    if (!node) return;
    starts.push(() => {
      if (run !== zvAuthMotionRun) return;
      node.classList.add('zvm-anim');
      // The caller's timing is spread after the default, so a `fill` given there replaces 'both'.
      openingAnimations.push(node.animate(frames, { fill: 'both', ...timing }));
    });
  };
  // Plain style writes join the same queue through the last argument, so they too wait until the
  // measuring is done and keep their place in the order.
  planOpening(screen, options.chips === true, rtl, play, (write) => starts.push(write));
  for (const start of starts) start();
}

/** Measures what the opening needs and hands each animation, in order, to `play` (writes to `later`). */
function planOpening(
  screen: HTMLElement,
  chipsOnly: boolean,
  rtl: boolean,
  play: Play,
  later: (write: () => void) => void,
): void {
  if (!chipsOnly) {
    // Filtering comes before numbering, so a line that is not laid out takes no slot: the second
    // visible line starts at 60 + 90 = 150 ms.
    $$('#authStep1 .zv-auth-h')
      .filter(laidOut)
      .forEach((line, i) => {
        play(
          line,
          [
            { opacity: 0, transform: 'translateY(22px)' },
            { opacity: 1, transform: 'none' },
          ],
          { duration: 640, delay: 60 + 90 * i, easing: ZVM.out },
        );
      });
    // The headline is left out because its lines are animated above. The others follow 60 ms
    // apart, the third at 240 + 120 = 360 ms.
    Array.from(el('authStep1')?.children ?? [])
      .filter(
        (child) =>
          !child.classList.contains('auth-headline') &&
          !child.classList.contains('hidden') &&
          !child.classList.contains('auth-message') &&
          laidOut(child),
      )
      .forEach((child, i) => {
        play(
          child,
          [
            { opacity: 0, transform: 'translateY(14px)' },
            { opacity: 1, transform: 'none' },
          ],
          { duration: 560, delay: 240 + 60 * i, easing: ZVM.out },
        );
      });
    play($('.auth-topbar', screen), [{ opacity: 0 }, { opacity: 1 }], {
      duration: 400,
      delay: 420,
      easing: 'ease-out',
    });
    const mark = $('#authGoogleOption:not(.hidden) .auth-google-mark', screen);
    if (mark) {
      // Switches off any stylesheet animation on the mark just before its own spin starts. The
      // inline value stays afterwards.
      later(() => {
        mark.style.animation = 'none';
      });
      play(
        mark,
        [
          { opacity: 0, transform: 'scale(0) rotate(-300deg)' },
          { opacity: 1, transform: 'scale(1.22) rotate(18deg)', offset: 0.62 },
          { opacity: 1, transform: 'scale(1) rotate(0deg)' },
        ],
        { duration: 820, delay: 620, easing: ZVM.out },
      );
    }
  }
  const art = $('.zv-auth-art', screen);
  const phoneArt = !!art && laidOut(art);
  // Without the phone art the chips have nowhere to fly, so the desktop scene plays instead; a
  // chips-only run then plays nothing.
  if (!phoneArt) {
    if (!chipsOnly) playDesktopScene(play);
    return;
  }
  const orb = $('.zv-orb', screen);
  if (!chipsOnly) {
    play(
      orb,
      [
        { opacity: 0, transform: 'scale(.45)' },
        { opacity: 1, transform: 'scale(1.08)', offset: 0.7 },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 720, easing: ZVM.out },
    );
    $$('i', orb ?? undefined).forEach((bar, i) => {
      play(bar, [{ transform: 'scaleY(.3)' }, { transform: 'scaleY(1.25)', offset: 0.5 }, { transform: 'scaleY(1)' }], {
        duration: 520,
        delay: 300 + 45 * i,
        easing: ZVM.out,
      });
    });
  }
  const from = centre(orb);
  $$('.zv-th', screen).forEach((chip, i) => {
    // For the third chip of a full opening t0 is 220 + 220 = 440 and land is 960; with chips only
    // they are 220 and 740. The story starts at land, 200 ms before the 720 ms flight ends.
    const t0 = (chipsOnly ? 0 : 220) + 110 * i;
    const land = t0 + 520;
    const here = centre(chip);
    // The flight starts at 82% of the way to the orb's centre: with the orb 100px to the left of
    // the chip, dx is -82.
    const dx = (from.x - here.x) * 0.82;
    const dy = (from.y - here.y) * 0.82;
    play(
      chip,
      [
        { opacity: 0, transform: `translate(${dx}px, ${dy}px) scale(.25)` },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 720, delay: t0, easing: ZVM.spring },
    );
    playChipStory(chip, land, rtl, play);
  });
}

type Play = (node: Element | null, frames: Keyframe[], timing: KeyframeAnimationOptions) => void;

function reveal(chip: Element, start: number, rtl: boolean, play: Play, duration = 420): void {
  const text = $('.zvm-tx', chip);
  const caret = $('.zvm-caret', chip);
  // inset() takes top, right, bottom, left, so right-to-left text is clipped from the left and
  // uncovers from the right edge. The -4px leaves room for glyphs reaching above or below the box.
  const hidden = rtl ? 'inset(-4px 0 -4px 100%)' : 'inset(-4px 100% -4px 0)';
  play(text, [{ clipPath: hidden }, { clipPath: 'inset(-4px 0 -4px 0)' }], { duration, delay: start, easing: REVEAL });
  // offsetWidth ignores transforms and clipping, so this is the full text width even though the
  // chip flies in scaled down.
  const width = text instanceof HTMLElement ? text.offsetWidth : 0;
  const travel = rtl ? -width : width;
  // The caret reaches the text's end at 94% of its progress and fades over the rest.
  play(
    caret,
    [
      { opacity: 1, transform: 'translateX(0)' },
      { opacity: 1, transform: `translateX(${travel}px)`, offset: 0.94 },
      { opacity: 0, transform: `translateX(${travel}px)` },
    ],
    { duration: duration + 120, delay: start, easing: REVEAL },
  );
}

/**
 * `land` is the chip's story start in milliseconds from the opening; all delays below are relative
 * to it.
 */
function playChipStory(chip: Element, land: number, rtl: boolean, play: Play): void {
  if (chip.classList.contains('c1')) {
    // A negative delay would start a bar partway through, hence the floor of 0. The smallest
    // `land` passed is 520, which puts the first bar at 320.
    $$('.zvm-wave i', chip).forEach((bar, j) => {
      play(
        bar,
        [
          { transform: 'scaleY(.25)' },
          { transform: 'scaleY(1)' },
          { transform: 'scaleY(.4)' },
          { transform: 'scaleY(.9)' },
          { transform: 'scaleY(.3)' },
        ],
        { duration: 620, delay: Math.max(0, land - 200 + 28 * j), easing: 'ease-in-out' },
      );
    });
    // The wave shrinks away from land + 440 to land + 680 while the text starts at land + 520, so
    // the two overlap by 160 ms.
    play(
      $('.zvm-wave', chip),
      [
        { opacity: 1, transform: 'scale(1, 1)' },
        { opacity: 0, transform: 'scale(.3, .6)' },
      ],
      { duration: 240, delay: land + 440, easing: ZVM.in },
    );
    reveal(chip, land + 520, rtl, play);
  } else if (chip.classList.contains('c2')) {
    reveal(chip, land, rtl, play, 380);
    const box = $('.zvm-box', chip);
    play(
      box,
      [
        { transform: 'scale(0)', opacity: 0 },
        { transform: 'scale(1.3)', opacity: 1, offset: 0.6 },
        { transform: 'scale(1)', opacity: 1 },
      ],
      { duration: 360, delay: land + 420, easing: ZVM.out },
    );
    // Read from the root so the tick box follows the theme's accent; the literal stands in when
    // the property is empty.
    const accent = getComputedStyle(document.documentElement).getPropertyValue('--zv-acc').trim() || '#f07a55';
    // Fills forwards only: filling backwards too would force these first-frame colours on the box
    // from the very start.
    play(
      box,
      [
        { backgroundColor: 'transparent', borderColor: 'currentColor' },
        { backgroundColor: accent, borderColor: accent },
      ],
      {
        duration: 200,
        delay: land + 700,
        easing: 'ease-out',
        fill: 'forwards',
      },
    );
    play($('.zvm-ck', chip), [{ strokeDashoffset: 1 }, { strokeDashoffset: 0 }], {
      duration: 280,
      delay: land + 720,
      easing: ZVM.out,
    });
    // Dims the slot around the text rather than the text itself, which carries the clip animation;
    // the forwards fill keeps it dimmed.
    play($('.zvm-tx', chip)?.parentElement ?? null, [{ opacity: 1 }, { opacity: 0.62 }], {
      duration: 300,
      delay: land + 860,
      easing: 'ease-out',
      fill: 'forwards',
    });
  } else if (chip.classList.contains('c3')) {
    play(
      $('.zvm-star', chip),
      [
        { transform: 'scale(0) rotate(-150deg)' },
        { transform: 'scale(1.45) rotate(14deg)', offset: 0.6 },
        { transform: 'scale(1) rotate(0deg)' },
      ],
      { duration: 560, delay: Math.max(0, land - 120), easing: ZVM.out },
    );
    $$('.zvm-spark', chip).forEach((spark, j) => {
      // Six sparks at 60 degree steps: for j = 1 the spark ends 13 × cos 60° = 6.5px across and
      // about 11.3px down.
      const angle = (j / 6) * Math.PI * 2;
      play(
        spark,
        [
          { opacity: 1, transform: 'translate(0, 0) scale(1)' },
          { opacity: 0, transform: `translate(${13 * Math.cos(angle)}px, ${13 * Math.sin(angle)}px) scale(.3)` },
        ],
        { duration: 520, delay: land + 230, easing: ZVM.out },
      );
    });
    reveal(chip, land + 300, rtl, play, 400);
  } else {
    $$('.zvm-cd', chip).forEach((candle, j) => {
      const flame = $('.zvm-flame', candle);
      const smoke = $('.zvm-smoke', candle);
      play(
        flame,
        [
          { opacity: 0, transform: 'scale(0, 0)' },
          { opacity: 1, transform: 'scale(1, 1)' },
        ],
        { duration: 220, delay: Math.max(0, land - 160 + 60 * j), easing: ZVM.pop },
      );
      // `add` puts the flicker on top of the pop's held end state. Its two rounds last 520 ms, so
      // the first candle's ends at land + 580, 40 ms before that flame goes out; with no fill it
      // leaves nothing behind.
      play(
        flame,
        [
          { transform: 'scale(1, 1)' },
          { transform: 'scale(.8, 1.2)' },
          { transform: 'scale(1.1, .85)' },
          { transform: 'scale(1, 1)' },
        ],
        {
          duration: 260,
          delay: land + 60 + 40 * j,
          iterations: 2,
          easing: 'ease-in-out',
          composite: 'add',
          fill: 'none',
        },
      );
      // Forwards only: a later animation wins over an earlier one, so a backwards fill would show
      // the flame at full size before its pop.
      play(
        flame,
        [
          { opacity: 1, transform: 'scale(1, 1)' },
          { opacity: 0, transform: 'translateY(3px) scale(.2, .1)' },
        ],
        { duration: 200, delay: land + 620 + 70 * j, easing: ZVM.in, fill: 'forwards' },
      );
      // The default fill matters here, as its first frame keeps the smoke invisible until 80 ms
      // after its flame starts to go out.
      play(
        smoke,
        [
          { opacity: 0, transform: 'scale(.6)' },
          { opacity: 0.7, transform: 'translateY(-6px) scale(1)', offset: 0.3 },
          { opacity: 0, transform: 'translate(2px, -16px) scale(1.6)' },
        ],
        { duration: 760, delay: land + 700 + 70 * j, easing: 'ease-out' },
      );
    });
    reveal(chip, land + 760, rtl, play, 380);
  }
}

function playDesktopScene(play: Play): void {
  const scene = $('.zv-auth-scene');
  if (!scene) return;
  const seed = $('.zv-scene-seed', scene);
  play(
    seed,
    [
      { opacity: 0, transform: 'scale(.4) rotate(-25deg)' },
      { opacity: 1, transform: 'scale(1) rotate(0deg)' },
    ],
    { duration: 760, delay: 40, easing: ZVM.spring },
  );
  $$('.zv-scene-orbit', scene).forEach((orbit, i) => {
    play(
      orbit,
      [
        { opacity: 0, transform: 'scale(.55)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 1100, delay: 80 + 90 * i, easing: ZVM.out },
    );
  });
  $$('.zv-scene-spark', scene).forEach((spark, i) => {
    play(
      spark,
      [
        { opacity: 0, transform: 'scale(0)' },
        { opacity: 1, transform: 'scale(1.4)', offset: 0.6 },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 520, delay: 620 + 140 * i, easing: ZVM.pop },
    );
  });
  // Cards fly out from the seed's centre, measured here while this run's animations are still only
  // queued.
  const from = centre(seed);
  $$('.zv-scene-card', scene).forEach((card, i) => {
    const here = centre(card);
    play(
      card,
      [
        { opacity: 0, transform: `translate(${(from.x - here.x) * 0.9}px, ${(from.y - here.y) * 0.9}px) scale(.3)` },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 820, delay: 260 + 120 * i, easing: ZVM.spring },
    );
  });
  Array.from($('.zv-scene-copy', scene)?.children ?? []).forEach((child, i) => {
    play(
      child,
      [
        { opacity: 0, transform: 'translateY(18px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 620, delay: 420 + 80 * i, easing: ZVM.out },
    );
  });
}

/** Stops the opening where it stands: a hidden screen keeps no animation, so the page can go idle. */
export function zvAuthMotionStop(): void {
  // A run that is still starting animations stops starting them.
  zvAuthMotionRun += 1;
  // Cancelling also drops held end frames, so the elements fall back to their own styles.
  const started = openingAnimations;
  openingAnimations = [];
  for (const animation of started) animation.cancel();
}

/** Rebuilds the chips and plays the whole opening. */
export function zvAuthIntro(): void {
  zvAuthChipsBuild();
  zvAuthMotion();
}

/** Rebuilds the chips in the new language and plays only their stories. */
export function zvAuthChips(): void {
  zvAuthChipsBuild();
  zvAuthMotion({ chips: true });
}

/** Slides a step in from the side the person is heading to. */
export function zvAuthStepMotion(step: string): void {
  const node = el(step);
  // Going from `authStep2Phone` (2) to `authStepVerifyEmail` (1) is back; showing the same step
  // again is forward.
  const forward = STEP_ORDER.indexOf(step) >= STEP_ORDER.indexOf(zvAuthStepNow);
  // Recorded before the null check, so the next direction is right even if this step has no
  // element.
  zvAuthStepNow = step;
  if (!node) return;
  // Both directions share one animation, so only a step still playing it needs a reflow to play it again;
  // forcing one every time laid the whole page out in the middle of showing the sign-in screen.
  if (node.classList.contains('zv-step-fwd') || node.classList.contains('zv-step-back')) {
    node.classList.remove('zv-step-fwd', 'zv-step-back');
    void node.offsetWidth;
  }
  node.classList.add(forward ? 'zv-step-fwd' : 'zv-step-back');
  // Without this, the timer of an earlier slide could remove the class in the middle of the new
  // one. Clearing an unknown timer does nothing.
  clearTimeout(stepTimers.get(step));
  stepTimers.set(
    step,
    setTimeout(() => node.classList.remove('zv-step-fwd', 'zv-step-back'), 900),
  );
}

function restartClass(node: Element, name: string): void {
  node.classList.remove(name);
  // Reading the width makes the browser apply the removal. Without it, removing and adding would
  // cancel out and the CSS animation would not restart.
  void (node as HTMLElement).offsetWidth;
  node.classList.add(name);
}

/** Binds the code pulse, the message shake and the desktop tilt; run once. */
export function zvAuthInteractions(): void {
  const screen = el('authScreen');
  if (!screen) return;
  // input events bubble, so one listener on the screen serves every code field inside it.
  screen.addEventListener('input', (event) => {
    const target = event.target as Element | null;
    if (target?.classList.contains('auth-code')) restartClass(target, 'zv-tick');
  });
  // The callback runs after the code that changed the class has finished, so a message's text is
  // read complete, even if it was written after the class.
  new MutationObserver((records) => {
    for (const record of records) {
      const box = record.target as HTMLElement;
      if (box === screen) {
        if (screen.classList.contains('hidden')) zvAuthMotionStop();
        continue;
      }
      // Restarting the shake changes a class inside the watched tree and so brings new records;
      // this test drops them, which keeps the observer from feeding itself.
      if (!box.classList.contains('auth-message') || box.classList.contains('hidden') || !box.textContent?.trim())
        continue;
      const group = box.closest('.auth-field-group');
      if (group) restartClass(group, 'zv-shake');
    }
  }).observe(screen, { subtree: true, attributes: true, attributeFilter: ['class'] });
  // Decided once at binding. The observer above is already in place, so only the tilt is skipped.
  if (!matchMedia('(pointer: fine) and (hover: hover)').matches || reducedMotion()) return;
  const scene = $('.zv-auth-scene', screen);
  if (!scene) return;
  let frame = 0;
  let pointer = { x: 0, y: 0 };
  screen.addEventListener('pointermove', (event) => {
    pointer = { x: event.clientX, y: event.clientY };
    // At most one frame is pending; further moves just update `pointer`, and the frame uses the
    // latest position.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const box = scene.getBoundingClientRect();
      const clamp = (value: number) => Math.max(-1, Math.min(1, value));
      // The 200px margin softens the tilt: on a scene 600px wide, a pointer 250px right of centre
      // gives 250 / 500 = 0.5, and from 500px on it stays at 1.
      const tx = clamp((pointer.x - (box.left + box.width / 2)) / (box.width / 2 + 200));
      const ty = clamp((pointer.y - (box.top + box.height / 2)) / (box.height / 2 + 200));
      scene.style.setProperty('--zv-tx', tx.toFixed(3));
      scene.style.setProperty('--zv-ty', ty.toFixed(3));
    });
  });
  screen.addEventListener('pointerleave', () => {
    scene.style.setProperty('--zv-tx', '0');
    scene.style.setProperty('--zv-ty', '0');
  });
}
