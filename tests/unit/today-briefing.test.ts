/*
 * Exercises the Today screen against its real markup: the line TIRO says from local tasks, the
 * briefing strip that replaces it, what its chips start, and the moving of late tasks. Tests put
 * tasks and briefings into the shared state, draw, then read the document or the stubbed API
 * calls. The clock stands at 09:10 on a fixed day, and the task list has to be drawn before a
 * briefing, because the strip depends on which task is the Now task. Server calls are stubbed, and
 * other screens are reached through registry entries that the tests provide.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import type { Reminder } from '../../site/tasks/task-record';
import { renderHomeTodayList } from '../../site/today/agenda-list';
import { renderHomeBriefing, usableSuggestions } from '../../site/today/briefing';
import { applyHomeInsight, discussHomeInsight, homeBriefingSourceAction } from '../../site/today/briefing-handoffs';
import { homeBringToToday } from '../../site/today/bring-to-today';
import { homeTiroLocalLine } from '../../site/today/tiro-line';

const VIEW = readFileSync('site/today/today-view.html', 'utf8') + readFileSync('site/core/notices.html', 'utf8');
const TODAY = '2025-01-15';
/**
 * extra is spread last, so it can override the defaults; the late tasks use this to replace
 * today's due_date.
 */
const task = (id: string, due_time = '', extra: Record<string, unknown> = {}) => ({
  id,
  title: `Task ${id}`,
  due_date: TODAY,
  due_time,
  completed: 0,
  ...extra,
});

/**
 * Fills the state that the local line and the strip read, then draws the list. Late rows and their
 * ids are held apart in the state and must describe the same tasks, so both are derived from
 * overdue, the ids as strings.
 */
function today(items: Record<string, unknown>[], overdue: Record<string, unknown>[] = []): void {
  state._homeScope = 'today';
  state._homeTodayItems = items;
  state._homeOverdueRows = overdue;
  state._homeOverdueIds = overdue.map((item) => String(item.id));
  renderHomeTodayList(items as Reminder[]);
}

const say = () => document.querySelector('#homeBriefingBody .zv-tiro-say')?.textContent ?? '';

