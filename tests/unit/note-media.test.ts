import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { folderManagerMarkup, folderRailMarkup, readFolderCounts } from '../../site/notes/folders';
import { waveFraction, zvPaintCardWave } from '../../site/notes/library-card-audio';
import {
  audioDownloadName,
  buildAudioPlayer,
  getAudioErrorMsg,
  pickDuration,
  pointerPercent,
} from '../../site/notes/note-audio-player';
import {
  type Box,
  libraryMenuMarkup,
  noteTextForClipboard,
  placeCompactMenu,
  placePopupMenu,
} from '../../site/notes/note-context-menu';
import { addNotePhotos, buildPhotoBlock, galleryKeyStep, photoStripLayout } from '../../site/notes/note-gallery';
import { fmtTime } from '../../site/notes/note-time';
import { renderWallCard, zvWaveBars } from '../../site/notes/wall-cards';

const toasts: unknown[] = [];
vi.mock('../../site/core/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/toast')>();
  return { ...real, toast: (message: unknown) => void toasts.push(message) };
});

beforeEach(() => {
  toasts.length = 0;
  state.lang = 'en';
  setAuthUser({ id: 'u1' });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetEntries();
  document.body.innerHTML = '';
});

describe('fmtTime', () => {
  it.each([
    ['en', 75.9, '1:15'],
    ['en', 3661, '61:01'],
    ['en', 0, '0:00'],
    ['en', Number.NaN, '0:00'],
    ['en', Number.POSITIVE_INFINITY, '0:00'],
    ['en', 'abc', '0:00'],
    ['fa', 75.9, '۱:۱۵'],
    ['fa', 3661, '۶۱:۰۱'],
  ])('in %s, %s seconds read %s', (lang, seconds, shown) => {
    state.lang = lang;
    expect(fmtTime(seconds)).toBe(shown);
  });
});

describe('the player', () => {
  it.each([
    [{ cached: 4, media: 9, stored: 7, seekableEnd: 8 }, 4],
    [{ cached: 0, media: 9, stored: 7, seekableEnd: 8 }, 9],
    [{ cached: 0, media: Number.POSITIVE_INFINITY, stored: 7, seekableEnd: 8 }, 7],
    [{ cached: 0, media: Number.NaN, stored: 0, seekableEnd: 8 }, 8],
    [{ cached: 0, media: Number.NaN, stored: 0, seekableEnd: Number.POSITIVE_INFINITY }, 0],
    [{ cached: -1, media: 0, stored: -3, seekableEnd: 0 }, 0],
  ])('takes the duration from the first positive source: %o gives %d', (sources, duration) => {
    expect(pickDuration(sources)).toBe(duration);
  });

  it.each([
    [1, 'Audio loading interrupted'],
    [2, 'Network error loading audio'],
    [3, 'Audio format not supported'],
    [4, 'Audio format not playable'],
    [9, 'Failed'],
  ])('says media error %d as %s', (code, words) => {
    expect(getAudioErrorMsg({ code })).toBe(words);
  });

  it.each([
    [50, 0, 200, 25],
    [-20, 0, 200, 0],
    [260, 10, 200, 100],
    [undefined, 0, 200, 0],
  ])('reads pointer x %s on a bar at %d, %d wide, as %d %%', (x, left, width, percent) => {
    expect(pointerPercent(x, left, width)).toBe(percent);
  });

  it.each([
    ['Weekly sync', 'aud_1.wav', null, 'Weekly_sync.wav'],
    ['جلسهٔ تیم', 'aud_1.webm', 'audio/webm', 'جلسهٔ_تیم.webm'],
    ['a/b:c', 'recording', 'audio/mp4;codecs=opus', 'a_b_c.m4a'],
    ['', 'recording', 'audio/ogg', 'recording.ogg'],
    ['x', 'recording', 'application/octet-stream', 'x.webm'],
  ])('names the download of %s (%s, %s) %s', (title, file, type, name) => {
    expect(audioDownloadName(title, file, type)).toBe(name);
  });

  it('shows the missing-audio badge without controls, and nothing without a recording', () => {
    const missing = buildAudioPlayer({ id: 'm', audio_path: 'a.wav', audio_missing: 1 });
    expect(missing).toContain('Audio not found');
    expect(missing).not.toContain('notePlayBtn');
    expect(buildAudioPlayer({ id: 'x', title: 'x' })).toBe('');
    const player = buildAudioPlayer({ id: 'p', audio_path: 'a b.wav', duration: 75, title: '<b>' });
    expect(player).toContain('>1:15<');
    expect(player).toContain('data-title="&lt;b&gt;"');
  });
});

