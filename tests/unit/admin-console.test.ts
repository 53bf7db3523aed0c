/*
 * Exercises the admin console against its real HTML view, with the API replaced by spies. The
 * early groups feed plain values to formatters and markup builders and read the result back
 * through detached elements. The later ones call the actions themselves (suspending, filtering,
 * opening and saving tickets, entering the console) and check both the requests sent and the live
 * document. Language, signed-in user and console state are module-wide, so they are set before
 * each test and released after it. Confirmations are answered by clicking the dialog while the
 * action is still pending.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../../site/core/api';
import { setAuthUser, state } from '../../site/core/state';
import { loadAdminAudit } from '../../site/settings/admin-audit';
import { adminGo, releaseAdminConsole, scheduleAdminFilter, showAdmin } from '../../site/settings/admin-console';
import { adminDate, adminSeconds, formatLocaleNumber } from '../../site/settings/admin-format';
import {
  adminAiProviderCard,
  adminFiguresMarkup,
  distributionWidth,
  renderAdminDistribution,
} from '../../site/settings/admin-overview';
import { adminState, forgetAdminState } from '../../site/settings/admin-state';
import { openAdminTicket, releaseAdminTickets, saveAdminTicket } from '../../site/settings/admin-tickets';
import {
  type AdminUser,
  adminUserCard,
  adminUserControls,
  renderAdminPagination,
  toggleSuspendUser,
} from '../../site/settings/admin-users';
import { adminVoiceMarkup, approvedAdminRing, renderAdminLatency } from '../../site/settings/admin-voice';

/**
 * The path is resolved from the working directory, so the tests have to be started at the project
 * root.
 */
const VIEW = readFileSync(resolve('site/settings/admin-view.html'), 'utf8');
let zone: string | undefined;

