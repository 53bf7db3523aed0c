// The note page's photos: the strip of square tiles with its add tile, adding photos (upload, then
// merge into the list the server holds), and the viewer with descriptions, removal with undo and drafts.
import { API } from '../core/api';
import { closeModal, openModal } from '../core/dialogs';
import { el } from '../core/dom';
import { showEditConflict } from '../core/edit-conflict';
import { escAttr, escHtml } from '../core/escape';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { entries } from '../core/registry';
import { safeMediaUrl } from '../core/safe-url';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { stopActiveAudio } from './library-card-audio';
import './media-texts';
import { type Note, noteId, noteImagePaths, notePhotoDescriptions } from './note-record';

export const NOTE_PHOTO_LIMIT = 20;
const MERGE_TRIES = 3;
const PHONE_MAX_PX = 600;

/** Note ids whose photo upload runs; one upload per note at a time. */
const notePhotoUploads = new Set<string>();
let noteGallery: Note | null = null;
let noteGalleryUndo: { file: string; index: number } | null = null;
const noteGalleryDrafts = new Map<string, string>();
let viewerBound = false;

function notePath(id: string): string {
  return `/api/notes/${encodeURIComponent(id)}`;
}

function photoAddress(file: string): string {
  return safeMediaUrl(`/uploads/${file}`);
}

function fill(template: string, n: number | string, persian = isFa()): string {
  return t(template).replace('{n}', persian ? toPersianDigits(n) : String(n));
}

/** The photo strip: one tile per photo, the add tile, and a "View all" card for what does not fit. */
export function buildPhotoBlock(note: Note): string {
  const id = noteId(note);
  const descriptions = notePhotoDescriptions(note) as Record<string, unknown>;
  const tiles = noteImagePaths(note)
    .map((file, index) => {
      const said = typeof descriptions[file] === 'string' ? String(descriptions[file]).trim() : '';
      const label = fill('showPhoto', index + 1, false) + (said ? `؛ ${said}` : '');
      const caption = said ? `<span class="note-image-caption" dir="auto">${escHtml(said)}</span>` : '';
      return `<button type="button" class="note-image-tile" data-action="open-note-gallery" data-id="${escAttr(id)}" data-photo-index="${index}" aria-label="${escAttr(label)}"><img src="${escAttr(photoAddress(file))}" alt="${escAttr(said)}" loading="lazy" decoding="async">${caption}</button>`;
    })
    .join('');
  const busy = notePhotoUploads.has(id) ? ' disabled aria-busy="true"' : '';
  const add = `<button type="button" class="add-photo-card" data-action="add-note-photo" data-id="${escAttr(id)}" aria-label="${escAttr(t('addPhotos'))}"${busy}>${themedIcon('image-add', '', 'add-photo-ic', '22px')}<span>${escHtml(t('addPhotos'))}</span></button>`;
  const count = noteImagePaths(note).length;
  const all = `<button type="button" class="all-photos-card hidden" data-action="open-note-gallery" data-id="${escAttr(id)}" data-photo-index="0">${escHtml(t('viewAllPhotos'))} <span>${escHtml(fill('photoCount', count))}</span></button>`;
  return `<div class="note-photo-block"><div class="note-photo-row">${tiles}${add}</div>${all}</div>`;
}

/** How the strip is laid out for a row width: tile side, gap, columns and how many tiles show. */
export interface PhotoStripLayout {
  side: number;
  gap: number;
  shown: number;
  columns: number;
}

/** The strip's sizes: 4 tiles of at most 76 px on phones, else 5 of at most 104 px, one column for the add tile. */
export function photoStripLayout(rowWidth: number, photos: number, phone: boolean): PhotoStripLayout {
  const gap = phone ? 6 : 8;
  const target = phone ? 4 : 5;
  const side = Math.min(phone ? 76 : 104, (rowWidth - gap * target) / (target + 1));
  const shown = Math.min(photos, target);
  return { side, gap, shown, columns: photos === 0 ? 1 : shown + 1 };
}

/** Fits the strip to its width; runs when the photo section changes size and after photos are added. */
export function sizeNotePhotoPreview(): void {
  const row = document.querySelector<HTMLElement>('#notePhotoSection .note-photo-row');
  if (!row) return;
  const width = row.clientWidth;
  if (!width) return;
  const tiles = Array.from(row.querySelectorAll<HTMLElement>('.note-image-tile'));
  const layout = photoStripLayout(width, tiles.length, window.matchMedia(`(max-width: ${PHONE_MAX_PX}px)`).matches);
  row.style.setProperty('--photo-height', `${Math.floor(layout.side)}px`);
  row.style.setProperty('--photo-gap', `${layout.gap}px`);
  row.style.setProperty('--photo-columns', String(layout.columns));
  tiles.forEach((tile, index) => {
    tile.classList.toggle('hidden', index >= layout.shown);
  });
  el('notePhotoSection')
    ?.querySelector('.all-photos-card')
    ?.classList.toggle('hidden', tiles.length <= layout.shown);
}

