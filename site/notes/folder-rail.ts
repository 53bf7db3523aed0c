// The row of folder and starred choices above the wall: a plain first version of the folder rail.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { folderLabel } from '../core/format';
import { isFa, t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { zvQuietSwap } from '../core/quiet-swap';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import './texts';

interface FolderCounts {
  folders: string[];
  counts: Record<string, number>;
  total: number;
}

let newestRail = 0;

function count(value: unknown): string {
  const n = Number(value) || 0;
  return isFa() ? toPersianDigits(n) : String(n);
}

function chip(action: string, label: string, pressed: boolean, extra = '', icon = ''): string {
  const mark = icon ? themedIcon(icon, '', 'zv-chip-ic') : '';
  return `<button type="button" class="zv-chip zv-rail-chip" data-action="${action}"${extra} aria-pressed="${pressed}">${mark}<span>${escHtml(label)}</span></button>`;
}

function readCounts(answer: unknown): FolderCounts {
  const record = (answer ?? {}) as Partial<FolderCounts>;
  return {
    folders: Array.isArray(record.folders) ? record.folders.filter((name) => typeof name === 'string') : [],
    counts: record.counts && typeof record.counts === 'object' ? record.counts : {},
    total: Number(record.total) || 0,
  };
}

/** Draws the rail for the filter and folder a library load asked for; an older load's answer is dropped. */
export async function loadFolderRail(generation: number, filter: string, folder: string): Promise<void> {
  newestRail = Math.max(newestRail, generation);
  const owner = activeStorageUserId();
  try {
    const counts = readCounts(await API.get('/api/folders/counts'));
    if (generation !== newestRail || activeStorageUserId() !== owner) return;
    const rail = el('folderRail');
    if (!rail) return;
    const everything = filter !== 'starred' && (!folder || folder === 'all');
    const chips = [
      chip('select-folder', `${t('wallAllNotes')} ${count(counts.total)}`, everything, ' data-folder="all"'),
      chip('select-starred', t('wallStarred'), filter === 'starred', '', 'star'),
    ];
    for (const name of ['General', ...counts.folders.filter((item) => item !== 'General')]) {
      const n = counts.counts[name] ?? 0;
      if (name === 'General' && n === 0) continue;
      const label = `${folderLabel(name)} ${count(n)}`;
      chips.push(
        chip(
          'select-folder',
          label,
          filter !== 'starred' && folder === name,
          ` data-folder="${escAttr(name)}"`,
          'folder',
        ),
      );
    }
    zvQuietSwap(rail, chips.join(''));
  } catch {
    // The rail keeps what it showed; the wall itself reports its own failures.
  }
}

/** Shows one folder (or every folder for "all") with the starred filter off. */
export function selectFolder(folder: string): void {
  state.currentFolder = folder || 'all';
  state.filter = 'all';
  entries.loadNotes();
}

/** Turns the starred filter on or off, over every folder. */
export function selectStarred(): void {
  state.filter = state.filter === 'starred' ? 'all' : 'starred';
  state.currentFolder = 'all';
  entries.loadNotes();
}