describe('the wall card waveform', () => {
  it.each([
    [150, 100, 100, 0.5],
    [50, 100, 100, 0],
    [300, 100, 100, 1],
    [5, 0, 0, 1],
  ])('x %d on a wave at %d, %d wide, is fraction %d', (x, left, width, fraction) => {
    expect(waveFraction(x, left, width)).toBe(fraction);
  });

  it('lights the bars whose middle lies within the fraction and sets the value', () => {
    const wave = document.createElement('div');
    wave.innerHTML = '<i></i><i></i><i></i><i></i>';
    Object.defineProperty(wave, 'clientWidth', { value: 40 });
    Array.from(wave.children).forEach((bar, index) => {
      Object.defineProperty(bar, 'offsetLeft', { value: index * 10 });
      Object.defineProperty(bar, 'offsetWidth', { value: 4 });
    });
    zvPaintCardWave(wave, 0.5);
    expect(Array.from(wave.children).map((bar) => bar.classList.contains('on'))).toEqual([true, true, false, false]);
    expect(wave.getAttribute('aria-valuenow')).toBe('50');
    zvPaintCardWave(wave, 0);
    expect(wave.querySelectorAll('.on')).toHaveLength(0);
  });

  it("swaps a card's drawn wave for its own bars the first time it paints it", () => {
    document.body.innerHTML = renderWallCard({ id: 'n7', audio_path: 'a.wav', duration: 10 }, 0);
    const wave = document.querySelector<HTMLElement>('.zv-scrub');
    expect(wave?.querySelector('svg')).not.toBeNull();
    zvPaintCardWave(wave, 0.5);
    expect(wave?.querySelectorAll('i.on').length).toBeGreaterThan(0);
    expect(wave?.getAttribute('aria-valuenow')).toBe('50');
    zvPaintCardWave(wave, 0);
    expect(wave?.innerHTML).toBe(zvWaveBars('n7', 72));
  });
});

describe('the photo strip', () => {
  it.each([
    // row width, photos, phone → side, gap, shown, columns
    [600, 3, false, { side: 93.33333333333333, gap: 8, shown: 3, columns: 4 }],
    [1200, 9, false, { side: 104, gap: 8, shown: 5, columns: 6 }],
    [360, 6, true, { side: 67.2, gap: 6, shown: 4, columns: 5 }],
    [800, 2, true, { side: 76, gap: 6, shown: 2, columns: 3 }],
    [500, 0, false, { side: 76.66666666666667, gap: 8, shown: 0, columns: 1 }],
  ])('at %d px with %d photos (phone %s)', (width, photos, phone, layout) => {
    expect(photoStripLayout(width, photos, phone)).toEqual(layout);
  });

  it('labels tiles with Latin digits and the description, and counts in Persian digits in Persian', () => {
    state.lang = 'fa';
    const note = {
      id: 'n1',
      image_paths: JSON.stringify(['a.png', 'b.jpg']),
      image_analysis: JSON.stringify({ user_descriptions: { 'b.jpg': 'رسید' } }),
    };
    const markup = buildPhotoBlock(note);
    expect(markup).toContain('aria-label="نمایش عکس 1"');
    expect(markup).toContain('aria-label="نمایش عکس 2؛ رسید"');
    expect(markup).toContain('/api/media/b.jpg');
    expect(markup).toContain('۲ عکس');
  });
});

