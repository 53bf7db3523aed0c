/*
 * Feeds the chat tab made-up conversations by intercepting its requests in the browser, then
 * checks what the transcript draws from them. serveConversation has to run before openChat,
 * because the tab reads its conversation while it loads. The tests cover the empty state, stored
 * messages with attachments and alternates, loading an older page, and a corpus of hostile
 * Markdown. The first three run in both languages and the last one in English.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { axeViolations, expect, test } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

/**
 * The path is resolved against this module, so the tests can be started from any working
 * directory.
 */
const corpus = JSON.parse(readFileSync(new URL('../fixtures/markdown-xss.json', import.meta.url), 'utf8')) as {
  name: string;
  text: string;
}[];

type Lang = 'fa' | 'en';

const TEXT = {
  fa: {
    starter: 'این هفته چه کارایی دارم؟',
    welcome: 'چی توی ذهنته؟',
    older: 'پیام‌های قبلی',
    sources: 'منابع استفاده‌شده در پاسخ',
    meta: 'یادداشت – مرتبط',
    undo: 'برگردان',
    previous: 'پاسخ قبلی',
    label: 'دربارهٔ یادداشت «سفر»',
  },
  en: {
    starter: 'What do I have this week?',
    welcome: 'What’s on your mind?',
    older: 'Earlier messages',
    sources: 'Sources used for the answer',
    meta: 'Note – Related',
    undo: 'Undo',
    previous: 'Previous response',
    label: 'About the note “Trip”',
  },
} as const;

/**
 * Minutes are padded to two digits, so at(1) ends in 06:01:00. Values are meant to stay within 0
 * to 59.
 */
const at = (minute: number) => `2025-01-15 06:${String(minute).padStart(2, '0')}:00`;

/**
 * Six messages that should become three bubbles: 20, 21 and the primary one of the pair 23 and 24.
 * Message 22 carries a system_context attachment and shows as a chip, and 25 is a system message
 * that must not appear.
 */
function storedConversation(lang: Lang) {
  const text = TEXT[lang];
  const messages = [
    { id: 20, role: 'user', content: 'What about the trip?', created_at: at(20) },
    {
      id: 21,
      role: 'model',
      content:
        '### Trip\n- **Tickets** are booked\n- Pack on _Friday_\n\nSee [the note](https://example.com/trip_notes_2).',
      created_at: at(21),
      attachments: JSON.stringify([
        { type: 'sources', items: [{ type: 'note', id: 'n1', title: 'Trip', match: 'semantic' }] },
        { type: 'action_receipts', items: [{ id: 'a1', title: 'Pack', undone: false }] },
      ]),
    },
    {
      id: 22,
      role: 'user',
      content: 'Tell me about the note',
      created_at: at(22),
      attachments: JSON.stringify([{ type: 'system_context', label: text.label }]),
    },
    { id: 23, role: 'model', content: 'First take', created_at: at(23), alt_group: 'g', is_primary: false },
    { id: 24, role: 'model', content: 'Second take', created_at: at(24), alt_group: 'g', is_primary: true },
    { id: 25, role: 'system', content: 'never shown', created_at: at(25) },
  ];
  // The before value is an opaque cursor. The page has to send it back unchanged to get the older
  // messages, so any recognisable string will do.
  return { id: 'c1', title: 'Trip', messages, message_page: { has_more: true, before: 'page 2' } };
}

/**
 * has_more is false here, which is what makes the "Earlier messages" button go away after this
 * page is loaded.
 */
const OLDER_PAGE = {
  messages: [
    { id: 10, role: 'user', content: 'An older question', created_at: at(10) },
    { id: 11, role: 'model', content: 'An older answer', created_at: at(11) },
  ],
  message_page: { has_more: false, before: null },
};

function json(route: Route, body: unknown): Promise<void> {
  return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
}

