import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { requireChromium } from '../../scripts/chromium-path';

/**
 * A small mono 16-bit WAV that sounds a little like speech: a low voice with its overtones, in
 * syllable-like bursts, so levels, slices and the waveform are real and the same on every run.
 */
export function toneWav(seconds: number, rate = 16_000): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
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
  const overtones = [150, 300, 450, 900, 1800, 3600];
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 3.2 * t)) ** 0.6;
    const phrase = 0.55 + 0.45 * Math.sin(2 * Math.PI * 0.35 * t);
    let sample = 0;
    overtones.forEach((frequency, k) => {
      sample += Math.sin(2 * Math.PI * frequency * (1 + 0.03 * Math.sin(2 * Math.PI * 0.5 * t)) * t) / (k + 1.5);
    });
    wav.writeInt16LE(Math.round(32767 * 0.42 * syllable * phrase * sample * 0.6), 44 + i * 2);
  }
  return wav;
}

/** Chromium's launch options with the generated WAV as its microphone. */
export function fakeMicrophoneLaunch(seconds = 4) {
  const file = join(mkdtempSync(join(tmpdir(), 'zv-mic-')), 'voice.wav');
  writeFileSync(file, toneWav(seconds));
  const executablePath = requireChromium();
  return {
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}`,
      '--disable-background-networking',
    ],
  };
}

/** Counts the page's microphone streams: how many were asked for and how many tracks are still live. */
export async function watchMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    const holder = window as unknown as { __mic: { asked: number; streams: MediaStream[] } };
    holder.__mic = { asked: 0, streams: [] };
    devices.getUserMedia = async (constraints) => {
      holder.__mic.asked += 1;
      const stream = await original(constraints);
      holder.__mic.streams.push(stream);
      return stream;
    };
  });
}

/** How many microphone streams were asked for, and how many of their tracks are live now. */
export function microphoneUse(page: Page): Promise<{ asked: number; live: number }> {
  return page.evaluate(() => {
    const mic = (window as unknown as { __mic: { asked: number; streams: MediaStream[] } }).__mic;
    const live = mic.streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live');
    return { asked: mic.asked, live: live.length };
  });
}
