/*
 * Drives ASRDraft, which writes recognised speech into a text field and gives way as soon as the
 * person edits the field or moves in it. Each test builds a field, binds a draft to it, and then
 * reads the field's value, the answer of update and the onConflict spy. update answers true when
 * the speech was accepted. After a complete result, or a conflict caused by the person, the draft
 * is finished and later updates answer false. The reasons reported here are edited, moved and
 * limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASRDraft } from '../../site/capture/dictation-binding';

/**
 * Without a caret the field stays unfocused; a number places the caret and a pair makes a
 * selection. The element is appended before it is focused because a detached one cannot take
 * focus, and the value is set first because selection offsets are cut to its length.
 */
function field(value: string, caret?: number | [number, number], kind: 'textarea' | 'input' = 'textarea') {
  const element = document.createElement(kind);
  element.value = value;
  document.body.append(element);
  if (caret !== undefined) {
    element.focus();
    const [start, end] = Array.isArray(caret) ? caret : [caret, caret];
    element.setSelectionRange(start, end);
  }
  return element;
}

/**
 * Call this after the field has its starting value: a value changed between binding and the first
 * update counts as an edit.
 */
function bind(element: HTMLTextAreaElement | HTMLInputElement) {
  const onConflict = vi.fn();
  return { draft: new ASRDraft(element, { onConflict }), onConflict };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('writing speech at the caret', () => {
  // A space is added only where one is missing. In 'a  b' with the caret at 2 the neighbours are
  // already spaces, so 'x' gives 'a x b'. With 'b' selected in 'abc', the speech goes in at the
  // start of the selection and 'b' stays.
  it.each([
    ['the caret at the end', 'Hello', 5, 'world', 'Hello world'],
    ['the caret at the start', 'Hello', 0, 'world', 'world Hello'],
    ['the caret between two spaces', 'a  b', 2, 'x', 'a x b'],
    ['an unfocused field (at the end)', 'note', undefined, 'more', 'note more'],
    ['a selection (kept after the speech)', 'abc', [1, 2] as [number, number], 'X', 'a X bc'],
    ['an empty field', '', 0, 'first words', 'first words'],
  ])('with %s', (_name, value, caret, speech, expected) => {
    const element = field(value, caret);
    const { draft } = bind(element);
    expect(draft.update({ text: speech, interim: '', state: 'listening' })).toBe(true);
    expect(element.value).toBe(expected);
  });

  it('replaces each update at the same place and ends with the complete one, which stays', () => {
    // Offset 7 lies just after 'Start. '. The first update gives 'Start. a End.', the second joins
    // text and interim to 'a b', and the last puts 'a b c' in the same place.
    const element = field('Start. End.', 7);
    const { draft, onConflict } = bind(element);
    expect(draft.update({ text: 'a', state: 'listening' })).toBe(true);
    expect(draft.update({ text: 'a', interim: 'b', state: 'listening' })).toBe(true);
    expect(element.value).toBe('Start. a b End.');
    // The caret follows the speech while the field has the focus.
    expect(element.selectionStart).toBe('Start. a b'.length);
    expect(draft.update({ text: 'a b c', state: 'complete' })).toBe(true);
    expect(element.value).toBe('Start. a b c End.');
    // A complete result finishes the draft, so even another complete one is turned away.
    expect(draft.active).toBe(false);
    expect(draft.update({ text: 'later', state: 'complete' })).toBe(false);
    expect(element.value).toBe('Start. a b c End.');
    expect(onConflict).not.toHaveBeenCalled();
  });

  it('gives the field its value back when the speech becomes empty', () => {
    const element = field('kept', 4);
    const { draft } = bind(element);
    draft.update({ text: 'spoken', state: 'listening' });
    // The space added before the speech has to go as well: 'kept spoken' becomes 'kept', not 'kept
    // '.
    draft.update({ text: '', interim: '', state: 'listening' });
    expect(element.value).toBe('kept');
  });

  it("tells the field's own listeners, without taking its own input for an edit", () => {
    const element = field('', 0);
    const heard = vi.fn();
    // Listening on the body proves that the draft's input event bubbles. The draft hears that
    // event too and must know it as its own, or it would end itself after the first write.
    document.body.addEventListener('input', heard);
    const { draft, onConflict } = bind(element);
    draft.update({ text: 'hi', state: 'listening' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(draft.active).toBe(true);
    expect(onConflict).not.toHaveBeenCalled();
  });

  it('does not mistake the line breaks a text area normalises for an edit', () => {
    const element = field('', 0);
    const { draft } = bind(element);
    // A text area reports '\r\n' as '\n', so the value read back differs from the string written.
    // Comparing the two directly would end the draft at the second update.
    expect(draft.update({ text: 'one\r\ntwo', state: 'listening' })).toBe(true);
    expect(draft.update({ text: 'one\r\ntwo three', state: 'listening' })).toBe(true);
    expect(element.value).toBe('one\ntwo three');
  });

  it('falls back to the end for fields that report no selection', () => {
    const element = field('me@', 1, 'input') as HTMLInputElement;
    // The caret is set while the field is still a text input, because an email input has no
    // selection offsets. Speech placed at offset 1 would split 'me@', which the final check rules
    // out.
    element.type = 'email';
    const { draft } = bind(element);
    draft.update({ text: 'x', state: 'listening' });
    expect(element.value.startsWith('me@')).toBe(true);
  });
});

describe('never overwriting the person', () => {
  it('ends at the first typed character and keeps what was typed', () => {
    const element = field('Hello', 5);
    const { draft, onConflict } = bind(element);
    draft.update({ text: 'wor', state: 'listening' });
    // What a browser does for one typed key: beforeinput, the change, input.
    element.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, data: '!' }));
    // The change sits between the two events, as in a browser. Both events reach the draft, yet
    // the conflict is reported once.
    element.value = 'Hello wor!';
    element.dispatchEvent(new InputEvent('input', { bubbles: true, data: '!' }));
    expect(onConflict).toHaveBeenCalledTimes(1);
    expect(onConflict).toHaveBeenCalledWith('edited');
    expect(draft.update({ text: 'world', state: 'complete' })).toBe(false);
    expect(element.value).toBe('Hello wor!');
  });

  it('refuses an update when the value was changed behind its back', () => {
    const element = field('draft', 5);
    const { draft, onConflict } = bind(element);
    // Setting value from a script fires no event, so the draft can only find this by comparing the
    // value when the next update arrives.
    element.value = 'draft, rewritten by a script';
    expect(draft.update({ text: 'speech', state: 'listening' })).toBe(false);
    expect(onConflict).toHaveBeenCalledWith('edited');
    expect(element.value).toBe('draft, rewritten by a script');
  });

  // Starting a composition or pressing in the field ends the draft before any character has
  // changed.
  it.each(['compositionstart', 'pointerdown'])('ends with edited on %s', (type) => {
    const element = field('x', 1);
    const { draft, onConflict } = bind(element);
    element.dispatchEvent(new Event(type, { bubbles: true }));
    expect(onConflict).toHaveBeenCalledWith('edited');
    expect(draft.active).toBe(false);
  });

  // These keys are reported as moved rather than edited, on keydown alone and with the value
  // untouched.
  it.each(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter', 'Escape'])(
    'ends with moved on %s',
    (key) => {
      const element = field('x', 1);
      const { draft, onConflict } = bind(element);
      element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      expect(onConflict).toHaveBeenCalledWith('moved');
      expect(draft.update({ text: 'y', state: 'listening' })).toBe(false);
    },
  );

  it('lets other keys pass (their edit, if any, ends it)', () => {
    const element = field('x', 1);
    const { draft } = bind(element);
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }));
    expect(draft.active).toBe(true);
  });

  it('refuses a result past the maximum length and writes nothing', () => {
    const element = field('12345', 5);
    // maxLength limits typing but not values set by a script, so the draft has to count for
    // itself. '12345 ab' is exactly 8 characters and fits; '12345 abcdef' would be 12.
    element.maxLength = 8;
    const { draft, onConflict } = bind(element);
    expect(draft.update({ text: 'ab', state: 'listening' })).toBe(true);
    expect(draft.update({ text: 'abcdef', state: 'listening' })).toBe(false);
    expect(onConflict).toHaveBeenCalledWith('limit');
    expect(element.value).toBe('12345 ab');
  });

  // The speech written so far stays in the field. onConflict stays quiet because the person did
  // nothing to end the draft.
  it.each(['failed', 'cancelled'])('ends silently on a %s result and leaves the field alone', (state) => {
    const element = field('mine', 4);
    const { draft, onConflict } = bind(element);
    draft.update({ text: 'spoken', state: 'listening' });
    expect(draft.update({ text: 'spoken', state })).toBe(false);
    expect(draft.active).toBe(false);
    expect(onConflict).not.toHaveBeenCalled();
    expect(element.value).toBe('mine spoken');
  });

  it('stops listening once disposed', () => {
    const element = field('x', 1);
    const { draft, onConflict } = bind(element);
    draft.dispose();
    element.dispatchEvent(new InputEvent('beforeinput', { bubbles: true }));
    // A direct call must be as silent after dispose as the event before it.
    draft.conflict('edited');
    expect(onConflict).not.toHaveBeenCalled();
    expect(draft.update({ text: 'y' })).toBe(false);
  });

  it('is published for the pages that load it as a global', () => {
    // Importing the module is enough to set the global.
    expect(window.ASRDraft).toBe(ASRDraft);
  });
});
