/*
 * Checks the rows the chat adds to its transcript while a turn runs: message and error bubbles,
 * wait rows, action cards and notices of applied actions. Each test starts from an empty
 * `#chatMessages`, calls a row function and reads the resulting DOM. Functions the rows need from
 * elsewhere are supplied through `provideEntry`, and clicks reach their handlers through the
 * action dispatcher. Retry contexts live in a map shared by the whole module, so the setup empties
 * it along with the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../site/chat/transcript-texts';
import { registerChatActions } from '../../site/chat/actions';
import {
  addMessage,
  addRetryMessage,
  appendChatActionCards,
  appendDuplicateRemindersSummary,
  appendLiveReplyBubble,
  appendSkippedPastRemindersSummary,
  chatRetryPayloads,
  hideThinking,
  hideTyping,
  showAppliedToast,
  showChatProgress,
  showThinking,
  showTyping,
  takeChatRetryPayload,
} from '../../site/chat/live-rows';
import type { ChatRequestContext } from '../../site/chat/turn-context';
import { installActionDispatcher } from '../../site/core/action-dispatcher';
import { API } from '../../site/core/api';
import { provideEntry, resetEntries } from '../../site/core/registry';
import { setAuthUser, state } from '../../site/core/state';
import * as toasts from '../../site/core/toast';

/**
 * Has no `message` unless a test gives one, so a case states exactly what its turn carried.
 */
function turn(fields: Partial<ChatRequestContext>): ChatRequestContext {
  return { kind: 'chat', requestId: 'r1', conversationId: 'c1', gen: 0, autoRetryCount: 0, options: {}, ...fields };
}

function transcript(): HTMLElement {
  return document.getElementById('chatMessages') as HTMLElement;
}

function rows(): HTMLElement[] {
  return [...transcript().children] as HTMLElement[];
}

// Once is enough although the body is rebuilt for each test: clicks are matched by `data-action`,
// so rows drawn later are covered too.
beforeAll(() => {
  registerChatActions();
  installActionDispatcher();
});

beforeEach(() => {
  // Resets the language each time, because the expected texts are English and one test switches to
  // `fa`.
  Object.assign(state, { lang: 'en', currentTab: 'chat', currentConvId: 'c1' });
  setAuthUser({ id: 'u1' });
  chatRetryPayloads.clear();
  // Starts in the empty state, `chat-empty`, so a test can see it being left.
  document.body.innerHTML =
    '<div id="chatLayout" class="chat-layout chat-empty"><div id="chatStarters"></div><div id="chatMessages"></div></div>';
});

afterEach(() => {
  resetEntries();
  setAuthUser(null);
  vi.useRealTimers();
});

