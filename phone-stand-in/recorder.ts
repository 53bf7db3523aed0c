// The phone's recorder as the page sees it: captures started, paused, stopped and discarded on the page's
// command, reported to the page as capture snapshots, and finished the way the phone finishes them: a
// note recording is uploaded to the workspace and becomes a note, a chat recording becomes text, and a
// composer recording is kept for the page to fetch. There is no microphone: the audio is a stand-in.
import type { Phone } from './phone';

interface Active {
  id: string;
  purpose: string;
  owner: string;
  startedAt: number;
  pausedAt: number;
  pausedMs: number;
}

export type CaptureRowRecord = Record<string, unknown> & { id: string };

const SNAPSHOT_EVERY_MS = 1000;
const LEVEL_EVERY_MS = 83;
const PURPOSES = new Set(['note', 'chat', 'composer']);
const CHAT_TEXT: Record<string, string> = {
  en: 'A thought from the phone',
  fa: 'یک فکر از گوشی',
};

/** One second of silence as 8 kHz, 16-bit mono WAV: what the phone uploads for a note. */
export function silentWav(seconds = 1): Uint8Array<ArrayBuffer> {
  const samples = 8000 * seconds;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(8000, 24);
  buffer.writeUInt32LE(16000, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.length));
}

/** The start of an MP4 file (its type box): what a composer recording's audio stands in with. */
export const COMPOSER_AUDIO = new Uint8Array([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20, 0x69, 0x73, 0x6f,
  0x6d,
]);

export class PhoneRecorder {
  private active: Active | null = null;
  private rows: CaptureRowRecord[] = [];
  private error: string | null = null;
  private counter = 0;
  private snapshotTimer: ReturnType<typeof setInterval> | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private readonly audio = new Map<string, Uint8Array>();

  constructor(
    private readonly phone: Phone,
    private readonly simulate: boolean,
  ) {}

  /** The snapshot the page is given. */
  snapshot(): Record<string, unknown> {
    const active = this.active;
    const snapshot: Record<string, unknown> = {
      active: active
        ? {
            id: active.id,
            purpose: active.purpose,
            recording: true,
            paused: active.pausedAt !== 0,
            elapsed_ms: this.elapsed(active),
            owner: active.owner,
          }
        : null,
      records: this.rows.map((row) => ({ ...row })),
    };
    if (this.error) snapshot.error = this.error;
    return snapshot;
  }

  push(): void {
    this.phone.call('__zavelinCaptureState', this.snapshot());
    this.error = null;
  }

  /** Replaces what the phone reports with a scripted snapshot (tests), and pushes it. */
  script(snapshot: { active?: unknown; records?: unknown; error?: unknown }): void {
    this.stopTimers();
    this.active = null;
    this.rows = Array.isArray(snapshot.records)
      ? snapshot.records.filter((row): row is CaptureRowRecord => typeof row?.id === 'string')
      : [];
    this.error = typeof snapshot.error === 'string' ? snapshot.error : null;
    this.phone.call('__zavelinCaptureState', { ...this.snapshot(), active: snapshot.active ?? null });
    this.error = null;
  }

  /** The audio of a saved composer recording, or undefined. */
  audioOf(id: string): Uint8Array | undefined {
    return this.audio.get(id);
  }

  command(message: Record<string, unknown>): void {
    const action = String(message.action ?? '');
    const purpose = String(message.purpose ?? '');
    if (action === 'start' && PURPOSES.has(purpose)) this.start(purpose);
    else if (action === 'pause') this.togglePause();
    else if (action === 'stop') void this.finish(String(message.language ?? 'fa'));
    else if (action === 'discard') this.discard();
    else return;
    this.push();
  }

  ack(id: unknown): void {
    const row = this.row(id);
    if (row) row.delivered = 'true';
  }

