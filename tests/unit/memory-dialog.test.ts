import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerChatActions } from '../../site/chat/actions';
import {
  collectMemoryDraft,
  MEMORY_CONTENT_FIELD,
  MEMORY_TITLE_FIELD,
  memoryCards,
} from '../../site/chat/memory-cards';
import {
  closeMemoryModal,
  currentMemoryUndoId,
  mutateMemoryItem,
  openMemoryModal,
  saveMemory,
  updateMemoryCount,
} from '../../site/chat/memory-dialog';
import { memoryExpiryDisplay, memoryExpiryIso } from '../../site/chat/memory-expiry';
import { onActionClick } from '../../site/core/action-dispatcher';
import { registerCoreActions } from '../../site/core/actions';
import { API, type Reply } from '../../site/core/api';
import { provideEntry } from '../../site/core/registry';
import { onGlobalKeydown } from '../../site/core/shell';
import { state } from '../../site/core/state';

const fragment = readFileSync(resolve(__dirname, '../../site/chat/memory-dialog.html'), 'utf8');

registerCoreActions();
registerChatActions();

/** A request the test answers when it chooses. */
interface Pending {
  method: string;
  path: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

let pending: Pending[] = [];

function take(method: string, path: string): Pending {
  const at = pending.findIndex((request) => request.method === method && request.path === path);
  if (at < 0) throw new Error(`no ${method} ${path} waits; waiting: ${pending.map((p) => `${p.method} ${p.path}`)}`);
  const [request] = pending.splice(at, 1);
  return request as Pending;
}

function held(method: string) {
  return (path: string, body?: unknown) =>
    new Promise<Reply>((resolve, reject) =>
      pending.push({ method, path, body, resolve: resolve as (value: unknown) => void, reject }),
    );
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

const LIST = {
  items: [
    {
      id: 'm1',
      category: 'Diet',
      content: 'No sugar',
      expires_at: '2031-03-01',
      source_type: 'manual',
      updated_at: '2026-12-01 10:00:00',
    },
    {
      id: 'm2',
      category: 'Work',
      content: 'Mornings',
      expires_at: null,
      source_type: 'ai_approved',
      has_conflict: true,
    },
  ],
  revision: 'r1',
  temporary_conversation_summaries: 3,
};

async function openLoaded(list: unknown = LIST, scopes: unknown = []): Promise<void> {
  const opening = openMemoryModal();
  take('GET', '/api/memory').resolve(structuredClone(list));
  take('GET', '/api/memory/scopes').resolve(scopes);
  await opening;
}

function press(control: Element | null): Promise<void> {
  if (!control) throw new Error('no such control');
  let handled: Promise<void> = Promise.resolve();
  const listener = (event: Event) => {
    handled = onActionClick(event as MouseEvent);
  };
  document.addEventListener('click', listener, { once: true });
  (control as HTMLElement).click();
  return handled;
}

function status(): string {
  return document.getElementById('memoryStatus')?.textContent?.trim() ?? '';
}

const loadInbox = vi.fn();

beforeEach(() => {
  state.lang = 'en';
  document.body.innerHTML = fragment;
  pending = [];
  vi.spyOn(API, 'get').mockImplementation(held('GET'));
  vi.spyOn(API, 'put').mockImplementation(held('PUT'));
  vi.spyOn(API, 'post').mockImplementation(held('POST'));
  vi.spyOn(API, 'del').mockImplementation(held('DELETE'));
  provideEntry('loadInbox', loadInbox);
  provideEntry('closeMemoryModal', closeMemoryModal);
  provideEntry('mutateMemoryItem', mutateMemoryItem);
  provideEntry('memoryUndoId', currentMemoryUndoId);
  provideEntry('updateMemoryCount', updateMemoryCount);
  provideEntry('saveMemory', saveMemory);
  loadInbox.mockClear();
  vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => setTimeout(() => step(0), 0));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the memory expiry field', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['2031-02-28', '2031-02-28'],
    ['۲۰۳۱-۰۲-۲۸', '2031-02-28'],
    ['1404/01/01', '2025-03-21'],
    ['۱۴۰۴/۰۱/۰۱', '2025-03-21'],
    ['١٤٠٤/١٢/٢٩', '2026-03-20'],
    [' 1403/12/30 ', '2025-03-20'],
    ['1404/12/30', false],
    ['1404/13/01', false],
    ['1404/1/1/1', false],
    ['2031-02-30', false],
    ['2031-2-3', false],
    ['tomorrow', false],
    ['1404/aa/01', false],
  ])('reads %j as %j', (text, iso) => {
    expect(memoryExpiryIso(text)).toBe(iso);
  });

