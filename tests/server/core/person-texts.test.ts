// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConversation } from '../../../workspace-server/chat/conversations';
import { documentTiming } from '../../../workspace-server/chat/documents';
import { insertMessage } from '../../../workspace-server/chat/messages';
import { addMemoryItem } from '../../../workspace-server/memory/memory-items';
import { createNote } from '../../../workspace-server/notes/notes';
import { callAs, type Json, type Person, quickChatRuns, signIn, testApp } from '../harness';

// The names and texts a person gives hold no NUL, no other control and no direction control that would
// show them in another order than they are kept (the folder names' rule, everywhere).

const usualReading = { ...documentTiming };
/**
 * Sent beside the bearer header by the two direct requests further down, the document upload and
 * the package import; the chat stream requests in this suite go without it.
 */
const ORIGIN = { origin: 'http://localhost' };
/**
 * NUL, the embeddings and overrides with their closing mark (U+202A to U+202E) and the isolates
 * with theirs (U+2066 to U+2069), ten in all. They are written as escapes because the raw
 * characters would be invisible here or reorder this very line in an editor. The joiners Persian
 * needs are left out on purpose, and tab and line breaks have a test of their own.
 */
const UNSAFE = ['\u0000', '\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];

let app: FastifyInstance;

quickChatRuns();

beforeAll(async () => {
  // Changes the shared timing object in place, before the app is built. usualReading was copied
  // from it when the module loaded, so it still holds the value from before this line.
  documentTiming.readMs = 0;
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  await app.close();
  // Copies the old values back onto the same object. The server code holds that object, so
  // replacing it with another would not reach it.
  Object.assign(documentTiming, usualReading);
});

/**
 * Sends one chat message and gives the reply the same shape as callAs, so that it can stand in
 * WRITES beside the other requests. inject resolves when the reply has ended, so the whole stream
 * is over by the time this returns.
 */
async function turn(who: Person, body: Json, requestId: string): Promise<{ status: number; body: Json }> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: { ...who.bearer, 'x-request-id': requestId },
    payload: body,
  });
  // A turn that was taken answers its stream; only a refusal is JSON.
  return { status: reply.statusCode, body: reply.statusCode === 200 ? {} : (reply.json() as Json) };
}

/** An account with an answered conversation: its id and the person's message's number. */
async function answered(who: Person): Promise<{ conversationId: string; questionId: string }> {
  // The request id is built from the account's id, so a second call for the same person would
  // repeat it. Call this once per person.
  const reply = await app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: { ...who.bearer, 'x-request-id': `req-${who.account.id}` },
    payload: { message: 'Plans for the week' },
  });
  // Events are parted by a blank line, and the first one carries the conversation's id. slice(6)
  // drops the six characters of "data: ", so 'data: {"conversation_id":"c1"}' leaves
  // '{"conversation_id":"c1"}' to parse.
  const started = JSON.parse(reply.body.split('\n\n')[0]?.slice(6) ?? '{}') as Json;
  const conversationId = String(started.conversation_id);
  // The number of the message is read back from the stored conversation. Index 0 is the person's
  // own message because it was written before the answer.
  const detail = (await callAs(app, who, 'GET', `/api/conversations/${conversationId}`)).body;
  return { conversationId, questionId: String((detail.messages as Json[])[0]?.id) };
}

/**
 * Saves one memory. The revision is read just before the save because the request has to name the
 * one it expects, and a number kept from an earlier save would be out of date. As only one item is
 * sent, a refusal names its field under items.0.
 */
async function memorySave(who: Person, item: Json) {
  const revision = (await callAs(app, who, 'GET', '/api/memory')).body.revision;
  return callAs(app, who, 'PUT', '/api/memory/items', {
    items: [{ id: '', expires_at: null, ...item }],
    expected_revision: revision,
  });
}

/**
 * The result is that of the request under test; whatever a writer had to create first is not
 * reported.
 */
type Write = (who: Person, text: string) => Promise<{ status: number; body: Json }>;

/**
 * Each row holds the words for the test's title, the field a refusal must name, and the request
 * that carries the text. Both it.each blocks below run over the same rows, so a new row is checked
 * for refusing the unsafe characters and for still taking Persian.
 */
