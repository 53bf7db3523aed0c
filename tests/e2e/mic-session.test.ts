/*
 * Plays a recording session with several microphones on two signed-in devices, a host and a guest
 * in separate browser contexts. The host opens a session and gets a six-digit code, the guest
 * looks it up and joins with a second press, and from then on the guest's page follows what the
 * host does. The long test goes from that start to one finished note; the shorter ones cover
 * removing a guest and an expired code. Codes pass between the helpers in Latin digits, whatever
 * script a page shows, so they can be compared and typed on either device.
 */
import type { Page } from '@playwright/test';
import { fakeMicrophoneLaunch } from './fake-microphone';
import { axeViolations, expect, test } from './fixtures';
import { storedSlices } from './recorder-helpers';
import { secondDevice } from './sign-in-helpers';

// Launch options belong to the browser process, so Playwright takes them at the top level of a
// file and not inside a describe group.
test.use({ launchOptions: fakeMicrophoneLaunch(6) });

type Lang = 'fa' | 'en';

/**
 * The two devices of one test may run in different languages, so a text is looked up by the
 * language of the device that shows it.
 */
const TEXTS = {
  fa: {
    lobby: 'جلسهٔ چند میکروفونی',
    hostRole: 'تو میزبان هستی؛ شروع و پایان ضبط با توست.',
    guestRole: 'شروع، مکث و پایان ضبط با میزبان است.',
    recording: 'در حال ضبط...',
    uploaded: 'آپلود کامل شد',
    completed: 'تکمیل شد',
    process: 'شروع پردازش',
    notFound: 'جلسه پیدا نشد',
    host: 'میزبان',
    // The number serves as an index into the row of digits, so 2 gives ۲. This works for one
    // digit, which is enough for a session of at most eight.
    count: (n: number) => `${'۰۱۲۳۴۵۶۷۸۹'[n]} از ۸ میکروفون`,
    summary: 'میزبان: Sara Ahmadi — ۱/۸ شرکت\u200cکننده',
    noteTitle: 'جلسهٔ چند میکروفونی',
  },
  en: {
    lobby: 'Multi-microphone session',
    hostRole: 'You control when recording starts and ends.',
    guestRole: 'The host controls recording.',
    recording: 'Recording...',
    uploaded: 'Upload Complete',
    completed: 'Completed',
    process: 'Start Processing',
    notFound: 'Session not found',
    host: 'Host',
    count: (n: number) => `${n} / 8 microphones`,
    summary: 'Host: Sara Ahmadi — 1/8 participants',
    noteTitle: 'Multi-microphone session',
  },
} as const;

/**
 * A digit's place in this string is its value; both conversions below rest on that order.
 */
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';

/**
 * '407' becomes '۴۰۷', and other characters stay as they are. The `?? d` satisfies the type
 * checker: the pattern matches 0 to 9, and each has an entry.
 */
function toPersian(text: string): string {
  return text.replace(/\d/g, (d) => PERSIAN[Number(d)] ?? d);
}

/**
 * Latin digits do not match the pattern, so a code read from an English page passes through
 * unchanged and callers need not ask which language it came from.
 */
function toLatin(text: string): string {
  return text.replace(/[۰-۹]/g, (d) => String(PERSIAN.indexOf(d)));
}

/** A signed-in person with a complete profile on the Capture screen, microphone allowed. */
async function openPerson(page: Page, lang: Lang, name: string, lastname: string): Promise<void> {
  // The permission is granted before the page loads, so no prompt can stand in the way of the
  // recorder.
  await page.context().grantPermissions(['microphone']);
  // `page.request` shares its cookies with the browser context, so the session made here is the
  // one the page opens with.
  await page.request.post('/api/__test/session', { data: { name } });
  // The profile is completed before the first load too. The last name matters later: the guest is
  // shown the host as "Sara Ahmadi".
  await page.request.put('/api/auth/me', { data: { name, lastname, about_me: '', complete_profile: true } });
  await page.goto(`/?lang=${lang}`);
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await page.locator('#sidebar .sidebar-nav .nav-btn[data-tab="record"]').click();
  // The click alone does not prove that the tab changed; the helpers that follow need the Capture
  // view to be the active one.
  await page.locator('#view-record.active').waitFor();
}

