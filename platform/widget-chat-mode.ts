// The widget chat mode: a request the phone's home-screen widget made to TIRO, shown in the app's own chat
// view. The request belongs to the phone: the page never sends or replays it, it only follows the rows the
// phone reports, offers Stop, Retry and a language choice, and loads the request's conversation once it has
// one. Every fetch is fenced by the mode's generation and the account noted at enter.
import type { HostRoute, WidgetChatRow } from './bridge-types';
import { ENTITY } from './host-routes';

/** The least wait between two loads of the conversation, at first and after a success. */
export const FIRST_RETRY_MS = 1200;
/** The longest the wait between two loads grows to. */
export const LONGEST_RETRY_MS = 30_000;

const PROCESSING = new Set(['connecting', 'uploading', 'transcribing']);
const RETRYABLE = new Set(['queued', 'error', 'recording']);

/** The mode's texts; several are the widget's own Persian in both languages, as the phone shows them. */
const TEXTS = {
  receiving: ['در حال دریافت پاسخ تیرو…', 'در حال دریافت پاسخ تیرو…'],
  stop: ['توقف پاسخ', 'توقف پاسخ'],
  stopping: ['در حال تأیید توقف…', 'در حال تأیید توقف…'],
  stopAndSend: ['توقف و ارسال', 'توقف و ارسال'],
  followUp: ['پیگیری درخواست', 'پیگیری درخواست'],
  openApp: ['ادامه در زاولین', 'ادامه در زاولین'],
  restore: ['Open chat with transcript', 'باز کردن چت با متن ویس'],
  unavailable: ['This conversation is unavailable.', 'این گفتگو در دسترس نیست.'],
  retrying: ['The chat could not be loaded. Retrying.', 'دریافت گفتگو کامل نشد؛ دوباره بررسی می‌کنم.'],
  draftKept: [
    'There is already a draft. The voice transcript is preserved above it.',
    'کادر پیام از قبل پیش‌نویس دارد. متن ویس بالای کادر محفوظ است.',
  ],
} as const;

export type WidgetText = keyof typeof TEXTS;

/** A mode text in the interface language. */
export function widgetText(key: WidgetText, lang: 'fa' | 'en'): string {
  return TEXTS[key][lang === 'en' ? 0 : 1];
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function flag(value: unknown): boolean {
  return value === true || value === 1;
}

/** A row as the phone sent it, its fields read defensively; null without an id. */
export function readWidgetRow(value: unknown): WidgetChatRow | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const id = asText(row.id);
  if (!id) return null;
  const duration = Number(row.duration_ms);
  const conversation = asText(row.conversation_id);
  return {
    id,
    owner: asText(row.owner),
    // Only a plain id goes into the conversation's address.
    conversation_id: ENTITY.test(conversation) ? conversation : '',
    status: asText(row.status),
    message: asText(row.message),
    text: typeof row.text === 'string' ? row.text : '',
    duration_ms: Number.isFinite(duration) && duration > 0 ? duration : 0,
    failure_code: asText(row.failure_code),
    can_stop: flag(row.can_stop),
    cancel_requested: flag(row.cancel_requested),
    hold: flag(row.hold),
    review_draft: flag(row.review_draft),
  };
}

/** The mode's state; `generation` moves on every enter and leave, and a load of an older one is dropped. */
export interface WidgetChatState {
  mode: boolean;
  hold: boolean;
  turn: string;
  owner: string;
  row: WidgetChatRow | null;
  loaded: string;
  missing: string;
  /** The conversation chosen on entering (the row's or the route's), or empty. */
  chosen: string;
  loading: boolean;
  focus: string;
  generation: number;
  lastTry: number;
  retryDelay: number;
  loadError: string;
  nativeVoice: boolean;
}

/** What the widget's elements show, worked out from the state alone. */
export interface WidgetChatControls {
  active: boolean;
  processing: boolean;
  blocked: boolean;
  statusShown: boolean;
  statusText: string;
  transcript: string;
  languageShown: boolean;
  stop: { shown: boolean; disabled: boolean; text: string };
  retry: { shown: boolean; text: string };
  restore: { shown: boolean; text: string };
  openApp: { shown: boolean; text: string };
}

/** Whether the row offers its transcript for the person to review in the full chat. */
export function offersTranscript(state: WidgetChatState, signedIn: string): boolean {
  const row = state.row;
  return Boolean(
    state.mode &&
      row &&
      row.owner !== '' &&
      row.owner === signedIn &&
      row.review_draft &&
      row.status === 'review' &&
      row.text.trim() !== '',
  );
}

