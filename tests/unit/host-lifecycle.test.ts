/*
 * Exercises what passes between the page and the app hosting it: incoming routes, the Back button,
 * haptic messages and the fade on a tab switch. Every dependency is handed in as a function, so
 * the tests record posted messages and opened views in arrays and control the clock and the frames
 * themselves. The router is the stateful part: a route waits until sign-in has settled, is opened,
 * and is then acknowledged by its nonce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostRoute } from '../../platform/bridge-types';
import { hapticKind, installHaptics } from '../../platform/haptics';
import { hostBack } from '../../platform/host-back';
import { createHostRouter, type RouteDoors, readRoute } from '../../platform/host-routes';
import { fadingTabSwitch } from '../../platform/tab-fade';

/**
 * Builds a fake page for the router. All openers write to the one opened list, which is what lets
 * a test assert their order, and overrides are spread last so that a test can replace any door.
 */
function doors(overrides: Partial<RouteDoors> = {}) {
  const posted: object[] = [];
  const opened: string[] = [];
  // Read through a closure, so signing in or out takes effect on a router that already exists.
  let signedIn = true;
  const frames: (() => void)[] = [];
  const routeDoors: RouteDoors = {
    post: (message) => posted.push(message),
    signedIn: () => signedIn,
    switchToTab: (tab) => opened.push(`tab ${tab}`),
    showNote: (id) => opened.push(`note ${id}`),
    showPlan: (id) => opened.push(`plan ${id}`),
    editReminder: (id) => opened.push(`task ${id}`),
    openConversation: (id) => opened.push(`conversation ${id}`),
    widgetTakes: () => false,
    // Callbacks are queued, not run. A test plays a frame by shifting one off, which makes visible
    // what happens before and after it.
    nextFrame: (then) => frames.push(then),
    ...overrides,
  };
  return {
    routeDoors,
    posted,
    opened,
    frames,
    signOut() {
      signedIn = false;
    },
    signIn() {
      signedIn = true;
    },
  };
}

describe('host routes', () => {
  // A missing or null entity becomes an empty string. An id of 128 characters passes and 129
  // fails; a dot, a slash or a number rejects the whole route, as does an unlisted tab. Underscore
  // and hyphen are allowed.
  it.each([
    [{ tab: 'notes' }, { tab: 'notes', entity: '' }],
    [
      { tab: 'chat', entity: 'c_1-x' },
      { tab: 'chat', entity: 'c_1-x' },
    ],
    [
      { tab: 'settings', entity: null },
      { tab: 'settings', entity: '' },
    ],
    [
      { tab: 'notes', entity: 'a'.repeat(128) },
      { tab: 'notes', entity: 'a'.repeat(128) },
    ],
    [{ tab: 'notes', entity: 'a'.repeat(129) }, null],
    [{ tab: 'notes', entity: 'a.b' }, null],
    [{ tab: 'notes', entity: 'a/b' }, null],
    [{ tab: 'notes', entity: 7 }, null],
    [{ tab: 'admin' }, null],
    [{}, null],
  ] as const)('%o reads as %o', (value, expected) => {
    expect(readRoute(value as HostRoute)).toEqual(expected);
  });

  it('waits for the reveal and a signed-in person; the newest pending route is the one applied', () => {
    const world = doors();
    world.signOut();
    const router = createHostRouter(world.routeDoors);
    router.route({ tab: 'notes', nonce: 'a' });
    // Replaces the route before it: nonce a is neither opened nor acknowledged later on.
    router.route({ tab: 'plans', entity: 'p1', nonce: 'b' });
    expect(world.opened).toEqual([]);
    // Settling while signed out opens nothing and posts nothing yet. It only queues the frame that
    // reports ready, so the sign-in screen can be revealed while the route keeps waiting.
    router.authSettled();
    expect(world.opened).toEqual([]);
    expect(world.posted).toEqual([]);
    world.frames.shift()?.();
    expect(world.posted).toEqual([{ type: 'ready' }]);
    world.signIn();
    router.authSettled();
    expect(world.opened).toEqual(['tab plans', 'plan p1']);
    expect(world.posted).toEqual([{ type: 'ready' }, { type: 'route-accepted', nonce: 'b' }]);
    // The host sees ready only after the routed view is up, one frame later.
    world.frames.shift()?.();
    expect(world.posted.at(-1)).toEqual({ type: 'ready' });
  });

  it('applies a nonce once and acknowledges it every time; an invalid route stays pending, unacknowledged', () => {
    const world = doors();
    const router = createHostRouter(world.routeDoors);
    router.authSettled();
    router.route({ tab: 'chat', entity: 'c9', nonce: 'n' });
    // The host may send the same route again; the repeat must not reopen the conversation, yet it
    // still gets its acknowledgement.
    router.route({ tab: 'chat', entity: 'c9', nonce: 'n' });
    // The space makes the id invalid, so nothing opens and x never appears among the
    // acknowledgements. The next route takes its place.
    router.route({ tab: 'timeline', entity: 'bad id', nonce: 'x' });
    router.route({ tab: 'timeline', entity: 't3', nonce: 'y' });
    router.route({ tab: 'chat', nonce: 'z' });
    router.route({ tab: 'settings', entity: 'whatever', nonce: 's' });
    // Chat with an entity opens the conversation without a separate tab switch, the timeline
    // switches and then opens the task, and settings ignores its entity.
    expect(world.opened).toEqual(['conversation c9', 'tab timeline', 'task t3', 'tab chat', 'tab settings']);
    // Ready messages carry no nonce, so this keeps only the acknowledgements.
    expect(world.posted.filter((message) => 'nonce' in message)).toEqual([
      { type: 'route-accepted', nonce: 'n' },
      { type: 'route-accepted', nonce: 'n' },
      { type: 'route-accepted', nonce: 'y' },
      { type: 'route-accepted', nonce: 'z' },
      { type: 'route-accepted', nonce: 's' },
    ]);
  });

  it('lets the widget chat take a route, and acknowledges a route whose opener failed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const world = doors({
      widgetTakes: (route) => route.widget === true,
      showNote: () => {
        throw new Error('no such note');
      },
    });
    const router = createHostRouter(world.routeDoors);
    router.authSettled();
    router.route({ tab: 'chat', widget: true, nonce: 'w' });
    router.route({ tab: 'notes', entity: 'gone', nonce: 'g' });
    // The widget's route switches no tab because widgetTakes claimed it. For the note, the switch
    // had already happened when showNote threw, and the acknowledgement still follows.
    expect(world.opened).toEqual(['tab notes']);
    expect(world.posted.filter((message) => 'nonce' in message).map((message) => (message as HostRoute).nonce)).toEqual(
      ['w', 'g'],
    );
    expect(warn).toHaveBeenCalled();
  });
});