/** The style sheet keeps the entry buttons hidden; a test shows them to press them as a person would. */
async function revealEntryButtons(page: Page): Promise<void> {
  // An inline style outranks an ordinary style sheet rule. An element that is missing is passed
  // over here, and the click that follows would then fail on it.
  await page.evaluate(() => {
    for (const id of ['multiMicAddBtn', 'multiMicJoinBtn']) {
      const button = document.getElementById(id);
      if (button) button.style.display = 'inline-flex';
    }
    const row = document.getElementById('micButtonsRow');
    if (row) row.style.display = 'flex';
  });
}

/**
 * Returns the code in Latin digits even when the page shows Persian ones.
 */
async function hostOpensSession(page: Page, lang: Lang): Promise<string> {
  await revealEntryButtons(page);
  await page.locator('#multiMicAddBtn').click();
  await expect(page.locator('#micSessionLobby .mic-panel-title')).toHaveText(TEXTS[lang].lobby);
  const display = page.locator('#micCodeDisplay');
  // This waits until six digits in the page's own script are shown. The read below takes the text
  // as it is at that moment, so without the wait it could return an empty or unfinished code.
  await expect(display).toHaveText(lang === 'fa' ? /^[۰-۹]{6}$/ : /^\d{6}$/);
  return toLatin((await display.textContent()) ?? '');
}

/**
 * Looks the code up and stops there; joining takes another press of the same button, left to the
 * caller. `typed` may be in a different script from `code`, which is the Latin form the page must
 * arrive at.
 */
async function guestLooksUp(page: Page, code: string, typed: string): Promise<void> {
  await revealEntryButtons(page);
  await page.locator('#multiMicJoinBtn').click();
  await expect(page.locator('#multiMicJoinModal')).toBeVisible();
  // The typing goes to the focused box, so the first one must have the focus before the keys are
  // sent.
  await expect(page.locator('#micJoinDigits input').first()).toBeFocused();
  await page.keyboard.type(typed);
  await expect(page.locator('#micJoinCodeInput')).toHaveValue(code);
  await page.locator('#multiMicConfirmJoinBtn').click();
}

/**
 * Reads the page's own state. A missing session gives empty strings, so the check after the review
 * can compare the id with ''.
 */
async function micSession(page: Page) {
  return page.evaluate(() => {
    const mic = window.zavelin?.micState;
    return { id: mic?.session?.id ?? '', participantId: mic?.participantId ?? '', isHost: mic?.isHost ?? false };
  });
}