  it('shows a stored date in the calendar of the interface, and nothing for no real day', () => {
    state.lang = 'fa';
    expect(memoryExpiryDisplay('2025-03-21')).toBe('۱۴۰۴/۰۱/۰۱');
    expect(memoryExpiryDisplay('2031-02-30')).toBe('');
    expect(memoryExpiryIso(memoryExpiryDisplay('2026-12-20'))).toBe('2026-12-20');
    state.lang = 'en';
    expect(memoryExpiryDisplay('2025-03-21T00:00:00Z')).toBe('2025-03-21');
    expect(memoryExpiryDisplay('')).toBe('');
  });
});

describe('the memory window', () => {
  it('loads the list with its topics, counts and notices, and every card on its view face', async () => {
    await openLoaded(LIST, [{ id: 's1', subject: 'Health', topic: 'sleep' }]);
    expect(memoryCards().map((card) => card.dataset.memoryId)).toEqual(['m1', 'm2']);
    expect(document.getElementById('memoryCount')?.textContent).toBe('2 memories');
    expect(document.getElementById('temporaryMemoryNotice')?.textContent).toBe(
      '3 temporary chat summaries are separate from saved memory.',
    );
    expect(document.getElementById('memoryScopes')?.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.memory-editor')).toBeNull();
    expect(document.querySelectorAll('.memory-card-conflict')).toHaveLength(1);
    expect(status()).toBe('Changes are applied when you save.');
  });

  it.each([
    ['en', 0, '0 memories'],
    ['en', 1, '1 memory'],
    ['fa', 0, '۰ مورد'],
  ])('counts in %s: %i cards read %j, with the empty text only for none', async (lang, count, text) => {
    state.lang = lang as 'fa' | 'en';
    await openLoaded({ items: LIST.items.slice(0, count), revision: 'r1' });
    expect(document.getElementById('memoryCount')?.textContent).toBe(text);
    expect(document.getElementById('memoryEmpty')?.classList.contains('hidden')).toBe(count > 0);
    expect(document.getElementById('temporaryMemoryNotice')?.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['failed', (request: Pending) => request.reject(new Error('down'))],
    ['malformed', (request: Pending) => request.resolve({ items: [] })],
  ])('keeps a %s list read-only, with only Close usable', async (_kind, answer) => {
    const opening = openMemoryModal();
    answer(take('GET', '/api/memory'));
    take('GET', '/api/memory/scopes').reject(new Error('down'));
    await opening;
    expect(status()).toBe('Could not load your memories. Close and reopen this window to try again.');
    expect((document.getElementById('memoryAddBtn') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('memoryModalClose') as HTMLButtonElement).disabled).toBe(false);
    closeMemoryModal();
    expect(document.getElementById('memoryModal')?.classList.contains('hidden')).toBe(true);
  });

  it('saves every card against the revision it read; a conflict keeps the typed text and the next opening sends the new revision', async () => {
    await openLoaded();
    await press(document.querySelector('[data-action="edit-memory-card"]'));
    const subject = document.querySelector<HTMLTextAreaElement>(
      `.memory-editor ${MEMORY_TITLE_FIELD}`,
    ) as HTMLTextAreaElement;
    subject.value = 'Diet (strict)';
    const saving = saveMemory();
    const put = take('PUT', '/api/memory/items');
    expect(put.body).toEqual({
      items: [
        { id: 'm1', category: 'Diet (strict)', content: 'No sugar', expires_at: '2031-03-01' },
        { id: 'm2', category: 'Work', content: 'Mornings', expires_at: null },
      ],
      expected_revision: 'r1',
    });
    put.reject(Object.assign(new Error('conflict'), { code: 'MEMORY_EDIT_CONFLICT' }));
    expect(await saving).toBeUndefined();
    expect(status()).toContain('Memory changed elsewhere');
    expect(subject.isConnected && subject.value).toBe('Diet (strict)');
    expect(subject.disabled).toBe(false);
    expect(loadInbox).not.toHaveBeenCalled();

    await openLoaded({ ...LIST, revision: 'r2' });
    const again = saveMemory();
    expect(take('PUT', '/api/memory/items').body).toMatchObject({ expected_revision: 'r2' });
    void again;
  });

  it('rebuilds from the fresh list after a save, or turns read-only with Retry when the refresh fails', async () => {
    await openLoaded();
    let saving = saveMemory();
    take('PUT', '/api/memory/items').resolve({ ok: true });
    await settle();
    take('GET', '/api/memory').resolve({ items: [LIST.items[1]], revision: 'r2' });
    expect(await saving).toBe(true);
    expect(memoryCards().map((card) => card.dataset.memoryId)).toEqual(['m2']);
    expect(status()).toBe('Complete');
    expect(loadInbox).toHaveBeenCalledTimes(1);

    saving = saveMemory();
    const put = take('PUT', '/api/memory/items');
    expect(put.body).toMatchObject({ expected_revision: 'r2' });
    put.resolve({ ok: true });
    await settle();
    take('GET', '/api/memory').reject(new Error('down'));
    expect(await saving).toBe(true);
    expect(status()).toBe('Saved. Reload memory to continue. Retry');
    expect(document.querySelector('[data-action="reload-memory"]')).not.toBeNull();
    expect((document.querySelector('.memory-card textarea') as HTMLTextAreaElement).disabled).toBe(true);
  });

  it('stops a save before sending on an empty subject, information or an impossible expiry', () => {
    const list = document.createElement('div');
    list.innerHTML = '';
    document.body.append(list);
    const make = (category: string, content: string, expiry: string, id = '') => {
      const card = document.createElement('article');
      if (id) card.dataset.memoryId = id;
      card.innerHTML = `<textarea class="memory-card-category">${category}</textarea><textarea class="memory-card-content">${content}</textarea><input class="memory-card-expiry" value="${expiry}">`;
      return card;
    };
    expect(collectMemoryDraft([make('', '', '')])).toEqual({ items: [] });
    const onlySubject = make('Diet', '', '');
    expect(collectMemoryDraft([onlySubject])).toMatchObject({
      message: 'memoryRequired',
      field: onlySubject.querySelector(MEMORY_CONTENT_FIELD),
    });
    const emptied = make('', '', '', 'm1');
    expect(collectMemoryDraft([emptied])).toMatchObject({
      message: 'memoryRequired',
      field: emptied.querySelector(MEMORY_TITLE_FIELD),
    });
    const badDate = make('Diet', 'x', '2031-02-30', 'm1');
    expect(collectMemoryDraft([badDate])).toMatchObject({
      message: 'memoryExpiryInvalid',
      field: badDate.querySelector('.memory-card-expiry'),
    });
  });

  it('deletes with an Undo that restores, and a save in between clears the Undo', async () => {
    await openLoaded();
    const deleting = mutateMemoryItem('delete', 'm1');
    const del = take('DELETE', '/api/memory/items/m1');
    expect(del.body).toEqual({ expected_revision: 'r1' });
    del.resolve({ items: [LIST.items[1]], revision: 'r2' });
    await deleting;
    expect(currentMemoryUndoId()).toBe('m1');
    expect(document.querySelector('[data-action="undo-memory-change"]')?.textContent).toBe('Undo');

    const undoing = press(document.querySelector('[data-action="undo-memory-change"]'));
    const restore = take('POST', '/api/memory/items/m1/restore');
    expect(restore.body).toEqual({ expected_revision: 'r2' });
    restore.resolve({ ...LIST, revision: 'r3' });
    await undoing;
    expect(currentMemoryUndoId()).toBeNull();
    expect(status()).toBe('Restored.');
    expect(document.querySelector('[data-action="undo-memory-change"]')).toBeNull();
    expect(memoryCards()).toHaveLength(2);
  });

  it('drops every late answer once the window was closed or reopened', async () => {
    // A load whose window was closed meanwhile.
    const first = openMemoryModal();
    closeMemoryModal();
    take('GET', '/api/memory').resolve(LIST);
    take('GET', '/api/memory/scopes').resolve([]);
    await first;
    expect(memoryCards()).toHaveLength(0);

    // A delete answered after a reopening.
    await openLoaded();
    const deleting = mutateMemoryItem('delete', 'm1');
    const del = take('DELETE', '/api/memory/items/m1');
    const reopening = openMemoryModal();
    del.resolve({ items: [], revision: 'r9' });
    await deleting;
    take('GET', '/api/memory').resolve(LIST);
    take('GET', '/api/memory/scopes').resolve([]);
    await reopening;
    expect(memoryCards()).toHaveLength(2);
    expect(currentMemoryUndoId()).toBeNull();
  });

  it('refuses Escape and Close while a save waits, so its answer lands in the window still shown', async () => {
    await openLoaded();
    const saving = saveMemory();
    onGlobalKeydown(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    closeMemoryModal();
    const overlay = document.getElementById('memoryModal') as HTMLElement;
    expect(overlay.classList.contains('hidden')).toBe(false);
    take('PUT', '/api/memory/items').resolve({ ok: true });
    await settle();
    take('GET', '/api/memory').resolve({ ...LIST, revision: 'r2' });
    expect(await saving).toBe(true);
    expect(status()).toBe('Complete');

    // Not busy any more: Escape closes, and a late answer then changes nothing.
    onGlobalKeydown(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(overlay.classList.contains('hidden')).toBe(true);
  });

  it('updates the count as cards come and go', async () => {
    await openLoaded();
    await press(document.getElementById('memoryAddBtn'));
    expect(document.getElementById('memoryCount')?.textContent).toBe('3 memories');
    await press(document.querySelector('.memory-editor [data-action="cancel-memory-edit"]'));
    updateMemoryCount();
    expect(document.getElementById('memoryCount')?.textContent).toBe('2 memories');
  });
});
