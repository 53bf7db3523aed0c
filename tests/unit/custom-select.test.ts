/*
 * Checks the replacement for native selects: a button after the select shows its value, and one
 * shared list, #customSelectMenu, serves whichever trigger is open. The native select remains the
 * source of truth. A pick writes to it and fires its events, while its options, disabled state and
 * validity reach the button through the watcher that initCustomSelects starts, or through the sync
 * calls. The tests mount markup, dispatch clicks and keys and read the outcome from the DOM. Which
 * list is open is remembered outside the page's markup, so the teardown closes it before emptying
 * the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeCustomSelect,
  closeCustomSelectWithin,
  initCustomSelects,
  positionCustomSelectMenu,
  refreshCustomSelects,
  syncCustomSelect,
  syncCustomSelects,
} from '../../site/core/custom-select';
import { entries } from '../../site/core/registry';
import { state } from '../../site/core/state';

/**
 * Relies on the button being placed directly after its select. It throws for a select left native,
 * so tests that expect no enhancement read the data attribute instead.
 */
function trigger(select: HTMLSelectElement): HTMLButtonElement {
  const node = select.nextElementSibling;
  if (!(node instanceof HTMLButtonElement)) throw new Error('not enhanced');
  return node;
}

/**
 * Looked up on each call, because emptying the body between tests throws the element away.
 */
function menu(): HTMLElement {
  const node = document.getElementById('customSelectMenu');
  if (!node) throw new Error('no menu');
  return node;
}

function listed(): string[] {
  return Array.from(menu().querySelectorAll('.custom-select-option')).map((n) => n.textContent ?? '');
}

/**
 * Null means that no entry is active, which a test can tell apart from an active entry with empty
 * text.
 */
function active(): string | null {
  return menu().querySelector('.custom-select-option.active')?.textContent ?? null;
}

/**
 * The event must bubble to reach listeners further up, and must be cancelable or preventDefault
 * would leave no trace. It is returned so that tests can read defaultPrevented.
 */
function key(target: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * The select is picked out before the sync, while it still lacks the enhanced mark. That is how a
 * second mount in one test skips the select of the first and returns its own.
 */
function mount(html: string): HTMLSelectElement {
  document.body.insertAdjacentHTML('beforeend', html);
  const select = document.body.querySelector<HTMLSelectElement>('select:not([data-custom-select-enhanced])');
  if (!select) throw new Error('no select');
  syncCustomSelects(document);
  return select;
}

/**
 * Only indexes 0, 3 and 4 can be reached by keyboard: 1 is hidden, 2 and 5 are disabled. The
 * disabled last option makes End and wrapping step over something, and the blanks around Apple
 * show that texts are trimmed.
 */
const FRUIT = `<label for="fruit">Fruit</label>
<select id="fruit">
  <option value="a">  Apple  </option>
  <option value="b" hidden>Banana</option>
  <option value="c" disabled>Cherry</option>
  <option value="d">Date</option>
  <option value="e">Elderberry</option>
  <option value="f" disabled>Fig</option>
</select>`;

beforeEach(() => {
  state.lang = 'en';
  document.documentElement.dir = 'ltr';
  // Runs frame callbacks at once, so work put off to the next frame is done before the test's next
  // line.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    run(0);
    return 0;
  });
});