// Each language is host once and guest once, so a text shown in the other device's language would
// not match.
for (const [hostLang, guestLang] of [
  ['fa', 'en'],
  ['en', 'fa'],
] as const) {
  test(`two devices record one conversation into one note of the host (host ${hostLang}, guest ${guestLang})`, async ({
    page,
    browser,
    baseURL,
  }) => {
    // Two devices, a recording, two uploads and the processing share one test, so its time limit
    // is raised to 90 seconds.
    test.setTimeout(90_000);
    // The guest has a context of its own and so its own cookies: two accounts, not two tabs of
    // one.
    const guest = await secondDevice(browser, baseURL);
    await openPerson(page, hostLang, 'Sara', 'Ahmadi');
    await openPerson(guest.page, guestLang, 'Reza', 'Karimi');

    // The entry buttons are on the page, and out of sight.
    await expect(page.locator('#multiMicAddBtn')).toHaveCount(1);
    // A missing element counts as hidden too, which is why the button's presence is checked first.
    await expect(page.locator('#multiMicAddBtn')).toBeHidden();
    await expect(page.locator('#multiMicJoinBtn')).toBeHidden();

    const code = await hostOpensSession(page, hostLang);
    await expect(page.locator('.mic-role-line')).toHaveText(TEXTS[hostLang].hostRole);
    await expect(page.locator('#micParticipantCount')).toHaveText(TEXTS[hostLang].count(1));
    await expect(page.locator('#recordingsSection')).toHaveClass(/mic-blurred/);

    // The guest types the code in Persian digits; the boxes keep Latin ones.
    await guestLooksUp(guest.page, code, toPersian(code));
    // The summary is in the guest's language although the session was opened in the host's, and it
    // still counts one participant: looking a code up does not join.
    await expect(guest.page.locator('#micJoinInfo')).toHaveText(TEXTS[guestLang].summary);
    await expect(guest.page.locator('#micJoinInfo strong')).toHaveText('Sara Ahmadi');
    await expect(guest.page.locator('#micAliasRow')).toBeVisible();
    expect(await axeViolations(guest.page)).toEqual([]);
    await guest.page.locator('#micJoinAliasInput').fill('Reza on the phone');
    // With the session found, the same button now joins, under the name just typed.
    await guest.page.locator('#multiMicConfirmJoinBtn').click();
    await expect(guest.page.locator('#multiMicJoinModal')).toBeHidden();
    await expect(guest.page.locator('.mic-role-line')).toHaveText(TEXTS[guestLang].guestRole);
    // Until the host records, the guest sees a waiting notice in place of the recorder.
    await expect(guest.page.locator('#view-record .capture-stage')).toBeHidden();
    await expect(guest.page.locator('#micParticipantWait')).toBeVisible();

    // The host sees both; only the guest's row can be removed, and only on the host's device.
    const hostRows = page.locator('#micParticipantList .mic-row');
    // The host's row comes first and the guest's second; the checks by index below rely on that
    // order.
    await expect(hostRows).toHaveCount(2);
    await expect(hostRows.nth(0)).toContainText('Sara Ahmadi');
    await expect(hostRows.nth(0).locator('.mic-host-tag')).toHaveText(TEXTS[hostLang].host);
    await expect(hostRows.nth(0).locator('.mic-kick')).toHaveCount(0);
    await expect(hostRows.nth(1)).toContainText('Reza on the phone');
    await expect(hostRows.nth(1).locator('.mic-kick')).toHaveCount(1);
    await expect(guest.page.locator('#micParticipantList .mic-kick')).toHaveCount(0);
    await expect(page.locator('#micParticipantCount')).toHaveText(TEXTS[hostLang].count(2));
    expect(await axeViolations(page)).toEqual([]);
    expect(await axeViolations(guest.page)).toEqual([]);

    // The guest's account may not run the host's controls.
    const host = await micSession(page);
    // Both ids are kept now because the host page's session state is emptied after the review,
    // while the checks on the finished note still need them.
    const mine = await micSession(guest.page);
    // The same session id on both pages shows that the guest joined this session and did not open
    // one.
    expect(mine).toMatchObject({ id: host.id, isHost: false });
    // These requests go out with the guest's own cookies. The answer 403 shows that the server
    // itself refuses them, beyond the page hiding the buttons.
    expect((await guest.page.request.post(`/api/mic-sessions/${host.id}/complete`)).status()).toBe(403);
    expect(
      (await guest.page.request.delete(`/api/mic-sessions/${host.id}/participants/${host.participantId}`)).status(),
    ).toBe(403);

    // The host records; the guest's device follows by itself.
    await page.locator('#recordBtn').click();
    // The host's stage has to be recording before the guest's page is looked at, since the guest's
    // state follows from it.
    await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
    const guestStage = guest.page.locator('#view-record .capture-stage');
    await expect(guestStage).toBeVisible();
    await expect(guestStage).toHaveAttribute('data-state', 'recording');
    await expect(guest.page.locator('#recordBtn')).toBeHidden();
    await expect(guest.page.locator('#timer')).toBeVisible();
    await expect(hostRows.nth(1).locator('.mic-row-state')).toHaveText(TEXTS[hostLang].recording);
    // A guest's key presses start nothing of its own.
    await guest.page.keyboard.press('r');
    // The same button pauses a running recording and resumes a paused one. Seeing the guest go to
    // paused and back shows that its recorder still follows the host after the key press.
    await page.locator('#recordBtn').click();
    await expect(guestStage).toHaveAttribute('data-state', 'paused');
    await page.locator('#recordBtn').click();
    await expect(guestStage).toHaveAttribute('data-state', 'recording');
    // The guest must hold some audio before the host stops, or it would have nothing to upload.
    // The count is polled for up to 10 seconds because chunks arrive while the recorder runs.
    await expect
      .poll(() => guest.page.evaluate(() => window.zavelin?.micState.audioChunks.length ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0);

    // Both waits are set up before the stop button is pressed. An upload answered before its wait
    // existed would be missed, and the test would hang until its limit.
    const hostUpload = page.waitForResponse((reply) => /\/api\/mic-sessions\/[^/]+\/upload$/.test(reply.url()));
    const guestUpload = guest.page.waitForResponse((reply) => /\/api\/mic-sessions\/[^/]+\/upload$/.test(reply.url()));
    await page.locator('#stopBtn').click();
    expect((await hostUpload).status()).toBe(200);
    expect((await guestUpload).status()).toBe(200);
    await expect(guest.page.locator('#micSessionLobby .mic-panel-title')).toHaveText(TEXTS[guestLang].uploaded);
    await expect(guest.page.locator('#view-record .capture-stage')).toBeHidden();

    // Once both are in, the host processes; the note is the host's.
    const process = page.locator('#micProcessBtn');
    await expect(process).toHaveText(TEXTS[hostLang].process);
    // Two rows in the uploaded state mean that both recordings are in before processing is asked
    // for.
    await expect(page.locator('#micSessionLobby .mic-row[data-state="uploaded"]')).toHaveCount(2);
    // The size has one decimal and Latin digits with a Persian host as well, since `\d` does not
    // match Persian ones.
    await expect(page.locator('#micSessionLobby .mic-row-size').first()).toHaveText(/^\d+\.\d MB$/);
    expect(await axeViolations(page)).toEqual([]);
    await process.click();
    await expect(page.locator('#micSessionLobby .mic-panel-title')).toHaveText(TEXTS[hostLang].completed);
    // Nothing is pressed on the guest's device; it learns of the end by itself.
    await expect(guest.page.locator('#micSessionLobby .mic-panel-title')).toHaveText(TEXTS[guestLang].completed);
    expect(await axeViolations(guest.page)).toEqual([]);
    const status = await (await page.request.get(`/api/mic-sessions/${host.id}/status`)).json();
    const noteId = String(status.note_id);
    expect(status.participants.map((p: { audio_size: number }) => p.audio_size > 0)).toEqual([true, true]);
    const note = await (await page.request.get(`/api/notes/${noteId}`)).json();
    expect(note.title).toBe(TEXTS[hostLang].noteTitle);
    // `ai_metadata` is a string of JSON inside the JSON answer, so it is parsed a second time.
    const listed = JSON.parse(note.ai_metadata).mic_session.recordings as {
      participant_id: string;
      start_offset: number;
    }[];
    expect(listed).toHaveLength(2);
    // The host started first, so its recording leads; the guest's offset is when its own recorder began.
    expect(listed.map((r) => r.participant_id)).toEqual([host.participantId, mine.participantId]);
    // Offsets count from the start of the session's recording, so the later recorder must have a
    // value above zero.
    expect(listed[1]?.start_offset).toBeGreaterThan(0);
    // The guest's voice is in the note, yet for the guest's account the server answers 404, as for
    // a note that does not exist.
    expect((await guest.page.request.get(`/api/notes/${noteId}`)).status()).toBe(404);
    const library = await (await page.request.get('/api/library?limit=10')).json();
    expect(library.items.map((item: { id: string }) => item.id)).toContain(noteId);
    // The host's slices left the chunk store: nothing comes back as a recovered recording.
    await expect.poll(() => storedSlices(page)).toEqual({});

    await page.locator('[data-action="mic-review-note"]').click();
    await expect(page.locator('#noteModal')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.zavelin?.entries.noteModalShownFor())).toBe(noteId);
    // Opening the note ends the session on the host's page, which shows as an empty id. The
    // guest's panel stays until the guest leaves it, as the next step does.
    expect((await micSession(page)).id).toBe('');
    await guest.page.locator('#micSessionLobby [data-action="mic-leave"]').click();
    await expect(guest.page.locator('#micSessionLobby')).toBeHidden();
    await expect(guest.page.locator('#view-record .capture-stage')).toBeVisible();
    expect(guest.errors).toEqual([]);
    // This context was opened by the test and not by a Playwright fixture, so it is closed by
    // hand.
    await guest.context.close();
  });
}

