// The reading and suggestions views until the assistant's reading of a note is built: a calm line each.
import { el } from '../core/dom';
import { escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { type Note, noteId } from './note-record';
import './texts';

/** Fills the reading view of the shown note. */
export function loadNoteIntelligence(note: Note): void {
  if (entries.noteModalShownFor() !== noteId(note) || entries.noteModalActiveTab() !== 'intelligence') return;
  const body = el('modalBody');
  if (body) body.innerHTML = `<p class="note-view-empty">${escHtml(t('readingNotReady'))}</p>`;
}

/** The suggestions view of a note. */
export function buildNoteActions(_note: Note): string {
  return `<p class="note-view-empty">${escHtml(t('suggestionsNone'))}</p>`;
}
