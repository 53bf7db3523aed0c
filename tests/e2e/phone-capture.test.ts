/*
 * Plays the phone's side of recording against the page as it runs inside the app. The phone sends
 * levels, capture snapshots and routes; the page shows them in the recorder and the library and
 * answers with messages that the tests read back. For a capture it has taken, the page sends a
 * capture-ack carrying the id, so an id listed twice would mean a double delivery. Earlier
 * messages stay in the phone's list, which is why tests look at the last one or compare counts
 * before and after a step.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { asAccount, openInPhone, type TestPhone, test } from './phone-helpers';

// Inside the app the page is a phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Keeps order and duplicates, so comparing with an exact list also proves that nothing was
 * acknowledged twice.
 */
async function acknowledged(phone: TestPhone): Promise<unknown[]> {
  return (await phone.messages('native', 'capture-ack')).map((message) => message.id);
}

/**
 * A bar without the property reads as 0, since Number of an empty text is 0, and so differs from a
 * resting bar at 0.06.
 */
async function barScales(page: Page): Promise<number[]> {
  return page.$$eval('#waveform .wf-bar', (bars) =>
    bars.map((bar) => Number((bar as HTMLElement).style.getPropertyValue('--wave-scale'))),
  );
}

for (const lang of ['fa', 'en'] as const) {
  test(`the phone records a note: its level moves the bars, its time shows, and the note arrives once (${lang})`, async ({
    page,
  }) => {
    const { phone, account } = await openInPhone(page, lang);
    await page.locator('.tab-btn[data-tab="record"]').click();
    await page.locator('#recordBtn').click();
    // While no message has come, the last one is undefined and the poll goes on.
    await expect
      .poll(async () => (await phone.messages('native', 'capture')).at(-1))
      .toEqual({ type: 'capture', action: 'start', purpose: 'note', language: lang });
    await expect(page.locator('#view-record .capture-stage')).toHaveAttribute('data-state', 'recording');

    // Twelve loud levels: the newest stand in the middle, the outermost bars have no level yet.
    for (let i = 0; i < 12; i += 1) await phone.send('__zavelinLevel', 32_767);
    await expect(page.locator('#waveform.zv-live .wf-bar')).toHaveCount(36);
    // Of the 36 bars, indexes 17 and 18 are the middle pair, 0 and 35 the outermost. Waiting for
    // the middle first makes sure the levels have been drawn before the ends are read.
    await expect.poll(async () => (await barScales(page))[17]).toBeGreaterThan(0.75);
    const scales = await barScales(page);
    expect(scales[0]).toBe(0.06);
    expect(scales[35]).toBe(0.06);
    // A paused level rests every bar.
    await phone.send('__zavelinLevel', [0, true]);
    // The set folds all bars into their distinct values, so a single 0.06 means that every bar
    // rests.
    await expect.poll(async () => new Set(await barScales(page))).toEqual(new Set([0.06]));
    await expect(page.locator('#waveform')).toHaveClass(/\bpaused\b/);

    // The phone's elapsed time, in the screen's digits: 61 minutes and 5 seconds.
    await phone.capture({
      active: {
        id: 'cap-long',
        purpose: 'note',
        recording: true,
        paused: false,
        elapsed_ms: 3_665_400,
        owner: account.id,
      },
    });
    // 3,665,400 ms are 3,665 whole seconds, that is 61 × 60 + 5. The fraction is dropped and the
    // minutes run past 59 without turning into hours.
    await expect(page.locator('#timer')).toHaveText(lang === 'fa' ? '۶۱:۰۵' : '61:05');

    // Stop: the phone uploads the recording, the library shows it saving, then saved, and it is taken once.
    await phone.capture({ records: [] });
    // A snapshot with no active capture returns the stage to idle, and the next press starts a new
    // recording.
    await expect(page.locator('#view-record .capture-stage')).toHaveAttribute('data-state', 'idle');
    await page.locator('#recordBtn').click();
    await page.locator('#stopBtn').click();
    await expect(page.locator('#view-notes.active')).toBeVisible();
    await expect(page.locator('#captureLibraryProgress .capture-library-job.is-saved')).toBeVisible();
    await expect.poll(() => acknowledged(phone)).toHaveLength(1);
    // Asks the server directly, so a note stored twice would show even if the page drew it once.
    const notes = (await asAccount(account.token, 'GET', '/api/library')) as { items: unknown[] };
    expect(notes.items).toHaveLength(1);
  });
}

