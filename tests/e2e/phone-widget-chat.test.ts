import type { Page, Route } from '@playwright/test';
import { replies } from './chat-helpers';
import { axeViolations, expect } from './fixtures';
import { otherLanguageTexts } from './language-helpers';
import { asAccount, openInPhone, type TestPhone, test } from './phone-helpers';

// Inside the app the page is a phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const WORKSPACE_URL = `http://127.0.0.1:${process.env.ZV_E2E_PORT}`;

const TEXT = {
  fa: {
    ask: 'برای جلسهٔ فردا چی آماده کنم؟',
    follow: 'یه خلاصهٔ کوتاه هم بده',
    queued: 'در صف تیرو',
    retrying: 'دریافت گفتگو کامل نشد؛ دوباره بررسی می‌کنم.',
  },
  en: {
    ask: 'What should I prepare for tomorrow’s meeting?',
    follow: 'Give me a short summary too',
    queued: 'Waiting for TIRO',
    retrying: 'The chat could not be loaded. Retrying.',
  },
} as const;

/** The phone's widget asks TIRO itself, as the phone does, and reads the reply to its end. */
async function widgetAsks(token: string, message: string): Promise<string> {
  const reply = await fetch(`${WORKSPACE_URL}/api/chat/stream`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'X-Request-ID': crypto.randomUUID(),
    },
    body: JSON.stringify({ message }),
  });
  const events = await reply.text();
  const started = /"conversation_id":\s*"?([A-Za-z0-9_-]+)/.exec(events);
  if (!reply.ok || !started?.[1])
    throw new Error(`the widget's request failed: ${reply.status} ${events.slice(0, 200)}`);
  return started[1];
}

/** The page's reads of one conversation, as they go out. */
function conversationReads(page: Page, id: string): string[] {
  const reads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === `/api/conversations/${id}`) reads.push(url.pathname);
  });
  return reads;
}

async function composerInert(page: Page): Promise<boolean> {
  return page.locator('#chatComposer').evaluate((node) => (node as HTMLElement).inert);
}

async function hostMessages(phone: TestPhone, type: string): Promise<Record<string, unknown>[]> {
  return phone.messages('host', type);
}