describe('Back', () => {
  beforeEach(() => {
    // The first overlay is hidden and must be skipped, so the Escape is expected on the second.
    document.body.innerHTML =
      '<div id="one" class="modal-overlay hidden"></div><div id="two" class="modal-overlay"></div>' +
      '<div id="todayCreateSheet"></div>';
  });

  it('sends Escape to the first open dialog and nothing to the host', () => {
    const posted: object[] = [];
    const keys: string[] = [];
    // Listening on the document also proves that the key event bubbles up from the dialog.
    document.addEventListener('keydown', (event) => keys.push(`${(event.target as Element).id} ${event.key}`), {
      once: true,
    });
    hostBack({
      post: (m) => posted.push(m),
      currentTab: () => 'notes',
      switchToTab: vi.fn(),
      widgetChatActive: () => false,
    });
    expect(keys).toEqual(['two Escape']);
    expect(posted).toEqual([]);
  });

  // Back leads to the inbox from another tab and leaves the app from the inbox. An active widget
  // chat leaves directly, although its tab is not the inbox.
  it.each([
    ['notes', false, 'switch'],
    ['inbox', false, 'exit'],
    ['chat', true, 'exit'],
  ])('on %s (widget chat %s) does %s', (tab, widget, outcome) => {
    // With no dialog in the page, Back gets past the Escape step to the tab decision.
    document.body.innerHTML = '';
    const posted: object[] = [];
    const switchToTab = vi.fn();
    hostBack({ post: (m) => posted.push(m), currentTab: () => tab, switchToTab, widgetChatActive: () => widget });
    if (outcome === 'switch') expect(switchToTab).toHaveBeenCalledWith('inbox');
    else expect(posted).toEqual([{ type: 'back-exit' }]);
  });
});

describe('haptics', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The sendout row shows that an action merely beginning with send gets the plain tick. A link
  // without href and a disabled button give nothing.
  it.each([
    ['<button data-action="toggle-reminder">x</button>', 'confirm'],
    ['<button id="authResendOtp">x</button>', 'tick'],
    ['<button class="chat-send-btn">x</button>', 'confirm'],
    ['<button data-action="apply-ai-action">x</button>', 'confirm'],
    ['<button data-action="sendout">x</button>', 'tick'],
    ['<input type="checkbox">', 'confirm'],
    ['<div role="tab">x</div>', 'tick'],
    ['<a href="/x">x</a>', 'tick'],
    ['<a>x</a>', null],
    ['<button disabled>x</button>', null],
    ['<p>x</p>', null],
  ])('%s gives %s', (markup, kind) => {
    document.body.innerHTML = markup;
    expect(hapticKind(document.body.firstElementChild)).toBe(kind);
  });

  it('posts at most one haptic per 60 ms', () => {
    document.body.innerHTML = '<button>x</button>';
    const posted: object[] = [];
    // The clock is passed in, so the test moves time by hand. Clicks fall at 1000, 1050 and 1070:
    // the second is 50 ms after a post and is dropped, the third is 70 ms after that same post and
    // goes out. A dropped click therefore does not restart the 60 ms.
    let now = 1000;
    installHaptics(
      (message) => posted.push(message),
      () => now,
    );
    const button = document.querySelector('button') as HTMLButtonElement;
    button.click();
    now += 50;
    button.click();
    now += 20;
    button.click();
    expect(posted).toEqual([
      { type: 'haptic', kind: 'tick' },
      { type: 'haptic', kind: 'tick' },
    ]);
  });
});

describe('the tab fade', () => {
  it('switches at once, fades a changed tab in, and never wraps twice', () => {
    document.body.innerHTML = '<section id="view-notes"></section>';
    const animate = vi.fn();
    (document.getElementById('view-notes') as HTMLElement).animate = animate;
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    let tab = 'inbox';
    const switched = fadingTabSwitch(
      (next) => {
        tab = next;
      },
      () => tab,
    );
    // Wrapping an already wrapped switch must return the same function, otherwise installing twice
    // would play two fades.
    expect(fadingTabSwitch(switched, () => tab)).toBe(switched);
    switched('notes');
    expect(tab).toBe('notes');
    expect(animate).toHaveBeenCalledWith(
      [
        { opacity: 0, transform: 'translateY(8px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 180, easing: 'cubic-bezier(.2,0,0,1)' },
    );
    // The tab is already notes, so no second fade may start and the count stays at one.
    switched('notes');
    expect(animate).toHaveBeenCalledTimes(1);
  });
});