beforeEach(() => {
  // Just these three are faked, so the undo window and the polling can be stepped by hand while
  // other timers stay real. The time has no zone and is therefore local: at 09:10 a task of 09:00
  // has begun and one of 10:00 is still ahead.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(`${TODAY}T09:10:00`));
  document.body.innerHTML = VIEW;
  resetEntries();
  provideEntry('renderHomeBriefing', renderHomeBriefing);
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
  state.currentTab = 'inbox';
  state.homeBriefing = null;
  state._bellInsight = null;
  state._zvNowId = null;
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('the local line', () => {
  // The gap is counted from the end of the first task, not from the clock: from 09:10 it is 50
  // minutes to 10:00, which would already pass the limit of 45. For 10:15 to pass and 10:00 to
  // fail, a 09:00 task without an end must count as over after 09:15 and by 09:30.
  it.each([
    [
      'a gap of 45 minutes or more names the next start',
      [task('a', '09:00'), task('b', '10:15')],
      'You’re free until 10:15 after this; a good gap for something pending or a break.',
    ],
    [
      'a shorter gap tells the rest instead',
      [task('a', '09:00'), task('b', '10:00')],
      'After this you have 1 more; the last at 10:00.',
    ],
    ['nothing after a timed task frees the day', [task('a', '09:00')], 'After this, the rest of today is free.'],
  ])('%s', (_name, items, text) => {
    today(items);
    expect(homeTiroLocalLine(false)?.text).toBe(text);
  });

  it('on a phone nudges about five earlier tasks, listing three; on a desktop it speaks of the day', () => {
    const late = Array.from({ length: 5 }, (_, i) => task(`old${i}`, '', { due_date: '2025-01-10' }));
    today([task('a', '09:00'), task('b', '10:00')], late);
    const phone = homeTiroLocalLine(false);
    // Five late tasks, three of them listed, leave more at 2, while the text still names all five.
    expect(phone).toMatchObject({
      late: true,
      more: 2,
      text: '5 tasks are left from earlier days. Bring them to today?',
    });
    expect(phone?.rows).toHaveLength(3);
    expect(homeTiroLocalLine(true)?.late).toBeUndefined();
  });

  it('says nothing for an all-day task with nothing else open', () => {
    // The empty due_time makes this an all-day task. The result is null, not a line with empty
    // text.
    today([task('a')]);
    expect(homeTiroLocalLine(false)).toBeNull();
  });
});

describe('the briefing strip', () => {
  const suggestions = [
    { id: 's1', title: 'About the Now task', sources: [{ type: 'reminder', id: 'a' }] },
    { id: 's2', title: '' },
    { id: 's3', title: 'Plan the trip', smart_action: { type: 'create_reminder', payload: {} } },
  ];

  it('skips a suggestion that cites the Now task and one without a title', () => {
    // The list is drawn first so that task a, begun at 09:00, is the Now task. Only then can s1,
    // which cites a, be recognised as repeating what the card already shows; s2 drops out for its
    // empty title.
    today([task('a', '09:00')]);
    expect(usableSuggestions({ suggestions }).map((item) => item.id)).toEqual(['s3']);
    renderHomeBriefing({ suggestions });
    expect(say()).toBe('Plan the trip');
    // A ready action without a label reads "Draft a plan", whatever its type.
    expect(document.querySelector('[data-action="apply-home-insight"]')?.textContent).toBe('Draft a plan');
    expect(document.getElementById('zvNow')?.classList.contains('tiro-ai')).toBe(true);
  });

  it('falls back to the local line when the only suggestion cites the Now task', () => {
    today([task('a', '09:00')]);
    renderHomeBriefing({ suggestions: [suggestions[0] ?? {}] });
    expect(say()).toBe('After this, the rest of today is free.');
    expect(document.getElementById('homeAiBriefing')?.classList.contains('quiet')).toBe(true);
  });

  it('shows the shimmer while a briefing is prepared, polls every 4 s, and stops when Today is left', async () => {
    today([task('a')]);
    // The stub keeps answering that the briefing is still being prepared, so nothing but leaving
    // the tab can end the polling.
    const get = vi.spyOn(API, 'get').mockResolvedValue({ refreshing: true, suggestions: [] });
    renderHomeBriefing({ refreshing: true, suggestions: [] });
    expect(document.querySelector('.zv-tiro-shimmer')).not.toBeNull();
    expect((document.getElementById('homeBriefingRefresh') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('zvNow')?.classList.contains('tiro-loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenLastCalledWith('/api/ai-insights?lang=en');
    state.currentTab = 'notes';
    // 8 seconds cover two more polling turns, so a timer that survived the change of tab would
    // show up as extra calls.
    await vi.advanceTimersByTimeAsync(8000);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('keeps the bell’s deferred chats when a later briefing has none', () => {
    renderHomeBriefing({ suggestions: [], chat_followups: [{ message_id: 'm1', id: 'c1' }] });
    // This briefing has no chat_followups field at all. The bell takes the new suggestions but
    // must keep m1, or deferred chats would vanish with each such briefing.
    renderHomeBriefing({ suggestions: [{ id: 's9', title: 'New' }] });
    expect(state._bellInsight).toMatchObject({ suggestions: [{ id: 's9' }], chat_followups: [{ message_id: 'm1' }] });
  });
});

describe('the suggestion chips', () => {
  const suggestion = {
    id: 's1',
    title: 'Call the dentist',
    explanation: 'It has waited a week',
    sources: [{ type: 'note', id: 'n1' }, { type: 'reminder', id: 'r1' }, { type: 'chat', id: 'x' }, { type: 'plan' }],
    smart_action: {
      type: 'create_reminder',
      label: 'Make it a task',
      payload: { due_date: '2025-01-16', due_time: '09:30' },
    },
  };

  it('discussing opens the suggestion’s conversation and sends the opening prompt once', async () => {
    state.homeBriefing = { suggestions: [suggestion] };
    const post = vi.spyOn(API, 'post').mockResolvedValue({ id: 'c1', reused: false });
    const opened: unknown[] = [];
    const sent: unknown[][] = [];
    provideEntry('activateConversationForChat', (conversation) => void opened.push(conversation));
    provideEntry('sendSystemMessage', (message, options) => void sent.push([message, options]));
    // The id is looked up in the stored briefing. The server's reused flag then decides: false
    // means a new conversation that needs its opening prompt, true means that one exists and must
    // not get the prompt twice.
    await discussHomeInsight('s1');
    expect(post).toHaveBeenCalledWith('/api/conversations', {
      title: 'Call the dentist',
      source_key: 'home-briefing:suggestion:s1',
      context_refs: [
        { type: 'note', id: 'n1' },
        { type: 'reminder', id: 'r1' },
      ],
      retrieval_mode: 'exact',
      action_policy: 'confirm',
      origin: 'tiro_insight',
    });
    expect(opened).toEqual([{ id: 'c1', reused: false }]);
    expect(sent[0]?.[0]).toBe(
      'I want to think through the suggestion “Call the dentist”. Using its sources, tell me what practical next step would help, why it matters, and discuss any important question or consideration with me. It has waited a week',
    );
    expect(sent[0]?.[1]).toMatchObject({
      note_ids: ['n1'],
      use_all_notes: false,
      system_generated: true,
      context_label: 'Started from TIRO’s suggestion: Call the dentist',
    });
  });

  it('a Persian discussion keeps the suggestion’s own digits in its prompt and its label', async () => {
    state.lang = 'fa';
    state.homeBriefing = { suggestions: [{ ...suggestion, title: 'Plan 2027 v2', explanation: '' }] };
    vi.spyOn(API, 'post').mockResolvedValue({ id: 'c1', reused: false });
    const sent: unknown[][] = [];
    provideEntry('activateConversationForChat', () => undefined);
    provideEntry('sendSystemMessage', (message, options) => void sent.push([message, options]));
    await discussHomeInsight('s1');
    // Dates and times on a Persian screen get Persian digits, but a title is the user's own
    // content, so 2027 and v2 must pass through untouched.
    expect(String(sent[0]?.[0])).toContain('«Plan 2027 v2»');
    expect(sent[0]?.[1]).toMatchObject({ context_label: 'شروع از پیشنهاد تیرو: Plan 2027 v2' });
  });

  it('resumes a conversation the server already holds instead of sending again', async () => {
    // Here the suggestion is held by the bell alone, since homeBriefing is null, and it must still
    // be found.
    state._bellInsight = { suggestions: [suggestion] };
    vi.spyOn(API, 'post').mockResolvedValue({ id: 'c1', reused: true });
    const resumed: unknown[] = [];
    const sent: unknown[] = [];
    provideEntry('activateConversationForChat', () => undefined);
    provideEntry('loadChatSafe', async () => ({ id: 'c1', messages: [] }));
    // Returning true reports that the conversation was resumed, which is why nothing is sent. It
    // gets the loaded conversation with its messages, not the short answer of the post.
    provideEntry('resumeUnansweredConversation', (conversation, options) => {
      resumed.push([conversation, options]);
      return true;
    });
    provideEntry('sendSystemMessage', (message) => void sent.push(message));
    await discussHomeInsight('s1');
    expect(resumed).toEqual([[{ id: 'c1', messages: [] }, { force: true }]]);
    expect(sent).toEqual([]);
  });

  it('applying fills the new-task sheet from the action, with a Persian date on a Persian screen', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input id="newReminderTitle"><textarea id="newReminderDesc"></textarea><input id="newReminderDate"><input id="newReminderTime">',
    );
    state.lang = 'fa';
    state.homeBriefing = { suggestions: [suggestion] };
    const opened = vi.fn();
    provideEntry('openNewReminderModal', opened);
    // The action carries no title or description, so these come from the suggestion itself. Its
    // payload gives the date and time, and 2025-01-16 becomes ۱۴۰۳/۱۰/۲۷.
    applyHomeInsight('s1');
    expect(opened).toHaveBeenCalledOnce();
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect(value('newReminderTitle')).toBe('Call the dentist');
    expect(value('newReminderDesc')).toBe('It has waited a week');
    expect(value('newReminderDate')).toBe('۱۴۰۳/۱۰/۲۷');
    expect(value('newReminderTime')).toBe('۰۹:۳۰');
  });

  it.each([
    ['note', 'show-note'],
    ['plan', 'show-plan'],
    ['reminder', 'show-reminder-timeline'],
    ['chat', ''],
  ])('a %s source opens with “%s”', (type, action) => {
    expect(homeBriefingSourceAction({ type })).toBe(action);
  });
});

describe('bringing earlier tasks to today', () => {
  // The repeating task sits between the two plain ones, so the count of 2 and the order of the
  // requests both show that it is skipped.
  const late = [
    task('plain1', '', { due_date: '2025-01-10' }),
    task('repeat', '', { due_date: '2025-01-10', recurrence_rule: 'daily' }),
    task('plain2', '', { due_date: '2025-01-12' }),
  ];

  function puts() {
    return vi.spyOn(API, 'put').mockResolvedValue({});
  }

  it('moves the movable ones when the undo window closes, without keepalive', async () => {
    today([], late);
    const put = puts();
    homeBringToToday();
    expect(document.getElementById('toast')?.textContent).toContain('2 moved to today');
    expect(put).not.toHaveBeenCalled();
    // 5.2 seconds is past the undo window. Until then nothing has been written, so an undo needs
    // no second request.
    await vi.advanceTimersByTimeAsync(5200);
    expect(put.mock.calls.map((call) => call[0])).toEqual(['/api/reminders/plain1', '/api/reminders/plain2']);
    expect(put.mock.calls[0]?.[1]).toEqual({ due_date: TODAY });
    expect(put.mock.calls[0]?.[2]).toMatchObject({ keepalive: false });
  });

  // Sent as the page hides, the move must survive the page closing right after: it goes as keepalive requests.
  it('moves at once, as keepalive requests, when the page hides before the window closes', async () => {
    today([], late);
    const put = puts();
    homeBringToToday();
    // An own property on document hides the built-in getter. It is configurable so that it can be
    // defined again at the end; otherwise later tests would run on a page that counts as hidden.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // No time has passed and nothing was awaited, so both requests were started inside the event
    // handler itself.
    expect(put).toHaveBeenCalledTimes(2);
    expect(put.mock.calls.every((call) => (call[2] as { keepalive?: boolean }).keepalive === true)).toBe(true);
    // The undo timer's moment passes here; the move must not be sent a second time.
    await vi.advanceTimersByTimeAsync(6000);
    expect(put).toHaveBeenCalledTimes(2);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  it('an undo in time writes nothing and shows the late card again', async () => {
    today([], late);
    const put = puts();
    homeBringToToday();
    // The card goes away at once, before anything is written, which is why an undo has to bring it
    // back.
    expect(document.getElementById('zvLateCard')?.hidden).toBe(true);
    (document.querySelector('.toast-undo') as HTMLElement | null)?.click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(put).not.toHaveBeenCalled();
    expect(document.getElementById('zvLateCard')?.hidden).toBe(false);
  });
});
