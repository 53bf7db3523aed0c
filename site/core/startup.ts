import { afterNextPaint, nextTask } from './after-paint';
import { API } from './api';
import { authShowError, checkSession, handleGoogleReturn, type SessionCheck, showAuthScreen } from './auth';
import { $$, el, setRootLength } from './dom';
import { escHtml } from './escape';
import { chooseLanguage, loadLanguage, t } from './i18n';
import { warmNotifPreviewDates } from './notifications';
import { zvOfflineText } from './offline';
import { settlePendingSignOut } from './pending-sign-out';
import { entries, type StartupLinks } from './registry';
import { activeStorageUserId, getAuthUser, state } from './state';
import { toast } from './toast';
import { settleFirstScreen } from './workspace-loader';

// Ids from the address reach request paths: only plain ids are taken, and they are always encoded.
const ADDRESS_ID = /^[A-Za-z0-9_-]{1,128}$/;
const KNOWN_TABS = new Set(['inbox', 'record', 'notes', 'timeline', 'plans', 'chat', 'settings']);

/** The address's item id when it is a plain id, else nothing. */
export function safeAddressId(value: string | null | undefined): string | undefined {
  return value && ADDRESS_ID.test(value) ? value : undefined;
}

export interface StartupParams {
  links: StartupLinks;
  googleAuth?: string;
  research?: { project: string; version: string };
}

let startupParams: StartupParams = { links: {} };
let workspaceEntryHandled = false;
let entranceShown = false;

/** Reads the address parameters start-up acts on; a reminder link leaves the address at once. */
export function readStartupParams(href = location.href): StartupParams {
  const params = new URL(href).searchParams;
  const links: StartupLinks = {};
  for (const kind of ['reminder', 'note', 'plan', 'task', 'chat', 'calendar'] as const) {
    const id = safeAddressId(params.get(kind));
    if (id) links[kind] = id;
  }
  const tab = params.get('tab');
  if (tab && KNOWN_TABS.has(tab)) links.tab = tab;
  if (params.get('focus') === 'ai') links.focus = 'ai';
  const result: StartupParams = { links };
  const google = params.get('google_auth');
  if (google !== null) result.googleAuth = google;
  if (params.get('workspace') === 'research') {
    const project = safeAddressId(params.get('research'));
    if (project) result.research = { project, version: safeAddressId(params.get('version')) ?? '' };
  }
  if (params.has('reminder')) history.replaceState(history.state, '', '/');
  return result;
}

/** The item links start-up read, for the deep-link follower. */
export function startupLinks(): StartupLinks {
  return { ...startupParams.links };
}

function isTyping(node: Element | null): boolean {
  if (!node) return false;
  if (node instanceof HTMLTextAreaElement) return true;
  if (node instanceof HTMLInputElement)
    return !['checkbox', 'radio', 'button', 'submit', 'range', 'file'].includes(node.type);
  return node instanceof HTMLElement && node.isContentEditable;
}

/** Keeps a focused field above the on-screen keyboard and tells the styles how much the keyboard covers. */
export function setupKeyboardHandling(): void {
  const viewport = window.visualViewport;
  if (!viewport) return;
  let rememberedHeight = 0;
  let fullHeight = 0;
  // Measured once the first frame is drawn, when the page is laid out already: measuring before it would make
  // the browser lay the page out early, inside the frame's own task.
  void afterNextPaint().then(() => {
    rememberedHeight = viewport.height;
    fullHeight = Math.max(fullHeight, window.innerHeight, viewport.height);
  });
  const check = () => {
    const typing = isTyping(document.activeElement);
    if (!typing && viewport.height > fullHeight - 60) fullHeight = Math.max(viewport.height, window.innerHeight);
    document.body.classList.toggle('keyboard-open', typing && viewport.height < fullHeight - 150);
    const covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    setRootLength('--zv-kb', covered);
  };
  viewport.addEventListener('resize', () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
      if (rememberedHeight - viewport.height > 80 && focused.closest('.view, .view-body')) {
        setTimeout(() => focused.scrollIntoView({ block: 'center' }), 100);
      }
      rememberedHeight = viewport.height;
    }
    check();
  });
  const later = () => setTimeout(check, 250);
  document.addEventListener('focusin', later);
  document.addEventListener('focusout', later);
  window.addEventListener('orientationchange', () => {
    fullHeight = 0;
    setTimeout(check, 400);
  });
}

