/*
 * Drives a real recorder page to check that recorded sound survives a closed page, a lost
 * connection and a refused upload. The tests read two things side by side: the slices held in the
 * browser's chunk store, counted per recording id, and the forms the page tried to send. The
 * recording id taken at the start ties them together, since the same id must turn up in the store,
 * in the upload and in the library. An empty store at the end shows that the page has let go of
 * its copy after the server took the recording.
 */
import type { Page } from '@playwright/test';
import { fakeMicrophoneLaunch } from './fake-microphone';
import { expect, test } from './fixtures';
import {
  heldRecordingId,
  openCapture,
  sentForms,
  sliceNow,
  storedSlices,
  watchForms,
  watchRecordingTraffic,
} from './recorder-helpers';
import { openSignedIn } from './sign-in-helpers';

// Launch options belong to the worker, so Playwright accepts them at the top level of a file but
// not inside a describe block.
test.use({ launchOptions: fakeMicrophoneLaunch() });

/** Starts a recording and waits until `slices` of its slices are in the chunk store. */
async function recordSlices(page: Page, slices: number): Promise<string> {
  await page.locator('#recordBtn').click();
  await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
  const id = (await heldRecordingId(page)) ?? '';
  for (let i = 0; i < slices; i += 1) await sliceNow(page);
  // The comparison covers the whole store: with two slices it must be exactly { [id]: 2 }, so a
  // leftover from another recording fails here too. It polls because a slice may land in the store
  // a little after it was cut.
  await expect.poll(() => storedSlices(page)).toEqual({ [id]: slices });
  return id;
}

test('a recording cut off by a closed page is recovered once for its owner, and never for another', async ({
  page,
  context,
}) => {
  await openCapture(page, 'en');
  // Read while the first page is still open; the id is needed later to look into this person's
  // part of the store from the other person's page.
  const owner = await page.evaluate(() => window.zavelin?.activeStorageUserId() ?? '');
  const id = await recordSlices(page, 2);
  // Both people share one browser context, so the second sign-in takes over the session. The copy
  // made here is what brings the first person back without a new sign-in.
  const ownersCookies = await context.cookies();
  const other = await context.newPage();
  await page.close();

  // Someone else signs in on this browser: nothing of the first person's recording is theirs.
  const otherTraffic = watchRecordingTraffic(other);
  await openSignedIn(other, 'en');
  await expect.poll(() => other.evaluate(() => window.zavelin?.activeStorageUserId())).not.toBe(owner);
  await expect(other.locator('#view-inbox.active')).toBeVisible();
  // Recovery is started by hand, so the two checks below run after an actual attempt and not
  // merely before one had begun.
  await other.evaluate(() => window.zavelin?.entries.recoverInterruptedRecordings());
  expect(await storedSlices(other, owner)).toEqual({ [id]: 2 });
  expect(otherTraffic.uploads).toHaveLength(0);
  await other.close();

  // Its owner comes back on a new page.
  await context.clearCookies();
  await context.addCookies(ownersCookies);
  const back = await context.newPage();
  // Both watchers have to be in place before the page loads, because recovery starts by itself
  // during loading.
  await watchForms(back);
  const traffic = watchRecordingTraffic(back);
  await back.goto('/?lang=en');
  await expect(back.locator('#toast')).toHaveText('An interrupted recording was recovered.');
  await expect.poll(() => storedSlices(back)).toEqual({});
  const uploads = await sentForms(back, '/api/upload-audio');
  // Comparing the whole list also proves the count: a second upload of the same recording would
  // add an entry and fail.
  expect(uploads.map((form) => form.fields)).toEqual([
    expect.objectContaining({ recording_id: id, title: 'Recovered recording' }),
  ]);
  expect(traffic.uploads).toHaveLength(1);
  const library = await (await back.request.get('/api/library?limit=10')).json();
  expect(library.items.map((note: { recording_id: string }) => note.recording_id)).toEqual([id]);
});

test('slices recorded while the connection is lost are kept and sent once it is back', async ({ page, context }) => {
  // The clock is replaced before the app loads, so that the retry timer it sets later can be moved
  // forward by the test.
  await page.clock.install();
  await watchForms(page);
  await openCapture(page, 'fa');
  await page.locator('#recordBtn').click();
  await expect(page.locator('.capture-stage')).toHaveAttribute('data-state', 'recording');
  const id = (await heldRecordingId(page)) ?? '';
  await context.setOffline(true);
  await sliceNow(page);
  await sliceNow(page);
  await expect.poll(() => storedSlices(page)).toEqual({ [id]: 2 });
  // The forms count attempts, not arrivals: offline, both slices are tried once and neither gets
  // through.
  await expect.poll(async () => (await sentForms(page, '/api/upload-chunk')).length).toBe(2);
  await context.setOffline(false);
  // Listening starts after the two failed attempts and counts successful answers, so reaching two
  // means both retries were accepted.
  const accepted: string[] = [];
  page.on('response', (reply) => {
    if (reply.url().endsWith('/api/upload-chunk') && reply.ok()) accepted.push(reply.url());
  });
  // The first retry is due a second after the failure.
  await page.clock.fastForward(1500);
  await expect.poll(() => accepted.length).toBe(2);
  const sent = await sentForms(page, '/api/upload-chunk');
  // Two slices with two attempts each give four forms. Sorting removes the order in which the
  // retries went out.
  expect(sent.map((form) => form.fields.chunkIndex).sort()).toEqual(['0', '0', '1', '1']);
  // A retry carries the time of its own attempt.
  for (const index of ['0', '1']) {
    const attempts = sent.filter((form) => form.fields.chunkIndex === index).map((form) => form.fields.timestamp);
    // A set drops duplicates, so two attempts with the same timestamp would leave a size of 1.
    expect(new Set(attempts).size).toBe(2);
  }
  await page.locator('#stopBtn').click();
  await expect(page.locator('.capture-library-job.is-saved')).toBeVisible();
  await expect.poll(() => storedSlices(page)).toEqual({});
});

test('a failed upload keeps the recording, and Retry sends the same one', async ({ page }) => {
  await watchForms(page);
  // Refuses the first upload and lets later ones through: the flag is cleared before the 500 goes
  // out, so Retry reaches the real server.
  let refuse = true;
  await page.route('**/api/upload-audio', async (route) => {
    if (!refuse) return route.continue();
    refuse = false;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Server error"}' });
  });
  await openCapture(page, 'en');
  const id = await recordSlices(page, 1);
  await page.locator('#stopBtn').click();
  const card = page.locator('.capture-library-job');
  await expect(card).toHaveClass(/is-failed/);
  await expect(card.locator('p')).toHaveText('Audio could not be saved. Your recording is kept here for retry.');
  await expect(page.locator('#toast')).toHaveText('That didn’t work. Please try again.');
  // The last slice is stored as the recorder hands it over, which a loaded machine may finish after the card.
  await expect.poll(() => storedSlices(page)).toEqual({ [id]: 2 });
  await card.getByRole('button', { name: 'Retry' }).click();
  await expect(card).toHaveClass(/is-saved/);
  // The forms come in sending order: the refused upload first, then the one Retry sent.
  const [failed, retried] = await sentForms(page, '/api/upload-audio');
  expect(retried?.fields.recording_id).toBe(id);
  expect(retried?.fields).toEqual(failed?.fields);
  expect(retried?.file).toEqual(failed?.file);
  // Two missing files would also count as equal above; a size over zero rules that out.
  expect(retried?.file?.size).toBeGreaterThan(0);
  await expect.poll(() => storedSlices(page)).toEqual({});
});
