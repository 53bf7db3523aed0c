// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatUploadTiming,
  PHOTO_UPLOADS_PER_HOUR,
  WAITING_PHOTOS_MAX,
} from '../../../workspace-server/chat/chat-images';
import { documentTiming } from '../../../workspace-server/chat/documents';
import { ownsMediaFile } from '../../../workspace-server/notes/note-files';
import { createNote } from '../../../workspace-server/notes/notes';
import { callAs, type Json, type Person, quickChatRuns, signIn, testApp } from '../harness';

/**
 * Covers what can be done around a chat turn: managing conversations and reply versions, sending
 * photos and documents, and moving chats between accounts in a package. Tests sign in their own
 * accounts on one shared app, run turns through the injected chat route and then read the
 * conversation back to see what was stored. Several limits and delays live in objects shared by
 * the whole module, so whoever changes one has to put it back. This copy holds the usual reading
 * times for that; a plain reference would change along with the original.
 */
const usualReading = { ...documentTiming };
/**
 * Sent with the form uploads and the package import, which carry a body other than JSON.
 */
const ORIGIN = { origin: 'http://localhost' };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/3Ux3qgAAAABJRU5ErkJggg==',
  'base64',
);

let app: FastifyInstance;

quickChatRuns();

beforeAll(async () => {
  // Documents are then read without delay, so a test can ask for the result right after the
  // upload.
  documentTiming.readMs = 0;
  app = await testApp([], { testHooks: true });
});

afterAll(async () => {
  await app.close();
  // The timing object is imported and cannot be assigned anew, so the old values are copied back
  // into it.
  Object.assign(documentTiming, usualReading);
});

function events(body: string): Json[] {
  return body
    .split('\n\n')
    .filter((frame) => frame.startsWith('data: '))
    .map((frame) => JSON.parse(frame.slice(6)) as Json);
}

/**
 * Returns no events for a refused turn, because that answer is not an event stream. Tests that
 * expect a refusal look at the status.
 */
async function turn(who: Person, body: Json, requestId: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    headers: { ...who.bearer, 'x-request-id': requestId, 'x-app-language': 'en' },
    payload: body,
  });
  return { status: reply.statusCode, events: reply.statusCode === 200 ? events(reply.body) : [] };
}

/**
 * The versions of one reply share an alt_group, and is_primary marks the one that is shown. A
 * question is primary too, as the switch test below expects.
 */
type Message = Json & { role: string; alt_group: string | null; is_primary: boolean; content: string };

async function messagesOf(who: Person, conversationId: unknown): Promise<Message[]> {
  return (await callAs(app, who, 'GET', `/api/conversations/${String(conversationId)}`)).body.messages as Message[];
}

/** A conversation with one answered question; answers its id and messages. */
async function answered(who: Person, tag: string): Promise<{ id: string; messages: Message[] }> {
  // The tag goes into both the question and the request id, so calls for one account need
  // different tags to count as separate turns.
  const first = await turn(who, { message: `What is on for ${tag}?` }, `req-${tag}`);
  const done = first.events.find((event) => event.type === 'done') as Json;
  const id = String(done.conversation_id);
  return { id, messages: await messagesOf(who, id) };
}

/**
 * Posts one file as a form. The name and the declared type are parameters of their own, so a test
 * can make them disagree with the bytes. No content type is set by hand, because it has to carry
 * the boundary of the form.
 */
function upload(who: Person, url: string, field: string, bytes: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
  return app.inject({ method: 'POST', url, headers: { ...who.bearer, ...ORIGIN }, payload: form as never });
}

