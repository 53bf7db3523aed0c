// The support desk's home page: the hero and the person's tickets, grouped by who must write next.
import { API } from '../core/api';
import { listen } from '../core/disposers';
import { $ } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { activeStorageUserId } from '../core/state';
import { startSupportPage, zvSupHead, zvSupRoot, zvSupState } from './support-frame';
import {
  type SupportGroup,
  type SupportTicket,
  supportUserStatus,
  zvSupAgo,
  zvSupBdi,
  zvSupFill,
  zvSupGroup,
  zvSupIco,
  zvSupL,
  zvSupNum,
  zvSupSpin,
  zvSupTone,
  zvSupTopic,
} from './support-records';

/** How many solved or closed tickets show before "Show all". */
const DONE_SHOWN = 4;

/** The hero that opens the home page, always first. */
export function zvSupHero(): string {
  // Built anew on each call, so the wording follows the language in use at that moment. The
  // `zv-sup-hero` class is also what loadSupportTickets looks for to tell whether a home page is
  // already drawn.
  return `<section class="zv-sup-hero zv-card" aria-labelledby="zvSupHeroTitle">
  <div class="zv-orb zv-sup-orb" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></div>
  <h2 id="zvSupHeroTitle" class="zv-sup-hero-title">${escHtml(zvSupL('چطور کمکت کنیم؟', 'How can we help?'))}</h2>
  <p class="zv-sup-hero-line">${escHtml(
    zvSupL(
      'مشکل، سؤال یا ایده؛ بنویس، تیم زاولین همین‌جا جوابت رو می‌ده.',
      'A problem, a question or an idea: write it and the ZAVELIN team replies right here.',
    ),
  )}</p>
  <button type="button" class="primary-btn zv-sup-new" data-action="support-new">${zvSupIco('plus', '18px')}<span>${escHtml(zvSupL('تیکت تازه', 'New ticket'))}</span></button>
  <ul class="zv-sup-promises">
    <li>${zvSupIco('clock')}<span>${escHtml(zvSupL('معمولاً تا یه روز کاری', 'Usually within a working day'))}</span></li>
    <li>${zvSupIco('chat')}<span>${escHtml(zvSupL('جواب همین‌جا میاد', 'Replies arrive here'))}</span></li>
  </ul>
</section>`;
}

/** One ticket row: a button in the ticket's tone that opens its conversation. */
export function zvSupTicketRow(ticket: SupportTicket, now = Date.now(), hidden = false): string {
  const topic = zvSupTopic(ticket.category);
  // A missing or non-numeric count becomes 0, and the line mentions messages only from two up.
  // With 4 messages, the last one 3900 seconds ago, the English line reads "1 h ago · 4 messages".
  const count = Number(ticket.message_count) || 0;
  let line = zvSupAgo(ticket.last_message_at || ticket.updated_at, now);
  if (count > 1) line += ` · ${zvSupL(`${zvSupNum(count)} پیام`, `${count} messages`)}`;
  // A status outside the table still gets a row: it takes the "wait" tone, and its pill shows the
  // raw status.
  const tone = zvSupTone(ticket.status);
  return `<li${hidden ? ' hidden' : ''}><button type="button" class="zv-sup-row tone-${tone}" data-action="open-support-ticket" data-id="${escAttr(ticket.id)}">
  <span class="zv-sup-row-ic">${zvSupIco(topic?.icon ?? 'chat', '20px')}</span>
  <span class="zv-sup-row-main"><span class="zv-sup-row-subject">${zvSupBdi(ticket.subject)}</span><span class="zv-sup-row-line">${escHtml(line)}</span></span>
  <span class="zv-sup-pill tone-${tone}">${escHtml(supportUserStatus(ticket.status))}</span>
</button></li>`;
}

/**
 * The array order is the order of the sections on the page, and the same entries seed the map in
 * zvSupGroups.
 */
const GROUPS: readonly { group: SupportGroup; fa: string; en: string }[] = [
  { group: 'you', fa: 'نوبت توئه', en: 'Your turn' },
  { group: 'team', fa: 'منتظر جواب تیم', en: 'Waiting for the team' },
  { group: 'done', fa: 'حل‌شده و بسته', en: 'Solved & closed' },
];

/** The tickets of each group, in the server's order; a status outside the five is in none. */
export function zvSupGroups(tickets: readonly SupportTicket[]): Map<SupportGroup, SupportTicket[]> {
  // Each group starts with its own empty list, so a group without tickets is present in the result
  // and the pushes below find their list.
  const groups = new Map<SupportGroup, SupportTicket[]>(GROUPS.map(({ group }) => [group, []]));
  for (const ticket of tickets) {
    const group = zvSupGroup(ticket.status);
    if (group) groups.get(group)?.push(ticket);
  }
  return groups;
}

