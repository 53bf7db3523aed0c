/*
 * These tests drive live dictation and the level meter in a real Chromium whose microphone plays a
 * generated tone. The tone is written to disk while the module loads, because its path goes into
 * the browser's launch arguments. Each dictation test signs in with a scripted relay, starts a
 * recorder in the page, and later stops it and reads the field, the conflicts and the states. The
 * running dictation lives on the page's window between those calls, so starting must come before
 * reading or stopping.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { requireChromium } from '../../scripts/chromium-path';
import { expect, test } from './fixtures';

/** A tone whose loudness swells and fades, so the fake microphone gives real, varying levels. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  // One channel at two bytes a sample: 3 seconds at 48,000 gives 144,000 samples, 288,000 bytes of
  // sound and a 288,044-byte buffer with the header. The product must be a whole number, as it
  // sets both the buffer size and the loop's end.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The size stored here leaves out the first eight bytes of the file, so the three-second tone
  // gives 288,036. The size written before the samples counts the sound alone, 288,000.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    // The swell runs from 0.05 to 0.65 one and a half times a second. The highest sample is
    // therefore about 21,300, well inside the signed 16-bit range; a value beyond it would make
    // the write throw.
    const swell = 0.35 + 0.3 * Math.sin(2 * Math.PI * 1.5 * t);
    wav.writeInt16LE(Math.round(32767 * swell * Math.sin(2 * Math.PI * 440 * t)), 44 + i * 2);
  }
  return wav;
}

/**
 * Each load of the module gets a directory of its own, so parallel workers do not write over each
 * other's tone.
 */
const audioFile = join(mkdtempSync(join(tmpdir(), 'zv-speech-')), 'tone.wav');
writeFileSync(audioFile, toneWav(3));

const executablePath = requireChromium();

