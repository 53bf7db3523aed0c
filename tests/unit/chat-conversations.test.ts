/*
 * Checks the chat's conversation handling around a turn: which notes a request covers, reply
 * versions, edits, the history sheet, composer limits, the side panel and the note selector. Pure
 * functions are tested with tables, while the rest runs against the scripted server of
 * `useChatRoom` and is judged by the request bodies, the DOM and the shared `state`. Tests that
 * need a special response lay their own routes over that server with `answer`. Requests sent
 * either way end up in the same `seen` log, which the assertions on posts and paths read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chatHasMeaningfulMessages,
  historyGroupOf,
  historyMarkup,
  listedConversations,
} from '../../site/chat/chat-history';
import { composerHeights, documentRefusal, uploadChatImage } from '../../site/chat/composer';
import { applyConversationScope, loadChat, loadChatSafe } from '../../site/chat/conversation-open';
import type { ChatMessage } from '../../site/chat/message-markup';
import { regenerateResponse, replyToRerun, saveEditMsg, versionTarget } from '../../site/chat/message-ops';
import {
  moreSelectorNotes,
  openNoteSelector,
  pressContextToggle,
  removeSelectedNote,
  toggleSelectNote,
} from '../../site/chat/note-context';
import { type SendSituation, sendButtonLook } from '../../site/chat/send-button';
import { tiroSideMarkup } from '../../site/chat/tiro-side';
import { renderChatMessages, setChatMessageSnapshot } from '../../site/chat/transcript';
import { entries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import * as toasts from '../../site/core/toast';
import { type Json, json, settle, useChatRoom } from './chat-stream-helpers';

const room = useChatRoom();

/** Answers the given paths (method and path) before the scripted server does; keeps what it answered. */
function answer(routes: Record<string, (body: Json | undefined) => Response | Promise<Response>>): void {
  // Keeps the `fetch` in force at this moment, so calls stack. A second `answer` for the same
  // route wins over the first, and unlisted requests fall through layer by layer to the scripted
  // server.
  const scripted = globalThis.fetch;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // The key must match exactly, query string included: "GET /api/library" does not cover "GET
      // /api/library?cursor=1".
      const route = routes[`${init.method ?? 'GET'} ${String(input)}`];
      if (!route) return scripted(input, init);
      // The scripted server does not see a request answered here, so it is logged by hand. Headers
      // are left empty, and a body that is not text, such as an uploaded form, is logged as
      // undefined.
      room.server().seen.push({
        method: init.method ?? 'GET',
        path: String(input),
        at: Date.now(),
        headers: {},
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as Json) : undefined,
      });
      return route(typeof init.body === 'string' ? (JSON.parse(init.body) as Json) : undefined);
    }),
  );
}

function lastPost(): Json {
  const posts = room.server().posts();
  return (posts[posts.length - 1]?.body ?? {}) as Json;
}

/**
 * Sends a message only to see its body. The queued 429 ends the turn before a stream begins, so no
 * reply has to be scripted.
 */
async function sendAndRead(): Promise<Json> {
  room.server().streams.push(json({ error: 'busy', code: 'AI_RATE_LIMITED' }, 429));
  await entries.sendChatMessage('What is next?');
  await settle();
  return lastPost();
}

