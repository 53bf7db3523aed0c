// One card per saved memory: a view face and an editor face, of which one shows at a time.
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { fmtCleanDate } from '../core/format';
import { t } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { memoryExpiryDisplay, memoryExpiryIso } from './memory-expiry';
import { MEMORY_TEXT, memorySourceText } from './memory-texts';
import { pick } from './transcript-texts';

export const MEMORY_TITLE_FIELD = '.memory-card-category';
export const MEMORY_CONTENT_FIELD = '.memory-card-content';
export const MEMORY_EXPIRY_FIELD = '.memory-card-expiry';
export const MEMORY_CATEGORY_MAX = 120;
export const MEMORY_CONTENT_MAX = 4000;

/** What a card was built with, so Cancel can put it back. */
interface CardOrigin {
  category: string;
  content: string;
  expires: string;
}

const cardOrigins = new WeakMap<HTMLElement, CardOrigin>();
let cardSerial = 0;

/** One saved draft item, as a save sends it. */
export interface MemoryDraftItem {
  id: string;
  category: string;
  content: string;
  expires_at: string | null;
}

export type MemoryDraft =
  | { items: MemoryDraftItem[] }
  | { field: HTMLInputElement | HTMLTextAreaElement; message: 'memoryRequired' | 'memoryExpiryInvalid' };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function expiryLine(expires: string): string {
  return expires ? `<p class="memory-card-until">${escHtml(`${t('memoryExpiry')} ${fmtCleanDate(expires)}`)}</p>` : '';
}

/** The card's markup: both faces, the conflict note and the details block with its expiry control. */
export function memoryCardMarkup(
  subject: string,
  information: string,
  item: Record<string, unknown>,
  serial: number,
): string {
  const expires = text(item.expires_at).slice(0, 10);
  const updated = text(item.updated_at).slice(0, 10);
  const source = memorySourceText(item.source_type, item.source_label);
  const provenance = updated ? `${source} – ${fmtCleanDate(updated)}` : source;
  const titleId = `memoryCardTitle${serial}`;
  const expiryId = `memoryCardExpiry${serial}`;
  const conflict =
    item.has_conflict === true ? `<p class="memory-card-conflict">${escHtml(pick(MEMORY_TEXT.conflict))}</p>` : '';
  return `<div class="memory-card-view">
    <div class="memory-card-head"><h4 class="memory-card-title" id="${escAttr(titleId)}" dir="auto">${escHtml(subject)}</h4>
      <div class="memory-card-tools">
        <button type="button" class="memory-icon-btn" data-action="edit-memory-card" aria-label="${escAttr(`${t('edit')}: ${subject}`)}" title="${escAttr(t('edit'))}">${themedIcon('edit', '', '', '18px')}</button>
        <button type="button" class="memory-icon-btn memory-delete-btn" data-action="delete-memory-card" aria-label="${escAttr(`${t('delete')}: ${subject}`)}" title="${escAttr(t('delete'))}">${themedIcon('delete', '', '', '18px')}</button>
      </div></div>
    <p class="memory-card-text" dir="auto">${escHtml(information)}</p>${expiryLine(expires)}
  </div>
  <div class="memory-card-form">
    <label class="memory-field"><span class="memory-field-label">${escHtml(pick(MEMORY_TEXT.subject))}</span>
      <textarea class="memory-card-category" rows="1" maxlength="${MEMORY_CATEGORY_MAX}" dir="auto" placeholder="${escAttr(t('memoryCategoryPlaceholder'))}" aria-label="${escAttr(t('memoryCategoryPlaceholder'))}">${escHtml(subject)}</textarea></label>
    <label class="memory-field"><span class="memory-field-label">${escHtml(pick(MEMORY_TEXT.remember))}</span>
      <textarea class="memory-card-content" rows="3" maxlength="${MEMORY_CONTENT_MAX}" dir="auto" placeholder="${escAttr(t('memoryContentPlaceholder'))}" aria-label="${escAttr(t('memoryContentPlaceholder'))}">${escHtml(information)}</textarea></label>
  </div>${conflict}
  <details class="memory-card-details"><summary>${escHtml(t('memoryDetails'))} <span class="memory-expiry-summary">${escHtml(fmtCleanDate(expires))}</span></summary>
    <p class="memory-card-source">${escHtml(provenance)}</p>
    <div class="memory-expiry-control"><label class="memory-field-label" for="${escAttr(expiryId)}">${escHtml(t('memoryExpiry'))}</label>
      <div class="memory-expiry-row"><input type="text" id="${escAttr(expiryId)}" class="memory-card-expiry" readonly data-action="open-jalali-picker" placeholder="${escAttr(t('memoryNoExpiry'))}" value="${escAttr(memoryExpiryDisplay(expires))}">
      <button type="button" class="secondary-btn memory-clear-expiry" data-action="clear-memory-expiry" aria-label="${escAttr(t('memoryNoExpiry'))}">${escHtml(t('remove'))}</button></div></div>
  </details>
  <div class="memory-card-actions">
    <button type="button" class="primary-btn" data-action="save-memory-card">${escHtml(t('save'))}</button>
    <button type="button" class="secondary-btn" data-action="cancel-memory-edit">${escHtml(t('cancel'))}</button>
  </div>`;
}

