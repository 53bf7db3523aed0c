import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../site/core/state';
import { zvRemindSheet, zvRepeatSheet, zvTdSheet } from '../../site/tasks/choice-sheets';
import { renderRemindBeforeChips } from '../../site/tasks/remind-offsets';
import { zvDaysRepeatSet } from '../../site/tasks/repeat-menus';

function page(lang: 'fa' | 'en'): HTMLSelectElement {
  state.lang = lang;
  document.body.innerHTML = `<div id="timePickerOverlay" class="hidden"></div><div id="timePicker" class="time-picker hidden"></div>
<form><label for="newReminderRecurrence">Repeat</label><select id="newReminderRecurrence">
<option value="">${lang === 'fa' ? 'تکرار نمی‌شود' : "Doesn't repeat"}</option><option value="daily">Daily</option><option value="weekly">Weekly</option>
<option value="monthly">Every month</option><option value="yearly">Every year</option>
<option value="jalali_monthly">هر ماه</option><option value="jalali_yearly">هر سال</option></select>
<input id="newReminderDate"></form><div id="newRemindBeforeChips"></div>`;
  return document.getElementById('newReminderRecurrence') as HTMLSelectElement;
}

function frame(): HTMLElement {
  return document.getElementById('timePicker') as HTMLElement;
}

function click(selector: string): void {
  const node = frame().querySelector<HTMLElement>(selector);
  if (!node) throw new Error(`nothing at ${selector}`);
  node.click();
}

function pills(): [string, string][] {
  return [...frame().querySelectorAll<HTMLElement>('.zv-td-opt')].map((pill) => [
    pill.dataset.v ?? '',
    pill.getAttribute('aria-checked') ?? '',
  ]);
}

function pressedDays(): string[] {
  return [...frame().querySelectorAll<HTMLElement>('.zv-td-day[aria-pressed="true"]')].map((b) => b.dataset.day ?? '');
}

beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
});

afterEach(() => {
  state.lang = 'fa';
});

describe('the Repeat sheet', () => {
  it.each([
    ['fa', ['', 'daily', 'weekly', 'jalali_monthly', 'jalali_yearly'], ['6', '0', '1', '2', '3', '4', '5']],
    ['en', ['', 'daily', 'weekly', 'monthly', 'yearly'], ['1', '2', '3', '4', '5', '6', '0']],
  ] as const)('in %s offers the pills of its calendar and the week in its order', (lang, values, week) => {
    const select = page(lang);
    zvDaysRepeatSet(select, '');
    zvRepeatSheet({ select, cur: '', apply: () => undefined });
    expect(pills().map(([value]) => value)).toEqual(values);
    expect(pills()[0]?.[1]).toBe('true');
    expect([...frame().querySelectorAll<HTMLElement>('.zv-td-day')].map((b) => b.dataset.day)).toEqual(week);
    expect(frame().classList.contains('hidden')).toBe(false);
  });

  it('shows the other calendar’s month rule only while it is the current one', () => {
    const select = page('fa');
    zvDaysRepeatSet(select, 'monthly');
    zvRepeatSheet({ select, cur: 'monthly', apply: () => undefined });
    expect(pills()).toContainEqual(['monthly', 'true']);
  });

  it('presses the workdays of a Persian task and applies nothing when OK changes nothing', () => {
    const select = page('fa');
    zvDaysRepeatSet(select, 'days:0,1,2,3,6');
    const apply = vi.fn();
    zvRepeatSheet({ select, cur: 'days:0,1,2,3,6', apply });
    expect(pressedDays().sort()).toEqual(['0', '1', '2', '3', '6']);
    expect(pills().every(([, checked]) => checked === 'false')).toBe(true);
    click('#tpOk');
    expect(apply).not.toHaveBeenCalled();
    expect(frame().classList.contains('hidden')).toBe(true);
  });

  it('lets days and pills exclude each other and applies the changed rule', () => {
    const select = page('en');
    zvDaysRepeatSet(select, '');
    const apply = vi.fn();
    zvRepeatSheet({ select, cur: '', apply });
    click('.zv-td-opt[data-v="weekly"]');
    expect(pills().filter(([, on]) => on === 'true')).toEqual([['weekly', 'true']]);
    click('.zv-td-day[data-day="3"]');
    click('.zv-td-day[data-day="1"]');
    expect(pills().every(([, on]) => on === 'false')).toBe(true);
    click('.zv-td-day[data-day="3"]');
    click('.zv-td-day[data-day="1"]');
    expect(pills().filter(([, on]) => on === 'true')).toEqual([['', 'true']]);
    click('.zv-td-day[data-day="5"]');
    click('.zv-td-day[data-day="1"]');
    click('#tpOk');
    expect(apply).toHaveBeenCalledWith('days:1,5');
  });

  it('keeps a synced calendar repeat read-only, and Cancel closes without applying', () => {
    const select = page('en');
    const apply = vi.fn();
    zvRepeatSheet({ select, cur: 'weekly', calendarLabel: 'Every Tuesday', apply });
    expect(pills()).toEqual([['weekly', 'true']]);
    expect(frame().textContent).toContain('This repeat comes from Google Calendar — change it there.');
    click('#tpOk');
    expect(apply).not.toHaveBeenCalled();
    zvRepeatSheet({ select, cur: '', apply });
    click('.zv-td-opt[data-v="daily"]');
    click('#tpCancel');
    expect(apply).not.toHaveBeenCalled();
  });

  it('keeps the sheet’s taps from the page', () => {
    const select = page('en');
    const outside = vi.fn();
    document.addEventListener('click', outside);
    zvRepeatSheet({ select, cur: '', apply: () => undefined });
    click('.zv-td-day[data-day="2"]');
    document.removeEventListener('click', outside);
    expect(outside).not.toHaveBeenCalled();
  });
});