test('a finished capture is delivered once even when the phone repeats it, and only into its own account', async ({
  page,
}) => {
  const { phone, account } = await openInPhone(page, 'en');
  const note = (await asAccount(account.token, 'POST', '/api/notes', { title: 'Made on the phone' })) as { id: string };
  // Without an owner argument the key is left out altogether, which gives a record that belongs to
  // no account.
  const row = (id: string, owner?: string) => ({
    id,
    source: 'app',
    purpose: 'note',
    status: 'ready',
    note_id: note.id,
    duration_ms: 4000,
    ...(owner === undefined ? {} : { owner }),
  });
  // Three records point to the same note, and only the one owned by the signed-in account may be
  // taken.
  const snapshot = { records: [row('mine', account.id), row('nobodys'), row('theirs', 'someone-else')] };
  await phone.capture(snapshot);
  await phone.capture(snapshot);
  await phone.capture(snapshot);
  await phone.callsTaken();
  await expect.poll(() => acknowledged(phone)).toEqual(['mine']);
  await page.locator('.tab-btn[data-tab="notes"]').click();
  // Three snapshots of three records make nine deliveries, yet one job is shown.
  await expect(page.locator('#captureLibraryProgress .capture-library-job')).toHaveCount(1);
  await expect(page.locator('#captureLibraryProgress')).toContainText('Saved.');
  // Routed to the recorder, the page asks for the phone's state again; still nothing is taken twice.
  const asked = (await phone.messages('native', 'capture-state')).length;
  await phone.route({ tab: 'record' });
  await expect.poll(async () => (await phone.messages('native', 'capture-state')).length).toBe(asked + 1);
  await phone.capture(snapshot);
  await phone.back();
  await expect(page.locator('#view-inbox.active')).toBeVisible();
  // The poll above stops at its first match; this last look, after another snapshot and a change
  // of view, would reveal a late repeat.
  expect(await acknowledged(phone)).toEqual(['mine']);
});

test('a capture the phone could not save shows Retry, which asks the phone to process it again', async ({ page }) => {
  const { phone, account } = await openInPhone(page, 'fa');
  // The status is "saved", but the record also carries an error, and the page must show it as
  // failed.
  await phone.capture({
    records: [
      { id: 'cap-failed', source: 'app', owner: account.id, purpose: 'note', status: 'saved', error: 'upload failed' },
    ],
  });
  await page.locator('.tab-btn[data-tab="notes"]').click();
  const card = page.locator('#captureLibraryProgress .capture-library-job.is-failed');
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect
    .poll(async () => (await phone.messages('native', 'capture-retry')).map((m) => m.id))
    .toEqual(['cap-failed']);
  // The phone uploads it and offers it ready: the note arrives and is acknowledged.
  await expect.poll(() => acknowledged(phone)).toEqual(['cap-failed']);
  await expect(page.locator('#captureLibraryProgress .capture-library-job.is-saved')).toBeVisible();
});

test('the chat composer offers its microphone inside the app, where the phone records', async ({ page }) => {
  const { phone } = await openInPhone(page, 'en');
  await phone.route({ tab: 'chat' });
  const mic = page.locator('#chatMicBtn');
  await expect(mic).toBeVisible();
  // Being visible, exposed to assistive technology and able to take focus are separate states, so
  // each is checked.
  await expect(mic).toHaveAttribute('aria-hidden', 'false');
  await mic.focus();
  await expect(mic).toBeFocused();
});
