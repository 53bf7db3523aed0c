/*
 * Covers the words and codes of tasks (repeat labels, alert offsets, day spans, work context),
 * then the repeat menus as live form controls, then reloading and deleting. The text functions get
 * plain objects and their results are compared whole, while the menu and dialog tests build a
 * small document, fire events and read the outcome back from it. They share one language setting,
 * one entry registry and one document body, which are reset before each test. Persian is the
 * starting language, so English expectations need a switch first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import {
  _REMIND_OFFSETS,
  canonicalRemindOffset,
  remindOffsetLabel,
  remindOffsetMinutes,
  renderRemindBeforeChips,
} from '../../site/tasks/remind-offsets';
import { reminderRepeatBadge, reminderRepeatLabel, zvDaysLabel, zvWorkdaysRule } from '../../site/tasks/repeat-labels';
import {
  daysRowOf,
  repeatMenusSetup,
  zvDaysRepeatSet,
  zvDaysRepeatSetup,
  zvRepeatValue,
} from '../../site/tasks/repeat-menus';
import { deleteReminder, loadReminders } from '../../site/tasks/task-changes';
import { reminderLastDay, reminderMovable, reminderRemindCodes } from '../../site/tasks/task-record';
import { renderWorkContext } from '../../site/tasks/work-context';

// The registry is emptied so that a loader provided by one test can't answer for another. The tab
// starts as inbox, where a task reload must do nothing, and the toast element is there because the
// refused delete is read from it.
beforeEach(() => {
  state.lang = 'fa';
  state.currentTab = 'inbox';
  resetEntries();
  API.invalidateReads();
  document.body.innerHTML = '<div id="toast" class="toast hidden"></div>';
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds calendar_metadata as JSON text. The recurringEventId matters: the table row below that
 * has series_recurrence without it expects an empty label.
 */
function series(rules: string[]): string {
  return JSON.stringify({ recurringEventId: 'evt1', series_recurrence: rules });
}

describe('repeat labels', () => {
  // The digits of a days: rule count from Sunday as 0, so 0,1,2,3,6 is Saturday to Wednesday. With
  // an empty rule the calendar text decides: the EXDATE entry is passed over, letter case does not
  // matter, and INTERVAL=1 counts as plain daily. INTERVAL=2 or BYDAY would make a plain "every
  // week" untrue, so those read as the general "Repeating". Text that is not JSON gives an empty
  // label instead of throwing.
  it.each([
    ['fa', 'daily', '', 'هر روز'],
    ['en', 'weekly', '', 'Weekly'],
    ['fa', 'monthly', '', 'هر ماه میلادی'],
    ['en', 'jalali_yearly', '', 'Every Persian year'],
    ['fa', 'days:0,1,2,3,6', '', 'روزهای کاری (شنبه تا چهارشنبه)'],
    ['en', 'days:0,1,2,3,6', '', 'Sat–Wed'],
    ['fa', 'days:1,2,3,4,5', '', 'روزهای کاری (دوشنبه تا جمعه)'],
    ['en', 'days:1,2,3,4,5', '', 'Weekdays (Mon–Fri)'],
    ['fa', 'days:0,1,2,3,4,5,6', '', 'هر روز'],
    ['fa', 'days:1,3', '', 'هر دوشنبه، چهارشنبه'],
    ['en', 'days:1,3', '', 'Every Mon, Wed'],
    // Persian reads from Saturday, English from Monday.
    ['fa', 'days:0,6', '', 'هر شنبه، یکشنبه'],
    ['en', 'days:0,6', '', 'Every Sat, Sun'],
    ['en', '', series(['RRULE:FREQ=MONTHLY']), 'Every month'],
    ['fa', '', series(['EXDATE:20250101', 'rrule:freq=daily;interval=1']), 'هر روز'],
    ['en', '', series(['RRULE:FREQ=WEEKLY;INTERVAL=2']), 'Repeating'],
    ['en', '', series(['RRULE:FREQ=WEEKLY;BYDAY=MO,WE']), 'Repeating'],
    ['fa', '', series([]), 'تکرارشونده'],
    ['en', '', JSON.stringify({ series_recurrence: ['RRULE:FREQ=DAILY'] }), ''],
    ['en', '', '{not json', ''],
    ['en', '', '', ''],
  ])('%s: rule %j with calendar %j reads %j', (lang, rule, metadata, label) => {
    state.lang = lang;
    expect(reminderRepeatLabel({ recurrence_rule: rule, calendar_metadata: metadata })).toBe(label);
  });

  it('chosen-weekday labels only for weekday rules', () => {
    // An empty string means that the rule names no weekdays. days:pick has the prefix but no
    // digits, so it must not become a label.
    expect(zvDaysLabel('weekly')).toBe('');
    expect(zvDaysLabel('days:pick')).toBe('');
  });

  it('the badge holds the escaped label and no badge without one', () => {
    state.lang = 'en';
    expect(reminderRepeatBadge({ recurrence_rule: 'daily' })).toMatch(
      /^<span class="reminder-repeat-badge"><span class="theme-icon[^>]*><\/span>Daily<\/span>$/,
    );
    expect(reminderRepeatBadge({ recurrence_rule: '' })).toBe('');
  });

  it('the workdays rule follows the language', () => {
    expect(zvWorkdaysRule()).toBe('days:0,1,2,3,6');
    state.lang = 'en';
    expect(zvWorkdaysRule()).toBe('days:1,2,3,4,5');
  });
});