describe('live bubbles', () => {
  it('append the person’s bubble with its images and documents before the text, entering for 300 ms', () => {
    vi.useFakeTimers();
    provideEntry('renderChatDocumentAttachment', (item) => `<a class="doc">${String(item.title)}</a>`);
    // The id and time are null, which is why the row has neither `data-msg-id` nor a time.
    // Attachments are passed as JSON text, not as an array.
    const row = addMessage(
      'user',
      'see <these>',
      null,
      null,
      JSON.stringify([
        { type: 'image', url: '/uploads/p.png' },
        { type: 'image', url: 'ftp://x/y.png' },
        { type: 'document', id: 'd1', title: 'Plan' },
      ]),
    );
    expect(row?.className).toBe('chat-message user msg-enter');
    expect(row?.hasAttribute('data-msg-id')).toBe(false);
    expect(row?.querySelector('.bubble-content')?.firstElementChild?.className).toBe('chat-attachments');
    expect(row?.querySelector('img')?.getAttribute('src')).toBe('/api/media/p.png');
    expect(row?.querySelector('img')?.getAttribute('alt')).toBe('');
    // Two images go in and one comes out: the `ftp:` address is dropped, while `/uploads/p.png` is
    // rewritten to `/api/media/p.png`.
    expect(row?.querySelectorAll('img')).toHaveLength(1);
    expect(row?.querySelector('.doc')?.textContent).toBe('Plan');
    // The angle brackets come back as text, so the person's message was escaped and not parsed as
    // markup.
    expect(row?.querySelector('.chat-user-text')?.textContent).toBe('see <these>');
    expect(row?.querySelector('.chat-time')).toBeNull();
    vi.advanceTimersByTime(300);
    expect(row?.className).toBe('chat-message user');
  });

  it('render an assistant bubble as markdown and an error bubble as text', () => {
    const reply = addMessage('assistant', '**bold**', 'm1', '2025-01-15 07:00:00');
    expect(reply?.querySelector('strong')?.textContent).toBe('bold');
    expect(reply?.dataset.msgId).toBe('m1');
    expect(reply?.querySelector('.chat-time')).not.toBeNull();
    expect(reply?.querySelector('[data-action="regen-msg"]')?.getAttribute('data-msg-id')).toBe('m1');
    const error = addMessage('error', '**not bold**');
    expect(error?.className).toContain('chat-message error');
    expect(error?.querySelector('strong')).toBeNull();
    // The full list of actions is compared, so an error bubble offers copying and nothing else,
    // regenerating included.
    expect([...(error?.querySelectorAll('[data-action]') ?? [])].map((b) => b.getAttribute('data-action'))).toEqual([
      'copy-msg',
    ]);
  });

  it('show a hand-off’s prompt as its context chip', () => {
    const chip = addMessage(
      'user',
      'the whole prompt',
      null,
      null,
      JSON.stringify([{ type: 'system_context', label: 'About Trip' }]),
    );
    // The chip shows the label in place of the prompt, so the transcript's whole text is `About
    // Trip` and the long prompt appears nowhere.
    expect(chip?.classList.contains('chat-context-chip')).toBe(true);
    expect(transcript().textContent).toBe('About Trip');
  });

  it('give the live reply an empty assistant bubble whose content element the typewriter writes into', () => {
    const content = appendLiveReplyBubble();
    expect(content?.className).toBe('bubble-content');
    expect(content?.closest('.chat-message')?.className).toContain('chat-message assistant is-live');
  });

  it('list the tasks a reply did not create, with their due dates', () => {
    // One task has a date and time and the other has neither, so the second line must be the bare
    // title with no dash after it.
    appendDuplicateRemindersSummary([
      { title: 'Call Sara', due_date: '2025-01-16', due_time: '09:30' },
      { title: 'Buy milk' },
    ]);
    appendSkippedPastRemindersSummary([{ title: 'Old thing', due_date: '2025-01-01' }]);
    // An empty list must add no row, which the count of two below confirms.
    appendSkippedPastRemindersSummary([]);
    const [duplicates, skipped] = rows();
    expect(rows()).toHaveLength(2);
    expect(duplicates?.querySelector('p')?.textContent).toBe('Already existed, not created again:');
    expect([...(duplicates?.querySelectorAll('li') ?? [])].map((li) => li.textContent)).toEqual([
      'Call Sara — January 16, 2025 - 09:30',
      'Buy milk',
    ]);
    expect(skipped?.querySelector('li')?.textContent).toBe('Old thing — January 1, 2025');
  });
});