describe('managing conversations', () => {
  it('renames and deletes a conversation with its messages, and refuses an empty title', async () => {
    const ana = signIn(app);
    const { id } = await answered(ana, 'rename');
    // A title of spaces counts as empty, since titles are trimmed before they are kept, as the
    // next request shows.
    expect((await callAs(app, ana, 'PUT', `/api/conversations/${id}`, { title: '  ' })).status).toBe(400);
    const renamed = await callAs(app, ana, 'PUT', `/api/conversations/${id}`, { title: '  Trip plans ' });
    expect(renamed.body.title).toBe('Trip plans');
    const list = (await callAs(app, ana, 'GET', '/api/conversations')).body as unknown as Json[];
    expect(list.find((row) => row.id === id)).toMatchObject({ title: 'Trip plans', message_count: 2 });
    expect((await callAs(app, ana, 'DELETE', `/api/conversations/${id}`)).status).toBe(200);
    expect((await callAs(app, ana, 'GET', `/api/conversations/${id}`)).status).toBe(404);
    // Counted in the database itself: the route answers 404 once the conversation is gone and
    // could not show messages left behind.
    const left = app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?').get(id) as Json;
    expect(left.n).toBe(0);
  });

  it('a regenerate adds an alternate in the same group, the switch keeps exactly one primary', async () => {
    const ana = signIn(app);
    const { id, messages } = await answered(ana, 'regen');
    const reply = messages[1] as Message;
    // Both rounds regenerate the first reply, which is no longer the primary one by the second
    // round. The new version still has to join the same group.
    for (const tag of ['r2', 'r3']) {
      const again = await turn(ana, { conversation_id: id, regenerate_msg_id: String(reply.id) }, `req-${tag}`);
      expect(again.events.at(-1)?.type).toBe('done');
    }
    const after = await messagesOf(ana, id);
    const replies = after.filter((message) => message.role === 'assistant');
    expect(replies).toHaveLength(3);
    expect(new Set(replies.map((message) => message.alt_group)).size).toBe(1);
    // The newest version becomes the primary one and takes that mark from the version before it.
    expect(replies.map((message) => message.is_primary)).toEqual([false, false, true]);
    // Regenerated replies carry a take number, starting at 2. The original has none, so the
    // pattern finds nothing and gives undefined.
    expect(replies.map((message) => /Take (\d)/.exec(message.content)?.[1])).toEqual([undefined, '2', '3']);
    const switched = await callAs(app, ana, 'PUT', '/api/chat/switch-version', {
      conversation_id: id,
      target_msg_id: String(replies[1]?.id),
    });
    const primaries = (switched.body.messages as Message[]).filter((message) => message.is_primary);
    // Two primaries remain, the question and the chosen reply. The third version lost the mark
    // when the second got it.
    expect(primaries.map((message) => message.id)).toEqual([after[0]?.id, replies[1]?.id]);
  });

  it('an edit keeps the new text, and the re-sent last message is answered where it stands', async () => {
    const ana = signIn(app);
    const opened = await callAs(app, ana, 'POST', '/api/conversations', { title: 'Edits' });
    const id = String(opened.body.id);
    // Leaves the question stored without a reply, so the edit below works on the last message of
    // the conversation.
    await app.inject({
      method: 'POST',
      url: '/api/__test/chat/controls',
      headers: ana.bearer,
      payload: { leave_unanswered: true },
    });
    await turn(ana, { conversation_id: id, message: 'Frist draft' }, 'req-edit-1');
    const [question] = await messagesOf(ana, id);
    const edited = await callAs(app, ana, 'PUT', `/api/chat/messages/${question?.id}`, { content: 'First draft' });
    expect(edited.body).toMatchObject({ conversation_id: id });
    expect((edited.body.messages as Message[])[0]?.content).toBe('First draft');
    // The request id is new, but the text equals the edited last question, which is still
    // unanswered. It is answered in place; a second copy would give three messages.
    const rerun = await turn(ana, { conversation_id: id, message: 'First draft' }, 'req-edit-2');
    expect(rerun.events.at(-1)?.type).toBe('done');
    const after = await messagesOf(ana, id);
    expect(after.map((message) => message.role)).toEqual(['user', 'assistant']);
  });

  it.each([
    ['New Chat', 'Plan the garden this spring', 'Plan the garden this spring'],
    ['گفتگوی جدید', 'برنامهٔ باغچه برای بهار', 'برنامهٔ باغچه برای بهار'],
    ['', 'An untitled start\nover two lines', 'An untitled start over two lines'],
    ['Garden', 'Named before the first message', 'Garden'],
  ])(
    'a new chat titled %j takes its title from its first message, a named one keeps it',
    async (title, message, kept) => {
      const ana = signIn(app);
      // A blank title and the default ones in English and Persian are replaced by the first
      // message, with its line break turned into a space. A title the person chose stays.
      const opened = await callAs(app, ana, 'POST', '/api/conversations', { title });
      const id = String(opened.body.id);
      expect((await turn(ana, { conversation_id: id, message }, `req-title-${title.length}`)).status).toBe(200);
      expect((await callAs(app, ana, 'GET', `/api/conversations/${id}`)).body.title).toBe(kept);
      // Only the first message names it: later ones leave the title as it is.
      await turn(ana, { conversation_id: id, message: 'Something else entirely' }, `req-title-${title.length}-2`);
      expect((await callAs(app, ana, 'GET', `/api/conversations/${id}`)).body.title).toBe(kept);
    },
  );
});