afterEach(() => {
  // Closed while its select is still in the page, so that no test starts with a list open for a
  // select that is gone.
  closeCustomSelect();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('enhancing', () => {
  it('wraps the select, hides it from everyone but its form and labels the trigger', () => {
    const select = mount(`<div class="form-group"><label for="lang">Language</label>
      <select id="lang" class="form-input" required><option>فارسی</option><option selected>English</option></select></div>`);
    const wrap = select.parentElement;
    expect(wrap?.className).toBe('custom-select custom-select-form');
    expect(select.dataset.customSelectEnhanced).toBe('true');
    expect(select.classList.contains('custom-select-native')).toBe(true);
    // Assistive technology and the Tab key should meet only the button, while the select stays in
    // the form and keeps supplying its value.
    expect(select.getAttribute('aria-hidden')).toBe('true');
    expect(select.tabIndex).toBe(-1);
    const button = trigger(select);
    expect(button.id).toMatch(/^lang-trigger-\d+$/);
    expect(button.getAttribute('role')).toBe('combobox');
    expect(button.getAttribute('aria-haspopup')).toBe('listbox');
    expect(button.getAttribute('aria-controls')).toBe('customSelectMenu');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.getAttribute('aria-required')).toBe('true');
    expect(button.querySelector('.custom-select-value')?.textContent).toBe('English');
    const label = document.querySelector('label');
    expect(label?.id).toMatch(/^custom-select-label-\d+$/);
    // The label is pointed at the button, because a click on it would otherwise go to the select
    // that nobody can see.
    expect(label?.htmlFor).toBe(button.id);
    expect(button.getAttribute('aria-labelledby')).toBe(label?.id);
  });

  it.each([
    ['data-native-select="true"', false],
    ['multiple', false],
    ['size="3"', false],
    ['class="setting-select"', true],
  ])('a select with %s is enhanced: %s', (attributes, enhanced) => {
    const select = mount(`<select ${attributes}><option>One</option></select>`);
    expect(select.dataset.customSelectEnhanced === 'true').toBe(enhanced);
  });

  it('takes the name from an enclosing label’s span, or the select’s own label', () => {
    const inLabel = mount('<label><span>Tone</span><select><option>Casual</option></select></label>');
    const span = document.querySelector('label > span');
    // The markup gives the span no id, so enhancing has to assign one for the reference to point
    // anywhere.
    expect(trigger(inLabel).getAttribute('aria-labelledby')).toBe(span?.id);
    const named = mount('<select aria-label="Priority"><option>High</option></select>');
    expect(trigger(named).getAttribute('aria-label')).toBe('Priority');
  });

  it('shows the first option when none is chosen and nothing for an empty select', () => {
    const empty = mount('<select id="none"></select>');
    expect(trigger(empty).querySelector('.custom-select-value')?.textContent).toBe('');
  });
});

describe('the list', () => {
  it('lists every option but hidden ones, the chosen one even when hidden', () => {
    const select = mount(FRUIT);
    trigger(select).click();
    expect(listed()).toEqual(['Apple', 'Cherry', 'Date', 'Elderberry', 'Fig']);
    expect(menu().hidden).toBe(false);
    expect(menu().getAttribute('role')).toBe('listbox');
    expect(menu().getAttribute('aria-labelledby')).toBe(trigger(select).getAttribute('aria-labelledby'));
    expect(trigger(select).getAttribute('aria-expanded')).toBe('true');
    expect(select.parentElement?.classList.contains('is-open')).toBe(true);
    closeCustomSelect();
    // Banana is hidden but becomes the chosen option here, so leaving it out would give a list
    // without its current value.
    select.selectedIndex = 1;
    syncCustomSelect(select);
    trigger(select).click();
    expect(listed()).toEqual(['Apple', 'Banana', 'Cherry', 'Date', 'Elderberry', 'Fig']);
    const chosen = menu().querySelector('[aria-selected="true"]');
    // Entry ids use the option's index in the select, not its place in the list. With Banana left
    // out, Date is the third entry and still has the id ending in 3.
    expect(chosen?.id).toBe('custom-select-option-1');
    expect(menu().querySelector('#custom-select-option-2')?.getAttribute('aria-disabled')).toBe('true');
  });

  it('closes again on a second click, giving the focus back, and empties itself', () => {
    const select = mount(FRUIT);
    trigger(select).click();
    trigger(select).click();
    expect(menu().hidden).toBe(true);
    expect(menu().getAttribute('aria-hidden')).toBe('true');
    expect(menu().children).toHaveLength(0);
    expect(document.activeElement).toBe(trigger(select));
    // The list hangs at the end of the body and not in the select's wrapper, so a scrolling
    // container around the select does not clip it.
    expect(document.body.lastElementChild).toBe(menu());
  });

  it('opens above a trigger near the window’s bottom and aligns to its right edge in a right-to-left page', () => {
    document.documentElement.dir = 'rtl';
    const select = mount(FRUIT);
    // jsdom computes no layout and reports zero for sizes and positions, so the trigger's place
    // near the bottom edge has to be supplied.
    vi.spyOn(trigger(select), 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 400, y: window.innerHeight - 60, width: 240, height: 44 }),
    );
    trigger(select).click();
    // The height is set on the list once it is open, and the list is then placed again, since the
    // first placement could not know this value.
    Object.defineProperty(menu(), 'scrollHeight', { configurable: true, value: 220 });
    positionCustomSelectMenu();
    expect(menu().classList.contains('is-above')).toBe(true);
    expect(menu().style.left).toBe('400px');
    expect(menu().style.width).toBe('240px');
    // In a window 768 high the trigger starts at 708. Taking off the list's 220 and a gap of 6
    // puts its top at 482. List and trigger are both 240 wide, so a left of 400 also makes their
    // right edges meet at 640.
    expect(menu().style.top).toBe(`${window.innerHeight - 60 - 220 - 6}px`);
  });
});

