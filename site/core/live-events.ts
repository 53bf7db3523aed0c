// The one long-lived request to the workspace's event stream, and what each event refreshes.
// It is read as server-sent events over an ordinary streamed fetch so the bearer token travels in a header.
import { API } from './api';
import { isAuthScreenShown } from './auth';
import { entries, provideEntry, wrapEntry } from './registry';
import { activeStorageUserId, getAuthUser, state } from './state';

/** One event of the stream: a snake_case `type` and the ids it concerns. */
export interface LiveEvent {
  type?: string;
  note_id?: unknown;
  payload?: { note_id?: unknown; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface LiveRefreshOptions {
  workspaceChanged?: boolean;
}

const EVENTS_PATH = '/api/events';
const RECONNECT_MS = 3000;
const REFRESH_DEBOUNCE_MS = 180;
// Everything between two frames: a blank line, whichever line ends the server uses.
const FRAME_END = /\r?\n\r?\n/;
const TASK_AND_ACTION_EVENTS = new Set([
  'reminder_completed',
  'reminder_reopened',
  'reminder_created',
  'reminder_updated',
  'reminder_deleted',
  'ai_action_pending',
  'ai_action_updated',
]);

let liveStream: AbortController | null = null;
let liveStreamRetryTimer: ReturnType<typeof setTimeout> | null = null;
let liveStreamGeneration = 0;
let liveWorkspaceRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let liveWorkspaceRefreshChanged = false;

/** Runs a screen's loader without letting its failure (thrown or rejected) reach the stream or a timer. */
function attempt(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A screen that fails to refresh keeps what it shows; the next event or load tries again.
  }
}

function canStream(): boolean {
  return (
    typeof fetch === 'function' &&
    typeof ReadableStream === 'function' &&
    typeof TextDecoder === 'function' &&
    typeof AbortController === 'function'
  );
}

function someoneSignedIn(): boolean {
  return getAuthUser() !== null && activeStorageUserId() !== '' && !isAuthScreenShown();
}

function closeCurrentStream(): void {
  const control = liveStream;
  liveStream = null;
  control?.abort();
  if (liveStreamRetryTimer !== null) clearTimeout(liveStreamRetryTimer);
  liveStreamRetryTimer = null;
}

/** Ends everything the stream started for the account that is leaving: the request, its reconnection, a pending refresh. */
export function stopLiveStream(): void {
  closeCurrentStream();
  if (liveWorkspaceRefreshTimer !== null) clearTimeout(liveWorkspaceRefreshTimer);
  liveWorkspaceRefreshTimer = null;
  liveWorkspaceRefreshChanged = false;
}

interface StreamRun {
  generation: number;
  control: AbortController;
  owner: string;
}

/** Only the current stream, still for the same person, may hand on events or reconnect. */
function isCurrent(run: StreamRun): boolean {
  return (
    run.generation === liveStreamGeneration &&
    run.control === liveStream &&
    !run.control.signal.aborted &&
    activeStorageUserId() === run.owner
  );
}

/** The JSON text of one frame: its `data:` lines, each without the field name and the blanks after it, joined by line feeds. */
export function frameData(frame: string): string | null {
  const data: string[] = [];
  for (const line of frame.split(/\r?\n/)) {
    if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  return data.length ? data.join('\n') : null;
}

function deliver(frame: string): void {
  const text = frameData(frame);
  if (text === null) return;
  let event: LiveEvent;
  try {
    event = JSON.parse(text) as LiveEvent;
  } catch {
    return;
  }
  // Read at the moment of each event: the Android shell wraps the handler after the page has loaded.
  attempt(() => entries.handleLiveEvent(event));
}

function streamEnded(run: StreamRun): void {
  if (!isCurrent(run)) return;
  liveStream = null;
  if (!someoneSignedIn()) return;
  liveStreamRetryTimer = setTimeout(() => {
    liveStreamRetryTimer = null;
    entries.initLiveStream();
  }, RECONNECT_MS);
}

async function readStream(run: StreamRun): Promise<void> {
  let reply: Response;
  try {
    reply = await fetch(EVENTS_PATH, {
      method: 'GET',
      headers: { ...API.authHeaders(), Accept: 'text/event-stream' },
      credentials: 'same-origin',
      cache: 'no-store',
      // It stays open for as long as the page lives: the page's own loading must not wait behind it.
      priority: 'low',
      signal: run.control.signal,
    });
  } catch {
    streamEnded(run);
    return;
  }
  if (!isCurrent(run)) {
    void reply.body?.cancel().catch(() => undefined);
    return;
  }
  if (reply.status === 401) {
    void reply.body?.cancel().catch(() => undefined);
    liveStream = null;
    API.clearToken();
    entries.showAuthScreen();
    return;
  }
  if (!reply.ok || !reply.body) {
    void reply.body?.cancel().catch(() => undefined);
    streamEnded(run);
    return;
  }
  const reader = reply.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!isCurrent(run)) {
        void reader.cancel().catch(() => undefined);
        return;
      }
      buffer += decoder.decode(value, { stream: true });
      const frames = buffer.split(FRAME_END);
      buffer = frames.pop() ?? '';
      for (const frame of frames) {
        // A handler may have signed the person out or restarted the stream: the rest of this piece is not theirs.
        if (!isCurrent(run)) {
          void reader.cancel().catch(() => undefined);
          return;
        }
        deliver(frame);
      }
    }
  } catch {
    // A dropped connection: handled below like a body that ended.
  }
  streamEnded(run);
}

