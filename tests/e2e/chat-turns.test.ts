/*
 * Runs the chat screen through whole turns, once in Persian and once in English, and compares
 * three views of each turn: what the page shows, which stream posts it sent, and which runs and
 * replies the test server recorded. A test opens the chat, sets the server's behaviour through a
 * control endpoint, sends a message, and then checks the views against each other. Controls have
 * to be set before the post they are meant to affect, and the post collector has to start before
 * the action whose posts are counted. The request id and the conversation id tie page and server
 * together.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { openChat, replies, streamPosts } from './chat-helpers';
import { axeViolations, expect, test } from './fixtures';
import { asciiDigitsInPersian, otherLanguageTexts } from './language-helpers';

/**
 * The Persian question writes its time with Persian digits, because the first test expects
 * asciiDigitsInPersian to find nothing while that question is on screen. `heading` matches only
 * the opening of the reply's heading, up to the quotation mark.
 */
const TEXT = {
  fa: {
    ask: 'برای سفر شیراز فردا ساعت ۱۰:۰۰ چی کار کنم؟',
    heading: /^دربارهٔ «/,
    send: 'ارسال پیام',
    stop: 'توقف پاسخ',
    stopped: 'متوقف شد. تغییرهایی که پیش‌تر انجام شدند قابل برگشت‌اند.',
    retry: 'تلاش مجدد',
    busy: 'ذخیره‌سازی موقتاً درگیره؛ پاسخت رو دوباره پیگیری می‌کنم.',
    rateLimited: 'سرویس هوش مصنوعی الان شلوغه. چند لحظه دیگه دوباره بفرست.',
    finishing: 'دارم پاسخت رو کامل می‌کنم؛ لازم نیست دوباره بفرستی.',
  },
  en: {
    ask: 'What should I do for the Shiraz trip tomorrow at 10:00?',
    heading: /^About “/,
    send: 'Send message',
    stop: 'Stop response',
    stopped: 'Stopped. Changes already completed can be undone.',
    retry: 'Retry',
    busy: 'Storage is temporarily busy; I’ll retry your response.',
    rateLimited: 'The AI service is busy right now. Send it again in a moment.',
    finishing: 'Finishing your answer. No need to resend.',
  },
} as const;

/**
 * `replies` is counted apart from the runs, so one run that stored its answer twice would show as
 * one run and two replies.
 */
interface Runs {
  runs: { request_id: string; status: string; conversation_id: string }[];
  replies: number;
}

/**
 * Posts through the page's own request context, which shares its cookies, so the server sees the
 * same session. A refused control fails here and not later as a puzzling timeout.
 */
async function chatControls(page: Page, controls: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post('/api/__test/chat/controls', { data: controls });
  expect(reply.ok()).toBe(true);
}

/**
 * A single snapshot with no retry: call it once the page has settled, or wrap it in expect.poll as
 * the lost-conversation test does. The cast checks nothing at run time.
 */
async function runsOf(page: Page): Promise<Runs> {
  return (await (await page.request.get('/api/__test/chat/runs')).json()) as Runs;
}