let observer: ResizeObserver | null = null;

/** Watches the photo section's size for the page's life (bound once). */
export function watchNotePhotoSection(): void {
  const section = el('notePhotoSection');
  if (!section || observer || typeof ResizeObserver === 'undefined') return;
  observer = new ResizeObserver(() => sizeNotePhotoPreview());
  observer.observe(section);
}

function setAddTileBusy(id: string, busy: boolean): void {
  const tile = Array.from(document.querySelectorAll<HTMLButtonElement>('#notePhotoSection .add-photo-card')).find(
    (node) => node.getAttribute('data-id') === id,
  );
  if (!tile) return;
  tile.disabled = busy;
  if (busy) tile.setAttribute('aria-busy', 'true');
  else tile.removeAttribute('aria-busy');
}

/** Opens the file picker for the note, unless its upload runs. */
export function openNotePhotoPicker(id: string): void {
  if (notePhotoUploads.has(id)) return;
  const input = el<HTMLInputElement>('notePhotoInput');
  if (!input) return;
  input.setAttribute('data-note-id', id);
  input.value = '';
  input.click();
}

/** Binds the hidden file input once: chosen files go to the remembered note. */
export function bindNotePhotoInput(): void {
  const input = el<HTMLInputElement>('notePhotoInput');
  if (!input) return;
  input.addEventListener('change', () => {
    const id = input.getAttribute('data-note-id') ?? '';
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (id && files.length) void addNotePhotos(id, files);
  });
}

function replaceRow(saved: Note): void {
  const id = noteId(saved);
  const rows = state.notes as Note[];
  const at = rows.findIndex((row) => noteId(row) === id);
  if (at >= 0) rows[at] = saved;
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error ? String((error as { code?: unknown }).code ?? '') : '';
}

/** Uploads the files one by one, then merges them into the note's photo list as the server holds it. */
export async function addNotePhotos(id: string, files: File[]): Promise<void> {
  if (!files.length || notePhotoUploads.has(id)) return;
  const owner = activeStorageUserId();
  const same = () => activeStorageUserId() === owner;
  notePhotoUploads.add(id);
  setAddTileBusy(id, true);
  try {
    const note = (await API.get(notePath(id))) as Note;
    if (!same()) return;
    const room = Math.max(0, NOTE_PHOTO_LIMIT - noteImagePaths(note).length);
    // More files than room: the first ones that fit are added and the limit is said; none fit, none go.
    const dropped = files.length > room;
    if (room === 0) {
      toast(t('photoLimit'));
      return;
    }
    const added: string[] = [];
    let failures = 0;
    for (const file of files.slice(0, room)) {
      const form = new FormData();
      form.append('image', file);
      try {
        const answer = (await API.post('/api/notes/upload-image', form)) as { url?: unknown };
        if (!same()) return;
        if (typeof answer?.url === 'string' && answer.url) added.push(answer.url);
        else failures += 1;
      } catch {
        if (!same()) return;
        failures += 1;
      }
    }
    if (added.length === 0) {
      toast(t('failed'));
      return;
    }
    let saved: Note | null = null;
    for (let attempt = 1; attempt <= MERGE_TRIES && !saved; attempt += 1) {
      const fresh = (await API.get(notePath(id))) as Note;
      if (!same()) return;
      const list = [...new Set([...noteImagePaths(fresh).map((file) => `/uploads/${file}`), ...added])];
      if (list.length > NOTE_PHOTO_LIMIT) throw new Error('photo limit passed meanwhile');
      try {
        saved = (await API.put(
          notePath(id),
          { image_urls: list, expected_revision: fresh.revision },
          { quietEditConflict: true },
        )) as Note;
      } catch (error) {
        if (errorCode(error) !== 'EDIT_CONFLICT' || attempt === MERGE_TRIES) throw error;
      }
      if (!same()) return;
    }
    if (!saved) return;
    replaceRow(saved);
    if (entries.noteModalShownFor() === id) {
      state._approvedNote = saved;
      const section = el('notePhotoSection');
      if (section) section.innerHTML = buildPhotoBlock(saved);
      sizeNotePhotoPreview();
    }
    entries.loadNotes();
    if (failures > 0) toast(t('photosPartly'));
    else if (dropped) toast(t('photoLimit'));
    else toast(t('saved'));
  } catch {
    if (same()) toast(t('failed'));
  } finally {
    notePhotoUploads.delete(id);
    setAddTileBusy(id, false);
  }
}

// ---- The viewer ----

