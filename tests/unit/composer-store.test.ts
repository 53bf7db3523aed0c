import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addToNoteOutbox,
  getNoteOutbox,
  isRetryableSendFailure,
  readNoteDraft,
  removeFromNoteOutbox,
  returnEntryToDraft,
  scopedNoteStorageKey,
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
    expect(getNoteOutbox('u2')).toEqual([]);
    removeFromNoteOutbox(id);
    expect(getNoteOutbox()).toEqual([]);
  });

  it('reuses the entry of a repeated Save of the same note', () => {
    const first = addToNoteOutbox(entry);
    const createdAt = getNoteOutbox()[0]?.createdAt;
    const again = addToNoteOutbox({ ...entry, body: 'B, edited' }, first);
    expect(again).toBe(first);
    expect(getNoteOutbox()).toEqual([{ ...entry, body: 'B, edited', id: first, createdAt }]);
    // An entry the queue no longer holds (it was delivered) is queued again under the same id.
    removeFromNoteOutbox(first);
    expect(addToNoteOutbox(entry, first)).toBe(first);
    expect(getNoteOutbox()).toHaveLength(1);
  });

  it('reads unparsable text as an empty queue and stores nothing without a signed-in person', () => {
    localStorage.setItem('zavelin_note_outbox:u1', '{not json');
    expect(getNoteOutbox()).toEqual([]);
    setAuthUser(null);
    expect(scopedNoteStorageKey('zavelin_note_outbox')).toBe('');
    addToNoteOutbox(entry);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('zavelin_note_outbox'))).toEqual([
      'zavelin_note_outbox:u1',
    ]);
  });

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

describe('a refused entry going back to the draft', () => {
  it('becomes the draft when there is none', () => {
    returnEntryToDraft({ ...entry, id: 'x', createdAt: 1 });
    expect(readNoteDraft()).toMatchObject({ title: 'T', body: 'B', photos: entry.photos, hasAudio: false });
  });

  it('joins a draft that holds something else, keeping its title', () => {
    writeNoteDraft({ title: 'Mine', body: 'new text', photos: [], hasAudio: true, savedAt: 1 });
    returnEntryToDraft({ ...entry, id: 'x', createdAt: 1 });
    expect(readNoteDraft()).toMatchObject({
      title: 'Mine',
      body: 'new text\n\nB',
      photos: entry.photos,
      hasAudio: true,
    });
  });

  it('leaves the draft of that same note as it is, only forgetting the entry', () => {
    writeNoteDraft({ title: 'T', body: 'B', photos: [], hasAudio: false, savedAt: 1, outboxId: 'x' });
    returnEntryToDraft({ ...entry, id: 'x', createdAt: 1 });
    const draft = readNoteDraft();
    expect(draft).toMatchObject({ title: 'T', body: 'B', photos: [] });
    expect(draft?.outboxId).toBeUndefined();
  });
});

describe('retryNoteOutbox', () => {
  it('delivers what it can, keeps what may succeed later and hands back what is refused for good', async () => {
    const { API } = await import('../../site/core/api');
    const { retryNoteOutbox } = await import('../../site/capture/composer');
    const { provideEntry } = await import('../../site/core/registry');
    let reloads = 0;
    provideEntry('loadNotes', () => {
      reloads += 1;
    });
    const accepted = addToNoteOutbox({ ...entry, title: 'accepted' });
    const later = addToNoteOutbox({ ...entry, title: 'later' });
    const refused = addToNoteOutbox({ ...entry, title: 'refused', photos: [] });
    const sent: unknown[] = [];
    vi.spyOn(API, 'post').mockImplementation(async (_path, body) => {
      sent.push(body);
      const title = (body as { title: string }).title;
      if (title === 'later') throw Object.assign(new Error('busy'), { status: 503 });
      if (title === 'refused') throw Object.assign(new Error('no'), { status: 400, error: 'Not valid.' });
      return { id: 'n1', httpStatus: 201 };
    });
    await retryNoteOutbox();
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
    expect(sent[2]).not.toHaveProperty('image_urls');
    expect(getNoteOutbox().map((item) => item.id)).toEqual([later]);
    expect(readNoteDraft()?.title).toBe('refused');
    expect(reloads).toBe(1);
  });
});
