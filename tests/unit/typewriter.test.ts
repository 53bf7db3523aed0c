/*
 * Drives the streaming typewriter against one bubble element on fake timers and checks how much
 * text is painted after a chosen number of frames. Each test creates a writer, feeds it the whole
 * reply so far through `update`, moves the clock and reads the page back with `shownText`.
 * `finish` and `cancel` end a run, after which the tests look at the bubble's markup, the callback
 * and the timers left over. The bubble, the `hidden` flag and the motion stub are set afresh
 * before each test, so a test that needs other values changes them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _streamTypewriter, FINISH_DEADLINE_MS, MAX_LAG_MS } from '../../site/chat/typewriter';

/**
 * The fake clock runs animation frames on 16 ms boundaries, so advancing by FRAME passes exactly
 * one of them.
 */
const FRAME = 16;

let bubble: HTMLElement;
/**
 * The visibilityState spy reads this at each access. Setting it fires no event, so a test that
 * hides the page midway must also dispatch visibilitychange.
 */
let hidden = false;

function shownText(): string {
  // Once the final markup has replaced the span this gives an empty string, so tests of a
  // completed finish compare innerHTML instead.
  return bubble.querySelector('.typewriter-text')?.textContent ?? '';
}

function reduceMotion(reduce: boolean): void {
  // Only queries that contain 'reduce' can match, and the result has nothing but `matches`: code
  // that added a listener to it would throw here.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
}

