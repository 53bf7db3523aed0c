import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActionRows } from '../../site/action-rows';
import { addMemoryCardToDOM, MEMORY_CONTENT_FIELD, MEMORY_TITLE_FIELD } from '../../site/chat/memory-cards';
import { memoryExpiryDisplay } from '../../site/chat/memory-expiry';
import { onActionClick, registeredActions } from '../../site/core/action-dispatcher';
import { API } from '../../site/core/api';
import { getTodayIso } from '../../site/core/date-picker';
import { type EntryPoints, entries, provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import { onLogoutClick, wireLogout } from '../../site/settings/logout';
import { normalizePlanData as normalizeBody } from '../../site/tasks/plan-body';

/** Everything the rows did, in order: registry operations by name, plus dialogs, notices, requests and clicks. */
const log = vi.hoisted(() => [] as unknown[][]);
const answers = vi.hoisted(() => ({ confirm: true }));

vi.mock('../../site/core/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/dialogs')>();
  return {
    ...real,
    closeModal: (selector: string) => void log.push(['closeModal', selector]),
    askConfirm: async (message: unknown) => {
      log.push(['askConfirm', message]);
      return answers.confirm;
    },
  };
});

vi.mock('../../site/core/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../site/core/toast')>();
  return { ...real, toast: (message: unknown) => void log.push(['toast', message]) };
});

type Impl = { [K in keyof EntryPoints]?: (...args: never[]) => unknown };

interface RowCase {
  action: string;
  /** Attributes of the pressed control (a button made for the case), unless `html` holds the control. */
  attrs?: Record<string, string>;
  /** Markup around the control: the element whose data-action is the case's action is pressed. */
  html?: string;
  setup?: () => void;
  /** Implementations behind the recording spies (values the rows read, or work they hand a callback to). */
  impl?: Impl;
  /** What happens, in order. `CONTROL` stands for the pressed control, `at(selector)` for another element. */
  calls: unknown[][];
  /** The operation whose promise the click's handling must wait for. */
  waits?: keyof EntryPoints;
  /** What only happens after a timer of this many milliseconds. */
  later?: { ms: number; calls: unknown[][] };
  state?: Record<string, unknown>;
  check?: (control: HTMLElement) => void;
}

const CONTROL = Symbol('the pressed control');
class At {
  constructor(readonly selector: string) {}
}
const at = (selector: string) => new At(selector);

/** State read only to decide, not operations: left out of the log. */
const QUERIES = new Set<keyof EntryPoints>([
  'noteComposerClips',
  'noteComposerAsrFinalizing',
  'noteComposerSaving',
  'captureReviewNote',
  'memoryUndoId',
  'remindOffsetMinutes',
]);

function spyEverything(impl: Impl = {}, result: () => unknown = () => undefined): void {
  for (const name of Object.keys(entries) as (keyof EntryPoints)[]) {
    provideEntry(name, ((...args: never[]) => {
      if (!QUERIES.has(name)) log.push([name, ...args]);
      const own = impl[name];
      return own ? own(...args) : result();
    }) as never);
  }
}

function resolveExpected(value: unknown, control: HTMLElement): unknown {
  if (value === CONTROL) return control;
  if (value instanceof At) return document.querySelector(value.selector);
  if (Array.isArray(value)) return value.map((item) => resolveExpected(item, control));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolveExpected(item, control)]));
  }
  return value;
}

let handlers: Promise<void>[] = [];
let pressed: HTMLElement | null = null;

function onDocumentClick(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  if (pressed && target !== pressed) {
    // Clicks the rows make themselves: a field, a tab, a download link.
    if (target instanceof HTMLAnchorElement) {
      event.preventDefault();
      log.push(['download', target.download, target.getAttribute('href')]);
    } else {
      log.push(['click', target.id || target.tagName]);
    }
  }
  handlers.push(onActionClick(event));
}

function buildControl(row: RowCase): HTMLElement {
  document.body.innerHTML = row.html ?? '';
  let control = document.querySelector<HTMLElement>(`[data-action="${row.action}"]`);
  if (!control) {
    control = document.createElement('button');
    control.setAttribute('data-action', row.action);
    document.body.append(control);
  }
  for (const [name, value] of Object.entries(row.attrs ?? {})) control.setAttribute(name, value);
  return control;
}