describe('the conversation scope and the bodies it produces', () => {
  const notes = [{ id: 'n1', title: 'Garden' }];

  // Each row gives the stored conversation, the scope it should open with and the body of the next
  // message. A reference counts when it has type "note" and an id, so the task and the note
  // without an id in the second row leave nothing, and exact mode falls back to all notes. The
  // unknown `n9` stays selected with an empty title, because dropping it would silently change
  // what the conversation covers.
  it.each([
    [
      'exact with a note reference',
      { retrieval_mode: 'exact', context_refs: [{ type: 'note', id: 'n1' }] },
      { mode: 'exact', all: false, selected: ['Garden'] },
      { use_all_notes: false, note_ids: [] },
    ],
    [
      'exact without a usable reference is all notes',
      { retrieval_mode: 'exact', context_refs: [{ type: 'task', id: 't1' }, { type: 'note' }] },
      { mode: 'workspace', all: true, selected: [] },
      { use_all_notes: true },
    ],
    [
      'workspace with references as JSON text opens on those notes',
      {
        retrieval_mode: 'workspace',
        context_refs: JSON.stringify([
          { type: 'note', id: 'n1' },
          { type: 'note', id: 'n9' },
        ]),
      },
      { mode: 'workspace', all: false, selected: ['Garden', ''] },
      { use_all_notes: false, note_ids: ['n1', 'n9'] },
    ],
    [
      'unreadable references mean none',
      { retrieval_mode: 'exact', context_refs: '[{broken' },
      { mode: 'workspace', all: true, selected: [] },
      { use_all_notes: true },
    ],
  ])('%s', async (_name, conversation, scope, body) => {
    // Comes before the scope is applied, since the titles of the selected notes are looked up in
    // `state.notes`.
    state.notes = notes;
    applyConversationScope(conversation);
    expect(state.currentRetrievalMode).toBe(scope.mode);
    expect(state.useAllNotes).toBe(scope.all);
    expect((state.selectedNotes as Json[]).map((note) => note.title)).toEqual(scope.selected);
    const sent = await sendAndRead();
    expect(sent).toMatchObject(body);
    // `toMatchObject` ignores extra keys, so a leftover `note_ids` next to `use_all_notes: true`
    // would pass without this check.
    if (!('note_ids' in body)) expect(sent).not.toHaveProperty('note_ids');
  });

  it('the toggle keeps a selection unseen under all notes and brings it back; removing the last goes to all notes', async () => {
    state.notes = notes;
    applyConversationScope({ context_refs: [{ type: 'note', id: 'n1' }] });
    pressContextToggle();
    expect(state.useAllNotes).toBe(true);
    // The selection still exists here but must not be sent; the second press shows that it was
    // kept.
    expect(await sendAndRead()).not.toHaveProperty('note_ids');
    pressContextToggle();
    expect(state.useAllNotes).toBe(false);
    await settle();
    expect(await sendAndRead()).toMatchObject({ note_ids: ['n1'], use_all_notes: false });
    // An empty selection with `useAllNotes` off would mean a chat about no notes, so removing the
    // last one switches back to all.
    removeSelectedNote('n1');
    expect(state.useAllNotes).toBe(true);
    // An id that is not among the loaded notes is ignored.
    toggleSelectNote('zz-unknown');
    expect(state.selectedNotes).toEqual([]);
  });
});

describe('the Send/Stop table', () => {
  const base: SendSituation = {
    control: null,
    voice: 'idle',
    hasText: false,
    hasAttachment: false,
    typingActive: false,
    uploading: false,
  };
  // Each row changes a few fields of the idle, empty `base` and lists mode, label key, busy and
  // enabled. A turn with a control shows Stop, disabled once stopping has begun. Recording can be
  // sent without text, whereas text alone does not enable the button while a recording is being
  // prepared, an upload is running or a turn is active without a control.
  it.each([
    ['stopping', { control: { stopping: true } }, ['stop', 'stoppingResponse', true, false]],
    ['live turn', { control: { stopping: false } }, ['stop', 'stopResponse', false, true]],
    ['recording', { voice: 'recording' }, ['send', 'sendVoice', false, true]],
    ['recording while uploading', { voice: 'recording', uploading: true }, ['send', 'sendVoice', false, false]],
    ['preparing', { voice: 'preparing', hasText: true }, ['send', 'sendMessage', false, false]],
    ['processing', { voice: 'processing' }, ['send', 'sendMessage', true, false]],
    ['empty', {}, ['send', 'sendMessage', false, false]],
    ['text', { hasText: true }, ['send', 'sendMessage', false, true]],
    ['attachment only', { hasAttachment: true }, ['send', 'sendMessage', false, true]],
    ['text while uploading', { hasText: true, uploading: true }, ['send', 'sendMessage', false, false]],
    [
      'text while a turn runs without control',
      { hasText: true, typingActive: true },
      ['send', 'sendMessage', false, false],
    ],
  ] as const)('%s', (_name, change, [mode, key, busy, enabled]) => {
    expect(sendButtonLook({ ...base, ...change })).toEqual({ mode, key, busy, enabled });
  });
});

