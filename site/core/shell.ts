import { closeTopOverlay } from './address-mirror';
import { flipColorMode } from './appearance';
import { isSignedIn } from './auth';
import { closeModal, keepTabInside, modalFocusable } from './dialogs';
import { $, $$, el } from './dom';
import { t } from './i18n';
import { entries } from './registry';
import { state, type TabId } from './state';
import { getTodayIso } from './today-iso';
import { whenTabReady } from './workspace-loader';

/** The tabs a button can show; settings open through their own opener. */
export const TAB_IDS = ['inbox', 'record', 'timeline', 'notes', 'chat', 'plans'] as const;
const TABS = new Set<string>(TAB_IDS);

/** The header rows that pin on desktop, top to bottom, per view. */
export const ZV_STICKY: Record<string, string[]> = {
  'view-timeline': ['.timeline-header', '#timelineCalendarControls', '#taskListContent>.task-list-control-row'],
  'view-notes': ['.zv-notes-head', '.library-tools', '.zv-notes-bar'],
  'view-plans': ['.zv-plans-head'],
};

const FABS: [TabId, string][] = [
  ['timeline', 'newReminderFab'],
  ['plans', 'createPlanBtn'],
  ['notes', 'newNoteFab'],
  ['inbox', 'todayCreateFab'],
];

let preserveTimelineDate = false;
let switching = false;
let stickyFrame = 0;
let lastTick = Number.NEGATIVE_INFINITY;

// Media queries read the viewport without laying the page out, which reading its width would do.
function desktop(): boolean {
  return matchMedia('(min-width: 1024px)').matches;
}

/** True for fields and controls where a key press belongs to the control, not to the shortcuts. */
export function isTypingTarget(node: EventTarget | null): boolean {
  if (!(node instanceof Element)) return false;
  return (
    node.matches('input, textarea, select, button') ||
    node.closest('[contenteditable]:not([contenteditable="false"])') !== null
  );
}

