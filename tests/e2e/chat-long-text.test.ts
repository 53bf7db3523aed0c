/*
 * Sends a message and gets back a reply made of very long unbroken text, then measures the chat at
 * seven viewport widths for anything that spills sideways. The reply is fixed in advance through a
 * test endpoint, so the controls have to be posted before the message goes out. A second test
 * checks how a list written with Persian digits is drawn. Both run once in each screen language.
 */
import type { Page } from '@playwright/test';
import { openChat, replies } from './chat-helpers';
import { axeViolations, expect, test } from './fixtures';

/**
 * 260 characters with no break point: 20 up to the slash, then 8 × 30. WORD has the same length.
 */
const ADDRESS = `https://example.com/${'a1b2c3d4'.repeat(30)}`;
const WORD = 'x'.repeat(260);
/**
 * Holds one long case for each kind of box: link, word, inline code of 300 characters and fenced
 * code. The last two lines form a list with Persian digits.
 */
const REPLY = [
  `See ${ADDRESS} and [the page](${ADDRESS}).`,
  `A long word: ${WORD}`,
  `A long code span: \`${'code_'.repeat(60)}\``,
  '```',
  `const line = "${'wide '.repeat(80)}";`,
  '```',
  '۱. اول',
  '۲. دوم',
].join('\n');

/**
 * page.request shares cookies with the page's browser context, so the post carries the signed-in
 * session. A refused post fails here instead of as a puzzling reply later.
 */
async function chatControls(page: Page, controls: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post('/api/__test/chat/controls', { data: controls });
  expect(reply.ok()).toBe(true);
}

/** What spills past its box: the page, the transcript, a bubble's footer, a code block outside its bubble. */
function overflows(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't reach this module's constants. It returns plain
  // strings, so a failed check prints the measured widths.
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
    const transcript = document.getElementById('chatMessages') as HTMLElement;
    // One pixel is allowed because scrollWidth and clientWidth are rounded to whole numbers.
    if (transcript.scrollWidth > transcript.clientWidth + 1) {
      found.push(`transcript ${transcript.scrollWidth} > ${transcript.clientWidth}`);
    }
    const box = transcript.getBoundingClientRect();
    for (const node of transcript.querySelectorAll<HTMLElement>('.chat-bubble, .chat-time, .chat-action-btn')) {
      const rect = node.getBoundingClientRect();
      if (rect.left < box.left - 1 || rect.right > box.right + 1) found.push(`${node.className} outside`);
    }
    for (const pre of transcript.querySelectorAll<HTMLElement>('pre')) {
      const bubble = pre.closest('.chat-bubble')?.getBoundingClientRect();
      const rect = pre.getBoundingClientRect();
      if (!bubble || rect.right > bubble.right + 1 || rect.left < bubble.left - 1) found.push('pre outside its bubble');
      // A code block must scroll inside itself. This holds only for replies whose code line is
      // wider than the bubble, as the one in REPLY is.
      if (pre.scrollWidth <= pre.clientWidth) found.push('pre does not scroll');
    }
    return found;
  });
}

for (const lang of ['fa', 'en'] as const) {
  test.describe(`long text in the chat (${lang})`, () => {
    test('long addresses, words and code stay inside their bubbles from 320 to 1,440 px', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await openChat(page, lang);
      await chatControls(page, { pace_ms: 0, reply_text: REPLY });
      await page.locator('#chatInput').fill(`${ADDRESS} ${WORD}`);
      await page.locator('#chatSendBtn').click();
      await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveAttribute('data-msg-id', /\S/);
      for (const width of [320, 342, 390, 768, 1024, 1280, 1440]) {
        await page.setViewportSize({ width, height: 844 });
        // The second frame callback comes after the first frame's layout, so the boxes are
        // measured at the new width.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        expect(await overflows(page), `at ${width} px`).toEqual([]);
      }
      expect(await axeViolations(page)).toEqual([]);
    });

    test('a Persian-digit list is one list, numbered in the screen language', async ({ page }) => {
      await openChat(page, lang);
      await chatControls(page, { pace_ms: 0, reply_text: '۱. اول\n۲. دوم' });
      await page.locator('#chatInput').fill('list');
      await page.locator('#chatSendBtn').click();
      await expect(replies(page).locator('ol li')).toHaveText(['اول', 'دوم'], { timeout: 20_000 });
      const style = await replies(page)
        .locator('ol')
        .evaluate((list) => getComputedStyle(list).listStyleType);
      // The text is the same in both languages, so the marker style has to come from the screen
      // language and not from the digits typed.
      expect(style).toBe(lang === 'fa' ? 'persian' : 'decimal');
    });
  });
}
