/*
 * Checks how an edited note field is shown, turned back into stored text and saved against a
 * revision that may have moved on. The save cases give `saveNoteSourceEdit` a scripted PUT, so a
 * row fixes both the answers it gets and the revisions it must send. The text inside a conflict's
 * current note decides between a retry, an early success and giving up. The editor cases cover the
 * way out through `readNoteEditorText` and the way back through `editorTextToSave`, which has to
 * restore hidden header lines.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../site/core/api';
import type { Note } from '../../site/notes/note-record';
import { editorTextToSave, readNoteEditorText, saveNoteSourceEdit } from '../../site/notes/source-editor';

type Answer = { ok: Record<string, unknown> } | { fail: ApiError };

/**
 * Without an argument the error has no `current` key at all, which leaves the save nothing to
 * compare or retry on.
 */
function conflict(current?: Record<string, unknown>): ApiError {
  return new ApiError({ error: 'changed', code: 'EDIT_CONFLICT', ...(current ? { current } : {}) });
}

/** A PUT that answers from a script and records what each attempt sent. */
function scripted(answers: Answer[]) {
  const sent: Record<string, unknown>[] = [];
  const put = async (_path: string, body: Record<string, unknown>, options: { quietEditConflict?: boolean }) => {
    expect(options.quietEditConflict).toBe(true);
    sent.push(body);
    // The script is used up as it is read. An attempt beyond it throws an error without a `code`,
    // so a save that retries too often can't pass for an expected `EDIT_CONFLICT`.
    const answer = answers.shift();
    if (!answer) throw new Error('no answer left');
    if ('fail' in answer) throw answer.fail;
    return answer.ok;
  };
  return { put, sent };
}

/**
 * This text is the base for the conflict rows: a current note still holding it means another field
 * moved, one holding `one two four` means the edit is already stored, and other text is a real
 * clash.
 */
const held = (): Note => ({ id: 'n1', revision: 3, user_text: 'one two three', summary: 'old' });

describe('saveNoteSourceEdit', () => {
  // `revisions` lists the `expected_revision` of the attempts in order. With three conflicts, 3
  // fails and reports 4, 4 fails and reports 5, 5 fails and reports 6, and revision 6 is not
  // tried.
  it.each<[string, Answer[], { revisions: number[]; result?: Record<string, unknown>; error?: string }]>([
    ['saves on the first attempt', [{ ok: { id: 'n1', revision: 4 } }], { revisions: [3], result: { revision: 4 } }],
    [
      'retries on the newer revision when only the summary moved on',
      [
        { fail: conflict({ id: 'n1', revision: 4, user_text: 'one two three', summary: 'new' }) },
        { ok: { revision: 5 } },
      ],
      { revisions: [3, 4], result: { revision: 5 } },
    ],
    [
      'returns the current note when someone saved the same text',
      [{ fail: conflict({ id: 'n1', revision: 4, user_text: 'one two four' }) }],
      { revisions: [3], result: { revision: 4, user_text: 'one two four' } },
    ],
    [
      'gives up when this very field changed elsewhere',
      [{ fail: conflict({ id: 'n1', revision: 4, user_text: 'someone else' }) }],
      { revisions: [3], error: 'EDIT_CONFLICT' },
    ],
    [
      'gives up after three conflicts of other fields',
      [
        { fail: conflict({ id: 'n1', revision: 4, user_text: 'one two three' }) },
        { fail: conflict({ id: 'n1', revision: 5, user_text: 'one two three' }) },
        { fail: conflict({ id: 'n1', revision: 6, user_text: 'one two three' }) },
      ],
      { revisions: [3, 4, 5], error: 'EDIT_CONFLICT' },
    ],
    [
      'gives up on a conflict without the current note',
      [{ fail: conflict() }],
      { revisions: [3], error: 'EDIT_CONFLICT' },
    ],
    [
      'gives up on a current note without a whole revision',
      [{ fail: conflict({ id: 'n1', revision: '4', user_text: 'one two three' }) }],
      { revisions: [3], error: 'EDIT_CONFLICT' },
    ],
    [
      'gives up on any other failure',
      [{ fail: new ApiError({ error: 'offline', code: 'OFFLINE', offline: true }) }],
      { revisions: [3], error: 'OFFLINE' },
    ],
  ])('%s', async (_name, answers, expected) => {
    const { put, sent } = scripted(answers);
    const attempt = saveNoteSourceEdit(held(), 'user_text', 'one two four', put);
    if (expected.error) await expect(attempt).rejects.toMatchObject({ code: expected.error });
    else await expect(attempt).resolves.toMatchObject(expected.result ?? {});
    expect(sent.map((body) => body.expected_revision)).toEqual(expected.revisions);
    for (const body of sent) expect(body.user_text).toBe('one two four');
  });

  it('encodes the note id into its path', async () => {
    const paths: string[] = [];
    await saveNoteSourceEdit({ id: 'a/b?c', revision: 1 }, 'user_text', 'x', async (path) => {
      paths.push(path);
      return {};
    });
    expect(paths).toEqual(['/api/notes/a%2Fb%3Fc']);
  });
});