describe('adding photos', () => {
  function photos(n: number): string {
    return JSON.stringify(Array.from({ length: n }, (_, i) => `p${i}.png`));
  }

  it('with 20 photos already, says the limit and uploads nothing', async () => {
    const post = vi.spyOn(API, 'post');
    vi.spyOn(API, 'get').mockResolvedValue({ id: 'n', image_paths: photos(20), revision: 1 });
    await addNotePhotos('n', [new File(['x'], 'x.png', { type: 'image/png' })]);
    expect(post).not.toHaveBeenCalled();
    expect(toasts).toEqual(['A note can contain up to 20 photos']);
  });

  it('with 19 photos and two chosen, adds the first and says the limit', async () => {
    const posted: unknown[] = [];
    vi.spyOn(API, 'get').mockResolvedValue({ id: 'n', image_paths: photos(19), revision: 4 });
    vi.spyOn(API, 'post').mockImplementation(async (_path, form) => {
      posted.push(((form as FormData).get('image') as File).name);
      return { url: '/uploads/new.png' };
    });
    const put = vi.spyOn(API, 'put').mockResolvedValue({ id: 'n', revision: 5 });
    provideEntry('loadNotes', () => undefined);
    await addNotePhotos('n', [new File(['x'], 'a.png'), new File(['y'], 'b.png')]);
    expect(posted).toEqual(['a.png']);
    const body = put.mock.calls[0]?.[1] as { image_urls: string[] } | undefined;
    expect(body?.image_urls).toHaveLength(20);
    expect(toasts).toEqual(['A note can contain up to 20 photos']);
  });

  it('uploads in order, merges into the newest list on a conflict, and says some failed', async () => {
    let reads = 0;
    vi.spyOn(API, 'get').mockImplementation(async () => {
      reads += 1;
      return { id: 'n', image_paths: reads === 1 ? photos(1) : photos(reads), revision: reads };
    });
    let uploads = 0;
    vi.spyOn(API, 'post').mockImplementation(async () => {
      uploads += 1;
      if (uploads === 2) throw new ApiError({ error: 'no', httpStatus: 500 });
      return { url: `/uploads/new${uploads}.png` };
    });
    const puts: unknown[] = [];
    vi.spyOn(API, 'put').mockImplementation(async (_path, body) => {
      puts.push(body);
      if (puts.length === 1) throw new ApiError({ error: 'changed', code: 'EDIT_CONFLICT', httpStatus: 409 });
      return { id: 'n', revision: 9 };
    });
    provideEntry('loadNotes', () => undefined);
    const files = [1, 2, 3].map((i) => new File(['x'], `${i}.png`, { type: 'image/png' }));
    await addNotePhotos('n', files);
    expect(puts).toEqual([
      {
        image_urls: ['/uploads/p0.png', '/uploads/p1.png', '/uploads/new1.png', '/uploads/new3.png'],
        expected_revision: 2,
      },
      {
        image_urls: ['/uploads/p0.png', '/uploads/p1.png', '/uploads/p2.png', '/uploads/new1.png', '/uploads/new3.png'],
        expected_revision: 3,
      },
    ]);
    expect(toasts).toEqual(['Some photos could not be added. Please try again.']);
  });
});

describe('the photo viewer keys', () => {
  it.each([
    ['ArrowLeft', true, 1],
    ['ArrowRight', true, -1],
    ['ArrowRight', false, 1],
    ['ArrowLeft', false, -1],
    ['ArrowUp', false, 0],
  ])('%s (right-to-left %s) steps %d', (key, rtl, step) => {
    expect(galleryKeyStep(key, rtl)).toBe(step);
  });
});

describe('menu placement', () => {
  const view: Box = { left: 0, top: 0, right: 390, bottom: 800 };

  it.each([
    [
      'below a card with room under it',
      { left: 20, top: 100, right: 370, bottom: 260 },
      { left: 55, top: 270, origin: '50% 0%' },
    ],
    [
      'above a card near the bottom',
      { left: 20, top: 500, right: 370, bottom: 700 },
      { left: 55, top: 190, origin: '50% 100%' },
    ],
    [
      'centred for a card taller than both rooms',
      { left: 20, top: 100, right: 370, bottom: 760 },
      { left: 55, top: 215, origin: '50% 50%' },
    ],
    ['kept off the left edge', { left: 0, top: 100, right: 60, bottom: 160 }, { left: 16, top: 170, origin: '50% 0%' }],
  ])('compact: %s', (_name, card, placed) => {
    expect(placeCompactMenu(view, card, 280, 300, 0)).toEqual(placed);
  });

  it('keeps the compact sheet above the tab bar and the safe area', () => {
    // Usable bottom: 800 − max(70, 58 + 30) = 712, so 470 + 10 + 240 = 720 no longer fits below.
    const placed = placeCompactMenu(view, { left: 20, top: 300, right: 370, bottom: 470 }, 280, 240, 30);
    expect(placed.origin).toBe('50% 100%');
  });

  const wide: Box = { left: 0, top: 0, right: 1280, bottom: 800 };
  it.each([
    [
      'ltr, room right and below',
      false,
      { left: 100, top: 100, right: 340, bottom: 200 },
      { left: 100, top: 206, origin: '0% 0%' },
    ],
    [
      'rtl, aligned with the start (right) edge',
      true,
      { left: 600, top: 100, right: 840, bottom: 200 },
      { left: 620, top: 206, origin: '0% 0%' },
    ],
    [
      'ltr, flipped left at the right edge',
      false,
      { left: 1100, top: 100, right: 1270, bottom: 200 },
      { left: 880, top: 206, origin: '100% 0%' },
    ],
    [
      'rtl, flipped at the left edge',
      true,
      { left: 0, top: 100, right: 150, bottom: 200 },
      { left: 10, top: 206, origin: '0% 0%' },
    ],
    [
      'ltr, flipped above at the bottom edge',
      false,
      { left: 100, top: 500, right: 340, bottom: 700 },
      { left: 100, top: 394, origin: '0% 100%' },
    ],
    [
      'rtl, flipped above at the bottom',
      true,
      { left: 600, top: 600, right: 840, bottom: 790 },
      { left: 620, top: 484, origin: '0% 100%' },
    ],
  ])('popup: %s', (_name, rtl, card, placed) => {
    expect(placePopupMenu(wide, card, 220, 300, rtl)).toEqual(placed);
  });

  it('lets the lower limit win when the menu is taller than the window', () => {
    const placed = placePopupMenu(
      { left: 0, top: 0, right: 1280, bottom: 200 },
      { left: 10, top: 50, right: 90, bottom: 90 },
      220,
      300,
      false,
    );
    expect(placed.top).toBe(10);
  });
});

