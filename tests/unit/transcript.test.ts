/*
 * Checks the chat transcript from the markup of one stored message up to the reloading of a whole
 * conversation, in a document that holds just the chat layout. Message tests turn the returned
 * markup into an element with row and look at it. The later tests go through shared state:
 * setChatMessageSnapshot stores the messages and the page, renderChatMessages draws them, and
 * loadOlderChatMessages asks API.get for more and draws again. Actions looked up in the registry,
 * such as sending, are put there with provideEntry, and afterEach takes them out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../site/chat/transcript-texts';
import { type ChatMessage, renderMessageHTML } from '../../site/chat/message-markup';
import { isNearBottom, smartScroll } from '../../site/chat/scroll-follow';
import {
  chatOlderButton,
  dismissChatEmptyStateAnimated,
  loadOlderChatMessages,
  mergeOlderMessages,
  onChatStarterClick,
  renderChatMessages,
  scheduleAiActionRefresh,
  setChatMessageSnapshot,
} from '../../site/chat/transcript';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import * as toasts from '../../site/core/toast';

const VIEW = `<div id="chatLayout" class="chat-layout"><div id="chatWelcome"><div id="chatStarters"></div></div><div id="chatMessages"></div></div>`;

/**
 * Gives the first element of the markup. For an empty string that is null in spite of the cast, so
 * messages that draw nothing are compared as strings.
 */
function row(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.firstElementChild as HTMLElement;
}

function transcript(): HTMLElement {
  return document.getElementById('chatMessages') as HTMLElement;
}

/** Gives the transcript a scroll geometry, which jsdom does not lay out. */
function layOut(view: HTMLElement, height: number, visible: number, top: number): void {
  // A property on the element hides the prototype's getter. It must be configurable, since a
  // second definition on the same element would throw otherwise.
  Object.defineProperty(view, 'scrollHeight', { configurable: true, get: () => height });
  Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => visible });
  view.scrollTop = top;
}

function attachments(...items: unknown[]): string {
  return JSON.stringify(items);
}

beforeEach(() => {
  // The state object is shared by the tests here, so the fields they change are set back:
  // conversation c1 open on the chat tab, with no turn or upload running and nothing older to
  // load.
  Object.assign(state, {
    lang: 'en',
    currentTab: 'chat',
    currentConvId: 'c1',
    typingActive: false,
    chatUploading: false,
    _typewriterGen: 0,
    _allMessages: [],
    _messagePage: { has_more: false, before: null },
  });
  document.body.innerHTML = VIEW;
});

afterEach(() => {
  resetEntries();
  vi.useRealTimers();
});

