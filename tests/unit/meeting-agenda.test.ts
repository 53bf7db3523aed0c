import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import { MeetingAgenda, wireMeetingAgenda } from '../../site/tasks/meeting-agenda';
import { meetingTimePassed, reviewQuestion } from '../../site/tasks/meeting-agenda-markup';

let unwire: () => void = () => undefined;

beforeAll(() => {
  unwire = wireMeetingAgenda();
});

afterAll(() => unwire());

afterEach(() => {
  state.lang = 'fa';
  vi.restoreAllMocks();
  resetEntries();
  document.body.innerHTML = '';
});

const topics = (...statuses: string[]) => statuses.map((status, i) => ({ id: `t${i}`, text: `Topic ${i}`, status }));

function meeting(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'm1', title: 'Sync', revision: 3, agenda_items: topics('open', 'discussed'), ...fields };
}

describe('the time-passed line', () => {
  const at = (text: string) => new Date(`2025-01-15T${text}:00`);
  it.each([
    ['10:44', { due_date: '2025-01-15', due_time: '10:00', duration: 45 }, false],
    ['10:46', { due_date: '2025-01-15', due_time: '10:00', duration: 45 }, true],
    ['10:29', { due_date: '2025-01-15', due_time: '10:00' }, false],
    ['10:31', { due_date: '2025-01-15', due_time: '10:00', duration: 0 }, true],
    ['00:31', { due_date: '2025-01-15' }, true],
    ['23:59', { due_date: '' }, false],
    ['23:59', { due_date: '2025-01-15', due_time: '10:00', agenda_items: topics('discussed') }, false],
  ])('at %s for %j: %s', (now, fields, shown) => {
    expect(meetingTimePassed(meeting(fields), at(now))).toBe(shown);
  });
});

describe('the three forms', () => {
  it('gives a task without topics no compact pair but still an editor with the add row', () => {
    expect(MeetingAgenda.toggle(meeting({ agenda_items: [] }))).toEqual({ toggle: '', panel: '' });
    expect(MeetingAgenda.render(meeting({ agenda_items: '[]' }))).toBe('');
    const box = document.createElement('div');
    box.innerHTML = MeetingAgenda.render(meeting({ agenda_items: 'not json' }), true);
    expect(box.querySelector('[data-detail="true"] [data-new-topic]')).not.toBeNull();
    expect(box.querySelector('[data-topic]')).toBeNull();
  });

  it('counts follow-up and dismissed topics as not ticked in the review question', () => {
    state.lang = 'en';
    expect(reviewQuestion(meeting({ agenda_items: topics('followup', 'dismissed', 'discussed') }))).toMatch(
      /^2 topics not ticked\./,
    );
    expect(reviewQuestion(meeting({ agenda_items: topics('open') }))).toMatch(/^1 topic not ticked\./);
  });
});

function drawTwoLists(task: Record<string, unknown>): void {
  const a = MeetingAgenda.toggle(task);
  const b = MeetingAgenda.toggle(task);
  document.body.innerHTML = `<div id="listA"><span>${a.toggle}</span>${a.panel}</div><div id="listB"><span>${b.toggle}</span>${b.panel}</div>`;
}