/** Whether the person asked for reduced motion. */
export function zvReducedMotion(): boolean {
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Opens or closes the side list as a drawer; from 1024 px it is always there. */
export function setSidebarOpen(open: boolean): void {
  const sidebar = el('sidebar');
  const wantOpen = open && matchMedia('(min-width: 769px)').matches;
  sidebar?.classList.toggle('open', wantOpen);
  el('sidebarOverlay')?.classList.toggle('open', wantOpen);
  el('menuToggle')?.setAttribute('aria-expanded', wantOpen ? 'true' : 'false');
  if (!sidebar) return;
  const hidden = !desktop() && !wantOpen;
  sidebar.toggleAttribute('inert', hidden);
  if (hidden) sidebar.setAttribute('aria-hidden', 'true');
  else sidebar.removeAttribute('aria-hidden');
}

/** Shows the current tab's create button; away from Today it closes the add sheet, unless it was opened on this tab. */
export function syncFab(): void {
  for (const [tab, id] of FABS) el(id)?.classList.toggle('visible', state.currentTab === tab);
  if (state.currentTab !== 'inbox') entries.closeTodayCreateSheet({ unlessOpenedOn: state.currentTab });
}

/** Marks the tab bar's button of a tab; Plans lives under Tasks there, settings has no button. */
export function syncTabBars(tab: string): void {
  const shown = tab === 'plans' ? 'timeline' : tab;
  for (const button of $$('.tab-btn')) button.classList.toggle('active', button.dataset.tab === shown);
}

/** Entering Tasks from elsewhere shows today's list unless the caller asked to keep its date. */
export function prepareCalendarTab(tab: string): void {
  if (tab === 'timeline') {
    if (state.currentTab !== 'timeline' && !preserveTimelineDate) {
      state.plannerMode = 'list';
      state.timelineDate = getTodayIso();
    }
    return;
  }
  entries.stopTimelineFocusScroll();
}

/** Plays a view's entrance once per page; later visits show the kept screen at once. */
export function animateViewEntrance(tab: string): void {
  const view = el(`view-${tab}`);
  if (!view || view.dataset.entered === '1') return;
  view.dataset.entered = '1';
  view.querySelector('.view-header')?.classList.add('view-section-in');
}

function startLoader(tab: string): void {
  switch (tab) {
    case 'inbox':
      entries.loadInbox();
      break;
    case 'record':
      entries.loadRecordings();
      entries.loadVoiceCapability();
      break;
    case 'timeline':
      void entries.loadTimeline(false);
      break;
    case 'notes':
      entries.loadNotes();
      break;
    case 'chat':
      entries.loadChat();
      break;
    case 'plans':
      entries.loadPlans();
      break;
  }
}

function leaveOpenPages(): void {
  if (el('noteModal') && !el('noteModal')?.classList.contains('hidden')) el('modalClose')?.click();
  if (el('planModal') && !el('planModal')?.classList.contains('hidden')) closeModal('#planModal');
}

// The tab asked for last: one whose room was still coming opens only if no other was asked for meanwhile.
let tabTicket = 0;

function changeTab(button: HTMLElement, from: 'side' | 'bar'): void {
  const tab = button.dataset.tab ?? '';
  if (!TABS.has(tab)) return;
  tabTicket += 1;
  // A room still on its way: the tab shown stays until it is in, so no empty screen shows meanwhile.
  const waiting = whenTabReady(tab);
  if (waiting) {
    const ticket = tabTicket;
    void waiting.then((wanted) => {
      if (wanted && ticket === tabTicket) changeTab(button, from);
    });
    return;
  }
  // Each tab opens at its top: the scroll of the tab left behind would put the new one's header under the bar.
  if (tab !== state.currentTab) window.scrollTo({ top: 0, behavior: 'instant' });
  leaveOpenPages();
  prepareCalendarTab(tab);
  if (state.currentTab === 'chat' && tab !== 'chat') entries.leaveChatVoicePage();
  if (tab !== 'chat') entries.clearEntityDeepLink('chat');
  if (from === 'side') setSidebarOpen(false);
  for (const node of $$('.nav-btn, .view')) node.classList.remove('active');
  if (from === 'bar') for (const node of $$('.tab-btn')) node.classList.remove('active');
  button.classList.add('active');
  if (from === 'bar') $(`.nav-btn[data-tab="${tab}"]`)?.classList.add('active');
  el(`view-${tab}`)?.classList.add('active');
  state.currentTab = tab as TabId;
  animateViewEntrance(tab);
  startLoader(tab);
  if (from === 'side') syncTabBars(tab);
  syncFab();
  if (from === 'bar')
    button.scrollIntoView({ behavior: zvReducedMotion() ? 'auto' : 'smooth', inline: 'center', block: 'nearest' });
  // A switchToTab call is recorded by its own wrapper; only a direct tap is recorded here.
  if (!switching) entries.recordTabChange();
}

/** Shows a tab as if its button had been pressed; synchronous, so callers may open an item right after. */
export function switchToTabCore(tab: string, options: { preserveTimelineDate?: boolean } = {}): void {
  setTimeout(zvStickySoon, 80);
  setTimeout(zvStickySoon, 600);
  if (tab === 'chat' && desktop()) setTimeout(() => entries.renderTiroSide(), 0);
  if (tab !== 'inbox') state._homeListShown = false;
  if (!TABS.has(tab)) return;
  const button = $(`.nav-btn[data-tab="${tab}"]`) ?? $(`.tab-btn[data-tab="${tab}"]`);
  preserveTimelineDate = options.preserveTimelineDate === true;
  switching = true;
  try {
    button?.click();
  } finally {
    preserveTimelineDate = false;
    switching = false;
  }
}

/** Recomputes which header rows pin on desktop and where. */
export function zvStickyHeads(): void {
  // Nothing of the app is laid out behind the sign-in screen; measuring it would lay the page out for nothing.
  if (document.body.classList.contains('auth-open')) return;
  const wide = desktop();
  for (const [viewId, selectors] of Object.entries(ZV_STICKY)) {
    const view = el(viewId);
    if (!view) continue;
    let offset = 0;
    const pinned: HTMLElement[] = [];
    const rows = selectors
      .map((selector) => view.querySelector<HTMLElement>(selector))
      .filter((row): row is HTMLElement => !!row);
    // Only a wide window pins rows; a phone's rows are unpinned without laying the page out to measure them.
    const heights = rows.map((row) => (wide && row.offsetParent !== null ? row.offsetHeight : 0));
    rows.forEach((row, i) => {
      const height = heights[i] ?? 0;
      const pins = wide && height > 0;
      if (row.classList.contains('zv-stick') !== pins) row.classList.toggle('zv-stick', pins);
      if (pins) {
        const top = `${offset}px`;
        if (row.style.top !== top) row.style.top = top;
        offset += height;
        pinned.push(row);
      } else if (row.style.top) {
        row.style.top = '';
      }
    });
    const last = pinned[pinned.length - 1];
    for (const row of rows) {
      const isLast = row === last;
      if (row.classList.contains('zv-stuck-last') !== isLast) row.classList.toggle('zv-stuck-last', isLast);
    }
  }
  const capture = $<HTMLElement>('#view-inbox .zv-capture');
  const content = $<HTMLElement>('#view-inbox>.content');
  if (wide && capture && content && capture.offsetParent !== null) {
    const row = capture.getBoundingClientRect();
    const box = content.getBoundingClientRect();
    content.style.setProperty('--zv-bell-top', `${Math.round(row.top - box.top + (row.height - 44) / 2)}px`);
  }
}

/** Collapses bursts of changes into one recomputation on the next frame. */
export function zvStickySoon(): void {
  if (stickyFrame) cancelAnimationFrame(stickyFrame);
  stickyFrame = requestAnimationFrame(() => {
    stickyFrame = 0;
    zvStickyHeads();
  });
}

/** The side list's status line: uploading, recording, or ready. */
export function updateStatus(status: string): void {
  const dot = el('statusDot');
  const text = el('statusText');
  dot?.classList.remove('processing', 'recording', 'ready');
  const key = status === 'processing' ? 'statusProcessing' : status === 'recording' ? 'statusRecording' : 'statusReady';
  dot?.classList.add(status === 'processing' || status === 'recording' ? status : 'ready');
  if (text) {
    text.dataset.i18n = key;
    text.textContent = t(key);
  }
}

/** Library, then its search field focused and selected a moment later. */
export function openDeskSearch(): void {
  entries.switchToTab('notes');
  setTimeout(() => {
    const search = el<HTMLInputElement>('searchInput');
    search?.focus();
    search?.select();
  }, 250);
}

/** Flips between light and dark, turning a system choice into a fixed one. */
export const toggleColorTheme = flipColorMode;

/** A soft selection tick for the wheel pickers, played by the phone when the app runs inside it. */
export function zvTick(): void {
  const now = performance.now();
  if (now - lastTick < 28) return;
  lastTick = now;
  try {
    window.ZavelinNative?.postMessage(JSON.stringify({ type: 'tick' }));
  } catch {
    // The phone's click is a nicety; a failing channel changes nothing.
  }
}

/** The top overlay as the keyboard sees it: the last open dialog, else the open add sheet. */
export function keyboardTopOverlay(): HTMLElement | null {
  const open = $$('.modal-overlay').filter((overlay) => !overlay.classList.contains('hidden'));
  return open[open.length - 1] ?? $('#todayCreateSheet.open');
}

function closeByKeyboard(overlay: HTMLElement): void {
  // Escape leaves an unnamed overlay alone; everything else closes as its own close control would.
  if (overlay.id) closeTopOverlay(overlay);
}

const DIGIT_TABS: Record<string, string> = {
  '1': 'record',
  '2': 'inbox',
  '3': 'notes',
  '4': 'chat',
  '5': 'timeline',
  '6': 'plans',
};

/** The page's keyboard: Tab stays inside the top dialog, Escape closes it, and the tab and capture shortcuts. */
export function onGlobalKeydown(event: KeyboardEvent): void {
  const top = keyboardTopOverlay();
  if (event.key === 'Tab' && top) {
    keepTabInside(event, modalFocusable(top), top);
    return;
  }
  if (event.key === 'Escape' && top && !top.classList.contains('confirm-overlay')) {
    event.preventDefault();
    closeByKeyboard(top);
    return;
  }
  if (isTypingTarget(event.target)) return;
  const digitTab = DIGIT_TABS[event.key];
  if (digitTab && !event.ctrlKey && !event.metaKey && !event.altKey) {
    entries.switchToTab(digitTab);
    return;
  }
  if (event.key === 'r' || event.key === 'R') {
    event.preventDefault();
    entries.switchToTab('record');
    if (!state.recording) void entries.startRecording();
    return;
  }
  if (event.key === ' ' && state.currentTab === 'record') {
    event.preventDefault();
    if (!state.recording) void entries.startRecording();
    else if (state.paused) void entries.resumeRecording();
    else void entries.pauseRecording();
    return;
  }
  if (event.key === '/' || (event.ctrlKey && event.key === 'k')) {
    event.preventDefault();
    entries.switchToTab('notes');
    el('searchInput')?.focus();
  }
}

/** Ctrl or Cmd with K opens the notes search from anywhere while signed in, typing fields included. */
export function onDeskSearchKeydown(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return;
  if (event.key !== 'k' && event.key !== 'K') return;
  if (!isSignedIn()) return;
  event.preventDefault();
  openDeskSearch();
}

function wirePressFeedback(): void {
  window.addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('#view-record .recorder-controls button');
      if (!button) return;
      button.classList.add('zv-press');
      const release = () => {
        button.classList.remove('zv-press');
        window.removeEventListener('pointerup', release, true);
        window.removeEventListener('pointercancel', release, true);
      };
      window.addEventListener('pointerup', release, true);
      window.addEventListener('pointercancel', release, true);
    },
    true,
  );
}

