import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { calendarEventContextMarkup, closeTaskDetailsForGone, fullFormBody } from '../../site/tasks/task-details';
import { taskDetailsHeadMarkup } from '../../site/tasks/task-details-head';
import {
  cleanTaskTitle,
  taskDetailsStatus,
  taskStatusText,
  tileFailureStep,
  tomorrowPatch,
} from '../../site/tasks/task-details-rules';
import { wireTitleEditing, zvTdSaveTitle } from '../../site/tasks/task-details-title';
import { reminderChatOpening } from '../../site/tasks/task-handoffs';

const TODAY = '2025-01-15';

beforeEach(() => {
  resetEntries();
  state.lang = 'en';
  setAuthUser({ id: 'u1' });
});

describe('the status chip', () => {
  it.each([
    ['en', { due_date: '2025-01-14' }, 'Left from yesterday'],
    ['en', { due_date: '2025-01-13' }, '2 days overdue'],
    ['en', { due_date: '2024-12-16' }, '30 days overdue'],
    ['fa', { due_date: '2025-01-14' }, 'از دیروز مونده'],
    ['fa', { due_date: '2025-01-13' }, '۲ روزه مونده'],
    ['en', { due_date: TODAY }, 'Today'],
    ['fa', { due_date: TODAY }, 'امروز'],
    ['en', { due_date: '2025-01-16' }, ''],
    ['en', {}, ''],
    ['en', { due_date: '2025-01-01', completed: true }, 'Done'],
    // A repeat's occurrence is what the sheet shows, not where the series started.
    ['en', { due_date: '2025-01-01', occurrence_date: TODAY, recurrence_rule: 'daily' }, 'Today'],
  ])('in %s, a task %j says “%s”', (lang, record, text) => {
    state.lang = lang;
    expect(taskStatusText(taskDetailsStatus({ id: 'r', ...record }, TODAY))).toBe(text);
  });

  it('marks the chip and the When tile late, and offers Tomorrow only for a movable open task', () => {
    const late = taskDetailsHeadMarkup({ id: 'r', title: 'Call', due_date: '2025-01-13' }, TODAY);
    expect(late).toContain('zv-td-status late');
    expect(late).toContain('zv-td-prop late');
    expect(late).toContain('data-action="td-tomorrow"');
    for (const record of [
      { recurrence_rule: 'daily', due_date: TODAY },
      { calendar_is_series: 1, due_date: TODAY },
      { occurrence_date: TODAY, due_date: TODAY },
      { completed: true, due_date: TODAY },
    ]) {
      expect(taskDetailsHeadMarkup({ id: 'r', title: 'Call', ...record }, TODAY)).not.toContain('td-tomorrow');
    }
  });

  it('escapes what the task says and shows its alerts and quote', () => {
    const html = taskDetailsHeadMarkup(
      {
        id: 'r"1',
        title: '<img src=x>',
        description: '<script>',
        remind_before: '["0","15m","1d"]',
        source_note_id: 'n1',
        source_quote: `${'x'.repeat(150)}<b>`,
      },
      TODAY,
    );
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script>');
    expect(html).toContain('data-id="r&quot;1"');
    expect(html).toContain('15 min, 1 day');
    expect(html).toContain(`«${'x'.repeat(140)}»`);
  });
});