/** Builds a card for a subject, its information and the item (empty for a new card) and appends it. */
export function addMemoryCardToDOM(
  container: HTMLElement,
  subject: string,
  information: string,
  item: Record<string, unknown> = {},
): HTMLElement {
  cardSerial += 1;
  const card = document.createElement('article');
  card.className = 'memory-card';
  card.setAttribute('aria-labelledby', `memoryCardTitle${cardSerial}`);
  const id = text(item.id);
  if (id) card.dataset.memoryId = id;
  else card.classList.add('memory-editor');
  card.innerHTML = memoryCardMarkup(subject, information, item, cardSerial);
  cardOrigins.set(card, { category: subject, content: information, expires: text(item.expires_at).slice(0, 10) });
  container.append(card);
  return card;
}

/** Sizes a text field to its content, within the bounds of its kind, then lets it scroll. */
export function resizeMemoryField(field: HTMLTextAreaElement): void {
  const subject = field.matches(MEMORY_TITLE_FIELD);
  const [least, most] = subject ? [40, 112] : [96, 320];
  field.style.height = 'auto';
  const height = Math.min(most, Math.max(least, field.scrollHeight));
  field.style.height = `${height}px`;
  field.style.overflowY = field.scrollHeight > most ? 'auto' : 'hidden';
}

/** Sizes every text field of a card (or of every card under the root). */
export function sizeMemoryFields(root: ParentNode): void {
  for (const field of $$<HTMLTextAreaElement>('textarea', root)) resizeMemoryField(field);
}

/** The cards in page order. */
export function memoryCards(): HTMLElement[] {
  const list = el('memoryCards');
  return list ? $$<HTMLElement>('.memory-card', list) : [];
}

/** The card on its editor face, if any: at most one is. */
export function editingMemoryCard(): HTMLElement | null {
  return memoryCards().find((card) => card.classList.contains('memory-editor')) ?? null;
}

/** The draft items of every card in order, or the first field that stops the save with its message. */
export function collectMemoryDraft(cards: readonly HTMLElement[]): MemoryDraft {
  const items: MemoryDraftItem[] = [];
  for (const card of cards) {
    const subjectField = card.querySelector<HTMLTextAreaElement>(MEMORY_TITLE_FIELD);
    const infoField = card.querySelector<HTMLTextAreaElement>(MEMORY_CONTENT_FIELD);
    const expiryField = card.querySelector<HTMLInputElement>(MEMORY_EXPIRY_FIELD);
    if (!subjectField || !infoField || !expiryField) continue;
    const id = card.dataset.memoryId ?? '';
    const category = subjectField.value.trim();
    const content = infoField.value.trim();
    if (!id && !category && !content) continue;
    if (!category) return { field: subjectField, message: 'memoryRequired' };
    if (!content) return { field: infoField, message: 'memoryRequired' };
    const expires = memoryExpiryIso(expiryField.value);
    if (expires === false) return { field: expiryField, message: 'memoryExpiryInvalid' };
    items.push({ id, category, content, expires_at: expires });
  }
  return { items };
}

/** Back to what the card was built with: a new card goes away, a saved one returns to its view face. */
export function restoreMemoryCard(card: HTMLElement): void {
  if (!card.dataset.memoryId) {
    card.remove();
    return;
  }
  const origin = cardOrigins.get(card);
  if (!origin) return;
  const set = (selector: string, value: string) => {
    const field = card.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
    if (field) {
      field.value = value;
      field.removeAttribute('aria-invalid');
    }
  };
  set(MEMORY_TITLE_FIELD, origin.category);
  set(MEMORY_CONTENT_FIELD, origin.content);
  set(MEMORY_EXPIRY_FIELD, memoryExpiryDisplay(origin.expires));
  const summary = card.querySelector('.memory-expiry-summary');
  if (summary) summary.textContent = fmtCleanDate(origin.expires);
  card.classList.remove('memory-editor');
}

/** Empties a card's expiry: its field and the date in its details summary; the next save sends null. */
export function clearMemoryCardExpiry(control: Element): void {
  const card = control.closest('.memory-card');
  const field = card?.querySelector<HTMLInputElement>(MEMORY_EXPIRY_FIELD);
  if (field) {
    field.value = '';
    field.removeAttribute('aria-invalid');
  }
  const summary = card?.querySelector('.memory-expiry-summary');
  if (summary) summary.textContent = '';
}
