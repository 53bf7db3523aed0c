import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEntityDeepLink, zvOpenEntity, zvSyncUrl } from '../../site/core/address-mirror';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { isTypingTarget, onGlobalKeydown, syncTabBars, zvTick } from '../../site/core/shell';
import { setAuthUser, state } from '../../site/core/state';

describe('isTypingTarget', () => {
  it.each([
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<button></button>', true],
    ['<div contenteditable="true"><span id="inner"></span></div>', true],
    ['<div contenteditable="false"></div>', false],
    ['<a href="#">x</a>', false],
    ['<div></div>', false],
  ])('%s → %s', (markup, expected) => {
    document.body.innerHTML = markup;
    const target = document.getElementById('inner') ?? document.body.firstElementChild;
    expect(isTypingTarget(target)).toBe(expected);
  });
});

describe('syncTabBars', () => {
  it('marks Tasks for Plans and nothing for settings', () => {
    document.body.innerHTML = ['inbox', 'timeline', 'plans', 'notes']
      .map((tab) => `<button class="tab-btn" data-tab="${tab}"></button>`)
      .join('');
    const active = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.tab-btn.active')).map((b) => b.dataset.tab);
    syncTabBars('plans');
    expect(active()).toEqual(['timeline']);
    syncTabBars('notes');
    expect(active()).toEqual(['notes']);
    syncTabBars('settings');
    expect(active()).toEqual([]);
  });
});

describe('zvTick', () => {
  afterEach(() => {
    delete (window as { ZavelinNative?: unknown }).ZavelinNative;
    vi.useRealTimers();
  });

  it('posts at most one tick per 28 ms and ignores a failing channel', () => {
    const posted: string[] = [];
    window.ZavelinNative = { postMessage: (message: string) => posted.push(message) };
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    zvTick();
    now += 10;
    zvTick();
    now += 30;
    zvTick();
    expect(posted).toEqual(['{"type":"tick"}', '{"type":"tick"}']);
    window.ZavelinNative = {
      postMessage: () => {
        throw new Error('gone');
      },
    };
    now += 50;
    expect(() => zvTick()).not.toThrow();
  });
});

describe('the address mirror', () => {
  beforeEach(() => {
    setAuthUser({ id: 'u1' });
    document.body.className = '';
    zvOpenEntity.clear();
    state.currentModalNoteId = undefined;
    state.currentConvId = null;
    history.replaceState(null, '', '/?lang=x#frag');
  });

  afterEach(() => setAuthUser(null));

  function open(markup: string): void {
    document.body.innerHTML = markup;
  }

  it.each([
    ['inbox', '', '/?lang=x#frag'],
    ['record', '', '/?lang=x#frag'],
    ['notes', '', '/?lang=x&tab=notes#frag'],
    ['settings', '', '/?lang=x&tab=settings#frag'],
    ['chat', '', '/?lang=x&tab=chat&chat=c9#frag'],
    ['notes', 'note', '/?lang=x&tab=notes&note=n1#frag'],
    ['timeline', 'task', '/?lang=x&tab=timeline&task=t7#frag'],
    ['plans', 'plan', '/?lang=x&tab=plans&plan=p3#frag'],
    ['chat', 'note+task', '/?lang=x&tab=chat&note=n1#frag'],
  ])('on %s with %s open the address is %s', (tab, openItems, expected) => {
    state.currentTab = tab as typeof state.currentTab;
    state.currentConvId = 'c9';
    const parts: string[] = [];
    if (openItems.includes('note')) parts.push('<div id="noteModal" class="modal-overlay"></div>');
    if (openItems.includes('task'))
      parts.push('<div id="reminderEditModal" class="modal-overlay"><input id="reminderEditId" value="t7"></div>');
    if (openItems.includes('plan')) parts.push('<div id="planModal" class="modal-overlay"></div>');
    open(parts.join(''));
    if (openItems.includes('note')) state.currentModalNoteId = 'n1';
    if (openItems.includes('plan')) zvOpenEntity.set('plan', 'p3');
    zvSyncUrl();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(expected);
  });

  it('writes nothing while nobody is signed in, or while the sign-in screen is up', () => {
    state.currentTab = 'notes';
    setAuthUser(null);
    zvSyncUrl();
    expect(location.search).toBe('?lang=x');
    setAuthUser({ id: 'u1' });
    document.body.className = 'auth-open';
    zvSyncUrl();
    expect(location.search).toBe('?lang=x');
  });

  it('keeps only plain ids of the four kinds', () => {
    state.currentTab = 'inbox';
    setEntityDeepLink('note', '../x');
    setEntityDeepLink('folder', 'f1');
    setEntityDeepLink('plan', '');
    setEntityDeepLink('plan', 'p_1');
    expect([...zvOpenEntity]).toEqual([['plan', 'p_1']]);
  });
});

describe('the digit shortcuts', () => {
  afterEach(() => resetEntries());

  // The browser's own tab keys (Ctrl, Meta or Alt with a digit) are left to the browser.
  it.each([
    ['2 alone', {}, ['inbox']],
    ['Shift+2 reads as its own key', { shiftKey: true }, ['inbox']],
    ['Ctrl+2', { ctrlKey: true }, []],
    ['Meta+2', { metaKey: true }, []],
    ['Alt+2', { altKey: true }, []],
  ])('%s', (_case, modifiers, switched) => {
    const tabs: string[] = [];
    provideEntry('switchToTab', (tab) => void tabs.push(tab));
    document.body.innerHTML = '<main id="page"></main>';
    const event = new KeyboardEvent('keydown', { key: '2', bubbles: true, cancelable: true, ...modifiers });
    Object.defineProperty(event, 'target', { value: document.getElementById('page') });
    onGlobalKeydown(event);
    expect(tabs).toEqual(switched);
  });
});

describe('the phone tab bar', () => {
  it('lists Today, Tasks, Library, Capture, Plans, TIRO in that order', async () => {
    const { readFileSync } = await import('node:fs');
    const markup = readFileSync('site/core/tab-bar.html', 'utf8');
    const tabs = [...markup.matchAll(/class="tab-btn[^"]*" data-tab="(\w+)"/g)].map((match) => match[1]);
    expect(tabs).toEqual(['inbox', 'timeline', 'notes', 'record', 'plans', 'chat']);
  });
});