function wireInputModality(): void {
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType !== 'mouse') document.documentElement.classList.add('zv-touch');
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if (!['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', ' '].includes(event.key)) return;
      const target = event.target as Element | null;
      if (target?.closest?.('input, textarea, [contenteditable="true"]')) return;
      document.documentElement.classList.remove('zv-touch');
    },
    true,
  );
}

/** Binds the shell once at load: tab buttons, drawer, keys, pinned rows, press feedback and input modality. */
export function wireShell(): void {
  for (const button of $$('.nav-btn[data-tab]')) button.addEventListener('click', () => changeTab(button, 'side'));
  for (const button of $$('.tab-btn[data-tab]')) button.addEventListener('click', () => changeTab(button, 'bar'));
  setSidebarOpen(false);
  el('menuToggle')?.addEventListener('click', () => setSidebarOpen(!el('sidebar')?.classList.contains('open')));
  el('sidebarOverlay')?.addEventListener('click', () => setSidebarOpen(false));
  window.addEventListener('resize', () => {
    setSidebarOpen(false);
    zvStickySoon();
  });
  el('settingsToggle')?.addEventListener('click', () => entries.openSettingsView());
  el('mobileSettingsToggle')?.addEventListener('click', () => entries.openSettingsView());
  el('mobileHeaderThemeToggle')?.addEventListener('click', toggleColorTheme);
  el('themeToggle')?.addEventListener('click', toggleColorTheme);
  document.addEventListener('keydown', onGlobalKeydown);
  document.addEventListener('keydown', onDeskSearchKeydown);
  new MutationObserver(() => zvStickySoon()).observe(document.querySelector('main') ?? document.documentElement, {
    childList: true,
    subtree: true,
  });
  wirePressFeedback();
  wireInputModality();
  watchTopBarHeight();
}

