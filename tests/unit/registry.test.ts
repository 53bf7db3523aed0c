import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answer,
  command,
  defineEntries,
  entries,
  entriesAtStandIn,
  hook,
  provideEntry,
  resetEntries,
  standBy,
  wrapEntry,
  wrapperOrder,
} from '../../site/core/registry';

afterEach(() => resetEntries());

describe('stand-ins', () => {
  // Operations a person or a link sets off: until their room is built they say so, once.
  it.each(['showNote', 'showPlan', 'editReminder', 'openReminderInChat', 'startRecording', 'loadNotes'] as const)(
    '%s warns once that it is not available yet',
    (name) => {
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const call = entries[name] as (...args: unknown[]) => unknown;
      call('x1');
      call('x2');
      expect(warned.mock.calls).toEqual([[`[actions] ${name} is not available yet`]]);
    },
  );

  it('answers queries with a typed empty value, without a word', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(entries.noteModalShownFor()).toBeNull();
    expect(entries.currentRecordingId()).toBeNull();
    expect(entries.noteComposerClips()).toBeUndefined();
    expect(entries.calendarCallbackMessage('connected')).toBe('');
    expect(warned).not.toHaveBeenCalled();
  });

  it('gives a command a fallback answer after its warning', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(entries.loadTimeline()).resolves.toBeUndefined();
  });

  it('keeps redraws of absent screens quiet but lists them, and never lists hooks', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    entries.renderCalendarSettings();
    expect(warned).not.toHaveBeenCalled();
    const missing = [...entriesAtStandIn().values()].flat();
    expect(missing).toContain('renderCalendarSettings');
    expect(missing).not.toContain('stopSignedInWork');
    expect(missing).not.toContain('resetAccountState');
  });
});

describe('declaring and providing', () => {
  it('refuses a name declared twice, and providing or wrapping a name nobody declared', () => {
    expect(() => defineEntries('notes', { showNote: command('showNote') })).toThrow(
      'Entry point showNote is declared by notes already',
    );
    expect(() => provideEntry('noSuchEntry' as never, (() => undefined) as never)).toThrow('is not declared');
    expect(() => wrapEntry('noSuchEntry' as never, (previous) => previous)).toThrow('is not declared');
  });

  it('takes a provided implementation off the stand-in list, and reset puts it back', () => {
    provideEntry('showNote', () => undefined);
    expect(entriesAtStandIn().get('notes')).not.toContain('showNote');
    resetEntries();
    expect(entriesAtStandIn().get('notes')).toContain('showNote');
  });

  it('records every wrapping in order, and each wrapper calls through', () => {
    const order: string[] = [];
    provideEntry('loadNotes', () => void order.push('inner'));
    wrapEntry(
      'loadNotes',
      (previous) => () => {
        order.push('first');
        previous();
      },
      'first wrapper',
    );
    wrapEntry(
      'loadNotes',
      (previous) => () => {
        order.push('second');
        previous();
      },
      'second wrapper',
    );
    entries.loadNotes();
    expect(order).toEqual(['second', 'first', 'inner']);
    expect(wrapperOrder()).toEqual(['loadNotes by first wrapper', 'loadNotes by second wrapper']);
  });

  it('builds the three kinds of stand-in', () => {
    expect(answer(3)()).toBe(3);
    expect(hook()()).toBeUndefined();
    expect(standBy()()).toBeUndefined();
  });
});
