// Correcting one channel's text in place; the save is bound to the note's revision.
import { API, ApiError, type RequestOptions } from '../core/api';
import { $$, el } from '../core/dom';
import { showEditConflict } from '../core/edit-conflict';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId, state } from '../core/state';
import { toast } from '../core/toast';
import { isNoteSectionMarkerLine, type Note, noteId } from './note-record';
import './texts';

const SAVE_ATTEMPTS = 3;

/** The REST call a save makes; tests give their own. */
export type NotePut = (path: string, body: Record<string, unknown>, options: RequestOptions) => Promise<unknown>;

function fieldText(note: Note, field: string): string {
  const value = (note as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function conflictCurrent(error: unknown): Note | null {
  if (!(error instanceof ApiError) && !(error && typeof error === 'object')) return null;
  const failure = error as ApiError;
  if (failure.code !== 'EDIT_CONFLICT') return null;
  const current = failure.current as Note | undefined;
  if (!current || typeof current !== 'object' || !Number.isInteger(current.revision)) return null;
  return current;
}

/**
 * Saves one field with the note's revision. When only other fields moved on meanwhile (the reading, the
 * summary, another channel) it tries again on the newer revision, at most three attempts in all; when this
 * very field changed, or the third attempt still meets a conflict, it gives up with that conflict.
 */
export async function saveNoteSourceEdit(
  note: Note,
  field: string,
  text: string,
  put: NotePut = (path, body, options) => API.put(path, body, options),
): Promise<Note> {
  const remembered = fieldText(note, field);
  let revision = note.revision;
  const path = `/api/notes/${encodeURIComponent(noteId(note))}`;
  for (let attempt = 1; ; attempt += 1) {
    const body: Record<string, unknown> = { [field]: text };
    if (Number.isInteger(revision)) body.expected_revision = revision;
    try {
      return (await put(path, body, { quietEditConflict: true })) as Note;
    } catch (error) {
      const current = conflictCurrent(error);
      if (!current) throw error;
      if (fieldText(current, field) === text) return current;
      if (fieldText(current, field) !== remembered || attempt >= SAVE_ATTEMPTS) throw error;
      revision = current.revision;
    }
  }
}

/** A section header line of a stored text, and the number of shown lines before it. */
interface SectionHeader {
  line: string;
  at: number;
}

/**
 * A stored text split into the lines the block shows and the server's section header lines it hides. The blank
 * lines that only set a header apart from the text around it are not shown either.
 */
function splitSectionHeaders(stored: string): { shown: string[]; headers: SectionHeader[] } {
  const shown: string[] = [];
  const headers: SectionHeader[] = [];
  for (const line of stored.replace(/\r\n?/g, '\n').split('\n')) {
    if (isNoteSectionMarkerLine(line)) headers.push({ line, at: shown.length });
    else shown.push(line);
  }
  if (!headers.length) return { shown, headers };
  let lead = 0;
  while (lead < shown.length && shown[lead]?.trim() === '') lead += 1;
  let end = shown.length;
  while (end > lead && shown[end - 1]?.trim() === '') end -= 1;
  const kept = shown.slice(lead, end);
  return {
    shown: kept,
    headers: headers.map((header) => ({ line: header.line, at: Math.min(Math.max(header.at - lead, 0), kept.length) })),
  };
}

/**
 * Puts the header lines back into an edited text: each before the line that followed it when that line is still
 * there, else at its former place, so the hidden sections keep their order and nothing typed is lost.
 */
function restoreSectionHeaders(headers: SectionHeader[], shown: string[], typed: string): string {
  const lines = typed.split('\n');
  const out: string[] = [];
  let from = 0;
  for (const header of headers) {
    // A header that opened the text still opens it, whatever was typed above its first line.
    const follower = header.at > 0 ? shown[header.at] : undefined;
    let at = follower?.trim() ? lines.indexOf(follower, from) : -1;
    if (at < 0) at = Math.min(Math.max(header.at, from), lines.length);
    out.push(...lines.slice(from, at), header.line);
    from = at;
  }
  out.push(...lines.slice(from));
  return out.join('\n');
}

/**
 * The editor's starting text: the stored field as its block shows it, without the server's section header lines,
 * but with its spaces as stored (the page folds them), so a one-word change leaves the rest exactly as it was.
 */
export function readNoteEditorText(note: Note, field: string): string {
  return splitSectionHeaders(fieldText(note, field)).shown.join('\n');
}

/**
 * What a Save sends for a field stored as `stored`: the person's text, trimmed unless the text shown kept white
 * space at its ends, with the stored text's section header lines back in their places.
 */
export function editorTextToSave(stored: string, typed: string): string {
  const { shown, headers } = splitSectionHeaders(stored);
  const before = shown.join('\n');
  const normalised = typed.replace(/\r\n?/g, '\n');
  const text = before === before.trim() ? normalised.trim() : normalised;
  // An emptied text is saved empty: headers over nothing would only hide that it is.
  return headers.length && text.trim() ? restoreSectionHeaders(headers, shown, text) : text;
}

/** A refusal of the server reads as a plain failure; an error of the phone's offline store says its own words. */
function failureText(error: unknown): string {
  if (error instanceof ApiError) return t('failed');
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : t('failed');
}

/** The language a summary is asked for in: the chosen one, else the interface language. */
function summaryLanguage(): string {
  const chosen = state.settings.summaryLang;
  return chosen === 'fa' || chosen === 'en' || chosen === 'auto' ? chosen : state.lang === 'en' ? 'en' : 'fa';
}

async function afterSave(saved: Note, status: HTMLElement, save: HTMLButtonElement, owner: string): Promise<void> {
  const id = noteId(saved);
  let fresh: Note;
  try {
    fresh = (await API.get(`/api/notes/${encodeURIComponent(id)}`)) as Note;
  } catch (error) {
    // The field is saved already; only the fresh view failed to arrive.
    status.textContent = failureText(error);
    save.disabled = false;
    return;
  }
  if (activeStorageUserId() !== owner || entries.noteModalShownFor() !== id) return;
  state._approvedNote = fresh;
  entries.bindNoteTabs(fresh);
  entries.showTabContent(fresh, 'transcript');
  entries.renderApprovedNoteChrome(fresh);
  entries.loadNotes();
  entries.loadRecordings();
  toast(t('saved'));
  if (state.settings.autoSummarize === false || !fieldText(fresh, 'transcription').trim()) return;
  API.post(`/api/notes/${encodeURIComponent(id)}/summarize`, { lang: summaryLanguage() }).catch(() => undefined);
}

function openEditor(note: Note, button: HTMLElement): void {
  const block = button.closest('.source-block');
  const field = button.getAttribute('data-note-source-edit') ?? '';
  if (!block || !field || block.querySelector('.source-edit-form')) return;
  const content = block.querySelector<HTMLElement>('[data-note-source-field]');
  const actions = block.querySelector<HTMLElement>('.source-edit-actions');
  const stored = readNoteEditorText(note, field);
  const form = document.createElement('form');
  form.className = 'source-edit-form';
  const areaId = `noteEditor-${field}`;
  form.innerHTML = `<label class="sr-only" for="${escAttr(areaId)}">${escHtml(t('edit'))}</label>
<textarea id="${escAttr(areaId)}" class="source-edit-area" rows="6"></textarea>
<div class="source-edit-buttons"><button type="submit" class="primary-btn source-save">${escHtml(t('save'))}</button><button type="button" class="secondary-btn source-cancel">${escHtml(t('cancel'))}</button></div>
<p class="source-edit-status" role="status"></p>`;
  const area = form.querySelector('textarea') as HTMLTextAreaElement;
  const save = form.querySelector<HTMLButtonElement>('.source-save') as HTMLButtonElement;
  const status = form.querySelector<HTMLElement>('.source-edit-status') as HTMLElement;
  area.value = content?.getAttribute('data-empty') === '1' && !stored.trim() ? '' : stored;
  content?.classList.add('hidden');
  actions?.classList.add('hidden');
  block.append(form);
  area.focus();
  const startText = area.value;
  // Escape would close the whole page; with words typed and not saved it stays, so nothing typed is lost.
  area.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && area.value !== startText) event.stopPropagation();
  });

  form.querySelector('.source-cancel')?.addEventListener('click', () => {
    form.remove();
    content?.classList.remove('hidden');
    actions?.classList.remove('hidden');
    button.focus();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });

  async function submit(): Promise<void> {
    const owner = activeStorageUserId();
    save.disabled = true;
    status.textContent = '';
    try {
      const saved = await saveNoteSourceEdit(note, field, editorTextToSave(fieldText(note, field), area.value));
      if (activeStorageUserId() !== owner) return;
      await afterSave(saved, status, save, owner);
    } catch (error) {
      save.disabled = false;
      const current = conflictCurrent(error);
      if (current) {
        showEditConflict(
          el('modalBody'),
          current,
          () => {
            note.revision = current.revision;
            (note as Record<string, unknown>)[field] = fieldText(current, field);
          },
          { field },
        );
        return;
      }
      status.textContent = failureText(error);
    }
  }
}

/** Gives every edit button of the content view its inline editor for the note the view shows. */
export function bindStructuredNoteEditors(note: Note): void {
  for (const button of $$('#modalBody [data-note-source-edit]')) {
    button.addEventListener('click', () => openEditor(note, button));
  }
}