/** The three small page-wide listeners that start-up adds before `init`: briefing cards by keyboard and the lightbox's closers. */
export function wireStartupListeners(): void {
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if ((event.key === 'Enter' || event.key === ' ') && target?.matches?.('.today-briefing-card-main[data-action]')) {
      event.preventDefault();
      target.click();
      return;
    }
    const lightbox = el('imageLightbox');
    if (event.key === 'Escape' && lightbox && !lightbox.classList.contains('hidden')) {
      event.preventDefault();
      entries.closeLightbox();
    }
  });
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.classList?.contains('lightbox-backdrop')) entries.closeLightbox();
  });
}

function stayOutOffline(): SessionCheck {
  showAuthScreen();
  authShowError('authIdentifyError', zvOfflineText());
  return 'offline';
}

/**
 * Runs the session check and what follows its answer; without a connection it tries again once back online.
 * A sign-out that has not reached the server yet goes first: checking the session before it would sign the
 * person who left back in.
 */
export async function runSessionCheck(): Promise<void> {
  const outcome = (await settlePendingSignOut()) ? await checkSession() : stayOutOffline();
  if (outcome === 'signed-in') {
    // Nothing may come between the screen's hiding and the workspace's start: a press in between would
    // meet a workspace that is about to be reset.
    entries.loadApp(entries.syncAuthenticatedPreferences());
    entries.followStartupDeepLink(startupLinks());
  }
  if (startupParams.googleAuth !== undefined) {
    handleGoogleReturn(startupParams.googleAuth, outcome === 'signed-in', (text) => toast(text));
    startupParams.googleAuth = undefined;
    history.replaceState(null, '', '/');
  }
  if (outcome === 'offline') window.addEventListener('online', () => void runSessionCheck(), { once: true });
  // The sign-in screen is the first screen: nothing the workspace draws waits for the line now.
  if (outcome !== 'signed-in') settleFirstScreen();
}

/**
 * Brings the page up once: language, address, worker messages, texts, selects, keyboard, then the session
 * check. The selects and what follows them get a task of their own, since with the texts they would be one
 * long task; the returned promise settles once the session check has started.
 */
export function init(): Promise<void> {
  chooseLanguage();
  startupParams = readStartupParams();
  entries.subscribeWorkerMessages();
  // The page's head fetches the texts of the language it starts in alongside the script. Without them (a failed
  // load) the page still starts, in its markup's words.
  return loadLanguage(state.lang)
    .catch(() => undefined)
    .then(() => {
      entries.applyLang();
      return nextTask();
    })
    .then(() => {
      entries.initCustomSelects();
      setupKeyboardHandling();
      void runSessionCheck();
    });
}

function showOnlyToday(): void {
  state.currentTab = 'inbox';
  for (const view of $$('.view')) view.classList.toggle('active', view.id === 'view-inbox');
  for (const control of $$('[data-tab]')) {
    if (control.classList.contains('view')) continue;
    control.classList.toggle('active', control.dataset.tab === 'inbox');
  }
}

/** Forgets everything of the account that used the page before, so nothing of it shows or is sent for the next. */
export function resetAccountWorkspace(ownerId: string): void {
  state._workspaceOwnerId = ownerId;
  Object.assign(state, {
    notes: [],
    reminders: [],
    recordings: [],
    plans: [],
    folders: [],
    conversations: [],
    selectedNotes: [],
    chatPendingImages: [],
    chatPendingDocuments: [],
    newNotePendingPhotos: [],
    newNotePendingAudios: [],
    newNotePendingAudio: null,
    currentConvId: null,
    currentFolder: null,
    filter: 'all',
    _allMessages: [],
    aiActionsById: new Map(),
    homeBriefing: null,
    _bellInsight: null,
    _digestInbox: null,
    timelineData: null,
    _zvMonthCounts: {},
    _homeTodayItems: [],
    _homeUpcomingCache: null,
  });
  API.invalidateReads();
  showOnlyToday();
  entries.resetAccountState();
}

