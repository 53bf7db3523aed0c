// The admin console's Tickets: every person's tickets, one ticket's triage and the staff's reply.
import { API } from '../core/api';
import { el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { adminDate } from './admin-format';
import { ADMIN_TICKET_STATUSES, loadAdminStats } from './admin-overview';
import { adminErrorMarkup, adminFailureText, adminLoad, adminState, loadAdminPage } from './admin-state';
import {
  type SupportTicket,
  supportCategoryLabel,
  supportPriorityLabel,
  supportStatusLabel,
  zvSupBdi,
  zvSupIco,
  zvSupL,
  zvSupLiteral,
} from './support-records';

/**
 * Sent as the limit of each list request, so it also decides how many pages the server reports.
 */
const TICKETS_PER_PAGE = 30;
const SAVED_TAG_MS = 2200;
/**
 * The order here is the order of the options in the priority picker, and the chosen value is sent
 * to the server as it stands.
 */
const PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;

/**
 * One handle shared by the whole module: showSavedTag clears it before drawing a new tag, and
 * releaseAdminTickets clears it on the way out.
 */
let savedTagTimer: ReturnType<typeof setTimeout> | undefined;

/** The tickets toolbar's current choices; an empty one (All) is left out. */
export function adminTicketFilters(): { q: string; status: string; priority: string } {
  // A control that isn't on the page reads as '', the same as All; adminListQuery is what drops
  // the empty values. A search of spaces alone trims to '' and so filters nothing.
  return {
    q: String(el<HTMLInputElement>('adminTicketSearch')?.value ?? '').trim(),
    status: String(el<HTMLSelectElement>('adminTicketStatus')?.value ?? ''),
    priority: String(el<HTMLSelectElement>('adminTicketPriority')?.value ?? ''),
  };
}

function ownerOf(ticket: SupportTicket): string {
  // Uses || rather than ??, so an empty name falls through to the e-mail and then the phone.
  return ticket.user_name || ticket.user_email || ticket.user_phone || '';
}

function ownerLine(ticket: SupportTicket, tail: string): string {
  const owner = ownerOf(ticket);
  // Without a known owner the tail stands alone, so the line never starts with a stray dash.
  return owner ? `${owner} – ${tail}` : tail;
}

/** One row of the ticket list. */
export function adminTicketRow(ticket: SupportTicket, selectedId: string): string {
  // The id is turned into a string because the selected id is kept as one; a numeric id would fail
  // the strict comparison.
  const active = String(ticket.id) === selectedId;
  const status = String(ticket.status ?? '');
  const priority = String(ticket.priority ?? '');
  return `<li><button type="button" class="zv-adm-ticket-row${active ? ' is-active' : ''}" data-action="open-admin-ticket" data-id="${escAttr(ticket.id)}"${active ? ' aria-current="true"' : ''}>
  <span class="zv-adm-ticket-subject">${zvSupBdi(ticket.subject)}</span>
  <span class="zv-adm-ticket-line">${zvSupBdi(ownerLine(ticket, adminDate(ticket.updated_at)))}</span>
  <span class="zv-adm-ticket-chips"><span class="zv-adm-chip priority-${escAttr(priority)}">${escHtml(supportPriorityLabel(priority))}</span><span class="zv-adm-badge status-${escAttr(status)}">${escHtml(supportStatusLabel(status))}</span></span>
</button></li>`;
}

/** The conversation as the staff reads it, device details included as plain text. */
export function renderSupportMessages(ticket: SupportTicket): string {
  const messages = ticket.messages ?? [];
  if (!messages.length) return `<p class="zv-adm-empty">${escHtml(t('noTickets'))}</p>`;
  const blocks = messages.map((message) => {
    // Any role other than 'user', a missing one included, is drawn as staff.
    const mine = message.author_role === 'user';
    const author = mine
      ? message.author_name || message.author_email || t('userRole')
      : message.author_name || zvSupL('تیم زاولین', 'ZAVELIN team');
    return `<li class="zv-adm-msg zv-card ${mine ? 'is-user' : 'is-staff'}"><div class="zv-adm-msg-head"><span class="zv-adm-msg-author">${zvSupBdi(author)}</span><span class="zv-adm-time">${escHtml(adminDate(message.created_at))}</span></div><p class="zv-sup-text" dir="auto">${zvSupLiteral(message.body)}</p></li>`;
  });
  return `<ol class="zv-sup-thread">${blocks.join('')}</ol>`;
}

function choice(id: string, label: string, values: readonly string[], current: string, wording: (v: string) => string) {
  // The ids and values go into the markup unescaped, so callers must pass fixed constants; only
  // the label and the wording are escaped. A current value outside the list marks no option, and
  // the browser then shows the first.
  const options = values
    .map(
      (value) => `<option value="${value}"${value === current ? ' selected' : ''}>${escHtml(wording(value))}</option>`,
    )
    .join('');
  return `<div class="form-group zv-adm-filter"><label for="${id}">${escHtml(label)}</label><select id="${id}">${options}</select></div>`;
}

/** One ticket's detail: triage, the conversation and, while it is open, the reply box. */
export function adminTicketDetailMarkup(ticket: SupportTicket): string {
  const id = escAttr(ticket.id);
  const status = String(ticket.status ?? '');
  // A resolved or closed ticket gets no reply box, but its triage pickers stay, so its status can
  // still be changed back.
  const finished = status === 'resolved' || status === 'closed';
  const reply = finished
    ? ''
    : `<div class="zv-adm-reply"><label for="adminTicketReply">${escHtml(t('reply'))}</label><textarea id="adminTicketReply" class="zv-sup-input" rows="4" maxlength="10000" dir="auto"></textarea><div class="zv-adm-reply-actions"><button type="button" class="primary-btn" data-action="reply-admin-ticket" data-id="${id}">${zvSupIco('send', '18px')}<span>${escHtml(t('reply'))}</span></button></div></div>`;
  // openAdminTicket reads data-ticket-id to learn which ticket is already drawn, so the attribute
  // must stay on this element.
  return `<article class="zv-adm-ticket" data-ticket-id="${id}" aria-labelledby="adminTicketSubject">
  <button type="button" class="zv-adm-link zv-adm-back-tickets" data-action="back-admin-tickets">${zvSupIco('previous', '18px')}<span>${escHtml(zvSupL('همهٔ تیکت‌ها', 'All tickets'))}</span></button>
  <h3 id="adminTicketSubject" class="zv-adm-ticket-title">${zvSupBdi(ticket.subject)}</h3>
  <p class="zv-adm-muted">${zvSupBdi(ownerLine(ticket, supportCategoryLabel(ticket.category)))}</p>
  <div class="zv-adm-triage zv-card">
    ${choice('adminTicketStatusPick', t('status'), ADMIN_TICKET_STATUSES, status, supportStatusLabel)}
    ${choice('adminTicketPriorityPick', t('priority'), PRIORITIES, String(ticket.priority ?? ''), supportPriorityLabel)}
    <div class="zv-adm-save"><button type="button" class="secondary-btn zv-adm-btn" id="adminTicketSave" data-action="save-admin-ticket" data-id="${id}">${escHtml(t('save'))}</button></div>
  </div>
  ${renderSupportMessages(ticket)}
  ${reply}
</article>`;
}

function setLayout(oneTicket: boolean): void {
  el('adminPanel-tickets')?.classList.toggle('is-one-ticket', oneTicket);
}

function closeDetail(): void {
  // Clearing the selection also cancels a detail request still under way: openAdminTicket compares
  // its id with this field before drawing.
  adminState.selectedTicketId = '';
  const detail = el('adminTicketDetail');
  if (detail) detail.innerHTML = '';
  setLayout(false);
}

/** Draws the ticket list for the toolbar's filters; an open ticket that is no longer listed closes. */
export async function loadAdminTickets(page: number = adminState.ticketPage): Promise<void> {
  const list = el('adminTicketsList');
  if (!list) return;
  // Brings any input to a whole page from 1 up: 2.7 becomes 2, -3 becomes 1 and NaN becomes 1.
  adminState.ticketPage = Math.max(1, Math.floor(Number(page)) || 1);
  const answer = await loadAdminPage<SupportTicket>(
    'adminTicketsList',
    '/api/admin/tickets',
    adminState.ticketPage,
    TICKETS_PER_PAGE,
    adminTicketFilters(),
  );
  // On null the list is left alone: loadAdminPage has already written the failure, or a newer load
  // owns the container.
  if (!answer) return;
  adminState.ticketPages = answer.pages;
  // Read after the wait, so a ticket opened or closed while the list was loading is marked
  // correctly.
  const selected = adminState.selectedTicketId;
  list.innerHTML = answer.items.length
    ? `<ul class="zv-adm-tickets zv-card">${answer.items.map((ticket) => adminTicketRow(ticket, selected)).join('')}</ul>`
    : `<p class="zv-adm-empty">${escHtml(t('noTickets'))}</p>`;
  // Only the rows of this page and these filters count as listed. With the filter on one status,
  // saving the open ticket under another drops it from the answer and closes its detail.
  if (selected && !answer.items.some((ticket) => String(ticket.id) === selected)) closeDetail();
}

/** Opens one ticket in place of the list, then reloads the list so its row is marked. */
export async function openAdminTicket(ticketId: string): Promise<void> {
  const id = String(ticketId ?? '');
  const detail = el('adminTicketDetail');
  if (!id || !detail) return;
  adminState.selectedTicketId = id;
  setLayout(true);
  // The key 'ticket' differs from the list's own key, so reloading the list doesn't make a detail
  // request stale.
  const fresh = adminLoad('ticket');
  // The loading text appears only when a different ticket, or none, is drawn. For the same ticket
  // the old markup stays, and with it the reply box whose text is read below.
  if (detail.querySelector('[data-ticket-id]')?.getAttribute('data-ticket-id') !== id) {
    detail.innerHTML = `<p class="zv-adm-loading">${escHtml(t('loading'))}</p>`;
  }
  try {
    const ticket = (await API.get(`/api/admin/tickets/${encodeURIComponent(id)}`)) as unknown as SupportTicket;
    // Both checks are needed: fresh() catches a later opening or a change of account, while the id
    // catches closeDetail, which starts no new load.
    if (!fresh() || adminState.selectedTicketId !== id) return;
    // Taken just before the markup is replaced, so words typed during the request are kept. After
    // a switch of ticket the loading text has already removed the old box, and nothing carries
    // over.
    const typed = el<HTMLTextAreaElement>('adminTicketReply')?.value ?? '';
    detail.innerHTML = adminTicketDetailMarkup({ ...ticket, id: String(ticket.id ?? id) });
    // A redraw of the same ticket keeps a reply being written.
    const area = el<HTMLTextAreaElement>('adminTicketReply');
    if (area && typed) area.value = typed;
  } catch (error) {
    if (fresh() && adminState.selectedTicketId === id) detail.innerHTML = adminErrorMarkup(error);
  }
  // Reached after a failed request too, but not after a stale answer, which returns above.
  await loadAdminTickets();
}

/** Back from one ticket to the list. */
export function backToAdminTickets(): void {
  // The selection has to be cleared before the reload, or the row would be marked again.
  closeDetail();
  void loadAdminTickets();
}

function busy(control: HTMLButtonElement | null, on: boolean): void {
  // A redraw may have replaced the button while a request ran; a detached or absent one is
  // skipped.
  if (!control?.isConnected) return;
  control.disabled = on;
  if (on) control.setAttribute('aria-busy', 'true');
  else control.removeAttribute('aria-busy');
}

function showSavedTag(): void {
  const save = el('adminTicketSave');
  if (!save) return;
  // The old timer and the old tag both go first, so repeated saves show one tag with its full
  // time.
  clearTimeout(savedTagTimer);
  save.parentElement?.querySelector('.zv-adm-saved')?.remove();
  const tag = document.createElement('span');
  tag.className = 'zv-adm-saved';
  tag.setAttribute('role', 'status');
  tag.textContent = zvSupL('ذخیره شد', 'Saved');
  save.after(tag);
  savedTagTimer = setTimeout(() => tag.remove(), SAVED_TAG_MS);
}

/** Saves the chosen status and priority, draws the ticket again and says it was saved. */
export async function saveAdminTicket(ticketId: string): Promise<void> {
  const save = el<HTMLButtonElement>('adminTicketSave');
  // The disabled button doubles as the lock against a second press while a save is running.
  if (save?.disabled) return;
  const status = el<HTMLSelectElement>('adminTicketStatusPick')?.value ?? '';
  const priority = el<HTMLSelectElement>('adminTicketPriorityPick')?.value ?? '';
  busy(save, true);
  try {
    await API.put(`/api/admin/tickets/${encodeURIComponent(ticketId)}`, { status, priority });
  } catch (error) {
    // Needed only on failure, since after a successful save the ticket is redrawn with a new
    // button.
    busy(save, false);
    toast.error(adminFailureText(error));
    return;
  }
  // Must finish before the tag is shown: the redraw replaces the Save button the tag is placed
  // after. If the ticket closed meanwhile, showSavedTag finds no button and does nothing.
  await openAdminTicket(ticketId);
  showSavedTag();
  void loadAdminStats();
}

/** Sends the staff's reply, then draws the ticket again. */
export async function replyAdminTicket(ticketId: string): Promise<void> {
  const area = el<HTMLTextAreaElement>('adminTicketReply');
  const text = area?.value.trim() ?? '';
  const button =
    el('adminTicketDetail')?.querySelector<HTMLButtonElement>('[data-action="reply-admin-ticket"]') ?? null;
  // A reply of spaces alone is not sent, nor is a second one while the first is on its way.
  if (!text || button?.disabled) return;
  busy(button, true);
  try {
    await API.post(`/api/support/tickets/${encodeURIComponent(ticketId)}/messages`, { body: text });
  } catch (error) {
    // The text stays in the box, so the reply can be sent again.
    busy(button, false);
    toast.error(adminFailureText(error));
    return;
  }
  // Emptied before the redraw because openAdminTicket carries over whatever the box holds;
  // otherwise the sent reply would reappear as a draft.
  if (area) area.value = '';
  await openAdminTicket(ticketId);
  void loadAdminStats();
}

/** Stops the Saved tag's timer (leaving the account). */
export function releaseAdminTickets(): void {
  // closeDetail follows so that no ticket id is left selected and a late detail answer is not
  // drawn.
  clearTimeout(savedTagTimer);
  closeDetail();
}
