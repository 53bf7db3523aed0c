import { isSignedIn } from './auth';
import { closeModal, focusShownTab } from './dialogs';
import { $, $$, el } from './dom';
import { t } from './i18n';
import { entries, type StartupLinks, wrapEntry } from './registry';
import { state } from './state';
import { toast } from './toast';

/** The item kinds the address can name, in this order. */
export const ENTITY_DEEP_LINK_KEYS = ['note', 'plan', 'task', 'chat'] as const;
type EntityKind = (typeof ENTITY_DEEP_LINK_KEYS)[number];
/** The tabs written into the address; Today and Capture never are. */
export const ZV_URL_TABS = new Set(['notes', 'timeline', 'chat', 'plans', 'settings']);
const ITEM_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The id last reported open per item kind. */
export const zvOpenEntity = new Map<EntityKind, string>();

type Marker = 'base' | 'away' | 'ov';

// `ownSteps` counts the manager's own steps back still on their way: a step is asynchronous while a push is not,
// so history may land on its entry after the page has opened or closed more overlays.
const manager = { count: 0, ownSteps: 0, stepAt: 0, closing: false, navigating: false, installed: false };

// A step that never lands (a navigation in between cancelled it) is forgotten after this long, so the entries
// are kept in line again; should it land after all, the depth of its entry still keeps what that entry holds.
const OWN_STEP_MS = 2000;

function ownStepOnItsWay(): boolean {
  if (manager.ownSteps > 0 && performance.now() - manager.stepAt > OWN_STEP_MS) manager.ownSteps = 0;
  return manager.ownSteps > 0;
}

function isKind(kind: string): kind is EntityKind {
  return (ENTITY_DEEP_LINK_KEYS as readonly string[]).includes(kind);
}

/** Whether an element exists and is not hidden. */
export function zvVisibleOverlay(id: string): boolean {
  const node = el(id);
  return !!node && !node.classList.contains('hidden');
}

function fieldValue(id: string): string {
  return String(el<HTMLInputElement>(id)?.value ?? '').trim();
}

/** Rewrites the current entry's address to say what is on screen; never throws. */
export function zvSyncUrl(): void {
  try {
    if (!isSignedIn()) return;
    const url = new URL(location.href);
    for (const name of ['note', 'plan', 'task', 'chat', 'tab']) url.searchParams.delete(name);
    if (ZV_URL_TABS.has(state.currentTab)) url.searchParams.set('tab', state.currentTab);
    const noteId = String(state.currentModalNoteId ?? '') || zvOpenEntity.get('note') || '';
    const taskId = fieldValue('reminderEditId');
    const planId = zvOpenEntity.get('plan');
    const convId = state.currentConvId === null || state.currentConvId === undefined ? '' : String(state.currentConvId);
    if (zvVisibleOverlay('noteModal') && noteId) url.searchParams.set('note', noteId);
    else if (zvVisibleOverlay('reminderEditModal') && taskId) url.searchParams.set('task', taskId);
    else if (zvVisibleOverlay('planModal') && planId) url.searchParams.set('plan', planId);
    else if (state.currentTab === 'chat' && convId) url.searchParams.set('chat', convId);
    const next = `${url.pathname}${url.search}${url.hash}`;
    if (next !== `${location.pathname}${location.search}${location.hash}`)
      history.replaceState(history.state, '', next);
  } catch {
    // An address that cannot be rewritten stays as it is.
  }
}

/** Remembers the item an opener shows and mirrors it into the address; only plain ids are kept. */
export function setEntityDeepLink(kind: string, id: unknown): void {
  const value = id === undefined || id === null ? '' : String(id);
  if (!isKind(kind) || !value || !ITEM_ID.test(value)) return;
  zvOpenEntity.set(kind, value);
  zvSyncUrl();
}

/** Forgets an item that closed. */
export function clearEntityDeepLink(kind: string): void {
  if (!isKind(kind)) return;
  zvOpenEntity.delete(kind);
  zvSyncUrl();
}