/** Presses the case's control; the dispatcher's promise for the press. */
function press(row: RowCase): { control: HTMLElement; handled: Promise<void> } {
  const control = buildControl(row);
  row.setup?.();
  log.length = 0;
  handlers = [];
  pressed = control;
  control.click();
  const handled = handlers[0];
  if (!handled) throw new Error('the dispatcher did not hear the click');
  return { control, handled };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

const today = getTodayIso();
const byId = (action: string, operation: keyof EntryPoints, id = 'x1'): RowCase => ({
  action,
  attrs: { 'data-id': id },
  calls: [[operation, id]],
});
const bare = (action: string, operation: keyof EntryPoints, ...args: unknown[]): RowCase => ({
  action,
  calls: [[operation, ...args]],
});
const passesControl = (action: string, operation: keyof EntryPoints, ...more: unknown[]): RowCase => ({
  action,
  calls: [[operation, CONTROL, ...more]],
});
const seen =
  (...keys: string[]) =>
  () =>
    void log.push(['seen', ...keys.map((key) => state[key])]);
const plan = { id: 'p1', title: 'Run', plan_data: '{"title":"Run 10k","steps":[{"text":"Buy shoes"},"Run 5k"]}' };
const clips = [{ id: 'clip-1' }, { id: 'clip-2' }];
const memoryCard = (attrs = '', cls = '') =>
  `<div class="memory-card ${cls}" ${attrs}><textarea class="memory-card-category">Edited</textarea>
   <textarea class="memory-card-content">Edited too</textarea><input class="memory-card-expiry" value="changed">
   <button class="edit" data-action="edit-memory-card"></button><button class="cancel" data-action="cancel-memory-edit"></button>
   <button class="delete" data-action="delete-memory-card"></button></div>`;
const memoryDialog = (cards: string, loaded = 'true', busy = 'false') =>
  `<div id="memoryModal" data-loaded="${loaded}" data-busy="${busy}">
   <button id="memoryAddBtn" data-action="add-memory-card"></button><div id="memoryCards">${cards}</div></div>`;
/** A saved card as the window builds it, then edited on its editor face. */
function editedSavedCard(): void {
  const list = document.getElementById('memoryCards') as HTMLElement;
  const card = addMemoryCardToDOM(list, 'Diet', 'No sugar', { id: 'm1', expires_at: '2025-09-01' });
  card.classList.add('memory-editor');
  for (const [selector, value] of [
    [MEMORY_TITLE_FIELD, 'Edited'],
    [MEMORY_CONTENT_FIELD, 'Edited too'],
    ['.memory-card-expiry', '2030-01-01'],
  ]) {
    (card.querySelector(selector as string) as HTMLInputElement).value = value as string;
  }
}

/** Every row of the action tables, in their order. */
const ROWS: RowCase[] = [
  // Shell, appearance and pickers.
  { action: 'approved-color-mode', attrs: { 'data-value': 'light' }, calls: [['setTheme', 'light']] },
  { action: 'zv-set-hue', attrs: { 'data-hue': '210' }, calls: [['zvSetHue', '210']] },
  { action: 'approved-theme-style', attrs: { 'data-value': 'pro' }, calls: [['setThemeStyle', 'pro']] },
  { action: 'switch-tab', attrs: { 'data-tab': 'plans' }, calls: [['switchToTab', 'plans']] },
  bare('desk-search', 'openDeskSearch'),
  {
    action: 'open-jalali-picker',
    html: '<input class="memory-card-expiry" data-action="open-jalali-picker">',
    calls: [['openJalaliPicker', CONTROL]],
  },
  // Capture and the composer.
  bare('retry-voice-status', 'loadVoiceCapability', true),
  byId('retry-capture-library', 'retryCaptureLibrary', 'rec-1'),
  {
    action: 'today-create-record',
    setup: () => void Object.assign(state, { recording: false }),
    calls: [['closeTodayCreateSheet'], ['switchToTab', 'record'], ['startRecording']],
  },
  { action: 'today-create-note', calls: [['closeTodayCreateSheet'], ['openNewNoteModal']] },
  {
    action: 'today-create-photo',
    html: '<input type="file" id="newNotePhotoInput">',
    calls: [['closeTodayCreateSheet'], ['openNewNoteModal']],
    later: { ms: 80, calls: [['click', 'newNotePhotoInput']] },
  },
  bare('multi-mic-add', 'createMicSession'),
  bare('multi-mic-join', 'showJoinSessionModal'),
  bare('mic-join-confirm', 'joinMicSession'),
  bare('mic-join-cancel', 'closeJoinSessionModal'),
  bare('mic-copy-code', 'copyMicCode'),
  bare('mic-refresh-code', 'refreshCode'),
  byId('mic-kick', 'kickParticipant', 'mp_1'),
  bare('mic-process', 'processSession'),
  byId('mic-review-note', 'openSessionNote', 'n_9'),
  bare('mic-leave', 'exitMicSession'),
  bare('close-new-note-modal', 'closeNewNoteModal'),
  bare('discard-new-note', 'discardNewNote'),
  {
    action: 'remove-new-note-photo',
    attrs: { 'data-idx': '1' },
    setup: () => void Object.assign(state, { newNotePendingPhotos: [{ url: 'a' }, { url: 'b' }, { url: 'c' }] }),
    calls: [['renderNewNotePhotoPreviews'], ['saveDraftToLocal']],
    state: { newNotePendingPhotos: [{ url: 'a' }, { url: 'c' }] },
  },
  {
    action: 'remove-new-note-audio',
    attrs: { 'data-clip-id': 'clip-1' },
    calls: [['removeNoteComposerClip', 'clip-1']],
  },
  {
    action: 'retry-new-note-transcript',
    attrs: { 'data-clip-id': 'clip-2' },
    setup: () => void Object.assign(state, { newNoteRecording: false }),
    impl: { noteComposerClips: () => clips, noteComposerAsrFinalizing: () => false, noteComposerSaving: () => false },
    calls: [['transcribeNoteComposerClip', clips[1]]],
  },
  // Notes library, note page, capture review, AI actions, photos and the lightbox.
  {
    action: 'open-library-menu',
    attrs: { 'data-id': 'n1', 'data-stop-prop': '1' },
    calls: [['openLibraryContextMenu', 'n1', CONTROL]],
  },
  byId('show-note', 'showNote'),
  passesControl('toggle-library-audio', 'toggleLibraryAudio'),
  byId('copy-note-text', 'copyNoteText'),
  byId('reprocess-note', 'reprocessNote'),
  byId('delete-note', 'deleteNote'),
  byId('open-move-folder', 'openMoveFolder'),
  {
    action: 'move-note-to-folder',
    attrs: { 'data-id': 'n1', 'data-folder': 'Work' },
    calls: [['moveNoteToFolder', 'n1', 'Work']],
  },
  byId('toggle-star', 'toggleStar'),
  { action: 'select-folder', attrs: { 'data-folder': 'Work' }, calls: [['selectFolder', 'Work']] },
  bare('select-starred', 'selectStarred'),
  { action: 'delete-folder', attrs: { 'data-folder': 'Old' }, calls: [['deleteFolder', 'Old']] },
  bare('manage-folders', 'loadFolderManager'),
  bare('more-library-notes', 'moreLibraryNotes'),
  {
    action: 'approved-reset-library',
    html: '<input id="searchInput" value="milk">',
    setup: () => Object.assign(state, { currentFolder: 'Work', filter: 'starred' }),
    impl: {
      loadNotes: () =>
        log.push([
          'seen',
          state.currentFolder,
          state.filter,
          document.querySelector<HTMLInputElement>('#searchInput')?.value,
        ]),
    },
    calls: [['loadNotes'], ['seen', 'all', 'all', '']],
  },
  {
    action: 'notes-layout',
    html: '<section id="view-notes"><div id="notesList"><div class="zv-wc"></div><div class="zv-wc"></div></div></section>',
    setup: () => void Object.assign(state, { lang: 'en' }),
    impl: {
      zvFlip: (cards: Element[], change: () => void) => {
        change();
        log.push(['seen', cards.length, document.getElementById('view-notes')?.classList.contains('zv-list')]);
      },
    },
    calls: [
      ['zvFlip', [expect.any(HTMLElement), expect.any(HTMLElement)], expect.any(Function)],
      ['seen', 2, true],
    ],
    check: (control) => {
      expect(localStorage.getItem('zv_notes_layout')).toBe('list');
      expect(control.getAttribute('aria-pressed')).toBe('true');
      expect(control.getAttribute('aria-label')).toBe('Card view');
      expect(control.querySelectorAll('svg rect')).toHaveLength(4);
    },
  },
  byId('retry-transcribe', 'retryTranscribe'),
  byId('transcribe-note', 'transcribeNote'),
  byId('describe-photo-note', 'describePhotoNote'),
  byId('retry-capture-processing', 'retryCaptureProcessing'),
  byId('view-capture-result', 'viewCaptureResult'),
  byId('check-capture-processing', 'loadCaptureProcessing'),
  byId('refresh-note-intelligence', 'refreshNoteIntelligence'),
  {
    action: 'apply-intelligence-folder',
    attrs: { 'data-id': 'n1', 'data-folder': 'Ideas' },
    calls: [['applyIntelligenceFolder', 'n1', 'Ideas']],
  },
  {
    action: 'chat-about-note',
    attrs: { 'data-id': 'n1', 'data-prompt': 'why?' },
    calls: [['chatAboutNote', 'n1', 'why?']],
  },
  { action: 'export-note', attrs: { 'data-id': 'n1', 'data-format': 'md' }, calls: [['exportNote', 'n1', 'md']] },
  {
    action: 'download-private-audio',
    attrs: { 'data-filename': 'a b/c.webm', 'data-title': 'Call' },
    setup: () => {
      state.lang = 'en';
      vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
        log.push(['fetch', url, (init.headers as Record<string, string>)['X-App-Language']]);
        return { ok: true, status: 200, blob: async () => new Blob(['voice']) };
      });
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:voice');
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void log.push(['revoke', url]));
    },
    calls: [
      ['fetch', '/api/audio/a%20b%2Fc.webm', 'en'],
      ['download', 'Call.webm', 'blob:voice'],
    ],
    later: { ms: 60_000, calls: [['revoke', 'blob:voice']] },
  },
  {
    action: 'approved-note-source',
    attrs: { 'data-source': 'voice' },
    html: `<div id="noteModal"><div id="noteModalTabs"><button data-tab="summary"></button><button id="tab-transcript" data-tab="transcript"></button></div>
      <div id="modalBody"><div class="source-block" data-note-channel="photo"></div>
      <details id="fold"><div class="source-block" id="voice-block" data-note-channel="voice"></div></details></div></div>`,
    setup: () => void Object.assign(state, { _approvedNote: { id: 'n1' } }),
    calls: [
      ['click', 'tab-transcript'],
      ['scrollIntoView', 'voice-block', { behavior: 'smooth', block: 'center' }],
    ],
    check: () => expect(document.querySelector<HTMLDetailsElement>('#fold')?.open).toBe(true),
  },
  {
    action: 'approved-note-browser',
    html: '<div id="noteModal"><div class="note-shell"></div></div>',
    calls: [],
    check: (control) => {
      // A wide window collapses the rail, so it is no longer shown.
      expect(document.querySelector('.note-shell')?.classList.contains('rail-collapsed')).toBe(true);
      expect(control.getAttribute('aria-expanded')).toBe('false');
    },
  },
  {
    action: 'note-edit-text',
    html: '<div id="modalBody"><p>text</p><button id="edit-1" data-note-source-edit></button><button id="edit-2" data-note-source-edit></button></div>',
    calls: [
      ['scrollIntoView', 'edit-1', { block: 'center' }],
      ['click', 'edit-1'],
    ],
  },
  {
    action: 'note-view',
    attrs: { 'data-view': 'summary' },
    html: `<div id="noteModalTabs"><button class="modal-tab active" id="t1" data-tab="transcript"></button>
      <button class="modal-tab" id="t2" data-tab="summary"></button></div>`,
    setup: () => void Object.assign(state, { _approvedNote: { id: 'n1' } }),
    calls: [['showTabContent', { id: 'n1' }, 'summary']],
    check: () => {
      expect(document.getElementById('t1')?.classList.contains('active')).toBe(false);
      expect(document.getElementById('t2')?.classList.contains('active')).toBe(true);
    },
  },
  { action: 'close-capture-review', calls: [['saveCaptureReviewTitle'], ['closeModal', '#captureReviewModal']] },
  {
    action: 'capture-review-done',
    waits: 'saveCaptureReviewTitle',
    calls: [['saveCaptureReviewTitle'], ['closeModal', '#captureReviewModal']],
  },
  {
    action: 'capture-review-library',
    waits: 'saveCaptureReviewTitle',
    calls: [['saveCaptureReviewTitle'], ['closeModal', '#captureReviewModal'], ['switchToTab', 'notes']],
  },
  {
    action: 'capture-review-open-note',
    waits: 'saveCaptureReviewTitle',
    impl: { captureReviewNote: () => ({ id: 7 }) },
    calls: [['saveCaptureReviewTitle'], ['closeModal', '#captureReviewModal'], ['showNote', '7']],
  },
  {
    action: 'capture-review-edit-reminder',
    attrs: { 'data-reminder-id': 'r5' },
    waits: 'saveCaptureReviewTitle',
    calls: [['saveCaptureReviewTitle'], ['closeModal', '#captureReviewModal'], ['editReminder', 'r5']],
  },
  byId('undo-capture-action', 'undoCaptureAction', 'a1'),
  bare('undo-capture-actions', 'undoCaptureActions'),
  {
    action: 'select-image-model',
    html: `<div class="image-model-toggle"><button class="image-model-btn active" id="m1" aria-pressed="true"></button>
      <button class="image-model-btn" id="m2" data-action="select-image-model" aria-pressed="false"></button></div>`,
    calls: [],
    check: () => {
      expect(document.getElementById('m1')?.className).toBe('image-model-btn');
      expect(document.getElementById('m1')?.getAttribute('aria-pressed')).toBe('false');
      expect(document.getElementById('m2')?.classList.contains('active')).toBe(true);
      expect(document.getElementById('m2')?.getAttribute('aria-pressed')).toBe('true');
    },
  },
  {
    action: 'apply-ai-action',
    html: `<div class="ai-action-card" id="card"><textarea class="image-prompt-input">  a red fox  </textarea>
      <div class="image-model-toggle"><button class="image-model-btn" data-model="m1"></button><button class="image-model-btn active" data-model="m2"></button></div>
      <button data-action="apply-ai-action" data-id="a1"></button></div>`,
    impl: { collectEditedAiActionPayload: () => ({ title: 'Fox' }) },
    calls: [
      ['collectEditedAiActionPayload', at('#card'), 'a1'],
      ['applyAiAction', 'a1', 'a red fox', 'm2', { title: 'Fox' }],
    ],
  },
  byId('cancel-ai-action', 'cancelAiAction', 'a1'),
  byId('undo-ai-action', 'undoAiAction', 'a1'),
  {
    action: 'review-ai-action',
    attrs: { 'data-id': 'a1', 'data-reminder-id': 'r2' },
    calls: [['reviewAiAction', 'a1', 'r2']],
  },
  byId('discuss-ai-action', 'discussAiAction', 'a1'),
  byId('add-note-photo', 'openNotePhotoPicker'),
  {
    action: 'open-note-gallery',
    attrs: { 'data-id': 'n1', 'data-photo-index': '2' },
    waits: 'openNoteGallery',
    calls: [['openNoteGallery', 'n1', 2]],
  },
  {
    action: 'note-gallery-select',
    attrs: { 'data-photo-index': '3' },
    impl: { renderNoteGallery: seen('noteGalleryIndex') },
    calls: [['renderNoteGallery'], ['seen', 3]],
  },
  { action: 'close-note-gallery', calls: [['closeModal', '#noteImageViewer']] },
  {
    action: 'open-lightbox',
    attrs: { 'data-img-url': '/img/1.png', 'data-img-prompt': 'a fox', 'data-msg-id': 'm9' },
    calls: [['openLightbox', '/img/1.png', 'a fox', 'm9']],
  },
  bare('close-lightbox', 'closeLightbox'),
  bare('lightbox-download', 'downloadLightboxImage'),
  bare('lightbox-share', 'shareLightboxImage'),
  bare('lightbox-edit', 'editLightboxImage'),
  // Planner views.
  {
    action: 'open-planner-list',
    setup: () => void Object.assign(state, { plannerMode: 'calendar' }),
    impl: { switchToTab: seen('plannerMode') },
    calls: [
      ['switchToTab', 'timeline'],
      ['seen', 'list'],
    ],
  },
  {
    action: 'open-planner-day',
    setup: () => void Object.assign(state, { plannerMode: 'calendar' }),
    impl: { switchToTab: seen('plannerMode') },
    calls: [
      ['switchToTab', 'timeline'],
      ['seen', 'list'],
    ],
  },
  {
    action: 'open-planner-calendar',
    setup: () => Object.assign(state, { plannerMode: 'list', timelineDate: '2020-01-01' }),
    impl: { switchToTab: seen('plannerMode', 'timelineDate') },
    calls: [
      ['switchToTab', 'timeline'],
      ['seen', 'calendar', today],
    ],
  },
  {
    action: 'tasks-view-toggle',
    setup: () => Object.assign(state, { plannerMode: 'list', timelineDate: '2020-01-01' }),
    impl: { switchToTab: seen('plannerMode', 'timelineDate') },
    calls: [
      ['switchToTab', 'timeline'],
      ['seen', 'calendar', today],
    ],
  },
  bare('open-planner-plans', 'switchToTab', 'plans'),
  {
    action: 'task-list-tab',
    attrs: { 'data-group': 'completed' },
    setup: () => Object.assign(state, { timelineData: { groups: 1 }, taskListTab: 'upcoming' }),
    impl: { renderTaskList: seen('taskListTab') },
    calls: [
      ['renderTaskList', { groups: 1 }],
      ['seen', 'completed'],
    ],
  },
  passesControl('task-row-disclosure', 'toggleTaskDisclosure'),
  passesControl('task-group-disclosure', 'toggleTaskDisclosure', true),
  {
    action: 'task-search-toggle',
    setup: () => void Object.assign(state, { taskListSearchOpen: true }),
    calls: [['toggleTaskSearch', false]],
  },
  bare('task-search-close', 'toggleTaskSearch', false),
  { action: 'more-task-rows', attrs: { 'data-group': 'completed' }, calls: [['moreTaskRows', 'completed']] },
  bare('more-undated-tasks', 'moreUndatedTasks'),
  {
    action: 'select-timeline-date',
    attrs: { 'data-date': '2025-03-04' },
    calls: [['selectTimelineDate', '2025-03-04']],
  },
  {
    action: 'month-zoom',
    setup: () => void Object.assign(state, { monthExpanded: false }),
    impl: { loadTimeline: seen('monthExpanded') },
    calls: [['loadTimeline', true], ['seen', true], ['zvMonthZoomLand']],
  },
  {
    action: 'tl-view-day',
    setup: () => void Object.assign(state, { timelineDate: '2025-05-06' }),
    waits: 'switchTimelineView',
    calls: [['switchTimelineView', 'day', '2025-05-06']],
  },
  { action: 'tl-view-month', waits: 'switchTimelineView', calls: [['switchTimelineView', 'month']] },
  {
    action: 'select-month-date',
    html: '<div class="month-day-cell" id="cell"><button data-action="select-month-date" data-date="2025-05-09">9</button></div>',
    waits: 'switchTimelineView',
    calls: [['switchTimelineView', 'day', '2025-05-09', { sourceCell: at('#cell') }]],
  },
  // Task entry, task details, plans.
  bare('open-new-reminder', 'openNewReminderModal'),
  bare('zv-new-plan', 'openCreatePlanModal'),
  bare('open-add-sheet', 'openTodayCreateSheet'),
  bare('close-today-create', 'closeTodayCreateSheet'),
  { action: 'today-create-plan', calls: [['closeTodayCreateSheet'], ['openCreatePlanModal']] },
  { action: 'today-create-reminder', calls: [['closeTodayCreateSheet'], ['openNewReminderModal']] },
  bare('close-new-reminder-modal', 'closeNewReminderModal'),
  byId('edit-reminder', 'editReminder', 'r1'),
  byId('toggle-reminder', 'toggleReminder', 'r1'),
  byId('delete-reminder', 'deleteReminder', 'r1'),
  byId('open-reminder-chat', 'openReminderInChat', 'r1'),
  byId('open-reminder-chip', 'openReminderInChat', 'r1'),
  byId('show-reminder-timeline', 'openReminderInTimeline', 'r1'),
  { action: 'close-reminder-edit-modal', calls: [['closeModal', '#reminderEditModal']] },
  {
    action: 'delete-reminder-from-edit',
    html: '<input id="reminderEditId" value="r9">',
    calls: [['deleteReminder', 'r9']],
  },
  {
    action: 'td-done',
    attrs: { 'data-id': 'r1' },
    calls: [
      ['closeModal', '#reminderEditModal'],
      ['toggleReminder', 'r1'],
    ],
  },
  passesControl('td-tomorrow', 'taskDetailsTomorrow'),
  {
    action: 'td-source',
    attrs: { 'data-id': 'n3' },
    calls: [
      ['closeModal', '#reminderEditModal'],
      ['showNote', 'n3'],
    ],
  },
  { action: 'td-edit', attrs: { 'data-field': 'date' }, calls: [['zvTdQuick', CONTROL]] },
  {
    action: 'open-time-picker',
    attrs: { 'data-picker-id': 'stepTime' },
    calls: [['openTimePicker', 'stepTime', CONTROL]],
  },
  {
    action: 'open-duration-picker',
    attrs: { 'data-picker-id': 'stepDuration', id: 'own' },
    calls: [['openDurationPicker', 'stepDuration']],
  },
  bare('nt-date', 'openJalaliPicker', 'newReminderDate'),
  bare('nt-time', 'openTimePicker', 'newReminderTime'),
  {
    action: 'nt-more',
    html: '<details id="zvNtMore"><summary>More</summary></details><button data-action="nt-more" aria-expanded="false"></button>',
    calls: [],
    check: (control) => {
      expect(document.querySelector<HTMLDetailsElement>('#zvNtMore')?.open).toBe(true);
      expect(control.getAttribute('aria-expanded')).toBe('true');
    },
  },
  {
    action: 'nt-repeat',
    html: `<select id="newReminderRecurrence"><option value="">none</option><option value="weekly">weekly</option>
      <option value="days:pick">pick</option></select>`,
    setup: () => {
      (document.getElementById('newReminderRecurrence') as HTMLSelectElement).value = 'weekly';
    },
    impl: {
      zvRepeatSheet: (options: { apply: (rule: string) => void }) => options.apply('days:1,3'),
    },
    calls: [
      ['zvRepeatSheet', { select: at('#newReminderRecurrence'), cur: 'weekly', apply: expect.any(Function) }],
      ['zvDaysRepeatSet', at('#newReminderRecurrence'), 'days:1,3'],
      ['renderNewTaskChips'],
    ],
  },
  {
    action: 'nt-bell',
    html: `<div id="newRemindBeforeChips"><button class="chip active" data-offset="0m"></button>
      <button class="chip active" data-offset="30m"></button><button class="chip" data-offset="1h"></button>
      <button class="chip active" data-offset="1d"></button></div>`,
    impl: {
      remindOffsetMinutes: (offset: string) => ({ '0m': 0, '30m': 30, '1h': 60, '1d': 1440 })[offset],
      zvRemindSheet: (options: { apply: () => void }) => options.apply(),
    },
    calls: [
      ['zvRemindSheet', { box: at('#newRemindBeforeChips'), curR: ['30m', '1d'], apply: expect.any(Function) }],
      ['renderNewTaskChips'],
    ],
  },
  bare('daydone-close', 'closeDayDone'),
  {
    action: 'daydone-tomorrow',
    attrs: { 'data-date': '2025-06-02' },
    setup: () => Object.assign(state, { plannerMode: 'list', timelineViewMode: 'month', timelineDate: '2025-06-01' }),
    impl: { switchToTab: seen('plannerMode', 'timelineViewMode', 'timelineDate') },
    calls: [
      ['closeDayDone'],
      ['switchToTab', 'timeline', { preserveTimelineDate: true }],
      ['seen', 'calendar', 'day', '2025-06-02'],
    ],
  },
  byId('show-plan', 'showPlan', 'p1'),
  byId('chat-about-plan', 'chatAboutPlan', 'p1'),
  byId('delete-plan', 'deletePlan', 'p1'),
  {
    action: 'edit-approved-plan',
    setup: () => Object.assign(state, { _planModalData: plan, _planModalReminders: [{ id: 'r1', step_index: 0 }] }),
    impl: { normalizePlanData: (body: Record<string, unknown>) => ({ ...body, normalized: true }) },
    calls: [
      ['normalizePlanData', { title: 'Run 10k', steps: [{ text: 'Buy shoes' }, 'Run 5k'] }, plan],
      [
        'renderPlanModal',
        plan,
        { title: 'Run 10k', steps: [{ text: 'Buy shoes' }, 'Run 5k'], normalized: true },
        [{ id: 'r1', step_index: 0 }],
        'edit',
      ],
    ],
  },
  {
    // A step with a linked task opens that task (the step without one is an edge case below).
    action: 'plan-step-reminder-details',
    attrs: { 'data-id': 'p1', 'data-index': '1' },
    setup: () =>
      Object.assign(state, {
        _planModalData: plan,
        _planModalReminders: [
          { id: 'r0', step_index: 0 },
          { id: 'r1', step_index: 1 },
        ],
      }),
    waits: 'editReminder',
    calls: [
      ['closeModal', '#planModal'],
      ['editReminder', 'r1'],
    ],
  },
  bare('plan-create-manual', 'openManualPlan'),
  { action: 'plan-create-tiro', waits: 'openTiroPlan', calls: [['openTiroPlan']] },
  bare('plan-wizard-next', 'planWizardStage', 1),
  bare('plan-wizard-back', 'planWizardStage', -1),
  bare('plan-modal-save', 'planModalSave'),
  bare('plan-modal-cancel', 'planModalCancel'),
  bare('plan-modal-add-step', 'planModalAddStep'),
  {
    action: 'plan-modal-remove-step',
    html: `<ol><li class="plan-draft-row" id="s1"><span><button data-action="plan-modal-remove-step">x</button></span></li>
      <li class="plan-draft-row" id="s2"></li></ol>`,
    impl: { planModalReindex: () => log.push(['seen', document.querySelectorAll('.plan-draft-row').length]) },
    calls: [['planModalReindex'], ['seen', 1]],
    check: () => expect(document.getElementById('s2')).not.toBeNull(),
  },
  byId('add-plan-step', 'addPlanStep', 'p1'),
  {
    action: 'edit-plan-step',
    attrs: { 'data-id': 'p1', 'data-index': '2', 'data-text': 'Stretch' },
    calls: [['editPlanStep', 'p1', 2, 'Stretch']],
  },
  { action: 'delete-plan-step', attrs: { 'data-id': 'p1', 'data-index': '2' }, calls: [['deletePlanStep', 'p1', 2]] },
  {
    action: 'toggle-plan-step-reminder',
    attrs: { 'data-id': 'p1', 'data-index': '0' },
    calls: [['togglePlanStepReminder', 'p1', 0]],
  },
  {
    action: 'save-plan-step-reminder',
    attrs: { 'data-id': 'p1', 'data-index': '3' },
    calls: [['savePlanStepReminder', 'p1', 3]],
  },
  { action: 'toggle-step', attrs: { 'data-id': 'p1', 'data-index': '1' }, calls: [['toggleStep', 'p1', 1]] },
  bare('more-plans', 'morePlans'),
  // Assistant chat and memory.
  bare('start-new-chat', 'startNewChat'),
  byId('switch-conversation', 'switchConversation', 'c1'),
  {
    action: 'rename-conversation',
    attrs: { 'data-id': 'c1', 'data-title': 'Trip' },
    calls: [['renameConversation', 'c1', 'Trip']],
  },
  byId('delete-conversation', 'deleteConversation', 'c1'),
  {
    action: 'chat-pick-notes',
    html: '<div id="chatAttachmentMenu"></div><button id="contextToggle"></button>',
    calls: [['click', 'contextToggle']],
    check: () => expect(document.getElementById('chatAttachmentMenu')?.classList.contains('hidden')).toBe(true),
  },
  byId('toggle-select-note', 'toggleSelectNote', 'n1'),
  byId('remove-selected-note', 'removeSelectedNote', 'n1'),
  bare('more-selector-notes', 'moreSelectorNotes'),
  {
    action: 'remove-chat-attach',
    attrs: { 'data-idx': '0' },
    setup: () => void Object.assign(state, { chatPendingImages: ['i1', 'i2'] }),
    calls: [['renderChatAttachPreviews']],
    state: { chatPendingImages: ['i2'] },
  },
  {
    action: 'remove-chat-document',
    attrs: { 'data-idx': '1' },
    setup: () => void Object.assign(state, { chatPendingDocuments: ['d1', 'd2'] }),
    calls: [['renderChatAttachPreviews']],
    state: { chatPendingDocuments: ['d1'] },
  },
  { action: 'regen-msg', attrs: { 'data-msg-id': 'm1' }, calls: [['regenerateResponse', 'm1']] },
  {
    action: 'retry-chat',
    html: '<div class="chat-message" id="failure"><p>Failed</p><button data-action="retry-chat" data-retry-id="q1"></button></div>',
    impl: { retryChatRequest: () => log.push(['seen', !!document.getElementById('failure')]) },
    calls: [
      ['retryChatRequest', 'q1'],
      ['seen', false],
    ],
  },
  {
    action: 'edit-msg',
    html: '<div class="chat-message" id="msg"><button data-action="edit-msg" data-msg-id="m1"></button></div>',
    calls: [['editMessage', 'm1', at('#msg')]],
  },
  { action: 'save-edit-msg', attrs: { 'data-msg-id': 'm1' }, calls: [['saveEditMsg', 'm1']] },
  passesControl('cancel-edit-msg', 'cancelEditMsg'),
  { action: 'copy-msg', attrs: { 'data-msg-id': 'm1' }, calls: [['copyMessage', 'm1']] },
  { action: 'prev-version', attrs: { 'data-msg-id': 'm1' }, calls: [['switchVersion', 'm1', -1]] },
  { action: 'next-version', attrs: { 'data-msg-id': 'm1' }, calls: [['switchVersion', 'm1', 1]] },
  bare('open-memory-modal', 'openMemoryModal'),
  { action: 'reload-memory', waits: 'openMemoryModal', calls: [['openMemoryModal']] },
  bare('close-memory-modal', 'closeMemoryModal'),
  { action: 'save-memory-card', waits: 'saveMemory', calls: [['saveMemory']] },
  {
    action: 'add-memory-card',
    html: memoryDialog(memoryCard('data-memory-id="m1"')),
    calls: [],
    check: () => {
      const fresh = document.querySelector<HTMLElement>('#memoryCards')?.firstElementChild as HTMLElement;
      expect(fresh.dataset.memoryId).toBeUndefined();
      expect(fresh.classList.contains('memory-editor')).toBe(true);
      expect(document.activeElement).toBe(fresh.querySelector(MEMORY_TITLE_FIELD));
      // While a card is on its editor face the add row steps aside.
      expect(document.getElementById('memoryAddBtn')?.classList.contains('hidden')).toBe(true);
    },
  },
  {
    action: 'edit-memory-card',
    html: memoryDialog(memoryCard('data-memory-id="m1"')),
    calls: [],
    check: () => {
      expect(document.querySelector('.memory-card')?.classList.contains('memory-editor')).toBe(true);
      expect(document.activeElement).toBe(document.querySelector(MEMORY_TITLE_FIELD));
    },
  },
  {
    action: 'cancel-memory-edit',
    html: memoryDialog(''),
    setup: () => {
      editedSavedCard();
      // The pressed control is the card's own Cancel.
      const control = document.querySelector('body > [data-action="cancel-memory-edit"]') as HTMLElement;
      document.querySelector('.memory-card-actions')?.append(control);
    },
    calls: [['updateMemoryCount']],
    check: () => {
      const card = document.querySelector('.memory-card');
      expect(card?.classList.contains('memory-editor')).toBe(false);
      expect(card?.querySelector<HTMLTextAreaElement>(MEMORY_TITLE_FIELD)?.value).toBe('Diet');
      expect(card?.querySelector<HTMLTextAreaElement>(MEMORY_CONTENT_FIELD)?.value).toBe('No sugar');
      expect(card?.querySelector<HTMLInputElement>('.memory-card-expiry')?.value).toBe(
        memoryExpiryDisplay('2025-09-01'),
      );
    },
  },
  {
    action: 'delete-memory-card',
    html: memoryDialog(memoryCard('data-memory-id="m1"')),
    waits: 'mutateMemoryItem',
    calls: [['mutateMemoryItem', 'delete', 'm1']],
  },
  {
    action: 'undo-memory-change',
    impl: { memoryUndoId: () => 'm4' },
    waits: 'mutateMemoryItem',
    calls: [['mutateMemoryItem', 'restore', 'm4']],
  },
  {
    action: 'clear-memory-expiry',
    html: `<div class="memory-card"><details><summary><span class="memory-expiry-summary">1 Sep 2025</span></summary>
      <div class="memory-expiry-control"><input class="memory-card-expiry" value="2025-09-01">
      <button data-action="clear-memory-expiry">Remove</button></div></details></div>`,
    calls: [],
    check: () => {
      expect(document.querySelector<HTMLInputElement>('.memory-card-expiry')?.value).toBe('');
      expect(document.querySelector('.memory-expiry-summary')?.textContent).toBe('');
    },
  },
  {
    action: 'stop-memory-scope',
    html: `<details id="memoryScopes"><ul><li class="memory-scope-row"><button data-action="stop-memory-scope" data-id="s 1">Stop</button></li></ul></details>`,
    setup: () => {
      vi.spyOn(API, 'del').mockImplementation(async (path) => {
        log.push(['del', path]);
        return {};
      });
    },
    calls: [['del', '/api/memory/scopes/s%201']],
    check: () => {
      expect(document.querySelector('.memory-scope-row')).toBeNull();
      expect(document.getElementById('memoryScopes')?.classList.contains('hidden')).toBe(true);
    },
  },
  // Today and the digest.
  bare('refresh-home-briefing', 'refreshHomeBriefing'),
  byId('discuss-home-insight', 'discussHomeInsight', 'i1'),
  byId('apply-home-insight', 'applyHomeInsight', 'i1'),
  bare('home-bring-today', 'homeBringToToday'),
  { action: 'zv-new-tomorrow', attrs: { 'data-date': '2025-06-02' }, calls: [['zvNewTaskFor', '2025-06-02']] },
  bare('open-digest', 'openDigest'),
  bare('close-digest', 'closeDigest'),
  bare('digest-read-all', 'markDigestRead'),
  { action: 'digest-open-note', attrs: { 'data-id': 'n1' }, calls: [['closeDigest'], ['showNote', 'n1']] },
  { action: 'digest-discuss', attrs: { 'data-id': 'i1' }, calls: [['closeDigest'], ['discussHomeInsight', 'i1']] },
  {
    action: 'digest-dismiss',
    attrs: { 'data-id': 's2' },
    setup: () => {
      Object.assign(state, {
        _bellInsight: { suggestions: [{ id: 's1' }, { id: 's2' }] },
        homeBriefing: { suggestions: [{ id: 's2' }, { id: 's3' }] },
      });
      vi.spyOn(API, 'post').mockImplementation(async (path, body) => {
        log.push([
          'post',
          path,
          body,
          document.querySelector('[data-action="digest-dismiss"]')?.hasAttribute('disabled'),
        ]);
        return {};
      });
    },
    waits: 'openDigest',
    calls: [['post', '/api/ai-insights/feedback', { id: 's2', status: 'dismissed' }, true], ['openDigest']],
    state: { _bellInsight: { suggestions: [{ id: 's1' }] }, homeBriefing: { suggestions: [{ id: 's3' }] } },
  },
  // Settings, support, administration.
  bare('open-settings-view', 'openSettingsView'),
  {
    action: 'settings-panel',
    attrs: { 'data-panel': 'privacy' },
    html: '<div id="view-settings"></div>',
    setup: () => {
      (document.getElementById('view-settings') as HTMLElement).scrollTop = 300;
    },
    calls: [['showSettingsPanel', 'privacy']],
    check: () => expect(document.getElementById('view-settings')?.scrollTop).toBe(0),
  },
  bare('settings-back', 'switchToTab', 'inbox'),
  {
    action: 'settings-digest',
    html: '<input type="checkbox" id="settingDigestEnabled">',
    setup: () =>
      document.addEventListener(
        'change',
        (event) => log.push(['change', (event.target as HTMLInputElement).checked, event.bubbles]),
        { once: true },
      ),
    calls: [['change', true, true]],
    later: { ms: 150, calls: [['renderSettingsOverview']] },
  },
  {
    action: 'settings-logout',
    html: '<button id="logoutBtn">Sign out</button>',
    setup: () => {
      state.lang = 'en';
      answers.confirm = true;
    },
    calls: [
      ['askConfirm', 'Sign out of your account?'],
      ['click', 'logoutBtn'],
    ],
  },
  bare('account-export', 'onAccountExportClick'),
  {
    action: 'account-import',
    html: '<button id="accountImportBtn" data-action="account-import"></button><input type="file" id="accountImportFile" hidden>',
    calls: [['click', 'accountImportFile']],
  },
  bare('show-trash', 'showTrash'),
  bare('trash-back', 'closeTrash'),
  bare('empty-trash', 'emptyTrash'),
  byId('restore-note', 'restoreNote', 'n1'),
  byId('permanent-delete-note', 'permanentDeleteNote', 'n1'),
  bare('support-new', 'showSupport', 'new'),
  bare('support-history', 'showSupport', 'history'),
  {
    action: 'support-back',
    html: '<div id="support-view" data-sup-at="detail"></div>',
    calls: [['showSupport', 'history']],
  },
  byId('open-support-ticket', 'openSupportTicket', 't1'),
  { action: 'close-support-ticket', attrs: { 'data-id': 't1' }, calls: [['setSupportTicketStatus', 't1', 'closed']] },
  { action: 'reopen-support-ticket', attrs: { 'data-id': 't1' }, calls: [['setSupportTicketStatus', 't1', 'open']] },
  bare('show-admin', 'showAdmin'),
  bare('admin-back', 'closeAdmin'),
  bare('refresh-admin', 'refreshAdmin'),
  {
    action: 'admin-go',
    attrs: { 'data-tab': 'users', 'data-filter': 'suspended' },
    calls: [['adminGo', 'users', 'suspended']],
  },
  bare('admin-user-page', 'loadAdminUsers', 1),
  byId('delete-user', 'deleteUser', 'u1'),
  {
    action: 'toggle-suspend-user',
    attrs: { 'data-id': 'u1', 'data-suspended': '1' },
    calls: [['toggleSuspendUser', 'u1', true]],
  },
  {
    action: 'change-admin-role',
    attrs: { 'data-id': 'u1', 'data-role': 'admin' },
    calls: [['changeAdminRole', 'u1', 'admin']],
  },
  bare('refresh-asr-metrics', 'loadAdminAsrMetrics', true),
  byId('open-admin-ticket', 'openAdminTicket', 't1'),
  byId('save-admin-ticket', 'saveAdminTicket', 't1'),
  byId('reply-admin-ticket', 'replyAdminTicket', 't1'),
];

