/*
 * Checks the queue of notes waiting to be sent, the single draft beside it and the pass that sends
 * the queue again. Storage keys carry the account id, so the setup empties localStorage and signs
 * in u1 before a test runs. The id from addToNoteOutbox ties the parts together: it names the
 * queue entry, goes to the server as client_capture_id and sits in the draft as outboxId, so a
 * delivery can be matched to its draft. The last test runs retryNoteOutbox against a replaced
 * API.post and reads what the queue still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addToNoteOutbox,
  getNoteOutbox,
  isRetryableSendFailure,
  readNoteDraft,
  removeFromNoteOutbox,
  scopedNoteStorageKey,
  settleDeliveredDraft,
  writeNoteDraft,
} from '../../site/capture/composer-store';
import { setAuthUser } from '../../site/core/state';

const entry = {
  title: 'T',
  body: 'B',
  photos: [{ url: '/uploads/img_a.png' }],
  capturedAt: '2026-12-20T19:26:07.123Z',
};

beforeEach(() => {
  localStorage.clear();
  setAuthUser({ id: 'u1' } as never);
});

afterEach(() => {
  setAuthUser(null);
});

describe('outbox', () => {
  it('keeps one queue per account under its own key', () => {
    const id = addToNoteOutbox(entry);
    expect(id).toMatch(/^\d+-[0-9a-z]+$/);
    expect(localStorage.getItem('zavelin_note_outbox:u1')).toContain(id);
    // Asked for another account by id, the queue is empty although u1 has an entry at this moment.
    expect(getNoteOutbox('u2')).toEqual([]);
    removeFromNoteOutbox(id);
    expect(getNoteOutbox()).toEqual([]);
  });

  it('reuses the entry of a repeated Save of the same note', () => {
    const first = addToNoteOutbox(entry);
    const createdAt = getNoteOutbox()[0]?.createdAt;
    const again = addToNoteOutbox({ ...entry, body: 'B, edited' }, first);
    expect(again).toBe(first);
    // Comparing the whole list shows an edit in place: still one item, with the first id and the
    // first createdAt, and only the body changed.
    expect(getNoteOutbox()).toEqual([{ ...entry, body: 'B, edited', id: first, createdAt }]);
    // An entry the queue no longer holds was delivered: a later Save is a note of its own, under a fresh id.
    removeFromNoteOutbox(first);
    const later = addToNoteOutbox({ ...entry, body: 'B, and a line more' }, first);
    expect(later).not.toBe(first);
    expect(getNoteOutbox().map((item) => item.id)).toEqual([later]);
  });

  it('reads unparsable text as an empty queue and stores nothing without a signed-in person', () => {
    localStorage.setItem('zavelin_note_outbox:u1', '{not json');
    expect(getNoteOutbox()).toEqual([]);
    setAuthUser(null);
    expect(scopedNoteStorageKey('zavelin_note_outbox')).toBe('');
    addToNoteOutbox(entry);
    // Only the broken text written above may be left. The add without an account must create
    // neither an unscoped key nor one for a missing id.
    expect(Object.keys(localStorage).filter((key) => key.startsWith('zavelin_note_outbox'))).toEqual([
      'zavelin_note_outbox:u1',
    ]);
  });

  // A 401 counts as retryable because the same request can succeed after a new sign-in, while a
  // 413 would meet the same size limit again.
  it.each([
    [{ offline: true, code: 'OFFLINE' }, true],
    [{ status: 408 }, true],
    [{ status: 429 }, true],
    [{ status: 500 }, true],
    [{ status: 503 }, true],
    [{ status: 401 }, true],
    [{ status: 400, code: 'INVALID_INPUT' }, false],
    [{ status: 403, code: 'ORIGIN_NOT_ALLOWED' }, false],
    [{ status: 413 }, false],
  ])('a failure %o is retried: %s', (failure, retried) => {
    expect(isRetryableSendFailure(failure)).toBe(retried);
  });
});

describe('the draft of a delivered entry', () => {
  const delivered = { ...entry, id: 'x', createdAt: 1 };

  it('is removed when it holds just that note, blanks around its text aside', () => {
    // The draft differs from the delivered note only by a blank before the title and a line break
    // after the body. An exact comparison would keep it as a copy of a note already sent.
    writeNoteDraft({ title: ' T', body: 'B\n', photos: entry.photos, hasAudio: false, savedAt: 1, outboxId: 'x' });
    settleDeliveredDraft(delivered);
    expect(readNoteDraft()).toBeNull();
  });

  it.each([
    ['a line added since', { body: 'B\nand a line more' }],
    ['a photo added since', { photos: [...entry.photos, { url: '/uploads/img_b.png' }] }],
    ['a clip added since', { hasAudio: true }],
  ])('keeps %s as a note of its own, no longer tied to the delivered entry', (_case, change) => {
    // The change is spread last and overrides one field. The rest equals the delivered note, so
    // that one difference has to be enough to keep the draft.
    writeNoteDraft({
      title: 'T',
      body: 'B',
      photos: entry.photos,
      hasAudio: false,
      savedAt: 1,
      outboxId: 'x',
      ...change,
    });
    settleDeliveredDraft(delivered);
    const draft = readNoteDraft();
    expect(draft).toMatchObject({ title: 'T', ...change });
    expect(draft?.outboxId).toBeUndefined();
  });

  it('leaves the draft of another note as it is', () => {
    // Text and photos equal the delivered note and only outboxId differs, so the match must go by
    // id and not by content.
    const other = { title: 'T', body: 'B', photos: entry.photos, hasAudio: false, savedAt: 1, outboxId: 'y' };
    writeNoteDraft(other);
    settleDeliveredDraft(delivered);
    expect(readNoteDraft()).toEqual(other);
  });
});

describe('retryNoteOutbox', () => {
  it('delivers what it can and keeps both what may succeed later and what is refused, telling a refusal once', async () => {
    const { API } = await import('../../site/core/api');
    const { retryNoteOutbox } = await import('../../site/capture/composer');
    const { provideEntry } = await import('../../site/core/registry');
    const { toast } = await import('../../site/core/toast');
    const warnings = vi.spyOn(toast, 'warning').mockImplementation(() => undefined);
    let reloads = 0;
    // Counts list reloads: three sends in the first pass must lead to a single one.
    provideEntry('loadNotes', () => {
      reloads += 1;
    });
    provideEntry('loadInbox', () => undefined);
    const accepted = addToNoteOutbox({ ...entry, title: 'accepted' });
    const later = addToNoteOutbox({ ...entry, title: 'later' });
    const photos = Array.from({ length: 20 }, (_, index) => ({ url: `/uploads/img_${index}.png` }));
    const refused = addToNoteOutbox({ ...entry, title: 'refused', photos });
    writeNoteDraft({ title: 'Mine', body: 'being typed', photos: [], hasAudio: false, savedAt: 1 });
    const sent: unknown[] = [];
    vi.spyOn(API, 'post').mockImplementation(async (_path, body) => {
      sent.push(body);
      const title = (body as { title: string }).title;
      // The status on the error decides the outcome: 503 is retryable, 400 is not. The 400 also
      // carries the text that the warning has to repeat.
      if (title === 'later') throw Object.assign(new Error('busy'), { status: 503 });
      if (title === 'refused') throw Object.assign(new Error('no'), { status: 400, error: 'Not valid.' });
      return { id: 'n1', httpStatus: 201 };
    });
    await retryNoteOutbox();
    // Sending follows the order of queueing, and a failure does not end the pass: the third note
    // goes out after the second has failed.
    expect(sent.map((body) => (body as { client_capture_id: string }).client_capture_id)).toEqual([
      accepted,
      later,
      refused,
    ]);
    expect(sent[0]).toEqual({
      client_capture_id: accepted,
      title: 'accepted',
      folder: 'General',
      transcription: 'B',
      captured_at: entry.capturedAt,
      image_urls: ['/uploads/img_a.png'],
    });
    // The refused note stays queued whole, every photo with it, and the draft being typed is left alone.
    expect(getNoteOutbox().map((item) => item.id)).toEqual([later, refused]);
    expect(getNoteOutbox()[1]).toMatchObject({ title: 'refused', photos });
    expect(readNoteDraft()).toMatchObject({ title: 'Mine', body: 'being typed', photos: [] });
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(String(warnings.mock.calls[0]?.[0])).toContain('Not valid.');
    expect(reloads).toBe(1);
    // Sent again at the next return online, and still kept; the person was told already.
    await retryNoteOutbox();
    expect(getNoteOutbox().map((item) => item.id)).toEqual([later, refused]);
    // The spy still holds the call of the first pass, so a total of one means the second pass
    // stayed silent.
    expect(warnings).toHaveBeenCalledTimes(1);
  });
});