describe('the editor text', () => {
  // With a header present, the blank line after it and the newline at the end go too. Text without
  // a header comes back as stored, down to its last newline.
  it.each([
    ['[x / USER TEXT]\r\nfirst  line\r\nsecond', 'first  line\nsecond'],
    ['[متن ویس / VOICE TRANSCRIPT]\n\nspoken words\n', 'spoken words'],
    ['[u / USER TEXT]\nmine\n\n[v / VOICE TRANSCRIPT]\nsaid', 'mine\n\nsaid'],
    ['no header  here\n', 'no header  here\n'],
  ])('of the stored %j is %j: the header lines hidden, the spaces as stored', (stored, shown) => {
    expect(readNoteEditorText({ id: 1, transcription: stored }, 'transcription')).toBe(shown);
  });

  it('is empty for a field the note does not have', () => {
    expect(readNoteEditorText({ id: 1, transcription: 'x' }, 'user_text')).toBe('');
  });

  const voice = '[متن ویس / VOICE TRANSCRIPT]\nspoken words';
  const both = '[u / USER TEXT]\nmine\n\n[v / VOICE TRANSCRIPT]\nsaid';
  // Headers are put back around the typed text by matching it to the stored sections. Deleting the
  // second section's words leaves its header behind, while typing nothing but whitespace saves an
  // empty string, header included. Without a header, outer whitespace is trimmed, but the final
  // newline stays if the stored text ended in one.
  it.each([
    ['a b c', ' a b d \n', 'a b d'],
    ['a b c\n', 'a b d\n', 'a b d\n'],
    ['x', 'y\r\nz', 'y\nz'],
    [voice, 'spoken word ', '[متن ویس / VOICE TRANSCRIPT]\nspoken word'],
    [voice, 'a new first line\nspoken words', '[متن ویس / VOICE TRANSCRIPT]\na new first line\nspoken words'],
    [both, 'mine, edited\n\nsaid', '[u / USER TEXT]\nmine, edited\n\n[v / VOICE TRANSCRIPT]\nsaid'],
    [both, 'mine!\n\nsaid!', '[u / USER TEXT]\nmine!\n\n[v / VOICE TRANSCRIPT]\nsaid!'],
    [both, 'mine\nmore of mine\n\nsaid', '[u / USER TEXT]\nmine\nmore of mine\n\n[v / VOICE TRANSCRIPT]\nsaid'],
    [both, 'mine', '[u / USER TEXT]\nmine\n[v / VOICE TRANSCRIPT]'],
    [voice, '  \n ', ''],
  ])('stored %j and typed %j save %j', (stored, typed, saved) => {
    expect(editorTextToSave(stored, typed)).toBe(saved);
  });
});