/** Further situations of rows with logic of their own. */
const EDGES: (RowCase & { name: string })[] = [
  { name: 'switch-tab without a tab', action: 'switch-tab', calls: [] },
  {
    name: 'today-create-record while a recording runs',
    action: 'today-create-record',
    setup: () => void Object.assign(state, { recording: true }),
    calls: [['closeTodayCreateSheet'], ['switchToTab', 'record']],
  },
  ...['7', '-1', 'x', ''].map((idx) => ({
    name: `remove-new-note-photo at "${idx}", not a position in the list`,
    action: 'remove-new-note-photo',
    attrs: { 'data-idx': idx },
    setup: () => void Object.assign(state, { newNotePendingPhotos: [{ url: 'a' }, { url: 'b' }] }),
    calls: [],
    state: { newNotePendingPhotos: [{ url: 'a' }, { url: 'b' }] },
  })),
  ...(
    [
      ['no such clip', 'clip-9', false, false, false],
      ['a transcript being finished', 'clip-1', true, false, false],
      ['a clip recording', 'clip-1', false, true, false],
      ['a save running', 'clip-1', false, false, true],
    ] as const
  ).map(([why, clipId, finalizing, recording, saving]) => ({
    name: `retry-new-note-transcript with ${why}`,
    action: 'retry-new-note-transcript',
    attrs: { 'data-clip-id': clipId },
    setup: () => void Object.assign(state, { newNoteRecording: recording }),
    impl: {
      noteComposerClips: () => clips,
      noteComposerAsrFinalizing: () => finalizing,
      noteComposerSaving: () => saving,
    },
    calls: [],
  })),
  {
    name: 'chat-about-note without a question',
    action: 'chat-about-note',
    attrs: { 'data-id': 'n1' },
    calls: [['chatAboutNote', 'n1', '']],
  },
  {
    name: 'download-private-audio refused, without a file name or title',
    action: 'download-private-audio',
    setup: () =>
      vi.stubGlobal('fetch', async (url: string) => {
        log.push(['fetch', url]);
        return { ok: false, status: 404, blob: async () => new Blob(['gone']) };
      }),
    calls: [
      ['fetch', '/api/audio/'],
      ['toast', 'ناموفق'],
    ],
  },
  {
    name: 'approved-note-source while the note page shows no note',
    action: 'approved-note-source',
    attrs: { 'data-source': 'voice' },
    html: '<div id="noteModalTabs"><button id="tab-transcript" data-tab="transcript"></button></div>',
    setup: () => void Object.assign(state, { _approvedNote: null }),
    calls: [],
  },
  {
    name: 'approved-note-browser on a narrow window',
    action: 'approved-note-browser',
    html: '<div id="noteModal"><div class="note-shell"></div></div>',
    setup: () => void Object.assign(window, { innerWidth: 900 }),
    calls: [],
    check: (control) => {
      expect(document.querySelector('.note-shell')?.classList.contains('rail-mobile-open')).toBe(true);
      expect(control.getAttribute('aria-expanded')).toBe('true');
    },
  },
  {
    name: 'note-view while the note page shows no note',
    action: 'note-view',
    attrs: { 'data-view': 'summary' },
    setup: () => void Object.assign(state, { _approvedNote: null }),
    calls: [],
  },
  {
    name: 'capture-review-open-note without a reviewed note',
    action: 'capture-review-open-note',
    impl: { captureReviewNote: () => null },
    calls: [['saveCaptureReviewTitle'], ['closeModal', '#captureReviewModal']],
  },
  {
    name: 'capture-review-edit-reminder without a task',
    action: 'capture-review-edit-reminder',
    calls: [['saveCaptureReviewTitle'], ['closeModal', '#captureReviewModal']],
  },
  {
    name: 'apply-ai-action on a card without a prompt field or a model',
    action: 'apply-ai-action',
    html: '<div class="ai-action-card" id="card"><button data-action="apply-ai-action" data-id="a1"></button></div>',
    calls: [
      ['collectEditedAiActionPayload', at('#card'), 'a1'],
      ['applyAiAction', 'a1', undefined, undefined, undefined],
    ],
  },
  {
    name: 'open-planner-calendar while the calendar shows keeps its day',
    action: 'open-planner-calendar',
    setup: () => Object.assign(state, { plannerMode: 'calendar', timelineDate: '2020-01-01' }),
    impl: { switchToTab: seen('plannerMode', 'timelineDate') },
    calls: [
      ['switchToTab', 'timeline'],
      ['seen', 'calendar', '2020-01-01'],
    ],
  },
  {
    name: 'tasks-view-toggle from the calendar goes back to the list on the same day',
    action: 'tasks-view-toggle',
    setup: () => Object.assign(state, { plannerMode: 'calendar', timelineDate: '2020-01-01' }),
    impl: { switchToTab: seen('plannerMode', 'timelineDate') },
    calls: [
      ['switchToTab', 'timeline'],
      ['seen', 'list', '2020-01-01'],
    ],
  },
  {
    name: 'task-list-tab with an unknown group',
    action: 'task-list-tab',
    attrs: { 'data-group': 'someday' },
    setup: () => void Object.assign(state, { taskListTab: 'upcoming' }),
    calls: [],
    state: { taskListTab: 'upcoming' },
  },
  {
    name: 'tl-view-day without a planner day opens today',
    action: 'tl-view-day',
    setup: () => void Object.assign(state, { timelineDate: null }),
    calls: [['switchTimelineView', 'day', today]],
  },
  {
    name: 'delete-reminder-from-edit without a task id',
    action: 'delete-reminder-from-edit',
    html: '<input id="reminderEditId" value="">',
    calls: [],
  },
  {
    name: 'open-time-picker without a picker id',
    action: 'open-time-picker',
    calls: [['openTimePicker', null, CONTROL]],
  },
  {
    name: 'open-duration-picker without a picker id uses its own id',
    action: 'open-duration-picker',
    attrs: { id: 'newReminderDuration' },
    calls: [['openDurationPicker', 'newReminderDuration']],
  },
  {
    name: 'nt-repeat on "choose days" offers no current rule',
    action: 'nt-repeat',
    html: '<select id="newReminderRecurrence"><option value="days:pick" selected>pick</option></select>',
    calls: [['zvRepeatSheet', { select: at('#newReminderRecurrence'), cur: '', apply: expect.any(Function) }]],
  },
  {
    name: 'plan-step-reminder-details for a step without a task opens a new task for it',
    action: 'plan-step-reminder-details',
    attrs: { 'data-id': 'p1', 'data-index': '1' },
    html: '<input id="newReminderTitle">',
    setup: () =>
      Object.assign(state, {
        _planModalData: plan,
        _planModalReminders: [
          { id: 'r0', step_index: 0 },
          { id: 'rx', step_index: null },
        ],
        _newReminderPlanContext: { plan_id: 'old', step_index: 5, tag: 'old' },
      }),
    impl: {
      normalizePlanData: (body: Record<string, unknown>, note: Record<string, unknown>) => normalizeBody(body, note),
      openNewReminderModal: () => void Object.assign(state, { _newReminderPlanContext: null }),
    },
    calls: [
      ['closeModal', '#planModal'],
      ['normalizePlanData', { title: 'Run 10k', steps: [{ text: 'Buy shoes' }, 'Run 5k'] }, plan],
      ['openNewReminderModal'],
    ],
    state: { _newReminderPlanContext: { plan_id: 'p1', step_index: 1, tag: 'Run 10k' } },
    check: () => expect(document.querySelector<HTMLInputElement>('#newReminderTitle')?.value).toBe('Run 5k'),
  },
  {
    name: 'plan-step-reminder-details for step 0 with a body that does not parse takes the plan title',
    action: 'plan-step-reminder-details',
    attrs: { 'data-id': 'p2', 'data-index': '0' },
    html: '<input id="newReminderTitle" value="left over">',
    setup: () =>
      Object.assign(state, {
        _planModalData: { id: 'p2', title: 'Garden', plan_data: '{broken' },
        _planModalReminders: [{ id: 'rx', step_index: null }],
      }),
    impl: { normalizePlanData: (body: Record<string, unknown>) => body },
    calls: [
      ['closeModal', '#planModal'],
      ['normalizePlanData', {}, { id: 'p2', title: 'Garden', plan_data: '{broken' }],
      ['openNewReminderModal'],
    ],
    state: { _newReminderPlanContext: { plan_id: 'p2', step_index: 0, tag: 'Garden' } },
    check: () => expect(document.querySelector<HTMLInputElement>('#newReminderTitle')?.value).toBe(''),
  },
  {
    name: 'plan-step-reminder-details while the plan dialog shows no plan',
    action: 'plan-step-reminder-details',
    attrs: { 'data-id': 'p1', 'data-index': '1' },
    setup: () => void Object.assign(state, { _planModalData: null }),
    calls: [],
  },
  {
    name: 'edit-approved-plan while the plan dialog shows no plan',
    action: 'edit-approved-plan',
    setup: () => void Object.assign(state, { _planModalData: null }),
    calls: [],
  },
  {
    name: 'delete-plan-step without a step position',
    action: 'delete-plan-step',
    attrs: { 'data-id': 'p1' },
    calls: [],
  },
  ...(
    [
      ['while another card is being edited', memoryDialog(memoryCard('data-memory-id="m1"', 'memory-editor'))],
      ['before the dialog has loaded', memoryDialog('', 'false')],
      ['while the dialog is busy', memoryDialog('', 'true', 'true')],
    ] as const
  ).map(([why, html]) => ({
    name: `add-memory-card ${why}`,
    action: 'add-memory-card',
    html,
    calls: [],
    check: () => expect(document.querySelector('#memoryCards .memory-card:not([data-memory-id])')).toBeNull(),
  })),
  {
    name: 'edit-memory-card while another card is being edited',
    action: 'edit-memory-card',
    html: memoryDialog(
      memoryCard('data-memory-id="m2"', 'memory-editor') + memoryCard('id="other" data-memory-id="m1"'),
    ),
    calls: [],
    check: () => expect(document.getElementById('other')?.classList.contains('memory-editor')).toBe(false),
  },
  {
    name: 'cancel-memory-edit on a card never saved removes it',
    action: 'cancel-memory-edit',
    html: memoryDialog(memoryCard('', 'memory-editor')),
    calls: [['updateMemoryCount']],
    check: () => expect(document.querySelector('.memory-card')).toBeNull(),
  },
  {
    name: 'cancel-memory-edit while the dialog is busy',
    action: 'cancel-memory-edit',
    html: memoryDialog(memoryCard('', 'memory-editor'), 'true', 'true'),
    calls: [],
    check: () => expect(document.querySelector('.memory-card')).not.toBeNull(),
  },
  {
    name: 'delete-memory-card on a card never saved',
    action: 'delete-memory-card',
    html: memoryDialog(memoryCard()),
    calls: [],
  },
  {
    name: 'delete-memory-card while a card is being edited',
    action: 'delete-memory-card',
    html: memoryDialog(memoryCard('data-memory-id="m1"') + memoryCard('data-memory-id="m2"', 'memory-editor')),
    calls: [],
  },
  {
    name: 'undo-memory-change with nothing to restore',
    action: 'undo-memory-change',
    impl: { memoryUndoId: () => null },
    calls: [],
  },
  {
    name: 'digest-dismiss refused by the server',
    action: 'digest-dismiss',
    attrs: { 'data-id': 's2' },
    setup: () => {
      Object.assign(state, { _bellInsight: { suggestions: [{ id: 's2' }] }, homeBriefing: null });
      vi.spyOn(API, 'post').mockRejectedValue(new Error('refused'));
    },
    calls: [['toast', 'ناموفق']],
    state: { _bellInsight: { suggestions: [{ id: 's2' }] } },
    check: (control) => expect(control.hasAttribute('disabled')).toBe(false),
  },
  {
    name: 'settings-panel without a panel opens the general one',
    action: 'settings-panel',
    calls: [['showSettingsPanel', 'general']],
  },
  {
    name: 'settings-logout answered no',
    action: 'settings-logout',
    html: '<button id="logoutBtn">Sign out</button>',
    setup: () => {
      state.lang = 'fa';
      answers.confirm = false;
    },
    calls: [['askConfirm', 'از حسابت خارج می‌شی؟']],
  },
  ...['new', 'detail'].map((place) => ({
    name: `support-back from ${place} returns to the ticket list`,
    action: 'support-back',
    html: `<div id="support-view" data-sup-at="${place}"></div>`,
    calls: [['showSupport', 'history']],
  })),
  {
    name: 'support-back from the ticket list returns to Settings',
    action: 'support-back',
    html: '<div id="support-view" data-sup-at="home"></div>',
    calls: [['openSettingsView']],
  },
  {
    name: 'admin-go without a filter',
    action: 'admin-go',
    attrs: { 'data-tab': 'tickets' },
    calls: [['adminGo', 'tickets', '']],
  },
  ...(
    [
      ['3', 3],
      ['0', 1],
      ['later', 1],
    ] as const
  ).map(([page, expected]) => ({
    name: `admin-user-page with page "${page}"`,
    action: 'admin-user-page',
    attrs: { 'data-page': page },
    calls: [['loadAdminUsers', expected]],
  })),
  {
    name: 'toggle-suspend-user of an active user',
    action: 'toggle-suspend-user',
    attrs: { 'data-id': 'u1', 'data-suspended': '0' },
    calls: [['toggleSuspendUser', 'u1', false]],
  },
  {
    name: '"Move to folder" inside the note menu closes it with focus returned first',
    action: 'open-move-folder',
    html: '<div id="libraryContextMenu"><button data-action="open-move-folder" data-id="n5">Move</button></div>',
    calls: [
      ['closeLibraryContextMenu', { restoreFocus: true }],
      ['openMoveFolder', 'n5'],
    ],
  },
];

