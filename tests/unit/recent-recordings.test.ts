import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadRecordings,
  noteMediaSummary,
  stopRecordingsPoll,
  updateRecordingCardInPlace,
} from '../../site/capture/recent-recordings';
import { API } from '../../site/core/api';
import { setAuthUser, state } from '../../site/core/state';
import { toast } from '../../site/core/toast';

vi.mock('../../site/core/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../site/core/toast')>()),
  toast: vi.fn(),
}));

let pages: (Record<string, unknown>[] | Error)[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="recordingsList"></div><div id="wall"></div>';
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
  state.currentTab = 'record';
  pages = [];
  vi.spyOn(API, 'get').mockImplementation(async () => {
    const next = pages.length > 1 ? pages.shift() : pages[0];
    if (next instanceof Error) throw next;
    return { items: next ?? [] };
  });
});

afterEach(() => {
  stopRecordingsPoll();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(toast).mockClear();
  setAuthUser(null);
});

function chip(note: Record<string, unknown>): string {
  document.body.innerHTML = noteMediaSummary({ id: 'n', ...note });
  return document.querySelector('.note-media-summary')?.textContent ?? '';
}

describe('the media chip', () => {
  it.each([
    [
      'en',
      { user_text: 'typed', image_paths: '["a.png","b.png","c.png"]', audio_path: 'v.webm' },
      'Text – 3 photos – Voice',
    ],
    ['en', { image_paths: ['a.png'] }, '1 photo'],
    ['en', { transcription: 'heard words', audio_path: 'v.webm' }, 'Voice'],
    ['en', { transcription: 'just text' }, 'Text'],
    ['en', { has_text: true, image_paths: '["", "x.png"]' }, 'Text – 1 photo'],
    ['en', { image_paths: 'not json', user_text: '   ' }, ''],
    ['fa', { user_text: 'متن', image_paths: '["a.png","b.png","c.png"]', audio_path: 'v.webm' }, 'متن – ۳ عکس – ویس'],
  ])('%s %j reads %s', (lang, note, text) => {
    state.lang = lang;
    expect(chip(note)).toBe(text);
  });
});

describe('the recent list', () => {
  const processing = { id: 'n1', title: 'Walk', status: 'processing', created_at: '2026-01-02 03:04:05' };
  const done = { id: 'n1', title: 'Walk', status: 'completed', created_at: '2026-01-02 03:04:05', folder: 'General' };

  it('draws a row per note with its badge, title, folder and controls', async () => {
    pages = [
      [
        { ...done, title: '<b>x</b>', audio_path: 'a.webm' },
        { id: 'n2', status: 'failed' },
      ],
    ];
    await loadRecordings();
    const rows = [...document.querySelectorAll('#recordingsList .note-row')];
    expect(document.querySelector('.recordings-heading')?.textContent).toBe('Recent recordings');
    expect(rows.map((row) => row.querySelector('.note-badge')?.textContent)).toEqual(['COMPLETE', 'FAILED']);
    expect(rows[0]?.querySelector('.note-title-text')?.textContent).toBe('<b>x</b>');
    expect(rows[0]?.querySelector('.note-folder')?.textContent).toBe('General');
    expect(rows[1]?.querySelector('.note-title-text')?.textContent).toBe('Untitled');
    expect(rows[1]?.querySelector('.retry-inline')?.classList.contains('failed')).toBe(true);
    expect(rows[0]?.querySelector('[data-action="delete-note"]')?.getAttribute('data-stop-prop')).toBeTruthy();
  });

  it('shows its empty state without touching the poll', async () => {
    pages = [[]];
    await loadRecordings();
    expect(document.querySelector('.recordings-empty strong')?.textContent).toBe('No recordings yet');
  });

  it('polls every two seconds on the Capture tab while something is processed, then stops', async () => {
    pages = [[processing], [processing], [processing], [done]];
    await loadRecordings();
    expect(API.get).toHaveBeenCalledTimes(1);
    state.currentTab = 'notes';
    await vi.advanceTimersByTimeAsync(4000);
    expect(API.get).toHaveBeenCalledTimes(1);
    state.currentTab = 'record';
    await vi.advanceTimersByTimeAsync(4000);
    expect(API.get).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(API.get).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(API.get).toHaveBeenCalledTimes(4);
    expect(document.querySelector('.note-badge')?.textContent).toBe('COMPLETE');
  });

  it('tells a failure, and drops an answer that arrives for a former account', async () => {
    pages = [new Error('offline')];
    await loadRecordings();
    expect(toast).toHaveBeenCalledWith('Failed');
    pages = [[done]];
    const pending = loadRecordings();
    setAuthUser({ id: 'u2' });
    await pending;
    expect(document.querySelector('.note-row')).toBeNull();
  });
});

describe('the in-place row update', () => {
  it('finds the row by its id as text, whatever characters the id holds', () => {
    const id = 'n"] , .x[data-id="y';
    const row = document.createElement('div');
    row.className = 'note-row pending';
    row.setAttribute('data-id', id);
    row.innerHTML = '<span class="note-badge pending">READY TO SEND</span><span class="note-title-text">Old</span>';
    document.body.append(row);
    updateRecordingCardInPlace(id, { status: 'processing', title: 'New' });
    expect(row.classList.contains('processing')).toBe(true);
    expect(row.querySelector('.note-badge')?.className).toBe('note-badge processing');
    expect(row.querySelector('.note-badge')?.textContent).toBe('UPLOADING');
    expect(row.querySelector('.note-title-text')?.textContent).toBe('New');
    updateRecordingCardInPlace(id, { status: 'completed' });
    expect(row.classList.contains('processing')).toBe(false);
    expect(() => updateRecordingCardInPlace('missing', { status: 'failed' })).not.toThrow();
  });

  it('marks the note’s library card when the recent list does not show it', () => {
    document.getElementById('wall')!.innerHTML = '<article class="zv-wc" data-id="n-9"><h2>Walk</h2></article>';
    const card = document.querySelector('.zv-wc') as HTMLElement;
    updateRecordingCardInPlace('n-9', { status: 'processing', title: 'Ignored' });
    expect(card.classList.contains('processing')).toBe(true);
    expect(card.textContent).toBe('Walk');
    updateRecordingCardInPlace('n-9', { status: 'completed' });
    expect(card.classList.contains('processing')).toBe(false);
  });
});