/** The views whose rows stick under the phone's top bar, and so read its height from `--zv-top-bar-h`. */
const TOP_BAR_READERS = ['view-timeline', 'view-chat', 'admin-view'];
let topBarHeight = 0;

/** The height of the phone's sticky top bar at its last measure, 0 while it is not shown. */
export function zvTopBarHeight(): number {
  return topBarHeight;
}

/**
 * Follows the height of the phone's sticky top bar, so scrolling a view or a focused field into sight stops
 * below the bar instead of under it: the page's scroll padding takes it, and the views that pin rows under
 * the bar get it as `--zv-top-bar-h`. A variable on the root would restyle the whole page each time the bar
 * shows, Today's first drawing among them; the scroll padding restyles the root alone, and hidden views
 * nothing until they show.
 */
export function watchTopBarHeight(): void {
  const bar = el('mobileTopBar');
  if (!bar || typeof ResizeObserver !== 'function') return;
  new ResizeObserver(([entry]) => {
    const height = Math.ceil(entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height ?? 0);
    if (height === topBarHeight) return;
    topBarHeight = height;
    document.documentElement.style.setProperty('scroll-padding-block-start', `${height}px`);
    for (const id of TOP_BAR_READERS) el(id)?.style.setProperty('--zv-top-bar-h', `${height}px`);
  }).observe(bar);
}
