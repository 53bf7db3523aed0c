import { describe, expect, it, vi } from 'vitest';
import { StatusPoll } from '../../site/capture/mic-status-poll';

/** Reads that answer only when the test says so, in any order. */
function controlledReads() {
  const pending: { answer: (value: string) => void; refuse: (error: unknown) => void }[] = [];
  const read = vi.fn(
    () =>
      new Promise<string>((answer, refuse) => {
        pending.push({ answer, refuse });
      }),
  );
  return { read, pending };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('the session status poll', () => {
  it('starts no second read while one is under way', async () => {
    const { read, pending } = controlledReads();
    const applied: string[] = [];
    const poll = new StatusPoll(read, (answer) => applied.push(answer));
    poll.tick();
    poll.tick();
    poll.tick();
    expect(read).toHaveBeenCalledTimes(1);
    pending[0]?.answer('active');
    await settle();
    poll.tick();
    expect(read).toHaveBeenCalledTimes(2);
    expect(applied).toEqual(['active']);
  });

  it('runs one more read after the one under way when a change asks for it, however often it asks', async () => {
    const { read, pending } = controlledReads();
    const applied: string[] = [];
    const poll = new StatusPoll(read, (answer) => applied.push(answer));
    poll.tick();
    void poll.refresh();
    void poll.refresh();
    pending[0]?.answer('active');
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
    pending[1]?.answer('collecting');
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
    expect(applied).toEqual(['active', 'collecting']);
  });

  it('drops an answer that arrives after a later one was applied, so the session never steps back', async () => {
    const { read, pending } = controlledReads();
    const applied: string[] = [];
    const poll = new StatusPoll(read, (answer) => applied.push(answer));
    poll.tick();
    const later = poll.readNow();
    pending[1]?.answer('completed');
    expect(await later).toBe('completed');
    pending[0]?.answer('collecting');
    await settle();
    expect(applied).toEqual(['completed']);
  });

  it('stays quiet on a failed read and reads again at the next tick', async () => {
    const { read, pending } = controlledReads();
    const applied: string[] = [];
    const failed = vi.fn();
    const poll = new StatusPoll(read, (answer) => applied.push(answer), failed);
    poll.tick();
    pending[0]?.refuse(new Error('offline'));
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    poll.tick();
    pending[1]?.answer('active');
    await settle();
    expect(applied).toEqual(['active']);
  });

  it('applies nothing after it was stopped, not even a read already on its way', async () => {
    const { read, pending } = controlledReads();
    const applied: string[] = [];
    const poll = new StatusPoll(read, (answer) => applied.push(answer));
    poll.tick();
    poll.stop();
    pending[0]?.answer('active');
    await settle();
    poll.tick();
    await poll.refresh();
    expect(read).toHaveBeenCalledTimes(1);
    expect(applied).toEqual([]);
  });
});
