/*
 * Drives the browser through the recording flow from the microphone tap to a saved or discarded
 * recording, checking the screen, the requests the page sends and what is left in its chunk store.
 * The four tests in the language loop run in Persian and in English; the three after it cover
 * voice-status evidence, discarding, and starting or retrying under awkward service states.
 * Watchers, init scripts and clocks are set up before the page opens, because they must be in
 * place when its scripts first run. Requests that a test has to catch in the middle are parked in
 * a route handler until the test resolves a promise.
 */
import { fakeMicrophoneLaunch, microphoneUse, watchMicrophone } from './fake-microphone';
import { axeViolations, expect, test } from './fixtures';
import { openCapture, sentForms, sliceNow, storedSlices, watchForms, watchRecordingTraffic } from './recorder-helpers';
import { openSignedIn } from './sign-in-helpers';

// Applies to each test in this file, so none of them depends on a real microphone.
test.use({ launchOptions: fakeMicrophoneLaunch() });

/**
 * The two timer values belong to the first test's clock steps: 12 seconds recorded, then 3 more
 * after a pause, giving 15. The pause itself adds nothing.
 */
const TEXTS = {
  fa: {
    idle: 'برای شروع، روی میکروفون بزن.',
    uploading: 'در حال ذخیره\u200cی صدا…',
    saved: 'ثبت شد.',
    open: 'دیدن یادداشت',
    timer: ['۰۰:۱۲', '۰۰:۱۵'],
    start: 'شروع ضبط',
    pause: 'توقف موقت ضبط',
    resume: 'ادامهٔ ضبط',
    write: 'بنویس',
  },
  en: {
    idle: 'Tap the microphone to start.',
    uploading: 'Saving your audio…',
    saved: 'Saved.',
    open: 'Open note',
    timer: ['00:12', '00:15'],
    start: 'Start recording',
    pause: 'Pause recording',
    resume: 'Resume recording',
    write: 'Write',
  },
} as const;