/** The widget request is being processed: the composer's voice panel shows it in place of the status box. */
export function isProcessing(state: WidgetChatState): boolean {
  const row = state.row;
  return Boolean(state.mode && row && row.duration_ms > 0 && PROCESSING.has(row.status));
}

/** Every control of the mode as the state says it should be. */
export function widgetControls(state: WidgetChatState, signedIn: string, lang: 'fa' | 'en'): WidgetChatControls {
  const say = (key: WidgetText) => widgetText(key, lang);
  const row = state.row;
  const processing = isProcessing(state);
  const languageShown = Boolean(
    state.mode && row && row.status === 'error' && row.failure_code === 'LANGUAGE_UNCERTAIN',
  );
  const settled = !row || row.status === 'done';
  const quiet = !state.hold && !state.loadError && settled;
  let statusText = row?.message ?? '';
  if (state.loadError) statusText = state.loadError;
  else if (state.hold && settled) statusText = say('receiving');
  return {
    active: state.mode,
    processing,
    blocked: state.mode && state.hold,
    statusShown: state.mode && !processing && !quiet,
    statusText,
    transcript: row && row.status !== 'done' ? row.text : '',
    languageShown,
    stop: {
      shown: state.mode && Boolean(row?.can_stop),
      disabled: Boolean(row?.cancel_requested),
      text: say(row?.cancel_requested ? 'stopping' : 'stop'),
    },
    retry: {
      shown: Boolean(state.mode && row && !languageShown && RETRYABLE.has(row.status)),
      text: say(row?.status === 'recording' ? 'stopAndSend' : 'followUp'),
    },
    restore: { shown: offersTranscript(state, signedIn), text: say('restore') },
    openApp: { shown: state.mode, text: say('openApp') },
  };
}

/** The page as the mode reaches it: the app's chat, the composer, the phone's channels and the clock. */
export interface WidgetChatPage {
  signedInId(): string;
  lang(): 'fa' | 'en';
  t(key: string): string;
  currentTab(): string;
  currentConversationId(): string;
  /** A chat turn of this page is in flight. */
  turnInFlight(): boolean;
  /** Makes `id` current (none when empty) with an empty transcript; any live reply on screen stops. */
  clearView(id: string): void;
  getConversation(id: string): Promise<Record<string, unknown>>;
  /** Makes the conversation current with its scope, in the address and on screen. */
  showConversation(id: string, conversation: Record<string, unknown>): void;
  /** No conversation current, an empty scope, and the address says so. */
  dropConversation(): void;
  /** The app's own reload of the current conversation, repainting (its action cards and receipts). */
  repaint(): void;
  showChatTab(): void;
  voiceState(): string;
  setVoiceState(voiceState: 'processing' | 'idle', seconds?: number): void;
  /** Writes the voice panel's label and hint. */
  setVoiceTexts(label: string, hint: string): void;
  /** The composer's text, or null when the page has no composer. */
  composerText(): string | null;
  /** Puts the transcript into the composer as a capture to send from the inbox. */
  fillComposer(text: string): void;
  /** Focuses the composer without scrolling; whether it has the focus now. */
  focusComposer(): boolean;
  post(channel: 'host' | 'native', message: Record<string, unknown>): void;
  draw(controls: WidgetChatControls): void;
  nextFrame(then: () => void): void;
  now(): number;
}

export type WidgetButton = 'stop' | 'retry' | 'open-app' | 'restore' | 'language-fa' | 'language-en';

type Operation = (...args: unknown[]) => unknown;
type TabSwitch = (tab: string, ...rest: unknown[]) => unknown;

/** The mode's wrappers of the app's operations, installed at bind. */
export interface WidgetChatWrappers {
  loadChat(previous: Operation): Operation;
  loadChatSafe(previous: Operation): Operation;
  resumeUnansweredConversation(previous: Operation): Operation;
  sendChatMessage(previous: Operation): Operation;
  switchToTab(previous: TabSwitch): TabSwitch;
}

export interface WidgetChat {
  enter(value: HostRoute): boolean;
  update(value: unknown): void;
  blocked(): boolean;
  active(): boolean;
  leave(): void;
  /** Ends the mode quietly when the signed-in account's work stops (sign-out, another account). */
  end(): void;
  press(button: WidgetButton): void;
  online(): void;
  wrappers: WidgetChatWrappers;
  /** The state, for the tests' eyes only. */
  readonly state: Readonly<WidgetChatState>;
}

function statusOf(failure: unknown): number {
  const record = (failure ?? {}) as { httpStatus?: unknown; status?: unknown };
  return Number(record.httpStatus ?? record.status) || 0;
}

