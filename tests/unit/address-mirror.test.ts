/*
 * Checks the page's overlay tracking in two steps. First, real DOM changes are captured as
 * mutation records, and touchesOverlays must say whether they could have altered an overlay. Then
 * the Back manager runs against the same markup: opening a modal must push one history entry,
 * drawing list rows must cause no visibility checks, and closing the modal must step back by one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backButtonManager, touchesOverlays } from '../../site/core/address-mirror';
import { setAuthUser } from '../../site/core/state';

const PAGE = `<div id="app"><main id="appMain"><section class="view active" id="view-inbox">
  <ul id="list"><li class="row">a</li></ul></section>
  <div id="folderModal" class="modal-overlay hidden"></div></main></div>
<div id="zvDigest" class="hidden"></div>`;

/**
 * The change has to be synchronous, because takeRecords empties the queue straight after it and
 * the observer's own callback does nothing.
 */
function recordsOf(change: () => void): MutationRecord[] {
  const observer = new MutationObserver(() => undefined);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  change();
  // Has to come before disconnect, which discards records still queued.
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('touchesOverlays', () => {
  it.each([
    {
      name: 'rows drawn into a list',
      change: () => byId('list').insertAdjacentHTML('beforeend', '<li class="row">b</li>'),
      touches: false,
    },
    { name: 'a mark on a row', change: () => byId('list').firstElementChild?.classList.add('done'), touches: false },
    { name: 'a list hidden', change: () => byId('list').toggleAttribute('hidden', true), touches: false },
    { name: 'a modal overlay shown', change: () => byId('folderModal').classList.remove('hidden'), touches: true },
    { name: 'the digest shown', change: () => byId('zvDigest').classList.remove('hidden'), touches: true },
    {
      name: 'the area around an overlay hidden',
      // appMain is no overlay itself but contains folderModal, so hiding it also hides the overlay
      // inside.
      change: () => byId('appMain').toggleAttribute('hidden', true),
      touches: true,
    },
    { name: 'the body marked', change: () => document.body.classList.add('auth-open'), touches: true },
    {
      name: 'a confirmation appended',
      change: () => document.body.insertAdjacentHTML('beforeend', '<div class="modal-overlay confirm-overlay"></div>'),
      touches: true,
    },
    { name: 'an overlay removed', change: () => byId('folderModal').remove(), touches: true },
    {
      name: 'a block holding an overlay added',
      change: () =>
        byId('list').insertAdjacentHTML('beforeend', '<li><div id="imageLightbox" class="hidden"></div></li>'),
      touches: true,
    },
  ])('$name → $touches', ({ change, touches }) => {
    // Drawn before the observer exists, so the records hold the row's own change alone.
    document.body.innerHTML = PAGE;
    expect(touchesOverlays(recordsOf(change))).toBe(touches);
  });
});

describe('the Back manager with an overlay open', () => {
  const checks = vi.fn(() => true);
  const original = HTMLElement.prototype.checkVisibility;

  beforeAll(() => {
    HTMLElement.prototype.checkVisibility = checks;
    document.body.innerHTML = PAGE;
    setAuthUser({ id: 'u1', name: 'Sara' } as never);
    backButtonManager();
  });

  afterAll(() => {
    HTMLElement.prototype.checkVisibility = original;
    setAuthUser(null);
    // The manager watches this body for the page's life; a fresh one keeps the test page's closing unseen.
    document.documentElement.replaceChild(document.createElement('body'), document.body);
  });

  // Mutation observers deliver in microtasks, so a zero timer resolves after they have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks no overlay whether it is laid out while a list is drawn, and still steps back when it closes', async () => {
    const pushes = vi.spyOn(history, 'pushState');
    // Records the step without moving the test page through its history.
    const steps = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    byId('folderModal').classList.remove('hidden');
    await settle();
    expect(pushes).toHaveBeenCalledTimes(1);
    // Forgets the checks made while the modal opened, so the later count covers list drawing
    // alone; pushes keeps its running total.
    checks.mockClear();
    // Waiting inside the loop gives each of the five rounds its own delivery instead of one large
    // batch.
    for (let i = 0; i < 5; i += 1) {
      byId('list').insertAdjacentHTML('beforeend', `<li class="row">${i}</li>`);
      byId('list').lastElementChild?.classList.add('done');
      await settle();
    }
    expect(checks).not.toHaveBeenCalled();
    expect(pushes).toHaveBeenCalledTimes(1);
    byId('folderModal').classList.add('hidden');
    await settle();
    expect(steps).toHaveBeenCalledWith(-1);
  });
});
