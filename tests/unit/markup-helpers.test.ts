import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $, $$, el } from '../../site/core/dom';
import { SHARED_ICON_NAMES, themedIcon } from '../../site/core/icons';
import { zvQuietSwap } from '../../site/core/quiet-swap';
import { activeStorageUserId, setAuthUser } from '../../site/core/state';

describe('element lookups', () => {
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
    expect($('.a', el('list') ?? document)?.textContent).toBe('1');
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
    expect(span?.getAttribute('style')).toBe('--icon:url(/icons/ui/search.svg);width:20px;height:20px');
  });

  it('draws any other icon as a Minimal and a Soft span', () => {
    const [minimal, soft] = spans(themedIcon('orb', 'pro/orb'));
    expect(minimal?.className).toBe('theme-icon theme-default');
    expect(minimal?.getAttribute('style')).toContain('/icons/custom/orb.svg');
    expect(soft?.className).toBe('theme-icon theme-pro');
    expect(soft?.getAttribute('style')).toContain('/icons/pro/orb.svg');
  });

  it('cannot be used to break out of its attributes', () => {
    const markup = themedIcon('x"><img src=x onerror=alert(1)>', 'p', '" onclick="x', '1em;background:url(//evil)');
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[onclick]')).toBeNull();
  });

  it('knows the 51 shared names', () => {
    expect(new Set(SHARED_ICON_NAMES).size).toBe(51);
  });
});

describe('zvQuietSwap', () => {
  type Fake = {
    finish: ReturnType<typeof vi.fn>;
    effect: { target: Element | null; getComputedTiming: () => ComputedEffectTiming };
  };
  function fakeMotion(target: Element | null, endTime: number): Fake {
    return { finish: vi.fn(), effect: { target, getComputedTiming: () => ({ endTime }) } };
  }
  function withMotions(node: Element, motions: () => Fake[]): void {
    (node as unknown as { getAnimations: () => Fake[] }).getAnimations = motions;
  }

  it('leaves a node alone when the markup is what it shows', () => {
    const node = document.createElement('ul');
    node.innerHTML = '<li class="card">a</li>';
    const first = node.firstElementChild;
    const motions = vi.fn(() => []);
    withMotions(node, motions);
    expect(zvQuietSwap(node, '<li class="card">a</li>')).toBe(false);
    expect(node.firstElementChild).toBe(first);
    expect(motions).not.toHaveBeenCalled();
  });

  it('fills an empty node and lets its entrance play', () => {
    const node = document.createElement('ul');
    const motions = vi.fn(() => []);
    withMotions(node, motions);
    expect(zvQuietSwap(node, '<li>a</li>')).toBe(true);
    expect(motions).not.toHaveBeenCalled();
  });

  it("ends a refill's entrances at once, never the node's own motion or endless idle motion", () => {
    const node = document.createElement('ul');
    node.innerHTML = '<li>a</li>';
    let made: Fake[] = [];
    withMotions(node, () => {
      const card = node.firstElementChild;
      made = [fakeMotion(card, 560), fakeMotion(card, Number.POSITIVE_INFINITY), fakeMotion(node, 300)];
      return made;
    });
    expect(zvQuietSwap(node, '<li>b</li>')).toBe(true);
    expect(node.textContent).toBe('b');
    expect(made.map((m) => m.finish.mock.calls.length)).toEqual([1, 0, 0]);
    // Nothing is switched off for a while, so nothing can start over later.
    expect(node.className).toBe('');
  });

  it('compares the parsed form, so equal markup written differently changes nothing', () => {
    const node = document.createElement('div');
    node.innerHTML = '<p class="x">a &amp; b</p>';
    expect(zvQuietSwap(node, "<p class='x'>a &amp; b</p>")).toBe(false);
    expect(zvQuietSwap(null, '<p></p>')).toBe(false);
  });
});

describe('activeStorageUserId', () => {
  it('is empty while nobody is signed in and the id as text otherwise', () => {
    setAuthUser(null);
    expect(activeStorageUserId()).toBe('');
    setAuthUser({ id: 42 });
    expect(activeStorageUserId()).toBe('42');
    setAuthUser(null);
    expect(activeStorageUserId()).toBe('');
  });
});