const WRITES: [string, string, Write][] = [
  [
    'a conversation’s new title',
    'title',
    async (who, text) => {
      // The conversation is started with a plain message, so a refusal can only be about the new
      // title.
      const { conversationId } = await answered(who);
      return callAs(app, who, 'PUT', `/api/conversations/${conversationId}`, { title: text });
    },
  ],
  ['a chat message', 'message', (who, text) => turn(who, { message: text }, `req-m-${who.account.id}`)],
  [
    'a message edit',
    'content',
    async (who, text) => {
      const { questionId } = await answered(who);
      return callAs(app, who, 'PUT', `/api/chat/messages/${questionId}`, { content: text });
    },
  ],
  ['a new note’s title', 'title', (who, text) => callAs(app, who, 'POST', '/api/notes', { title: text })],
  [
    'a note’s new title',
    'title',
    async (who, text) => {
      // The note is made without a title, so the text under test first arrives with the PUT.
      const made = await callAs(app, who, 'POST', '/api/notes', { transcription: 'Buy bread' });
      return callAs(app, who, 'PUT', `/api/notes/${String(made.body.id)}`, { title: text });
    },
  ],
  ['a task’s title', 'title', (who, text) => callAs(app, who, 'POST', '/api/reminders', { title: text })],
  ['a plan’s title', 'title', (who, text) => callAs(app, who, 'POST', '/api/plans', { title: text })],
  [
    'a plan step',
    'text',
    async (who, text) => {
      const made = await callAs(app, who, 'POST', '/api/plans', { title: 'Garden' });
      return callAs(app, who, 'POST', `/api/plans/${String(made.body.id)}/steps`, { text });
    },
  ],
  ['a memory’s category', 'items.0.category', (who, text) => memorySave(who, { category: text, content: 'Plain' })],
  ['a memory’s content', 'items.0.content', (who, text) => memorySave(who, { category: 'Plain', content: text })],
];

describe('a name or text a person gives', () => {
  it.each(WRITES)('refuses a control or direction character in %s', async (_what, field, write) => {
    for (const character of UNSAFE) {
      // A new person for each character: the request ids come from the account's id, so one person
      // used ten times would send the same id again and again.
      const who = signIn(app);
      // The character stands in the middle of the text, where trimming the ends could not remove
      // it and hide a missing check.
      const refused = await write(who, `Trip ${character}plans`);
      // One test goes through all ten characters, so the message says which of them failed.
      expect(refused.status, JSON.stringify(character)).toBe(400);
      expect(refused.body).toMatchObject({ code: 'INVALID_INPUT', field });
    }
  });

  // Persian writes U+200C between the parts of many words, and Unicode puts it in the same format
  // category as the direction controls. A rule that refused that whole category would refuse this
  // ordinary phrase.
  it.each(WRITES)('takes Persian with its joiners in %s', async (_what, _field, write) => {
    const who = signIn(app);
    // Some rows create a record and others change one, so any success status will do.
    expect((await write(who, 'ایده‌های پروژهٔ بسته‌بندی')).status).toBeLessThan(300);
  });

  it('lets a message, an edit and a memory’s content run over several lines, but not a name', async () => {
    const who = signIn(app);
    // Tab, a bare line feed and a carriage return with line feed: controls too, but ones that
    // running text needs.
    const lines = 'First line\n\tindented\r\nlast';
    const { conversationId, questionId } = await answered(who);
    expect((await callAs(app, who, 'PUT', `/api/chat/messages/${questionId}`, { content: lines })).status).toBe(200);
    expect((await memorySave(who, { category: 'Notes', content: lines })).status).toBe(200);
    // Continues the conversation made above, under a request id other than the one answered() used
    // for this person.
    expect((await turn(who, { conversation_id: conversationId, message: lines }, 'req-lines')).status).toBe(200);
    const renamed = await callAs(app, who, 'PUT', `/api/conversations/${conversationId}`, { title: 'Two\nlines' });
    expect(renamed.status).toBe(400);
    expect((await memorySave(who, { category: 'Two\nlines', content: 'x' })).status).toBe(400);
  });

  it('leaves them out of what the page composes from records typed elsewhere: a hand-off’s title and label', async () => {
    const who = signIn(app);
    // A new conversation's title is cleaned where a rename is refused: U+202B, U+202C and the NUL
    // drop out, and 'Chat: Trip plans' is what remains.
    const made = await callAs(app, who, 'POST', '/api/conversations', {
      title: 'Chat: Trip\u202B plans\u202C\u0000',
      source_key: 'note:n_1',
    });
    expect(made.status).toBe(201);
    expect(made.body.title).toBe('Chat: Trip plans');
    const id = String(made.body.id);
    // The label loses its line break as well as U+2067, so 'Trip plans' is what the stored
    // attachment must show.
    const label = 'Trip\u2067 plans\n';
    const sent = await turn(
      who,
      { conversation_id: id, message: 'Talk it over', system_generated: true, context_label: label },
      'req-label',
    );
    expect(sent.status).toBe(200);
    const [question] = (await callAs(app, who, 'GET', `/api/conversations/${id}`)).body.messages as Json[];
    // The attachments come back as JSON text inside the reply, so they are parsed before they are
    // compared.
    expect(JSON.parse(String(question?.attachments))).toEqual([{ type: 'system_context', label: 'Trip plans' }]);
  });

  it('leaves the direction controls out of a document’s name', async () => {
    const who = signIn(app);
    const form = new FormData();
    // U+202E makes what follows it read from right to left, so the ending could be shown other
    // than it is kept. Both controls go and the ending stays.
    form.append(
      'document',
      new Blob([new Uint8Array(Buffer.from('Milk.'))], { type: 'text/plain' }),
      'gpj\u202E\u2066.txt',
    );
    // No content type is given, because inject takes the multipart type and its boundary from the
    // form itself.
    const made = await app.inject({
      method: 'POST',
      url: '/api/documents',
      headers: { ...who.bearer, ...ORIGIN },
      payload: form as never,
    });
    expect(made.statusCode).toBe(201);
    expect(made.json().title).toBe('gpj.txt');
  });
});

