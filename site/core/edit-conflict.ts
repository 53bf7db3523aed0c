/*
 * Builds a warning panel inside the caller's container from the record's current values. Those
 * values are reduced to one line of text, and a button hands control back through the caller's
 * callback. Nothing here reads, saves or refreshes the form; that stays with the caller.
 */
import { state } from './state';

export interface EditConflictOptions {
  field?: string;
}

const TEXTS = {
  en: {
    lead: 'This section changed during editing. Your edit is not saved; it remains in the form.',
    latest: 'Latest version: ',
    reviewed: 'I reviewed this version; continue my edit',
  },
  fa: {
    lead: 'این بخش همزمان تغییر کرده؛ ویرایش تو هنوز ذخیره نشده و داخل فرم باقی مانده.',
    latest: 'نسخهٔ تازه: ',
    reviewed: 'نسخهٔ تازه را دیدم؛ ویرایشم را ادامه می‌دهم',
  },
};

/**
 * Order in `fields` is priority. Zero and false count as text; only null, undefined and the empty
 * string are passed over.
 */
function firstText(record: Record<string, unknown>, fields: string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return '';
}

/** The edit-conflict panel: says the edit is kept, shows the latest version, and lets the person continue. */
export function showEditConflict(
  container: Element | null,
  current: Record<string, unknown> | null | undefined,
  onReviewed?: () => void,
  options: EditConflictOptions = {},
): HTMLElement | null {
  if (!container) return null;
  // A repeated conflict replaces the earlier panel, so one container never stacks outdated
  // versions.
  for (const earlier of Array.from(container.querySelectorAll('.edit-conflict-review'))) earlier.remove();
  const texts = state.lang === 'en' ? TEXTS.en : TEXTS.fa;
  const record = current ?? {};
  // A named field has no fallback: if empty, the body is left out.
  const body = options.field
    ? firstText(record, [options.field])
    : firstText(record, ['user_text', 'transcription', 'description']);
  // Empty parts drop out with their separator: title "Milk" and time "09:00" alone give "Milk —
  // 09:00".
  const latest = [firstText(record, ['title']), body, firstText(record, ['due_date']), firstText(record, ['due_time'])]
    .filter(Boolean)
    .join(' — ');
  const panel = document.createElement('section');
  panel.className = 'edit-conflict-review';
  panel.setAttribute('role', 'alert');
  const lead = document.createElement('p');
  lead.textContent = texts.lead;
  const version = document.createElement('p');
  version.textContent = texts.latest + latest;
  const button = document.createElement('button');
  // Without this type, a click would submit a surrounding form.
  button.type = 'button';
  button.className = 'secondary-btn';
  button.textContent = texts.reviewed;
  button.addEventListener('click', () => {
    // Runs before removal, so a callback that throws leaves the panel in place.
    onReviewed?.();
    panel.remove();
  });
  panel.append(lead, version, button);
  container.append(panel);
  return panel;
}