describe('the title', () => {
  it.each([
    ['  Pay   the\trent  ', 'Pay the rent'],
    ['   ', ''],
    ['\n\n', ''],
    ['Call  Sara\nback', 'Call Sara back'],
    ['تماس  با  بانک', 'تماس با بانک'],
  ])('%j is saved as %j', (typed, saved) => {
    expect(cleanTaskTitle(typed)).toBe(saved);
  });

  it('refuses a title of only spaces with its own line and sends nothing', async () => {
    document.body.innerHTML = `<input id="reminderEditId" value="r1" data-revision="2"><div id="zvTaskHead"><textarea id="zvTdTitle" data-saved="Pay rent">   </textarea><p id="zvTdTitleState"></p></div>`;
    const put = vi.spyOn(API, 'put');
    await zvTdSaveTitle();
    expect(put).not.toHaveBeenCalled();
    expect(document.getElementById('zvTdTitleState')?.textContent).toBe('The title can’t be empty.');
  });

  it('saves the folded title with the sheet’s revision and keeps the newer revision', async () => {
    document.body.innerHTML = `<input id="reminderEditId" value="r 1" data-revision="2"><input id="reminderEditTitle"><div id="zvTaskHead"><textarea id="zvTdTitle" data-saved="Pay rent">Pay  the rent</textarea><p id="zvTdTitleState"></p></div>`;
    provideEntry('loadReminders', () => undefined);
    const put = vi.spyOn(API, 'put').mockResolvedValue({ id: 'r 1', revision: 3 });
    await zvTdSaveTitle();
    expect(put).toHaveBeenCalledWith('/api/reminders/r%201', { title: 'Pay the rent', expected_revision: 2 });
    expect(document.getElementById('reminderEditId')?.dataset.revision).toBe('3');
    expect((document.getElementById('reminderEditTitle') as HTMLInputElement).value).toBe('Pay the rent');
    expect(document.getElementById('zvTdTitleState')?.textContent).toBe('Saved');
  });
});

describe('a change of account', () => {
  it('closes the sheet and sends nothing of the former person’s unsaved title', async () => {
    document.body.innerHTML = `<button id="opener">x</button><div id="reminderEditModal" class="modal-overlay"><input id="reminderEditId" value="r1"><div id="zvTaskHead"><textarea id="zvTdTitle" data-saved="Pay rent">Pay rent twice</textarea></div></div>`;
    wireTitleEditing();
    const put = vi.spyOn(API, 'put');
    document.getElementById('zvTdTitle')?.focus();
    closeTaskDetailsForGone();
    document.getElementById('opener')?.focus();
    await Promise.resolve();
    expect(document.getElementById('reminderEditModal')?.classList.contains('hidden')).toBe(true);
    expect(put).not.toHaveBeenCalled();
  });
});

describe('a tile’s failed save', () => {
  const clash = { code: 'EDIT_CONFLICT', current: { revision: 7 } };
  it.each([
    ['a first clash resends on the newer revision', clash, false, { retry: true, revision: 7 }],
    ['a second clash stops', clash, true, { retry: false }],
    ['a clash without the current record stops', { code: 'EDIT_CONFLICT' }, false, { retry: false }],
    ['a refusal stops', { code: 'INVALID_INPUT', httpStatus: 400 }, false, { retry: false }],
    ['being offline stops', { code: 'OFFLINE', offline: true }, false, { retry: false }],
  ])('%s', (_name, failure, retried, step) => {
    expect(tileFailureStep(failure, retried)).toEqual(step);
  });
});

describe('Tomorrow', () => {
  it.each([
    ['a one-day task', { due_date: '2025-01-13', end_date: '' }, { due_date: '2025-01-16' }],
    [
      'a two-day task keeps its length',
      { due_date: TODAY, end_date: '2025-01-16' },
      { due_date: '2025-01-16', end_date: '2025-01-17' },
    ],
    [
      'an overdue span',
      { due_date: '2025-01-10', end_date: '2025-01-12' },
      { due_date: '2025-01-16', end_date: '2025-01-18' },
    ],
    [
      'an end equal to the start is cleared',
      { due_date: TODAY, end_date: TODAY },
      { due_date: '2025-01-16', end_date: '' },
    ],
    ['an undated task', { due_date: null }, { due_date: '2025-01-16' }],
    [
      'across a month',
      { due_date: '2025-01-30', end_date: '2025-02-01' },
      { due_date: '2025-01-16', end_date: '2025-01-18' },
    ],
  ])('%s', (_name, record, patch) => {
    expect(tomorrowPatch(record, TODAY)).toEqual(patch);
  });
});