/** Answers the chat tab's reads with one conversation (or none), and its older page. */
async function serveConversation(page: Page, conversation: ReturnType<typeof storedConversation> | null) {
  // The array is returned before any request has been made and fills up as the handlers run, so
  // tests read it after acting.
  const olderReads: string[] = [];
  // Only the list read is faked. Other methods on the same address fall through to the next
  // handler or the network.
  await page.route('**/api/conversations', (route) =>
    route.request().method() === 'GET' ? json(route, conversation ? [{ id: conversation.id }] : []) : route.fallback(),
  );
  // The trailing star lets the pattern match with a query string too. The presence of before
  // decides between the older page and the conversation itself.
  await page.route('**/api/conversations/c1*', (route) => {
    const before = new URL(route.request().url()).searchParams.get('before');
    if (before) olderReads.push(before);
    return json(route, before ? OLDER_PAGE : conversation);
  });
  await page.route('**/api/ai-actions?status=active', (route) => json(route, []));
  // Reply images and links point at hosts the test machine cannot reach.
  await page.route(/^https:\/\//, (route) => route.fulfill({ status: 204 }));
  return olderReads;
}

/**
 * Navigates at once, so routes and init scripts must already be in place when it is called.
 */
async function openChat(page: Page, lang: Lang): Promise<void> {
  await openSignedIn(page, lang, '/?tab=chat');
  await expect(page.locator('#view-chat')).toBeVisible();
}

for (const lang of ['fa', 'en'] as const) {
  const text = TEXT[lang];

  test.describe(`chat transcript (${lang})`, () => {
    test('an empty conversation shows the welcome and its starters; a starter sends its prompt', async ({ page }) => {
      // With null the conversation list comes back empty, which puts the tab into its welcome
      // state.
      await serveConversation(page, null);
      const sent: Record<string, unknown>[] = [];
      await page.route('**/api/chat/stream', (route) => {
        const body = route.request().postDataJSON() as Record<string, unknown>;
        sent.push(body);
        // The sent text is echoed as the stored question, so the bubble checked below shows what
        // the page really posted.
        const messages = [
          { id: 1, role: 'user', content: body.message, created_at: at(1) },
          { id: 2, role: 'model', content: 'On **Saturday**', created_at: at(2) },
        ];
        // The stream ends with a done event that carries the stored messages and their ids, after
        // one token event with the whole reply.
        const events = [
          { type: 'token', content: 'On **Saturday**', final: true },
          { type: 'done', conversation_id: 'c9', messages },
        ];
        // The events arrive in a single body. In an event stream a blank line closes each event,
        // hence the two line breaks.
        return route.fulfill({
          contentType: 'text/event-stream',
          body: events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join(''),
        });
      });
      await openChat(page, lang);
      await expect(page.locator('#chatLayout')).toHaveClass(/chat-empty/);
      await expect(page.locator('#chatWelcome')).toContainText(text.welcome);
      await expect(page.locator('#chatMessages')).toBeHidden();
      const starters = page.locator('#chatStarters [data-chat-starter]');
      await expect(starters).toHaveCount(3);
      expect(await axeViolations(page)).toEqual([]);
      await starters.first().click();
      await expect(page.locator('#chatMessages .chat-message.user .bubble-content')).toHaveText(text.starter);
      await expect(page.locator('#chatLayout')).not.toHaveClass(/chat-empty/);
      await expect(page.locator('#chatMessages .chat-message.assistant strong')).toHaveText('Saturday');
      expect(sent[0]?.message).toBe(text.starter);
    });

    test('stored messages show as bubbles with their sources, Undo chip, context chip and pager', async ({ page }) => {
      await serveConversation(page, storedConversation(lang));
      await openChat(page, lang);
      const view = page.locator('#chatMessages');
      // Messages 20, 21 and 24. The context message is not counted as a bubble, and the alternates
      // 23 and 24 share one.
      await expect(view.locator('.chat-message')).toHaveCount(3);
      await expect(view.locator('.chat-message.user .bubble-content')).toHaveText('What about the trip?');
      const reply = view.locator('.chat-message.assistant').first();
      await expect(reply.locator('.md-h3')).toHaveText('Trip');
      // The underscores in the address must survive. Read as emphasis marks they would break the
      // link.
      await expect(reply.locator('a[target="_blank"]')).toHaveAttribute('href', 'https://example.com/trip_notes_2');
      await expect(reply.getByRole('complementary', { name: text.sources })).toBeVisible();
      await expect(reply.locator('.chat-source-chip')).toContainText(text.meta);
      await expect(reply.locator('[data-action="undo-ai-action"]')).toHaveText(text.undo);
      await expect(view.locator('.chat-context-chip')).toHaveText(text.label);
      const last = view.locator('.chat-message.assistant').last();
      await expect(last.locator('.bubble-content')).toHaveText('Second take');
      // The group "g" holds 23 and 24, and the primary one is second. Previous is therefore
      // enabled, with "First take" behind it.
      await expect(last.locator('.chat-version-indicator')).toHaveText('2/2');
      await expect(last.getByRole('button', { name: text.previous })).toBeEnabled();
      await expect(view).not.toContainText('never shown');
      expect(await axeViolations(page)).toEqual([]);
      // Repeats the accessibility check with the light class on the root, since contrast depends
      // on the colours in use.
      await page.evaluate(() => document.documentElement.classList.add('light'));
      expect(await axeViolations(page)).toEqual([]);
    });

    test('"Earlier messages" reads the older page and keeps the first message where it was', async ({ page }) => {
      const olderReads = await serveConversation(page, storedConversation(lang));
      await page.setViewportSize({ width: 390, height: 700 });
      await openChat(page, lang);
      const view = page.locator('#chatMessages');
      const first = view.locator('.chat-message[data-msg-id="20"]');
      await expect(first).toBeVisible();
      // Scrolls to the top, where the button for older messages stands, before the position is
      // measured.
      await view.evaluate((node) => {
        node.scrollTop = 0;
      });
      const button = page.locator('#chatLoadOlder');
      await expect(button).toHaveText(text.older);
      // The position is relative to the viewport, so it can be compared directly with the one
      // taken after older rows are added above.
      const before = (await first.boundingBox())?.y ?? 0;
      await button.click();
      await expect(view.locator('.chat-message[data-msg-id="10"]')).toHaveCount(1);
      // Exactly one read, made with the cursor that the conversation supplied.
      expect(olderReads).toEqual(['page 2']);
      await expect(button).toHaveCount(0);
      // The pressed button is gone by now, so the focus moves to the message that was first before
      // the load.
      await expect(first).toBeFocused();
      // One pixel of rounding is tolerated. Without a scroll correction the message would be
      // pushed down by the height of the added rows.
      expect(Math.abs(((await first.boundingBox())?.y ?? 0) - before)).toBeLessThanOrEqual(1);
      await expect(view.locator('.chat-message .bubble-content').first()).toHaveText('An older question');
    });
  });
}

test('hostile replies render inert: nothing runs, no handler attribute, no foreign address', async ({ page }) => {
  // Init scripts run before the page's own scripts, so the replaced dialog functions are in place
  // when the replies are drawn. A call to one of them sets a flag that is read at the end.
  await page.addInitScript(() => {
    const ran = () => {
      (window as unknown as { __ran: boolean }).__ran = true;
    };
    Object.assign(window, { alert: ran, confirm: ran, prompt: ran, msgbox: ran });
  });
  // Keeps the rest of the stored conversation but swaps in one reply per corpus item, with ids
  // from 100 up. The count check below then shows that none was dropped.
  await serveConversation(page, {
    ...storedConversation('en'),
    messages: corpus.map((item, i) => ({ id: 100 + i, role: 'model', content: item.text, created_at: at(30) })),
    message_page: { has_more: false, before: 'x' },
  });
  await openChat(page, 'en');
  await expect(page.locator('#chatMessages .chat-message')).toHaveCount(corpus.length);
  // Some addresses act only when clicked. The modifier opens links in a new tab, so the transcript
  // stays loaded, and a click that fails is ignored so the remaining links still get their turn.
  for (const link of await page.locator('#chatMessages .bubble-content a').all()) {
    await link.click({ modifiers: ['ControlOrMeta'], noWaitAfter: true }).catch(() => undefined);
  }
  // Gathers everything in one pass inside the browser. Addresses are resolved against the page, so
  // a relative one counts under the page's own scheme.
  const found = await page.evaluate(() => {
    const bodies = [...document.querySelectorAll('#chatMessages .bubble-content')];
    const nodes = bodies.flatMap((body) => [...body.querySelectorAll('*')]);
    return {
      ran: (window as unknown as { __ran?: boolean }).__ran === true,
      handlers: nodes.flatMap((node) => node.getAttributeNames().filter((name) => name.startsWith('on'))),
      tags: [...new Set(nodes.map((node) => node.tagName.toLowerCase()))].sort(),
      schemes: [
        ...new Set(
          nodes
            .map((node) => node.getAttribute('href') ?? node.getAttribute('src'))
            .filter((address): address is string => address !== null)
            .map((address) => new URL(address, location.href).protocol),
        ),
      ].sort(),
    };
  });
  expect(found.ran).toBe(false);
  expect(found.handlers).toEqual([]);
  // The filter leaves just the tags that are not on the list, so a failure names the offending
  // ones. The scheme check works the same way.
  expect(
    found.tags.filter(
      (tag) => !['a', 'blockquote', 'code', 'em', 'img', 'li', 'ol', 'p', 'pre', 'strong', 'ul'].includes(tag),
    ),
  ).toEqual([]);
  expect(found.schemes.filter((scheme) => !['http:', 'https:', 'mailto:'].includes(scheme))).toEqual([]);
});