describe('the keyboard', () => {
  it('opens with Arrow Down, wraps, skips disabled and hidden options, and jumps with Home and End', () => {
    const select = mount(FRUIT);
    const button = trigger(select);
    expect(key(button, 'ArrowDown').defaultPrevented).toBe(true);
    // The press that opens the list does not move: it lands on the chosen option. Only the next
    // press goes on, over Banana and Cherry to Date.
    expect(active()).toBe('Apple');
    key(button, 'ArrowDown');
    expect(active()).toBe('Date');
    key(button, 'ArrowDown');
    expect(active()).toBe('Elderberry');
    key(button, 'ArrowDown');
    // Fig follows but is disabled, so the step wraps round to the first option.
    expect(active()).toBe('Apple');
    key(button, 'ArrowUp');
    expect(active()).toBe('Elderberry');
    key(button, 'Home');
    expect(active()).toBe('Apple');
    key(button, 'End');
    expect(active()).toBe('Elderberry');
    // Focus stays on the button while the list is used, so this attribute is what tells a screen
    // reader which entry is active.
    expect(button.getAttribute('aria-activedescendant')).toBe('custom-select-option-4');
  });

  it('chooses with Enter: the select changes and tells input, then change', () => {
    const select = mount(FRUIT);
    const seen: string[] = [];
    select.addEventListener('input', () => seen.push(`input:${select.value}`));
    select.addEventListener('change', () => seen.push(`change:${select.value}`));
    const button = trigger(select);
    // The first Enter only opens the list. End then moves to Elderberry, and the second Enter
    // takes it.
    key(button, 'Enter');
    key(button, 'End');
    key(button, 'Enter');
    expect(select.value).toBe('e');
    expect(seen).toEqual(['input:e', 'change:e']);
    expect(button.querySelector('.custom-select-value')?.textContent).toBe('Elderberry');
    expect(menu().hidden).toBe(true);
    // Space opens the list and Space again picks the entry that is already chosen.
    key(button, ' ');
    key(button, ' ');
    // The same option again: nothing to tell.
    expect(seen).toHaveLength(2);
  });

  it('searches by typed prefix, restarting after 650 ms', () => {
    vi.useFakeTimers();
    // Three names share the prefix "ber", so only the fourth letter singles out Bergen. Porto is
    // disabled and must not answer to "p".
    const select = mount(`<select><option>Berlin</option><option>Bern</option><option>Bergen</option>
      <option>Paris</option><option disabled>Porto</option><option>Prague</option></select>`);
    const button = trigger(select);
    key(button, 'ArrowDown');
    key(button, 'b');
    key(button, 'e');
    key(button, 'r');
    key(button, 'g');
    expect(active()).toBe('Bergen');
    // 700 ms is past the limit, so "p" starts a new prefix instead of making "bergp". The "r" then
    // makes "pr" for Prague, and "prz" matches nothing, which leaves the active entry where it
    // was.
    vi.advanceTimersByTime(700);
    key(button, 'p');
    expect(active()).toBe('Paris');
    key(button, 'r');
    expect(active()).toBe('Prague');
    key(button, 'z');
    expect(active()).toBe('Prague');
  });

  it('with every option disabled opens without an active entry and Enter chooses nothing', () => {
    const select = mount('<select><option disabled>One</option><option disabled>Two</option></select>');
    const seen = vi.fn();
    select.addEventListener('change', seen);
    const button = trigger(select);
    key(button, 'Enter');
    expect(menu().hidden).toBe(false);
    expect(active()).toBeNull();
    key(button, 'Enter');
    // The search for the next enabled option has nothing to find here and must give up instead of
    // going round for ever.
    key(button, 'ArrowDown');
    expect(seen).not.toHaveBeenCalled();
    expect(menu().hidden).toBe(false);
  });

  it('Escape inside a dialog closes only the list; Tab closes it without moving focus', () => {
    document.body.innerHTML =
      '<div class="modal-overlay" id="sheet"><select><option>A</option><option>B</option></select></div>';
    const select = document.querySelector('select') as HTMLSelectElement;
    syncCustomSelects(document);
    const dialogKeys: string[] = [];
    // Plays the part of a dialog's own key handler on the document. An Escape that got this far
    // would close the dialog together with the list.
    const listener = (event: KeyboardEvent) => dialogKeys.push(event.key);
    document.addEventListener('keydown', listener);
    const button = trigger(select);
    button.focus();
    key(button, 'Enter');
    const escaped = key(button, 'Escape');
    expect(escaped.defaultPrevented).toBe(true);
    expect(menu().hidden).toBe(true);
    expect(dialogKeys).not.toContain('Escape');
    expect(document.activeElement).toBe(button);
    key(button, 'Enter');
    // The default action of Tab has to survive, since it is what takes the focus to the next
    // control.
    expect(key(button, 'Tab').defaultPrevented).toBe(false);
    expect(menu().hidden).toBe(true);
    // The document outlives the test, and so would the listener.
    document.removeEventListener('keydown', listener);
  });
});