describe('the Reminder sheet', () => {
  it('offers the earlier alerts, marks the chosen ones, and saves nothing for the same marks', () => {
    page('fa');
    renderRemindBeforeChips('newRemindBeforeChips', ['0', '30m', '2h']);
    const box = document.getElementById('newRemindBeforeChips') as HTMLElement;
    const apply = vi.fn();
    zvRemindSheet({ box, curR: ['0', '30m', '2h'], apply });
    expect(pills()).toEqual([
      ['5m', 'false'],
      ['15m', 'false'],
      ['30m', 'true'],
      ['1h', 'false'],
      ['1d', 'false'],
      ['2h', 'true'],
    ]);
    expect(frame().querySelector('.zv-td-opt[data-v="30m"]')?.textContent).toBe('۳۰ دقیقه قبل');
    click('#tpOk');
    expect(apply).not.toHaveBeenCalled();
  });

  it('switches the chips to the new marks and leaves the on-time alert as it was', () => {
    page('en');
    renderRemindBeforeChips('newRemindBeforeChips', ['0', '30m']);
    const box = document.getElementById('newRemindBeforeChips') as HTMLElement;
    const apply = vi.fn();
    zvRemindSheet({ box, curR: ['0', '30m'], apply });
    click('.zv-td-opt[data-v="30m"]');
    click('.zv-td-opt[data-v="1d"]');
    click('.zv-td-opt[data-v="5m"]');
    click('#tpOk');
    expect(apply).toHaveBeenCalledWith(['5m', '1d']);
    const active = [...box.querySelectorAll<HTMLElement>('.remind-chip')]
      .filter((chip) => chip.classList.contains('active') && chip.querySelector('input')?.checked)
      .map((chip) => chip.dataset.offset);
    expect(active).toEqual(['0', '5m', '1d']);
  });

  it('does nothing without its chips, and the frame is needed for any sheet', () => {
    page('en');
    zvRemindSheet({ box: null as unknown as HTMLElement, curR: [], apply: () => undefined });
    expect(frame().classList.contains('hidden')).toBe(true);
    frame().remove();
    expect(zvTdSheet('Repeat', '', () => undefined)).toBeUndefined();
  });
});