export function createWidgetChat(page: WidgetChatPage): WidgetChat {
  const state: WidgetChatState = {
    mode: false,
    hold: false,
    turn: '',
    owner: '',
    row: null,
    loaded: '',
    missing: '',
    chosen: '',
    loading: false,
    focus: '',
    generation: 0,
    lastTry: 0,
    retryDelay: FIRST_RETRY_MS,
    loadError: '',
    nativeVoice: false,
  };
  // The one pending retry of a failed load; released whenever the mode ends or starts afresh.
  let retry: { timer: ReturnType<typeof setTimeout>; id: string; generation: number } | null = null;

  function releaseRetry(): void {
    if (retry) clearTimeout(retry.timer);
    retry = null;
  }

  const say = (key: WidgetText) => widgetText(key, page.lang());
  const ownRow = (): WidgetChatRow | null => {
    const signedIn = page.signedInId();
    return state.row && state.row.owner !== '' && state.row.owner === signedIn ? state.row : null;
  };

  function controls(): void {
    const processing = isProcessing(state);
    const row = state.row;
    if (processing && row) {
      if (page.voiceState() !== 'processing') {
        page.setVoiceState('processing', row.duration_ms / 1000);
        state.nativeVoice = true;
      }
      page.setVoiceTexts(row.message || page.t('voiceProcessing'), page.t('voiceSendingHint'));
    } else if (state.nativeVoice) {
      page.setVoiceState('idle');
      state.nativeVoice = false;
    }
    page.draw(widgetControls(state, page.signedInId(), page.lang()));
  }

  function focusComposer(): void {
    const nonce = state.focus;
    if (!nonce || !state.mode || state.hold || !page.signedInId() || page.currentTab() !== 'chat') return;
    page.nextFrame(() =>
      page.nextFrame(() => {
        if (!state.mode || state.hold || state.focus !== nonce || page.currentTab() !== 'chat') return;
        if (!page.focusComposer()) return;
        state.focus = '';
        page.post('host', { type: 'composer-focused', nonce });
      }),
    );
  }

  /** After a failed load the mode tries again by itself once the wait is over, while it lasts. */
  function scheduleRetry(id: string, generation: number): void {
    releaseRetry();
    const wait = Math.max(0, state.lastTry + state.retryDelay - page.now());
    const timer = setTimeout(() => {
      retry = null;
      if (!state.mode || state.generation !== generation || state.loaded || page.signedInId() !== state.owner) return;
      // A row that holds the turn again keeps the conversation untouched; its next update fetches.
      if (state.row?.hold) return;
      const named = state.row?.conversation_id;
      void fetchConversation(named && named !== state.missing ? named : id);
    }, wait);
    retry = { timer, id, generation };
  }

  async function fetchConversation(id: string): Promise<void> {
    if (!id || state.loading || page.now() - state.lastTry < state.retryDelay) return;
    releaseRetry();
    const generation = state.generation;
    state.loading = true;
    state.lastTry = page.now();
    try {
      const conversation = await page.getConversation(id);
      if (!state.mode || state.generation !== generation || page.signedInId() !== state.owner) return;
      page.showConversation(id, conversation);
      state.loaded = id;
      state.hold = false;
      state.retryDelay = FIRST_RETRY_MS;
      state.loadError = '';
      controls();
      focusComposer();
      page.repaint();
    } catch (failure) {
      if (state.generation !== generation || !state.mode) return;
      const status = statusOf(failure);
      if (status === 403 || status === 404) {
        state.missing = id;
        state.hold = false;
        page.dropConversation();
        state.loadError = say('unavailable');
      } else {
        state.retryDelay = Math.min(state.retryDelay * 2, LONGEST_RETRY_MS);
        state.hold = true;
        state.loadError = say('retrying');
        scheduleRetry(id, generation);
      }
      controls();
      focusComposer();
    } finally {
      if (state.generation === generation) state.loading = false;
    }
  }

  function enter(value: HostRoute): boolean {
    state.generation += 1;
    releaseRetry();
    state.loading = false;
    state.lastTry = 0;
    state.loadError = '';
    state.loaded = '';
    state.missing = '';
    state.chosen = '';
    state.focus = '';
    state.row = null;
    state.hold = false;
    state.retryDelay = FIRST_RETRY_MS;
    const route = value && typeof value === 'object' ? value : {};
    state.mode = Boolean(route.widget) && route.tab === 'chat';
    state.owner = page.signedInId();
    state.turn = '';
    controls();
    if (!state.mode) return false;

    const row = readWidgetRow(route.tiro);
    state.row = row && row.owner !== '' && row.owner === state.owner ? row : null;
    state.turn = state.row?.id ?? '';
    state.hold = state.row?.hold === true;
    const nonce = asText(route.nonce);
    if (route.focus && nonce) state.focus = nonce;

    const entity = asText(route.entity);
    let chosen = entity;
    if (state.row) chosen = state.row.conversation_id || entity;
    else if (!chosen && page.currentTab() === 'chat') chosen = page.currentConversationId();

    if (!state.hold && chosen && chosen === page.currentConversationId() && page.turnInFlight()) {
      // The reply streaming on screen is this request's: it keeps running, unrepainted.
      state.loaded = chosen;
      controls();
      page.showChatTab();
      focusComposer();
      return true;
    }
    page.clearView(chosen);
    state.chosen = chosen;
    if (chosen) state.hold = true;
    controls();
    page.showChatTab();
    if (chosen && !state.row?.hold) void fetchConversation(chosen);
    else if (!state.hold) focusComposer();
    return true;
  }

  /** The account changed, or another account's row came: the mode ends without a word to the host. */
  function end(): void {
    state.mode = false;
    state.hold = false;
    state.row = null;
    releaseRetry();
    controls();
  }

  function update(value: unknown): void {
    if (!state.mode || !state.turn) return;
    const row = readWidgetRow(value);
    if (!row) return;
    const signedIn = page.signedInId();
    if (row.owner === '' || row.owner !== signedIn || signedIn !== state.owner) {
      end();
      return;
    }
    if (row.id !== state.turn) return;
    state.row = row;
    if (state.loaded) {
      controls();
      return;
    }
    const named = row.conversation_id !== '' && row.conversation_id !== state.missing;
    // A row that lets go without naming a conversation leaves the one chosen on entering, or none: the
    // hold then lasts only while that one loads, never until the full app is opened.
    const target = named ? row.conversation_id : state.chosen !== state.missing ? state.chosen : '';
    state.hold = row.hold || target !== '';
    controls();
    if (!row.hold && target) void fetchConversation(target);
    else if (!state.hold) focusComposer();
  }

  function leave(): void {
    state.mode = false;
    state.hold = false;
    state.focus = '';
    state.generation += 1;
    releaseRetry();
    controls();
    page.post('host', { type: 'widget-chat-left' });
  }

  function openApp(withTranscript: boolean): void {
    if (withTranscript) {
      const draft = page.composerText();
      if (!offersTranscript(state, page.signedInId()) || draft === null || !state.row) return;
      const transcript = state.row.text;
      if (draft.trim() !== '' && draft.trim() !== transcript.trim()) {
        state.loadError = say('draftKept');
        controls();
        return;
      }
      page.fillComposer(transcript);
    }
    leave();
    if (page.currentConversationId()) page.repaint();
    if (withTranscript) page.focusComposer();
  }

  function press(button: WidgetButton): void {
    if (button === 'open-app' || button === 'restore') {
      openApp(button === 'restore');
      return;
    }
    const row = ownRow();
    if (!row) return;
    const request = { id: row.id, owner: row.owner };
    if (button === 'stop') {
      if (row.can_stop && !row.cancel_requested) {
        page.post('native', { type: 'widget-command', ...request, action: 'cancel' });
      }
    } else if (button === 'retry') {
      page.post('native', {
        type: 'widget-command',
        ...request,
        action: row.status === 'recording' ? 'send' : 'retry',
      });
    } else {
      page.post('native', { type: 'widget-language', ...request, language: button === 'language-en' ? 'en' : 'fa' });
    }
  }

  function online(): void {
    state.lastTry = 0;
    state.retryDelay = FIRST_RETRY_MS;
    if (state.mode && state.row) update(state.row);
    // A route without a widget row hears no updates: its pending retry comes forward instead.
    else if (state.mode && retry) scheduleRetry(retry.id, retry.generation);
  }

  const blocked = () => state.mode && state.hold;

  // The mode loads its conversation itself, so the chat tab's loader and its automatic resume stay off.
  const wrappers: WidgetChatWrappers = {
    loadChat:
      (previous) =>
      (...args) =>
        state.mode ? undefined : previous(...args),
    // Other screens' reloads of the chat (a live event, the phone's copy catching up) wait while held too.
    loadChatSafe:
      (previous) =>
      (...args) =>
        blocked() ? Promise.resolve(undefined) : previous(...args),
    resumeUnansweredConversation:
      (previous) =>
      (...args) =>
        state.mode ? false : previous(...args),
    sendChatMessage:
      (previous) =>
      (...args) =>
        blocked() ? Promise.resolve() : previous(...args),
    switchToTab:
      (previous) =>
      (tab, ...rest) => {
        if (tab !== 'chat' && state.mode) leave();
        return previous(tab, ...rest);
      },
  };

  return {
    enter,
    update,
    blocked,
    active: () => state.mode,
    leave,
    end: () => {
      if (state.mode) end();
    },
    press,
    online,
    wrappers,
    state,
  };
}
