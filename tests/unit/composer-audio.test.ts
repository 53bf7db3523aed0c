import { afterEach, describe, expect, it } from 'vitest';
import {
  composeNoteAudio,
  composerDurationLabel,
  type DecodedAudio,
  encodeNoteAudioWav,
  noteAudioWavBytes,
  refuseOverLimit,
  voiceBlobFilename,
} from '../../site/capture/composer-audio';
import type { ComposerClip } from '../../site/capture/entries';
import { state } from '../../site/core/state';

/** A decoded buffer of the given rate whose channels hold exactly these samples. */
function decoded(sampleRate: number, ...channels: number[][]): DecodedAudio {
  return {
    sampleRate,
    length: channels[0]?.length ?? 0,
    numberOfChannels: channels.length,
    getChannelData: (channel) => Float32Array.from(channels[channel] ?? []),
  };
}

/** Only the sizes: the encoder reads lengths first and refuses before touching a sample. */
function sized(sampleRate: number, length: number): DecodedAudio {
  return {
    sampleRate,
    length,
    numberOfChannels: 1,
    getChannelData: () => new Float32Array(length),
  };
}

async function bytesOf(blob: Blob): Promise<DataView> {
  return new DataView(await blob.arrayBuffer());
}

function ascii(view: DataView, offset: number, length: number): string {
  return String.fromCharCode(...Array.from({ length }, (_, i) => view.getUint8(offset + i)));
}

afterEach(() => {
  state.lang = 'fa';
});

