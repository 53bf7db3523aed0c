import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError, type Reply } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import {
  emptyTrash,
  permanentDeleteNote,
  relabelTrash,
  renderTrash,
  restoreNote,
  showTrash,
  trashRowMarkup,
} from '../../site/settings/trash';

const notices = vi.hoisted(() => [] as unknown[]);
vi.mock('../../site/core/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/toast')>();
  return { ...real, toast: (message: unknown) => void notices.push(message) };
});

const VIEW = readFileSync(resolve('site/settings/trash-view.html'), 'utf8');

function list(): HTMLElement {
  return document.getElementById('trash-list') as HTMLElement;
}

function emptyButton(): HTMLButtonElement {
  return document.getElementById('emptyTrashBtn') as HTMLButtonElement;
}

function rowTitles(): string[] {
  return [...list().querySelectorAll('.zv-trash-title')].map((node) => node.textContent ?? '');
}

/** A request that answers only when told to. */
function held<T>(): { promise: Promise<T>; answer: (value: T) => void; fail: (error: unknown) => void } {
  let answer: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

const asReply = (value: unknown) => value as Reply;

/** Answers the confirmation dialog that is open now. */
async function answerConfirm(yes: boolean): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.confirm-overlay')).not.toBeNull());
  document.querySelector<HTMLElement>(`.confirm-overlay [data-confirm="${yes ? 'yes' : 'no'}"]`)?.click();
}

/** Whether the operation ended without asking or waiting for anything. */
async function endsAtOnce(operation: Promise<void>): Promise<boolean> {
  let ended = false;
  void operation.then(() => {
    ended = true;
  });
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return ended;
}

const LISTED = { id: 'n1', title: 'Shopping list', created_at: '2026-03-01 08:00:00' };
const UNTITLED = { id: 'n/2', title: '', created_at: '2026-02-14T10:00:00Z' };
const NOTES = [LISTED, UNTITLED];

beforeEach(() => {
  document.body.innerHTML = `<button class="nav-btn active"></button><section id="view-settings" class="view active"></section>${VIEW}`;
  notices.length = 0;
  setAuthUser({ id: 'u1' });
  resetEntries();
});

afterEach(() => {
  state.lang = 'fa';
  setAuthUser(null);
  resetEntries();
});