  retry(id: unknown): void {
    const row = this.row(id);
    if (!row) return;
    delete row.error;
    delete row.delivered;
    if (row.purpose === 'note') row.status = 'uploading';
    const done = this.complete(row, String(row.language ?? 'fa'));
    this.push();
    void done.finally(() => this.push());
  }

  stop(): void {
    this.stopTimers();
  }

  private row(id: unknown): CaptureRowRecord | undefined {
    return this.rows.find((row) => row.id === id);
  }

  private elapsed(active: Active): number {
    const end = active.pausedAt || Date.now();
    return Math.max(0, end - active.startedAt - active.pausedMs);
  }

  private start(purpose: string): void {
    if (this.active) return;
    this.counter += 1;
    const id = `cap-${Date.now().toString(36)}-${this.counter}`;
    const owner = this.phone.owner();
    this.active = { id, purpose, owner, startedAt: Date.now(), pausedAt: 0, pausedMs: 0 };
    this.rows.unshift({
      id,
      source: 'app',
      owner,
      purpose,
      status: 'recording',
      captured_at: new Date().toISOString(),
    });
    if (!this.simulate) return;
    this.snapshotTimer = setInterval(() => this.push(), SNAPSHOT_EVERY_MS);
    let step = 0;
    this.levelTimer = setInterval(() => {
      step += 1;
      const paused = this.active?.pausedAt !== 0;
      // A voice-like swell, the same on every run.
      const level = Math.round(16_000 + 12_000 * Math.sin(step / 3) * Math.sin(step / 11));
      this.phone.call('__zavelinLevel', [Math.max(0, level), paused]);
    }, LEVEL_EVERY_MS);
  }

  private togglePause(): void {
    const active = this.active;
    if (!active) return;
    if (active.pausedAt) {
      active.pausedMs += Date.now() - active.pausedAt;
      active.pausedAt = 0;
    } else {
      active.pausedAt = Date.now();
    }
    const row = this.row(active.id);
    if (row) row.status = active.pausedAt ? 'paused' : 'recording';
  }

  private stopTimers(): void {
    if (this.snapshotTimer) clearInterval(this.snapshotTimer);
    if (this.levelTimer) clearInterval(this.levelTimer);
    this.snapshotTimer = null;
    this.levelTimer = null;
  }

  private discard(): void {
    const active = this.active;
    this.stopTimers();
    this.active = null;
    const row = active ? this.row(active.id) : undefined;
    if (row) {
      row.discarded = 'true';
      row.status = 'saved';
    }
  }

  private async finish(language: string): Promise<void> {
    const active = this.active;
    if (!active) return;
    this.stopTimers();
    this.active = null;
    const row = this.row(active.id);
    if (!row) return;
    row.duration_ms = this.elapsed(active);
    row.language = language;
    row.status = active.purpose === 'note' ? 'uploading' : 'saved';
    await this.complete(row, language);
    this.push();
  }

  /** Finishes a saved capture: uploads a note, transcribes a chat, keeps a composer clip. */
  private async complete(row: CaptureRowRecord, language: string): Promise<void> {
    if (row.purpose === 'composer') {
      this.audio.set(row.id, COMPOSER_AUDIO);
      row.status = 'saved';
      return;
    }
    if (row.purpose === 'chat') {
      row.status = 'ready';
      row.text = CHAT_TEXT[language] ?? CHAT_TEXT.fa;
      return;
    }
    const token = this.phone.session?.token;
    if (!token) {
      row.status = 'saved';
      row.error = 'The phone is not signed in';
      return;
    }
    try {
      const seconds = Math.max(1, Math.round(Number(row.duration_ms ?? 0) / 1000));
      row.note_id = await this.phone.workspace.uploadRecording(
        token,
        row.id,
        silentWav(1),
        seconds,
        typeof row.captured_at === 'string' ? row.captured_at : new Date().toISOString(),
      );
      row.status = 'ready';
    } catch (error) {
      row.status = 'saved';
      row.error = (error as Error).message;
    }
  }
}