function galleryPhotos(): string[] {
  return noteImagePaths(noteGallery);
}

function savedDescription(file: string): string {
  const said = (notePhotoDescriptions(noteGallery) as Record<string, unknown>)[file];
  return typeof said === 'string' ? said : '';
}

// The viewer's position lives in the shared state, where the thumbnails' row sets it.
function position(): number {
  const value = Number(state.noteGalleryIndex);
  return Number.isFinite(value) ? value : 0;
}

/** Draws the viewer from `noteGallery` at the clamped position. */
export function renderNoteGallery(): void {
  const photos = galleryPhotos();
  const noteGalleryIndex = photos.length ? Math.min(Math.max(0, position()), photos.length - 1) : 0;
  state.noteGalleryIndex = noteGalleryIndex;
  const file = photos[noteGalleryIndex];
  const title = (typeof noteGallery?.title === 'string' && noteGallery.title.trim()) || t('untitled');
  const heading = el('noteGalleryTitle');
  if (heading) heading.textContent = title;
  const image = el<HTMLImageElement>('noteGalleryImage');
  const caption = el('noteGalleryCaption');
  const panel = document.querySelector<HTMLElement>('#noteImageViewer .gallery-description');
  const download = el<HTMLAnchorElement>('noteGalleryDownload');
  const field = el<HTMLTextAreaElement>('noteGalleryDescription');
  const save = el<HTMLButtonElement>('noteGallerySave');
  el('noteGalleryEmpty')?.classList.toggle('hidden', !!file);
  if (file) {
    const address = photoAddress(file);
    if (image) {
      if (image.getAttribute('src') !== address) image.src = address;
      image.alt = title;
      image.classList.remove('hidden');
    }
    if (caption) caption.textContent = fill('photoNumber', noteGalleryIndex + 1);
    panel?.classList.remove('hidden');
    if (download) {
      download.href = address;
      download.download = file;
      download.classList.remove('hidden');
    }
    const text = noteGalleryDrafts.get(file) ?? savedDescription(file);
    if (field && field.value !== text) field.value = text;
    save?.classList.toggle('hidden', text === savedDescription(file));
  } else {
    image?.classList.add('hidden');
    image?.removeAttribute('src');
    if (caption) caption.textContent = '';
    panel?.classList.add('hidden');
    download?.classList.add('hidden');
  }
  const ask = el<HTMLButtonElement>('noteGalleryTiro');
  if (ask) ask.disabled = !file;
  const remove = el<HTMLButtonElement>('noteGalleryDelete');
  if (remove) remove.disabled = !file;
  el('noteGalleryUndo')?.classList.toggle('hidden', !noteGalleryUndo);
  const thumbs = el('noteGalleryThumbnails');
  if (thumbs) {
    // The row is drawn anew; a thumbnail that had the keyboard hands it on to the one of the photo shown.
    const hadFocus = thumbs.contains(document.activeElement);
    thumbs.classList.toggle('hidden', photos.length < 2);
    thumbs.innerHTML =
      photos.length < 2
        ? ''
        : photos
            .map(
              (name, index) =>
                `<button type="button" class="note-gallery-thumb" data-action="note-gallery-select" data-photo-index="${index}" aria-pressed="${index === noteGalleryIndex}" aria-label="${escAttr(fill('showPhoto', index + 1, false))}"><img src="${escAttr(photoAddress(name))}" alt="" loading="lazy" decoding="async"></button>`,
            )
            .join('');
    if (hadFocus) thumbs.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus({ preventScroll: true });
  }
}

/** Opens the viewer on a note's photo; the undo and the drafts of an earlier opening are forgotten. */
export async function openNoteGallery(id: string, index: number): Promise<void> {
  stopActiveAudio();
  try {
    noteGallery = (await API.get(notePath(id))) as Note;
  } catch {
    toast(t('failed'));
    return;
  }
  state.noteGalleryIndex = Number.isFinite(Number(index)) ? Number(index) : 0;
  noteGalleryUndo = null;
  noteGalleryDrafts.clear();
  for (const panel of document.querySelectorAll('#noteImageViewer .edit-conflict-review')) panel.remove();
  renderNoteGallery();
  openModal('#noteImageViewer');
}