describe('the full form', () => {
  function form(fields: Record<string, string>): void {
    const ids = ['reminderEditTitle', 'reminderEditDesc', 'reminderEditDueDate', 'reminderEditDueTime'];
    const more = [
      'reminderEditEndDate',
      'reminderEditDuration',
      'reminderEditTag',
      'reminderEditPlanId',
      'reminderEditStepIndex',
    ];
    document.body.innerHTML = `${[...ids, ...more].map((id) => `<input id="${id}" value="${fields[id] ?? ''}">`).join('')}
<select id="reminderEditPriority"><option value="high" selected>High</option></select>
<select id="reminderEditRecurrence"><option value="days:pick" selected>Choose days</option></select>
<div id="editRemindBeforeChips"><label class="remind-chip active" data-offset="15m"></label><label class="remind-chip" data-offset="1h"></label></div>`;
  }

  it('reads Persian dates and digits back into ISO dates, minutes and a plan step', () => {
    state.lang = 'fa';
    form({
      reminderEditTitle: '  تماس  ',
      reminderEditDueDate: '۱۴۰۳/۱۰/۲۶',
      reminderEditDueTime: '۰۹:۳۰',
      reminderEditEndDate: '۱۴۰۳/۱۰/۲۸',
      reminderEditDuration: '۰۱:۱۵',
      reminderEditPlanId: 'p1',
      reminderEditStepIndex: '۲',
    });
    expect(fullFormBody()).toEqual({
      body: {
        title: 'تماس',
        description: '',
        priority: 'high',
        has_time: 1,
        due_date: '2025-01-15',
        due_time: '09:30',
        tag: '',
        recurrence_rule: '',
        end_date: '2025-01-17',
        remind_before: ['15m'],
        duration: 75,
        plan_id: 'p1',
        step_index: 2,
      },
    });
  });

  it.each([
    ['an empty title', { reminderEditTitle: '  ' }, 'titleRequired'],
    [
      'a Persian end before the due date',
      { reminderEditTitle: 'A', reminderEditDueDate: '۱۴۰۳/۱۰/۲۶', reminderEditEndDate: '۱۴۰۳/۱۰/۲۵' },
      'endDateBeforeStart',
    ],
  ])('stops on %s', (_name, fields, refuse) => {
    form(fields);
    expect(fullFormBody()).toEqual({ refuse });
  });

  it('sends an empty date as null and no time as has_time 0', () => {
    form({ reminderEditTitle: 'A' });
    expect(fullFormBody()).toMatchObject({ body: { due_date: null, due_time: '', has_time: 0, end_date: '' } });
  });
});

describe('the synced calendar line', () => {
  it('escapes the place and the other attendees and keeps only https links', () => {
    const html = calendarEventContextMarkup({
      id: 'r',
      calendar_metadata: JSON.stringify({
        location: '<b>Room 4</b>',
        attendees: [{ self: true, email: 'me@x.com' }, { displayName: '<i>Reza</i>' }, { email: 'sara@x.com' }],
        hangoutLink: 'javascript:alert(1)',
        htmlLink: 'https://calendar.google.com/event?eid=1&x="2"',
      }),
    });
    expect(html).toBe(
      '&lt;b&gt;Room 4&lt;/b&gt; – &lt;i&gt;Reza&lt;/i&gt;, sara@x.com – <a class="td-calendar-link" href="https://calendar.google.com/event?eid=1&amp;x=%222%22" target="_blank" rel="noopener noreferrer">View in Google</a>',
    );
    expect(
      calendarEventContextMarkup({ id: 'r', calendar_metadata: '{"htmlLink":"http://calendar.google.com/e"}' }),
    ).toBe('');
    expect(calendarEventContextMarkup({ id: 'r', calendar_metadata: 'not json' })).toBe('');
  });
});

describe('talking about a task', () => {
  it.each([
    [
      'en',
      { title: 'Call the bank', due_date: null, description: '' },
      'Let’s talk about the reminder “Call the bank”, due without a date. Help me review it.',
    ],
    [
      'en',
      { title: 'Call', due_date: '2025-01-15', due_time: '09:30', description: 'Ask about the loan.' },
      'Let’s talk about the reminder “Call”, due January 15, 2025 - 09:30. Ask about the loan. Help me review it.',
    ],
    [
      'fa',
      { title: 'تماس', due_date: null, description: '' },
      'دربارهٔ یادآوری «تماس» با موعد بدون تاریخ حرف بزنیم. کمکم کن بررسیش کنم.',
    ],
  ])('in %s, %j opens with its own sentence', (lang, task, text) => {
    state.lang = lang;
    expect(reminderChatOpening({ id: 'r', ...task })).toBe(text);
  });
});
