// The desktop side panel beside the conversation: the notes TIRO reads for it and the first saved memories.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import type { ServerRecord } from '../core/state';
import { activeStorageUserId, state } from '../core/state';
import { messageAttachment } from './run-recovery';
import { asText, inLang } from './turn-context';

/** The panel shows from this width up. */
export const TIRO_SIDE_MIN_WIDTH = 1024;
const MEMORIES_SHOWN = 3;
const MEMORY_CHARS = 90;
const MEMORY_TINTS = [4, 3, 1];

function memoryText(item: Record<string, unknown>): string {
  for (const field of ['content', 'text', 'value', 'title']) {
    const value = asText(item?.[field]).trim();
    if (value) return value;
  }
  return '';
}

/** The panel's markup for the notes in the context and the memory items read. */
export function tiroSideMarkup(notes: readonly ServerRecord[], memories: readonly Record<string, unknown>[]): string {
  const cards = notes.length
    ? notes
        .map(
          (note, index) =>
            `<button type="button" class="zv-side-card zv-tint-${index === 0 ? 1 : 2}" data-action="show-note" data-id="${escAttr(note.id)}">${themedIcon('note')}<span dir="auto">${escHtml(asText(note.title) || t('untitled'))}</span></button>`,
        )
        .join('')
    : `<div class="zv-side-card zv-side-card-plain">${themedIcon('notes-wave')}<span>${escHtml(inLang('همه یادداشت‌ها', 'All your notes'))}</span></div>`;
  const shown = memories.slice(0, MEMORIES_SHOWN);
  const remembered = shown.length
    ? shown
        .map(
          (item, index) =>
            `<p class="zv-side-memory zv-tint-${MEMORY_TINTS[index]}" dir="auto">${escHtml([...memoryText(item)].slice(0, MEMORY_CHARS).join(''))}</p>`,
        )
        .join('')
    : `<p class="zv-side-empty">${escHtml(inLang('هنوز چیزی به خاطر نسپرده.', 'Nothing remembered yet.'))}</p>`;
  return `<h2 class="zv-side-label">${escHtml(inLang('تیرو الان داره به اینا نگاه می‌کنه', 'TIRO is looking at'))}</h2>
<div class="zv-side-cards">${cards}</div>
<button type="button" class="zv-side-chip" data-action="chat-pick-notes">${themedIcon('add')}<span>${escHtml(inLang('یه یادداشت اضافه کن', 'Add a note'))}</span></button>
<hr class="zv-side-rule">
<h2 class="zv-side-label">${escHtml(inLang('چیزهایی که یادشه', 'What it remembers'))}</h2>
<div class="zv-side-memories">${remembered}</div>
<button type="button" class="zv-side-link" data-action="open-memory-modal"><span>${escHtml(inLang('مدیریت حافظه', 'Manage memory'))}</span>${themedIcon('next', '', 'zv-side-forward')}</button>`;
}

/** Draws the panel at desktop width; each drawing reads the memory list again. */
export async function renderTiroSide(): Promise<void> {
  const panel = el('zvTiroSide');
  if (!panel || window.innerWidth < TIRO_SIDE_MIN_WIDTH) return;
  const owner = activeStorageUserId();
  let memories: Record<string, unknown>[] = [];
  try {
    const answer = (await API.get('/api/memory')) as { items?: unknown };
    memories = Array.isArray(answer?.items) ? (answer.items as Record<string, unknown>[]) : [];
  } catch {
    memories = [];
  }
  if (activeStorageUserId() !== owner) return;
  const notes = state.useAllNotes ? [] : (state.selectedNotes as ServerRecord[]);
  await findNoteTitles(notes);
  if (activeStorageUserId() !== owner) return;
  panel.innerHTML = tiroSideMarkup(notes, memories);
}

/** A title the reply's sources give a note, when one of the loaded messages names it. */
function sourceTitleOf(id: string): string {
  for (const message of Array.isArray(state._allMessages) ? (state._allMessages as ServerRecord[]) : []) {
    const source = messageAttachment(message, 'sources');
    const items = Array.isArray(source?.items) ? (source.items as ServerRecord[]) : [];
    const item = items.find((entry) => entry?.type === 'note' && asText(entry.id) === id && asText(entry.title));
    if (item) return asText(item.title);
  }
  return '';
}

/**
 * Gives the conversation's notes that came without a title (their list was not loaded when the conversation
 * opened) the title of the loaded note, of the reply's sources, or of the note itself as the server has it.
 */
async function findNoteTitles(notes: ServerRecord[]): Promise<void> {
  const loaded = state.notes as ServerRecord[];
  await Promise.all(
    notes.map(async (note) => {
      if (asText(note.title)) return;
      const id = asText(note.id);
      let title = asText(loaded.find((entry) => asText(entry.id) === id)?.title) || sourceTitleOf(id);
      if (!title) {
        try {
          title = asText(((await API.get(`/api/notes/${encodeURIComponent(id)}`)) as ServerRecord)?.title);
        } catch {
          // A note that cannot be read keeps the panel's "Untitled".
        }
      }
      if (title) note.title = title;
    }),
  );
}