for (const lang of ['fa', 'en'] as const) {
  test(`records, pauses and resumes, and stops into a saved note (${lang})`, async ({ page }) => {
    const text = TEXTS[lang];
    // Must come before the page opens, so that the app's timers and dates are created on the
    // controlled clock. The form watcher on the next line has the same need: its fetch wrapper is
    // an init script and takes effect only on a later navigation.
    await page.clock.install();
    await watchForms(page);
    const traffic = watchRecordingTraffic(page);
    await openCapture(page, lang);
    await expect(page.locator('#approvedRecordHint')).toHaveText(text.idle);
    await expect(page.locator('#recordBtn')).toHaveAttribute('aria-label', text.start);
    expect(await axeViolations(page)).toEqual([]);

    // From here the page's clock moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
    await expect(page.locator('#recordBtn')).toHaveAttribute('aria-label', text.pause);
    await expect(page.locator('#waveform .wf-bar').first()).toBeVisible();
    // Jumps instead of waiting: timers that fall due in the skipped stretch fire at most once, so
    // the display must come from elapsed time and not from counted ticks.
    await page.clock.fastForward(12_000);
    await expect(page.locator('#timer')).toHaveText(text.timer[0]);
    // The slice the recorder hands over every five seconds goes up while recording goes on.
    const slice = page.waitForResponse((reply) => reply.url().endsWith('/api/upload-chunk'));
    // The browser's own MediaRecorder does not follow the page's controlled clock, so the jump
    // above yields no slice; it has to be asked for. The response wait is already registered, so a
    // quick reply cannot be missed.
    await sliceNow(page);
    expect((await slice).status()).toBe(200);
    const [first] = await sentForms(page, '/api/upload-chunk');
    // The index and offset are compared as strings because multipart fields carry text.
    expect(first?.fields).toMatchObject({ chunkIndex: '0', startOffset: '0' });
    expect(first?.file).toMatchObject({ field: 'chunk', name: 'chunk_0.webm' });

    // The microphone is the one pause control: the recording screen names no second one.
    await expect(page.getByRole('button', { name: text.pause })).toHaveCount(1);
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'paused');
    await expect(page.locator('#recordBtn')).toHaveAttribute('aria-label', text.resume);
    await expect(page.getByRole('button', { name: text.resume })).toHaveCount(1);
    // Five seconds pass while paused and the timer must still read 12. If paused time counted, it
    // would show 17 here.
    await page.clock.fastForward(5000);
    await expect(page.locator('#timer')).toHaveText(text.timer[0]);
    // A tap on the microphone itself resumes; only the stop button ends the recording.
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
    await page.clock.fastForward(3000);
    await expect(page.locator('#timer')).toHaveText(text.timer[1]);

    // The upload is held until the card has been seen in its first phase.
    let answerUpload: () => void = () => undefined;
    // Lifts the promise's resolver out, so that the test decides when the route handler below may
    // let the upload through. The empty function before it only satisfies the compiler until this
    // line has run.
    const uploadHeld = new Promise<void>((resolve) => (answerUpload = resolve));
    await page.route('**/api/upload-audio', async (route) => {
      await uploadHeld;
      await route.continue();
    });
    // The route has to be in place before this click, since stopping is what leads to the upload.
    await page.locator('#stopBtn').click();
    await expect(page.locator('#view-notes')).toHaveClass(/active/);
    await expect(page.locator('#captureLibraryProgress')).toBeFocused();
    const card = page.locator('#captureLibraryProgress .capture-library-job').first();
    await expect(card.locator('p')).toHaveText(text.uploading);
    answerUpload();
    await expect(card).toHaveClass(/is-saved/);
    await expect(card.locator('strong')).toHaveText(text.saved);
    await expect(card.locator('button')).toHaveText(text.open);
    expect(traffic.uploads).toHaveLength(1);
    const [upload] = await sentForms(page, '/api/upload-audio');
    // Comparing the key list fixes both the set of text fields and their order in the form. The
    // audio itself is absent here, because the form watcher keeps files apart from text fields.
    expect(Object.keys(upload?.fields ?? {})).toEqual(['duration', 'title', 'captured_at', 'recording_id']);
    // 12 seconds before the pause plus 3 after it; the 5 paused seconds are left out.
    expect(upload?.fields.duration).toBe('15');
    expect(upload?.fields.title).toBe(lang === 'fa' ? 'صدای ضبط شده' : 'New Recording');
    expect(upload?.fields.recording_id).toMatch(/^rec_\d{13}_[0-9a-z]+$/);
    expect(upload?.file).toMatchObject({ field: 'audio', name: 'recording.webm', type: 'audio/webm' });
    // The request listener adds bodies in the order they are sent, so this also proves that the
    // parallel pass goes out before the finalising one and that no third call is made.
    expect(traffic.transcribes.map((body) => body.strategy)).toEqual(['capture_parallel', 'capture_finalize']);
    expect(traffic.processes).toHaveLength(1);
    const noteId = await card.locator('button').getAttribute('data-id');
    // The request context shares the page's cookies, so the note is read as the same signed-in
    // account. The duration comes back as the number 15, though the form sent it as text.
    const note = await (await page.request.get(`/api/notes/${noteId}`)).json();
    expect(note).toMatchObject({ recording_id: upload?.fields.recording_id, duration: 15 });
    expect(String(note.audio_transcription)).not.toBe('');
    // Once the note is saved, the chunk store must offer nothing to recover; a leftover entry
    // would show up here under its recording id.
    expect(await storedSlices(page)).toEqual({});
    // The library shows the new note under the cards.
    await expect(page.locator(`#notesList [data-id="${noteId}"]`)).toBeVisible();
    // The saved card leaves on its own after a few seconds.
    await page.clock.fastForward(6000);
    // The clock is still paused, so the card's timeout can only elapse through the six-second jump
    // above.
    await expect(page.locator('#captureLibraryProgress')).toBeHidden();
  });

  test(`the saved card opens its note (${lang})`, async ({ page }) => {
    await openCapture(page, lang);
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
    // Makes sure the recorder has delivered some sound before the stop, since this test runs on
    // real time and would otherwise stop almost at once.
    await sliceNow(page);
    await page.locator('#stopBtn').click();
    const open = page.locator('.capture-library-job.is-saved button');
    await expect(open).toHaveText(TEXTS[lang].open);
    const noteId = await open.getAttribute('data-id');
    await open.click();
    await expect(page.locator('#noteModal')).toBeVisible();
    // Polled because the modal can be visible before the app reports which note it is showing.
    await expect.poll(() => page.evaluate(() => window.zavelin?.entries.noteModalShownFor())).toBe(noteId);
  });

  test(`the recording screen and the cards pass axe (${lang})`, async ({ page }) => {
    await openCapture(page, lang);
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'paused');
    expect(await axeViolations(page)).toEqual([]);
    let answerUpload: () => void = () => undefined;
    // Holding the upload keeps the card in its saving phase long enough for axe to scan it;
    // without the hold the card could turn to saved in the middle of the scan.
    const uploadHeld = new Promise<void>((resolve) => (answerUpload = resolve));
    await page.route('**/api/upload-audio', async (route) => {
      await uploadHeld;
      await route.continue();
    });
    await page.locator('#stopBtn').click();
    await expect(page.locator('.capture-library-job p')).toHaveText(TEXTS[lang].uploading);
    expect(await axeViolations(page)).toEqual([]);
    answerUpload();
    await expect(page.locator('.capture-library-job.is-saved')).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test(`the Capture screen offers Write beside the microphone, and recording puts it away (${lang})`, async ({
    page,
  }) => {
    await openCapture(page, lang);
    // A locator is looked up again at each use, so the same constant serves before the recording,
    // while the button is hidden, and after the return to this tab.
    const write = page.locator('#micButtonsRow [data-action="today-create-note"]');
    await expect(write).toBeVisible();
    await expect(write).toHaveText(TEXTS[lang].write);
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
    await expect(write).toBeHidden();
    await page.locator('#stopBtn').click();
    await expect(page.locator('#view-notes')).toHaveClass(/active/);
    await page.locator('#sidebar .sidebar-nav .nav-btn[data-tab="record"]').click();
    await write.click();
    await expect(page.locator('#newNoteModal')).toBeVisible();
    await expect(page.locator('#newNoteTitle')).toBeFocused();
  });
}

