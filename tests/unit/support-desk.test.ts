/*
 * Drives the support screen end to end: the form with its saved draft, sending, the ticket list, a
 * single conversation and the switch between views. The real markup is loaded into the document,
 * calls on API are replaced with chosen answers, and the tests act through fields, buttons and the
 * exported functions. What is checked afterwards is the visible page, the stored draft and the
 * calls made. The screen keeps its progress in module-wide state and in local storage, so both are
 * cleared around each test. Several tests hold an answer back or use a fake clock to fix the order
 * in which saves, answers and page changes happen.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { setAuthUser, state } from '../../site/core/state';
import { showSupport } from '../../site/settings/support-desk';
import { DRAFT_SAVE_MS, readSupportDraft, zvSupDraftKey } from '../../site/settings/support-draft';
import { createSupportTicket, zvSupRenderNew } from '../../site/settings/support-form';
import { forgetSupportState, zvSupState } from '../../site/settings/support-frame';
import { loadSupportTickets } from '../../site/settings/support-home';
import { type SupportTicket, ZV_SUP_CTX_MARK } from '../../site/settings/support-records';
import { openSupportTicket, replySupportTicket, setSupportTicketStatus } from '../../site/settings/support-ticket';

/**
 * The path is resolved from the working directory, so the tests have to be started from the
 * project root. The text is read once and copied into a fresh body before each test.
 */
const VIEW = readFileSync(resolve('site/settings/support-view.html'), 'utf8');

// The right-to-left direction decides which arrow key moves forward, and the signed-in id u1
// decides which stored draft the form reads. The scrolling and media functions are replaced with
// inert ones, so drawing a page does not depend on the test environment having them.
beforeEach(() => {
  document.body.innerHTML = VIEW;
  document.documentElement.dir = 'rtl';
  state.lang = 'fa';
  setAuthUser({ id: 'u1' });
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  vi.stubGlobal('scrollTo', () => undefined);
  Element.prototype.scrollIntoView = () => undefined;
  localStorage.clear();
});

// Real timers come back first, since a fake clock left running would stall flush in a later test.
// Forgetting the support state also drops the chosen topic, reply drafts and sent mark that would
// otherwise carry over.
afterEach(() => {
  vi.useRealTimers();
  forgetSupportState();
  setAuthUser(null);
  state.lang = 'fa';
});

/**
 * The cast hides a null, so a missing element shows up as an error on first use. Tests that expect
 * an element to be absent call document.querySelector directly.
 */
const $ = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector) as E;
/**
 * Waits one real timer turn so that already settled answers can be drawn. Under fake timers it
 * would hang unless the clock were advanced.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * Setting value from code raises no input event, so it is sent by hand; the error, counter and
 * draft handling that the tests look at all follow from typing.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The default is an open ticket with one message counted but no messages list. Tests that open a
 * ticket page add messages themselves.
 */
function ticket(fields: Partial<SupportTicket>): SupportTicket {
  return {
    id: 't1',
    subject: 'Voice note stuck',
    category: 'voice',
    status: 'open',
    message_count: 1,
    created_at: '2025-01-15 08:00:00',
    updated_at: '2025-01-15 08:00:00',
    last_message_at: '2025-01-15 08:00:00',
    ...fields,
  };
}