describe('error bubbles and Retry', () => {
  // Retry needs something to send again: text, a document or an image. A message of one blank
  // counts as no text, so that row passes only through its image. A regenerate is offered without
  // text, a resumed turn is not.
  it.each([
    ['a chat turn with text', turn({ message: 'hi' }), true],
    ['a turn that carried only a document', turn({ message: '', documents: [{ id: 'd1' }] }), true],
    ['a turn that carried only an image', turn({ message: ' ', images: [{ url: '/x' }] }), true],
    ['a regenerate', turn({ kind: 'regen' }), true],
    ['a resumed turn without its text', turn({ kind: 'resume', message: '' }), false],
  ])('%s: Retry offered %s', (_name, context, offered) => {
    const row = addRetryMessage('It failed <here>', context);
    expect(row?.className).toContain('chat-message error');
    expect(row?.querySelector('.bubble-content')?.textContent).toBe('It failed <here>');
    const retry = row?.querySelector<HTMLElement>('[data-action="retry-chat"]');
    expect(!!retry).toBe(offered);
    expect(chatRetryPayloads.size).toBe(offered ? 1 : 0);
    // Compared by identity: the map holds the very context it was given, under the id written on
    // the button.
    if (retry) expect(chatRetryPayloads.get(retry.dataset.retryId ?? '')).toBe(context);
  });

  it('keep a context for one Retry; the Retry row removes its bubble before it re-sends', () => {
    const retry = vi.fn();
    provideEntry('retryChatRequest', retry);
    const context = turn({ message: 'hi' });
    addMessage('user', 'hi');
    const row = addRetryMessage('failed', context);
    const id = row?.querySelector<HTMLElement>('[data-action="retry-chat"]')?.dataset.retryId ?? '';
    // Clicks the span inside the button, so the dispatcher has to look upwards for the element
    // that carries `data-action`.
    row?.querySelector<HTMLElement>('[data-action="retry-chat"] span')?.click();
    // Only the person's bubble is left; the error row went with the click.
    expect(rows()).toHaveLength(1);
    expect(retry).toHaveBeenCalledWith(id);
    // The stubbed `retryChatRequest` receives just the id and does not take the context, so it is
    // still there. The first take removes it, and a second one, like an unknown id, gives
    // undefined.
    expect(takeChatRetryPayload(id)).toBe(context);
    expect(takeChatRetryPayload(id)).toBeUndefined();
    expect(takeChatRetryPayload('unknown')).toBeUndefined();
  });
});

describe('wait rows', () => {
  it('exist once each, the thinking row only while no typing row waits', () => {
    showTyping();
    showTyping();
    // Ignored, because a typing row is already waiting; after `hideTyping` the same call does add
    // its row.
    showThinking();
    expect(document.querySelectorAll('#typingIndicator')).toHaveLength(1);
    expect(document.getElementById('thinkingIndicator')).toBeNull();
    expect(document.querySelector('#typingIndicator [role="status"]')?.textContent).toBe('Understanding your request');
    hideTyping();
    showThinking();
    expect(document.getElementById('thinkingIndicator')).not.toBeNull();
    hideThinking();
    expect(rows()).toHaveLength(0);
  });

  it('take a stage’s phrase, make a typing row when none waits, and ignore unknown stages', () => {
    state.lang = 'fa';
    // No wait row exists yet, so this call has to create the typing row as well as set its phrase.
    showChatProgress('workspace');
    const phrase = () => document.querySelector('#typingIndicator .chat-wait-phrase')?.textContent;
    expect(phrase()).toBe('دارم بین داده‌هات می‌گردم');
    showChatProgress('teleport');
    // `toString` is a name that plain objects inherit, so looking up the stage without checking
    // for own keys would find a function and replace the phrase.
    showChatProgress('toString');
    expect(phrase()).toBe('دارم بین داده‌هات می‌گردم');
    hideTyping();
    showThinking();
    state.lang = 'en';
    // The phrase goes into whichever wait row is present, here the thinking row, and no typing row
    // is added beside it.
    showChatProgress('compose');
    expect(document.querySelector('#thinkingIndicator .chat-wait-phrase')?.textContent).toBe('Preparing your reply');
    expect(document.getElementById('typingIndicator')).toBeNull();
  });
});

