import type { Page, Request } from '@playwright/test';
import { expect } from './fixtures';
import { openSignedIn } from './sign-in-helpers';

/** The stream posts the page makes, as they are sent. */
export function streamPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/chat/stream') posts.push(request);
  });
  return posts;
}

/** A fresh account with the chat tab open and the workspace's rooms installed. */
export async function openChat(page: Page, lang: 'fa' | 'en'): Promise<void> {
  await openSignedIn(page, lang, '/?tab=chat');
  await expect(page.locator('#view-chat')).toBeVisible();
  await page.waitForFunction(() => Boolean(window.zavelin?.composer));
}

/** The stored replies on screen (a live reply has no message id yet). */
export const replies = (page: Page) => page.locator('#chatMessages .chat-message.assistant[data-msg-id]');