test.use({
  launchOptions: {
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${audioFile}`,
      '--disable-background-networking',
    ],
  },
});

interface Dictation {
  value: string;
  conflicts: string[];
  states: string[];
}

/** Signs a fresh account in, scripts its relay and opens the page. */
async function signedIn(page: Page, script: Record<string, unknown>, lang = 'fa'): Promise<void> {
  await page.context().grantPermissions(['microphone']);
  // Requests made through the page share its cookies, so this session is the one the page opens
  // with. The relay's script is set after it and before the page loads, so it is in place when
  // dictation begins.
  expect((await page.request.post('/api/__test/session', { data: { name: 'Speech' } })).status()).toBe(201);
  expect((await page.request.post('/api/chrome-asr/__script', { data: script })).status()).toBe(200);
  await page.goto(`/?lang=${lang}`);
  await page.waitForFunction(() => !!window.zavelin?.speech);
}

/**
 * Starts a dictation into a fresh text field: the microphone through a recorder of 250 ms slices
 * into a live stream, each update written by the binding. The page keeps it in `__dictation`.
 */
async function startDictation(page: Page, initial: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the initial text is
  // handed over as an argument.
  await page.evaluate(async (text) => {
    const speech = window.zavelin?.speech;
    if (!speech) throw new Error('no speech doors');
    const field = document.createElement('textarea');
    field.id = 'dictationField';
    field.value = text;
    document.body.append(field);
    field.focus();
    // The caret is put at the end because the transcript is written after the existing text, and
    // because a later test types at that spot.
    field.setSelectionRange(text.length, text.length);
    const record = { conflicts: [] as string[], states: [] as string[] };
    const draft = new speech.ASRDraft(field, { onConflict: (reason) => record.conflicts.push(reason) });
    const media = await navigator.mediaDevices.getUserMedia({ audio: true });
    const stream = speech.createChromeVoiceStream(
      (update) => {
        record.states.push(String(update.state));
        draft.update(update);
      },
      { interimResults: true },
    );
    const recorder = new MediaRecorder(media, { mimeType: 'audio/webm;codecs=opus' });
    recorder.ondataavailable = (event) => stream.push(event.data);
    recorder.start(250);
    const holder = window as unknown as Record<string, unknown>;
    // Recorder, stream and draft cannot be returned from a page call, which passes back plain data
    // only. They stay here, and the two helpers below reach them by this name.
    holder.__dictation = {
      record,
      async stop() {
        // The listener is attached before stopping so the event cannot be missed. The recorder
        // hands over its last slice before that event, so finishing the stream only afterwards
        // keeps the end of the speech.
        const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve, { once: true }));
        recorder.stop();
        await stopped;
        for (const track of media.getTracks()) track.stop();
        const result = await speech.finishChromeVoiceStream(stream);
        draft.update(result);
        return result;
      },
    };
  }, initial);
}

async function stopDictation(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const holder = window as unknown as { __dictation: { stop(): Promise<Record<string, unknown>> } };
    return holder.__dictation.stop();
  });
}

async function dictation(page: Page): Promise<Dictation> {
  return page.evaluate(() => {
    const holder = window as unknown as { __dictation: { record: { conflicts: string[]; states: string[] } } };
    const field = document.getElementById('dictationField') as HTMLTextAreaElement;
    return { value: field.value, ...holder.__dictation.record };
  });
}

test.describe('live dictation through the speech relay', () => {
  test('streams over the WebSocket and writes the transcript into the field', async ({ page }) => {
    await signedIn(page, { interim: ['سلام', 'سلام دنیا'], final: 'سلام دنیا، این یک آزمایش است.' });
    await startDictation(page, 'یادداشت:');
    // The last interim text replaces the first one instead of being added to it: the field reads
    // سلام دنیا once, after the initial text and a space. Polling is needed because the updates
    // arrive while recording goes on.
    await expect.poll(async () => (await dictation(page)).value).toBe('یادداشت: سلام دنیا');
    const result = await stopDictation(page);
    expect(result).toMatchObject({ state: 'complete', ok: true, transport: 'websocket', language: 'fa-IR' });
    expect(Number(result.next_chunk)).toBeGreaterThan(1);
    const seen = await dictation(page);
    expect(seen.value).toBe('یادداشت: سلام دنیا، این یک آزمایش است.');
    expect(seen.conflicts).toEqual([]);
    // The relay heard the client's own account of the stream.
    const relay = await page.request.get(`/api/chrome-asr/__sessions/${result.id}`);
    expect((await relay.json()).metrics).toMatchObject({ type: 'client_metrics' });
  });

  test('falls back to the HTTP session when the socket is refused, in English', async ({ page }) => {
    await signedIn(page, { admissions: ['close'] }, 'en');
    await startDictation(page, '');
    // No interim text is awaited here, so time has to pass instead. At 250 ms a slice, 1.2 seconds
    // leaves room for about four, and the test needs more than one.
    await page.waitForTimeout(1200);
    const result = await stopDictation(page);
    expect(result).toMatchObject({ state: 'complete', transport: 'http', language: 'en-US' });
    const slices = Number(result.next_chunk);
    expect(slices).toBeGreaterThan(1);
    // The relay's text names how many slices it received. Matching that with the client's own
    // count shows that none was lost or sent twice when the transport changed.
    expect(String(result.text)).toMatch(new RegExp(`^Stand-in transcript: ${slices} slices, `));
    expect((await dictation(page)).value).toBe(result.text);
    // The session was released once the result was in.
    expect((await page.request.get(`/api/chrome-asr/sessions/${result.id}`)).status()).toBe(404);
  });

  test('never overwrites what the person typed meanwhile', async ({ page }) => {
    await signedIn(page, { interim: ['یک'], final: 'یک دو سه' });
    await startDictation(page, 'متن من');
    await expect.poll(async () => (await dictation(page)).value).toBe('متن من یک');
    // Typing waits until the interim text is in the field, so the edit lands in text the draft has
    // already written. From then on the final transcript is returned but not written, and the
    // conflict is reported once although more updates follow.
    await page.keyboard.type('!');
    const result = await stopDictation(page);
    expect(result).toMatchObject({ state: 'complete', text: 'یک دو سه' });
    const seen = await dictation(page);
    expect(seen.value).toBe('متن من یک!');
    expect(seen.conflicts).toEqual(['edited']);
  });

  test('fails cleanly when the relay is busy, leaving the field as it was', async ({ page }) => {
    await signedIn(page, { admissions: ['busy'] });
    await startDictation(page, 'دست‌نخورده');
    const result = await stopDictation(page);
    // A refusal comes back as an ordinary result, not as an exception, and the update callback
    // hears of it too. The recorder and microphone are still shut down on the way.
    expect(result).toMatchObject({ state: 'failed', ok: false, code: 'CHROME_ASR_BUSY' });
    const seen = await dictation(page);
    expect(seen.value).toBe('دست‌نخورده');
    expect(seen.states.at(-1)).toBe('failed');
  });
});

test.describe('the level meter', () => {
  test('draws bars from the microphone on its canvas', async ({ page }) => {
    await signedIn(page, {});
    const tallest = await page.evaluate(async () => {
      const speech = window.zavelin?.speech;
      if (!speech) throw new Error('no speech doors');
      const surface = document.createElement('canvas');
      surface.style.cssText = 'display:block;inline-size:180px;block-size:40px;color:rgb(200, 120, 40)';
      document.body.append(surface);
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      const meter = speech.ChatWaveform.start(surface, media);
      if (!meter) throw new Error('no meter');
      // One and a half seconds spans more than two swells of the tone, so the meter has loud
      // moments to draw.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const painter = surface.getContext('2d');
      const { width, height } = surface;
      const pixels = painter?.getImageData(0, 0, width, height).data ?? new Uint8ClampedArray();
      let best = 0;
      for (let x = 0; x < width; x += 1) {
        let column = 0;
        // Each column's height is its number of pixels with any opacity, read from the fourth byte
        // of each pixel. Without a drawing context the data is empty and the height stays 0, which
        // fails the check below.
        for (let y = 0; y < height; y += 1) if ((pixels[(y * width + x) * 4 + 3] ?? 0) > 0) column += 1;
        best = Math.max(best, column);
      }
      // The canvas may hold more pixels than it covers on the page, so the height is scaled back:
      // 360 pixels across 180 gives 2, and a column of 30 counts as 15.
      const ratio = width / surface.clientWidth;
      meter.stop();
      // The tracks are examined after the meter stops and before the test stops them itself. In
      // any other order this would not show who ended the microphone.
      const live = media.getTracks().every((track) => track.readyState === 'live');
      for (const track of media.getTracks()) track.stop();
      return { tallest: best / ratio, live };
    });
    // Louder than the 2 px baseline, and the meter never stopped the microphone itself.
    expect(tallest.tallest).toBeGreaterThan(8);
    expect(tallest.live).toBe(true);
  });
});
