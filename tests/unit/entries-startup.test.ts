import { beforeAll, describe, expect, it } from 'vitest';
import { CHAT_ENTRIES_BUILT } from '../../site/chat/register';
import { registeredActions } from '../../site/core/action-dispatcher';
import { entriesAtStandIn, roomEntries, wrapperOrder } from '../../site/core/registry';
import { NOTES_ENTRIES_BUILT } from '../../site/notes/register';
import { registerCoreRoom } from '../../site/rooms';
import { installWholeWorkspace } from '../../site/workspace-rooms';

// The page's own registration order, run once as the page runs it: core, the workspace's first part (Today,
// then the history manager, which wraps the tab switch and the settings opener), then the rooms that come later.
beforeAll(async () => {
  // Core goes in before the workspace, and the exact wrapper list asserted further down records
  // the order in which registration happened, so swapping these two calls can change that result.
  registerCoreRoom();
  // The hook is async and Vitest waits for its promise. Without this await the tests could start
  // while rooms were still registering and would report entries as left over that were merely
  // late.
  await installWholeWorkspace();
});

/** Rooms whose every entry point is built: nothing of theirs may remain at its stand-in. */
const BUILT_ROOMS = ['core', 'planner', 'today'];

// A room moves into BUILT_ROOMS once its leftovers must be empty. Until then its finished entries
// are guarded by name in the tests below. Those names have to match the declared ones exactly,
// because not.toContain also holds for a name the registry has never heard of, so renaming an
// entry means renaming it here too.
describe('start-up check of the entry points', () => {
  it('lists what is still at its stand-in, by room', () => {
    // Taken once, so the log lines and the assertions speak about the same snapshot.
    const missing = entriesAtStandIn();
    // Printed on every run, so a room that forgets to provide an entry is visible in the log.
    for (const [room, names] of missing) console.info(`[entries] ${room} still at stand-ins: ${names.join(', ')}`);
    // Comparing with an empty array, instead of checking a length, makes a failure print the names
    // left over. The second argument of expect labels that failure with the room, since one test
    // covers several rooms.
    for (const room of BUILT_ROOMS) expect(missing.get(room) ?? [], room).toEqual([]);
  });

  it('has every room declare something, and no entry declared by two rooms', () => {
    // Written out by hand, so a new room takes part in both checks only after it is added here.
    const rooms = ['core', 'capture', 'notes', 'planner', 'tasks', 'chat', 'today', 'settings'];
    const all = rooms.flatMap((room) => roomEntries(room));
    // Without this floor a room that declared nothing would pass the duplicate check below
    // unnoticed, as an empty list cannot clash with anything.
    for (const room of rooms) expect(roomEntries(room).length, room).toBeGreaterThan(0);
    // A set drops repeats. If two rooms both declared loadPlans, the flat list would be one longer
    // than the set and the sizes would differ. A name declared twice inside one room is caught the
    // same way.
    expect(new Set(all).size).toBe(all.length);
  });

  it('provides the live-dictation entries of the capture room and the settings openers', () => {
    // The capture room is checked in four separate tests, one per feature, so a failure points at
    // the feature whose registration went missing.
    const capture = entriesAtStandIn().get('capture') ?? [];
    for (const name of [
      'ensureChromeDictationCapability',
      'wantsChromeDictation',
      'createChromeVoiceStream',
      'finishChromeVoiceStream',
      'chromeResultText',
      'chatChromeHealth',
      'recoverInterruptedRecordings',
    ]) {
      // The name doubles as the failure label, which tells the passes of the loop apart.
      expect(capture, name).not.toContain(name);
    }
    const settings = entriesAtStandIn().get('settings') ?? [];
    for (const name of [
      'openSettingsView',
      'onLogoutClick',
      'showSettingsPanel',
      'renderSettingsOverview',
      'loadSettings',
      'zvRenderAccount',
      'zvRenderEngineSetting',
      'syncAuthenticatedPreferences',
      'loadCalendarSettings',
      'renderCalendarSettings',
      'calendarCallbackMessage',
      'renderAlarmSettings',
      'zvDataLabels',
      'onAccountExportClick',
      'showTrash',
      'closeTrash',
      'restoreNote',
      'permanentDeleteNote',
      'emptyTrash',
    ]) {
      expect(settings, name).not.toContain(name);
    }
  });

  it('provides the support desk and the admin console', () => {
    // Support desk and admin console entries are declared under the settings room, so their
    // leftovers are looked up there and not under rooms of their own.
    const settings = entriesAtStandIn().get('settings') ?? [];
    for (const name of [
      'showSupport',
      'openSupportTicket',
      'setSupportTicketStatus',
      'showAdmin',
      'closeAdmin',
      'refreshAdmin',
      'adminGo',
      'loadAdminUsers',
      'deleteUser',
      'toggleSuspendUser',
      'changeAdminRole',
      'loadAdminAsrMetrics',
      'openAdminTicket',
      'saveAdminTicket',
      'replyAdminTicket',
    ]) {
      expect(settings, name).not.toContain(name);
    }
  });

  it('provides the recorder, its upload and progress cards, the recent list and the voice check', () => {
    const capture = entriesAtStandIn().get('capture') ?? [];
    for (const name of [
      'startRecording',
      'stopRecording',
      'pauseRecording',
      'resumeRecording',
      'discardRecording',
      'stopWebRecorder',
      'currentRecordingId',
      'updateTimer',
      'loadRecordings',
      'loadVoiceCapability',
      'retryCaptureLibrary',
      'renderCaptureLibraryProgress',
      'hasCaptureLibraryJobs',
      'setCaptureLibraryProgress',
      'openCaptureLibrary',
      'updateRecordingCardInPlace',
    ]) {
      expect(capture, name).not.toContain(name);
    }
  });

  it('provides the multi-device microphone session', () => {
    const capture = entriesAtStandIn().get('capture') ?? [];
    for (const name of [
      'updateMultiMicEntryUI',
      'hostUploadToSession',
      'createMicSession',
      'showJoinSessionModal',
      'joinMicSession',
      'closeJoinSessionModal',
      'copyMicCode',
      'refreshCode',
      'kickParticipant',
      'processSession',
      'openSessionNote',
      'exitMicSession',
    ]) {
      expect(capture, name).not.toContain(name);
    }
  });

  it('provides the note composer and its voice clips', () => {
    const capture = entriesAtStandIn().get('capture') ?? [];
    for (const name of [
      'openNewNoteModal',
      'closeNewNoteModal',
      'discardNewNote',
      'renderNewNotePhotoPreviews',
      'saveDraftToLocal',
      'retryNoteOutbox',
      'startNoteComposerVoice',
      'stopNoteComposerVoice',
      'resetNoteComposerVoice',
      'removeNoteComposerClip',
      'transcribeNoteComposerClip',
      'noteComposerClips',
      'noteComposerAsrFinalizing',
      'noteComposerSaving',
    ]) {
      expect(capture, name).not.toContain(name);
    }
  });

  it('provides the library, note page, content channels and hand-offs of the notes room', () => {
    const notes = entriesAtStandIn().get('notes') ?? [];
    // The names come from the notes room's own register module, so an entry added to that list is
    // checked here without touching this test.
    for (const name of NOTES_ENTRIES_BUILT) expect(notes, name).not.toContain(name);
  });

  it('provides the planner loader and task list, and the task record operations', () => {
    const planner = entriesAtStandIn().get('planner') ?? [];
    for (const name of [
      'loadTimeline',
      'renderTaskList',
      'toggleTaskDisclosure',
      'toggleTaskSearch',
      'moreTaskRows',
      'moreUndatedTasks',
      'selectTimelineDate',
      'stopTimelineFocusScroll',
      'switchTimelineView',
      'initTimelineZoomButtons',
      'initTimelineNav',
      'zvMonthZoomLand',
    ]) {
      expect(planner, name).not.toContain(name);
    }
    // The task record operations belong to the tasks room although they share a test with the
    // planner, hence the second lookup under another key.
    const tasks = entriesAtStandIn().get('tasks') ?? [];
    for (const name of [
      'zvDaysRepeatSet',
      'loadReminders',
      'deleteReminder',
      'remindOffsetMinutes',
      'toggleReminder',
      'closeDayDone',
      'editReminder',
      'taskDetailsTomorrow',
      'zvTdQuick',
      'openReminderInTimeline',
      'openReminderInChat',
    ]) {
      expect(tasks, name).not.toContain(name);
    }
  });

  it('provides the entry sheets, the wheel pickers and the choice sheets', () => {
    // Entry sheets and pickers count as tasks entries. Looking them up under planner would find
    // nothing and the loop would pass for the wrong reason.
    const tasks = entriesAtStandIn().get('tasks') ?? [];
    for (const name of [
      'openTodayCreateSheet',
      'closeTodayCreateSheet',
      'openNewReminderModal',
      'closeNewReminderModal',
      'renderNewTaskChips',
      'openTimePicker',
      'openDurationPicker',
      'zvRepeatSheet',
      'zvRemindSheet',
    ]) {
      expect(tasks, name).not.toContain(name);
    }
  });

  it('provides the plans list and the plan detail', () => {
    const tasks = entriesAtStandIn().get('tasks') ?? [];
    for (const name of [
      'loadPlans',
      'morePlans',
      'showPlan',
      'renderPlanModal',
      'normalizePlanData',
      'addPlanStep',
      'editPlanStep',
      'deletePlanStep',
      'togglePlanStepReminder',
      'savePlanStepReminder',
      'toggleStep',
      'deletePlan',
    ]) {
      expect(tasks, name).not.toContain(name);
    }
  });

  it('provides the transcript of the chat room', () => {
    const chat = entriesAtStandIn().get('chat') ?? [];
    // As with the notes room, the list is imported from the room's register module and grows with
    // it.
    for (const name of CHAT_ENTRIES_BUILT) expect(chat, name).not.toContain(name);
  });

  it('wraps in one visible order', () => {
    // Each string names the wrapped function, then who wrapped it. The comparison is exact in
    // order and length, so adding, removing or moving a wrapper means editing this list at the
    // matching position. It also pins the start-up order described above: the wraps by today come
    // before those by address mirror.
    expect(wrapperOrder()).toEqual([
      'stopSignedInWork by live events',
      'applyLang by task badges',
      'stopSignedInWork by badge refresh',
      'resetAccountState by today',
      'stopSignedInWork by today',
      'applyLang by today',
      'switchToTab by address mirror',
      'openSettingsView by address mirror',
      'applyLang by repeat menus',
      'applyLang by entry sheets',
      'resetAccountState by entry sheets',
      'resetAccountState by task details',
      'stopSignedInWork by task details',
      'stopSignedInWork by capture',
      'applyLang by capture',
      'applyLang by planner',
      'resetAccountState by planner',
      'stopSignedInWork by day grid',
      'resetAccountState by notes library',
      'stopSignedInWork by notes library',
      'resetAccountState by chat turns',
      'stopSignedInWork by chat turns',
      'resetAccountState by chat transcript',
      'stopSignedInWork by chat transcript',
      'resetAccountState by chat composer',
      'stopSignedInWork by chat composer',
      'resetAccountState by memory window',
      'stopSignedInWork by memory window',
      'openSettingsView by engine group',
      'applyLang by settings',
      'stopSignedInWork by settings',
      'stopSignedInWork by support desk',
      'resetAccountState by support desk',
      'stopSignedInWork by admin console',
      'resetAccountState by admin console',
    ]);
  });

  it('registers the click rows once each', () => {
    const names = registeredActions();
    // A floor, not a count: 201 names or more pass, so new actions need no edit here, while a
    // start-up that registered few or none fails before the uniqueness check could pass trivially.
    expect(names.length).toBeGreaterThan(200);
    expect(new Set(names).size).toBe(names.length);
  });
});