test('asks the server for the evidence that fits its voice status', async ({ page }) => {
  const traffic = watchRecordingTraffic(page);
  await openCapture(page, 'fa');
  // Sets the final text the speech service will give, which the expectations below look for as the
  // live transcript.
  await page.request.post('/api/chrome-asr/__script', { data: { final: 'سلام، این یک یادداشت صوتی است.' } });
  const cases = [
    { name: 'chrome only', status: { chrome_only: true }, liveOff: false },
    { name: 'own recogniser', status: { chrome_only: false }, liveOff: false },
    { name: 'live transcription off', status: { chrome_only: false }, liveOff: true },
  ];
  // One entry per scenario, each holding the transcribe bodies of that round in sending order.
  const seen: Record<string, unknown>[][] = [];
  for (const scenario of cases) {
    await page.request.post('/api/__test/voice-status', { data: scenario.status });
    // Runs in the browser, where the inner name stands for the app object and not for the
    // Playwright page. The settings are replaced by a changed copy, so other settings keep their
    // values.
    await page.evaluate((off) => {
      const page = window.zavelin;
      if (page) page.state.settings = { ...page.state.settings, chromeAsr: !off };
    }, scenario.liveOff);
    await page.locator('#sidebar .sidebar-nav .nav-btn[data-tab="record"]').click();
    await expect(page.locator('#recordBtn')).toBeEnabled();
    // Waits until the page itself holds the new status. Starting earlier could let a round choose
    // its strategy from the previous scenario's status.
    await expect
      .poll(() => page.evaluate(() => window.zavelin?.state.voiceStatus?.chrome_only))
      .toBe(scenario.status.chrome_only);
    // Transcribes are emptied for each round, while processes keep growing and are compared with
    // the count taken here. The process request marks the end of a round, so its arrival means the
    // bodies can be collected.
    traffic.transcribes.length = 0;
    const processed = traffic.processes.length;
    await page.locator('#recordBtn').click();
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
    await sliceNow(page);
    await page.locator('#stopBtn').click();
    await expect.poll(() => traffic.processes.length).toBe(processed + 1);
    // A copy is needed: the next round empties the shared array, which would also empty a stored
    // reference to it.
    seen.push([...traffic.transcribes]);
  }
  const live = 'سلام، این یک یادداشت صوتی است.';
  // With only the browser's recogniser, the first call already carries the live text. The outer
  // array also demands exactly two calls in this order.
  expect(seen[0]).toEqual([
    expect.objectContaining({ strategy: 'chrome_first', chrome_text: live, chrome_complete: true, language: 'fa' }),
    expect.objectContaining({ strategy: 'capture_finalize', chrome_text: live, chrome_complete: true }),
  ]);
  expect(seen[1]).toEqual([
    expect.objectContaining({ strategy: 'capture_parallel', chrome_missing: false }),
    expect.objectContaining({ strategy: 'capture_finalize', chrome_text: live, chrome_complete: true }),
  ]);
  // Differs from the second scenario only by the setting: the strategies are the same, but the
  // first call reports the live text as missing and the last one has none to send.
  expect(seen[2]).toEqual([
    expect.objectContaining({ strategy: 'capture_parallel', chrome_missing: true }),
    expect.objectContaining({ strategy: 'capture_finalize', chrome_text: '', chrome_complete: false }),
  ]);
  for (const calls of seen) expect(calls[1]).not.toHaveProperty('summary_language');
});