function laidOut(node: HTMLElement): boolean {
  // Every change of a class on the page asks this; a style check answers without laying the page out.
  if (typeof node.checkVisibility === 'function') return node.checkVisibility({ visibilityProperty: true });
  if (node.getClientRects().length === 0) return false;
  const style = getComputedStyle(node);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/** Every element that can be one of the overlays Back closes, open or not. */
const OVERLAY_CANDIDATES =
  '.modal-overlay, #todayCreateSheet, #zvDigest, #zvDayDone, #imageLightbox, #libraryContextMenu, .popover-card, #customSelectMenu';

/** The overlays Back closes, bottom to top. */
export function openOverlays(): HTMLElement[] {
  const list = $$('.modal-overlay').filter((overlay) => !overlay.classList.contains('hidden') && laidOut(overlay));
  const sheet = $('#todayCreateSheet.open');
  if (sheet) list.push(sheet);
  for (const id of ['zvDigest', 'zvDayDone', 'imageLightbox']) {
    const node = el(id);
    if (node && !node.classList.contains('hidden')) list.push(node);
  }
  const menu = el('libraryContextMenu');
  if (menu && !menu.classList.contains('hidden') && laidOut(menu)) list.push(menu);
  // The pickers and the drop-down list stand over any sheet that opened them, so they are the topmost.
  for (const card of $$('.popover-card')) if (!card.classList.contains('hidden') && laidOut(card)) list.push(card);
  const select = el('customSelectMenu');
  if (select && !select.hidden && laidOut(select)) list.push(select);
  return list;
}

/** Closes the top overlay the way its own close control would. */
export function closeTopOverlay(overlay: HTMLElement): void {
  if (overlay.id === 'customSelectMenu') {
    entries.closeCustomSelect(true);
    return;
  }
  if (overlay.id === 'jalaliPicker') {
    entries.closeJalaliPicker(true);
    return;
  }
  if (overlay.classList.contains('popover-card')) {
    entries.closePickerFrame(overlay);
    return;
  }
  if (overlay.id === 'libraryContextMenu') {
    entries.closeLibraryContextMenu({});
    return;
  }
  if (overlay.id === 'zvDigest') {
    entries.closeDigest();
    return;
  }
  if (overlay.id === 'zvDayDone') {
    entries.closeDayDone();
    return;
  }
  // The memory window refuses to close while a save waits for its answer; closing it raises its
  // generation, so a late answer never rebuilds a hidden window.
  if (overlay.id === 'memoryModal') {
    entries.closeMemoryModal();
    return;
  }
  if (overlay.id === 'imageLightbox') {
    entries.closeLightbox();
    return;
  }
  if (overlay.classList.contains('confirm-overlay')) {
    overlay.querySelector<HTMLElement>('[data-confirm="no"]')?.click();
    return;
  }
  if (overlay.id === 'todayCreateSheet') {
    entries.closeTodayCreateSheet();
    return;
  }
  if (overlay.id === 'newReminderModal') {
    entries.closeNewReminderModal();
    return;
  }
  if (overlay.id === 'newNoteModal') {
    entries.closeNewNoteModal();
    return;
  }
  if (overlay.id === 'noteModal') {
    el('modalClose')?.click();
    return;
  }
  if (overlay.id) {
    closeModal(`#${overlay.id}`);
    return;
  }
  // An overlay someone forgot to name still closes, so Back never gets stuck behind it.
  overlay.classList.add('hidden');
  overlay.setAttribute('aria-hidden', 'true');
}

function marker(): Marker | undefined {
  const current = history.state as { zv?: Marker } | null;
  return current && typeof current === 'object' ? current.zv : undefined;
}

/** How many overlays the current entry holds: an overlay entry its depth (an older one without it, one), any other none. */
function entryDepth(): number {
  if (marker() !== 'ov') return 0;
  const depth = (history.state as { depth?: unknown }).depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 1;
}

function pushOverlayEntries(from: number, to: number): void {
  if (from === 0 && to > 0) {
    // Closing the overlay must never return to an address that still names the item.
    const url = new URL(location.href);
    for (const name of ['note', 'task', 'plan']) url.searchParams.delete(name);
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
  for (let depth = from + 1; depth <= to; depth += 1) history.pushState({ zv: 'ov', depth }, '', location.href);
}

function stepBack(steps: number): void {
  manager.ownSteps += 1;
  manager.stepAt = performance.now();
  history.go(-steps);
}

/** After the manager's own steps have all landed, makes the entries match the overlays open now. */
function reconcile(): void {
  const open = openOverlays().length;
  const depth = entryDepth();
  if (open > depth) pushOverlayEntries(depth, open);
  else if (open < depth) stepBack(depth - open);
  manager.count = open;
}

function holdsOverlay(node: Node): boolean {
  return (
    node instanceof Element && (node.matches(OVERLAY_CANDIDATES) || node.querySelector(OVERLAY_CANDIDATES) !== null)
  );
}

/**
 * Whether a batch of page changes can have opened or closed an overlay: one came or went, or an overlay or
 * an element around one changed its class or `hidden`. Counting asks the styles whether each overlay is laid
 * out, which lays the page's styles out at once; a batch that touched none (a list drawn, a clock's marks)
 * leaves the count as it was, so it is not asked.
 */
export function touchesOverlays(records: readonly MutationRecord[]): boolean {
  for (const record of records) {
    if (record.type === 'childList') {
      for (const node of record.addedNodes) if (holdsOverlay(node)) return moved();
      for (const node of record.removedNodes) if (holdsOverlay(node)) return moved();
      continue;
    }
    if (overlaysAndAround().has(record.target)) return true;
  }
  return false;
}

// The overlays and every element around them, kept between batches: they change only when an overlay, or a
// block holding one, comes or goes, which the batch itself shows.
let around: { overlays: HTMLElement[]; nodes: Set<Node> } | null = null;

function overlaysAndAround(): Set<Node> {
  if (around?.overlays.every((overlay) => overlay.isConnected)) return around.nodes;
  const overlays = $$(OVERLAY_CANDIDATES);
  const nodes = new Set<Node>();
  for (const overlay of overlays) {
    for (let node: Node | null = overlay; node && !nodes.has(node); node = node.parentNode) nodes.add(node);
  }
  around = { overlays, nodes };
  return nodes;
}

function moved(): true {
  around = null;
  return true;
}

// A window resize can show or hide an overlay through the style sheets alone: the next batch counts again.
let recountDue = true;

function synchronise(records: readonly MutationRecord[]): void {
  if (!recountDue && !touchesOverlays(records)) {
    zvSyncUrl();
    return;
  }
  recountDue = false;
  around = null;
  const open = openOverlays().length;
  // While a step of the manager's own is on its way the current entry is about to change: the entries are
  // made to match once it has landed, since a push now could be made on the entry that is being left.
  if (ownStepOnItsWay()) {
    manager.count = open;
    zvSyncUrl();
    return;
  }
  // The entry says how many overlays history holds, so an overlay that closed late after a Back is not
  // stepped over twice.
  const depth = entryDepth();
  if (open > depth) pushOverlayEntries(depth, open);
  else if (open < depth && !manager.closing) stepBack(depth - open);
  manager.count = open;
  zvSyncUrl();
}

/** Records one tab change in history: leaving Today adds one entry, returning to it removes it. */
export function recordTabChange(): void {
  if (!manager.installed || manager.navigating) return;
  if (state.currentTab !== 'inbox' && marker() === 'base') history.pushState({ zv: 'away' }, '', location.href);
  else if (state.currentTab === 'inbox' && marker() === 'away') stepBack(1);
}

function onHistoryStep(): void {
  setTimeout(zvSyncUrl, 0);
  setTimeout(zvSyncUrl, 120);
}

/**
 * Closes the overlays beyond what the entry landed on holds, top first; stops at one that does not close, which
 * keeps the step without closing anything below it.
 */
function closeBeyond(depth: number): void {
  manager.closing = true;
  for (let open = openOverlays(); open.length > depth; ) {
    const top = open[open.length - 1];
    if (top) closeTopOverlay(top);
    const after = openOverlays();
    if (after.length >= open.length) break;
    open = after;
  }
  setTimeout(() => {
    manager.closing = false;
    manager.count = openOverlays().length;
  }, 0);
}

function onBack(): void {
  // A step of the manager's own never closes anything: it only brings the entries in line with the overlays.
  if (ownStepOnItsWay()) {
    manager.ownSteps -= 1;
    if (manager.ownSteps === 0) reconcile();
    return;
  }
  // Only the overlays beyond the entry landed on close, so a step that lands on an entry still holding an
  // overlay (a late one, or one the page did not count) leaves it open.
  if (openOverlays().length > 0) {
    const depth = entryDepth();
    if (openOverlays().length > depth) closeBeyond(depth);
    return;
  }
  const mark = marker();
  if ((mark === 'base' || mark === undefined) && state.currentTab !== 'inbox' && isSignedIn()) {
    manager.navigating = true;
    try {
      entries.switchToTab('inbox');
    } finally {
      manager.navigating = false;
    }
    focusShownTab();
  }
}

/** Installs the Back behaviour of a phone app: overlays first, then Today, then out. Once per page. */
export function backButtonManager(): void {
  if (manager.installed || typeof history.pushState !== 'function') return;
  manager.installed = true;
  const nativeReplace = history.replaceState.bind(history);
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const current = marker();
    const kept = current === 'ov' ? { zv: current, depth: entryDepth() } : current ? { zv: current } : {};
    nativeReplace({ ...kept, ...(data && typeof data === 'object' ? data : {}) }, unused, url);
  };
  history.replaceState({ zv: 'base' }, '', location.href);
  let batch: MutationRecord[] = [];
  new MutationObserver((records) => {
    const first = batch.length === 0;
    batch.push(...records);
    if (!first) return;
    queueMicrotask(() => {
      const records = batch;
      batch = [];
      synchronise(records);
    });
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  window.addEventListener('resize', () => {
    recountDue = true;
  });
  window.addEventListener('popstate', onHistoryStep);
  window.addEventListener('popstate', onBack);
  wrapEntry(
    'switchToTab',
    (inner) => (tab, options) => {
      inner(tab, options);
      recordTabChange();
      zvSyncUrl();
    },
    'address mirror',
  );
  wrapEntry(
    'openSettingsView',
    (inner) => (panel) => {
      inner(panel);
      recordTabChange();
      zvSyncUrl();
    },
    'address mirror',
  );
}

const CALENDAR_TEXT: Record<string, string> = {
  permission_required: 'calendarPermissionRequired',
  connected: 'calendarConnectedPending',
};

/** Follows at most one link from the address once signed in, then the briefing focus. */
export function followStartupDeepLink(links: StartupLinks): void {
  if (links.calendar) {
    // The return address is read once: cleared before Settings opens, so the entry that Back comes back to does
    // not carry it either, and no later reload shows the notice again.
    history.replaceState(history.state, '', '/');
    entries.openSettingsView('account');
    const key = CALENDAR_TEXT[links.calendar] ?? 'calendarSyncFailed';
    setTimeout(() => toast(entries.calendarCallbackMessage(links.calendar ?? '') || t(key)), 250);
  } else if (links.reminder) {
    entries.openReminderInChat(links.reminder);
  } else if (links.note) {
    entries.switchToTab('notes');
    entries.showNote(links.note);
  } else if (links.plan) {
    entries.switchToTab('plans');
    entries.showPlan(links.plan);
  } else if (links.task) {
    state.plannerMode = 'list';
    entries.switchToTab('timeline');
    void entries.editReminder(links.task);
  } else if (links.chat) {
    state.currentConvId = links.chat;
    entries.switchToTab('chat');
  } else if (links.tab === 'settings') {
    entries.openSettingsView();
  } else if (links.tab && ['notes', 'timeline', 'chat', 'plans'].includes(links.tab)) {
    if (links.tab === 'timeline') state.plannerMode = 'list';
    entries.switchToTab(links.tab);
  }
  if (links.focus === 'ai') {
    setTimeout(() => el('homeAiBriefing')?.scrollIntoView({ behavior: 'smooth', block: 'start' }), 700);
  }
}
