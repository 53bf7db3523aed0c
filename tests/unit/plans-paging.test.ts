/*
 * Checks how deep the plans list stays loaded when it is reloaded, and what happens when a reload
 * overtakes a request for more. A table of pages stands in for the server, and one page can be
 * held back until the test releases it. Each test imports the modules afresh, because the window's
 * depth lives inside them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { API as ApiClient } from '../../site/core/api';
import type { state as AppState } from '../../site/core/state';

type Page = { items: { id: string; title: string }[]; next_cursor?: string };

function page(ids: string[], next?: string): Page {
  return { items: ids.map((id) => ({ id, title: id })), next_cursor: next };
}

/** Answers each plans path from a table; `hold` keeps one path waiting until it is released. */
function serve(pages: Record<string, Page>, hold?: string) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    if (path.startsWith('/api/notes/')) return {};
    // The part after the plain list path is the key, such as "&cursor=c1"; the bare path becomes
    // "first".
    const key = path.replace('/api/library?filter=plans', '') || 'first';
    if (key === hold) await held;
    const answer = pages[key];
    if (!answer) throw new Error(`unexpected ${path}`);
    // A copy, so rows changed by the list cannot alter the table that a second reload reads.
    return structuredClone(answer) as never;
  });
  return () => release();
}

let API: typeof ApiClient;
let state: typeof AppState;
let loadPlans: () => Promise<void>;
let morePlans: () => Promise<void>;

// Each test starts with the page's first window, as a fresh page would.
beforeEach(async () => {
  vi.resetModules();
  // All three imports follow the reset, so the spied API and the checked state are the instances
  // the list uses.
  ({ loadPlans, morePlans } = await import('../../site/tasks/plans-list'));
  ({ API } = await import('../../site/core/api'));
  ({ state } = await import('../../site/core/state'));
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the plans window', () => {
  it('reloads at least as deep as More plans had shown', async () => {
    document.body.innerHTML = '<div id="plansList"></div>';
    serve({ first: page(['a', 'b'], 'c1'), '&cursor=c1': page(['c', 'd'], 'c2'), '&cursor=c2': page(['e']) });
    await loadPlans();
    await morePlans();
    expect(state.plans.map((row) => row.id)).toEqual(['a', 'b', 'c', 'd']);
    // Two pages were shown, so two are read again; c2 is left for the button.
    await loadPlans();
    expect(state.plans.map((row) => row.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(document.querySelector('[data-action="more-plans"]')).not.toBeNull();
  });

  it('drops a More plans answer that arrives after a reload', async () => {
    document.body.innerHTML = '<div id="plansList"></div>';
    const release = serve({ first: page(['a'], 'c1'), '&cursor=c1': page(['late']) }, '&cursor=c1');
    await loadPlans();
    // This read is still held when the reload below finishes.
    const paging = morePlans();
    await loadPlans();
    release();
    await paging;
    expect(state.plans.map((row) => row.id)).toEqual(['a']);
  });
});