describe('photos and documents of a message', () => {
  it('takes a photo by its bytes, not its name or declared type', async () => {
    const ana = signIn(app);
    // Sound image bytes under a text name and a text type: the upload is accepted, and the stored
    // name ends in .png, so the extension does not come from the name sent.
    const good = await upload(ana, '/api/chat/upload-image', 'image', PNG, 'a.txt', 'text/plain');
    expect(good.statusCode).toBe(201);
    expect(good.json().url).toMatch(/^\/uploads\/img_[A-Za-z0-9_-]+\.png$/);
    // The reverse case: the name and the type claim a PNG, but the bytes are markup, so the upload
    // is refused.
    const fake = await upload(ana, '/api/chat/upload-image', 'image', Buffer.from('<svg/>'), 'a.png', 'image/png');
    expect(fake.statusCode).toBe(400);
  });

  // Uploads one photo and expects it to be accepted, so a limit reached too early fails in the
  // test's setup and not in its last check.
  const photo = async (who: Person): Promise<string> => {
    const made = await upload(who, '/api/chat/upload-image', 'image', PNG, 'p.png', 'image/png');
    expect(made.statusCode).toBe(201);
    return made.json().url;
  };
  // Cuts the upload path down to the bare file name, which is what the ownership check and the
  // media route take.
  const nameOf = (url: string): string => url.slice('/uploads/'.length);
  // A photo stops waiting once a sent message names its address.
  const sendWith = async (who: Person, urls: string[], tag: string) => {
    expect((await turn(who, { message: `Look ${tag}`, image_urls: urls }, `req-photo-${tag}`)).status).toBe(200);
  };

  it('holds only so many photos waiting for a message, and a message that takes them makes room', async () => {
    const ana = signIn(app);
    const waiting: string[] = [];
    // One after another, so the count of waiting photos stands exactly at the limit when the next
    // upload is tried.
    for (let i = 0; i < WAITING_PHOTOS_MAX; i += 1) waiting.push(await photo(ana));
    const refused = await upload(ana, '/api/chat/upload-image', 'image', PNG, 'p.png', 'image/png');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'TOO_MANY_WAITING_PHOTOS' });
    // Another account is not held back.
    await photo(signIn(app));
    // The message takes ten photos out of the waiting ones, which leaves room for the upload
    // below.
    await sendWith(ana, waiting.slice(0, 10), 'room');
    await photo(ana);
  });

  it('takes only so many photo uploads an hour from one account', async () => {
    const ana = signIn(app);
    let batch: string[] = [];
    for (let i = 0; i < PHOTO_UPLOADS_PER_HOUR; i += 1) {
      batch.push(await photo(ana));
      // Sending them off in tens keeps the number of waiting photos low. Otherwise the waiting
      // limit, which also answers 429, could be met before the hourly one.
      if (batch.length === 10) {
        await sendWith(ana, batch, `hour-${i}`);
        batch = [];
      }
    }
    const refused = await upload(ana, '/api/chat/upload-image', 'image', PNG, 'p.png', 'image/png');
    expect(refused.statusCode).toBe(429);
    // The code tells this refusal from the one for waiting photos, as the status is the same.
    expect(refused.json()).toMatchObject({ code: 'RATE_LIMITED', retryAfter: expect.any(Number) });
  });

  it('removes a photo no message took after a while, and keeps the ones a message took', async () => {
    const ana = signIn(app);
    const left = nameOf(await photo(ana));
    const taken = await photo(ana);
    await sendWith(ana, [taken], 'kept');
    const keep = chatUploadTiming.keepMs;
    // With no keeping time, an untaken photo is due for removal as soon as it has any age; the
    // short wait below gives it some.
    chatUploadTiming.keepMs = 0;
    try {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // This upload is what sets off the clearing here. The separate test below covers removal
      // with no further upload.
      await photo(ana);
    } finally {
      chatUploadTiming.keepMs = keep;
    }
    // Both photos were equally old by the same rule; being named in a message is what saved the
    // second.
    expect(ownsMediaFile(app.db, ana.account.id, 'image', left)).toBe(false);
    expect(ownsMediaFile(app.db, ana.account.id, 'image', nameOf(taken))).toBe(true);
    const shown = await app.inject({ method: 'GET', url: `/api/media/${nameOf(taken)}`, headers: ana.bearer });
    expect(shown.statusCode).toBe(200);
  });

  it('removes untaken photos on its own sweep too', async () => {
    const saved = { ...chatUploadTiming };
    // Set before the new app is made, so that its sweep runs on the short times. The shared app
    // was started with the usual ones.
    Object.assign(chatUploadTiming, { keepMs: 30, sweepMs: 20 });
    const quick = await testApp();
    try {
      const ben = signIn(quick);
      // Built by hand because the upload helper posts to the shared app.
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'p.png');
      const made = await quick.inject({
        method: 'POST',
        url: '/api/chat/upload-image',
        headers: { ...ben.bearer, ...ORIGIN },
        payload: form as never,
      });
      const name = nameOf(made.json().url);
      expect(ownsMediaFile(quick.db, ben.account.id, 'image', name)).toBe(true);
      // Asked repeatedly until the photo is gone. No other upload happens meanwhile, so the app's
      // own timer must have removed it.
      await expect.poll(() => ownsMediaFile(quick.db, ben.account.id, 'image', name)).toBe(false);
    } finally {
      // Restored before the app is closed, so the short times are undone even if closing fails.
      Object.assign(chatUploadTiming, saved);
      await quick.close();
    }
  });

  it.each([
    ['notes.TXT', 'text/plain', Buffer.from('Bread, milk and eggs.'), 'ready'],
    ['latin1.txt', 'text/plain', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'failed'],
    ['report.pdf', 'application/pdf', Buffer.from('%PDF-1.4 small'), 'ready'],
    ['sheet.xlsx', 'application/octet-stream', Buffer.from('not a zip'), 'failed'],
  ])('reads %s to %s', async (name, type, bytes, status) => {
    const ana = signIn(app);
    const made = await upload(ana, '/api/documents', 'document', bytes, name, type);
    // The upload is accepted in the failing cases too. Whether the content can be read shows later
    // in the document's status, not in this answer.
    expect(made.statusCode).toBe(201);
    const read = await callAs(app, ana, 'GET', `/api/documents/${made.json().id}`);
    expect(read.body).toMatchObject({ title: name, status });
    // A failed reading has to give a reason the person can be shown.
    if (status === 'failed') expect(String(read.body.error)).not.toBe('');
  });

  it('refuses other kinds and keeps the reading status moving from processing', async () => {
    const ana = signIn(app);
    const refused = await upload(ana, '/api/documents', 'document', Buffer.from('x'), 'old.doc', 'application/msword');
    expect(refused.statusCode).toBe(400);
    // A reading time of a minute makes sure the document is not finished when the answer is
    // checked. The block below sets it back to zero for the tests that follow.
    documentTiming.readMs = 60_000;
    try {
      const made = await upload(ana, '/api/documents', 'document', Buffer.from('slow'), 'slow.txt', 'text/plain');
      // Either state is accepted, as both mean that the reading is not over.
      expect(['queued', 'processing']).toContain(made.json().status);
    } finally {
      documentTiming.readMs = 0;
    }
  });

  it('keeps a sent document’s title on the message, as the reply and a reload show it', async () => {
    const ana = signIn(app);
    const made = await upload(ana, '/api/documents', 'document', Buffer.from('Milk.'), 'notes.txt', 'text/plain');
    const id = made.json().id;
    const sent = await turn(ana, { message: 'What is in it?', document_ids: [id] }, 'req-doc-title');
    const done = sent.events.at(-1) as Json;
    const question = (done.messages as Message[])[0] as Message;
    // Attachments are kept as a JSON string. The request sent just the id, so the title was added
    // by the server.
    expect(JSON.parse(String(question.attachments))).toEqual([{ type: 'document', id, title: 'notes.txt' }]);
    const [reloaded] = await messagesOf(ana, done.conversation_id);
    expect(JSON.parse(String(reloaded?.attachments))).toEqual([{ type: 'document', id, title: 'notes.txt' }]);
  });

  it('serves a document as a download to its owner only', async () => {
    const ana = signIn(app);
    const made = await upload(ana, '/api/documents', 'document', Buffer.from('list'), 'list.txt', 'text/plain');
    const id = made.json().id;
    const file = await app.inject({ method: 'GET', url: `/api/documents/${id}/file`, headers: ana.bearer });
    expect(file.statusCode).toBe(200);
    // Sent as an attachment, so a browser saves the file instead of opening it in the page.
    expect(file.headers['content-disposition']).toMatch(/^attachment;/);
    expect(file.body).toBe('list');
  });
});