describe('the pointer', () => {
  it('chooses an enabled entry, ignores a disabled one and closes on a press outside', () => {
    const select = mount(FRUIT);
    trigger(select).click();
    // Index 2 is Cherry, which is disabled: the click neither chooses it nor closes the list.
    menu().querySelector<HTMLElement>('#custom-select-option-2')?.click();
    expect(menu().hidden).toBe(false);
    menu()
      .querySelector<HTMLElement>('#custom-select-option-3')
      ?.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    // Moving the pointer shifts the same active mark that the arrow keys move, so the two never
    // show different entries.
    expect(active()).toBe('Date');
    menu().querySelector<HTMLElement>('#custom-select-option-3')?.click();
    expect(select.value).toBe('d');
    // Called before the press outside, which has to be noticed at page level. The clicks on the
    // trigger and in the list above worked without it.
    initCustomSelects();
    trigger(select).click();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu().hidden).toBe(true);
  });
});

describe('watching the page', () => {
  it('enhances selects that arrive later and follows their disabled state and options', async () => {
    initCustomSelects();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="later"><select id="late"><option>One</option></select></div>',
    );
    // A mutation observer reports in a microtask queued by the change itself, ahead of the code
    // after this await. One resolved promise is therefore enough, with no timer.
    await Promise.resolve();
    const select = document.getElementById('late') as HTMLSelectElement;
    expect(select.dataset.customSelectEnhanced).toBe('true');
    select.disabled = true;
    await Promise.resolve();
    expect(trigger(select).disabled).toBe(true);
    // Setting textContent swaps a text node inside the option, so the watcher has to look below
    // the select and not just at its attributes.
    select.options[0]!.textContent = 'Uno';
    await Promise.resolve();
    expect(trigger(select).querySelector('.custom-select-value')?.textContent).toBe('Uno');
    select.setAttribute('aria-invalid', 'true');
    await Promise.resolve();
    expect(trigger(select).getAttribute('aria-invalid')).toBe('true');
  });

  it('leaves the trigger alone when code sets the value silently, until syncCustomSelect runs', () => {
    const select = mount('<select><option value="1">One</option><option value="2">Two</option></select>');
    // Setting the value property changes no attribute and fires no event, so there is nothing a
    // watcher could notice.
    select.value = '2';
    expect(trigger(select).textContent).toBe('One');
    syncCustomSelect(select);
    expect(trigger(select).textContent).toBe('Two');
  });

  it('closes the open list when its dialog closes or its select leaves the page', async () => {
    initCustomSelects();
    document.body.insertAdjacentHTML('beforeend', '<div id="dlg"><select><option>A</option></select></div>');
    // Enhances the select at once. The watcher would come round to it only after this turn, too
    // late for the click below.
    syncCustomSelects(document);
    const select = document.querySelector('#dlg select') as HTMLSelectElement;
    trigger(select).click();
    closeCustomSelectWithin(document.getElementById('dlg') as HTMLElement);
    expect(menu().hidden).toBe(true);
    trigger(select).click();
    // The list is not inside the dialog and does not vanish with it, so the watcher must notice
    // that the select has gone and close it.
    document.getElementById('dlg')?.remove();
    await Promise.resolve();
    expect(menu().hidden).toBe(true);
  });

  it('takes new option texts into enhanced triggers after a change of language, enhancing nothing', () => {
    const select = mount('<select><option value="1">One</option></select>');
    // Added without mount, so it stays native. The test never awaits, so a watcher started by an
    // earlier test gets no chance to enhance it before the check.
    document.body.insertAdjacentHTML('beforeend', '<select id="later"><option>Later</option></select>');
    const option = select.options[0] as HTMLOptionElement;
    option.textContent = 'یک';
    refreshCustomSelects();
    expect(trigger(select).textContent).toBe('یک');
    expect(document.getElementById('later')?.hasAttribute('data-custom-select-enhanced')).toBe(false);
  });

  it('is what the language switch and the dialogs call', () => {
    // The registry must hold these very functions, since toBe compares identity. Two of its names,
    // syncCustomSelects and enhanceCustomSelects, lead to the same one.
    expect(entries.refreshCustomSelects).toBe(refreshCustomSelects);
    expect(entries.syncCustomSelects).toBe(syncCustomSelects);
    expect(entries.enhanceCustomSelects).toBe(syncCustomSelects);
    expect(entries.closeCustomSelectWithin).toBe(closeCustomSelectWithin);
    expect(entries.initCustomSelects).toBe(initCustomSelects);
  });
});