test('discarding asks first, then leaves nothing here or on the server', async ({ page }) => {
  const traffic = watchRecordingTraffic(page);
  await openCapture(page, 'en');
  await page.locator('#recordBtn').click();
  await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
  const sent = page.waitForResponse((reply) => reply.url().endsWith('/api/upload-chunk'));
  await sliceNow(page);
  // The server must have answered for a slice before the discard, or there would be nothing on its
  // side to delete.
  await sent;
  const id = await page.evaluate(() => window.zavelin?.recorder.currentRecordingId ?? '');
  // The id is used as a computed key, so this expects one recording with one stored slice. It is
  // read while recording, because the checks after the discard still need it.
  await expect.poll(() => storedSlices(page)).toEqual({ [id]: 1 });

  await page.locator('#discardBtn').click();
  const dialog = page.locator('.confirm-overlay');
  await expect(dialog.locator('.confirm-message')).toHaveText('Delete?');
  expect(await axeViolations(page)).toEqual([]);
  // Declining must leave the recording running, which the state check below confirms before the
  // question is asked a second time.
  await dialog.locator('[data-confirm="no"]').first().click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');

  await page.locator('#discardBtn').click();
  const dropped = page.waitForResponse((reply) => reply.url().endsWith(`/api/recordings/${id}/chunks`));
  // The recorder goes on while the question is open; what it delivered until the answer is all it sends.
  const slicesBefore = await page.evaluate(() => window.zavelin?.recorder.chunkCounter ?? 0);
  await page.locator('.confirm-overlay [data-confirm="yes"]').click();
  expect((await dropped).status()).toBe(200);
  await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'idle');
  await expect(page.locator('#toast')).not.toHaveClass(/visible/);
  await expect.poll(() => storedSlices(page)).toEqual({});
  // Compares the requests sent with the recorder's own counter: if it stood at 2 when the answer
  // was given, exactly two slice uploads may exist, and none may follow the discard.
  expect(traffic.slices).toHaveLength(slicesBefore);
  expect(traffic.uploads).toHaveLength(0);
  // The server refuses the discarded recording from now on.
  const form = {
    audio: { name: 'recording.webm', mimeType: 'audio/webm', buffer: Buffer.from('x') },
    duration: '1',
    title: 'x',
    recording_id: id,
  };
  // Sent through the request context and not by the page, so it does not count among the page's
  // uploads checked above.
  expect((await page.request.post('/api/upload-audio', { multipart: form })).status()).toBe(409);
  expect(await page.evaluate(() => window.zavelin?.state.recording)).toBe(false);
});

test('a double tap, R and Space while the start waits open one microphone', async ({ page }) => {
  await watchMicrophone(page);
  let releaseHealth: () => void = () => undefined;
  // Keeps the start waiting on the health check, so that the second tap and both keys arrive
  // before recording has begun.
  const healthHeld = new Promise<void>((resolve) => (releaseHealth = resolve));
  // Counts health requests only; the field of the same name in the microphone figures below counts
  // something else.
  let asked = 0;
  await page.route('**/api/chrome-asr/health', async (route) => {
    asked += 1;
    await healthHeld;
    await route.continue();
  });
  await openCapture(page, 'en');
  await page.locator('#recordBtn').dblclick();
  await page.keyboard.press('r');
  await page.keyboard.press(' ');
  // Proves the hold was really reached. A page that skipped the health check would otherwise pass
  // without the waiting start ever being tested.
  await expect.poll(() => asked).toBeGreaterThan(0);
  releaseHealth();
  await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
  expect(await microphoneUse(page)).toEqual({ asked: 1, live: 1 });
  await page.locator('#stopBtn').click();
  // Polled because the microphone is released some time after the click. The first number must
  // stay at 1, so stopping may not open it again.
  await expect.poll(() => microphoneUse(page)).toEqual({ asked: 1, live: 0 });
});

test('tells when only recording works, and checks the services afresh on Retry', async ({ page }) => {
  await page.context().grantPermissions(['microphone']);
  // Both sources down before the page first asks (it keeps the speech service's health for its life).
  await page.request.post('/api/__test/session', { data: { name: 'Sara' } });
  await page.request.post('/api/__test/voice-status', { data: { available: false } });
  await page.request.post('/api/chrome-asr/__script', { data: { available: false } });
  // The session was already created above, so that both services could be set as unavailable
  // before the first page load; the helper is told not to make another.
  await openSignedIn(page, 'en', '/', { session: false });
  await page.locator('#sidebar .sidebar-nav .nav-btn[data-tab="record"]').click();
  const notice = page.locator('#voiceAvailability');
  await expect(notice).toContainText('Voice recording works; automatic transcription is temporarily unavailable.');
  await expect(page.locator('#recordBtn')).toBeEnabled();
  expect(await axeViolations(page)).toEqual([]);
  await page.request.post('/api/__test/voice-status', { data: { available: true } });
  // Registered before the click and matched with its query, so an ordinary status request without
  // the refresh flag does not satisfy it. Only the voice status was restored, so one working
  // source is enough for the notice to go.
  const fresh = page.waitForRequest((request) => request.url().endsWith('/api/voice/status?refresh=1'));
  await notice.getByRole('button', { name: 'Retry' }).click();
  await fresh;
  await expect(notice).toBeHidden();
});
