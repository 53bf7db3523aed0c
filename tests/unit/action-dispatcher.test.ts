import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActionDispatcher, registerActions } from '../../site/core/action-dispatcher';
import { provideEntry, resetEntries } from '../../site/core/registry';

/** What ran, in order: rows as `row:<name>:<data-id>`, the menu closing as `close-menu`. */
let ran: string[] = [];

const KEEP_MENU_OPEN = [
  'approved-color-mode',
  'zv-set-hue',
  'approved-theme-style',
  'plan-step-reminder-details',
  'approved-note-source',
  'open-library-menu',
];

// Bound before the dispatcher is installed.
const heardFirst: string[] = [];
document.addEventListener('click', (event) => heardFirst.push((event.target as Element).id));

function row(name: string) {
  return [name, ({ id }: { id: string }) => void ran.push(`row:${name}:${id}`)] as const;
}

beforeAll(() => {
  registerActions([
    row('fx-open'),
    row('fx-inner'),
    row('fx-move'),
    row('fx-first'),
    ['fx-fails', () => Promise.reject(new Error('operation left this uncaught'))],
    ...KEEP_MENU_OPEN.map(row),
  ]);
  // A second row for a name already registered is refused; the first one stays.
  expect(() => registerActions([['fx-first', () => void ran.push('second fx-first')]])).toThrow(
    'Action row fx-first is registered twice',
  );
  installActionDispatcher();
  installActionDispatcher();
});

beforeEach(() => {
  ran = [];
  resetEntries();
  provideEntry('closeLibraryContextMenu', (options) => {
    ran.push('close-menu');
    expect(options).toEqual({ restoreFocus: true });
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

function click(selector: string): void {
  const node = document.querySelector<HTMLElement>(selector);
  if (!node) throw new Error(`no ${selector}`);
  node.click();
}

describe('action dispatcher preamble', () => {
  it('runs the nearest control once, with its data-id, and runs a repeated name’s first row', () => {
    document.body.innerHTML = `
      <div data-action="fx-open" data-id="card">
        <p id="text">title</p>
        <button data-action="fx-inner" data-id="btn"><span id="icon">i</span></button>
      </div>
      <button id="first" data-action="fx-first">x</button>`;
    click('#icon');
    click('#text');
    click('#first');
    expect(ran).toEqual(['row:fx-inner:btn', 'row:fx-open:card', 'row:fx-first:']);
  });

  it('keeps clicks in a marked region from the surrounding control, but a marked nested control runs', () => {
    document.body.innerHTML = `
      <article data-action="fx-open" data-id="n1">
        <div class="player" data-stop-prop><span id="bar">▶</span></div>
        <button id="menu" data-action="fx-inner" data-id="m1" data-stop-prop="1"><span id="dots">…</span></button>
        <div data-stop-prop><button id="inside" data-action="fx-move" data-id="x">move</button></div>
      </article>`;
    click('#bar');
    expect(ran).toEqual([]);
    click('#dots');
    click('#inside');
    expect(ran).toEqual(['row:fx-inner:m1', 'row:fx-move:x']);
  });

  it('stops a marked control’s click at the document: other document listeners still hear it, the window does not', () => {
    document.body.innerHTML = `
      <button id="marked" data-action="fx-inner" data-stop-prop="1">a</button>
      <button id="empty-mark" data-action="fx-open" data-stop-prop="">b</button>
      <button id="unknown" data-action="fx-nothing" data-stop-prop="1">c</button>`;
    heardFirst.length = 0;
    const heard: string[] = [];
    const onDocument = (event: Event) => heard.push(`document:${(event.target as Element).id}`);
    const onWindow = (event: Event) => heard.push(`window:${(event.target as Element).id}`);
    document.addEventListener('click', onDocument);
    window.addEventListener('click', onWindow);
    try {
      click('#marked');
      click('#empty-mark');
      click('#unknown');
    } finally {
      document.removeEventListener('click', onDocument);
      window.removeEventListener('click', onWindow);
    }
    expect(heardFirst).toEqual(['marked', 'empty-mark', 'unknown']);
    expect(heard).toEqual(['document:marked', 'document:empty-mark', 'window:empty-mark', 'document:unknown']);
    expect(ran).toEqual(['row:fx-inner:', 'row:fx-open:']);
  });

  it('listens in the bubble phase, so a control’s own listener can keep a click from it', () => {
    document.body.innerHTML = '<button id="own" data-action="fx-open">a</button>';
    document.getElementById('own')?.addEventListener('click', (event) => event.stopPropagation());
    click('#own');
    expect(ran).toEqual([]);
  });

  it('does nothing for a name without a row, even inside the note menu', () => {
    document.body.innerHTML = `
      <div id="libraryContextMenu"><button id="odd" data-action="no-such-action">?</button></div>
      <button id="plain">no action</button>`;
    click('#odd');
    click('#plain');
    expect(ran).toEqual([]);
  });

  it('closes the note menu with focus returned before an action inside it runs', () => {
    document.body.innerHTML = `
      <div id="libraryContextMenu" role="menu"><button id="move" data-action="fx-move" data-id="n7">Move</button></div>
      <button id="outside" data-action="fx-move" data-id="n8">Move</button>`;
    click('#move');
    click('#outside');
    expect(ran).toEqual(['close-menu', 'row:fx-move:n7', 'row:fx-move:n8']);
  });

  it.each(KEEP_MENU_OPEN)('leaves the note menu open for %s', (name) => {
    document.body.innerHTML = `<div id="libraryContextMenu"><button id="c" data-action="${name}" data-id="k">x</button></div>`;
    click('#c');
    expect(ran).toEqual([`row:${name}:k`]);
  });

  it('ends a click whose operation fails uncaught, logs it, and handles the next click', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    document.body.innerHTML = `
      <button id="fails" data-action="fx-fails">x</button><button id="next" data-action="fx-open" data-id="2">y</button>`;
    click('#fails');
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('[actions]', expect.any(Error)));
    click('#next');
    expect(ran).toEqual(['row:fx-open:2']);
  });
});