const originalWidth = window.innerWidth;
let savedState: Record<string, unknown>;

beforeAll(() => {
  registerActionRows();
  document.addEventListener('click', onDocumentClick);
});

beforeEach(() => {
  savedState = { ...state };
  resetEntries();
  localStorage.clear();
  Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
    log.push(['scrollIntoView', this.id, options]);
  };
});

afterEach(() => {
  vi.useRealTimers();
  pressed = null;
  document.body.innerHTML = '';
  window.innerWidth = originalWidth;
  answers.confirm = true;
  for (const key of Object.keys(state)) delete state[key];
  Object.assign(state, savedState);
  resetEntries();
});

async function runCase(row: RowCase): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  spyEverything(row.impl);
  const { control, handled } = press(row);
  await handled;
  await settle();
  expect(log).toEqual(resolveExpected(row.calls, control));
  if (row.later) {
    vi.advanceTimersByTime(row.later.ms - 1);
    expect(log).toEqual(resolveExpected(row.calls, control));
    vi.advanceTimersByTime(1);
    await settle();
    expect(log).toEqual(resolveExpected([...row.calls, ...row.later.calls], control));
  }
  for (const [key, value] of Object.entries(row.state ?? {})) expect(state[key], key).toEqual(value);
  row.check?.(control);
}