beforeAll(() => {
  // Tehran is never UTC, so a time read in the wrong zone shows.
  zone = process.env.TZ;
  // Node applies a new TZ to dates formatted from here on, which is why it is set before the first
  // test runs.
  process.env.TZ = 'Asia/Tehran';
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

beforeEach(() => {
  // The toast element is added beside the view because several tests read messages out of it.
  document.body.innerHTML = `${VIEW}<div id="toast"></div>`;
  state.lang = 'fa';
  // The default viewer is an admin with the id "me"; tests that need another viewer replace it or
  // pass the role directly.
  setAuthUser({ id: 'me', is_admin: 1, admin_role: 'admin' });
  // Media queries answer no and scrolling does nothing, so no test depends on a real layout.
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  vi.stubGlobal('scrollTo', () => undefined);
  Element.prototype.scrollIntoView = () => undefined;
});

afterEach(() => {
  vi.useRealTimers();
  releaseAdminConsole();
  releaseAdminTickets();
  // Page numbers set by one test, such as userPage = 3, would otherwise carry over into the next.
  forgetAdminState();
  setAuthUser(null);
  state.lang = 'fa';
});

/**
 * The cast hides null: a selector that finds nothing fails at the next property access. Checks
 * that something is absent therefore use querySelector directly.
 */
const $ = <E extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<E>(selector) as E;

function host(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

/**
 * Waits for the dialog to appear and then clicks its answer. The caller must start the action
 * without awaiting it, since the action stays pending until this click.
 */
async function answerConfirm(yes: boolean): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.confirm-overlay')).toBeTruthy());
  $<HTMLElement>(`.confirm-overlay [data-confirm="${yes ? 'yes' : 'no'}"]`).click();
}

describe('the console’s formatting', () => {
  // Zero is a value and is written out, while undefined, null and an empty string all give an
  // empty string. A numeric string is formatted like a number.
  it.each([
    [1234567, '۱٬۲۳۴٬۵۶۷', '1,234,567'],
    [0, '۰', '0'],
    [1.3, '۱٫۳', '1.3'],
    ['42', '۴۲', '42'],
    [undefined, '', ''],
    [null, '', ''],
    ['', '', ''],
  ])('formats %j as %s / %s', (value, fa, en) => {
    state.lang = 'fa';
    expect(formatLocaleNumber(value)).toBe(fa);
    state.lang = 'en';
    expect(formatLocaleNumber(value)).toBe(en);
  });

  // Tehran is three and a half hours ahead of UTC, so 09:30 becomes 13:00. The form without a zone
  // and the one ending in Z must agree; if the first were read as local time it would stay at
  // 9:30.
  it('reads a server time without a zone as UTC and writes a medium date with a short time', () => {
    state.lang = 'en';
    expect(adminDate('2025-01-15 09:30:00')).toBe('Jan 15, 2025, 1:00 PM');
    expect(adminDate('2025-01-15T09:30:00Z')).toBe('Jan 15, 2025, 1:00 PM');
    state.lang = 'fa';
    expect(adminDate('2025-01-15 09:30:00')).toBe('۲۶ دی ۱۴۰۳، ۱۳:۰۰');
    // Empty or unreadable dates give a dash rather than an "Invalid Date" text.
    expect(adminDate('')).toBe('—');
    expect(adminDate('later')).toBe('—');
  });

  it('writes milliseconds as seconds with one decimal', () => {
    state.lang = 'en';
    // 1250 ms is 1.25 s, which rounds up to 1.3.
    expect(adminSeconds(1250)).toBe('1.3 s');
    expect(adminSeconds(Number.NaN)).toBe('—');
    state.lang = 'fa';
    expect(adminSeconds(1250)).toBe('۱٫۳ ث');
  });
});

describe('the Overview', () => {
  // 0 of 0 must not divide by zero, and 1 of 1000 would be 0.1%, so a count above zero is raised
  // to a visible 4%. Larger shares stay exact: 999 of 1000 is 99.9.
  it.each([
    [0, 0, 0],
    [0, 5, 0],
    [1, 1000, 4],
    [999, 1000, 99.9],
    [5, 5, 100],
  ])('gives %i of %i tickets a bar of %d%%', (count, total, width) => {
    expect(distributionWidth(count, total)).toBeCloseTo(width, 5);
  });

  it('lists the five statuses with empty bars and counts 0 when there are no tickets', () => {
    state.lang = 'en';
    // With no counts at all, the rows and their order must come from the console's own list of
    // statuses, not from the keys of the answer.
    const card = host(renderAdminDistribution({ ticketCounts: {} }));
    const rows = [...card.querySelectorAll('.zv-adm-dist-row')];
    expect(rows.map((row) => row.getAttribute('data-filter'))).toEqual([
      'open',
      'pending_admin',
      'pending_user',
      'resolved',
      'closed',
    ]);
    expect(rows.map((row) => row.querySelector('progress')?.getAttribute('value'))).toEqual(['0', '0', '0', '0', '0']);
    expect(rows.map((row) => row.querySelector('.zv-adm-dist-count')?.textContent)).toEqual(['0', '0', '0', '0', '0']);
  });

  it('shows the reply time, or a dash and a note when nothing was measured', () => {
    state.lang = 'en';
    // Both percentiles pass through the seconds format: 1250 becomes 1.3 s in the value and 3400
    // becomes 3.4 s in the detail line.
    const measured = host(
      adminFiguresMarkup({ chatLatency: { turns: 120, days: 7, p50Ms: 1250, p90Ms: 3400, failed: 2 } }),
    );
    expect($('.is-wide .zv-adm-figure-value', measured).textContent).toBe('1.3 s');
    expect($('.is-wide .zv-adm-figure-detail', measured).textContent).toBe(
      '120 turns in 7 days · 90% under 3.4 s · 2 failed',
    );
    const none = host(adminFiguresMarkup({ chatLatency: { turns: 0 } }));
    expect($('.is-wide .zv-adm-figure-value', none).textContent).toBe('—');
    expect($('.is-wide .zv-adm-figure-detail', none).textContent).toBe('No turns recorded yet');
    // Three open tickets mark exactly one figure as a warning.
    expect(host(adminFiguresMarkup({ openTickets: 3 })).querySelectorAll('.zv-adm-figure.is-warn')).toHaveLength(1);
  });

  it('reads the provider pause’s start without a zone as UTC, like every server time', () => {
    state.lang = 'en';
    // The reason contains tags on purpose: reading the same characters back as text shows they
    // were escaped and not parsed as markup.
    const card = host(adminAiProviderCard({ open: true, opened_at: '2025-01-15 09:30:00', reason: '<b>quota</b>' }));
    expect(card.textContent).toContain('(since 01:00 PM)');
    expect($('.zv-adm-alert-reason', card).textContent).toBe('<b>quota</b>');
    // A pause that is not open, or no provider status at all, draws nothing.
    expect(adminAiProviderCard({ open: false })).toBe('');
    expect(adminAiProviderCard(undefined)).toBe('');
  });
});

describe('the Voice section', () => {
  it('draws one sample as a dot in the middle and only the last twelve of more', () => {
    // A single reading has no line to draw, so it becomes a stroke whose two ends share x = 300,
    // halfway across a chart that runs from 0 to 600.
    const one = host(renderAdminLatency([500]));
    expect($('.zv-adm-chart-dot', one).getAttribute('x1')).toBe('300');
    expect($('.zv-adm-chart-dot', one).getAttribute('x2')).toBe('300');
    expect(one.querySelector('polyline')).toBeNull();
    // The fifteen usable readings are 0 to 140 in steps of 10; keeping the last twelve leaves 30
    // to 140, spread from x = 0 to x = 600.
    const many = host(
      renderAdminLatency([-5, Number.POSITIVE_INFINITY, 'x', ...Array.from({ length: 15 }, (_, i) => i * 10)]),
    );
    const points = $('polyline', many).getAttribute('points')?.split(' ') ?? [];
    expect(points).toHaveLength(12);
    expect(points[0]?.startsWith('0,')).toBe(true);
    expect(points[11]?.startsWith('600,')).toBe(true);
    expect(many.querySelectorAll('.zv-adm-chart-grid')).toHaveLength(3);
    state.lang = 'en';
    // Negative and non-numeric readings are dropped, so a list holding nothing else counts as
    // empty.
    expect(host(renderAdminLatency([-1, 'x'])).textContent).toBe('No measurements yet.');
  });

  it('fills a ring for 150 of 100 and shows 100', () => {
    state.lang = 'en';
    // 150 of 100 is capped at the maximum in both the label and the arc. A maximum of 0 gives 0 /
    // 0, so 3 of 0 neither divides by zero nor shows a value above its limit.
    const ring = host(approvedAdminRing(150, 100, 'CPU usage'));
    expect($('.zv-adm-ring', ring).getAttribute('aria-label')).toBe('CPU usage: 100 / 100');
    expect($('.zv-adm-ring-fill', ring).getAttribute('stroke-dasharray')).toBe('100 100');
    expect($('.zv-adm-ring', host(approvedAdminRing(3, 0, 'x'))).getAttribute('aria-label')).toBe('x: 0 / 0');
  });

  it('counts healthy nodes, shows a dash for a node without CPU figures, and names the circuit in Persian', () => {
    // The second node has neither an id nor CPU figures, which covers the fallback heading and the
    // dash. The first is ready, giving one healthy node of two, and its 34.4% is shown as 34.
    const voice = host(
      adminVoiceMarkup({
        chrome: {
          nodes: [{ id: 'a', health: { status: 'ready', cpu_percent: 34.4 }, circuit: 'half-open' }, { health: {} }],
        },
        routing: { chromeLive: 2, chromeFile: 3 },
      }),
    );
    const values = [...voice.querySelectorAll('.zv-adm-stat-value')].map((node) => node.textContent);
    // The fifth value, 5, is the 2 live and 3 file routes added together.
    expect(values).toEqual(['۱ / ۲', '۰ / ۰', '—', 'قطع', '۵', '۰']);
    const nodes = [...voice.querySelectorAll('.zv-adm-node')];
    expect(nodes[0]?.textContent).toContain('مدار نیمه‌باز');
    expect($('.zv-adm-ring strong', nodes[0] as HTMLElement).textContent).toBe('۳۴');
    expect(nodes[1]?.querySelector('h3')?.textContent).toBe('Chrome');
    expect(nodes[1]?.querySelector('.zv-adm-ring-none')?.textContent).toBe('—');
  });
});

describe('who may act on a user card', () => {
  const card = (admin_role: string, id = 'x'): AdminUser => ({ id, name: 'N', admin_role, suspended: false });
  // Collects the actions in document order, so the expected arrays fix the order of the buttons as
  // well as their presence. The viewer's id is always "me".
  const controls = (user: AdminUser, viewer: string) =>
    [...host(adminUserControls(user, 'me', viewer)).querySelectorAll('[data-action]')].map((node) =>
      node.getAttribute('data-action'),
    );

  // An admin may act on ordinary users alone, while an owner may also act on admins and change
  // roles. Nobody gets controls on their own card: the row with id "me" and role "user" shows that
  // the id decides this, not the role.
  it.each([
    ['admin', card('user'), ['toggle-suspend-user', 'delete-user']],
    ['admin', card('admin'), []],
    ['admin', card('owner'), []],
    ['admin', card('user', 'me'), []],
    ['owner', card('user'), ['change-admin-role', 'toggle-suspend-user', 'delete-user']],
    ['owner', card('admin'), ['change-admin-role', 'toggle-suspend-user', 'delete-user']],
    ['owner', card('owner', 'me'), []],
  ])('a viewer who is %s sees on %j: %j', (viewer, user, expected) => {
    expect(controls(user, viewer)).toEqual(expected);
  });

  it('names a nameless account Unknown with the letter U, and offers Revoke on an admin', () => {
    state.lang = 'en';
    const nameless = host(adminUserCard({ id: 'x', admin_role: 'user' }, 'me', 'owner'));
    expect($('.zv-adm-user-name', nameless).textContent).toBe('Unknown');
    expect($('.zv-adm-avatar', nameless).textContent).toBe('U');
    const admin = host(adminUserCard({ id: 'y', name: 'Mina', admin_role: 'admin', suspended: true }, 'me', 'owner'));
    expect($('[data-action="change-admin-role"]', admin).textContent).toBe('Revoke admin');
    expect($('[data-action="toggle-suspend-user"]', admin).textContent).toBe('Unsuspend');
    // The attribute carries the state the account is in now, not the one the button would bring
    // about.
    expect($('[data-action="toggle-suspend-user"]', admin).getAttribute('data-suspended')).toBe('1');
    expect($('[data-action="delete-user"]', admin).getAttribute('aria-label')).toBe('Delete Permanently: Mina');
  });

  it('pages: nothing for one page, Previous disabled on the first, Next on the last', () => {
    const box = document.createElement('div');
    renderAdminPagination(box, 1, 1, 'admin-user-page');
    expect(box.innerHTML).toBe('');
    renderAdminPagination(box, 1, 3, 'admin-user-page');
    const buttons = () => [...box.querySelectorAll('button')].map((b) => [b.dataset.page, b.disabled]);
    // The buttons hold the neighbouring page numbers even when these fall outside the range: 0
    // before page 1, and 4 after page 3. Being disabled is what keeps those from being requested.
    expect(buttons()).toEqual([
      ['0', true],
      ['2', false],
    ]);
    expect($('.zv-adm-pager-text', box).textContent).toBe('۱ / ۳');
    renderAdminPagination(box, 3, 3, 'admin-user-page');
    expect(buttons()).toEqual([
      ['2', false],
      ['4', true],
    ]);
  });
});

describe('suspending and restoring', () => {
  // Puts a card into the live list, because the action's button has to be in the document for its
  // disabled state to be seen.
  function userRow(suspended: boolean): void {
    $('#adminUsersList').innerHTML =
      `<ul>${adminUserCard({ id: 'u9', name: 'Pat', admin_role: 'user', suspended }, 'me', 'admin')}</ul>`;
  }

  // Answers the reads that follow a change: the user list gets an empty page, and other paths get
  // an empty object.
  beforeEach(() => {
    vi.spyOn(API, 'get').mockImplementation(async (path: string) =>
      path.startsWith('/api/admin/users') ? ({ items: [], pages: 1 } as never) : ({} as never),
    );
  });

  it('sends the state the card asked for: suspend after a confirmation, restore without one', async () => {
    const put = vi.spyOn(API, 'put').mockResolvedValue({ ok: true });
    userRow(false);
    // The second argument is the current state and the request sends its opposite, so false here
    // leads to suspended: true. The call is not awaited yet because it is waiting for the
    // confirmation.
    const suspending = toggleSuspendUser('u9', false);
    await answerConfirm(true);
    await suspending;
    expect(put).toHaveBeenLastCalledWith('/api/admin/users/u9/suspend', { suspended: true });
    userRow(true);
    await toggleSuspendUser('u9', true);
    expect(document.querySelector('.confirm-overlay')).toBeNull();
    expect(put).toHaveBeenLastCalledWith('/api/admin/users/u9/suspend', { suspended: false });
  });

  it('sends nothing when the confirmation is declined', async () => {
    const put = vi.spyOn(API, 'put');
    userRow(false);
    const asking = toggleSuspendUser('u9', false);
    await answerConfirm(false);
    await asking;
    expect(put).not.toHaveBeenCalled();
    // Declining must leave the button usable for another try.
    expect($<HTMLButtonElement>('[data-action="toggle-suspend-user"]').disabled).toBe(false);
  });

  it('keeps the button disabled while the request is under way, so a second press does nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The request stays open until answer is called, which gives the test time to press again in
    // between.
    const put = vi.spyOn(API, 'put').mockReturnValue(new Promise((done) => (answer = done)) as never);
    userRow(true);
    const first = toggleSuspendUser('u9', true);
    const button = $<HTMLButtonElement>('[data-action="toggle-suspend-user"]');
    expect(button.disabled).toBe(true);
    await toggleSuspendUser('u9', true);
    // This direction would normally ask for a confirmation; returning at once shows that the busy
    // check comes before the dialog.
    await toggleSuspendUser('u9', false);
    expect(put).toHaveBeenCalledTimes(1);
    answer({ ok: true });
    // Lets the first call finish inside this test, so its follow-up work does not run into the
    // next one.
    await first;
  });

  it('says why a refused request failed and gives the button back', async () => {
    // The error's own text has to reach the toast, and a failure must re-enable the button just as
    // a declined confirmation does.
    vi.spyOn(API, 'put').mockRejectedValue(new ApiError({ error: 'Not allowed', status: 403 }));
    userRow(true);
    await toggleSuspendUser('u9', true);
    expect($('#toast').textContent).toBe('Not allowed');
    expect($<HTMLButtonElement>('[data-action="toggle-suspend-user"]').disabled).toBe(false);
  });
});

describe('lists and filters', () => {
  it('sends one request for page 1, 250 ms after the last keystroke, with the filters set', async () => {
    vi.useFakeTimers();
    const get = vi.spyOn(API, 'get').mockResolvedValue({ items: [], pages: 1 });
    // Starts on page 3 to show that changing a filter goes back to page 1.
    adminState.userPage = 3;
    const search = $<HTMLInputElement>('#adminUserSearch');
    $<HTMLSelectElement>('#adminUserStatus').value = 'suspended';
    // Keystrokes fall at 0, 100, 200 and 300 ms, and each restarts the wait. The loop ends at 400
    // ms, so another 150 ms reaches 550, which is 250 after the last one. The spaces around the
    // final text are trimmed from the query.
    for (const text of ['s', 'sa', 'sar', ' sara ']) {
      search.value = text;
      scheduleAdminFilter('users');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(150);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/admin/users?page=1&limit=25&q=sara&status=suspended');
    expect(adminState.userPage).toBe(1);
  });

  it('jumps from the Overview with a filter and back to the first page', async () => {
    const get = vi.spyOn(API, 'get').mockResolvedValue({ items: [], pages: 1 });
    adminState.ticketPage = 4;
    await adminGo('tickets', 'pending_admin');
    expect($<HTMLSelectElement>('#adminTicketStatus').value).toBe('pending_admin');
    expect(get).toHaveBeenLastCalledWith('/api/admin/tickets?page=1&limit=30&status=pending_admin');
    // A filter that is not among the select's options leaves its value empty instead of being sent
    // on.
    await adminGo('users', 'anything');
    expect($<HTMLSelectElement>('#adminUserStatus').value).toBe('');
    expect($('#adminPanel-users').hidden).toBe(false);
    expect($('#adminTab-users').getAttribute('aria-selected')).toBe('true');
  });

  it('closes a ticket saved into a status the list leaves out, without a Saved tag', async () => {
    state.lang = 'en';
    $<HTMLSelectElement>('#adminTicketStatus').value = 'open';
    // Plays the server's stored status: the PUT changes it, and later reads of both the list and
    // the ticket follow.
    let status = 'open';
    vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
      // The question mark separates the list request from the request for one ticket, which has an
      // id in its path.
      if (path.startsWith('/api/admin/tickets?')) {
        return { items: status === 'open' ? [{ id: 't1', subject: 'S', status }] : [], pages: 1 } as never;
      }
      return { id: 't1', subject: 'S', status, priority: 'normal', messages: [] } as never;
    });
    vi.spyOn(API, 'put').mockImplementation(async () => {
      status = 'closed';
      return {};
    });
    await openAdminTicket('t1');
    expect($('#adminPanel-tickets').classList.contains('is-one-ticket')).toBe(true);
    expect($('.zv-adm-ticket-row').classList.contains('is-active')).toBe(true);
    expect($('#adminTicketReply')).toBeTruthy();
    // Once saved as closed, the ticket no longer matches the "open" filter and drops out of the
    // list, so the detail pane must empty too. A Saved tag would have no ticket left to belong to.
    await saveAdminTicket('t1');
    expect($('#adminPanel-tickets').classList.contains('is-one-ticket')).toBe(false);
    expect($('#adminTicketDetail').innerHTML).toBe('');
    expect(document.querySelector('.zv-adm-saved')).toBeNull();
  });

  it('shortens the audit’s ids and names the actor by name, e-mail or id', async () => {
    vi.spyOn(API, 'get').mockResolvedValue([
      { action: 'user.suspend', target_type: 'user', target_id: 'u_1234567890', actor_id: 'a_abcdefghij' },
      { action: 'ticket.reply', target_type: 'ticket', actor_email: 'm@x.test', actor_id: 'a_1' },
    ] as never);
    await loadAdminAudit();
    const rows = [...document.querySelectorAll('.zv-adm-audit-row')];
    // Ids are cut to eight characters, so u_1234567890 becomes u_123456. A row without a target id
    // shows the type alone, with no dangling dash.
    expect(rows.map((row) => row.querySelector('.zv-adm-audit-target')?.textContent)).toEqual([
      'user – u_123456',
      'ticket',
    ]);
    expect(rows.map((row) => row.querySelector('.zv-adm-audit-actor')?.textContent)).toEqual(['a_abcdef', 'm@x.test']);
  });

  it('replaces a list that failed to load with the failure’s text', async () => {
    vi.spyOn(API, 'get').mockRejectedValue(new ApiError({ error: 'Forbidden', status: 403 }));
    await loadAdminAudit();
    expect($('#adminAuditList .zv-adm-error').textContent).toBe('Forbidden');
  });
});

