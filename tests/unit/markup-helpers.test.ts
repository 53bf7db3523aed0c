/*
 * Checks small page helpers by what they do to the DOM: which element is found, whether a style
 * was written, what markup an icon gives, and whether a node's children survive a refill. The
 * groups do not depend on one another, but they share one document and one signed-in user. Tests
 * that change either therefore rebuild it first or put it back at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARED_ICON_SOURCES } from '../../scripts/icon-map';
import { $, $$, el, setRootLength } from '../../site/core/dom';
import { SHARED_ICON_NAMES, themedIcon } from '../../site/core/icons';
import { zvQuietSwap } from '../../site/core/quiet-swap';
import { activeStorageUserId, setAuthUser } from '../../site/core/state';

describe('element lookups', () => {
  // Rebuilt before each test, because one of them appends to the list.
  beforeEach(() => {
    document.body.innerHTML = '<ul id="list"><li class="a">1</li><li class="a">2</li></ul>';
  });

  it('el finds an id with or without a leading #', () => {
    expect(el('list')).toBe(el('#list'));
    expect(el('missing')).toBeNull();
  });

  it('$$ returns a new array, not a live view', () => {
    const items = $$('.a');
    $('#list')?.append(document.createElement('li'));
    expect(Array.isArray(items)).toBe(true);
    expect(items).toHaveLength(2);
    // el may return null, so the document stands in as the scope to satisfy the types. The list
    // exists here, and the first match inside it is the one returned.
    expect($('.a', el('list') ?? document)?.textContent).toBe('1');
  });
});

describe('setRootLength', () => {
  it('writes the root only when the length changes, an unset one counting as 0', () => {
    const root = document.documentElement;
    // An earlier value would turn the first call, with 0, into a real change and a counted write.
    root.style.removeProperty('--zv-test-h');
    const observer = new MutationObserver(() => undefined);
    observer.observe(root, { attributes: true, attributeFilter: ['style'] });
    // takeRecords hands over the pending records at once and empties the queue, so each call
    // counts the writes since the one before. The observer's callback would run only after this
    // synchronous test had ended.
    const writes = () => observer.takeRecords().length;
    setRootLength('--zv-test-h', 0);
    expect(writes()).toBe(0);
    setRootLength('--zv-test-h', 56);
    expect([writes(), root.style.getPropertyValue('--zv-test-h')]).toEqual([1, '56px']);
    setRootLength('--zv-test-h', 56);
    expect(writes()).toBe(0);
    // Going back to 0 from 56px is a change, so it is written as 0px and the property is not
    // removed.
    setRootLength('--zv-test-h', 0);
    expect([writes(), root.style.getPropertyValue('--zv-test-h')]).toEqual([1, '0px']);
    // The root element outlives the test, so both the observer and the property have to go.
    observer.disconnect();
    root.style.removeProperty('--zv-test-h');
  });
});

describe('themedIcon', () => {
  function spans(markup: string): HTMLElement[] {
    const host = document.createElement('div');
    host.innerHTML = markup;
    return Array.from(host.querySelectorAll('span'));
  }

  it('draws a shared icon as one span from /icons/ui/', () => {
    const [span, ...rest] = spans(themedIcon('search', '', 'big', '20px'));
    expect(rest).toHaveLength(0);
    expect(span?.className).toBe('theme-icon big');
    expect(span?.getAttribute('aria-hidden')).toBe('true');
    // The one size argument sets both width and height.
    expect(span?.getAttribute('style')).toBe('--icon:url(/icons/ui/search.svg);width:20px;height:20px');
  });

  it('draws any other icon as a Minimal and a Soft span', () => {
    // The first span takes its file from the name, under custom, and the second from the path
    // argument: pro/orb becomes /icons/pro/orb.svg.
    const [minimal, soft] = spans(themedIcon('orb', 'pro/orb'));
    expect(minimal?.className).toBe('theme-icon theme-default');
    expect(minimal?.getAttribute('style')).toContain('/icons/custom/orb.svg');
    expect(soft?.className).toBe('theme-icon theme-pro');
    expect(soft?.getAttribute('style')).toContain('/icons/pro/orb.svg');
  });

  it('cannot be used to break out of its attributes', () => {
    // The name tries to close its attribute and open an img, and the class tries to add a click
    // handler. Parsing the result shows whether either became a real element or attribute.
    const markup = themedIcon('x"><img src=x onerror=alert(1)>', 'p', '" onclick="x', '1em;background:url(//evil)');
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[onclick]')).toBeNull();
  });

  it('knows each shared name once, and the build has an icon for every one', () => {
    expect(new Set(SHARED_ICON_NAMES).size).toBe(SHARED_ICON_NAMES.length);
    // Compares the list of names without an icon to an empty one, so a failure prints which names
    // are missing.
    expect(SHARED_ICON_NAMES.filter((name) => !SHARED_ICON_SOURCES[name])).toEqual([]);
  });
});

describe('zvQuietSwap', () => {
  it('leaves a node alone when the markup is what it shows', () => {
    const node = document.createElement('ul');
    node.innerHTML = '<li class="card">a</li>';
    const first = node.firstElementChild;
    expect(zvQuietSwap(node, '<li class="card">a</li>')).toBe(false);
    // The same child object has to be there. Equal markup written again would look alike but
    // replace the node.
    expect(node.firstElementChild).toBe(first);
    expect(node.classList.contains('zv-quiet')).toBe(false);
  });

  it('keeps a refilled node quiet until it is filled from empty again, with no timer to lift the mark', () => {
    vi.useFakeTimers();
    const node = document.createElement('ul');
    // Filling an empty node returns true but sets no mark. Replacing content that is already there
    // sets it.
    expect(zvQuietSwap(node, '<li>a</li>')).toBe(true);
    expect(node.classList.contains('zv-quiet')).toBe(false);
    expect(zvQuietSwap(node, '<li>b</li>')).toBe(true);
    expect(node.classList.contains('zv-quiet')).toBe(true);
    // Lifting the mark later would start the entrances over.
    vi.advanceTimersByTime(5000);
    expect(node.classList.contains('zv-quiet')).toBe(true);
    // The count needs the fake timers from above. Zero shows that nothing is waiting to lift the
    // mark, even beyond the five seconds tried.
    expect(vi.getTimerCount()).toBe(0);
    // Once the node is empty, the next fill counts as a first one and takes the mark off.
    node.innerHTML = '';
    zvQuietSwap(node, '<li>c</li>');
    expect(node.classList.contains('zv-quiet')).toBe(false);
    expect(node.textContent).toBe('c');
    vi.useRealTimers();
  });

  it('compares the parsed form, so equal markup written differently changes nothing', () => {
    const node = document.createElement('div');
    node.innerHTML = '<p class="x">a &amp; b</p>';
    // Only the quotes differ. Comparing the raw strings would refill the node for nothing.
    expect(zvQuietSwap(node, "<p class='x'>a &amp; b</p>")).toBe(false);
    // A missing node is accepted and reported as no change.
    expect(zvQuietSwap(null, '<p></p>')).toBe(false);
  });
});

describe('activeStorageUserId', () => {
  it('is empty while nobody is signed in and the id as text otherwise', () => {
    // The user is shared state, so the test signs out first to start from a known point and again
    // at the end.
    setAuthUser(null);
    expect(activeStorageUserId()).toBe('');
    setAuthUser({ id: 42 });
    expect(activeStorageUserId()).toBe('42');
    setAuthUser(null);
    expect(activeStorageUserId()).toBe('');
  });
});
