/*
 * Records voice clips in the note composer with a fake microphone and follows them until they are
 * saved or removed. The main test runs in each language: it makes two clips, plays them, closes
 * and reopens the composer, then saves and compares the single joined WAV with the clips it came
 * from. The clips are measured before saving, while the composer still holds them. A separate
 * English test covers where the keyboard focus goes as clips are removed.
 */
import { libraryItems, openComposer } from './composer-helpers';
import { fakeMicrophoneLaunch, microphoneUse, watchMicrophone } from './fake-microphone';
import { axeViolations, expect, test } from './fixtures';
import { sentForms, watchForms } from './recorder-helpers';
import { openSignedIn } from './sign-in-helpers';

test.use({ launchOptions: fakeMicrophoneLaunch(30) });

/**
 * `play` and `pause` are two labels of the same button, so reading its label tells whether a clip
 * is playing.
 */
const TEXTS = {
  fa: { timer: '۰۰:۰۲', clip: ['ضبط ۱', 'ضبط ۲'], play: 'پخش', pause: 'توقف موقت ضبط' },
  en: { timer: '00:02', clip: ['Recording 1', 'Recording 2'], play: 'Play', pause: 'Pause recording' },
} as const;

for (const lang of ['fa', 'en'] as const) {
  const text = TEXTS[lang];

  test(`records two clips, plays and transcribes them, and saves one WAV (${lang})`, async ({ page }) => {
    // Two real recordings, their transcripts and a join: more than the default half minute on a busy machine.
    test.setTimeout(90_000);
    await watchMicrophone(page);
    await watchForms(page);
    await openSignedIn(page, lang);
    await openComposer(page);
    await page.locator('#newNoteTitle').fill('Two thoughts');

    // The second pass must add a clip after the first, which is why each section is looked up by
    // its index.
    for (const index of [0, 1]) {
      await page.locator('#newNoteVoiceBtn').click();
      await expect(page.locator('#newNoteRecordingBar')).toBeVisible();
      await expect(page.locator('#newNoteSaveBtn')).toBeHidden();
      await expect(page.locator('#newNoteVoiceTimer')).toHaveText(text.timer, { timeout: 10_000 });
      // Once is enough for the recording bar, which is the same for both clips.
      if (index === 0) expect(await axeViolations(page)).toEqual([]);
      await page.locator('#newNoteVoiceStop').click();
      await expect(page.locator('#newNoteRecordingBar')).toBeHidden();
      const section = page.locator('.note-composer-clip').nth(index);
      await expect(section.locator('.note-clip-heading')).toHaveText(text.clip[index] ?? '');
      await expect(section.locator('.note-clip-transcript')).not.toBeEmpty({ timeout: 15_000 });
    }
    // Both recordings are over, so neither may still hold a microphone track.
    expect((await microphoneUse(page)).live).toBe(0);
    await expect(page.locator('#newNoteSaveBtn')).toBeEnabled();

    const first = page.locator('.note-composer-clip').first();
    const speed = first.locator('.audio-speed');
    const steps: string[] = [];
    // Six clicks go once round the cycle: from 1x up to 2x, on to 0.5x and back to 1x. The clip
    // therefore plays at normal speed afterwards.
    for (let i = 0; i < 6; i += 1) {
      await speed.click();
      steps.push((await speed.textContent()) ?? '');
    }
    // On a Persian screen in Persian digits and decimal mark.
    expect(steps).toEqual(
      lang === 'fa' ? ['۱٫۲۵x', '۱٫۵x', '۲x', '۰٫۵x', '۰٫۷۵x', '۱x'] : ['1.25x', '1.5x', '2x', '0.5x', '0.75x', '1x'],
    );
    const bar = first.locator('.audio-progress');
    await bar.focus();
    await bar.press('End');
    // The media stops at its own end, which may fall a little short of the stored whole seconds.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(80);
    // Going back to the start leaves the whole clip to play, so it can still be running when the
    // second one is started.
    await bar.press('Home');
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
    await first.locator('.audio-btn').click();
    await expect(first.locator('.audio-btn')).toHaveAttribute('aria-label', text.pause);
    // Playing the second clip pauses the first.
    await page.locator('.note-composer-clip').nth(1).locator('.audio-btn').click();
    await expect(first.locator('.audio-btn')).toHaveAttribute('aria-label', text.play);
    expect(await axeViolations(page)).toEqual([]);

    // Closed and opened again, the clips come back from the device's store with their transcripts.
    await page.locator('#newNoteModal [data-action="close-new-note-modal"]').click();
    await expect(page.locator('#newNoteModal')).toBeHidden();
    await openComposer(page);
    await expect(page.locator('.note-composer-clip')).toHaveCount(2);
    await expect(page.locator('.note-composer-clip .note-clip-transcript')).toHaveCount(2);
    await expect(page.locator('#newNoteTitle')).toHaveValue('Two thoughts');

    // What the clips really hold, decoded as the join decodes them.
    const durations = await page.evaluate(async () => {
      const context = new AudioContext();
      const clips = window.zavelin?.entries.noteComposerClips() ?? [];
      const seconds: number[] = [];
      for (const clip of clips) {
        // Decoded one after another for their real lengths, because the timer shows only whole
        // seconds.
        seconds.push((await context.decodeAudioData(await (clip.blob as Blob).arrayBuffer())).duration);
      }
      await context.close();
      return seconds;
    });
    await page.locator('#newNoteSaveBtn').click();
    await expect(page.locator('#newNoteModal')).toBeHidden({ timeout: 15_000 });
    const sent = await sentForms(page, '/api/notes/compose');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.file).toMatchObject({ field: 'audio', name: 'note-voice.wav', type: 'audio/wav' });
    // The order counts here as well as the names, so a field added, dropped or moved in the form
    // fails this check.
    expect(Object.keys(sent[0]?.fields ?? {})).toEqual([
      'client_capture_id',
      'title',
      'folder',
      'transcription',
      'image_urls',
      'duration',
      'captured_at',
    ]);
    const joined = Number(sent[0]?.fields.duration);
    // The joined file holds exactly its samples: 44 header bytes and two bytes a sample at 16 kHz.
    expect(sent[0]?.file?.size).toBe(44 + 2 * Math.round(joined * 16_000));
    const sum = durations.reduce((a, b) => a + b, 0);
    // A hundredth of a second is 160 samples at 16 kHz, which leaves room for small rounding
    // differences but not for a lost or doubled clip.
    expect(Math.abs(joined - sum)).toBeLessThan(0.01);
    const items = await libraryItems(page);
    // Two clips must end up as one note, not as one note each.
    expect(items).toHaveLength(1);
    expect(String(items[0]?.audio_path)).toMatch(/\.wav$/);
  });
}

