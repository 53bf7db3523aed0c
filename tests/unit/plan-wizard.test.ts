/*
 * Covers how a plan is edited, ticked and started from a conversation. The first groups call pure
 * rules: list splitting, stage checks, the step requests made from edited rows, and the body to be
 * saved. The later groups run toggleStep and createPlanWithAI with API methods spied on and
 * provideEntry supplying the app functions they reach through the registry. Those tests judge the
 * result by what was sent, so they read the recorded calls and not the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import { toggleStep } from '../../site/tasks/plan-detail';
import {
  alignSteps,
  type BasisStep,
  editedPlanBody,
  planStepRequests,
  splitPlanList,
  type WizardFields,
  wizardStageFault,
} from '../../site/tasks/plan-edit-rules';
import { createPlanWithAI, discoverySourceKey } from '../../site/tasks/plan-handoffs';

// The language, the spies, the registry and the document outlive a single test, so each is put
// back here. A test that needs English sets it for itself.
afterEach(() => {
  state.lang = 'fa';
  vi.restoreAllMocks();
  resetEntries();
  document.body.innerHTML = '';
});

/**
 * Marks steps as ones the wizard knew when it opened. Only a known step that no row claims may
 * turn into a delete request.
 */
const known = (steps: unknown[]): BasisStep[] => steps.map((step) => ({ step, known: true }));

function fields(overrides: Partial<WizardFields> = {}): WizardFields {
  return { title: 'Plan', goal: '', why: '', start: '', end: '', context: '', milestones: '', risks: '', ...overrides };
}

describe('resources and obstacles', () => {
  // Both the Persian and the Latin comma separate entries. Entries are trimmed and blank ones
  // dropped, so the doubled comma before "time" adds nothing and a text of spaces gives an empty
  // list.
  it.each([
    ['books، a quiet desk,,time', ['books', 'a quiet desk', 'time']],
    ['  ', []],
    ['one', ['one']],
    ['a ،b، ، c', ['a', 'b', 'c']],
  ])('%j', (text, list) => {
    expect(splitPlanList(text)).toEqual(list);
  });
});

describe('the stage checks', () => {
  // Stage 0 looks at the title and stage 1 at the dates; a blank title is no fault at stage 2. The
  // end may equal the start, and a range with one side open passes.
  it.each([
    [0, { title: '   ' }, 'titleRequired'],
    [0, { title: 'Run' }, null],
    [1, { start: '2025-03-10', end: '2025-03-09' }, 'pwEndBeforeStart'],
    [1, { start: '2025-03-10', end: '2025-03-10' }, null],
    [1, { start: '', end: '2025-03-09' }, null],
    [1, { start: '2025-03-10', end: '' }, null],
    [2, { title: '' }, null],
  ])('stage %i with %j', (stage, values, key) => {
    expect(wizardStageFault(stage, fields(values))?.key ?? null).toBe(key);
  });
});

describe('the ordered edit save', () => {
  const five = known(['A', 'B', 'C', 'D', 'E']);

  // B and D, at positions 1 and 3, have no row. Deleting 3 first leaves B at 1; deleting 1 first
  // would move D down to 2, and the request for 3 would then hit E.
  it('removes the second and fourth steps from the highest position down, then adds the new row', () => {
    const rows = [
      { origin: 0, text: 'A' },
      { origin: 2, text: 'C' },
      { origin: 4, text: 'E' },
      { origin: null, text: 'F' },
    ];
    expect(planStepRequests(five, rows)).toEqual([
      { kind: 'delete', index: 3 },
      { kind: 'delete', index: 1 },
      { kind: 'add', row: 3, text: 'F' },
    ]);
  });

  it('renames a kept step at its position once the removals are done; an emptied row counts as removed', () => {
    const rows = [
      { origin: 0, text: '  ' },
      { origin: 2, text: 'C, again ' },
      { origin: null, text: '' },
    ];
    // A's row is blank and B has none, so both go and C slides from position 2 to 0, the index the
    // rename uses. The row number counts only rows that hold text, so C's row is 0 although it is
    // second in the array. The blank new row makes no request.
    expect(planStepRequests(known(['A', { text: 'B' }, { title: 'C' }]), rows)).toEqual([
      { kind: 'delete', index: 1 },
      { kind: 'delete', index: 0 },
      { kind: 'rename', row: 0, index: 0, text: 'C, again' },
    ]);
  });

  it('never removes a step that appeared after the wizard opened', () => {
    // The basis follows the steps as stored now, and moved maps each old position to its new one:
    // A stays at 0, B is gone and gives null, C goes from 2 to 1.
    const { basis, moved } = alignSteps(known(['A', 'B', 'C']), ['A', 'C', 'New elsewhere']);
    expect(moved).toEqual([0, null, 1]);
    expect(basis.map((entry) => entry.known)).toEqual([true, true, false]);
    // "New elsewhere" sits at position 2 and no row claims it. It is not known to this wizard, so
    // that absence must not be read as a removal.
    const rows = [
      { origin: 0, text: 'A' },
      { origin: moved[1] ?? null, text: 'B' },
      { origin: 1, text: 'C' },
    ];
    // B was removed on the other device but kept here: it comes back at the end; nothing is deleted.
    expect(planStepRequests(basis, rows)).toEqual([{ kind: 'add', row: 1, text: 'B' }]);
  });
});