/** Saves a change of the viewer's note with its revision; a conflict shows the panel and keeps the draft. */
export async function updateNoteGallery(body: Record<string, unknown>): Promise<void> {
  const note = noteGallery;
  if (!note) throw new Error('no note in the viewer');
  const id = noteId(note);
  try {
    const saved = (await API.put(notePath(id), { ...body, expected_revision: note.revision })) as Note;
    if (noteGallery !== note) return;
    noteGallery = saved;
    replaceRow(saved);
    renderNoteGallery();
    entries.loadNotes();
    if (entries.noteModalShownFor() === id) void entries.showNote(id);
  } catch (error) {
    const current = (error as { current?: Note } | null)?.current;
    if (errorCode(error) === 'EDIT_CONFLICT' && current) {
      const file = galleryPhotos()[position()] ?? '';
      const said = (notePhotoDescriptions(current) as Record<string, unknown>)[file];
      showEditConflict(
        document.querySelector('#noteImageViewer .gallery-description'),
        { title: current.title, description: typeof said === 'string' ? said : '' },
        () => {
          noteGallery = current;
          renderNoteGallery();
        },
        { field: 'description' },
      );
    }
    throw error;
  }
}

function currentFile(): string {
  return galleryPhotos()[position()] ?? '';
}

async function saveDescription(): Promise<void> {
  const file = currentFile();
  const field = el<HTMLTextAreaElement>('noteGalleryDescription');
  const save = el<HTMLButtonElement>('noteGallerySave');
  if (!file || !field) return;
  if (save) save.disabled = true;
  try {
    await updateNoteGallery({ image_descriptions: { [file]: field.value } });
    noteGalleryDrafts.delete(file);
    renderNoteGallery();
    toast(t('saved'));
  } catch {
    toast(t('failed'));
  } finally {
    if (save) save.disabled = false;
  }
}

async function deletePhoto(): Promise<void> {
  const photos = galleryPhotos();
  const at = position();
  const file = photos[at];
  const remove = el<HTMLButtonElement>('noteGalleryDelete');
  if (!file) return;
  if (remove) remove.disabled = true;
  try {
    await updateNoteGallery({
      image_urls: photos.filter((_, index) => index !== at).map((name) => `/uploads/${name}`),
    });
    noteGalleryUndo = { file, index: at };
    el('noteGalleryUndo')?.classList.remove('hidden');
  } catch {
    toast(t('failed'));
  } finally {
    if (remove) remove.disabled = galleryPhotos().length === 0;
  }
}

async function undoDelete(): Promise<void> {
  const undo = noteGalleryUndo;
  if (!undo) return;
  const photos = galleryPhotos();
  const at = Math.min(undo.index, photos.length);
  photos.splice(at, 0, undo.file);
  try {
    await updateNoteGallery({ image_urls: photos.map((name) => `/uploads/${name}`) });
    noteGalleryUndo = null;
    state.noteGalleryIndex = at;
    renderNoteGallery();
  } catch {
    toast(t('failed'));
  }
}

async function askAboutNote(): Promise<void> {
  const note = noteGallery;
  if (!note) return;
  const file = currentFile();
  const field = el<HTMLTextAreaElement>('noteGalleryDescription');
  try {
    if (file && field && field.value !== savedDescription(file)) {
      await updateNoteGallery({ image_descriptions: { [file]: field.value } });
      noteGalleryDrafts.delete(file);
    }
    closeModal('#noteImageViewer');
    await entries.chatAboutNote(noteId(noteGallery ?? note), '');
  } catch {
    toast(t('failed'));
  }
}

/** The viewer's arrow keys: the next photo lies where the writing goes (left in Persian, right in English). */
export function galleryKeyStep(key: string, rtl: boolean): number {
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return 0;
  const towardsLeft = key === 'ArrowLeft';
  return towardsLeft === rtl ? 1 : -1;
}

/** Binds the viewer's own controls once. */
export function bindNoteGallery(): void {
  if (viewerBound) return;
  const viewer = el('noteImageViewer');
  if (!viewer) return;
  viewerBound = true;
  el('noteGalleryDescription')?.addEventListener('input', () => {
    const file = currentFile();
    const field = el<HTMLTextAreaElement>('noteGalleryDescription');
    if (!file || !field) return;
    noteGalleryDrafts.set(file, field.value);
    el('noteGallerySave')?.classList.toggle('hidden', field.value === savedDescription(file));
  });
  el('noteGallerySave')?.addEventListener('click', () => void saveDescription());
  el('noteGalleryDelete')?.addEventListener('click', () => void deletePhoto());
  el('noteGalleryUndo')?.addEventListener('click', () => void undoDelete());
  el('noteGalleryTiro')?.addEventListener('click', () => void askAboutNote());
  viewer.addEventListener('click', (event) => {
    if (event.target === viewer) closeModal('#noteImageViewer');
  });
  viewer.addEventListener('keydown', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('textarea, input')) return;
    const step = galleryKeyStep(event.key, document.documentElement.dir === 'rtl');
    if (!step) return;
    event.preventDefault();
    const last = Math.max(0, galleryPhotos().length - 1);
    const next = Math.min(last, Math.max(0, position() + step));
    if (next === position()) return;
    state.noteGalleryIndex = next;
    renderNoteGallery();
  });
}