describe('alert offsets', () => {
  // The canonical code uses the largest unit that divides the minutes evenly: 1440 gives 1d and 60
  // gives 1h, but 90 is not a whole number of hours and stays 90m. The limit is 28 days, 28 × 1440
  // = 40,320 minutes, and is itself allowed; 40321m and 29d (41,760 minutes) give null. A bare
  // number is refused unless it is 0, and weeks are no known unit.
  it.each([
    ['0', 0, '0'],
    ['0m', 0, '0'],
    ['5m', 5, '5m'],
    ['60m', 60, '1h'],
    ['90m', 90, '90m'],
    ['1440m', 1440, '1d'],
    ['2d', 2880, '2d'],
    ['40320m', 40_320, '28d'],
    ['40321m', null, null],
    ['29d', null, null],
    ['15', null, null],
    ['2w', null, null],
    ['', null, null],
  ])('%j is %j minutes, canonically %j', (code, minutes, canonical) => {
    expect(remindOffsetMinutes(code)).toBe(minutes);
    expect(canonicalRemindOffset(code)).toBe(canonical);
  });

  it('takes whole minutes as numbers too', () => {
    expect(canonicalRemindOffset(120)).toBe('2h');
    expect(canonicalRemindOffset(-1)).toBeNull();
    expect(canonicalRemindOffset(1.5)).toBeNull();
  });

  // The label follows the minutes, not the unit of the code, so 60m reads as an hour and 1501m
  // splits into 1440 + 60 + 1. A code that can't be read, such as 2w, comes back unchanged.
  it.each([
    ['fa', '5m', '۵ دقیقه'],
    ['en', '60m', '1 hour'],
    ['en', '3h', '3 hours'],
    ['fa', '0', 'زمان شروع'],
    ['en', '0m', 'At start'],
    ['fa', '90m', '۱ ساعت و ۳۰ دقیقه'],
    ['en', '90m', '1 hour 30 minutes'],
    ['en', '2d', '2 days'],
    ['en', '1501m', '1 day 1 hour 1 minute'],
    ['fa', '45m', '۴۵ دقیقه'],
    ['en', '2w', '2w'],
  ])('%s: %j reads %j', (lang, code, label) => {
    state.lang = lang;
    expect(remindOffsetLabel(code)).toBe(label);
  });

  it('the chips: defaults first, other chosen codes after them once, unreadable ones dropped', () => {
    state.lang = 'en';
    document.body.innerHTML = '<div id="chips"></div>';
    // 60m and 1h are the same offset, so both mark the one default chip 1h, and 0m marks the chip
    // 0. 45m and 3h match no default and get chips of their own, in the order given. 99999m is
    // over the 28-day limit and 2x has no known unit, so neither is drawn.
    renderRemindBeforeChips('#chips', ['60m', '45m', '3h', '1h', '0m', '99999m', '2x']);
    const chips = [...document.querySelectorAll<HTMLElement>('#chips .remind-chip')];
    expect(chips.map((chip) => chip.dataset.offset)).toEqual(['0', '5m', '15m', '30m', '1h', '1d', '45m', '3h']);
    expect(chips.filter((chip) => chip.classList.contains('active')).map((chip) => chip.dataset.offset)).toEqual([
      '0',
      '1h',
      '45m',
      '3h',
    ]);
    expect(chips.map((chip) => chip.textContent)).toEqual([
      'At start',
      '5 min',
      '15 min',
      '30 min',
      '1 hour',
      '1 day',
      '45 minutes',
      '3 hours',
    ]);
    // The default list spells the start as 0m, but its chip carries the canonical 0. Codes have to
    // be made canonical before they are compared, or 0 and 0m would count as two choices.
    expect(_REMIND_OFFSETS).toEqual(['0m', '5m', '15m', '30m', '1h', '1d']);
  });

  it('a ticked box marks its chip, with one listener however often the chips are drawn', () => {
    document.body.innerHTML = '<div id="chips"></div>';
    const box = document.getElementById('chips') as HTMLElement;
    const adding = vi.spyOn(box, 'addEventListener');
    renderRemindBeforeChips('chips', []);
    renderRemindBeforeChips('chips', ['5m']);
    const input = box.querySelector<HTMLInputElement>('[data-offset="15m"] input');
    if (!input) throw new Error('no chip');
    input.checked = true;
    // Setting checked from code fires no event, so the change is sent by hand. It has to bubble,
    // because the listener sits on the box and not on the input.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(box.querySelector('[data-offset="15m"]')?.classList.contains('active')).toBe(true);
    // Each draw calls addEventListener once. The DOM ignores a repeated call with the same
    // function for the same event, so two calls still mean one listener as long as both pass the
    // same function; a fresh closure per draw would pile them up.
    expect(adding).toHaveBeenCalledTimes(2);
    expect(box.querySelectorAll('.remind-chip.active')).toHaveLength(2);
  });

  it('reads remind_before given as a list or as its JSON text alike', () => {
    expect(reminderRemindCodes({ remind_before: ['30m', '1h'] })).toEqual(['30m', '1h']);
    expect(reminderRemindCodes({ remind_before: '["30m","1h"]' })).toEqual(['30m', '1h']);
    expect(reminderRemindCodes({ remind_before: 'oops' })).toEqual([]);
  });
});