test('the host removes a guest, whose device then leaves the session', async ({ page, browser, baseURL }) => {
  const guest = await secondDevice(browser, baseURL);
  await openPerson(page, 'en', 'Sara', 'Ahmadi');
  await openPerson(guest.page, 'fa', 'Reza', 'Karimi');
  const code = await hostOpensSession(page, 'en');
  // The guest's page is Persian, but here the code is typed in the Latin digits it already has.
  await guestLooksUp(guest.page, code, code);
  // The second press joins, this time without a name typed.
  await guest.page.locator('#multiMicConfirmJoinBtn').click();
  const rows = page.locator('#micParticipantList .mic-row');
  await expect(rows).toHaveCount(2);
  // The second row is the guest's; the host's own row has no such button.
  await rows.nth(1).locator('.mic-kick').click();
  await expect(page.locator('.confirm-message')).toHaveText('Remove this participant from session?');
  await page.locator('.confirm-overlay [data-confirm="yes"]').click();
  await expect(rows).toHaveCount(1);
  await expect(page.locator('#micParticipantCount')).toHaveText('1 / 8 microphones');
  // The removed guest hears of it as a session that cannot be found, in Persian because that is
  // the guest's language, not the host's.
  await expect(guest.page.locator('#toast')).toHaveText(TEXTS.fa.notFound);
  await expect(guest.page.locator('#micSessionLobby')).toBeHidden();
  await expect(guest.page.locator('#view-record .capture-stage')).toBeVisible();
  expect(guest.errors).toEqual([]);
  await guest.context.close();
});