for (const lang of ['fa', 'en'] as const) {
  const text = TEXT[lang];

  test(`the widget's request opens in the reduced chat, held until the phone lets go, then a typed turn streams (${lang})`, async ({
    page,
  }) => {
    const { phone, account } = await openInPhone(page, lang);
    const conversation = await widgetAsks(account.token, text.ask);
    const reads = conversationReads(page, conversation);
    const row = {
      id: 'widget-1',
      owner: account.id,
      conversation_id: conversation,
      status: 'queued',
      message: text.queued,
      text: text.ask,
      duration_ms: 0,
      can_stop: true,
      hold: true,
    };
    await phone.route({ tab: 'chat', widget: true, tiro: row });

    // Held: the status box shows the phone's report, the composer waits, nothing of the frame is left.
    await expect(page.locator('html')).toHaveClass(/\bwidget-chat-mode\b/);
    await expect(page.locator('#view-chat')).toBeVisible();
    await expect(page.locator('#widgetChatStatusText')).toHaveText(text.queued);
    await expect(page.locator('#widgetChatTranscript')).toHaveText(text.ask);
    await expect(page.locator('#widgetChatStop')).toHaveText('توقف پاسخ');
    await expect(page.locator('#widgetChatRetry')).toHaveText('پیگیری درخواست');
    await expect(page.locator('#widgetChatOpenApp')).toHaveText('ادامه در زاولین');
    await expect(page.locator('#chatComposer')).toHaveAttribute('aria-busy', 'true');
    expect(await composerInert(page)).toBe(true);
    for (const frame of ['#bottomBar', '#mobileTopBar', '#newChatBtn']) {
      await expect(page.locator(frame)).toBeHidden();
    }
    expect(await axeViolations(page)).toEqual([]);
    expect(await otherLanguageTexts(page, lang, ['Sara', 'Ahmadi', 'TIRO'])).toEqual([]);

    // Stop is the phone's to carry out: the page only asks.
    await page.locator('#widgetChatStop').click();
    await expect
      .poll(async () => phone.messages('native', 'widget-command'))
      .toEqual([{ type: 'widget-command', id: 'widget-1', owner: account.id, action: 'cancel' }]);

    // The phone could not tell the spoken language: the person chooses it, and the phone hears the choice.
    await phone.send('__zavelinWidgetChat.update', {
      ...row,
      status: 'error',
      failure_code: 'LANGUAGE_UNCERTAIN',
      can_stop: false,
    });
    await expect(page.locator('#widgetChatLanguage')).toBeVisible();
    await expect(page.locator('#widgetChatRetry')).toBeHidden();
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('#widgetChatLanguage button[lang="en"]').click();
    await expect
      .poll(async () => phone.messages('native', 'widget-language'))
      .toEqual([{ type: 'widget-language', id: 'widget-1', owner: account.id, language: 'en' }]);
    expect(reads).toEqual([]);

    // The phone lets go of the turn: the conversation loads into the ordinary chat view.
    await phone.send('__zavelinWidgetChat.update', { ...row, status: 'done', hold: false, can_stop: false });
    await expect(replies(page)).toHaveCount(1);
    await expect(page.locator('#chatMessages .chat-message.user')).toContainText(text.ask.slice(0, 10));
    await expect(page.locator('#widgetChatStatus')).toBeHidden();
    expect(await composerInert(page)).toBe(false);
    expect(new URL(page.url()).searchParams.get('chat')).toBe(conversation);
    expect(reads.length).toBeGreaterThanOrEqual(1);

    // A turn typed here streams like any other.
    await asAccount(account.token, 'POST', '/api/__test/chat/controls', { pace_ms: 40 });
    await page.locator('#chatInput').fill(text.follow);
    await page.locator('#chatSendBtn').click();
    await expect(page.locator('#chatMessages .typewriter-text')).not.toHaveText('');
    await expect(replies(page)).toHaveCount(2, { timeout: 20_000 });
    expect(await axeViolations(page)).toEqual([]);

    // Open in the app: the mode ends, the frame is back, the host hears of it.
    await page.locator('#widgetChatOpenApp').click();
    await expect(page.locator('html')).not.toHaveClass(/\bwidget-chat-mode\b/);
    await expect(page.locator('#bottomBar')).toBeVisible();
    await expect.poll(async () => (await hostMessages(phone, 'widget-chat-left')).length).toBe(1);
    await expect(replies(page)).toHaveCount(2);
  });

  test(`a held request the phone lets go of without a conversation leaves the composer usable (${lang})`, async ({
    page,
  }) => {
    const { phone, account } = await openInPhone(page, lang);
    const row = {
      id: 'widget-2',
      owner: account.id,
      status: 'queued',
      message: text.queued,
      text: text.ask,
      duration_ms: 0,
      can_stop: true,
      hold: true,
    };
    await phone.route({ tab: 'chat', widget: true, tiro: row });
    await expect(page.locator('#widgetChatStatusText')).toHaveText(text.queued);
    expect(await composerInert(page)).toBe(true);
    // The request ends before a conversation was made for it: the phone lets go, naming none.
    await phone.send('__zavelinWidgetChat.update', { ...row, status: 'error', hold: false, can_stop: false });
    await expect(page.locator('#chatComposer')).not.toHaveAttribute('aria-busy', 'true');
    expect(await composerInert(page)).toBe(false);
    await page.locator('#chatInput').fill(text.follow);
    await expect(page.locator('#chatInput')).toHaveValue(text.follow);
    expect(await axeViolations(page)).toEqual([]);
  });

  test(`a failed load retries by itself while the mode lasts, and leaving the mode stops the retries (${lang})`, async ({
    page,
  }) => {
    // The page's clock flows as usual until the test stops it to step through the waits.
    await page.clock.install();
    const { phone, account } = await openInPhone(page, lang);
    const first = await widgetAsks(account.token, text.ask);
    const second = await widgetAsks(account.token, text.follow);
    const failing = new Set([first, second]);
    const reads = new Map<string, number>();
    await page.route('**/api/conversations/*', async (route: Route) => {
      const id = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const count = (reads.get(id) ?? 0) + 1;
      reads.set(id, count);
      // The first conversation fails its first load only; the second fails every load.
      if (failing.has(id) && (id === second || count === 1)) {
        await route.fulfill({ status: 503, json: { error: 'busy', code: 'UNAVAILABLE' } });
        return;
      }
      await route.continue();
    });

    await phone.route({ tab: 'chat', widget: true, entity: first });
    await expect(page.locator('#widgetChatStatusText')).toHaveText(text.retrying);
    expect(await composerInert(page)).toBe(true);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    expect(reads.get(first)).toBe(1);
    // No call from the phone follows: the page tries again itself once the doubled wait is over.
    await page.clock.runFor(2500);
    await expect.poll(() => reads.get(first)).toBeGreaterThanOrEqual(2);
    await expect(replies(page)).toHaveCount(1);
    await expect(page.locator('#widgetChatStatus')).toBeHidden();
    expect(await composerInert(page)).toBe(false);

    // Another widget route whose every load fails; leaving the mode ends its retries for good.
    await page.clock.resume();
    await phone.route({ tab: 'chat', widget: true, entity: second });
    await expect.poll(() => reads.get(second)).toBe(1);
    await expect(page.locator('#widgetChatStatusText')).toHaveText(text.retrying);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.clock.runFor(2500);
    await expect.poll(() => reads.get(second)).toBe(2);
    await page.locator('#widgetChatOpenApp').click();
    await expect(page.locator('html')).not.toHaveClass(/\bwidget-chat-mode\b/);
    await expect.poll(async () => (await hostMessages(phone, 'widget-chat-left')).length).toBe(1);
    // The app's own reload of the chat on leaving reads it once more; the mode's retries are over.
    await expect.poll(() => reads.get(second)).toBe(3);
    await page.clock.runFor(60_000);
    await page.clock.resume();
    // A read made now goes out after any the timers started.
    await page.evaluate(() => fetch('/api/conversations/probe').then((reply) => reply.status));
    expect(reads.get('probe')).toBe(1);
    expect(reads.get(second)).toBe(3);
  });
}
