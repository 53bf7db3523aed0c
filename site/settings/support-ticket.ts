// One support ticket as a conversation: its head card, the messages, the reply composer, close and reopen.
import { API } from '../core/api';
import { type DisposerStore, listen } from '../core/disposers';
import { $, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { activeStorageUserId } from '../core/state';
import { smoothScroll, startSupportPage, zvSupHead, zvSupRoot, zvSupState } from './support-frame';
import {
  type SupportMessage,
  type SupportTicket,
  type SupportTone,
  supportCategoryLabel,
  supportUserStatus,
  zvSupAgo,
  zvSupBdi,
  zvSupClock,
  zvSupDay,
  zvSupIco,
  zvSupL,
  zvSupLiteral,
  zvSupRef,
  zvSupSpin,
  zvSupSplitCtx,
  zvSupTone,
  zvSupTopic,
} from './support-records';

/**
 * Ceiling in pixels for the reply box, applied by fitReply: content 90 high gives a 90px box,
 * content 400 high stays at 160px.
 */
const REPLY_MAX_HEIGHT = 160;

/**
 * Returns plain text that the caller escapes. Two tones have their own line; every other tone
 * falls through to the waiting text, so a new tone would show that one until it gets a branch
 * here.
 */
function guidance(tone: SupportTone): string {
  if (tone === 'you') {
    return zvSupL(
      'تیم جواب داده. اگه مشکلت حل شد ببندش؛ وگرنه همین پایین بنویس.',
      'The team replied. If it’s solved, close it; otherwise write below.',
    );
  }
  if (tone === 'done') {
    return zvSupL(
      'این گفتگو بسته شده. اگه مشکل برگشت، دوباره بازش کن.',
      'This conversation is closed. If the problem comes back, reopen it.',
    );
  }
  return zvSupL(
    'پیامت رسید. تیم معمولاً تا یه روز کاری جواب می‌ده؛ جواب همین‌جا میاد.',
    'We have your message. The team usually replies within a working day, right here.',
  );
}

function messageItem(message: SupportMessage): string {
  // Only the exact role 'user' counts as the person's own message; any other role is drawn on the
  // staff side with an author line.
  const mine = message.author_role === 'user';
  // The stored body holds both the written text and the device details. They are split here so the
  // details go into a collapsed block, which is left out when there are none.
  const { text, ctx } = zvSupSplitCtx(message.body);
  const author = mine
    ? ''
    : `<div class="zv-sup-author"><span class="zv-orb zv-sup-orb-mini" aria-hidden="true"><i></i><i></i><i></i></span><span dir="auto">${zvSupLiteral(message.author_name || zvSupL('تیم زاولین', 'ZAVELIN team'))}</span></div>`;
  const details = ctx
    ? `<details class="zv-sup-ctx"><summary>${escHtml(zvSupL('اطلاعات دستگاه', 'Device details'))}</summary><pre dir="ltr">${zvSupLiteral(ctx)}</pre></details>`
    : '';
  return `<li class="zv-sup-msg ${mine ? 'is-mine' : 'is-staff'}">${author}<div class="zv-sup-bubble zv-card"><p class="zv-sup-text" dir="auto">${zvSupLiteral(text)}</p>${details}</div><span class="zv-sup-clock">${escHtml(zvSupClock(message.created_at))}</span></li>`;
}

/** The conversation's items: messages in the server's order, a day separator wherever the day changes. */
export function zvSupThread(ticket: SupportTicket, now = Date.now()): string {
  // Starts empty so that the first message with a day label gets a separator.
  let lastDay = '';
  const items: string[] = [];
  for (const message of ticket.messages ?? []) {
    const day = zvSupDay(message.created_at, now);
    // Labels A, A, B put a separator before the first and the third message only.
    if (day && day !== lastDay) items.push(`<li class="zv-sup-day"><span>${escHtml(day)}</span></li>`);
    // A message without a day label keeps the previous one. Labels A, none, A therefore give one
    // separator, where storing the empty label would repeat A.
    lastDay = day || lastDay;
    items.push(messageItem(message));
  }
  return items.join('');
}

function sentBanner(ticket: SupportTicket): string {
  return `<div class="zv-sup-sent" role="status">${zvSupIco('check', '22px')}<div><strong>${escHtml(zvSupL('تیکتت فرستاده شد', 'Your ticket was sent'))}</strong><span>${escHtml(zvSupL('شمارهٔ پیگیری ', 'Reference '))}<bdi dir="ltr">${escHtml(zvSupRef(ticket.id))}</bdi></span></div></div>`;
}

/** The whole page of one ticket; `banner` adds the sent banner. */
export function zvSupTicketMarkup(ticket: SupportTicket, banner: boolean, now = Date.now()): string {
  // The tone decides the whole layout: the card's colour, the guidance line, and whether the page
  // ends in the composer or in the closed block.
  const tone = zvSupTone(ticket.status);
  const closed = tone === 'done';
  const topic = zvSupTopic(ticket.category);
  // A category without a matching topic still gets a label from supportCategoryLabel, and the icon
  // further down falls back to 'chat'.
  const topicLabel = topic ? zvSupL(topic.fa, topic.en) : supportCategoryLabel(ticket.category);
  // Escaped once for every attribute below. The buttons carry it as data-id, and the page root as
  // data-ticket-id, which openSupportTicket reads back to tell whether this ticket is already on
  // screen.
  const id = escAttr(ticket.id);
  const solved = closed
    ? ''
    : `<button type="button" class="secondary-btn zv-sup-solved" data-action="close-support-ticket" data-id="${id}">${zvSupIco('check', '18px')}<span>${escHtml(zvSupL('مشکلم حل شد', 'It’s solved'))}</span></button>`;
  // The guidance paragraph's id matters beyond styling: setSupportTicketStatus writes its failure
  // text into that element.
  const head = `<section class="zv-sup-headcard zv-card tone-${tone}" aria-labelledby="zvSupSubject">
  <div class="zv-sup-headcard-top"><span class="zv-sup-pill tone-${tone}">${escHtml(supportUserStatus(ticket.status))}</span><span class="zv-sup-ref" dir="ltr">${escHtml(zvSupRef(ticket.id))}</span></div>
  <h2 id="zvSupSubject" class="zv-sup-subject">${zvSupBdi(ticket.subject)}</h2>
  <p class="zv-sup-meta">${zvSupIco(topic?.icon ?? 'chat')}<span>${escHtml(topicLabel)} · ${escHtml(zvSupL('شروع ', 'Opened '))}${escHtml(zvSupAgo(ticket.created_at, now))}</span></p>
  <p class="zv-sup-guide" id="zvSupGuide">${escHtml(guidance(tone))}</p>
  ${solved}
</section>`;
  const thread = `<ol class="zv-sup-thread" aria-label="${escAttr(zvSupL('گفتگو', 'Conversation'))}">${zvSupThread(ticket, now)}</ol>`;
  // A closed ticket gets no composer at all, which is why wireComposer must accept a missing form.
  // The closing time falls back to updated_at when closed_at is empty. In the open form the send
  // button starts disabled, and wireComposer enables it once there is text.
  const end = closed
    ? `<div class="zv-sup-closed"><p>${escHtml(zvSupL('بسته شد ', 'Closed '))}${escHtml(zvSupAgo(ticket.closed_at || ticket.updated_at, now))}</p><div class="zv-sup-closed-actions"><button type="button" class="secondary-btn" data-action="reopen-support-ticket" data-id="${id}">${escHtml(zvSupL('باز کردن دوباره', 'Reopen'))}</button><button type="button" class="primary-btn" data-action="support-new">${zvSupIco('plus', '18px')}<span>${escHtml(zvSupL('تیکت تازه', 'New ticket'))}</span></button></div></div>`
    : `<form class="zv-sup-composer" id="zvSupComposer" novalidate>
  <label class="visually-hidden" for="supportReplyMessage">${escHtml(zvSupL('جواب', 'Reply'))}</label>
  <textarea id="supportReplyMessage" rows="1" maxlength="9000" dir="auto" placeholder="${escAttr(zvSupL('بنویس…', 'Write a reply…'))}"></textarea>
  <button type="submit" class="zv-sup-send" aria-label="${escAttr(zvSupL('فرستادن', 'Send'))}" disabled>${zvSupIco('send', '20px')}</button>
  <p class="zv-sup-reply-error" id="zvSupReplyError" role="alert" hidden></p>
</form>`;
  return `<div class="zv-sup-page zv-sup-detail" data-ticket-id="${id}">${banner ? sentBanner(ticket) : ''}${head}${thread}${end}</div>`;
}

/**
 * Carries no data-ticket-id, so trying again from this card shows the spinner instead of leaving
 * the error up during the new load.
 */
function failureCard(ticketId: string): string {
  return `<div class="zv-sup-failcard" role="alert"><p>${escHtml(zvSupL('این تیکت باز نشد. دوباره امتحان کن.', 'Couldn’t open this ticket. Please try again.'))}</p><div class="zv-sup-failcard-actions"><button type="button" class="secondary-btn" data-action="support-history">${escHtml(zvSupL('برگشت', 'Back'))}</button><button type="button" class="primary-btn" data-action="open-support-ticket" data-id="${escAttr(ticketId)}">${escHtml(zvSupL('دوباره', 'Try again'))}</button></div></div>`;
}

function fitReply(area: HTMLTextAreaElement): void {
  // The height is released before measuring, because scrollHeight is never smaller than the
  // current box. Without this the field would grow but not shrink when lines are deleted.
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, REPLY_MAX_HEIGHT)}px`;
}

/**
 * Call this only after the ticket's markup is in the page, since the controls are looked up there.
 * Every listener goes into `work`, so it ends together with the page that store belongs to.
 */
function wireComposer(work: DisposerStore, ticketId: string): void {
  const form = el<HTMLFormElement>('zvSupComposer');
  const area = el<HTMLTextAreaElement>('supportReplyMessage');
  const send = form?.querySelector<HTMLButtonElement>('.zv-sup-send');
  if (!form || !area || !send) return;
  // Each redraw builds a new, empty textarea, so unsent text is put back from the draft kept under
  // this ticket's id.
  area.value = zvSupState.replyDrafts.get(ticketId) ?? '';
  const sync = () => {
    // Typing during a send must not enable the button again; replySupportTicket sets its state
    // when the request fails.
    if (form.classList.contains('is-sending')) return;
    send.disabled = !area.value.trim();
  };
  // Setting the value from code fires no input event, so the button and the height are brought in
  // line with the restored draft by hand.
  sync();
  fitReply(area);
  work.add(
    listen(area, 'input', () => {
      zvSupState.replyDrafts.set(ticketId, area.value);
      sync();
      fitReply(area);
    }),
  );
  work.add(
    listen(area, 'keydown', (event: KeyboardEvent) => {
      // Plain Enter stays a line break; only Ctrl or Cmd with Enter sends. requestSubmit fires the
      // submit event, so both ways of sending share the handler below. It also works while the
      // button is disabled, and replySupportTicket turns away empty text itself.
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        form.requestSubmit();
      }
    }),
  );
  work.add(
    listen(form, 'submit', (event: Event) => {
      event.preventDefault();
      void replySupportTicket(ticketId);
    }),
  );
}

/**
 * Asked after each request, before the page is touched. `owner` must be read before the await: the
 * answer is dropped if the person has moved to another page or ticket, or if the account has
 * changed meanwhile.
 */
function stillShowing(ticketId: string, owner: string): boolean {
  return (
    zvSupState.at === 'detail' && zvSupState.selectedSupportTicketId === ticketId && owner === activeStorageUserId()
  );
}

/** Draws one ticket as a conversation. */
export async function openSupportTicket(ticketId: string): Promise<void> {
  const id = String(ticketId ?? '');
  // Set before the request starts, because stillShowing compares against it when the answer
  // arrives.
  zvSupState.selectedSupportTicketId = id;
  const root = zvSupRoot();
  if (!root) return;
  const work = startSupportPage('detail');
  zvSupHead();
  // When this ticket is already drawn it stays visible during the reload, so a redraw after a
  // reply or a status change doesn't flash to the spinner.
  if ($('[data-ticket-id]', root)?.getAttribute('data-ticket-id') !== id) {
    root.innerHTML = `<div class="zv-sup-loading">${zvSupSpin()}</div>`;
  }
  const owner = activeStorageUserId();
  let ticket: SupportTicket;
  try {
    ticket = (await API.get(`/api/support/tickets/${encodeURIComponent(id)}`)) as unknown as SupportTicket;
  } catch {
    if (stillShowing(id, owner)) root.innerHTML = failureCard(id);
    return;
  }
  if (!stillShowing(id, owner)) return;
  // The banner is shown once. The mark is cleared only after a successful load, so a failed first
  // load still shows the banner on the next try.
  const banner = zvSupState.justSent === id;
  if (banner) zvSupState.justSent = '';
  // The markup needs a string id, so a numeric 42 becomes '42', and an answer without an id takes
  // the requested one. The spread leaves the server's object unchanged.
  root.innerHTML = zvSupTicketMarkup({ ...ticket, id: String(ticket.id ?? id) }, banner);
  wireComposer(work, id);
  if (banner) $('.zv-sup-sent', root)?.scrollIntoView({ block: 'start', behavior: smoothScroll() });
}

/** Sends the composer's reply, then draws the ticket again. */
export async function replySupportTicket(ticketId: string): Promise<void> {
  const form = el<HTMLFormElement>('zvSupComposer');
  const area = el<HTMLTextAreaElement>('supportReplyMessage');
  const send = form?.querySelector<HTMLButtonElement>('.zv-sup-send');
  const error = el('zvSupReplyError');
  if (!form || !area || !send) return;
  const text = area.value.trim();
  if (!text || form.classList.contains('is-sending')) return;
  // This class is the lock against a second send, and it also stops the input listener from
  // enabling the button. After a successful send nothing removes it here, as the redraw replaces
  // the whole form.
  form.classList.add('is-sending');
  send.disabled = true;
  send.innerHTML = zvSupSpin();
  if (error) error.hidden = true;
  const owner = activeStorageUserId();
  try {
    await API.post(`/api/support/tickets/${encodeURIComponent(ticketId)}/messages`, { body: text });
  } catch {
    // A form that has left the page has no controls worth restoring; the text remains in the
    // drafts.
    if (!form.isConnected) return;
    form.classList.remove('is-sending');
    // Read again from the field, as the text may have been edited while the request was running.
    send.disabled = !area.value.trim();
    send.innerHTML = zvSupIco('send', '20px');
    if (error) {
      error.textContent = zvSupL(
        'نرفت. متنت سر جاشه؛ دوباره بفرست.',
        'It didn’t send. Your text is safe; send it again.',
      );
      error.hidden = false;
    }
    return;
  }
  // Must come before the redraw, or wireComposer would fill the new field with the reply just
  // sent. It also precedes the stillShowing check, so the draft goes even if the person has moved
  // to another page.
  zvSupState.replyDrafts.delete(ticketId);
  if (!stillShowing(ticketId, owner)) return;
  await openSupportTicket(ticketId);
  // Separators come before their message, so the last item is the newest message. After a failed
  // reload there are no items and nothing scrolls.
  const items = document.querySelectorAll<HTMLElement>('#zvSup .zv-sup-thread > li');
  items[items.length - 1]?.scrollIntoView({ block: 'center', behavior: smoothScroll() });
}

/** Closes or reopens the ticket, then draws it again; a failure says so in the head card. */
export async function setSupportTicketStatus(ticketId: string, status: 'closed' | 'open'): Promise<void> {
  // The page holds one of the two buttons, depending on the ticket's state, so the wanted status
  // tells which one to look for.
  const selector =
    status === 'closed'
      ? '#zvSup [data-action="close-support-ticket"]'
      : '#zvSup [data-action="reopen-support-ticket"]';
  const control = $<HTMLButtonElement>(selector);
  // The disabled button doubles as the lock against a second request. If no button is found, the
  // request is still sent.
  if (control?.disabled) return;
  if (control) {
    control.disabled = true;
    control.setAttribute('aria-busy', 'true');
  }
  const owner = activeStorageUserId();
  try {
    await API.put(`/api/support/tickets/${encodeURIComponent(ticketId)}/status`, { status });
  } catch {
    // Only a failure restores the button; on success the redraw replaces it.
    if (control?.isConnected) {
      control.disabled = false;
      control.removeAttribute('aria-busy');
    }
    const guide = el('zvSupGuide');
    if (guide && stillShowing(ticketId, owner)) {
      guide.textContent = zvSupL('انجام نشد؛ دوباره امتحان کن.', 'That didn’t work; please try again.');
    }
    return;
  }
  if (stillShowing(ticketId, owner)) await openSupportTicket(ticketId);
}
