/*
 * Covers reading and showing plans, from the order of the list and the drawing of a card to the
 * wording of deadlines, the normalising of older bodies and deletion. Most tests turn returned
 * markup into elements and query them, passing today's date in so that the results do not depend
 * on the clock. The last groups replace API methods: one fills the next steps into a drawn list,
 * the other records the order of the requests that deletePlan makes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { state } from '../../site/core/state';
import { daysUntil, normalizePlanData, plansByEndDate, stepPath } from '../../site/tasks/plan-body';
import { deletePlan } from '../../site/tasks/plan-detail';
import {
  deadlineLine,
  fillPlanSteps,
  type PlanListItem,
  plansListMarkup,
  renderPlanCard,
} from '../../site/tasks/plans-list';

afterEach(() => {
  state.lang = 'fa';
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Parses markup into a box that is not attached to the document, so it can be queried without
 * touching the page.
 */
function host(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

/**
 * An undated plan with no steps; a test names only the fields it is about.
 */
function item(fields: Partial<PlanListItem>): PlanListItem {
  return { id: 'p', title: 'Plan', goal: '', end_date: '', step_count: 0, done_count: 0, ...fields };
}

describe('the plans list order', () => {
  it('puts the nearest end date first, undated plans last, and keeps the server order on ties', () => {
    const rows = [
      item({ id: 'none1' }),
      item({ id: 'late', end_date: '2025-03-01' }),
      item({ id: 'soonA', end_date: '2025-01-20' }),
      item({ id: 'none2' }),
      item({ id: 'soonB', end_date: '2025-01-20' }),
    ];
    // soonA and soonB share a date and none1 and none2 have none, so both pairs must come out in
    // the order they went in.
    expect(plansByEndDate(rows).map((row) => row.id)).toEqual(['soonA', 'soonB', 'late', 'none1', 'none2']);
  });
});

describe('the step path', () => {
  // At most eight nodes are drawn, and progress is scaled to them: 10 of 20 steps fills 10 / 20 ×
  // 8 = 4. The current node is the first unfilled one, counted from zero, or -1 when the plan is
  // finished or has no steps.
  it.each([
    [20, 10, { nodes: 8, filled: 4, current: 4 }],
    [20, 20, { nodes: 8, filled: 8, current: -1 }],
    [3, 0, { nodes: 3, filled: 0, current: 0 }],
    [0, 0, { nodes: 0, filled: 0, current: -1 }],
  ])('%i steps, %i done', (count, done, expected) => {
    expect(stepPath(count, done)).toEqual(expected);
  });

  it('draws 20 steps with 10 done as 50%, 8 nodes, 4 filled and the fifth current', () => {
    state.lang = 'en';
    const card = host(renderPlanCard(item({ step_count: 20, done_count: 10 }), false, '2025-01-15'));
    expect(card.querySelector('.zv-plan-percent')?.textContent).toBe('50%');
    const nodes = [...card.querySelectorAll('.zv-plan-node')];
    expect(nodes).toHaveLength(8);
    expect(nodes.filter((node) => node.classList.contains('filled'))).toHaveLength(4);
    expect(nodes.findIndex((node) => node.classList.contains('current'))).toBe(4);
    // Links lie between nodes, so four filled nodes have three filled links.
    expect(card.querySelectorAll('.zv-plan-link.filled')).toHaveLength(3);
  });

  it('gives title lengths five apart the same tint, and 0 steps a zero percent and the step count', () => {
    state.lang = 'en';
    // The tint follows the title length modulo five: 3 and 8 both leave 3, which gives tint 4.
    const a = host(renderPlanCard(item({ title: 'abc' }), false));
    const b = host(renderPlanCard(item({ title: 'abcdefgh' }), false));
    expect(a.firstElementChild?.className).toContain('zv-tint4');
    expect(b.firstElementChild?.className).toContain('zv-tint4');
    expect(a.querySelector('.zv-plan-percent.zero')).not.toBeNull();
    expect(a.querySelector('.zv-plan-path')).toBeNull();
    expect(a.querySelector('[data-plan-next]')?.textContent).toBe('0 steps');
  });
});

describe('end-date wording', () => {
  // The end date itself still counts as 0 days, and a plan is passed only from the day after.
  // Persian wording also changes the calendar and the digits, so 20 January 2025 reads as 1 Bahman
  // 1403.
  it.each([
    ['en', '2025-01-15', 'Until January 15, 2025 – 0 days'],
    ['en', '2025-01-16', 'Until January 16, 2025 – 1 days'],
    ['en', '2025-01-14', 'Until January 14, 2025 – passed'],
    ['fa', '2025-01-20', 'تا ۱ بهمن ۱۴۰۳ – ۵ روز'],
    ['fa', '2025-01-14', 'تا ۲۵ دی ۱۴۰۳ – گذشته'],
  ])('%s %s', (lang, end, expected) => {
    state.lang = lang;
    expect(deadlineLine(end, '2025-01-15')).toBe(expected);
  });

  it('counts whole days across a clock change', () => {
    // Where clocks go forward between these dates, the span is an hour short of 12 full days, and
    // rounding it down would give 11.
    expect(daysUntil('2025-04-01', '2025-03-20')).toBe(12);
  });
});

describe('normalizePlanData', () => {
  it('resolves the aliases of an older body and keeps its other fields', () => {
    const body = normalizePlanData(
      {
        problem: 'Run',
        reason: 'Health',
        process: 'Slowly',
        start_date: '2025-01-01',
        end_date: '2025-02-01',
        results: 'A 5k',
        extra: 1,
      },
      { title: 'From the note' },
    );
    // The title comes from the second argument because the body has none. A single result becomes
    // a list of one, and lists that are absent become empty ones.
    expect(body).toMatchObject({
      title: 'From the note',
      goal: 'Run',
      why: 'Health',
      context: 'Slowly',
      start: '2025-01-01',
      end: '2025-02-01',
      success_criteria: ['A 5k'],
      milestones: [],
      risks: [],
      extra: 1,
    });
  });

  it('keeps each step at its stored position and drops empty ones', () => {
    // The position is the index in the stored array, so B stays at 1 after the empty step is
    // dropped; ticking a step relies on that number. Only a real true counts as done, so 'yes'
    // gives false.
    const { steps } = normalizePlanData({ steps: [{ text: '' }, { text: 'B' }, 'C', { title: 'D', done: 'yes' }] });
    expect(steps.map((step) => [step.position, step.text, step.done])).toEqual([
      [1, 'B', false],
      [2, 'C', false],
      [3, 'D', false],
    ]);
  });
});

describe('the list markup', () => {
  it('shows the empty state with no More button', () => {
    state.lang = 'en';
    // The flag says more plans exist, yet an empty list still shows no button.
    const box = host(plansListMarkup([], true));
    expect(box.querySelector('.zv-plans-empty [data-action="zv-new-plan"]')).not.toBeNull();
    expect(box.querySelector('[data-action="more-plans"]')).toBeNull();
  });

  it('gives only the first card in display order the step box', () => {
    const box = host(
      plansListMarkup([item({ id: 'b' }), item({ id: 'a', end_date: '2025-01-20' })], true, '2025-01-15'),
    );
    // Plan b is passed in first, but a has a date and is displayed first, so a gets the box.
    expect([...box.querySelectorAll('[data-plan-steps]')].map((node) => node.getAttribute('data-plan-steps'))).toEqual([
      'a',
    ]);
    expect(box.querySelector('.planner-action-btn[data-action="more-plans"]')).not.toBeNull();
    expect(box.querySelector('.zv-plan-new')).not.toBeNull();
  });
});

describe('the next step of a card', () => {
  it('is read from the normalised body: an empty or bare stored step neither blanks it nor hides it', async () => {
    state.lang = 'en';
    document.body.innerHTML = `<div id="plansList">${plansListMarkup(
      [item({ id: 'a', end_date: '2025-01-20' }), item({ id: 'b', goal: 'Run' })],
      false,
      '2025-01-15',
    )}</div>`;
    const bodies: Record<string, unknown> = {
      a: { steps: [{ text: '', done: false }, { title: 'Buy strings', done: true }, 'Practise'] },
      b: { steps: [{ text: '' }, { text: 'Shoes' }] },
    };
    // The last part of the path is the plan id, which picks the body to return.
    vi.spyOn(API, 'get').mockImplementation(
      async (path: string) => ({ plan_data: JSON.stringify(bodies[path.split('/').pop() ?? '']) }) as never,
    );
    await fillPlanSteps();
    const next = (id: string) => document.querySelector(`[data-plan-next="${id}"]`)?.textContent;
    // In plan a the empty step is dropped and the titled one is done, which leaves the bare
    // string. Plan b has no step box but still gets its next-step line.
    expect(next('a')).toBe('Next step: Practise');
    expect(next('b')).toBe('Next step: Shoes');
    const shown = [...document.querySelectorAll('[data-plan-steps="a"] .zv-plan-step')];
    expect(shown.map((step) => step.querySelector('.zv-plan-step-text')?.textContent)).toEqual([
      'Buy strings',
      'Practise',
    ]);
    expect(shown.map((step) => step.className)).toEqual(['zv-plan-step done', 'zv-plan-step current']);
  });
});

describe('deletePlan', () => {
  // Runs a deletion in which the plan endpoint fails with the given status, and returns the
  // requests in the order they were made.
  async function run(status: number): Promise<string[]> {
    const calls: string[] = [];
    document.body.innerHTML = '<div id="planModal" class="modal-overlay"><div class="modal"></div></div>';
    const confirmed = vi.spyOn(await import('../../site/core/dialogs'), 'askConfirm').mockResolvedValue(true);
    vi.spyOn(API, 'del').mockImplementation(async (path: string) => {
      calls.push(`DELETE ${path}`);
      if (path.startsWith('/api/plans/')) throw Object.assign(new Error('no'), { httpStatus: status, error: 'Nope' });
      return {};
    });
    // Two reminders are listed but only t1 belongs to the plan, so t2 must not appear among the
    // deletes.
    vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
      calls.push(`GET ${path}`);
      return [
        { id: 't1', plan_id: 'p/1' },
        { id: 't2', plan_id: 'other' },
      ] as never;
    });
    // The slash in the id shows that it is encoded in the path; unencoded, it would split into two
    // segments.
    await deletePlan('p/1');
    expect(confirmed).toHaveBeenCalledTimes(2);
    return calls;
  }

  // These statuses say that the server does not offer the endpoint, so the same work is done in
  // single requests: the note, then a read of the reminders, then those of this plan.
  it.each([404, 405, 501])(
    'falls back to plain deletes, the note first, when the endpoint is missing (%i)',
    async (status) => {
      expect(await run(status)).toEqual([
        'DELETE /api/plans/p%2F1?delete_reminders=1',
        'DELETE /api/notes/p%2F1',
        'GET /api/reminders',
        'DELETE /api/reminders/t1',
      ]);
    },
  );

  // Here the endpoint exists and declined or failed. Falling back would delete piece by piece what
  // the server had just refused to delete.
  it.each([400, 403, 409, 500])('does not fall back after a refusal (%i)', async (status) => {
    expect(await run(status)).toEqual(['DELETE /api/plans/p%2F1?delete_reminders=1']);
  });
});