function drawChatGreeting(): void {
  const transcript = el('chatMessages');
  if (!transcript) return;
  transcript.innerHTML = `<div class="chat-message assistant"><div class="chat-dot assistant"></div><div class="chat-bubble assistant"><div class="bubble-content">${escHtml(t('chatGreeting'))}</div></div></div>`;
}

/** Loads the signed-in workspace; every start of work here checks the account is still the one it began for. */
export function loadApp(preferencesReady?: Promise<void>): void {
  const ready = preferencesReady ?? entries.syncAuthenticatedPreferences();
  const owner = activeStorageUserId();
  if (state._workspaceOwnerId !== owner) resetAccountWorkspace(owner);
  const research = startupParams.research;
  if (research && !workspaceEntryHandled) {
    workspaceEntryHandled = true;
    void openResearchInChat(research.project, research.version);
  }
  entries.initTimelineNav();
  entries.updateMultiMicEntryUI();
  entries.syncFab();
  if (state.currentTab === 'record') entries.loadRecordings();
  entries.recoverInterruptedRecordings();
  entries.loadInbox();
  if (!entranceShown) {
    entranceShown = true;
    entries.animateViewEntrance('inbox');
  }
  entries.retryNoteOutbox();
  entries.refreshNotificationBadgeCount();
  entries.updateTimer();
  drawChatGreeting();
  const stillOwner = () => activeStorageUserId() === owner && owner !== '';
  // The offer waits for the workspace's first frame, and its preview's first date format gets tasks of its own:
  // loading the engine's locale data is too long a wait to add to the drawing of Today or to the sheet's opening.
  const offered = () => stillOwner() && state.settings.notifications !== false;
  void ready
    .then(afterNextPaint)
    .then(() => (offered() ? warmNotifPreviewDates() : undefined))
    .then(() => {
      if (offered()) entries.showNotifPermModal(true);
    });
  entries.registerAppServiceWorker();
  void ready.then(() => {
    if (stillOwner()) entries.registerPushSubscription();
  });
  syncAdminEntrances();
  entries.initTimelineZoomButtons();
  entries.initLiveStream();
  if (state.currentTab === 'chat') void entries.initChatVoiceCapability();
}

/**
 * Shows the ways into the admin console to administrators only. Run at every workspace start, and by the
 * settings room once its screens are on the page, since they may come after the start.
 */
export function syncAdminEntrances(): void {
  const admin = Boolean(Number(getAuthUser()?.is_admin) || getAuthUser()?.is_admin === true);
  for (const tab of $$('.admin-settings-tab')) tab.classList.toggle('hidden', !admin);
  el('admin-settings-tab')?.classList.toggle('hidden', !admin);
}

/** Opens the conversation of a research workspace the address named; never throws. */
export async function openResearchInChat(projectId: string, versionId: string): Promise<void> {
  try {
    const body: Record<string, string> = { language: state.lang === 'en' ? 'en' : 'fa' };
    if (versionId) body.version_id = versionId;
    const conversation = await API.post(`/api/research/${encodeURIComponent(projectId)}/chat`, body);
    entries.activateConversationForChat(conversation);
    const url = new URL(location.href);
    for (const name of ['workspace', 'research', 'version']) url.searchParams.delete(name);
    history.replaceState(history.state, '', `${url.pathname}${url.search}`);
    await entries.loadChatSafe(true);
  } catch (failure) {
    const error = failure as { error?: string; message?: string };
    toast(error?.error || error?.message || t('failed'));
  }
}