describe('the new-ticket draft', () => {
  it('restores the topic, both fields as typed and a switch turned off', () => {
    localStorage.setItem(
      zvSupDraftKey('u1'),
      JSON.stringify({ topic: 'billing', subject: '  Paid twice ', body: 'It took the money twice.', ctx: false }),
    );
    zvSupRenderNew();
    expect($('[data-topic="billing"]').getAttribute('aria-checked')).toBe('true');
    // Only the chosen topic can be reached with Tab; the others carry -1 and are reached with the
    // arrow keys.
    expect($('[data-topic="billing"]').tabIndex).toBe(0);
    expect($('[data-topic="voice"]').tabIndex).toBe(-1);
    expect($<HTMLInputElement>('#zvsSubject').value).toBe('  Paid twice ');
    expect($<HTMLTextAreaElement>('#zvsBody').value).toBe('It took the money twice.');
    expect($<HTMLInputElement>('#zvsCtx').checked).toBe(false);
    expect($('#zvsTip').hidden).toBe(false);
    expect($('#support-view').dataset.supAt).toBe('new');
  });

  it('reads an unreadable draft as empty and keeps each account’s draft apart', () => {
    localStorage.setItem(zvSupDraftKey('u1'), '{not json');
    // An unreadable draft gives the same result as an empty one, including the device details
    // switch being on by default.
    expect(readSupportDraft('u1')).toEqual({ topic: '', subject: '', body: '', ctx: true });
    localStorage.setItem(zvSupDraftKey('u2'), JSON.stringify({ topic: 'notes', subject: 'Other person', body: '' }));
    zvSupRenderNew();
    expect($<HTMLInputElement>('#zvsSubject').value).toBe('');
    expect(readSupportDraft('u2').subject).toBe('Other person');
  });

  it('saves 500 ms after the last change and says so only once there is text', () => {
    vi.useFakeTimers();
    zvSupRenderNew();
    // A topic on its own is worth saving, yet the status line stays blank until there is text to
    // keep.
    $('[data-topic="notes"]').click();
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(readSupportDraft('u1')).toMatchObject({ topic: 'notes', subject: '' });
    expect($('#zvsDraftStatus').textContent).toBe('');
    type($('#zvsSubject'), 'TIRO');
    // The delay restarts with each change. The first typing waits 499 ms, the second another 499
    // ms, so 998 ms pass with no subject stored; one more millisecond completes 500 ms since the
    // last change and saves it.
    vi.advanceTimersByTime(DRAFT_SAVE_MS - 1);
    type($('#zvsSubject'), 'TIRO forgot');
    vi.advanceTimersByTime(DRAFT_SAVE_MS - 1);
    expect(readSupportDraft('u1').subject).toBe('');
    vi.advanceTimersByTime(1);
    expect(readSupportDraft('u1').subject).toBe('TIRO forgot');
    expect($('#zvsDraftStatus').textContent).toBe('پیش‌نویس نگه داشته شد');
    $<HTMLInputElement>('#zvsCtx').click();
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(readSupportDraft('u1').ctx).toBe(false);
  });

  it('removes the stored draft once nothing is chosen or typed', () => {
    vi.useFakeTimers();
    localStorage.setItem(zvSupDraftKey('u1'), JSON.stringify({ topic: '', subject: 'x', body: '', ctx: true }));
    zvSupRenderNew();
    // Three blanks count as nothing typed. With no topic either, the key itself is removed and no
    // empty draft is stored.
    type($('#zvsSubject'), '   ');
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(localStorage.getItem(zvSupDraftKey('u1'))).toBeNull();
  });

  it('keeps what was typed just before the form is left', () => {
    vi.useFakeTimers();
    zvSupRenderNew();
    type($('#zvsSubject'), 'Left in a hurry');
    vi.spyOn(API, 'get').mockResolvedValue([] as never);
    // The clock is not advanced here, so the delayed save cannot have run. Leaving the form has to
    // write the pending text at once.
    showSupport('history');
    expect(readSupportDraft('u1').subject).toBe('Left in a hurry');
  });
});