describe('the menu content and the copied text', () => {
  it('offers unpin for a starred note and disables reprocessing while the photos are read', () => {
    const markup = libraryMenuMarkup({ id: 'n', title: 'Receipt', starred: 1, image_status: 'processing' });
    expect(markup).toContain('Unpin note');
    expect(markup).toContain('role="menuitemcheckbox" class="zv-nm-tile" data-action="toggle-star"');
    expect(markup).toContain('aria-checked="true"');
    expect(markup).toMatch(/data-action="reprocess-note"[^>]* disabled aria-disabled="true"/);
    const plain = libraryMenuMarkup({ id: 'n', title: '' });
    expect(plain).toContain('Pin note');
    expect(plain).toContain('Untitled');
    expect(plain).not.toContain('disabled');
  });

  it('copies each text once, compared without spacing or case', () => {
    const text = noteTextForClipboard({
      id: 'c',
      title: 'Plan',
      user_text: 'Buy  Milk\nnow',
      summary: 'buy milk now',
      transcription: '  ',
      image_text: 'Receipt 12',
    });
    expect(text).toBe('Plan\n\nBuy  Milk\nnow\n\nReceipt 12');
  });
});

describe('folders', () => {
  const counts = readFolderCounts({ folders: ['Work', 'R&D'], counts: { General: 3, Work: 1 }, total: 4 });

  it('draws the rail with counts, the starred chip and the manage chip; only one chip is active', () => {
    const rail = folderRailMarkup(counts, 'all', 'R&D');
    expect(rail).toContain('data-folder="R&amp;D"');
    expect(rail.match(/class="folder-chip active"/g)).toHaveLength(1);
    expect(rail).toMatch(/data-folder="R&amp;D" aria-pressed="true">.*<em>0<\/em>/);
    expect(rail).toContain('Manage folders');
    const starred = folderRailMarkup(counts, 'starred', null);
    expect(starred.match(/folder-chip active/g)).toHaveLength(1);
    expect(starred).toMatch(/folder-chip active" data-action="select-starred"/);
    state.lang = 'fa';
    expect(folderRailMarkup(counts, 'all', null)).toContain('<em>۴</em>');
  });

  it('lists General first without delete, then the folders, or the hint when there are none', () => {
    const manager = folderManagerMarkup(counts);
    expect(manager.indexOf('General')).toBeLessThan(manager.indexOf('Work'));
    expect(manager).toContain('3 notes');
    expect(manager).toContain('1 note<');
    expect(manager).toContain('aria-label="Delete: R&amp;D"');
    expect(manager.match(/delete-folder/g)).toHaveLength(2);
    const empty = folderManagerMarkup(readFolderCounts({ folders: [], counts: {}, total: 0 }));
    expect(empty).toContain('fm-hint');
  });
});

describe('the page fragment', () => {
  it('holds the viewer, the menu, its backdrop and the folder dialog', () => {
    document.body.innerHTML = readFileSync(resolve('site/notes/note-media.html'), 'utf8');
    for (const id of [
      'noteImageViewer',
      'noteGalleryDescription',
      'noteGalleryThumbnails',
      'libraryContextMenu',
      'libraryContextBackdrop',
      'folderModal',
      'folderModalBody',
    ]) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
  });
});
