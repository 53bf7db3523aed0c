// Handing a note to the assistant, saving it as a file, and moving it to the trash.
import { API } from '../core/api';
import { askConfirm, closeModal } from '../core/dialogs';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { activeStorageUserId } from '../core/state';
import { toast } from '../core/toast';
import { stopNotePageWork } from './note-page';
import type { Note } from './note-record';
import { saveAsFile } from './save-file';
import './texts';

/** Long enough for the browser to start the download before the address is released. */

function notePath(id: string): string {
  return `/api/notes/${encodeURIComponent(id)}`;
}

function titleOf(note: Note): string {
  const title = typeof note.title === 'string' ? note.title.trim() : '';
  return title || t('untitled');
}

function closePageStopped(): void {
  stopNotePageWork();
  closeModal('#noteModal');
}

/** Opens (or reuses) the conversation about a note and starts it with a first prompt. */
export async function chatAboutNote(id: string, question = ''): Promise<void> {
  const owner = activeStorageUserId();
  let conversation: Record<string, unknown>;
  try {
    const note = (await API.get(notePath(id))) as Note;
    conversation = await API.post('/api/conversations', {
      title: `${t('chatTitle')}: ${titleOf(note)}`,
      source_key: `note:${id}`,
      context_refs: [{ type: 'note', id }],
      retrieval_mode: 'exact',
      action_policy: 'confirm',
      origin: 'note_review',
    });
  } catch {
    toast(t('failed'));
    return;
  }
  if (activeStorageUserId() !== owner) return;
  try {
    closePageStopped();
    entries.activateConversationForChat(conversation);
    if (conversation.reused) {
      const loaded = (await entries.loadChatSafe(true)) as Record<string, unknown> | undefined;
      await entries.resumeUnansweredConversation(loaded ?? conversation, { force: true });
      return;
    }
    const prompt = question ? t('notePageSuggestionPrompt').replace('{question}', question) : t('notePageFirstPrompt');
    await entries.sendSystemMessage(prompt, { note_ids: [id], use_all_notes: false, action_policy: 'confirm' });
  } catch {
    toast(t('failed'));
  }
}

/** The file text of a note: Markdown for "md", else plain text; the stored texts go in unchanged. */
export function noteExportText(note: Note, format: string): string {
  const title = titleOf(note);
  const transcription = typeof note.transcription === 'string' ? note.transcription : '';
  const summary = typeof note.summary === 'string' ? note.summary : '';
  if (format === 'md') {
    let text = `# ${title}\n\n`;
    if (transcription) text += `## ${t('transcriptTab')}\n\n${transcription}\n\n`;
    if (summary) text += `## ${t('summaryTab')}\n\n${summary}\n`;
    return text;
  }
  let text = `${title}\n${'='.repeat(40)}\n\n`;
  if (transcription) text += `${t('transcriptTab')}:\n${transcription}\n\n`;
  if (summary) text += `${t('summaryTab')}:\n${summary}\n`;
  return text;
}

/** The file's name: the title with everything but Latin letters, digits and the Arabic script as "_". */
export function noteExportFileName(note: Note, format: string): string {
  const title = typeof note.title === 'string' ? note.title : '';
  const base = title ? title.replace(/[^A-Za-z0-9\u0600-\u06FF]/g, '_') : 'note';
  return `${base}.${format === 'md' ? 'md' : 'txt'}`;
}

/** Downloads the note as a Markdown or plain-text file. */
export async function exportNote(id: string, format: string): Promise<void> {
  try {
    const note = (await API.get(notePath(id))) as Note;
    saveAsFile(new Blob([noteExportText(note, format)], { type: 'text/plain' }), noteExportFileName(note, format));
  } catch {
    toast(t('failed'));
  }
}

/** Asks, then moves the note to the trash, closes its page and reloads the lists that showed it. */
export async function deleteNote(id: string): Promise<void> {
  if (!(await askConfirm(t('deleteConfirm')))) return;
  try {
    await API.del(notePath(id));
  } catch {
    toast(t('failed'));
    return;
  }
  toast(t('actionDeleted'));
  if (entries.noteModalShownFor() !== null) closePageStopped();
  entries.loadNotes();
  entries.loadRecordings();
}