describe('another account', () => {
  it('reads, changes and deletes none of these conversations, messages or documents', async () => {
    const ana = signIn(app);
    const bob = signIn(app);
    const { id, messages } = await answered(ana, 'private');
    const [question, reply] = messages as [Message, Message];
    // Gives the reply a second version, so the switch tried below has a real older version as its
    // target.
    await turn(ana, { conversation_id: id, regenerate_msg_id: String(reply.id) }, 'req-private-2');
    const doc = (await upload(ana, '/api/documents', 'document', Buffer.from('mine'), 'mine.txt', 'text/plain')).json();
    const attempts: [string, string, Json | undefined][] = [
      ['GET', `/api/conversations/${id}`, undefined],
      ['PUT', `/api/conversations/${id}`, { title: 'Taken' }],
      ['DELETE', `/api/conversations/${id}`, undefined],
      ['PUT', `/api/chat/messages/${question.id}`, { content: 'Changed' }],
      ['PUT', '/api/chat/switch-version', { conversation_id: id, target_msg_id: String(reply.id) }],
      ['GET', `/api/documents/${doc.id}`, undefined],
      ['GET', `/api/documents/${doc.id}/file`, undefined],
    ];
    for (const [method, url, body] of attempts) {
      // The cast satisfies the helper's parameter type; the method sent is the one from the list.
      const answer = await callAs(app, bob, method as 'GET', url, body);
      // Either status counts as a refusal, and the message names the request that failed to get
      // one.
      expect([403, 404], `${method} ${url}`).toContain(answer.status);
    }
    // Regenerating goes through the stream route, so it is tried apart from the plain requests in
    // the list.
    const stolen = await turn(bob, { conversation_id: id, regenerate_msg_id: String(reply.id) }, 'req-bob');
    expect(stolen.status).toBe(404);
    expect((await callAs(app, bob, 'GET', '/api/conversations')).body).toEqual([]);
    // Read back as the owner, because a refused status alone would not prove that nothing was
    // written.
    const kept = await messagesOf(ana, id);
    expect(kept[0]?.content).toBe(question.content);
    expect(kept.filter((message) => message.is_primary).map((message) => message.role)).toEqual(['user', 'assistant']);
    expect((await callAs(app, ana, 'GET', `/api/conversations/${id}`)).body.title).not.toBe('Taken');
  });
});