describe('one stored message', () => {
  // The same text would be bold as markdown and hold a b element as HTML; in the person's message
  // both stay characters, the line break included.
  it('shows the person’s text as escaped plain text, with copy and edit, and no persona line', () => {
    const node = row(
      renderMessageHTML({ id: 7, role: 'user', content: '**hi** <b>\nthere', created_at: '2025-01-15 07:00:00' }),
    );
    expect(node.className).toBe('chat-message user');
    expect(node.dataset.msgId).toBe('7');
    expect(node.querySelector('.bubble-content')?.textContent).toBe('**hi** <b>\nthere');
    expect(node.querySelector('strong, b')).toBeNull();
    expect(node.querySelector('.chat-persona')).toBeNull();
    const actions = [...node.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'));
    expect(actions).toEqual(['copy-msg', 'edit-msg']);
    expect(node.querySelector('[data-action="edit-msg"]')?.getAttribute('aria-label')).toBe('Edit message');
    expect(node.querySelector('.chat-time')?.textContent).not.toBe('');
  });

  // Not just assistant counts as the assistant: model and tool land on the same side, and their
  // actions offer a new reply where the person's message offers editing.
  it.each(['assistant', 'model', 'tool'])('puts a %s reply on the assistant side as markdown', (role) => {
    const node = row(renderMessageHTML({ id: 8, role, content: '**hi**' }));
    expect(node.className).toBe('chat-message assistant');
    expect(node.querySelector('.bubble-content strong')?.textContent).toBe('hi');
    expect(node.querySelector('.chat-persona .visually-hidden')?.textContent).toBe('TIRO');
    const actions = [...node.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'));
    expect(actions).toEqual(['copy-msg', 'regen-msg']);
  });

  it('names the persona in Persian in Persian', () => {
    state.lang = 'fa';
    const node = row(renderMessageHTML({ id: 8, role: 'assistant', content: 'سلام' }));
    expect(node.querySelector('.chat-persona')?.textContent).toBe('تیرو');
    expect(node.querySelector('[data-action="copy-msg"]')?.getAttribute('title')).toBe('کپی پیام');
  });

  // The result is an empty string rather than an empty bubble. An attachments value of '[]' counts
  // as having none.
  it.each([
    ['a system message', { role: 'system', content: 'rules' }],
    ['an empty reply', { role: 'assistant', content: '' }],
    ['an empty message without attachments', { role: 'user', content: '', attachments: '[]' }],
  ])('draws nothing for %s', (_name, message) => {
    expect(renderMessageHTML(message)).toBe('');
  });

  // The chip shows the label in place of the message's text, and the label is escaped: its angle
  // brackets come back as characters.
  it('turns the person’s message with a system_context into a context chip', () => {
    const node = row(
      renderMessageHTML({
        id: 3,
        role: 'user',
        content: 'Tell me about the note',
        attachments: attachments({ type: 'system_context', label: 'About “Trip” <x>' }),
      }),
    );
    expect(node.className).toBe('chat-context-chip');
    expect(node.getAttribute('role')).toBe('note');
    expect(node.dataset.msgId).toBe('3');
    expect(node.textContent).toBe('About “Trip” <x>');
  });

  // The chip needs the person's role. This message also has no id, so the row leaves data-msg-id
  // out while the copy button carries it empty.
  it('keeps a system_context on a reply a plain bubble', () => {
    const node = row(
      renderMessageHTML({
        role: 'assistant',
        content: 'ok',
        attachments: attachments({ type: 'system_context', label: 'x' }),
      }),
    );
    expect(node.classList.contains('chat-message')).toBe(true);
    expect(node.hasAttribute('data-msg-id')).toBe(false);
    expect(node.querySelector('[data-action="copy-msg"]')?.getAttribute('data-msg-id')).toBe('');
  });

  // Neither value may cost the reply its text: the attachments are dropped and the content is
  // still drawn.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"type":"image"}'],
  ])('counts %s as no attachments', (_name, value) => {
    const node = row(renderMessageHTML({ role: 'assistant', content: 'text', attachments: value }));
    expect(node.querySelector('.chat-attachments')).toBeNull();
    expect(node.querySelector('.bubble-content')?.textContent).toBe('text');
  });

  it('places the person’s images before the text in the small style, the assistant’s after it in the large style', () => {
    // One attachment list serves both messages, so the difference in place and style comes from
    // the role alone. The stored /uploads/ address is rewritten to /api/media/.
    const images = attachments({ type: 'image', url: '/uploads/a.png', prompt: 'a cat' });
    const mine = row(renderMessageHTML({ id: 1, role: 'user', content: 'look', attachments: images }));
    const image = mine.querySelector<HTMLElement>('.chat-image');
    expect(image?.className).toBe('chat-image uploaded');
    expect(image?.dataset).toMatchObject({
      action: 'open-lightbox',
      imgUrl: '/api/media/a.png',
      imgPrompt: 'a cat',
      msgId: '1',
    });
    expect(mine.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(mine.querySelector('.bubble-content')?.firstElementChild?.className).toBe('chat-attachments');
    const theirs = row(renderMessageHTML({ id: 2, role: 'assistant', content: 'here', attachments: images }));
    expect(theirs.querySelector('.chat-image')?.className).toBe('chat-image generated');
    expect(theirs.querySelector('.bubble-content')?.lastElementChild?.className).toBe('chat-attachments');
    expect(theirs.querySelector('.chat-image-prompt')).toBeNull();
  });

  // Two kinds of bad item act differently. The refused address is skipped and the next image still
  // drawn, while null ends the strip, so late.png is missing although its address has the same
  // form as that of ok.png.
  it('drops an image whose address is not allowed, and ends the strip at an unreadable item', () => {
    const node = row(
      renderMessageHTML({
        role: 'assistant',
        content: 'x',
        attachments: attachments(
          { type: 'image', url: 'javascript:alert(1)' },
          { type: 'image', url: 'https://e.com/ok.png' },
          null,
          { type: 'image', url: 'https://e.com/late.png' },
        ),
      }),
    );
    expect([...node.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['https://e.com/ok.png']);
  });

  // With images attached, the bracketed text gives way to the images and one caption, a red kite,
  // not the first image's prompt. Without attachments the reply goes through markdown, which turns
  // the starred word into an em element.
  it('shows an image reply as its image and prompt, without its text', () => {
    const node = row(
      renderMessageHTML({
        role: 'assistant',
        content: '[Image: a red kite]',
        attachments: attachments(
          { type: 'image', url: 'https://e.com/1.png', prompt: 'first' },
          { type: 'image', url: 'https://e.com/2.png', prompt: 'a red kite' },
        ),
      }),
    );
    expect(node.querySelectorAll('img')).toHaveLength(2);
    expect(node.querySelector('.chat-image-prompt')?.textContent).toBe('a red kite');
    expect(node.textContent).not.toContain('[Image:');
    const withoutAttachments = row(renderMessageHTML({ role: 'assistant', content: '[Image: *kite*]' }));
    expect(withoutAttachments.querySelector('em')?.textContent).toBe('kite');
  });

  it('hands document items to the composer’s chip', () => {
    // The chip's markup comes from the registry, so the entry has to be provided before the
    // message is rendered. It gets the parsed item whole.
    const chip = vi.fn((item: Record<string, unknown>) => `<a class="doc">${String(item.title)}</a>`);
    provideEntry('renderChatDocumentAttachment', chip);
    const node = row(
      renderMessageHTML({
        role: 'user',
        content: 'read this',
        attachments: attachments({ type: 'document', id: 'd1', title: 'Plan' }),
      }),
    );
    expect(chip).toHaveBeenCalledWith({ type: 'document', id: 'd1', title: 'Plan' });
    expect(node.querySelector('.doc')?.textContent).toBe('Plan');
  });

  it('shows sources and receipts on the assistant side only', () => {
    const items = attachments(
      { type: 'sources', items: [{ type: 'note', id: 'n1', title: 'Trip', match: 'exact' }] },
      { type: 'action_receipts', items: [{ id: 'a1', title: 'Call', undone: false }] },
    );
    const reply = row(renderMessageHTML({ role: 'assistant', content: 'done', attachments: items }));
    expect(reply.querySelector('.chat-sources')).not.toBeNull();
    expect(reply.querySelector('[data-action="undo-ai-action"]')).not.toBeNull();
    const mine = row(renderMessageHTML({ role: 'user', content: 'done', attachments: items }));
    expect(mine.querySelector('.chat-sources, .chat-receipts')).toBeNull();
  });
});

describe('the evidence block', () => {
  function sources(items: unknown[]): HTMLElement {
    return row(
      renderMessageHTML({ role: 'assistant', content: 'x', attachments: attachments({ type: 'sources', items }) }),
    );
  }

  // Eight sources go in and the last two are left out. textContent joins title and type without a
  // blank, hence Note 0Note.
  it('shows at most six chips, each opening its source, with its type and match', () => {
    const items = Array.from({ length: 8 }, (_, i) => ({
      type: 'note',
      id: `n${i}`,
      title: `Note ${i}`,
      match: 'semantic',
    }));
    const node = sources(items);
    const chips = node.querySelectorAll('.chat-source-chip');
    expect(chips).toHaveLength(6);
    expect(node.querySelector('aside')?.getAttribute('aria-label')).toBe('Sources used for the answer');
    expect(node.querySelector('.chat-sources-title')?.textContent).toBe('Source for this answer');
    expect(chips[0]?.textContent).toBe('Note 0Note – Related');
  });

  // The kind of source picks the action. A match word without a label of its own, here fuzzy,
  // reads as Keyword, and a source without a title is called Untitled.
  it.each([
    [{ type: 'reminder', id: 'r1', title: 'Call', match: 'selected' }, 'show-reminder-timeline', 'Reminder – Selected'],
    [{ type: 'plan', id: 'p1', match: 'exact' }, 'show-plan', 'Plan – Direct source'],
    [{ type: 'note', id: 'n1', match: 'keyword' }, 'show-note', 'Note – Keyword'],
    [{ type: 'note', id: 'n1', match: 'fuzzy' }, 'show-note', 'Note – Keyword'],
  ])('%j opens with %s and reads %j', (item, action, meta) => {
    const chip = sources([item]).querySelector<HTMLElement>('.chat-source-chip');
    expect(chip?.dataset.action).toBe(action);
    expect(chip?.dataset.id).toBe(item.id);
    expect(chip?.querySelector('.chat-source-meta')?.textContent).toBe(meta);
    if (!('title' in item)) expect(chip?.querySelector('.chat-source-title')?.textContent).toBe('Untitled');
  });

  // A kind other than note, reminder or plan, a missing id and an item that is no object are each
  // skipped; with nothing left, the heading must go as well.
  it('leaves out items of other kinds or without an id, and the block when none is left', () => {
    const node = sources([{ type: 'web', id: 'w1' }, { type: 'note', title: 'no id' }, 'text']);
    expect(node.querySelector('.chat-sources')).toBeNull();
  });
});

describe('receipt chips', () => {
  function receipts(items: unknown[]): HTMLElement {
    return row(
      renderMessageHTML({
        role: 'assistant',
        content: 'x',
        attachments: attachments({ type: 'action_receipts', items }),
      }),
    );
  }

  // A single receipt shows no name on its button, so the title goes into the label and the tooltip
  // instead.
  it('show the Undo text alone for one titled item', () => {
    const button = receipts([{ id: 'a1', title: 'Call Sara' }]).querySelector<HTMLElement>('.chat-receipt-undo');
    expect(button?.textContent).toBe('Undo');
    expect(button?.dataset).toMatchObject({ action: 'undo-ai-action', id: 'a1' });
    expect(button?.getAttribute('aria-label')).toBe('Undo: Call Sara');
    expect(button?.getAttribute('title')).toBe('Call Sara');
    expect(button?.closest('[data-action-id]')?.getAttribute('data-action-id')).toBe('a1');
  });

  // With several receipts the title tells the buttons apart. An undone one keeps its chip but has
  // no button, so it can't be undone twice from there; one without a title falls back to the bare
  // Undo.
  it('name each titled item when there are several, and mark the undone ones', () => {
    const node = receipts([
      { id: 'a1', title: 'Call Sara' },
      { id: 'a2', title: 'Buy milk', undone: true },
      { id: 'a3' },
    ]);
    expect([...node.querySelectorAll('.chat-receipt')].map((chip) => chip.textContent)).toEqual([
      'Undo: Call Sara',
      'Undone',
      'Undo',
    ]);
    expect(node.querySelector('[data-action-id="a2"] button')).toBeNull();
  });
});

describe('rebuilding the transcript', () => {
  // The list is not empty, yet every message in it is hidden: one by its role, three by the
  // bracketed marker at the start of their text. The empty state therefore depends on what is
  // drawn, not on the length of the list. One ordinary message ends it.
  it('hides system messages and stored notices, and shows the empty state with three starters', () => {
    renderChatMessages([
      { id: 1, role: 'system', content: 'rules' },
      { id: 2, role: 'user', content: '[کاربر عملیات] x' },
      { id: 3, role: 'assistant', content: '[Image edit] make it blue' },
      { id: 4, role: 'user', content: '[ویرایش تصویر] آبی' },
    ]);
    expect(transcript().querySelectorAll('.chat-message')).toHaveLength(0);
    expect(document.getElementById('chatLayout')?.classList.contains('chat-empty')).toBe(true);
    const starters = [...document.querySelectorAll<HTMLElement>('#chatStarters [data-chat-starter]')];
    expect(starters.map((button) => button.dataset.chatStarter)).toEqual([
      'What do I have this week?',
      'Let’s plan this week.',
      'Show my tasks by priority.',
    ]);
    renderChatMessages([{ id: 5, role: 'user', content: 'hello' }]);
    expect(document.getElementById('chatLayout')?.classList.contains('chat-empty')).toBe(false);
  });

  it('writes the starters in Persian in Persian', () => {
    state.lang = 'fa';
    renderChatMessages([]);
    expect(document.querySelector<HTMLElement>('#chatStarters [data-chat-starter]')?.dataset.chatStarter).toBe(
      'این هفته چه کارایی دارم؟',
    );
  });

  // The indicator counts from 1, so position 1 of the group reads 2/3. Previous is disabled at the
  // first alternative and next at the last.
  it.each([
    [1, '2/3', [false, false]],
    [0, '1/3', [true, false]],
    [2, '3/3', [false, true]],
  ])('shows the primary of three alternatives (position %i) with its pager', (primary, indicator, disabled) => {
    const group = [0, 1, 2].map((i) => ({
      id: 10 + i,
      role: 'model',
      content: `take ${i}`,
      alt_group: 'g',
      is_primary: i === primary,
    }));
    renderChatMessages([{ id: 9, role: 'user', content: 'q' }, ...group]);
    const replies = transcript().querySelectorAll('.chat-message.assistant');
    expect(replies).toHaveLength(1);
    expect(replies[0]?.querySelector('.bubble-content')?.textContent).toBe(`take ${primary}`);
    expect(replies[0]?.querySelector('.chat-version-indicator')?.textContent).toBe(indicator);
    const buttons = [...(replies[0]?.querySelectorAll<HTMLButtonElement>('.chat-version-btn') ?? [])];
    expect(buttons.map((button) => button.dataset.action)).toEqual(['prev-version', 'next-version']);
    expect(buttons.map((button) => button.disabled)).toEqual(disabled);
    expect(buttons[0]?.dataset.msgId).toBe(String(10 + primary));
  });

  it.each([
    ['dropped when the next reply has no attachments', '[]', '[]', 0, false],
    [
      'kept but empty when the next reply has an image',
      '[]',
      attachments({ type: 'image', url: 'https://e.com/i.png' }),
      1,
      false,
    ],
    [
      'shown as text when its attachments are absent',
      undefined,
      attachments({ type: 'image', url: 'https://e.com/i.png' }),
      1,
      true,
    ],
  ])('the image placeholder is %s', (_name, own, next, rows, showsText) => {
    const placeholder = 'در حال ساخت تصویر...';
    renderChatMessages([
      { id: 20, role: 'model', content: placeholder, attachments: own },
      { id: 22, role: 'model', content: 'later', attachments: '[]' },
      { id: 21, role: 'model', content: 'next', attachments: next },
    ]);
    const texts = [...transcript().querySelectorAll('.bubble-content')].map((node) => node.textContent);
    expect(texts.includes(placeholder)).toBe(showsText);
    // The replies later and next give two bubbles in each case; the placeholder adds a third when
    // its text is drawn, which needs its attachments to be absent rather than an empty list.
    expect(texts.length).toBe(2 + (rows && showsText ? 1 : 0));
  });

  it('heads the rows with "Earlier messages" while older ones exist, and scrolls to the end unless asked not to', () => {
    setChatMessageSnapshot({ messages: [], message_page: { has_more: true, before: 'cur' } });
    expect(chatOlderButton()).toContain('id="chatLoadOlder"');
    const view = transcript();
    layOut(view, 2000, 500, 100);
    renderChatMessages([{ id: 1, role: 'user', content: 'a' }]);
    expect(view.firstElementChild?.id).toBe('chatLoadOlder');
    expect(view.firstElementChild?.textContent).toBe('Earlier messages');
    // jsdom does not clamp scrollTop, so the end shows as the full height of 2000; a browser would
    // stop at 1500.
    expect(view.scrollTop).toBe(2000);
    view.scrollTop = 100;
    renderChatMessages([{ id: 1, role: 'user', content: 'b' }], { preserveScroll: true });
    expect(view.scrollTop).toBe(100);
  });

  it('stores a snapshot’s messages and page, an absent page meaning nothing older', () => {
    const messages = [{ id: 1, role: 'user', content: 'a' }];
    // toBe asks for the same array, so the snapshot keeps the caller's list and makes no copy;
    // later changes to the list are seen by both.
    expect(setChatMessageSnapshot({ messages })).toBe(messages);
    expect(state._allMessages).toBe(messages);
    expect(state._messagePage).toEqual({ has_more: false, before: null });
    expect(setChatMessageSnapshot({})).toEqual([]);
  });

  // chat-empty stays on while the leaving class is set, and both go after 220 ms. Dismissing when
  // the empty state is not shown changes nothing. In the last part the rebuild comes before the
  // 220 ms are over, so the pending removal must be dropped or it would take away the new empty
  // state.
  it('lets the welcome leave in 220 ms, and a new empty state cancels the leaving', () => {
    vi.useFakeTimers();
    const layout = document.getElementById('chatLayout') as HTMLElement;
    renderChatMessages([]);
    dismissChatEmptyStateAnimated();
    expect(layout.className).toBe('chat-layout chat-empty chat-empty-leaving');
    vi.advanceTimersByTime(220);
    expect(layout.className).toBe('chat-layout');
    dismissChatEmptyStateAnimated();
    expect(layout.className).toBe('chat-layout');
    renderChatMessages([]);
    dismissChatEmptyStateAnimated();
    renderChatMessages([]);
    vi.advanceTimersByTime(500);
    expect(layout.className).toBe('chat-layout chat-empty');
  });
});

describe('the scroll rule', () => {
  // The limit is exclusive: 249 px still counts as near and 250 does not. With a height of 3000
  // and 600 visible, 249 px puts scrollTop at 2151, from where smartScroll jumps to 3000.
  it.each([
    [249, true],
    [250, false],
  ])('with the end %i px below the view, new text is followed: %s', (distance, follows) => {
    const view = transcript();
    layOut(view, 3000, 600, 3000 - 600 - distance);
    expect(isNearBottom(view)).toBe(follows);
    smartScroll();
    expect(view.scrollTop).toBe(follows ? 3000 : 3000 - 600 - distance);
  });
});

describe('older pages', () => {
  const at = (minute: number) => `2025-01-15 07:${String(minute).padStart(2, '0')}:00`;

  // Ids 9 and 10 share a time, and a comparison as text would put 10 first. Id 3 is in both lists:
  // it appears once, with the loaded content.
  it('merge one message per id, the loaded copy in the page’s place, ordered by time then numeric id', () => {
    const older: ChatMessage[] = [
      { id: 3, content: 'page copy of 3', created_at: at(2) },
      { id: 10, content: 'ten', created_at: at(1) },
      { id: 9, content: 'nine', created_at: at(1) },
    ];
    const loaded: ChatMessage[] = [
      { id: 3, content: 'loaded 3', created_at: at(2) },
      { id: 4, content: 'four', created_at: at(3) },
    ];
    expect(mergeOlderMessages(older, loaded).map((m) => m.content)).toEqual(['nine', 'ten', 'loaded 3', 'four']);
  });

  function conversationWithOlderPage(): HTMLButtonElement {
    // The cursor holds a slash and a blank so that a missing encoding in the request would show.
    setChatMessageSnapshot({
      messages: [
        { id: 5, role: 'user', content: 'five', created_at: at(5) },
        { id: 6, role: 'assistant', content: 'six', created_at: at(6) },
      ],
      message_page: { has_more: true, before: 'c/5 x' },
    });
    renderChatMessages(state._allMessages as ChatMessage[]);
    return document.getElementById('chatLoadOlder') as HTMLButtonElement;
  }

  it('keep the formerly first message in place and give it focus', async () => {
    const button = conversationWithOlderPage();
    const view = transcript();
    // The getter reads this variable, so the height can grow during the request. That happens as
    // soon as get is called, so the loader has to measure the old height before asking.
    let height = 1000;
    Object.defineProperty(view, 'scrollHeight', { configurable: true, get: () => height });
    view.scrollTop = 40;
    const get = vi.spyOn(API, 'get').mockImplementation(async () => {
      height = 1600;
      return {
        messages: [
          { id: 3, role: 'user', content: 'three', created_at: at(3) },
          { id: 4, role: 'assistant', content: 'four', created_at: at(4) },
        ],
        message_page: { has_more: false, before: null },
      };
    });
    await loadOlderChatMessages(button);
    expect(get).toHaveBeenCalledWith(`/api/conversations/c1?before=${encodeURIComponent('c/5 x')}`);
    expect([...view.querySelectorAll('.bubble-content')].map((node) => node.textContent)).toEqual([
      'three',
      'four',
      'five',
      'six',
    ]);
    // 600 px were added above the old rows, so 40 + 600 = 640 keeps the same message in the same
    // place on screen.
    expect(view.scrollTop).toBe(640);
    // The button that was pressed is gone after the redraw, and focus would fall back to the body
    // without this step.
    expect(document.activeElement?.getAttribute('data-msg-id')).toBe('5');
    expect(document.getElementById('chatLoadOlder')).toBeNull();
    expect(state._messagePage).toEqual({ has_more: false, before: null });
  });

  it('drop a page that arrives after a conversation switch, a new turn or while one runs', async () => {
    // Each change happens inside the request, between its start and the handling of its answer.
    // The loader must look at the conversation and the turn again after waiting, or the old page
    // would be mixed into a transcript it does not belong to.
    for (const change of [
      () => {
        state.currentConvId = 'c2';
      },
      () => {
        state._typewriterGen = 1;
      },
      () => {
        state.typingActive = true;
      },
    ]) {
      // Undoes the change made by the round before, so each round tests one cause alone.
      Object.assign(state, { currentConvId: 'c1', _typewriterGen: 0, typingActive: false });
      const button = conversationWithOlderPage();
      vi.spyOn(API, 'get').mockImplementation(async () => {
        change();
        return { messages: [{ id: 1, role: 'user', content: 'old', created_at: at(1) }] };
      });
      await loadOlderChatMessages(button);
      expect(transcript().textContent).not.toContain('old');
      expect((state._allMessages as unknown[]).length).toBe(2);
      // A dropped page must still free the button, or the older messages could not be asked for
      // again.
      expect(button.disabled).toBe(false);
    }
  });

  it('ask nothing while a turn runs or the button is busy', async () => {
    const get = vi.spyOn(API, 'get');
    const button = conversationWithOlderPage();
    state.typingActive = true;
    await loadOlderChatMessages(button);
    state.typingActive = false;
    button.disabled = true;
    await loadOlderChatMessages(button);
    expect(get).not.toHaveBeenCalled();
  });

  it('say the connection failed only while the conversation is current, and free the button', async () => {
    const toast = vi.spyOn(toasts, 'toast').mockImplementation(() => undefined);
    let button = conversationWithOlderPage();
    vi.spyOn(API, 'get').mockRejectedValue({ error: 'offline', code: 'OFFLINE' });
    await loadOlderChatMessages(button);
    expect(toast).toHaveBeenCalledWith('I couldn’t answer just now. Try again in a little while.');
    expect(button.disabled).toBe(false);
    // Forgets the first failure's toast, so the last check speaks for the second failure alone.
    toast.mockClear();
    button = conversationWithOlderPage();
    vi.spyOn(API, 'get').mockImplementation(async () => {
      // The switch comes before the throw, so the failure belongs to a conversation that is no
      // longer open.
      state.currentConvId = 'c2';
      throw { error: 'gone' };
    });
    await loadOlderChatMessages(button);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('starters and the action refresh', () => {
  function tapStarter(): void {
    renderChatMessages([]);
    const starter = document.querySelector<HTMLElement>('[data-chat-starter]');
    const host = document.getElementById('chatStarters') as HTMLElement;
    host.addEventListener('click', onChatStarterClick);
    // The click lands on the span inside the button and bubbles up, so the handler has to find the
    // button from the target.
    starter?.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Taking the listener off leaves the host as it was before the tap.
    host.removeEventListener('click', onChatStarterClick);
  }

  it('sends the starter’s prompt, unless a turn, an upload, a live control or the voice input is under way', () => {
    const send = vi.fn();
    provideEntry('sendChatMessage', send);
    let control: unknown = null;
    let voice = 'idle';
    // The entries read the variables when called, so a change below takes effect without providing
    // them again.
    provideEntry('currentChatControl', () => control as never);
    provideEntry('chatVoiceUiState', () => voice);
    // Each round sets one reason to hold back, taps, and clears everything, so one missing guard
    // is enough to make send run.
    for (const busy of [
      () => {
        state.typingActive = true;
      },
      () => {
        state.chatUploading = true;
      },
      () => {
        control = { context: {} };
      },
      () => {
        voice = 'recording';
      },
    ]) {
      busy();
      tapStarter();
      Object.assign(state, { typingActive: false, chatUploading: false });
      control = null;
      voice = 'idle';
    }
    expect(send).not.toHaveBeenCalled();
    tapStarter();
    expect(send).toHaveBeenCalledWith('What do I have this week?');
  });

  // Scheduling twice gives one load, so requests don't pile up. The tab is looked at when the
  // timer fires, not just when it is set: moving to inbox in between stops the load. A call with
  // false cancels a waiting timer.
  it('reloads the chat every 2.5 s while an action processes and the chat tab shows', () => {
    vi.useFakeTimers();
    const loadChat = vi.fn();
    provideEntry('loadChat', loadChat);
    scheduleAiActionRefresh(true);
    scheduleAiActionRefresh(true);
    vi.advanceTimersByTime(2500);
    expect(loadChat).toHaveBeenCalledTimes(1);
    scheduleAiActionRefresh(true);
    state.currentTab = 'inbox';
    vi.advanceTimersByTime(2500);
    expect(loadChat).toHaveBeenCalledTimes(1);
    state.currentTab = 'chat';
    scheduleAiActionRefresh(true);
    scheduleAiActionRefresh(false);
    vi.advanceTimersByTime(5000);
    expect(loadChat).toHaveBeenCalledTimes(1);
    state.currentTab = 'notes';
    scheduleAiActionRefresh(true);
    vi.advanceTimersByTime(5000);
    expect(loadChat).toHaveBeenCalledTimes(1);
  });
});

describe('the chat tab’s load and the action refresh', () => {
  it('reloads every 2.5 s while one of the conversation’s actions is processing', async () => {
    vi.useFakeTimers();
    const { loadChat } = await import('../../site/chat/conversation-open');
    // The refresh reaches loadChat through the registry; providing it here closes the loop of
    // load, timer and next load.
    provideEntry('loadChat', () => void loadChat());
    let status = 'processing';
    const get = vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
      if (path === '/api/conversations') return [{ id: 'c1' }] as never;
      if (path.startsWith('/api/ai-actions')) return [{ id: 'a1', conversation_id: 'c1', status }] as never;
      return { id: 'c1', messages: [] };
    });
    const reads = () => get.mock.calls.filter(([path]) => path === '/api/conversations/c1').length;
    await loadChat();
    expect(reads()).toBe(1);
    // Changed after the first load has set its timer, so one more load runs, finds nothing
    // processing and sets no new timer: 2 reads, also 5 s later.
    status = 'applied';
    // The async form lets promises settle between timers, which the load needs because its reads
    // are awaited.
    await vi.advanceTimersByTimeAsync(2500);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads()).toBe(2);
  });
});