beforeEach(() => {
  // Date is not in the list, so pacing has to be measured with performance.now(), which moves with
  // the fake clock; Date.now() would still give real time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  hidden = false;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
  reduceMotion(false);
  // A new body detaches the previous test's bubble, so a writer left unfinished there does not
  // share a node with this test.
  document.body.innerHTML = '<div id="chatMessages"><div class="bubble-content">old</div></div>';
  bubble = document.querySelector('.bubble-content') as HTMLElement;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the typewriter paces a streamed reply', () => {
  it('replaces the bubble with a text span and a cursor, and shows the first four units at once', () => {
    const writer = _streamTypewriter(bubble, 12);
    expect(bubble.querySelector('.typewriter-cursor')).not.toBeNull();
    expect(shownText()).toBe('');
    writer.update('Hello world');
    // The clock has not moved yet: four units come out inside `update` itself, and the other seven
    // wait for frames.
    expect(shownText()).toBe('Hell');
  });

  it('spreads a burst of 900 units over about a quarter of a second', () => {
    const writer = _streamTypewriter(bubble);
    writer.update('abcde');
    // Four of the five units are out at once, and 100 ms leaves about six frames for the fifth, so
    // the burst meets a reveal that has caught up.
    vi.advanceTimersByTime(100);
    const reply = `abcde${'x'.repeat(900)}`;
    writer.update(reply);
    vi.advanceTimersByTime(2 * FRAME);
    const afterTwoFrames = shownText().length;
    // An even spread over 250 ms would add 900 * 32 / 250, about 115 units, to the 5 already
    // shown. The bounds rule out both a crawl and a reveal of the whole burst at once.
    expect(afterTwoFrames).toBeGreaterThan(40);
    expect(afterTwoFrames).toBeLessThan(200);
    vi.advanceTimersByTime(300);
    expect(shownText()).toBe(reply);
  });

  it('keeps pace with a steady stream once its first quarter second is measured', () => {
    const writer = _streamTypewriter(bubble);
    let reply = '';
    for (let i = 0; i < 20; i += 1) {
      reply += 'word word ';
      writer.update(reply);
      vi.advanceTimersByTime(100);
      // At i = 3 the clock stands at 400 ms, past the first quarter second. From then on each
      // chunk of 10 units must be out before the next one arrives.
      if (i >= 3) expect(shownText()).toBe(reply);
    }
  });

  it(`reveals a burst at least as fast as would clear it in ${MAX_LAG_MS} ms`, () => {
    const writer = _streamTypewriter(bubble);
    writer.update('abcd');
    // Two quiet seconds first, so the mean arrival rate alone would reveal the burst slowly.
    vi.advanceTimersByTime(2000);
    const reply = `abcd${'y'.repeat(6000)}`;
    writer.update(reply);
    vi.advanceTimersByTime(2 * FRAME);
    let before = shownText().length;
    while (before < reply.length) {
      vi.advanceTimersByTime(FRAME);
      const after = shownText().length;
      // The bound shrinks with the backlog: a frame must take at least 16 / MAX_LAG_MS of what is
      // still hidden. Once fewer than MAX_LAG_MS / 16 units remain, it rounds down to zero.
      expect(after - before).toBeGreaterThanOrEqual(Math.floor(((reply.length - before) * FRAME) / MAX_LAG_MS));
      before = after;
    }
  });

  it('shows a slow stream token by token, at least one unit a frame', () => {
    const writer = _streamTypewriter(bubble);
    let reply = '';
    for (let i = 0; i < 5; i += 1) {
      reply += `${i}abcd`;
      writer.update(reply);
      if (i === 0) expect(shownText()).toBe('0abc');
      vi.advanceTimersByTime(2 * FRAME);
      // Each token has 5 units, so i * 5 were shown before this one. At i = 2 more than 10 must be
      // visible after two frames.
      expect(shownText().length).toBeGreaterThan(i * 5);
      vi.advanceTimersByTime(100);
      expect(shownText()).toBe(reply);
      // Tops the round up to 200 ms (32 + 100 + 68), so the tokens arrive at an even pace.
      vi.advanceTimersByTime(100 - 2 * FRAME);
    }
  });

  it('seals revealed lines into blocks of their own, keeping every line feed and empty line', () => {
    // Reduced motion paints the whole reply inside `update`, so the blocks can be read without
    // moving the clock.
    reduceMotion(true);
    const writer = _streamTypewriter(bubble);
    const paragraph = 'word '.repeat(60);
    // A block sealed at the triple line feed takes one of the three, and the other two open the
    // next block.
    const reply = `${paragraph}\n\n\n${paragraph}\n${paragraph}`;
    writer.update(reply);
    const lines = [...bubble.querySelectorAll('.typewriter-line')].map((line) => line.textContent);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join('')).toBe(reply);
    // A block ends with the first line feed of a run; the run's others stay ahead of the next line.
    for (const line of lines.slice(0, -1)) expect(line?.endsWith('\n') && !line.endsWith('\n\n')).toBe(true);
    expect(bubble.querySelector('.typewriter-line:last-child .typewriter-cursor')).not.toBeNull();
    // This does not continue the earlier reply, so the sealed blocks must go too, not just the
    // last line.
    writer.update('restarted');
    expect(bubble.querySelectorAll('.typewriter-line')).toHaveLength(1);
    expect(shownText()).toBe('restarted');
  });

  it('never cuts an emoji in half', () => {
    const writer = _streamTypewriter(bubble);
    const reply = `abc😀${'😀'.repeat(200)}`;
    writer.update(reply);
    // A cut after four units would fall between the two halves of the emoji, so the first showing
    // stretches to five.
    expect(shownText()).toBe('abc😀');
    for (let i = 0; i < 40; i += 1) {
      vi.advanceTimersByTime(FRAME);
      const last = shownText().charCodeAt(shownText().length - 1);
      // 0xd800 to 0xdbff are high surrogates; a text that ends in one has lost the second half of
      // its pair.
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });

  it('starts again from the beginning when the reply restarts shorter', () => {
    const writer = _streamTypewriter(bubble);
    writer.update('first version of the reply');
    vi.advanceTimersByTime(500);
    expect(shownText()).toBe('first version of the reply');
    writer.update('second');
    vi.advanceTimersByTime(FRAME);
    // Passes for any beginning of 'second', even an empty one, but fails if text of the old reply
    // is still there.
    expect('second'.startsWith(shownText())).toBe(true);
    vi.advanceTimersByTime(200);
    expect(shownText()).toBe('second');
  });

  it('stops for good when its bubble leaves the page', () => {
    const writer = _streamTypewriter(bubble);
    const done = vi.fn();
    writer.update(`abcd${'x'.repeat(2000)}`);
    vi.advanceTimersByTime(FRAME);
    const painted = shownText();
    // The variable still holds the detached node, so `shownText` can go on reading what was
    // painted in it.
    bubble.remove();
    vi.advanceTimersByTime(FRAME);
    writer.update(`abcd${'x'.repeat(3000)}`);
    writer.finish('<p>final</p>', done);
    vi.advanceTimersByTime(2000);
    expect(shownText()).toBe(painted);
    expect(done).not.toHaveBeenCalled();
    // Faked animation frames count as timers, so zero means that neither a frame nor a deadline is
    // still pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the typewriter ends a reply', () => {
  it('puts the final markup in at once when the reveal has caught up', () => {
    const writer = _streamTypewriter(bubble);
    const done = vi.fn();
    // Two units fit into the four shown at once, so `finish` finds nothing left to reveal and
    // applies the markup within the call.
    writer.update('Hi');
    vi.advanceTimersByTime(FRAME);
    writer.finish('<p><strong>Hi</strong></p>', done);
    expect(bubble.innerHTML).toBe('<p><strong>Hi</strong></p>');
    expect(bubble.hasAttribute('aria-busy')).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it(`lets the reveal catch up, then applies the final markup once, within ${FINISH_DEADLINE_MS} ms`, () => {
    const writer = _streamTypewriter(bubble);
    const done = vi.fn();
    writer.update('abcd');
    vi.advanceTimersByTime(FRAME);
    writer.update(`abcd${'x'.repeat(2000)}`);
    writer.finish('<p>final</p>', done);
    vi.advanceTimersByTime(FRAME * 3);
    expect(done).not.toHaveBeenCalled();
    expect(shownText().length).toBeGreaterThan(4);
    // The clock has stood still since `finish` except for the three frames, so this lands exactly
    // on the deadline.
    vi.advanceTimersByTime(FINISH_DEADLINE_MS - FRAME * 3);
    expect(bubble.innerHTML).toBe('<p>final</p>');
    expect(done).toHaveBeenCalledTimes(1);
    // A deadline timer left running after the reveal had caught up would call `done` a second time
    // in this stretch.
    vi.advanceTimersByTime(2000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flushes at the deadline a reveal that could not catch up', () => {
    const writer = _streamTypewriter(bubble);
    const done = vi.fn();
    writer.update('abcd');
    // Frames stall (a busy page): only the deadline runs.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    writer.update(`abcd${'x'.repeat(5000)}`);
    writer.finish('<p>final</p>', done);
    // The pair of steps pins the deadline to the millisecond, counted from `finish`: nothing is
    // applied one millisecond before it.
    vi.advanceTimersByTime(FINISH_DEADLINE_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bubble.innerHTML).toBe('<p>final</p>');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ignores every call after cancel and paints nothing more', () => {
    const writer = _streamTypewriter(bubble);
    const done = vi.fn();
    writer.update(`abcd${'x'.repeat(2000)}`);
    vi.advanceTimersByTime(FRAME);
    const painted = shownText();
    writer.cancel();
    writer.update(`abcd${'x'.repeat(3000)}`);
    writer.finish('<p>final</p>', done);
    vi.advanceTimersByTime(2000);
    // Cancelling takes away the cursor but leaves the text painted so far in place.
    expect(shownText()).toBe(painted);
    expect(done).not.toHaveBeenCalled();
    expect(bubble.querySelector('.typewriter-cursor')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a second finish', () => {
    const writer = _streamTypewriter(bubble);
    const first = vi.fn();
    const second = vi.fn();
    writer.update('abc');
    writer.finish('<p>one</p>', first);
    writer.finish('<p>two</p>', second);
    expect(bubble.innerHTML).toBe('<p>one</p>');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });
});

describe('the typewriter without animation', () => {
  it('shows everything at once and finishes at once under reduced motion', () => {
    reduceMotion(true);
    const writer = _streamTypewriter(bubble);
    const reply = 'x'.repeat(3000);
    writer.update(reply);
    expect(shownText()).toBe(reply);
    writer.update(`${reply}yy`);
    expect(shownText()).toBe(`${reply}yy`);
    const done = vi.fn();
    writer.finish('<p>final</p>', done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows everything at once while the page is hidden, and flushes when it is hidden mid-reveal', () => {
    const writer = _streamTypewriter(bubble);
    const reply = `abcd${'x'.repeat(3000)}`;
    writer.update(reply);
    vi.advanceTimersByTime(FRAME);
    expect(shownText().length).toBeLessThan(reply.length);
    // The flag has to change before the event, or a handler that reads visibilityState would still
    // see a visible page.
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shownText()).toBe(reply);
    writer.update(`${reply}more`);
    expect(shownText()).toBe(`${reply}more`);
    const done = vi.fn();
    writer.finish('<p>final</p>', done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('applies a waiting finish at once when the page is hidden', () => {
    const writer = _streamTypewriter(bubble);
    const done = vi.fn();
    writer.update(`abcd${'x'.repeat(3000)}`);
    writer.finish('<p>final</p>', done);
    expect(done).not.toHaveBeenCalled();
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(bubble.innerHTML).toBe('<p>final</p>');
    expect(done).toHaveBeenCalledTimes(1);
    // The flush must also clear the deadline timer that the waiting `finish` had started.
    expect(vi.getTimerCount()).toBe(0);
  });
});
