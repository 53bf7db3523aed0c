/*
 * Exercises the start-up code in three parts: which ids from the address are accepted, what a
 * change of account clears, and what the wired key and click listeners do. Every part works
 * through shared objects, namely the browser address, the document and the module-wide state, so a
 * test first puts them in a known condition, calls in, then reads the same objects back. The
 * listener test loads its modules inside the test and registers its own closeLightbox entry before
 * wiring, which lets it count how often the lightbox was asked to close.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../site/core/api';
import { readStartupParams, resetAccountWorkspace, safeAddressId } from '../../site/core/startup';
import { state } from '../../site/core/state';

describe('ids taken from the address', () => {
  // The two long rows pin the length limit: 128 characters come back unchanged, 129 give
  // undefined. Refused, empty and null input all end as undefined, so callers have one value to
  // test for.
  it.each([
    ['n_12-ab', 'n_12-ab'],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), undefined],
    ['../admin', undefined],
    ['x/y', undefined],
    ['x%2Fy', undefined],
    ['<script>', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j → %j', (value, expected) => {
    expect(safeAddressId(value)).toBe(expected);
  });

  it('reads only the links it can trust and leaves the address for a reminder link', () => {
    history.replaceState(null, '', '/?note=n1&task=bad/id&tab=chat&focus=ai&google_auth=cancelled');
    const read = readStartupParams();
    // The task holds a slash and is refused, while the other three links in the same address
    // survive. toEqual treats a key set to undefined as absent, so this accepts either way of
    // leaving task out.
    expect(read.links).toEqual({ note: 'n1', tab: 'chat', focus: 'ai' });
    expect(read.googleAuth).toBe('cancelled');
    expect(location.search).toContain('note=n1');
    history.replaceState(null, '', '/?reminder=r_9&tab=nowhere&workspace=research&research=p_1&version=..');
    const withReminder = readStartupParams();
    expect(withReminder.links).toEqual({ reminder: 'r_9' });
    // A refused version becomes an empty string here, whereas a refused link such as the unknown
    // tab drops out of links altogether.
    expect(withReminder.research).toEqual({ project: 'p_1', version: '' });
    // Path and query are compared together: after the reminder address is read, the whole query is
    // gone. The first address above still had its query after reading.
    expect(location.pathname + location.search).toBe('/');
  });
});

describe('the per-account reset', () => {
  // Chat starts as the active view and the active button, so the reset has to move the class in
  // both places to pass.
  beforeEach(() => {
    document.body.innerHTML = `
      <section id="view-inbox" class="view"></section><section id="view-chat" class="view active"></section>
      <button class="tab-btn active" data-tab="chat"></button><button class="tab-btn" data-tab="inbox"></button>`;
  });

  it('forgets every list and choice of the account before, and returns to Today', async () => {
    Object.assign(state, {
      notes: [{ id: 1 }],
      reminders: [{ id: 2 }],
      selectedNotes: [{ id: 3 }],
      chatPendingImages: ['x'],
      newNotePendingPhotos: ['y'],
      conversations: [{ id: 4 }],
      currentFolder: 'Work',
      filter: 'starred',
      currentConvId: 'c1',
      currentTab: 'chat',
      _zvMonthCounts: { 'fa:1405-09': {} },
    });
    state.aiActionsById.set('a', {});
    // The counter is read before the reset because only its growth matters; the test does not
    // depend on how many resets ran earlier.
    const generation = API.reads.generation;
    resetAccountWorkspace('u2');
    expect(state._workspaceOwnerId).toBe('u2');
    for (const list of [
      'notes',
      'reminders',
      'selectedNotes',
      'chatPendingImages',
      'newNotePendingPhotos',
      'conversations',
    ]) {
      expect(state[list]).toEqual([]);
    }
    expect([state.currentFolder, state.filter, state.currentConvId, state.currentTab]).toEqual([
      null,
      'all',
      null,
      'inbox',
    ]);
    expect(state.aiActionsById.size).toBe(0);
    expect(state._zvMonthCounts).toEqual({});
    expect(API.reads.generation).toBeGreaterThan(generation);
    expect(document.getElementById('view-inbox')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('view-chat')?.classList.contains('active')).toBe(false);
    expect(document.querySelector('[data-tab="inbox"].tab-btn')?.classList.contains('active')).toBe(true);
    expect(document.querySelector('[data-tab="chat"].tab-btn')?.classList.contains('active')).toBe(false);
  });
});

describe('the start-up listeners', () => {
  it('presses a briefing card by keyboard and closes the lightbox by Escape or its backdrop', async () => {
    const { wireStartupListeners } = await import('../../site/core/startup');
    const { provideEntry, resetEntries } = await import('../../site/core/registry');
    const closed: string[] = [];
    provideEntry('closeLightbox', () => closed.push('closed'));
    document.body.innerHTML = `<div class="today-briefing-card-main" data-action="x" tabindex="0"></div>
      <div id="imageLightbox"><div class="lightbox-backdrop"></div></div>`;
    wireStartupListeners();
    const card = document.querySelector<HTMLElement>('.today-briefing-card-main');
    let pressed = 0;
    card?.addEventListener('click', () => {
      pressed += 1;
    });
    // A plain div gets no click from the keyboard by itself, so a counted press must come from a
    // wired listener. The events bubble so that a listener on an ancestor can see them.
    card?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    card?.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(pressed).toBe(2);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.querySelector<HTMLElement>('.lightbox-backdrop')?.click();
    expect(closed).toHaveLength(2);
    // With the hidden class on the lightbox, Escape must do nothing: the count stays at the two
    // closes from before, one by Escape and one by the backdrop.
    document.getElementById('imageLightbox')?.classList.add('hidden');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closed).toHaveLength(2);
    resetEntries();
  });
});