for (const lang of ['fa', 'en'] as const) {
  test(`an expired code is refused, and the host's device renews it (${lang})`, async ({ page, browser, baseURL }) => {
    const guest = await secondDevice(browser, baseURL);
    await openPerson(page, lang, 'Sara', 'Ahmadi');
    await openPerson(guest.page, lang, 'Reza', 'Karimi');
    const code = await hostOpensSession(page, lang);
    // The id is needed for the test route that expires the code; the page shows people the code
    // and not the id.
    const { id } = await micSession(page);
    // Five digits are not a code: no request is made.
    await revealEntryButtons(guest.page);
    // The dialog is opened by hand here because `guestLooksUp` expects the code field to hold the
    // full code, which five digits cannot give.
    await guest.page.locator('#multiMicJoinBtn').click();
    await guest.page.keyboard.type('12345');
    let lookups = 0;
    // Counting starts just before the press, so the number stands for what the press causes.
    guest.page.on('request', (request) => {
      if (request.url().includes('/lookup')) lookups += 1;
    });
    await guest.page.locator('#multiMicConfirmJoinBtn').click();
    await expect(guest.page.locator('#micJoinInfo')).toHaveText(
      lang === 'fa' ? 'کد ۶ رقمی را وارد کن' : 'Enter the 6-digit code',
    );
    // This is read after the message has appeared, when the press has been handled; read earlier,
    // a count of 0 would prove nothing.
    expect(lookups).toBe(0);
    // The dialog is closed so that `guestLooksUp` can open it afresh with its focus on the first
    // box.
    await guest.page.locator('#multiMicJoinCancelBtn').click();

    // The test route ends the code's life at once, so nobody has to wait for it to run out.
    expect((await page.request.post(`/api/__test/mic-sessions/${id}/expire-code`)).status()).toBe(200);
    await guestLooksUp(guest.page, code, code);
    await expect(guest.page.locator('#micJoinInfo')).toHaveText(TEXTS[lang].notFound);
    await expect(guest.page.locator('#micAliasRow')).toBeHidden();
    // The host's next status carries the past expiry; its code bar asks for a new code at once.
    const display = page.locator('#micCodeDisplay');
    // The old code is put into the display's own script before comparing. A Persian page compared
    // with Latin digits would differ from the start, and this line would no longer wait for the
    // renewal.
    await expect(display).not.toHaveText(lang === 'fa' ? toPersian(code) : code);
    const renewed = toLatin((await display.textContent()) ?? '');
    expect(renewed).toMatch(/^\d{6}$/);
    await guest.page.locator('#micJoinDigits input').first().focus();
    // The paste is an event built in the page, so no system clipboard is needed. It bubbles, so a
    // listener on an element around the boxes would receive it as well.
    await guest.page.evaluate(
      (text) => {
        const box = document.querySelector<HTMLInputElement>('#micJoinDigits input');
        const paste = new ClipboardEvent('paste', {
          clipboardData: new DataTransfer(),
          bubbles: true,
          cancelable: true,
        });
        paste.clipboardData?.setData('text', text);
        box?.dispatchEvent(paste);
      },
      `${renewed.slice(0, 3)} ${renewed.slice(3)}`,
    );
    // The code was pasted in two groups, so 123456 would arrive as "123 456". Focus on the sixth
    // box, index 5, shows that the space took no box.
    await expect(guest.page.locator('#micJoinDigits input').nth(5)).toBeFocused();
    await guest.page.locator('#multiMicConfirmJoinBtn').click();
    // The name row appears for a session that was found, so the renewed code works; the old one
    // left the row hidden.
    await expect(guest.page.locator('#micAliasRow')).toBeVisible();
    expect(guest.errors).toEqual([]);
    await guest.context.close();
  });
}