describe('opening the console', () => {
  it('tells a person who is not an administrator that the session is gone, and stays', async () => {
    setAuthUser({ id: 'p', is_admin: 0, admin_role: 'user' });
    const get = vi.spyOn(API, 'get');
    // Adds a view that is already active, to show that a refused opening leaves the person where
    // they were.
    document.body.insertAdjacentHTML('beforeend', '<section id="view-inbox" class="view active"></section>');
    await showAdmin();
    expect($('#toast').textContent).toBe('نشست شما منقضی شده؛ دوباره وارد حساب شوید.');
    expect($('#admin-view').classList.contains('active')).toBe(false);
    expect($('#view-inbox').classList.contains('active')).toBe(true);
    // The role is checked before anything is requested.
    expect(get).not.toHaveBeenCalled();
  });

  it('opens an administrator at the Overview with their role', async () => {
    state.lang = 'en';
    // The audit path must answer with an array and the figures with an object, since opening the
    // Overview loads both.
    vi.spyOn(API, 'get').mockImplementation(async (path: string) =>
      path.startsWith('/api/admin/audit') ? ([] as never) : ({ totalUsers: 12, openTickets: 0 } as never),
    );
    await showAdmin();
    expect($('#admin-view').classList.contains('active')).toBe(true);
    expect($('#adminRoleLine').textContent).toBe('Admin');
    expect($('#adminStats .zv-adm-figure-value').textContent).toBe('12');
    expect($('#adminRecentList').textContent).toBe('No activity yet.');
    // The console counts as part of the settings tab and has no tab of its own.
    expect(state.currentTab).toBe('settings');
  });
});