test('removing a clip leaves the focus on the next clip, and on the voice button after the last', async ({ page }) => {
  test.setTimeout(60_000);
  await openSignedIn(page, 'en');
  await openComposer(page);
  for (const index of [0, 1]) {
    await page.locator('#newNoteVoiceBtn').click();
    await expect(page.locator('#newNoteVoiceTimer')).toHaveText('00:01', { timeout: 10_000 });
    await page.locator('#newNoteVoiceStop').click();
    const section = page.locator('.note-composer-clip').nth(index);
    // Either outcome will do, a transcript or the offer to retry: this test only needs the
    // transcription to be over before it removes clips.
    await expect(section.locator('.note-clip-transcript, .note-clip-retry')).toBeVisible({ timeout: 15_000 });
  }
  // Focus and Enter are used in place of a click to take the route of a keyboard user, whose focus
  // would be lost along with the removed button.
  await page.locator('.note-composer-clip').first().locator('.note-clip-remove').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.note-composer-clip')).toHaveCount(1);
  await expect(page.locator('.note-composer-clip .note-clip-remove')).toBeFocused();
  // Pressed without focusing anything first, so the second clip goes only if the focus really
  // moved to its button.
  await page.keyboard.press('Enter');
  await expect(page.locator('.note-composer-clip')).toHaveCount(0);
  await expect(page.locator('#newNoteVoiceBtn')).toBeFocused();
});