describe('checking the form', () => {
  it('marks all three failures, focuses the first topic and sends nothing', async () => {
    const post = vi.spyOn(API, 'post');
    zvSupRenderNew();
    // This is nine characters, one short of the limit, so the body fails along with the missing
    // topic and subject.
    type($('#zvsBody'), 'too short');
    await createSupportTicket();
    expect(post).not.toHaveBeenCalled();
    for (const id of ['zvsTopicErr', 'zvsSubjectErr', 'zvsBodyErr']) expect($(`#${id}`).hidden, id).toBe(false);
    expect($('#zvsTopics').getAttribute('aria-invalid')).toBe('true');
    expect($('#zvsSubject').getAttribute('aria-invalid')).toBe('true');
    // When several parts fail, focus goes to the first of them in page order. The topic group
    // comes first, and with nothing chosen its first entry takes the focus.
    expect(document.activeElement).toBe($('[data-topic="voice"]'));
  });

  it('refuses a subject of blanks and nine characters of description, and takes ten', async () => {
    // The answer never arrives, so the final send stays in progress and the test only needs to
    // count the call.
    const post = vi.spyOn(API, 'post').mockReturnValue(new Promise(() => undefined));
    zvSupRenderNew();
    $('[data-topic="other"]').click();
    type($('#zvsSubject'), '    ');
    // Eleven characters as typed but nine once trimmed, so the limit of ten applies to the trimmed
    // text.
    type($('#zvsBody'), ' 123456789 ');
    await createSupportTicket();
    expect(document.activeElement).toBe($('#zvsSubject'));
    expect($('#zvsTopicErr').hidden).toBe(true);
    type($('#zvsSubject'), 'Idea');
    // The error goes away as soon as the field becomes valid, without waiting for the next submit.
    expect($('#zvsSubjectErr').hidden).toBe(true);
    await createSupportTicket();
    expect(document.activeElement).toBe($('#zvsBody'));
    type($('#zvsBody'), '1234567890');
    expect($('#zvsBodyErr').hidden).toBe(true);
    // Not awaited, because the post never settles. The check on the next line therefore also
    // requires the request to go out before the first pause in the function.
    void createSupportTicket();
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('counts from 121 characters of subject, in Persian digits', () => {
    zvSupRenderNew();
    // The counter stays empty up to and including 120 characters and appears at 121, shown against
    // the limit of 160.
    type($('#zvsSubject'), 'a'.repeat(120));
    expect($('#zvsSubjectCount').textContent).toBe('');
    type($('#zvsSubject'), 'a'.repeat(121));
    expect($('#zvsSubjectCount').textContent).toBe('۱۲۱/۱۶۰');
  });

  it('moves between topics with the arrows, forward to the left in a right-to-left page, wrapping', () => {
    zvSupRenderNew();
    const group = $('#zvsTopics');
    const press = (key: string) => group.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // Nothing is chosen yet, so movement starts from voice, the first topic, and left goes forward
    // to notes. Two presses to the right then go back to voice and wrap round to other; down goes
    // forward and wraps to voice again.
    press('ArrowLeft');
    expect(zvSupState.topic).toBe('notes');
    press('ArrowRight');
    press('ArrowRight');
    expect(zvSupState.topic).toBe('other');
    expect(document.activeElement).toBe($('[data-topic="other"]'));
    press('ArrowDown');
    expect(zvSupState.topic).toBe('voice');
  });
});

describe('sending a ticket', () => {
  // Draws the form before touching it, since drawing sets the fields from the stored draft.
  // Clicking and typing go through the same handlers a person would trigger.
  function fill(subject: string, body: string, topic = 'voice') {
    zvSupRenderNew();
    $(`[data-topic="${topic}"]`).click();
    type($('#zvsSubject'), subject);
    type($('#zvsBody'), body);
  }

  it('sends the trimmed texts, with the device details only when the switch is on', async () => {
    // A refused send leaves the form in place, which lets the same text be sent a second time with
    // the switch off.
    const post = vi.spyOn(API, 'post').mockRejectedValue(new ApiError({ error: 'nope' }));
    fill('  Stuck  ', '  It stays processing.  ');
    await createSupportTicket();
    const [path, sent] = post.mock.calls[0] as [string, Record<string, string>];
    expect(path).toBe('/api/support/tickets');
    expect(sent.subject).toBe('Stuck');
    expect(sent.category).toBe('voice');
    // The details follow the text after a blank line and the marker. Splitting on exactly that
    // sequence checks the layout as well as both parts.
    const [text, details] = sent.body?.split(`\n\n${ZV_SUP_CTX_MARK}\n`) ?? [];
    expect(text).toBe('It stays processing.');
    expect(details?.split('\n').map((line) => line.split(':')[0])).toEqual(['app', 'device', 'screen', 'look']);
    $<HTMLInputElement>('#zvsCtx').click();
    await createSupportTicket();
    // The body must equal the trimmed text exactly, so neither the marker nor a line of details
    // may remain.
    expect(post.mock.calls[1]?.[1]).toMatchObject({ body: 'It stays processing.' });
  });

  it('never offers a sent ticket again as a draft, even with a save pending when it was sent', async () => {
    vi.useFakeTimers();
    vi.spyOn(API, 'post').mockResolvedValue({ id: 'new-1' });
    // The ticket page asks for its data after the send; leaving that unanswered keeps the page in
    // its loading state while the clock runs on.
    vi.spyOn(API, 'get').mockReturnValue(new Promise(() => undefined));
    fill('Stuck again', 'It stays processing for an hour.');
    // The ticket's own page is still loading: the form is gone, and the timer must not bring the draft back.
    void createSupportTicket();
    // Typing left a save due after 500 ms, and 2000 ms are let pass. The async form also runs the
    // promise callbacks in between, so the send itself can finish.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS * 4);
    expect(localStorage.getItem(zvSupDraftKey('u1'))).toBeNull();
    expect(zvSupState.justSent).toBe('new-1');
    expect($('#support-view').dataset.supAt).toBe('detail');
    zvSupRenderNew();
    expect($<HTMLInputElement>('#zvsSubject').value).toBe('');
  });

  it('keeps the text and the whole draft after a failed send, and says why', async () => {
    vi.useFakeTimers();
    // The three answers are used up in order, one per pass of the loop: the limit on open tickets,
    // no connection, and any other server error. Each must give its own message.
    const post = vi
      .spyOn(API, 'post')
      .mockRejectedValueOnce(new ApiError({ error: 'Please resolve an existing ticket', status: 429 }))
      .mockRejectedValueOnce(new ApiError({ error: 'offline', code: 'OFFLINE', offline: true }))
      .mockRejectedValueOnce(new ApiError({ error: 'Server error', status: 500 }));
    fill('Twenty', 'Why can I not send more?');
    const texts: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // The same form is sent again each time without being refilled, so every failure has to
      // release it for the next try.
      await createSupportTicket();
      expect($('#zvsFail').hidden).toBe(false);
      texts.push($('#zvsFailText').textContent ?? '');
    }
    expect(post).toHaveBeenCalledTimes(3);
    expect(texts).toEqual([
      '۲۰ تیکت باز داری. اول یکی رو که حل شده ببند، بعد تیکت تازه بفرست.',
      'اینترنت وصل نیست. متنت سر جاشه؛ وقتی وصل شدی دوباره بفرست.',
      'فرستادن نشد. متنت سر جاشه؛ یه بار دیگه امتحان کن.',
    ]);
    expect($<HTMLInputElement>('#zvsSubject').disabled).toBe(false);
    expect($<HTMLInputElement>('#zvsSubject').value).toBe('Twenty');
    // The fake clock is not advanced in this test, so the delayed save cannot account for the
    // stored draft; it has to be written in the course of sending.
    expect(readSupportDraft('u1')).toMatchObject({ subject: 'Twenty', body: 'Why can I not send more?' });
    expect($('#zvsSend').textContent).toBe('فرستادن');
  });

  it('sends once for two submits in a row', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The resolver is kept outside the promise, so the first send stays unanswered until the test
    // calls answer.
    const post = vi.spyOn(API, 'post').mockReturnValue(new Promise((done) => (answer = done)) as never);
    vi.spyOn(API, 'get').mockResolvedValue(ticket({ id: 'n2', messages: [] }) as never);
    fill('Twice', 'Pressed send twice quickly.');
    const first = createSupportTicket();
    expect($<HTMLButtonElement>('#zvsSend').disabled).toBe(true);
    expect($('#zvsSend').textContent).toBe('در حال فرستادن…');
    // This second call has to return while the first is still waiting. If it waited for the answer
    // too, the test would hang, because the answer is given on the next line.
    await createSupportTicket();
    answer({ id: 'n2' });
    await first;
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('the home page', () => {
  it('groups the tickets by who writes next, in the server’s order, and leaves out unknown statuses', async () => {
    state.lang = 'en';
    // Nine rows with one unknown status, escalated, which leaves eight to show: one for the
    // person, two for the team, five solved. The last five alternate between resolved and closed
    // and must share a group.
    const rows = [
      ticket({ id: 'a', status: 'open', subject: 'A' }),
      ticket({ id: 'b', status: 'pending_user', subject: 'B', message_count: 3 }),
      ticket({ id: 'c', status: 'escalated', subject: 'C' }),
      ticket({ id: 'd', status: 'pending_admin', subject: 'D' }),
      ...['e', 'f', 'g', 'h', 'i'].map((id, n) => ticket({ id, status: n % 2 ? 'closed' : 'resolved', subject: id })),
    ];
    vi.spyOn(API, 'get').mockResolvedValue(rows as never);
    await loadSupportTickets();
    // The rows collected are the visible ones while the count is the text in the heading, so a
    // folded group shows four ids beside a count of 5.
    const groups = [...document.querySelectorAll('.zv-sup-group')].map((group) => ({
      title: group.querySelector('.zv-sup-group-head span')?.textContent,
      count: group.querySelector('.zv-sup-group-count')?.textContent,
      ids: [...group.querySelectorAll('li:not([hidden]) [data-action="open-support-ticket"]')].map((b) =>
        b.getAttribute('data-id'),
      ),
    }));
    expect(groups).toEqual([
      { title: 'Your turn', count: '1', ids: ['b'] },
      { title: 'Waiting for the team', count: '2', ids: ['a', 'd'] },
      { title: 'Solved & closed', count: '5', ids: ['e', 'f', 'g', 'h'] },
    ]);
    // The number of messages is shown for three messages and left out for a single one.
    expect($('[data-id="b"]').textContent).toContain(' · 3 messages');
    expect($('[data-id="a"]').textContent).not.toContain('messages');
    const more = $('[data-sup-more]');
    expect(more.textContent).toBe('Show all (5)');
    more.click();
    // The hidden rows are already in the list; the click reveals them in place and removes the
    // button.
    expect(document.querySelectorAll('.zv-sup-group:last-child li:not([hidden])')).toHaveLength(5);
    expect(document.querySelector('[data-sup-more]')).toBeNull();
  });

  it('shows four solved tickets without a Show all, and the empty block with no tickets', async () => {
    const get = vi
      .spyOn(API, 'get')
      .mockResolvedValue(['a', 'b', 'c', 'd'].map((id) => ticket({ id, status: 'closed' })) as never);
    await loadSupportTickets();
    expect(document.querySelector('[data-sup-more]')).toBeNull();
    get.mockResolvedValue([] as never);
    await loadSupportTickets();
    expect($('.zv-sup-empty h3').textContent).toBe('هنوز تیکتی نفرستادی');
    // A list holding nothing but an unknown status is not an empty list: no group is drawn, but
    // neither is the block for people who have sent nothing.
    get.mockResolvedValue([ticket({ status: 'escalated' })] as never);
    await loadSupportTickets();
    expect(document.querySelector('.zv-sup-group, .zv-sup-empty')).toBeNull();
    expect($('.zv-sup-hero')).toBeTruthy();
  });

  it('drops the list that arrives after the person opened a ticket', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The list request hangs until answer is called, while a request for a ticket is answered at
    // once. That makes the older request finish last.
    vi.spyOn(API, 'get').mockImplementation((path: string) =>
      path === '/api/support/tickets'
        ? (new Promise((done) => (answer = done)) as never)
        : (Promise.resolve(ticket({ messages: [] })) as never),
    );
    const list = loadSupportTickets();
    await openSupportTicket('t1');
    // The list arrives when the ticket is already on screen. Drawing it now would throw the person
    // out of the ticket, so the late answer must be dropped.
    answer([ticket({ id: 'x' })]);
    await list;
    expect($('[data-ticket-id]').getAttribute('data-ticket-id')).toBe('t1');
  });
});

describe('one ticket', () => {
  const now = new Date(2025, 0, 15, 12, 0).getTime();
  // Builds a server-style UTC stamp from a local hour. In a zone 3.5 hours ahead, at(9) gives
  // 2025-01-15 05:30:00, which reads as nine o'clock again once turned back to local time. The day
  // separators thus fall in the same places whatever zone the tests run in.
  const at = (hour: number, day = 15) => new Date(2025, 0, day, hour, 0).toISOString().slice(0, 19).replace('T', ' ');

  it('draws the conversation with a day separator wherever the day changes, and the device details apart', async () => {
    // The words Today and Yesterday depend on the clock, so Date.now is held at noon on the 15th,
    // local time.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    state.lang = 'en';
    vi.spyOn(API, 'get').mockResolvedValue(
      ticket({
        messages: [
          { author_role: 'user', body: `It broke.\n\n${ZV_SUP_CTX_MARK}\napp: web abc`, created_at: at(9, 14) },
          { author_role: 'admin', author_name: '', body: 'Looking.', created_at: at(10, 14) },
          { author_role: 'admin', author_name: 'Mina', body: 'Fixed.\nTry again.', created_at: at(9) },
          { author_role: 'user', body: 'Thanks', created_at: at(11) },
        ],
      }) as never,
    );
    await openSupportTicket('t1');
    // Turns each row into a short word: separators become a dash with their text, messages keep
    // only the class telling whose they are. One comparison then covers order, sides and
    // separators.
    const items = [...document.querySelectorAll('.zv-sup-thread > li')].map((item) =>
      item.classList.contains('zv-sup-day') ? `— ${item.textContent}` : item.className.replace('zv-sup-msg ', ''),
    );
    // Four messages over two days give two separators, one before the first message and one where
    // the day changes, not one per message.
    expect(items).toEqual(['— Yesterday', 'is-mine', 'is-staff', '— Today', 'is-staff', 'is-mine']);
    const first = $('.zv-sup-msg');
    expect(first.querySelector('.zv-sup-text')?.textContent).toBe('It broke.');
    expect(first.querySelector('details pre')?.textContent).toBe('app: web abc');
    const names = [...document.querySelectorAll('.zv-sup-author')].map((node) => node.textContent);
    // The person's own messages carry no author line. A staff message with an empty name falls
    // back to the team name.
    expect(names).toEqual(['ZAVELIN team', 'Mina']);
    expect($('.zv-sup-headcard .zv-sup-ref').textContent).toBe('#T1');
    expect($('[data-action="close-support-ticket"]')).toBeTruthy();
  });

  it('shows a solved ticket closed: no It’s solved, no composer, the card with Reopen', async () => {
    vi.spyOn(API, 'get').mockResolvedValue(ticket({ status: 'resolved', messages: [] }) as never);
    await openSupportTicket('t1');
    expect(document.querySelector('[data-action="close-support-ticket"]')).toBeNull();
    expect(document.querySelector('#supportReplyMessage')).toBeNull();
    expect($('.zv-sup-closed [data-action="reopen-support-ticket"]').getAttribute('data-id')).toBe('t1');
  });

  it('shows the sent banner with the reference once', async () => {
    vi.spyOn(API, 'get').mockResolvedValue(ticket({ id: '3f2a-9b7c-11', messages: [] }) as never);
    zvSupState.justSent = '3f2a-9b7c-11';
    await openSupportTicket('3f2a-9b7c-11');
    // The reference is built from the id without its hyphens: 3f2a-9b7c-11 becomes 3f2a9b7c11,
    // whose first six characters in capitals are 3F2A9B.
    expect($('.zv-sup-sent').textContent).toContain('شمارهٔ پیگیری #3F2A9B');
    // The sent mark is not cleared by the test, so the first opening has to use it up; otherwise
    // the banner would return on each visit.
    await openSupportTicket('3f2a-9b7c-11');
    expect(document.querySelector('.zv-sup-sent')).toBeNull();
  });

  it('keeps a reply typed in one ticket after a visit to another', async () => {
    vi.spyOn(API, 'get').mockImplementation(
      async (path: string) => ticket({ id: path.split('/').pop(), messages: [] }) as never,
    );
    await openSupportTicket('t1');
    const send = $<HTMLButtonElement>('.zv-sup-send');
    // Sending is blocked while the reply is empty and allowed as soon as something is typed.
    expect(send.disabled).toBe(true);
    type($('#supportReplyMessage'), 'Half a thought');
    expect(send.disabled).toBe(false);
    await openSupportTicket('t2');
    expect($<HTMLTextAreaElement>('#supportReplyMessage').value).toBe('');
    await openSupportTicket('t1');
    expect($<HTMLTextAreaElement>('#supportReplyMessage').value).toBe('Half a thought');
  });

  it('sends a trimmed reply once, and on failure keeps the text and says so', async () => {
    vi.spyOn(API, 'get').mockResolvedValue(ticket({ messages: [] }) as never);
    const post = vi
      .spyOn(API, 'post')
      .mockRejectedValueOnce(new ApiError({ error: 'x' }))
      .mockResolvedValue({});
    await openSupportTicket('t1');
    // Blanks alone must not reach the server, so no request is expected even though the field is
    // not empty.
    type($('#supportReplyMessage'), '   ');
    await replySupportTicket('t1');
    expect(post).not.toHaveBeenCalled();
    type($('#supportReplyMessage'), '  More detail  ');
    await replySupportTicket('t1');
    expect(post).toHaveBeenCalledWith('/api/support/tickets/t1/messages', { body: 'More detail' });
    expect($('#zvSupReplyError').hidden).toBe(false);
    // Trimming applies to what is sent, not to the field: after a failure the person finds the
    // text exactly as typed, blanks included.
    expect($<HTMLTextAreaElement>('#supportReplyMessage').value).toBe('  More detail  ');
    await replySupportTicket('t1');
    expect(post).toHaveBeenCalledTimes(2);
    // A reply that was sent must leave the kept drafts too, or the next visit to the ticket would
    // offer it again.
    expect(zvSupState.replyDrafts.has('t1')).toBe(false);
    expect($<HTMLTextAreaElement>('#supportReplyMessage').value).toBe('');
  });

  it('closes a ticket and draws it again; a failure says so and gives the control back', async () => {
    const get = vi.spyOn(API, 'get').mockResolvedValue(ticket({ messages: [] }) as never);
    const put = vi
      .spyOn(API, 'put')
      .mockRejectedValueOnce(new ApiError({ error: 'x' }))
      .mockResolvedValue({});
    await openSupportTicket('t1');
    // The first put is refused. The button has to work again and the guide line has to explain,
    // since nothing else on the page shows that the ticket is unchanged.
    await setSupportTicketStatus('t1', 'closed');
    expect($<HTMLButtonElement>('[data-action="close-support-ticket"]').disabled).toBe(false);
    expect($('#zvSupGuide').textContent).toBe('انجام نشد؛ دوباره امتحان کن.');
    // The next get must already report the closed status before the second try, because the page
    // is drawn again from a fresh reading of the ticket.
    get.mockResolvedValue(ticket({ status: 'closed', messages: [] }) as never);
    await setSupportTicketStatus('t1', 'closed');
    expect(put).toHaveBeenLastCalledWith('/api/support/tickets/t1/status', { status: 'closed' });
    expect($('[data-action="reopen-support-ticket"]')).toBeTruthy();
  });

  it('shows the failure card with Back and Try again when the ticket cannot be read', async () => {
    vi.spyOn(API, 'get').mockRejectedValue(new ApiError({ error: 'x' }));
    await openSupportTicket('t9');
    expect($('.zv-sup-failcard [data-action="support-history"]')).toBeTruthy();
    // Try again keeps the id that was asked for, although no ticket data ever arrived to take it
    // from.
    expect($('.zv-sup-failcard [data-action="open-support-ticket"]').getAttribute('data-id')).toBe('t9');
  });
});

describe('opening the screen', () => {
  it('shows only the support view, as the settings tab, at the home page or the form', async () => {
    // Adds another view that is already active, so the test can see the support screen take its
    // place as well as appear.
    document.body.insertAdjacentHTML('beforeend', '<section id="view-inbox" class="view active"></section>');
    vi.spyOn(API, 'get').mockResolvedValue([] as never);
    showSupport('new');
    expect($('#support-view').classList.contains('active')).toBe(true);
    expect($('#view-inbox').classList.contains('active')).toBe(false);
    expect(state.currentTab).toBe('settings');
    expect($('#zvSupTitle').textContent).toBe('تیکت تازه');
    showSupport('history');
    // The home page waits for its list, and showSupport is not awaited here, so one timer turn
    // lets the drawing finish before the checks.
    await flush();
    expect($('#support-view').dataset.supAt).toBe('home');
    expect($('#zvSupTitle').textContent).toBe('پشتیبانی');
  });
});