describe('the trash rows', () => {
  it.each([
    ['en', LISTED, 'Shopping list', '3/1/2026', 'Delete Permanently: Shopping list', 'Restore'],
    ['en', UNTITLED, 'Untitled', '2/14/2026', 'Delete Permanently: Untitled', 'Restore'],
    ['fa', LISTED, 'Shopping list', '۱۴۰۴/۱۲/۱۰', 'حذف دائمی: Shopping list', 'بازیابی'],
    ['fa', { id: 'n3', title: '  ' }, 'بی‌نام', '', 'حذف دائمی: بی‌نام', 'بازیابی'],
  ] as const)('in %s: %o', (lang, note, title, date, deleteName, restore) => {
    state.lang = lang;
    const holder = document.createElement('ul');
    holder.innerHTML = trashRowMarkup(note, 0);
    expect(holder.querySelector('.zv-trash-title')?.textContent).toBe(title);
    expect(holder.querySelector('.zv-trash-date')?.textContent ?? '').toBe(date);
    expect(holder.querySelector('[data-action="permanent-delete-note"]')?.getAttribute('aria-label')).toBe(deleteName);
    expect(holder.querySelector('[data-action="restore-note"]')?.textContent).toBe(restore);
    expect(holder.querySelector('[data-action="restore-note"]')?.getAttribute('data-id')).toBe(String(note.id));
  });

  it('escapes the title and the id', () => {
    const holder = document.createElement('ul');
    holder.innerHTML = trashRowMarkup({ id: 'a"b', title: '<img src=x onerror=alert(1)>' }, 0);
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.querySelector('.zv-trash-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(holder.querySelector('[data-action="restore-note"]')?.getAttribute('data-id')).toBe('a"b');
  });
});

describe('drawing the trash', () => {
  it('opens as part of settings and draws the rows in the server order with Empty shown', async () => {
    state.lang = 'en';
    const synced: string[] = [];
    provideEntry('syncTabBars', (tab) => void synced.push(tab));
    provideEntry('syncFab', () => void synced.push('fab'));
    const get = vi.spyOn(API, 'get').mockResolvedValue(asReply(NOTES));
    await showTrash();
    expect(get).toHaveBeenCalledWith('/api/notes/trash');
    expect(document.getElementById('trash-view')?.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.view.active, .nav-btn.active')).toHaveLength(1);
    expect(state.currentTab).toBe('settings');
    expect(synced).toEqual(['settings', 'fab']);
    expect(rowTitles()).toEqual(['Shopping list', 'Untitled']);
    expect(list().hasAttribute('aria-busy')).toBe(false);
    expect(emptyButton().disabled).toBe(false);
    expect(emptyButton().hidden).toBe(false);
  });

  it('leaves the chat’s dictation before it opens from the chat', async () => {
    state.currentTab = 'chat';
    const left = vi.fn();
    provideEntry('leaveChatVoicePage', left);
    vi.spyOn(API, 'get').mockResolvedValue(asReply([]));
    await showTrash();
    expect(left).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['en', 'Trash is empty', 'Notes you delete land here, so you can bring them back if you change your mind.'],
    ['fa', 'سطل زباله خالیه', 'یادداشت‌هایی که حذف کنی اینجا میان تا اگه پشیمون شدی برشون گردونی.'],
  ])('in %s shows the empty block, with Empty disabled and hidden', async (lang, title, body) => {
    state.lang = lang;
    vi.spyOn(API, 'get').mockResolvedValue(asReply([]));
    await renderTrash();
    expect(list().querySelector('.zv-empty-title')?.textContent).toBe(title);
    expect(list().querySelector('.zv-empty-body')?.textContent).toBe(body);
    expect(list().querySelector('.zv-empty-title')?.tagName).toBe('H2');
    expect(emptyButton().disabled).toBe(true);
    expect(emptyButton().hidden).toBe(true);
  });

  it('redraws the rows it holds in the new language, without asking the server again', async () => {
    state.lang = 'en';
    const get = vi.spyOn(API, 'get').mockResolvedValue(asReply(NOTES));
    await showTrash();
    state.lang = 'fa';
    relabelTrash();
    expect(rowTitles()).toEqual(['Shopping list', 'بی‌نام']);
    expect(list().querySelector('[data-action="restore-note"]')?.textContent).toBe('بازیابی');
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('is busy with the loading text and Empty disabled while it loads', async () => {
    state.lang = 'en';
    const answer = held<Reply>();
    vi.spyOn(API, 'get').mockReturnValue(answer.promise);
    const drawing = renderTrash();
    expect(list().getAttribute('aria-busy')).toBe('true');
    expect(list().textContent).toBe('Loading…');
    expect(emptyButton().disabled).toBe(true);
    answer.answer(asReply(NOTES));
    await drawing;
  });

  it('says a load failed in the list and as a notice, and keeps Empty disabled until a later load works', async () => {
    state.lang = 'en';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const get = vi.spyOn(API, 'get').mockResolvedValueOnce(asReply(NOTES));
    await renderTrash();
    get.mockRejectedValueOnce(new ApiError({ error: 'boom', status: 500 }));
    await renderTrash();
    expect(list().textContent).toBe('Could not load the trash. Try again.');
    expect(list().hasAttribute('aria-busy')).toBe(false);
    expect(notices).toEqual(['Could not load the trash. Try again.']);
    expect(emptyButton().disabled).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[trash] Trash load error:', expect.any(ApiError));
    get.mockResolvedValueOnce(asReply(NOTES));
    await renderTrash();
    expect(emptyButton().disabled).toBe(false);
  });

  it('shows the newest load when an older answer arrives after it', async () => {
    const older = held<Reply>();
    const newer = held<Reply>();
    vi.spyOn(API, 'get').mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = renderTrash();
    const second = renderTrash();
    newer.answer(asReply([LISTED]));
    await second;
    older.answer(asReply(NOTES));
    await first;
    expect(rowTitles()).toEqual(['Shopping list']);
    older.fail(new Error('late'));
  });

  it('drops an older failure that arrives after a newer load drew', async () => {
    const older = held<Reply>();
    vi.spyOn(API, 'get')
      .mockReturnValueOnce(older.promise)
      .mockResolvedValueOnce(asReply([LISTED]));
    const first = renderTrash();
    await renderTrash();
    older.fail(new ApiError({ error: 'late' }));
    await first;
    expect(rowTitles()).toEqual(['Shopping list']);
    expect(notices).toEqual([]);
  });
});

describe('the trash operations', () => {
  it('restores a note and redraws without a visible notice', async () => {
    state.lang = 'en';
    vi.spyOn(API, 'get').mockResolvedValue(asReply([LISTED]));
    const post = vi.spyOn(API, 'post').mockResolvedValue(asReply({ ok: true }));
    await restoreNote('n/2');
    expect(post).toHaveBeenCalledWith('/api/notes/n%2F2/restore');
    expect(notices).toEqual(['Note restored']);
    expect(rowTitles()).toEqual(['Shopping list']);
  });

  it.each([
    ['the server’s text', new ApiError({ error: 'Not found', status: 404 }), 'Not found'],
    ['the failed text without one', {}, 'Failed'],
  ])('a failed restore tells %s and leaves the list as it was', async (_case, failure, text) => {
    state.lang = 'en';
    const get = vi.spyOn(API, 'get').mockResolvedValue(asReply(NOTES));
    await renderTrash();
    vi.spyOn(API, 'post').mockRejectedValue(failure);
    await restoreNote('n1');
    expect(notices).toEqual([text]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(rowTitles()).toEqual(['Shopping list', 'Untitled']);
  });

  it('deletes a note for good only after the person confirms, then redraws', async () => {
    state.lang = 'en';
    vi.spyOn(API, 'get').mockResolvedValue(asReply([]));
    const del = vi.spyOn(API, 'del').mockResolvedValue(asReply({ ok: true }));
    const deleting = permanentDeleteNote('n1');
    await answerConfirm(true);
    await deleting;
    expect(document.querySelector('.confirm-message')).toBeNull();
    expect(del).toHaveBeenCalledWith('/api/notes/n1/permanent');
    expect(notices).toEqual(['Note permanently deleted']);
    expect(list().querySelector('.zv-empty-block')).not.toBeNull();
  });

  it.each([
    ['delete forever', () => permanentDeleteNote('n1'), 'Are you sure? This cannot be undone.'],
    ['empty', () => emptyTrash(), 'Are you sure you want to empty the trash? This cannot be undone.'],
  ])('declining %s sends nothing and leaves the list', async (_case, run, question) => {
    state.lang = 'en';
    const get = vi.spyOn(API, 'get').mockResolvedValue(asReply(NOTES));
    await renderTrash();
    const del = vi.spyOn(API, 'del');
    const post = vi.spyOn(API, 'post');
    const running = run();
    await vi.waitFor(() => expect(document.querySelector('.confirm-message')?.textContent).toBe(question));
    await answerConfirm(false);
    await running;
    expect(del).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect(get).toHaveBeenCalledTimes(1);
    expect(rowTitles()).toEqual(['Shopping list', 'Untitled']);
  });

  it('empties the trash after the person confirms', async () => {
    state.lang = 'en';
    vi.spyOn(API, 'get').mockResolvedValue(asReply([]));
    const post = vi.spyOn(API, 'post').mockResolvedValue(asReply({ ok: true, deleted: 2 }));
    const emptying = emptyTrash();
    await answerConfirm(true);
    await emptying;
    expect(post).toHaveBeenCalledWith('/api/notes/trash/empty');
    expect(notices).toEqual(['Trash emptied']);
  });

  it.each([
    ['delete forever twice', () => permanentDeleteNote('n1'), () => permanentDeleteNote('n1')],
    ['empty twice', () => emptyTrash(), () => emptyTrash()],
    ['delete forever, then empty', () => permanentDeleteNote('n1'), () => emptyTrash()],
  ])('a second tap while one is under way does nothing: %s', async (_case, first, second) => {
    vi.spyOn(API, 'get').mockResolvedValue(asReply([]));
    const sent = held<Reply>();
    const del = vi.spyOn(API, 'del').mockReturnValue(sent.promise);
    const post = vi.spyOn(API, 'post').mockReturnValue(sent.promise);
    const running = first();
    // While its question is open…
    expect(await endsAtOnce(second())).toBe(true);
    expect(document.querySelectorAll('.confirm-overlay')).toHaveLength(1);
    await answerConfirm(true);
    // …and while its request is on its way.
    await vi.waitFor(() => expect(del.mock.calls.length + post.mock.calls.length).toBe(1));
    expect(await endsAtOnce(second())).toBe(true);
    expect(document.querySelector('.confirm-overlay')).toBeNull();
    expect(del.mock.calls.length + post.mock.calls.length).toBe(1);
    sent.answer(asReply({ ok: true }));
    await running;
    // Once it has finished, the next tap asks again.
    const again = second();
    await answerConfirm(false);
    await again;
  });

  it('a failed deletion for good lets the next tap try again', async () => {
    state.lang = 'en';
    vi.spyOn(API, 'del').mockRejectedValueOnce(new ApiError({ error: 'Server busy', status: 503 }));
    const first = permanentDeleteNote('n1');
    await answerConfirm(true);
    await first;
    expect(notices).toEqual(['Server busy']);
    const second = permanentDeleteNote('n1');
    await answerConfirm(false);
    await second;
  });
});