/** The whole home page for a list of tickets. */
export function zvSupHomeMarkup(tickets: readonly SupportTicket[], now = Date.now()): string {
  if (!tickets.length) {
    return `${zvSupHero()}<div class="zv-sup-empty"><h3>${escHtml(zvSupL('هنوز تیکتی نفرستادی', 'No tickets yet'))}</h3><p>${escHtml(
      zvSupL(
        'هر وقت چیزی درست کار نکرد یا ایده‌ای داشتی، یه تیکت بفرست. همهٔ گفتگوها این‌جا می‌مونن.',
        'Whenever something doesn’t work or you have an idea, send a ticket. Every conversation stays here.',
      ),
    )}</p></div>`;
  }
  const groups = zvSupGroups(tickets);
  const sections = GROUPS.map(({ group, fa, en }) => {
    const rows = groups.get(group) ?? [];
    if (!rows.length) return '';
    // Only the done group is capped, and only above the limit. With 5 done tickets, indexes 0 to 3
    // show, index 4 is rendered hidden and the button reads "Show all (5)"; with 4 there is no
    // button.
    const capped = group === 'done' && rows.length > DONE_SHOWN;
    const items = rows.map((ticket, index) => zvSupTicketRow(ticket, now, capped && index >= DONE_SHOWN)).join('');
    const more = capped
      ? `<button type="button" class="zv-sup-more" data-sup-more>${escHtml(zvSupFill(zvSupL('نمایش همه ({count})', 'Show all ({count})'), { count: zvSupNum(rows.length) }))}</button>`
      : '';
    const headingId = `zvSupGroup-${group}`;
    return `<section class="zv-sup-group${group === 'you' ? ' is-yours' : ''}" aria-labelledby="${headingId}">
  <h3 class="zv-sup-group-head" id="${headingId}"><span>${escHtml(zvSupL(fa, en))}</span><span class="zv-sup-group-count">${escHtml(zvSupNum(rows.length))}</span></h3>
  <ul class="zv-sup-card zv-card">${items}</ul>${more}
</section>`;
  }).join('');
  return `${zvSupHero()}${sections}`;
}

/**
 * Stands in for the list when loading fails. The button only carries an action name; no listener
 * is attached to it here.
 */
function failureCard(): string {
  return `<div class="zv-sup-failcard" role="alert"><p>${escHtml(
    zvSupL(
      'فهرست تیکت‌ها باز نشد. اینترنتت رو چک کن و دوباره امتحان کن.',
      'Couldn’t load your tickets. Check your connection and try again.',
    ),
  )}</p><button type="button" class="secondary-btn" data-action="support-history">${escHtml(zvSupL('دوباره', 'Try again'))}</button></div>`;
}

/** Draws the home page: the hero at once, the tickets once they arrive. */
export async function loadSupportTickets(): Promise<void> {
  const root = zvSupRoot();
  if (!root) return;
  // Must run before the busy mark is set, because it clears that mark. It also sets the page to
  // "home", which the check after the request relies on.
  const work = startSupportPage('home');
  zvSupHead();
  root.setAttribute('aria-busy', 'true');
  // A home page already on show stays visible while it reloads; the spinner appears only when no
  // hero is there yet.
  if (!$('.zv-sup-hero', root)) {
    root.innerHTML = `${zvSupHero()}<div class="zv-sup-loading">${zvSupSpin()}</div>`;
  }
  // Read before the request, so that a change of account during the wait can be noticed
  // afterwards.
  const owner = activeStorageUserId();
  let markup: string;
  try {
    const answer: unknown = await API.get('/api/support/tickets');
    // An answer that is not an array counts as no tickets and leads to the empty page. The cast
    // checks nothing inside the array; an entry that makes the markup throw, such as null, ends in
    // the failure card, since the markup is built inside the try.
    const tickets = Array.isArray(answer) ? (answer as SupportTicket[]) : [];
    markup = zvSupHomeMarkup(tickets);
  } catch {
    markup = `${zvSupHero()}${failureCard()}`;
  }
  // Dropped when the person moved on to a ticket or the form, or another account signed in meanwhile.
  if (zvSupState.at !== 'home' || owner !== activeStorageUserId()) return;
  root.innerHTML = markup;
  root.removeAttribute('aria-busy');
  // Looked up only after the markup is replaced, since the button is a new element each time; it
  // is absent when no group is capped.
  const more = $('[data-sup-more]', root);
  if (more) {
    // The page's owner holds the listener, so drawing another page releases it.
    work.add(
      listen(more, 'click', () => {
        const group = more.closest('.zv-sup-group');
        // Collected before anything is revealed, because the selector matches only rows that are
        // still hidden and the first of them is needed for focus.
        const hidden = [...(group?.querySelectorAll<HTMLElement>('li[hidden]') ?? [])];
        for (const item of hidden) item.hidden = false;
        // Focus moves to the first revealed row before the button goes; removing the focused
        // button first would drop a keyboard user's place in the list.
        hidden[0]?.querySelector<HTMLElement>('button')?.focus();
        more.remove();
      }),
    );
  }
}