describe('the account package', () => {
  it('carries conversations with their messages and alternates, and brings them back once', async () => {
    const ana = signIn(app);
    const note = createNote(app.db, ana.account.id, { title: 'Garden', user_text: 'Plant the roses.' });
    // Tied to a note, so that the package has a reference which must still point somewhere after
    // the import.
    const opened = await callAs(app, ana, 'POST', '/api/conversations', {
      title: 'About the garden',
      source_key: `note:${note.id}`,
      context_refs: [{ type: 'note', id: note.id }],
      retrieval_mode: 'exact',
    });
    const id = String(opened.body.id);
    await turn(ana, { conversation_id: id, message: 'When do roses go in?' }, 'req-pkg-1');
    const reply = (await messagesOf(ana, id))[1] as Message;
    // The second version brings the conversation to three messages: one question and two replies.
    await turn(ana, { conversation_id: id, regenerate_msg_id: String(reply.id) }, 'req-pkg-2');
    const exported = await app.inject({ method: 'GET', url: '/api/account/package?lang=en', headers: ana.bearer });
    expect(JSON.parse(String(exported.headers['x-zavelin-counts']))).toMatchObject({ chats: 1 });

    const bea = signIn(app);
    // The same package is imported twice, and the second round must add no second copy of the
    // conversation.
    for (const round of [1, 2]) {
      const imported = await app.inject({
        method: 'POST',
        url: '/api/account/import',
        headers: { ...bea.bearer, ...ORIGIN, 'content-type': 'application/zip' },
        payload: exported.rawPayload,
      });
      expect(imported.statusCode, `import ${round}`).toBe(200);
    }
    const list = (await callAs(app, bea, 'GET', '/api/conversations')).body as unknown as Json[];
    expect(list).toHaveLength(1);
    // The count includes the version that is not shown, so three here means the alternate came
    // along.
    expect(list[0]).toMatchObject({ title: 'About the garden', retrieval_mode: 'exact', message_count: 3 });
    const refs = list[0]?.context_refs as Json[];
    // The imported note gets an id of its own in the new account. A reference that kept the old id
    // would still point at the first account's note.
    expect(refs[0]?.id).not.toBe(note.id);
    const messages = await messagesOf(bea, list[0]?.id);
    // The order and the primary marks survive the move: the older reply stays an alternate and the
    // regenerated one is still shown.
    expect(messages.map((message) => [message.role, message.is_primary])).toEqual([
      ['user', true],
      ['assistant', false],
      ['assistant', true],
    ]);
  });
});