describe('action rows', () => {
  it('cover every action of the tables once, in their order', () => {
    const names = ROWS.map((row) => row.action);
    expect(new Set(names).size).toBe(names.length);
    expect(registeredActions()).toEqual(names);
  });

  it.each(ROWS.map((row) => [row.action, row] as const))('%s', async (_action, row) => {
    await runCase(row);
  });

  it.each(EDGES.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    await runCase(row);
  });

  const waiting = ROWS.filter((row) => row.waits);
  it.each(waiting.map((row) => [row.action, row] as const))('%s waits for its operation', async (_action, row) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const waited = row.waits as keyof EntryPoints;
    const own = row.impl?.[waited];
    spyEverything({
      ...row.impl,
      [waited]: (...args: never[]) => {
        own?.(...args);
        return held;
      },
    });
    const { control, handled } = press(row);
    let done = false;
    void handled.then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    // Nothing after the waited operation has happened yet.
    const upTo = row.calls.findIndex((call) => call[0] === waited);
    expect(log).toEqual(resolveExpected(row.calls.slice(0, upTo + 1), control));
    release();
    await handled;
    expect(log).toEqual(resolveExpected(row.calls, control));
  });

  const immediate = ROWS.filter((row) => !row.waits);
  it.each(immediate.map((row) => [row.action, row] as const))(
    '%s does not wait for its operations',
    async (_action, row) => {
      // Every operation hangs; the click's handling still ends.
      spyEverything(row.impl, () => new Promise(() => undefined));
      const { handled } = press(row);
      let done = false;
      void handled.then(() => {
        done = true;
      });
      await settle();
      expect(done).toBe(true);
    },
  );
});