/** Stops the current stream and opens a new one when a person is signed in. */
export function initLiveStream(): void {
  closeCurrentStream();
  if (!someoneSignedIn() || !canStream()) return;
  liveStreamGeneration += 1;
  const run: StreamRun = {
    generation: liveStreamGeneration,
    control: new AbortController(),
    owner: activeStorageUserId(),
  };
  liveStream = run.control;
  void readStream(run);
}

function noteIdText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

async function refreshBriefing(owner: string): Promise<void> {
  try {
    const briefing = await API.get(`/api/ai-insights?lang=${API.language()}`);
    if (activeStorageUserId() !== owner) return;
    entries.renderHomeBriefing(briefing);
  } catch {
    // Today keeps the briefing it shows.
  }
}

async function refreshNoteIntelligence(noteId: string, tab: string, owner: string): Promise<void> {
  try {
    const note = await API.get(`/api/notes/${encodeURIComponent(noteId)}`);
    if (activeStorageUserId() !== owner) return;
    if (tab === 'intelligence') {
      entries.loadNoteIntelligence(note);
      return;
    }
    if (entries.noteModalShownFor() !== noteId || entries.noteModalActiveTab() !== 'suggestions') return;
    entries.bindNoteTabs(note);
    entries.showTabContent(note, 'suggestions');
  } catch {
    // The note page keeps what it shows.
  }
}

function applyLiveEvent(event: LiveEvent | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  const type = event.type;
  if (typeof type === 'string' && TASK_AND_ACTION_EVENTS.has(type)) {
    entries.scheduleLiveWorkspaceRefresh({ workspaceChanged: true });
    const conversationOpen = state.currentConvId !== null && state.currentConvId !== '';
    if (type === 'ai_action_updated' && state.currentTab === 'chat' && conversationOpen) {
      attempt(() => entries.loadChatSafe());
    }
    return;
  }
  switch (type) {
    case 'capture_processing_updated': {
      API.invalidateReads();
      const noteId = noteIdText(event.note_id);
      if (noteId !== null && entries.noteModalShownFor() === noteId)
        attempt(() => entries.loadCaptureProcessing(noteId));
      if (state.currentTab === 'notes') attempt(() => entries.loadNotes());
      if (state.currentTab === 'record') attempt(() => entries.loadRecordings());
      return;
    }
    case 'ai_briefing_ready':
      if (state.currentTab === 'inbox') void refreshBriefing(activeStorageUserId());
      return;
    case 'calendar_sync_updated':
      if (state.currentTab === 'settings') attempt(() => entries.loadCalendarSettings());
      return;
    case 'note_created':
      API.invalidateReads();
      attempt(() => entries.loadRecordings());
      entries.scheduleLiveWorkspaceRefresh({ workspaceChanged: true });
      if (state.currentTab === 'notes') attempt(() => entries.loadNotes());
      return;
    case 'note_intelligence_updated': {
      const noteId = noteIdText(event.payload?.note_id);
      if (noteId === null || entries.noteModalShownFor() !== noteId) return;
      const tab = entries.noteModalActiveTab();
      if (tab === 'intelligence' || tab === 'suggestions')
        void refreshNoteIntelligence(noteId, tab, activeStorageUserId());
      return;
    }
    default:
      // `hello` and kinds this page does not know change nothing.
      return;
  }
}

/** Applies one event to what the person may be looking at; never throws. */
export function handleLiveEvent(event: LiveEvent | null | undefined): void {
  try {
    applyLiveEvent(event);
  } catch {
    // One event that cannot be applied must not stop the ones after it.
  }
}

function runWorkspaceRefresh(): void {
  const workspaceChanged = liveWorkspaceRefreshChanged;
  liveWorkspaceRefreshChanged = false;
  liveWorkspaceRefreshTimer = null;
  API.invalidateReads();
  if (state.currentTab === 'timeline') attempt(() => entries.loadTimeline(true));
  else if (state.currentTab === 'plans') attempt(() => entries.loadPlans());
  attempt(() => entries.loadInbox({ workspaceChanged }));
  attempt(() => entries.refreshNotificationBadgeCount());
}

/** Gathers a burst of task and action changes into one refresh, 180 ms after the last of them. */
export function scheduleLiveWorkspaceRefresh(options: LiveRefreshOptions = {}): void {
  liveWorkspaceRefreshChanged = liveWorkspaceRefreshChanged || options?.workspaceChanged === true;
  if (liveWorkspaceRefreshTimer !== null) clearTimeout(liveWorkspaceRefreshTimer);
  liveWorkspaceRefreshTimer = setTimeout(runWorkspaceRefresh, REFRESH_DEBOUNCE_MS);
}

/** Installs the stream's entry points and stops the stream whenever the sign-in screen comes up. */
export function registerLiveEvents(): void {
  provideEntry('initLiveStream', initLiveStream);
  provideEntry('handleLiveEvent', handleLiveEvent);
  provideEntry('scheduleLiveWorkspaceRefresh', scheduleLiveWorkspaceRefresh);
  wrapEntry(
    'stopSignedInWork',
    (previous) => () => {
      previous();
      stopLiveStream();
    },
    'live events',
  );
}