describe('the edited plan body', () => {
  // An older body: problem, reason and start_date are the aliases of goal, why and start.
  const fresh = {
    problem: 'Old goal',
    reason: 'Because',
    start_date: '2025-01-01',
    success_criteria: ['done'],
    source_notes: ['n1'],
    extra: 'kept',
    steps: ['A', { text: 'B', done: true }],
  };

  it('drops the aliases of a cleared field, keeps untouched ones as they now stand, and takes the stored steps', () => {
    // The values the form opened with. Comparing them with the submitted ones tells a cleared
    // field from one nobody touched.
    const opened = fields({ goal: 'Old goal', why: 'Because', start: '2025-01-01' });
    const body = editedPlanBody(fresh, { title: 'Plan' }, fields({ goal: '', why: 'Because', start: '' }), opened);
    expect(body.goal).toBe('');
    // The alias has to go with the cleared field, or a reader that resolves aliases could bring
    // the old goal back.
    expect(body).not.toHaveProperty('problem');
    expect(body.start).toBe('');
    expect(body).not.toHaveProperty('start_date');
    expect(body.why).toBe('Because');
    expect(body).toMatchObject({ success_criteria: ['done'], source_notes: ['n1'], extra: 'kept' });
    // The form fields carry no steps, so the stored ones pass through whole and B keeps its done
    // mark.
    expect(body.steps).toEqual(['A', { text: 'B', done: true }]);
  });

  it('lays a changed list over the body as its split form', () => {
    const body = editedPlanBody(fresh, {}, fields({ milestones: 'pens، paper' }), fields());
    expect(body.milestones).toEqual(['pens', 'paper']);
  });
});

describe('ticking a step keeps stored positions', () => {
  it('ticks B in steps[1] when an empty stored step comes first', async () => {
    // The index given to toggleStep is the stored position. Counting only the visible steps would
    // put B at 0 and tick the empty step instead.
    const stored = { steps: [{ text: '' }, { text: 'B' }] };
    vi.spyOn(API, 'get').mockResolvedValue({ id: 'p', title: 'P', plan_data: JSON.stringify(stored) } as never);
    const put = vi.spyOn(API, 'put').mockResolvedValue({ id: 'p', title: 'P' } as never);
    provideEntry('loadReminders', () => undefined);
    provideEntry('loadPlans', () => undefined);
    state.reminders = [];
    await toggleStep('p', 1);
    // The plan was read with plan_data as a JSON string, but it is sent back as an object.
    const body = put.mock.calls[0]?.[1] as { plan_data: { steps: unknown[] } };
    expect(body.plan_data.steps).toEqual([{ text: '' }, { text: 'B', done: true }]);
  });
});

describe('plan discovery', () => {
  // A source note decides the key before the title does. Without a note the title is trimmed and
  // lowercased, so spacing and case do not start a second conversation for the same plan.
  it.each([
    [{ source_note_id: 'n1', title: 'X' }, 'plan-discovery:note:n1'],
    [{ title: '  Learn Piano ' }, 'plan-discovery:learn piano'],
    [{}, 'plan-discovery:new'],
  ])('keys %j as %s', (draft, key) => {
    expect(discoverySourceKey(draft)).toBe(key);
  });

  it('resumes a conversation found again instead of asking anew', async () => {
    state.lang = 'en';
    // The reused flag picks the path: the stored conversation is loaded and handed to the resume
    // entry, and no opening message is sent a second time.
    const post = vi.spyOn(API, 'post').mockResolvedValue({ id: 'c1', reused: true } as never);
    const activate = vi.fn();
    const send = vi.fn();
    const resume = vi.fn(async () => true);
    provideEntry('activateConversationForChat', activate);
    provideEntry('loadChatSafe', async () => ({ id: 'c1', messages: [] }));
    provideEntry('resumeUnansweredConversation', resume);
    provideEntry('sendSystemMessage', send);
    await createPlanWithAI({ title: 'Piano', source_note_id: 'n1' });
    expect(post.mock.calls[0]?.[1]).toMatchObject({
      source_key: 'plan-discovery:note:n1',
      context_refs: [{ type: 'note', id: 'n1' }],
      retrieval_mode: 'exact',
      origin: 'plan_discovery',
    });
    expect(activate).toHaveBeenCalledWith({ id: 'c1', reused: true });
    expect(resume).toHaveBeenCalledWith({ id: 'c1', messages: [] }, { force: true });
    expect(send).not.toHaveBeenCalled();
  });

  it('asks TIRO to ask first in a new conversation', async () => {
    state.lang = 'en';
    vi.spyOn(API, 'post').mockResolvedValue({ id: 'c2', reused: false } as never);
    const send = vi.fn();
    provideEntry('activateConversationForChat', () => undefined);
    provideEntry('sendSystemMessage', send);
    await createPlanWithAI({ title: 'Piano', goal: 'Play a song' });
    const [message, options] = send.mock.calls[0] as [string, Record<string, unknown>];
    // Each part has its own line, and "Why: " stays even though the draft gives no reason.
    expect(message.split('\n')).toEqual([
      '[PLAN_DISCOVERY]',
      expect.stringContaining('Do not draft a plan yet'),
      'Title: Piano',
      'Goal: Play a song',
      'Why: ',
    ]);
    // With no source note there is nothing to pin, so retrieval covers the workspace; the draft
    // made from note n1 above asked for exact retrieval.
    expect(options).toMatchObject({
      note_ids: [],
      retrieval_mode: 'workspace',
      system_generated: true,
      context_label: 'Planning discovery for “Piano”',
    });
  });
});