describe('rows whose operation is not on the page yet', () => {
  it('warn once per operation however often they are pressed, and reach the operation once it is provided', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const star = ROWS.find((row) => row.action === 'toggle-star') as RowCase;
    const trash = ROWS.find((row) => row.action === 'show-trash') as RowCase;
    for (let i = 0; i < 3; i += 1) await press(star).handled;
    await press(trash).handled;
    await press(trash).handled;
    expect(warned.mock.calls).toEqual([
      ['[actions] toggleStar is not available yet'],
      ['[actions] showTrash is not available yet'],
    ]);
    const starred: string[] = [];
    provideEntry('toggleStar', (id) => void starred.push(id));
    await press(star).handled;
    expect(starred).toEqual(['x1']);
    expect(warned).toHaveBeenCalledTimes(2);
  });
});

describe('edge situations across several presses', () => {
  it('notes-layout twice returns to cards, stores grid and names the list layout', async () => {
    spyEverything({ zvFlip: (_cards: Element[], change: () => void) => change() });
    const row: RowCase = {
      action: 'notes-layout',
      html: '<section id="view-notes"><div id="notesList"><div class="zv-wc"></div></div></section><button data-action="notes-layout"></button>',
      calls: [],
    };
    state.lang = 'fa';
    const { control, handled } = press(row);
    await handled;
    expect(control.getAttribute('aria-label')).toBe('نمایش کارتی');
    state.lang = 'en';
    control.click();
    await handlers.at(-1);
    expect(document.getElementById('view-notes')?.classList.contains('zv-list')).toBe(false);
    expect(localStorage.getItem('zv_notes_layout')).toBe('grid');
    expect(control.getAttribute('aria-pressed')).toBe('false');
    expect(control.getAttribute('aria-label')).toBe('List view');
    expect(control.querySelectorAll('svg path')).toHaveLength(1);
  });

  it('month-zoom scrolls the grid only once the zoomed timeline has loaded', async () => {
    let loaded: () => void = () => undefined;
    spyEverything({
      loadTimeline: () =>
        new Promise<void>((resolve) => {
          loaded = resolve;
        }),
    });
    await press({ action: 'month-zoom', calls: [] }).handled;
    await settle();
    expect(log).toEqual([['loadTimeline', true]]);
    loaded();
    await settle();
    expect(log).toEqual([['loadTimeline', true], ['zvMonthZoomLand']]);
  });

  it('sign-out from the settings overview asks once and then signs out without a second press', async () => {
    const posted: string[] = [];
    vi.spyOn(API, 'post').mockImplementation(async (path) => {
      posted.push(path);
      return {};
    });
    provideEntry('onLogoutClick', onLogoutClick);
    const signedOut = vi.fn();
    provideEntry('showAuthScreen', signedOut);
    state.lang = 'en';
    const { handled } = press({
      action: 'settings-logout',
      html: '<button id="logoutBtn"><span class="logout-label">Sign out</span></button>',
      setup: wireLogout,
      calls: [],
    });
    await handled;
    await vi.waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    expect(posted).toEqual(['/api/auth/logout']);
    expect(log.filter((entry) => entry[0] === 'askConfirm')).toHaveLength(1);
  });
});