describe('action cards and applied notices', () => {
  it('append the compact cards of actions not yet on screen, each once, and leave the empty state', () => {
    const card = vi.fn(
      (action: Record<string, unknown>, compact?: boolean) =>
        `<div class="ai-card${compact ? ' compact' : ''}" data-action-id="${String(action.id)}"></div>`,
    );
    provideEntry('renderAiActionCard', card);
    const syncSend = vi.fn();
    provideEntry('syncChatSendButton', syncSend);
    addMessage('assistant', 'x', 'm1', null, null);
    // A receipt also counts as being on screen: it carries the action's id, so `a2` must not get a
    // card.
    transcript().insertAdjacentHTML('beforeend', '<span class="chat-receipt" data-action-id="a2"></span>');
    // Of the five, the repeated `a1`, the already visible `a2` and the one without an id are left
    // out, which leaves `a1` and `a3`.
    appendChatActionCards([{ id: 'a1' }, { id: 'a1' }, { id: 'a2' }, { title: 'no id' }, { id: 'a3' }]);
    expect([...transcript().querySelectorAll('.ai-card')].map((node) => node.getAttribute('data-action-id'))).toEqual([
      'a1',
      'a3',
    ]);
    expect(card).toHaveBeenCalledWith({ id: 'a1' }, true);
    expect(document.getElementById('chatLayout')?.classList.contains('chat-empty')).toBe(false);
    expect(syncSend).toHaveBeenCalled();
    // Both ids are on screen by now, so not even an empty cards row may be added.
    appendChatActionCards([{ id: 'a1' }, { id: 'a3' }]);
    expect(transcript().querySelectorAll('.chat-cards-row')).toHaveLength(1);
  });

  // The payload may be an object or JSON text. In the second row `completed` is false, so the line
  // speaks of reopening; a type with no wording of its own is shown by its name.
  it.each([
    [
      { id: 'a1', type: 'create_reminder', payload: { title: 'Call Sara' } },
      'Reminder suggestion “Call Sara” was saved ✅',
    ],
    [{ id: 'a1', type: 'complete_reminder', payload: '{"completed":false}' }, 'Reopened reminder completed ✅'],
    [{ id: 'a1', type: 'mystery_kind', payload: {} }, 'mystery_kind completed ✅'],
  ])('say what %j applied', (action, line) => {
    showAppliedToast(action);
    expect(transcript().querySelector('.chat-applied-text')?.textContent).toBe(line);
    expect(transcript().querySelector('.chat-applied-undo')?.getAttribute('data-action-id')).toBe('a1');
  });

  it('undo their action, then tell the planner and plans; a failed undo keeps the notice', async () => {
    const toast = vi.spyOn(toasts, 'toast').mockImplementation(() => undefined);
    const loadReminders = vi.fn();
    const loadPlans = vi.fn();
    provideEntry('loadReminders', loadReminders);
    provideEntry('loadPlans', loadPlans);
    // The first request fails and the second succeeds, so one test covers both outcomes of the
    // same button.
    const post = vi.spyOn(API, 'post').mockRejectedValueOnce({ error: 'no' }).mockResolvedValueOnce({});
    showAppliedToast({ id: 'a/1', type: 'create_reminder', payload: {} });
    // Looks the button up anew on each call, because it must still exist after the failure and be
    // gone after the success.
    const undo = () => transcript().querySelector<HTMLButtonElement>('.chat-applied-undo');
    undo()?.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Failed'));
    expect(undo()).not.toBeNull();
    // The button has to be enabled again after a failure, otherwise the second click would do
    // nothing.
    expect(undo()?.disabled).toBe(false);
    undo()?.click();
    await vi.waitFor(() => expect(undo()).toBeNull());
    // The slash in the id `a/1` is encoded as `%2F`, so it cannot split the path into another
    // segment.
    expect(post).toHaveBeenLastCalledWith('/api/ai-actions/a%2F1/undo');
    expect(toast).toHaveBeenLastCalledWith('Complete');
    // One call over two attempts: the failed undo must not reload the lists.
    expect(loadReminders).toHaveBeenCalledTimes(1);
    expect(loadPlans).toHaveBeenCalledTimes(1);
  });

  it('remove themselves after eight seconds', () => {
    vi.useFakeTimers();
    showAppliedToast({ id: 'a1', type: 'create_reminder', payload: {} });
    // One millisecond short of eight seconds the notice is still there, so the next step fixes the
    // moment of removal exactly.
    vi.advanceTimersByTime(7999);
    expect(transcript().querySelector('.chat-applied-notice')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(transcript().querySelector('.chat-applied-notice')).toBeNull();
  });
});
