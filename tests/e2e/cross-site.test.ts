import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures';
import { openSignedIn, workspaceInstalled } from './sign-in-helpers';

// Another local page: another port of the same host is the same site, so the browser sends the
// person's SameSite=Lax cookie along with whatever it posts to the stand-in.
const OTHER_PAGE = '<!doctype html><html lang="en"><title>Another local page</title><p>Another local page</p></html>';

let other: Server;
let otherOrigin = '';

test.beforeAll(async () => {
  other = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(OTHER_PAGE);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

test('a page on another local port cannot upload or sign out with the person’s cookie; the app’s own uploads still work', async ({
  page,
  baseURL,
}) => {
  const app = baseURL ?? '';
  await openSignedIn(page, 'en');
  await workspaceInstalled(page);
  const recordingId = await page.evaluate(() => window.zavelin?.chunkStore.generateRecordingId() ?? '');
  expect(recordingId).not.toBe('');

  await page.goto(`${otherOrigin}/`);
  const answered = (path: string) => page.waitForResponse((reply) => reply.url() === `${app}${path}`);
  const [audio, slice, signOut] = await Promise.all([
    answered('/api/upload-audio'),
    answered('/api/upload-chunk'),
    answered('/api/auth/logout'),
    page.evaluate(
      async ({ app, recordingId }) => {
        const bytes = () => new Blob([new Uint8Array(64).fill(9)], { type: 'audio/webm' });
        const audio = new FormData();
        audio.append('audio', bytes(), 'planted.webm');
        audio.append('duration', '3');
        audio.append('title', 'Planted');
        audio.append('recording_id', recordingId);
        const slice = new FormData();
        slice.append('chunk', bytes(), 'chunk_0.webm');
        slice.append('recordingId', recordingId);
        slice.append('chunkIndex', '0');
        // Forms and bodiless posts need no preflight: the browser sends them, cookie and all.
        const send = (path: string, body?: FormData) =>
          fetch(`${app}${path}`, { method: 'POST', body, credentials: 'include', mode: 'no-cors' });
        await send('/api/upload-audio', audio);
        await send('/api/upload-chunk', slice);
        await send('/api/auth/logout');
      },
      { app, recordingId },
    ),
  ]);
  expect([audio.status(), slice.status(), signOut.status()]).toEqual([403, 403, 403]);

  // Back in the app the person is still signed in.
  await page.goto('/?lang=en');
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await workspaceInstalled(page);

  // The app's own slice upload goes through.
  const ownSlice = await page.evaluate(async (id) => {
    const form = new FormData();
    form.append('chunk', new Blob([new Uint8Array(32).fill(5)], { type: 'audio/webm' }), 'chunk_0.webm');
    form.append('recordingId', id);
    form.append('chunkIndex', '0');
    const reply = await fetch('/api/upload-chunk', { method: 'POST', body: form, credentials: 'same-origin' });
    return { status: reply.status, body: await reply.json() };
  }, recordingId);
  expect(ownSlice).toEqual({ status: 200, body: { ok: true, recordingId, chunkIndex: 0, stored: true } });

  // And its own recovery uploads the recording as a new note: the refused upload planted none under this id.
  await page.evaluate(async (id) => {
    const slice = new Blob([new Uint8Array([5, 6, 7, 8])], { type: 'audio/webm;codecs=opus' });
    await window.zavelin?.chunkStore.saveChunk(id, 0, slice, Date.now());
  }, recordingId);
  const recovered = page.waitForResponse((reply) => reply.url().endsWith('/api/upload-audio'));
  await page.reload();
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  const reply = await recovered;
  expect(reply.status()).toBe(201);
  expect(await reply.json()).toMatchObject({ recording_id: recordingId, title: 'Recovered recording' });
});