describe('a task’s days', () => {
  it('a repeating task covers its own day only: its end date ends the repeat', () => {
    // Taking end_date as the last day here would stretch one weekly occurrence from 10 January to
    // 1 March. Without a rule the same field is the true last day, and an empty one falls back to
    // due_date.
    expect(reminderLastDay({ due_date: '2025-01-10', end_date: '2025-03-01', recurrence_rule: 'weekly' })).toBe(
      '2025-01-10',
    );
    expect(reminderLastDay({ due_date: '2025-01-10', end_date: '2025-01-12', recurrence_rule: '' })).toBe('2025-01-12');
    expect(reminderLastDay({ due_date: '2025-01-10', end_date: '', recurrence_rule: '' })).toBe('2025-01-10');
  });

  // Any one of three marks is enough to pin a task: a repeat rule, the calendar's series flag or
  // an occurrence date.
  it.each([
    [{ id: 1 }, true],
    [{ id: 1, recurrence_rule: 'daily' }, false],
    [{ id: 1, calendar_is_series: 1 }, false],
    [{ id: 1, occurrence_date: '2025-01-10' }, false],
  ])('%j movable: %s', (item, movable) => {
    expect(reminderMovable(item)).toBe(movable);
  });
});

describe('work context', () => {
  it('lists waiting, blockers, deadline, estimate and follow-up links in that order', () => {
    state.lang = 'en';
    // The bracketed word in a blocker's title and the quote in a link's id have meaning in markup:
    // unescaped, one would be parsed as an element and the other would end its attribute early.
    // The folder link tries a type with no opening action, and the related link a relation that is
    // left out.
    const markup = renderWorkContext({
      state: 'waiting',
      waiting_on: 'Sara',
      blockers: [{ title: 'Draft <plan>' }, { title: 'Budget' }],
      deadline: '2025-01-20',
      estimate_minutes: 45,
      links: [
        { relation: 'followup_of', type: 'note', id: 'n"1', title: 'Call notes' },
        { relation: 'followup_of', type: 'reminder', id: 'r1', title: 'Ask' },
        { relation: 'followup_of', type: 'folder', id: 'f1', title: 'Odd' },
        { relation: 'related', type: 'plan', id: 'p1', title: 'Hidden' },
      ],
    });
    const box = document.createElement('div');
    box.innerHTML = markup;
    expect([...box.querySelectorAll('.work-context-meta > span')].map((span) => span.textContent)).toEqual([
      'Waiting on Sara',
      'After Draft <plan>, Budget',
      'Deadline: January 20, 2025',
      '45 min of work',
    ]);
    const links = [...box.querySelectorAll<HTMLElement>('.work-context-meta > button')];
    expect(
      links.map((link) => [link.dataset.action, link.dataset.id, link.dataset.stopProp, link.textContent]),
    ).toEqual([
      ['show-note', 'n"1', '1', 'Follow-up to Call notes'],
      ['show-reminder-timeline', 'r1', '1', 'Follow-up to Ask'],
      ['', 'f1', '1', 'Follow-up to Odd'],
    ]);
  });

  it('writes Persian digits and separators in Persian', () => {
    const box = document.createElement('div');
    box.innerHTML = renderWorkContext({ blockers: [{ title: 'الف' }, { title: 'ب' }], estimate_minutes: 30 });
    expect([...box.querySelectorAll('span')].map((span) => span.textContent)).toEqual([
      'بعد از الف، ب',
      '۳۰ دقیقه کار',
    ]);
  });

  // Each row is empty for another reason: no context at all, a done state that hides even a valid
  // link, waiting with nobody named, and a zero estimate with an empty blocker list.
  it.each([
    [null],
    [{ state: 'done', waiting_on: 'Sara', links: [{ relation: 'followup_of', type: 'note', id: 'n', title: 'x' }] }],
    [{ state: 'waiting' }],
    [{ estimate_minutes: 0, blockers: [] }],
  ])('%j shows nothing', (context) => {
    expect(renderWorkContext(context)).toBe('');
  });
});