/**
 * Messages 2, 5 and 6 are alternative replies to the first question, with 5 as the one shown. Two
 * questions in a row (3 and 4) and a reply with the role "model" cover the cases of the re-run
 * lookup. Ids are not in ascending order, so position and id cannot be confused.
 */
const CONVERSATION: ChatMessage[] = [
  { id: 1, role: 'user', content: 'First' },
  { id: 2, role: 'assistant', content: 'A', alt_group: 'g2', is_primary: false },
  { id: 5, role: 'assistant', content: 'B', alt_group: 'g2', is_primary: true },
  { id: 6, role: 'assistant', content: 'C', alt_group: 'g2', is_primary: false },
  { id: 3, role: 'user', content: 'Second' },
  { id: 4, role: 'user', content: 'Third' },
  { id: 7, role: 'model', content: 'D' },
];

describe('the pager over siblings', () => {
  // The step counts from the primary sibling, not from the id passed in: asking from 2 with +1
  // starts at 5 and lands on 6.
  it.each([
    [5, -1, 2],
    [5, 1, 6],
    [2, 1, 6],
    [6, -1, 2],
  ])('from the group of %s by %s makes %s primary', (id, step, target) => {
    expect(versionTarget(CONVERSATION, String(id), step)?.id).toBe(target);
  });

  it('does nothing past either end or for a message without a group', () => {
    // Moves the primary flag to the first sibling, since stepping back is only impossible from
    // there; the copy below does the same for the last.
    const first = CONVERSATION.map((message) =>
      message.alt_group ? { ...message, is_primary: message.id === 2 } : message,
    );
    expect(versionTarget(first, '2', -1)).toBeNull();
    const last = CONVERSATION.map((message) =>
      message.alt_group ? { ...message, is_primary: message.id === 6 } : message,
    );
    expect(versionTarget(last, '6', 1)).toBeNull();
    expect(versionTarget(CONVERSATION, '1', 1)).toBeNull();
  });
});

describe('the reply an edit re-runs', () => {
  // The result is an index into the list, not a message id: for message 4 it is 6, the position of
  // the reply with id 7. Message 3 is followed by another question, so there is no reply of its
  // own to run again.
  it.each([
    ['the reply after the message', '1', 1],
    ['none when the next message is the person’s', '3', -1],
    ['a model reply after the last question', '4', 6],
    ['none for an unknown id', '99', -1],
  ])('%s', (_name, id, index) => {
    expect(replyToRerun(CONVERSATION, id)).toBe(index);
  });
});