describe('an imported package', () => {
  it('brings names and texts kept before the rule without their control and direction characters', async () => {
    const ana = signIn(app);
    const id = ana.account.id;
    // The records are made by direct calls instead of requests, since the routes tested above
    // refuse or strip these characters.
    const kept = createConversation(app.db, id, { title: 'Trip\u202E plans\u0000' });
    insertMessage(app.db, id, kept.id, {
      role: 'user',
      content: 'Line\u2067 one\nline two',
      requestId: null,
      attachments: [],
    });
    addMemoryItem(app.db, id, { category: 'Diet\u202A', content: 'No\u0000 sugar\nat night', expires_at: null });
    createNote(app.db, id, { title: 'Roses\u2066 in March', user_text: 'Plant\u202E them\n\tdeep' });
    const task = await callAs(app, ana, 'POST', '/api/reminders', { title: 'Water the roses' });
    // The task is made with a clean title through its route, then the character is written
    // straight into its row.
    app.db.prepare('UPDATE reminders SET title = ? WHERE id = ?').run('Water\u202D the roses', task.body.id);
    // The package is binary, so the raw bytes are taken; reading it as text would damage it. It is
    // fetched last, when every record is in place.
    const zip = (await app.inject({ method: 'GET', url: '/api/account/package', headers: ana.bearer })).rawPayload;
    // A second account, with no records made for it here, so the whole lists compared below can
    // only come from the import.
    const bob = signIn(app);
    const imported = await app.inject({
      method: 'POST',
      url: '/api/account/import',
      headers: { ...bob.bearer, ...ORIGIN, 'content-type': 'application/zip' },
      payload: zip,
    });
    expect(imported.statusCode).toBe(200);
    const [conversation] = (await callAs(app, bob, 'GET', '/api/conversations')).body as unknown as Json[];
    expect(conversation?.title).toBe('Trip plans');
    const detail = (await callAs(app, bob, 'GET', `/api/conversations/${String(conversation?.id)}`)).body;
    // The direction control is gone but the line break stays, as in a message typed today.
    expect((detail.messages as Json[]).map((message) => message.content)).toEqual(['Line one\nline two']);
    const memory = (await callAs(app, bob, 'GET', '/api/memory')).body.items as Json[];
    expect(memory.map((item) => [item.category, item.content])).toEqual([['Diet', 'No sugar\nat night']]);
    const notes = (await callAs(app, bob, 'GET', '/api/library?filter=all')).body.items as Json[];
    // The title follows the rule for names, while the note's text keeps its line break and tab.
    expect(notes.map((note) => [note.title, note.user_text])).toEqual([['Roses in March', 'Plant them\n\tdeep']]);
    const tasks = (await callAs(app, bob, 'GET', '/api/reminders')).body as unknown as Json[];
    expect(tasks.map((row) => row.title)).toEqual(['Water the roses']);
  });
});