/**
 * Replaces the whole body, so the toast element is gone in these tests. The weekday row is placed
 * after the label tied to the select, and the date input shares the form because Choose days takes
 * its weekday from there.
 */
function menuForm(id: string, dateField: string, date = ''): HTMLSelectElement {
  document.body.innerHTML = `<form><label for="${id}">Repeat</label><select id="${id}">
<option value="">None</option><option value="daily">Daily</option><option value="weekly">Weekly</option>
<option value="monthly">Monthly</option><option value="yearly">Yearly</option>
<option value="jalali_monthly">Persian month</option><option value="jalali_yearly">Persian year</option></select>
<input id="${dateField}" value="${date}"></form>`;
  return document.getElementById(id) as HTMLSelectElement;
}

function pressed(select: HTMLSelectElement): string[] {
  const row = daysRowOf(select);
  return [...(row?.querySelectorAll<HTMLElement>('[aria-pressed="true"]') ?? [])].map((b) => b.dataset.day ?? '');
}

/**
 * Hidden options stay in select.options and can still hold the value, so what the user is offered
 * has to be filtered out.
 */
function visibleValues(select: HTMLSelectElement): string[] {
  return [...select.options].filter((option) => !option.hidden).map((option) => option.value);
}

describe('repeat menus', () => {
  it('adds Weekdays before Weekly, Choose days last and the weekday row after the label', () => {
    const select = menuForm('newReminderRecurrence', 'newReminderDate');
    zvDaysRepeatSetup(select);
    expect([...select.options].map((option) => option.value)).toEqual([
      '',
      'daily',
      'days:0,1,2,3,6',
      'weekly',
      'monthly',
      'yearly',
      'jalali_monthly',
      'jalali_yearly',
      'days:pick',
    ]);
    const row = daysRowOf(select);
    expect(row?.previousElementSibling?.tagName).toBe('LABEL');
    expect(row?.hidden).toBe(true);
    expect([...(row?.querySelectorAll<HTMLElement>('button') ?? [])].map((b) => b.dataset.day)).toEqual([
      '6',
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    expect(row?.querySelector('button')?.getAttribute('aria-label')).toBe('شنبه');
    expect(row?.textContent).toContain('روزهای تکرار');
  });

  it('the other language’s workdays show as the custom choice with their days pressed', () => {
    const select = menuForm('reminderEditRecurrence', 'reminderEditDueDate');
    // The Persian menu's own workdays are 0,1,2,3,6, so Monday to Friday matches none of its fixed
    // options. An extra option marked cur lets the select hold the saved rule unchanged.
    zvDaysRepeatSet(select, 'days:1,2,3,4,5');
    const chosen = select.selectedOptions[0];
    expect(chosen?.dataset.zvDays).toBe('cur');
    expect(chosen?.textContent).toBe('روزهای کاری (دوشنبه تا جمعه)');
    expect(daysRowOf(select)?.hidden).toBe(false);
    expect(pressed(select).sort()).toEqual(['1', '2', '3', '4', '5']);
    // A second rule must take over the cur option; adding another beside it would pile up old
    // rules in the menu.
    zvDaysRepeatSet(select, 'days:2');
    expect(select.querySelectorAll('[data-zv-days="cur"]')).toHaveLength(1);
    expect(select.value).toBe('days:2');
  });

  it('a Gregorian monthly task in Persian shows its hidden choice only while chosen', () => {
    const select = menuForm('reminderEditRecurrence', 'reminderEditDueDate');
    // A Persian screen hides the Gregorian choices, but a task that already has one must show it,
    // or the menu would misstate how the task repeats.
    zvDaysRepeatSet(select, 'monthly');
    expect(visibleValues(select)).toContain('monthly');
    expect(visibleValues(select)).not.toContain('yearly');
    select.value = 'daily';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(visibleValues(select)).not.toContain('monthly');
    expect(visibleValues(select)).not.toContain('days:0,1,2,3,6');
  });

  it('Choose days turns into the weekday of the form’s date; the last pressed day cannot be let go', () => {
    state.lang = 'en';
    // 14 January 2025 is a Tuesday.
    const select = menuForm('newReminderRecurrence', 'newReminderDate', '2025-01-14');
    zvDaysRepeatSetup(select);
    select.value = 'days:pick';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Choose days is a command, not a rule: on change it is swapped for a real rule of one day,
    // here 2 for Tuesday.
    expect(select.value).toBe('days:2');
    expect(pressed(select)).toEqual(['2']);
    const tuesday = daysRowOf(select)?.querySelector<HTMLElement>('[data-day="2"]');
    // Letting go of the only day would leave a rule with no weekdays, so the press changes
    // nothing.
    tuesday?.click();
    expect(select.value).toBe('days:2');
    expect(tuesday?.getAttribute('aria-pressed')).toBe('true');
    const changes = vi.fn();
    select.addEventListener('change', changes);
    daysRowOf(select)?.querySelector<HTMLElement>('[data-day="4"]')?.click();
    expect(select.value).toBe('days:2,4');
    expect(changes).toHaveBeenCalledTimes(1);
    expect(zvRepeatValue(select)).toBe('days:2,4');
  });

  it('reads a Persian date of the form for Choose days', () => {
    // ۱۴۰۳/۱۰/۲۴ is Monday 13 January 2025.
    const select = menuForm('newReminderRecurrence', 'newReminderDate', '۱۴۰۳/۱۰/۲۴');
    zvDaysRepeatSetup(select);
    select.value = 'days:pick';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(select.value).toBe('days:1');
  });

  it('Choose days itself is never saved, and a rule the menu lacks leaves it on no repeat', () => {
    const select = menuForm('newReminderRecurrence', 'newReminderDate');
    zvDaysRepeatSet(select, 'fortnightly');
    expect(select.value).toBe('');
    // No change event follows, so the select really stays on days:pick. zvRepeatValue has to catch
    // the placeholder itself and give no repeat instead.
    select.value = 'days:pick';
    expect(zvRepeatValue(select)).toBe('');
  });

  it('a language change rewrites the extra choices and keeps a former workdays rule as the custom one', async () => {
    const { applyLangCore } = await import('../../site/core/i18n');
    provideEntry('applyLang', applyLangCore);
    provideEntry('zvDaysRepeatSet', zvDaysRepeatSet);
    const select = menuForm('newReminderRecurrence', 'newReminderDate');
    repeatMenusSetup();
    // In Persian this rule is the work option itself. After the switch that option stands for
    // 1,2,3,4,5, so leaving it selected would quietly move the task to Monday–Friday. The rule
    // goes to the cur option instead, and its label alone is translated.
    zvDaysRepeatSet(select, 'days:0,1,2,3,6');
    state.lang = 'en';
    const { entries } = await import('../../site/core/registry');
    entries.applyLang();
    expect(select.querySelector<HTMLOptionElement>('[data-zv-days="work"]')?.value).toBe('days:1,2,3,4,5');
    expect(select.querySelector('[data-zv-days="pick"]')?.textContent).toBe('Choose days…');
    expect(select.selectedOptions[0]?.dataset.zvDays).toBe('cur');
    expect(select.selectedOptions[0]?.textContent).toBe('Sat–Wed');
    expect(daysRowOf(select)?.querySelector('button')?.getAttribute('aria-label')).toBe('Monday');
  });
});

describe('task changes', () => {
  it('loadReminders reloads the planner only on the tasks tab', async () => {
    const load = vi.fn(async () => undefined);
    provideEntry('loadTimeline', load);
    const get = vi.spyOn(API, 'get');
    await loadReminders();
    expect(load).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    state.currentTab = 'timeline';
    await loadReminders();
    expect(load).toHaveBeenCalledWith(true);
  });

  it('declining the delete confirmation sends nothing; confirming deletes, closes and reloads', async () => {
    const del = vi.spyOn(API, 'del').mockResolvedValue({});
    const reload = vi.fn();
    provideEntry('loadReminders', reload);
    // Not awaited yet: the promise settles only once the dialog is answered, so waiting for it
    // here would hang.
    const declined = deleteReminder('r1');
    await vi.waitFor(() => expect(document.querySelector('.confirm-overlay')).not.toBeNull());
    document.querySelector<HTMLElement>('.confirm-actions [data-confirm="no"]')?.click();
    await declined;
    expect(del).not.toHaveBeenCalled();
    document.body.insertAdjacentHTML('beforeend', '<div id="reminderEditModal" class="modal-overlay"></div>');
    // The slash in the id must be sent as %2F; left plain, it would split the path into another
    // segment.
    const confirmed = deleteReminder('r/1');
    await vi.waitFor(() => expect(document.querySelector('.confirm-overlay')).not.toBeNull());
    document.querySelector<HTMLElement>('[data-confirm="yes"]')?.click();
    await confirmed;
    expect(del).toHaveBeenCalledWith('/api/reminders/r%2F1');
    expect(document.getElementById('reminderEditModal')?.classList.contains('hidden')).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a refused delete says so and closes nothing', async () => {
    // The refusal is a plain object with an error text. The toast shows a general Persian message
    // instead of that text, and the sheet stays open for another try.
    vi.spyOn(API, 'del').mockRejectedValue({ error: 'Not found.' });
    const reload = vi.fn();
    provideEntry('loadReminders', reload);
    document.body.insertAdjacentHTML('beforeend', '<div id="reminderEditModal" class="modal-overlay"></div>');
    const pending = deleteReminder('r1');
    await vi.waitFor(() => expect(document.querySelector('.confirm-overlay')).not.toBeNull());
    document.querySelector<HTMLElement>('[data-confirm="yes"]')?.click();
    await pending;
    expect(reload).not.toHaveBeenCalled();
    expect(document.getElementById('reminderEditModal')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('انجام نشد. یه بار دیگه امتحان کن.');
  });
});