/**
 * Filling comes first because Send is hidden while the composer is empty. Returns right after the
 * click without waiting for an answer, so listeners for the request must already be in place.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSendBtn').click();
}

// Registers every test below once per language; the language in the group title keeps the two sets
// of names distinct.
for (const lang of ['fa', 'en'] as const) {
  const text = TEXT[lang];

  test.describe(`a chat turn (${lang})`, () => {
    test('a reply streams in, lands once as the stored reply, and stays once after a reload', async ({ page }) => {
      await openChat(page, lang);
      // A pause between the pieces keeps the reply streaming long enough for the checks on the
      // growing bubble and the Stop button.
      await chatControls(page, { pace_ms: 40 });
      const posts = streamPosts(page);
      await send(page, text.ask);
      // Only the first twelve characters go into the pattern, "What should " in English. The whole
      // question would not match itself, since its final "?" would be read as a quantifier.
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveText(new RegExp(text.ask.slice(0, 12)));
      // While it streams the bubble reveals plain text, and Send is Stop.
      await expect(page.locator('#chatMessages .typewriter-text')).not.toHaveText('');
      await expect(page.locator('#chatSendBtn')).toHaveAttribute('data-mode', 'stop');
      await expect(page.locator('#chatSendBtn')).toHaveAccessibleName(text.stop);
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      await expect(replies(page).locator('.md-h2')).toHaveText(text.heading);
      // One assistant bubble without an id is expected even at rest; a streamed bubble left over
      // beside the stored reply would make it two.
      await expect(page.locator('#chatMessages .chat-message.assistant:not([data-msg-id])')).toHaveCount(1);
      await expect(page.locator('#chatSendBtn')).toHaveAttribute('data-mode', 'send');
      // An empty composer at rest hides Send; its label is back to Send for the next text.
      await expect(page.locator('#chatSendBtn')).toBeHidden();
      await page.locator('#chatInput').fill('x');
      await expect(page.locator('#chatSendBtn')).toHaveAccessibleName(text.send);
      await page.locator('#chatInput').fill('');
      expect(posts).toHaveLength(1);
      // Checks the shape only: 36 characters of lower-case hex and hyphens, the length of a UUID.
      expect(posts[0]?.headers()['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      expect(posts[0]?.postDataJSON()).toMatchObject({ message: text.ask, use_all_notes: true, image_mode: true });
      expect(await axeViolations(page)).toEqual([]);
      expect(await otherLanguageTexts(page, lang, ['Sara', 'Ahmadi'])).toEqual([]);
      if (lang === 'fa') expect(await asciiDigitsInPersian(page)).toEqual([]);
      // The conversation the server made for the first message is the one the address names.
      const [run] = (await runsOf(page)).runs;
      expect(new URL(page.url()).searchParams.get('chat')).toBe(run?.conversation_id);

      await page.reload();
      await expect(replies(page)).toHaveCount(1);
      await expect(replies(page).locator('.md-h2')).toHaveText(text.heading);
      // The listener belongs to the page object and outlives the reload, so a count still at one
      // means the second page life read the stored reply without posting again.
      expect(posts).toHaveLength(1);
      const runs = await runsOf(page);
      expect(runs.runs).toHaveLength(1);
      expect(runs.replies).toBe(1);
    });

    test('Stop asks the server and confirms with its text', async ({ page }) => {
      await openChat(page, lang);
      // Slower than in the other tests, so the reply is still being written when Stop is pressed.
      await chatControls(page, { pace_ms: 250 });
      await send(page, text.ask);
      await expect(page.locator('#chatMessages .typewriter-text')).not.toHaveText('');
      // Registered before the click and awaited after it: awaiting here would wait for a request
      // nobody has triggered, and registering later could miss it.
      const cancelled = page.waitForRequest((request) => request.url().endsWith('/cancel'));
      await page.getByRole('button', { name: text.stop }).click();
      expect((await cancelled).postDataJSON()).toEqual({});
      await expect(page.locator('#toast')).toHaveText(text.stopped);
      await expect(page.locator('#chatSendBtn')).toHaveAttribute('data-mode', 'send');
      await expect(page.locator('#chatMessages .typewriter-text')).toHaveCount(0);
      // Comparing the whole list proves two things at once: there was one run, and it ended as
      // cancelled.
      expect((await runsOf(page)).runs.map((run) => run.status)).toEqual(['cancelled']);
    });

    test('ten broken connections and a reload during one reply end in the one stored reply, from one run', async ({
      page,
    }) => {
      // Single waits below allow up to 40 seconds, more than the default half minute for a whole
      // test.
      test.setTimeout(120_000);
      await openChat(page, lang);
      // The stand-in breaks two stream posts after their first word; the page breaks its first eight run reads
      // (the run watch's polls and the stream's receipt checks): ten broken connections during one reply.
      await chatControls(page, { pace_ms: 60, drop_streams: 2, drop_after_tokens: 1 });
      let brokenReads = 0;
      // The single star does not cross a slash, so deeper addresses such as a run's cancel are
      // left alone. Other methods, and reads from the ninth on, go through to the server.
      await page.route('**/api/chat/requests/*', async (route) => {
        if (route.request().method() === 'GET' && brokenReads < 8) {
          brokenReads += 1;
          await route.abort('connectionreset');
        } else {
          await route.continue();
        }
      });
      let brokenStreams = 0;
      page.on('requestfailed', (request) => {
        // The exact path keeps the aborted run reads out of this counter, so the two counters add
        // up to ten without counting a failure twice.
        if (new URL(request.url()).pathname === '/api/chat/stream') brokenStreams += 1;
      });
      const posts = streamPosts(page);
      await send(page, text.ask);
      // Once the first connection is gone the run is held, so nothing can finish before all ten have broken.
      await expect.poll(() => brokenReads).toBeGreaterThan(0);
      await chatControls(page, { paused: true });
      // The run cannot be read and its reply is not stored yet: the one automatic retry, which breaks too.
      await expect.poll(() => brokenStreams, { timeout: 40_000 }).toBe(2);
      // The first post and its one retry. Both carry the same request id, which is how two posts
      // can belong to the single run checked at the end.
      expect(posts).toHaveLength(2);
      expect(posts[1]?.headers()['x-request-id']).toBe(posts[0]?.headers()['x-request-id']);
      // All eight reads must be used up before the reload; otherwise the leftover aborts would hit
      // the new page's reads.
      await expect.poll(() => brokenReads, { timeout: 40_000 }).toBe(8);

      await page.reload();
      // Opening the conversation follows its run, which is still being written.
      await expect(page.locator('.chat-run-status')).toHaveText(text.finishing, { timeout: 20_000 });
      // The run is released only after the status text was seen, because a finished run takes that
      // text away.
      await chatControls(page, { paused: false });
      await expect(replies(page)).toHaveCount(1, { timeout: 30_000 });
      await expect(page.locator('.chat-run-status')).toHaveCount(0);
      await expect(page.locator('#chatMessages .chat-message.error')).toHaveCount(0);
      await expect(replies(page).locator('.md-h2')).toHaveText(text.heading);
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveCount(1);
      // Still two after the reload: the new page followed the run by reading it and posted
      // nothing.
      expect(posts).toHaveLength(2);
      expect(brokenStreams + brokenReads).toBe(10);
      const runs = await runsOf(page);
      expect(runs.runs).toHaveLength(1);
      expect(runs.runs[0]?.status).toBe('completed');
      expect(runs.replies).toBe(1);
    });

    test('a conversation left unanswered is resumed once on opening, and again in the next page life', async ({
      page,
    }) => {
      await openChat(page, lang);
      // The message is kept but gets no reply, which is the state the later openings have to find.
      await chatControls(page, { leave_unanswered: true });
      await send(page, text.ask);
      await expect(page.locator('#chatMessages .chat-message.error')).toHaveText(new RegExp(text.busy));
      // The resume the next opening sends is refused: the conversation stays unanswered.
      await chatControls(page, { fail_next: { code: 'AI_RATE_LIMITED' } });
      // Collected from here on, so the original message is not in the list and each entry is a
      // resume.
      const posts = streamPosts(page);
      await page.reload();
      await expect(page.locator('#chatMessages .chat-message.error')).toHaveText(new RegExp(text.rateLimited));
      expect(posts.map((post) => post.postDataJSON())).toEqual([
        expect.objectContaining({ resume_unanswered: true, conversation_id: expect.stringMatching(/^c_/) }),
      ]);
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveCount(1);
      // Leaving and opening the chat again in this page life sends nothing more.
      await page.locator('button[data-tab="inbox"]:visible').first().click();
      // Waiting for the conversation to load gives the count below its meaning: checked any
      // earlier, it could pass before the page had the chance to send another resume.
      const reopened = page.waitForResponse((response) => /\/api\/conversations\/c_/.test(response.url()));
      await page.locator('button[data-tab="chat"]:visible').first().click();
      await reopened;
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveCount(1);
      expect(posts).toHaveLength(1);
      // A new page life resumes it once more, and now it is answered.
      await page.reload();
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      expect(posts).toHaveLength(2);
      expect(posts[1]?.postDataJSON()).toMatchObject({ resume_unanswered: true });
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveCount(1);
    });

    test('a conversation the server no longer has is posted once more without it, under the same request id', async ({
      page,
    }) => {
      await openChat(page, lang);
      await send(page, text.ask);
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      // Read before the second message, while the first conversation is the only one with a run.
      const first = (await runsOf(page)).runs[0]?.conversation_id;
      await chatControls(page, { fail_next: { code: 'CONVERSATION_NOT_FOUND' } });
      const posts = streamPosts(page);
      await send(page, 'Plan my week');
      // The server's count is polled because the page cannot signal the end: it shows one reply
      // before this turn and one reply after it.
      await expect.poll(async () => (await runsOf(page)).replies, { timeout: 20_000 }).toBe(2);
      // The gone conversation's messages left with it: only the new one's turn is shown.
      await expect(replies(page)).toHaveCount(1);
      await expect(page.locator('#chatMessages .chat-message.user .bubble-content')).toHaveText('Plan my week');
      await expect(page.locator('#chatMessages .chat-message')).toHaveCount(2);
      await expect(page.locator('#chatSendBtn')).toHaveAttribute('data-mode', 'send');
      expect(posts).toHaveLength(2);
      expect(posts[0]?.postDataJSON()).toMatchObject({ conversation_id: first });
      expect(posts[1]?.postDataJSON()).not.toHaveProperty('conversation_id');
      expect(posts[1]?.headers()['x-request-id']).toBe(posts[0]?.headers()['x-request-id']);
      const runs = await runsOf(page);
      // Three posts were made in all but only two runs exist, so the refused post started none.
      // The second entry is taken as the newer run.
      expect(runs.runs).toHaveLength(2);
      expect(runs.runs[1]?.conversation_id).not.toBe(first);
      await expect(page.locator('#chatMessages .chat-message.error')).toHaveCount(0);
      // The page adopted the new conversation: it is the one a reload opens.
      await page.reload();
      await expect(page.locator('#chatMessages .chat-message.user .bubble-content')).toHaveText('Plan my week');
      await expect(replies(page)).toHaveCount(1);
    });

    test('a hostile reply runs nothing and raises no CSP report, streamed and stored', async ({ page }) => {
      // The path is relative, so the tests have to be started from the project's root folder.
      const corpus = JSON.parse(readFileSync('tests/fixtures/markdown-xss.json', 'utf8')) as { text: string }[];
      const dialogs: string[] = [];
      // Once a listener is attached, a dialog must be answered, or the page would hang on it. Its
      // message is kept for the final check, which covers both the streamed and the reloaded page.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // No outside host is reachable here; images that pass the address rule fail at once.
      await page.route(/^https:\/\//, (route) => route.abort());
      await openChat(page, lang);
      // Blank lines between the entries let each one start a Markdown block of its own.
      await chatControls(page, { pace_ms: 0, reply_text: corpus.map((entry) => entry.text).join('\n\n') });
      await send(page, text.ask);
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      await page.reload();
      await expect(replies(page)).toHaveCount(1);
      // Every part of the reply comes into view once, so a lazily loaded image would be asked for.
      await page.evaluate(async () => {
        const transcript = document.getElementById('chatMessages') as HTMLElement;
        for (const node of transcript.querySelectorAll<HTMLElement>('img, a, p, li')) {
          node.scrollIntoView();
          // Waits one frame, so the browser handles each scroll position before the next replaces
          // it.
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      });
      const findings = await page.evaluate(() => {
        const transcript = document.getElementById('chatMessages') as HTMLElement;
        const found: string[] = [];
        for (const node of transcript.querySelectorAll('*')) {
          for (const attribute of node.attributes) {
            if (attribute.name.startsWith('on')) found.push(`${node.tagName} ${attribute.name}`);
            // Allows web and mail addresses, paths with one leading slash and fragments. "/notes"
            // and "#top" pass, while "//host/x", "javascript:x" and a bare "a.png" are reported.
            if (['href', 'src'].includes(attribute.name) && !/^(https?:|mailto:|\/(?!\/)|#)/i.test(attribute.value)) {
              found.push(`${node.tagName} ${attribute.name}=${attribute.value}`);
            }
          }
          // Upper-cased because an inline svg element reports its tag name in lower case, unlike
          // HTML elements, and would slip past the list.
          if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE', 'FORM', 'SVG'].includes(node.tagName.toUpperCase())) {
            found.push(node.tagName);
          }
        }
        return found;
      });
      expect(findings).toEqual([]);
      expect(dialogs).toEqual([]);
    });
  });
}