describe('encodeNoteAudioWav', () => {
  it('writes the header of two 48 kHz clips joined into 80,000 samples', async () => {
    const { blob, duration } = encodeNoteAudioWav([sized(48_000, 144_000), sized(48_000, 96_000)]);
    expect(blob.type).toBe('audio/wav');
    expect(blob.size).toBe(160_044);
    expect(duration).toBe(5);
    const view = await bytesOf(blob);
    expect(ascii(view, 0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(160_036);
    expect(ascii(view, 8, 8)).toBe('WAVEfmt ');
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([16_000, 32_000]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(ascii(view, 36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(160_000);
  });

  it('rounds each output length: 44,101 frames at 44.1 kHz give 16,000 samples', () => {
    expect(encodeNoteAudioWav([sized(44_100, 44_101)]).blob.size).toBe(44 + 32_000);
  });

  it.each([
    ['a stereo frame of 1 and −1 means 0', [[1], [-1]], 0],
    ['−1 becomes −32,768', [[-1]], -32_768],
    ['1 becomes 32,767', [[1]], 32_767],
    ['above 1 is clamped to 32,767', [[3]], 32_767],
    ['below −1 is clamped to −32,768', [[-2]], -32_768],
    ['a value scaling to exactly −0.5 rounds up to 0', [[-0.5 / 32_768]], 0],
    ['a value scaling to exactly −1.5 rounds up to −1', [[-1.5 / 32_768]], -1],
  ])('%s', async (_name, channels, expected) => {
    const view = await bytesOf(encodeNoteAudioWav([decoded(16_000, ...channels)]).blob);
    expect(view.getInt16(44, true)).toBe(expected);
  });

  it('resamples by linear interpolation between neighbouring frames', async () => {
    // 8 kHz to 16 kHz: every second output sample lies halfway between two input frames.
    const view = await bytesOf(encodeNoteAudioWav([decoded(8_000, [0, 0.5, 1, 1])]).blob);
    const samples = Array.from({ length: 8 }, (_, i) => view.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([0, 8192, 16384, 24575, 32767, 32767, 32767, 32767]);
  });

  it('accepts exactly 50 MiB and refuses one sample more', () => {
    // The check itself, so the test needs no 50 MiB file; the encoder refuses through it before writing.
    expect(noteAudioWavBytes(26_214_378)).toBe(52_428_800);
    expect(() => refuseOverLimit(26_214_378)).not.toThrow();
    expect(() => refuseOverLimit(26_214_379)).toThrow('Combined recording exceeds upload limit');
    let read = 0;
    const huge = {
      ...sized(16_000, 0),
      length: 26_214_379,
      getChannelData: () => {
        read += 1;
        return new Float32Array(1);
      },
    };
    expect(() => encodeNoteAudioWav([huge])).toThrow('Combined recording exceeds upload limit');
    expect(read).toBe(0);
  });
});

describe('composeNoteAudio', () => {
  const webm = (text: string) => new Blob([text], { type: 'audio/webm;codecs=opus' });

  it('sends one clip as recorded, with its own transcript', async () => {
    const blob = webm('one');
    const audio = await composeNoteAudio([
      { id: 'a', blob, duration: 3, capturedAt: '2026-12-20T19:26:07.123Z', chromeText: 'hello' },
    ]);
    expect(audio).toEqual({ blob, duration: 3, capturedAt: '2026-12-20T19:26:07.123Z', chromeText: 'hello' });
  });

  it('joins several clips, one decode at a time, and keeps the transcript only when every clip has one', async () => {
    let decoding = 0;
    let most = 0;
    let closed = false;
    const context = {
      decodeAudioData: async () => {
        decoding += 1;
        most = Math.max(most, decoding);
        await Promise.resolve();
        decoding -= 1;
        return sized(16_000, 16_000) as unknown as AudioBuffer;
      },
      close: async () => {
        closed = true;
      },
    } as unknown as BaseAudioContext;
    const clips = [
      { id: 'a', blob: webm('a'), duration: 1, capturedAt: '2026-01-01T00:00:00.000Z', chromeText: 'first' },
      { id: 'b', blob: webm('b'), duration: 1, capturedAt: '2026-01-01T00:01:00.000Z', chromeText: 'second' },
    ];
    const joined = await composeNoteAudio(clips, () => context);
    expect(joined).toMatchObject({
      duration: 2,
      capturedAt: '2026-01-01T00:00:00.000Z',
      chromeText: 'first\n\nsecond',
    });
    expect(joined?.blob.type).toBe('audio/wav');
    expect(most).toBe(1);
    expect(closed).toBe(true);
    const [one, two] = clips as [ComposerClip, ComposerClip];
    const partly = await composeNoteAudio([one, { ...two, chromeText: '' }], () => context);
    expect(partly?.chromeText).toBe('');
  });

  it('refuses clips that would pass 50 MiB from their durations, before decoding any', async () => {
    let decoded = 0;
    const context = {
      decodeAudioData: async () => {
        decoded += 1;
        return sized(16_000, 1) as unknown as AudioBuffer;
      },
    } as unknown as BaseAudioContext;
    const long = (id: string) => ({ id, blob: webm(id), duration: 820 });
    await expect(composeNoteAudio([long('a'), long('b')], () => context)).rejects.toThrow('upload limit');
    expect(decoded).toBe(0);
  });

  it('answers none without clips', async () => {
    expect(await composeNoteAudio([])).toBeNull();
  });
});

describe('voiceBlobFilename', () => {
  it.each([
    ['audio/webm;codecs=opus', 'note-voice.webm'],
    ['audio/mp4', 'note-voice.m4a'],
    ['audio/wav', 'note-voice.wav'],
    ['audio/ogg;codecs=opus', 'note-voice.ogg'],
    ['', 'note-voice.webm'],
  ])('%s goes as %s', (type, name) => {
    expect(voiceBlobFilename(new Blob([], { type }))).toBe(name);
  });
});

describe('composerDurationLabel', () => {
  it.each([
    [59.9, '00:59'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%s seconds read %s in English', (seconds, label) => {
    state.lang = 'en';
    expect(composerDurationLabel(seconds)).toBe(label);
  });

  it('uses Persian digits on a Persian screen', () => {
    state.lang = 'fa';
    expect(composerDurationLabel(65)).toBe('۰۱:۰۵');
  });
});