describe('mends', () => {
  it('loadChat and loadChatSafe drop answers that arrive after another person signed in', async () => {
    let release!: () => void;
    // Keeps the conversation's response back until the account has changed, so both loads are
    // already under way for the first person when the second signs in.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    room.server().conversations = () => json([{ id: 'c1' }]);
    room.server().conversation = () => json({ id: 'c1', messages: [{ id: 1, role: 'user', content: 'Old secret' }] });
    answer({
      'GET /api/conversations/c1': async () => {
        await held;
        return json({ id: 'c1', title: 'Former', messages: [{ id: 1, role: 'user', content: 'Old secret' }] });
      },
    });
    const load = loadChat();
    const reload = loadChatSafe(true);
    await settle();
    // Must happen before `release`; the other way round the old messages would be drawn
    // legitimately and the test would prove nothing.
    setAuthUser({ id: 'u2' });
    release();
    await load;
    expect(await reload).toBeUndefined();
    expect(document.getElementById('chatMessages')?.textContent).not.toContain('Old secret');
  });

  it('an uploaded photo whose address fails the media check is left out with a notice', async () => {
    const notice = vi.spyOn(toasts, 'toast');
    // An address with a script scheme must not reach an image, so the pending list stays empty and
    // the person is told. The relative upload path further down is accepted.
    answer({ 'POST /api/chat/upload-image': () => json({ url: 'javascript:alert(1)' }) });
    await uploadChatImage(new File(['x'], 'a.png', { type: 'image/png' }));
    expect(state.chatPendingImages).toEqual([]);
    expect(notice).toHaveBeenCalledWith('That photo could not be shown, so it was not attached.');
    answer({ 'POST /api/chat/upload-image': () => json({ url: '/uploads/img_ok.png' }) });
    await uploadChatImage(new File(['x'], 'b.png', { type: 'image/png' }));
    expect(state.chatPendingImages).toEqual([{ url: '/uploads/img_ok.png' }]);
  });

  it('a failed edit save reopens the editor with the draft and says, in the failure’s words, that it was not saved', async () => {
    renderChatMessages(setChatMessageSnapshot({ messages: CONVERSATION.slice(0, 3) }));
    const row = document.querySelector<HTMLElement>('.chat-message[data-msg-id="1"]');
    entries.editMessage('1', row);
    const area = row?.querySelector<HTMLTextAreaElement>('.edit-msg-textarea') as HTMLTextAreaElement;
    // Stands for unsaved typing. After the refusal the same words must be in the reopened editor,
    // or the person would have to write them again.
    area.value = 'First, better';
    answer({
      'PUT /api/chat/messages/1': () =>
        json({ error: 'Today’s chat limit is reached.', code: 'CHAT_DAILY_LIMIT_REACHED' }, 429),
    });
    await saveEditMsg('1');
    expect(row?.querySelector<HTMLTextAreaElement>('.edit-msg-textarea')?.value).toBe('First, better');
    const error = document.querySelector('.chat-message.error')?.textContent ?? '';
    expect(error).toContain('The edit was not saved.');
    // The general wording for a failed answer would mislead here, because it was the save that
    // failed and no answer was asked for.
    expect(error).not.toContain('I couldn’t answer just now');
    expect(state.typingActive).toBe(false);
  });

  it('a regenerate refused before its stream puts the stored reply back and words the refusal', async () => {
    // Four messages: the question and its three alternative replies, of which 5 is on show.
    renderChatMessages(setChatMessageSnapshot({ messages: CONVERSATION.slice(0, 4) }));
    room.server().streams.push(json({ error: 'Busy.', code: 'CHAT_STORAGE_BUSY' }, 503));
    await regenerateResponse('5');
    await settle();
    // Regenerating takes the old reply off the screen. As the refusal arrives before a stream
    // starts, nothing replaces it, so the stored one has to be drawn again.
    expect(document.querySelector('.chat-message[data-msg-id="5"]')).not.toBeNull();
    const error = document.querySelector('.chat-message.error')?.textContent ?? '';
    expect(error).not.toBe('');
    expect(error).not.toContain('I couldn’t answer just now');
    expect(lastPost()).toMatchObject({ conversation_id: 'c1', regenerate_msg_id: '5' });
  });

  it('percent-encodes ids into the paths of an edit and of a conversation read', async () => {
    // Unencoded, the slashes and dots would be resolved into another path and the question mark
    // would start a query, so the request would reach a different address.
    state.currentConvId = 'c/../x?y';
    renderChatMessages(setChatMessageSnapshot({ messages: [{ id: 'm/1', role: 'user', content: 'Hi' }] }));
    const row = document.querySelector<HTMLElement>('.chat-message[data-msg-id="m/1"]');
    entries.editMessage('m/1', row);
    (row?.querySelector('.edit-msg-textarea') as HTMLTextAreaElement).value = 'Hello';
    await saveEditMsg('m/1');
    await loadChatSafe();
    const paths = room.server().seen.map((request) => request.path);
    expect(paths).toContain('/api/chat/messages/m%2F1');
    expect(paths).toContain('/api/conversations/c%2F..%2Fx%3Fy');
  });
});

