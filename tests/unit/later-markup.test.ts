/*
 * Checks that placeLaterMarkup swaps each placeholder template for the markup its data-zv-later
 * names, leaves a template with no matching markup alone, and can be run again without harm.
 */
import { describe, expect, it } from 'vitest';
import { placeLaterMarkup } from '../../site/core/later-markup';

describe('placeLaterMarkup', () => {
  it('puts each later fragment in its place, in order among its neighbours, and keeps an unknown place', () => {
    document.body.innerHTML =
      '<main><div id="before"></div><template data-zv-later="s.html"></template><div id="after"></div>' +
      '<template data-zv-later="unknown.html"></template></main>';
    const markups = { 's.html': '<section id="settings"><select id="pick"><option>x</option></select></section>' };
    placeLaterMarkup(document, markups);
    const main = document.querySelector('main');
    // The leftover template has no id, so it shows up by its tag name.
    expect([...(main?.children ?? [])].map((node) => node.id || node.tagName)).toEqual([
      'before',
      'settings',
      'after',
      'TEMPLATE',
    ]);
    expect(document.getElementById('pick')?.tagName).toBe('SELECT');
    // A second pass (a workspace load tried again) finds the place filled and adds nothing.
    placeLaterMarkup(document, markups);
    expect(document.querySelectorAll('#settings')).toHaveLength(1);
  });
});