function click(node: Element | null): void {
  node?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('the controls', () => {
  it('opens the panels of the same task in every list at once, and no other listener sees the press', () => {
    drawTwoLists(meeting());
    const other = vi.fn();
    document.addEventListener('click', other);
    click(document.querySelector('#listA .agenda-toggle'));
    document.removeEventListener('click', other);
    expect(other).not.toHaveBeenCalled();
    for (const list of ['#listA', '#listB']) {
      expect(document.querySelector(`${list} .agenda-toggle`)?.getAttribute('aria-expanded')).toBe('true');
      expect((document.querySelector(`${list} .agenda-panel`) as HTMLElement).hidden).toBe(false);
    }
    // A list drawn later keeps it open.
    expect(MeetingAgenda.toggle(meeting()).panel).not.toContain(' hidden');
    click(document.querySelector('#listB .agenda-toggle'));
    expect((document.querySelector('#listA .agenda-panel') as HTMLElement).hidden).toBe(true);
  });

  it.each([
    ['open', 'discussed'],
    ['followup', 'discussed'],
    ['dismissed', 'discussed'],
    ['discussed', 'open'],
  ])('a tick on a topic that is %s sends %s with the recorded revision', async (from, to) => {
    drawTwoLists(meeting({ agenda_items: topics(from) }));
    let answer: (value: unknown) => void = () => undefined;
    const put = vi.spyOn(API, 'put').mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
    vi.spyOn(API, 'get').mockResolvedValue([] as never);
    click(document.querySelector('#listA .agenda-tick'));
    // A second press on the same checklist while the request runs does nothing.
    click(document.querySelector('#listB .agenda-tick'));
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0]).toEqual([
      '/api/reminders/m1',
      { expected_revision: 3, agenda_update: { id: 't0', status: to } },
    ]);
    answer(meeting({ revision: 4, agenda_items: [{ id: 't0', text: 'Topic 0', status: to }] }));
    await vi.waitFor(() =>
      expect(
        document.querySelectorAll(`.agenda-row${to === 'discussed' ? '.is-done' : ':not(.is-done)'}`),
      ).toHaveLength(2),
    );
  });

  it('refuses an empty topic and a follow-up without a time before any request', async () => {
    state.lang = 'en';
    document.body.innerHTML = `<div id="meetingAgendaEditor"></div>`;
    MeetingAgenda.mount(meeting());
    const put = vi.spyOn(API, 'put');
    const post = vi.spyOn(API, 'post');
    click(document.querySelector('[data-agenda="add"]'));
    await vi.waitFor(() => expect(document.querySelector('.agenda-status')?.textContent).toBe('Write an item.'));
    const row = document.querySelector('[data-topic="t0"]') as HTMLElement;
    (row.querySelector('[data-follow-date]') as HTMLInputElement).value = '2025-01-20';
    click(row.querySelector('[data-agenda="followup"]'));
    await vi.waitFor(() =>
      expect(document.querySelector('.agenda-status')?.textContent).toBe('Choose a follow-up date and time.'),
    );
    expect(put).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  it('adds on Enter, but not while an input method is composing', () => {
    document.body.innerHTML = `<div id="meetingAgendaEditor"></div>`;
    // Its request never answers, so the task stays busy: it has an id of its own.
    MeetingAgenda.mount(meeting({ id: 'm-enter' }));
    const put = vi.spyOn(API, 'put').mockImplementation(() => new Promise(() => undefined) as never);
    const field = document.querySelector('[data-new-topic]') as HTMLInputElement;
    field.value = 'Parking';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    expect(put).not.toHaveBeenCalled();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(put.mock.calls[0]?.[1]).toMatchObject({ agenda_items: [expect.any(Object), expect.any(Object), 'Parking'] });
  });

  it('on a conflict shows the latest version and carries the unsent outcome and status into it', async () => {
    state.lang = 'en';
    document.body.innerHTML = `<div id="meetingAgendaEditor"></div>`;
    MeetingAgenda.mount(meeting());
    const row = document.querySelector('[data-topic="t0"]') as HTMLElement;
    click(row.querySelector('[data-ck-status="dismissed"]'));
    (row.querySelector('[data-topic-result]') as HTMLTextAreaElement).value = 'Not this quarter';
    const latest = meeting({
      revision: 9,
      agenda_items: [...topics('open', 'discussed'), { id: 't9', text: 'Added elsewhere', status: 'open' }],
    });
    vi.spyOn(API, 'put').mockRejectedValue({ code: 'EDIT_CONFLICT', current: latest, error: 'changed' });
    provideEntry('loadReminders', () => undefined);
    click(document.querySelector('[data-topic="t1"] .agenda-tick'));
    await vi.waitFor(() =>
      expect(document.querySelector('.agenda-status')?.textContent).toBe(
        'This meeting changed on another device; the latest version is shown.',
      ),
    );
    expect(document.querySelector('[data-topic="t9"]')).not.toBeNull();
    const kept = document.querySelector('[data-topic="t0"]') as HTMLElement;
    expect((kept.querySelector('[data-topic-result]') as HTMLTextAreaElement).value).toBe('Not this quarter');
    expect((kept.querySelector('[data-topic-status]') as HTMLInputElement).value).toBe('dismissed');
    expect(kept.classList.contains('is-open')).toBe(true);
  });
});
