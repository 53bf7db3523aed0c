// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keywordsOf } from '../../../workspace-server/chat/assistant';
import { createNote } from '../../../workspace-server/notes/notes';
import { type Json, type Person, quickChatRuns, signIn, testApp } from '../harness';

/**
 * Starts one app in memory and checks how the assistant reads messages, Persian ones above all.
 * One group calls the keyword reader directly; the others go through the chat route with the ask
 * helper, which turns a finished event stream into reply text and source titles. The app is
 * shared, so a test that stores notes signs in its own account first and finds just those notes.
 */
let app: FastifyInstance;

quickChatRuns();

beforeAll(async () => {
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  await app.close();
});

/** The reply's whole text and the notes it names as sources. */
async function ask(who: Person, message: string, requestId: string): Promise<{ text: string; sources: string[] }> {
  // The injected request resolves once the reply has ended, so the body already holds the whole
  // stream.
  const reply = await app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: { ...who.bearer, 'x-request-id': requestId },
    payload: { message, use_all_notes: true },
  });
  const events = reply.body
    .split('\n\n')
    .filter((frame) => frame.startsWith('data: '))
    .map((frame) => JSON.parse(frame.slice(6)) as Json);
  // The stream's last event carries the messages, the reply last among them; its attachments are a
  // JSON string and need a second parse.
  const done = events.at(-1) as Json;
  const answer = (done.messages as Json[]).at(-1) as Json;
  const attachments = JSON.parse(String(answer.attachments)) as Json[];
  // A reply without a sources attachment gives an empty list rather than an error.
  const sources = (attachments.find((item) => item.type === 'sources')?.items ?? []) as Json[];
  return { text: String(answer.content), sources: sources.map((source) => String(source.title)) };
}

describe('the stand-in assistant’s reading of a message', () => {
  it.each([
    ['توی یادداشت‌هام درباره پروژه بسته‌بندی چی نوشتم؟', ['پروژه', 'بسته‌بندی']],
    ['ایده‌های پروژهٔ جدید', ['ایده', 'پروژه', 'جدید']],
    ['ایده‌هام رو از ایده‌ها جدا کن', ['ایده', 'جدا']],
    ['می‌خوام درباره‌ی سفر ۱۴۰۵ بدونم', ['سفر']],
    ['What did I write in my notes about the garden?', ['garden']],
  ])('finds the words of %j', (message, words) => {
    // In the third case two inflected forms of one word yield a single entry, so endings are
    // dropped before duplicates are.
    expect(keywordsOf(message)).toEqual(words);
  });

  it('finds a note by words joined with a non-joiner, and by a word’s joined plural', async () => {
    const ana = signIn(app);
    createNote(app.db, ana.account.id, { title: 'ایده‌های پروژه بسته‌بندی', user_text: 'جعبه‌های کوچک‌تر.' });
    createNote(app.db, ana.account.id, { title: 'یک ایده برای باغچه', user_text: 'گوجه بکاریم.' });
    // This title holds filler words from the question below; if fillers were searched, this note
    // would turn up among the sources.
    createNote(app.db, ana.account.id, { title: 'درباره توی کار', user_text: 'فقط واژه‌های پرکننده.' });
    const packing = await ask(ana, 'توی یادداشت‌هام درباره پروژه بسته‌بندی چی نوشتم؟', 'req-fa-1');
    expect(packing.sources).toEqual(['ایده‌های پروژه بسته‌بندی']);
    expect(packing.text).toContain('«پروژه»، «بسته‌بندی»');
    const ideas = await ask(ana, 'ایده‌هام', 'req-fa-2');
    // Sorted because the order of the sources is not part of what is checked.
    expect(ideas.sources.sort()).toEqual(['ایده‌های پروژه بسته‌بندی', 'یک ایده برای باغچه']);
  });

  it('writes a Persian reply’s dates in the Persian calendar with Persian digits, an English one’s as ISO', async () => {
    const ana = signIn(app);
    const fa = await ask(ana, 'جلسه با تیم ۲۰۲۶-۱۲-۲۹ ساعت ۰۹:۳۰', 'req-date-fa');
    // The task line is the reply's own writing (the question above it quotes the person's words as they are).
    const task = fa.text.split('\n').find((line) => line.startsWith('- **'));
    // 29 December 2026 falls on 8 Dey 1405 in the Persian calendar.
    expect(task).toBe('- **جلسه با تیم** در ۸ دی ۱۴۰۵ ساعت ۰۹:۳۰');
    const en = await ask(ana, 'Team meeting 2026-12-29 at 09:30', 'req-date-en');
    expect(en.text).toContain('on `2026-12-29` at `09:30`');
  });
});
