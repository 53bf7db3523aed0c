/*
 * Follows the notification digest from its item keys to the bell's count and the sheet that lists
 * the items. Each waiting item or offer gets a key, the keys already seen are kept in localStorage
 * per person, and the bell counts the keys that are not among them. Reading the digest adds its
 * keys there, which clears the badge and the marks in the sheet. The sheet loads its data
 * asynchronously, so closing it or changing the user meanwhile must discard the answer.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import { unseenDigestCount, updateBellBadge } from '../../site/today/bell';
import { addDigestSeen, digestItemKeys, digestOfferKey, digestSeen, digestSeenKey } from '../../site/today/digest-keys';
import { closeDigest, digestHeadline, markDigestRead, openDigest, pastReminders } from '../../site/today/digest-sheet';

const VIEW = readFileSync('site/today/today-view.html', 'utf8');
const SHEET = readFileSync('site/today/digest-sheet.html', 'utf8');

const inbox = {
  pendingActions: [{ id: 'act1', type: 'create_reminder', status: 'pending', payload: { title: 'Call' } }],
  failedNotes: [{ id: 'n1', title: 'Broken' }],
};

const insight = (suggestions: Record<string, unknown>[], chats: Record<string, unknown>[] = []) => ({
  suggestions,
  chat_followups: chats,
});

// The seen marks live in localStorage and would otherwise make items of the next test count as
// read.
beforeEach(() => {
  resetEntries();
  localStorage.clear();
  document.body.innerHTML = VIEW + SHEET;
  setAuthUser({ id: 'u1' });
  state.lang = 'en';
  state._digestInbox = null;
  state._bellInsight = null;
  state.homeBriefing = null;
  provideEntry('renderAiActionCard', (action) => `<div class="ai-card" data-action-id="${String(action.id)}"></div>`);
});

afterEach(() => {
  vi.useRealTimers();
  setAuthUser(null);
});

describe('the digest’s item keys', () => {
  it('lists actions, failed notes, the first three titled suggestions and the deferred chats, in that order', () => {
    // The entries without a title or an id are dropped before the first three are taken: s1, s3
    // and s4 remain and s5 is one too many. The chat is keyed by its message_id, m9, and not by
    // its id.
    state._bellInsight = insight(
      [
        { id: 's1', title: 'One', suggestion_key: 'late:1', source_hash: 'h1' },
        { id: 's2', title: '' },
        { title: 'No id' },
        { id: 's3', title: 'Three' },
        { id: 's4', title: 'Four', source_hash: 'h4' },
        { id: 's5', title: 'Five' },
      ],
      [{ message_id: 'm9', id: 'c9', title: 'Later' }],
    );
    expect(digestItemKeys(inbox)).toEqual(['a:act1', 'f:n1', 's:late:1:h1', 's:s3:', 's:s4:h4', 'c:m9']);
  });

  it('reads Today’s briefing when the bell has none', () => {
    state.homeBriefing = insight([{ id: 's1', title: 'One' }]);
    expect(digestItemKeys({})).toEqual(['s:s1:']);
  });

  // The middle part is suggestion_key, or the id when there is none. The last part is source_hash,
  // and its colon stays even when the hash is missing.
  it.each([
    [{ id: 's', suggestion_key: 'k', source_hash: 'h' }, 's:k:h'],
    [{ id: 's', source_hash: 'h' }, 's:s:h'],
    [{ id: 's' }, 's:s:'],
  ])('a suggestion %j has the key %s', (suggestion, key) => {
    expect(digestOfferKey(suggestion)).toBe(key);
  });
});

describe('the seen marks', () => {
  it('are kept per person, oldest first, the last 400 only', () => {
    const keys = Array.from({ length: 401 }, (_, i) => `a:${i}`);
    // The keys are added one call at a time, so the 401st call must push out a:0, the oldest.
    for (const key of keys) addDigestSeen([key]);
    const seen = digestSeen();
    expect(seen.size).toBe(400);
    expect(seen.has('a:0')).toBe(false);
    expect(seen.has('a:400')).toBe(true);
    expect(JSON.parse(localStorage.getItem(digestSeenKey('u1')) ?? '[]')[0]).toBe('a:1');
    expect(digestSeen('u2').size).toBe(0);
  });

  it('keep a known key in its place', () => {
    addDigestSeen(['a:1', 'a:2']);
    // a:1 is not moved to the end when it is seen again, so its age for the limit of 400 counts
    // from the first time.
    addDigestSeen(['a:1', 'a:3']);
    expect(JSON.parse(localStorage.getItem('zv_digest_seen_u1') ?? '')).toEqual(['a:1', 'a:2', 'a:3']);
  });

  it('count as none when unreadable', () => {
    localStorage.setItem('zv_digest_seen_u1', '{broken');
    expect(digestSeen().size).toBe(0);
  });
});

describe('the bell', () => {
  const badge = () => document.getElementById('zvBellBadge') as HTMLElement;
  const bell = () => document.getElementById('zvBellLabel') as HTMLElement;

  it('counts what is not seen, hides at none, and says the count in its label', () => {
    updateBellBadge(inbox);
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('2');
    expect(bell().textContent).toBe('Notifications (2)');
    markDigestRead();
    expect(badge().hidden).toBe(true);
    expect(bell().textContent).toBe('Notifications');
  });

  it('counts a suggestion again when its sources change', () => {
    state._bellInsight = insight([{ id: 's1', title: 'One', source_hash: 'a' }]);
    updateBellBadge({});
    markDigestRead();
    expect(unseenDigestCount()).toBe(0);
    // The id is the same, but the key changes from s:s1:a to s:s1:b, and the new one is not among
    // the seen marks.
    state._bellInsight = insight([{ id: 's1', title: 'One', source_hash: 'b' }]);
    updateBellBadge();
    expect(badge().textContent).toBe('1');
  });

  it('shows at most 99, in Persian digits on a Persian screen', () => {
    state.lang = 'fa';
    const many = Array.from({ length: 120 }, (_, i) => ({ id: `a${i}` }));
    // The cap holds for the badge alone; the label still gives the full count of 120.
    updateBellBadge({ pendingActions: many });
    expect(badge().textContent).toBe('۹۹');
    expect(bell().textContent).toBe('اعلان‌ها (۱۲۰)');
  });
});

describe('the digest sheet', () => {
  function answer(path: string): Record<string, unknown> {
    if (path === '/api/inbox') return { ...inbox };
    if (path.startsWith('/api/ai-insights'))
      return insight([{ id: 's1', title: 'Plan the trip', explanation: 'Soon' }]);
    return {
      todayItems: [
        { id: 'r1', title: 'Call mum', due_time: '09:00' },
        { id: 'r2', title: 'Later', due_time: '23:00' },
      ],
    };
  }

  it('draws what waits first, the offers, then today’s past reminders, marked new until read', async () => {
    // With Date alone faked, the reads still settle normally. At 10:30 the 09:00 reminder is past
    // and the 23:00 one is not.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-15T10:30:00'));
    vi.spyOn(API, 'get').mockImplementation(async (path: string) => answer(path));
    await openDigest();
    expect(document.getElementById('zvDigestTitle')?.textContent).toBe('2 items waiting for you');
    const body = document.getElementById('zvDigestBody') as HTMLElement;
    // The three are the action, the failed note and the suggestion. The past reminder is listed
    // without a new mark, and the headline's 2 leaves out the suggestion.
    expect(body.querySelectorAll('.zv-dg-new')).toHaveLength(3);
    expect(body.querySelector('[data-action-id="act1"]')).not.toBeNull();
    expect(body.querySelector('[data-action="digest-open-note"]')?.getAttribute('data-id')).toBe('n1');
    expect(body.textContent).toContain('Plan the trip');
    expect(body.textContent).toContain('Call mum');
    expect(body.textContent).not.toContain('Later');
    markDigestRead();
    expect(body.querySelectorAll('.zv-dg-new')).toHaveLength(0);
    expect(localStorage.getItem('zv_digest_seen_u1')).toContain('a:act1');
  });

  /** Answers every read only once `release` is called. */
  function holdReads(): () => void {
    // A Promise runs its executor at once, so this placeholder is already replaced by the real
    // resolve when release is returned.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
      await held;
      return answer(path);
    });
    return release;
  }

  it('stays closed and undrawn when closed while its reads are out', async () => {
    const release = holdReads();
    const opening = openDigest();
    // The sheet is closed while openDigest still waits for its reads, so it must check again after
    // them before drawing.
    closeDigest();
    release();
    await opening;
    expect(document.getElementById('zvDigestTitle')?.textContent).not.toContain('waiting');
    expect(document.getElementById('zvDigest')?.classList.contains('open')).toBe(false);
  });

  it('drops a digest read for a person who has signed out since', async () => {
    const release = holdReads();
    const opening = openDigest();
    setAuthUser({ id: 'u2' });
    release();
    await opening;
    expect(document.querySelector('#zvDigestBody .zv-dg-card')).toBeNull();
  });

  it.each([
    [2, 3, '2 items waiting for you'],
    [1, 2, '1 item waiting for you'],
    [0, 2, '2 suggestions from TIRO'],
    [0, 1, '1 suggestion from TIRO'],
    [0, 0, 'Nothing is waiting for you'],
  ])('with %s waiting and %s offers the headline reads “%s”', (waiting, offers, text) => {
    expect(digestHeadline(waiting, offers)).toBe(text);
  });

  it('lists the reminders whose time has come, latest first', () => {
    const now = new Date('2025-01-15T10:30:00');
    // Times are compared as times, not as text, where 9:05 would sort after 10:30. A reminder due
    // this very minute counts as past, 10:31 does not, and one without a time is left out.
    const items = [
      { id: 'a', due_time: '9:05' },
      { id: 'b', due_time: '10:30' },
      { id: 'c', due_time: '10:31' },
      { id: 'd', due_time: '' },
    ];
    expect(pastReminders(items, now).map((item) => item.id)).toEqual(['b', 'a']);
  });
});