describe('the history sheet', () => {
  const now = new Date(2026, 11, 29, 12, 0);
  // Builds the times in the machine's own zone, so the day borders under test fall on local
  // midnight wherever the tests run.
  const local = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).toISOString();

  // Groups go by calendar day, not by elapsed hours: 23:59 on the 28th is just over twelve hours
  // before `now` and still counts as yesterday. The 22nd, seven days back, is the last day of
  // "week".
  it.each([
    ['yesterday at 23:59', local(28, 23, 59), 'yesterday'],
    ['today at 00:00', local(29, 0, 0), 'today'],
    ['seven days ago', local(22, 9, 0), 'week'],
    ['eight days ago', local(21, 9, 0), 'older'],
    ['a time without a zone, read as UTC', '2026-12-29 08:00:00', 'today'],
    ['no time', '', 'older'],
  ])('puts a conversation made %s under its day', (_name, createdAt, group) => {
    expect(historyGroupOf(createdAt, now)).toBe(group);
  });

  it('lists conversations with messages (or no count) and the current one, with search from six rows', () => {
    const rows = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ id: `c${index}`, title: `Trip ${index}`, message_count: 1 }));
    // `a` is dropped for its zero count, `b` has the same count but is the open conversation, and
    // `c` has no count, which is not taken as empty.
    expect(
      listedConversations([{ id: 'a', message_count: 0 }, { id: 'b', message_count: 0 }, { id: 'c' }], 'b').map(
        (row) => row.id,
      ),
    ).toEqual(['b', 'c']);
    expect(historyMarkup(rows(5), '', now)).not.toContain('zvHistorySearch');
    expect(historyMarkup(rows(6), '', now)).toContain('zvHistorySearch');
    expect(historyMarkup([], '', now)).toContain('No conversations');
  });

  it('counts only what a person would call content', () => {
    // None of these is content: a system prompt, two bracketed notes written in the person's name,
    // a placeholder shown while an image is made, and blank text. The attachments "not json" must
    // be read as none instead of throwing.
    const hidden: ChatMessage[] = [
      { role: 'system', content: 'You are TIRO' },
      { role: 'user', content: '[کاربر عملیات تأیید شد]' },
      { role: 'user', content: '[Image edit: brighter]' },
      { role: 'assistant', content: 'در حال ساخت تصویر...', attachments: '[]' },
      { role: 'assistant', content: '   ', attachments: 'not json' },
    ];
    expect(chatHasMeaningfulMessages(hidden)).toBe(false);
    // An attachment is enough on its own, even with empty text.
    expect(
      chatHasMeaningfulMessages([...hidden, { role: 'user', content: '', attachments: '[{"type":"image"}]' }]),
    ).toBe(true);
  });
});

