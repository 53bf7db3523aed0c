/*
 * Follows one audio slice from the browser's chunk store through a reload to the upload that the
 * next start makes by itself. A second slice, stored under another account, acts as the control:
 * it has to be there unchanged when the first has been uploaded and cleared.
 */
import { expect, test } from './fixtures';
import { openSignedIn, workspaceInstalled } from './sign-in-helpers';

test('a stored slice outlives a reload, and the next signed-in start recovers the recording', async ({ page }) => {
  await openSignedIn(page, 'fa');
  await workspaceInstalled(page);
  const owner = await page.evaluate(() => window.zavelin?.activeStorageUserId() ?? '');
  // An account must be active before anything is stored, because the first saveChunk call below
  // names no owner.
  expect(owner).not.toBe('');
  const recordingId = await page.evaluate(async () => {
    const store = window.zavelin?.chunkStore;
    if (!store) throw new Error('no chunk store');
    const id = store.generateRecordingId();
    const slice = new Blob([new Uint8Array([5, 6, 7, 8])], { type: 'audio/webm;codecs=opus' });
    await store.saveChunk(id, 0, slice, Date.now());
    // A slice of another account on this browser (its own recording id: the key has no owner), which nothing here may touch.
    await store.saveChunk(`${id}x`, 0, new Blob(['x'], { type: 'audio/webm' }), Date.now(), 'someone-else');
    return id;
  });

  // Listening starts before the reload because the new page uploads unprompted, possibly before
  // the waits below are over.
  const uploaded = page.waitForResponse((reply) => reply.url().endsWith('/api/upload-audio'));
  await page.reload();
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  await workspaceInstalled(page);
  const reply = await uploaded;
  expect(reply.status()).toBe(201);
  expect(await reply.json()).toMatchObject({ recording_id: recordingId, title: 'ضبط بازیابی\u200cشده' });
  await expect(page.locator('#toast')).toContainText('بازیابی شد');

  // Type and text are read inside the page, since a Blob does not survive the trip back from
  // evaluate.
  const left = await page.evaluate(async (id) => {
    const store = window.zavelin?.chunkStore;
    const mine = await store?.getRecoverableRecordings();
    const theirs = await store?.getRecoverableRecordings('someone-else');
    const slice = theirs?.find((recording) => recording.recordingId === `${id}x`)?.chunks[0]?.blob;
    return {
      mine: mine?.length,
      theirType: slice instanceof Blob ? slice.type : null,
      theirText: slice instanceof Blob ? await slice.text() : null,
    };
  }, recordingId);
  expect(left).toEqual({ mine: 0, theirType: 'audio/webm', theirText: 'x' });
});
