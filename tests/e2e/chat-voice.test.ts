/*
 * Tests dictation in the chat composer in both languages against a fake microphone, from the press
 * on the mic to the text in the field or the sent message. The tests that record put their
 * watchers in place before the chat opens, then use shared steps to open it and to record for two
 * seconds. One test follows the recording through transcription and fusing, one abandons it
 * midway, and one has the microphone refused. After recording, no microphone track may still be
 * live.
 */
import type { Page } from '@playwright/test';
import { openChat } from './chat-helpers';
import { fakeMicrophoneLaunch, microphoneUse, watchMicrophone } from './fake-microphone';
import { axeViolations, expect, holdRoute, test } from './fixtures';
import { sentForms, watchForms } from './recorder-helpers';

// Set for the whole file because launch options belong to the worker's browser and cannot change
// inside a describe group.
test.use({ launchOptions: fakeMicrophoneLaunch(30) });

/**
 * `heard` is matched against both recognisers' texts and against the sent message. The timer is
 * compared in the digits of the screen's language.
 */
const TEXT = {
  fa: { heard: /متن آزمایشی/, timer: '۰:۰۲', denied: 'دسترسی به میکروفون رد شد', recording: 'دارم صداتو ضبط می‌کنم' },
  en: {
    heard: /Stand-in transcript/,
    timer: '0:02',
    denied: 'Microphone access denied',
    recording: 'Recording your voice',
  },
} as const;

/** The chat open with the microphone offered. */
async function openVoiceChat(page: Page, lang: 'fa' | 'en'): Promise<void> {
  await openChat(page, lang);
  // Waiting until the button is no longer hidden from assistive technology keeps record from
  // pressing it before dictation is offered.
  await expect(page.locator('#chatMicBtn')).toHaveAttribute('aria-hidden', 'false');
}

/** Presses the mic and waits until the recording has run for two seconds. */
async function record(page: Page, lang: 'fa' | 'en'): Promise<void> {
  await page.locator('#chatMicBtn').click();
  await expect(page.locator('#chatVoiceCapture')).toHaveAttribute('data-state', 'recording');
  await expect(page.locator('#chatVoiceCaptureLabel')).toHaveText(TEXT[lang].recording);
  // Returns with the recording still running, so the caller has to end it. The two seconds reached
  // here are what the duration check on the upload relies on.
  await expect(page.locator('#chatVoiceTimer')).toHaveText(TEXT[lang].timer, { timeout: 10_000 });
}

for (const lang of ['fa', 'en'] as const) {
  const say = TEXT[lang];

  test.describe(`chat dictation (${lang})`, () => {
    test('dictates into the field, then sends a dictated message by voice', async ({ page }) => {
      test.setTimeout(60_000);
      await watchMicrophone(page);
      await watchForms(page);
      await openVoiceChat(page, lang);
      const input = page.locator('#chatInput');

      // Stop: both recognisers run, their texts are fused, and the fused text lands in the field (the mic is
      // offered while it is empty); nothing is sent.
      const fused = page.waitForResponse((response) => response.url().endsWith('/api/transcripts/fuse'));
      await record(page, lang);
      expect(await axeViolations(page)).toEqual([]);
      // This one button has two meanings: while recording it stops and transcribes, while
      // processing it cancels, as the next test shows.
      await page.locator('#chatVoiceCancelBtn').click();
      const fusion = await fused;
      const asked = fusion.request().postDataJSON();
      expect(asked).toMatchObject({ context: 'chat_whisper', chrome_text: expect.stringMatching(say.heard) });
      expect(asked.server_text).toMatch(say.heard);
      expect(asked.server_segments).toHaveLength(1);
      // The field is compared with the server's own answer, which shows that the fused text landed
      // there and not one recogniser's version.
      const answer = await fusion.json();
      await expect(input).toHaveValue(answer.text, { timeout: 20_000 });
      // The recording goes up named by its real type, with its whole seconds and the language.
      const [form] = await sentForms(page, '/api/chat/transcribe');
      expect(form?.file).toMatchObject({
        field: 'audio',
        name: 'chat-voice.webm',
        type: expect.stringMatching(/^audio\/webm/),
      });
      expect(form?.fields).toMatchObject({ language: 'auto' });
      // Form fields arrive as text. A missing duration becomes NaN, which fails this comparison as
      // well.
      expect(Number(form?.fields.duration)).toBeGreaterThanOrEqual(2);
      await expect(page.locator('#chatVoiceCapture')).toBeHidden();
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveCount(0);
      await expect(input).toBeFocused();

      // Send while recording: the text is written and sent as the person's message.
      await input.fill('');
      await record(page, lang);
      // The processing state can be over before a look at the page, so every state the panel takes is kept.
      await page.evaluate(() => {
        const panel = document.getElementById('chatVoiceCapture');
        const states: string[] = [];
        // Kept on the window so that a later evaluate call can read the same array the observer
        // goes on filling.
        (window as unknown as { __voiceStates: string[] }).__voiceStates = states;
        if (panel) {
          new MutationObserver(() => states.push(panel.dataset.state ?? '')).observe(panel, {
            attributeFilter: ['data-state'],
          });
        }
      });
      await page.locator('#chatSendBtn').click();
      await expect(page.locator('#chatMessages .chat-message.user')).toHaveText(say.heard, { timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as { __voiceStates: string[] }).__voiceStates)).toContain(
        'processing',
      );
      await expect(input).toHaveValue('');
      expect((await microphoneUse(page)).live).toBe(0);
    });

    test('cancel while transcribing leaves the field as it was and keeps nothing', async ({ page }) => {
      test.setTimeout(60_000);
      await watchMicrophone(page);
      await openVoiceChat(page, lang);
      const input = page.locator('#chatInput');
      // Holds the upload back, so the processing state lasts until the test has cancelled it.
      const release = await holdRoute(page, '**/api/chat/transcribe');
      await record(page, lang);
      await page.locator('#chatVoiceCancelBtn').click();
      await expect(page.locator('#chatVoiceCapture')).toHaveAttribute('data-state', 'processing');
      await page.locator('#chatVoiceCancelBtn').click();
      await expect(page.locator('#chatVoiceCapture')).toBeHidden();
      // Let go only after the cancel: whatever comes of the upload now must not reach the field,
      // the error card or the toast.
      release();
      await expect(input).toHaveValue('');
      await expect(page.locator('#chatVoiceErrorCard')).toBeHidden();
      await expect(page.locator('#toast')).toBeHidden();
      expect((await microphoneUse(page)).live).toBe(0);
    });

    test('a refused microphone says so once and leaves the composer as it was', async ({ page }) => {
      // Has to be added before the chat opens, since init scripts run only in documents loaded
      // afterwards. NotAllowedError is the standard name browsers give a refused permission.
      await page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      await openVoiceChat(page, lang);
      await page.locator('#chatMicBtn').click();
      await expect(page.locator('#toast')).toHaveText(say.denied);
      await expect(page.locator('#chatVoiceCapture')).toBeHidden();
      await expect(page.locator('#chatInput')).toBeEnabled();
      await expect(page.locator('#chatInput')).toHaveValue('');
      await expect(page.locator('#chatMicBtn')).toBeEnabled();
      // One match on the whole page means the refusal is not repeated in a second place beside the
      // toast.
      await expect(page.getByText(say.denied)).toHaveCount(1);
    });
  });
}