describe('the composer’s limits', () => {
  const MB = 1024 * 1024;
  // The size limit is inclusive: 15 × 1024 × 1024 = 15,728,640 bytes pass and one more is refused.
  // The extension is compared without regard to case, and `old.doc` fails on its type, not its
  // size.
  it.each([
    ['REPORT.PDF', 15 * MB, null],
    ['report.pdf', 15 * MB + 1, 'Choose a PDF, Word, Excel or text file up to 15 MB.'],
    ['old.doc', 10, 'Choose a PDF, Word, Excel or text file up to 15 MB.'],
    ['sheet.xlsx', 10, null],
  ])('%s of %s bytes', (name, size, refusal) => {
    expect(documentRefusal({ name, size }, 0)).toBe(refusal);
  });

  it('refuses a sixth document', () => {
    // The second argument is the number of files already attached, so 4 still leaves room for a
    // fifth.
    expect(documentRefusal({ name: 'a.txt', size: 1 }, 4)).toBeNull();
    expect(documentRefusal({ name: 'a.txt', size: 1 }, 5)).toBe('Attach up to 5 files per message.');
  });

  // The content height is raised to the minimum and then held by the lowest of three caps. With a
  // viewport of 500, 42 % is 210, below both 320 and the room of 900; with a viewport of 1000 it
  // is 420, so 320 or the room left decides.
  it.each([
    ['one line keeps the minimum', { minimum: 35, content: 20, viewport: 800, room: 500 }, 35],
    ['a long text stops at 320 px', { minimum: 35, content: 2000, viewport: 1000, room: 900 }, 320],
    ['or at 42 % of the viewport', { minimum: 35, content: 2000, viewport: 500, room: 900 }, 210],
    ['or at the room left', { minimum: 35, content: 2000, viewport: 1000, room: 120 }, 120],
  ])('%s', (_name, measure, height) => {
    expect(composerHeights(measure).height).toBe(height);
  });
});

describe('the side panel', () => {
  it('shows the picked notes, the first three memories cut at 90 characters, or its empty texts', () => {
    const long = 'x'.repeat(200);
    // A memory's text may sit in `content`, `text` or `title`; the fourth has usable text too and
    // is missing only because of the limit of three.
    const markup = tiroSideMarkup(
      [
        { id: 'n"1', title: '<b>Roses</b>' },
        { id: 'n2', title: '' },
      ],
      [{ content: long }, { text: 'Second' }, { title: 'Third' }, { content: 'Fourth' }],
    );
    expect(markup).toContain('data-id="n&quot;1"');
    expect(markup).toContain('&lt;b&gt;Roses&lt;/b&gt;');
    expect(markup).toContain('Untitled');
    // The surrounding angle brackets pin the length: exactly 90 characters, with no ellipsis after
    // them.
    expect(markup).toContain(`>${'x'.repeat(90)}<`);
    expect(markup).not.toContain('Fourth');
    const empty = tiroSideMarkup([], []);
    expect(empty).toContain('All your notes');
    expect(empty).toContain('Nothing remembered yet.');
  });
});

describe('the note selector', () => {
  it('adds only new rows of a next page, keeps the cursor after a failure, and drops More notes at the end', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="noteSelectorModal" class="modal-overlay hidden"><div class="modal"><div id="noteSelectorList"></div></div></div>',
    );
    let second = 0;
    // The first request for page two fails and the second succeeds. That page repeats `n1`, as can
    // happen when the list shifts between requests, and must not produce a second row for it.
    answer({
      'GET /api/library': () => json({ items: [{ id: 'n1', title: 'One', folder: 'General' }], next_cursor: '1' }),
      'GET /api/library?cursor=1': () => {
        second += 1;
        if (second === 1) return json({ error: 'Busy' }, 503);
        return json({
          items: [
            { id: 'n1', title: 'One' },
            { id: 'n2', title: 'Two', folder: 'Work' },
          ],
          next_cursor: null,
        });
      },
    });
    await openNoteSelector();
    await settle();
    // Looks the list up anew on each use, so the checks do not hold on to an element that a redraw
    // has replaced.
    const list = () => document.getElementById('noteSelectorList') as HTMLElement;
    expect(list().querySelectorAll('.note-selector-row')).toHaveLength(1);
    expect(list().textContent).toContain('General');
    await moreSelectorNotes();
    // The button still being there after the 503 is what lets the next call ask for the same
    // cursor again.
    expect(list().querySelector('[data-action="more-selector-notes"]')).not.toBeNull();
    await moreSelectorNotes();
    expect([...list().querySelectorAll<HTMLElement>('.note-selector-row')].map((row) => row.dataset.id)).toEqual([
      'n1',
      'n2',
    ]);
    expect(list().querySelector('[data-action="more-selector-notes"]')).toBeNull();
    document.getElementById('noteSelectorModal')?.remove();
  });
});
