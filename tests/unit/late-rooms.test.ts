// The workspace's rooms come after its first part: calls, clicks and tabs that reach a room still on its way
// wait for it, once, in the order they were made, and only for the person and session they were made in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onActionClick, registerActions, setRowWaiter } from '../../site/core/action-dispatcher';
import {
  callWithRoomWrappers,
  entries,
  installAsRoom,
  provideEntry,
  resetEntries,
  setRoomWaiter,
  wrapEntry,
} from '../../site/core/registry';
import { setAuthUser } from '../../site/core/state';
import {
  loadWorkspace,
  needRoom,
  resetLateRooms,
  roomArrival,
  setLateRooms,
  settleFirstScreen,
  setWorkspaceLoader,
  whenTabReady,
} from '../../site/core/workspace-loader';
import { deferred } from './deferred';

/**
 * Only the id is supplied, hence the cast: these tests need just enough of a user to tell one
 * person from another.
 */
const signedIn = (id: string) => setAuthUser({ id } as never);

beforeEach(() => {
  // Implementations and wrappers live in the shared registry, so a test that skipped this would
  // run the entries the previous test provided.
  resetEntries();
  signedIn('u1');
});

afterEach(() => {
  resetEntries();
  resetLateRooms();
  // The loader is module state like the rooms, so a loader that does nothing replaces whatever the
  // test set.
  setWorkspaceLoader(async () => undefined);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('a command of a room on its way', () => {
  it('is made once the room is in, in the order the calls came, and answers the room’s own result', async () => {
    const arrival = deferred();
    // The waiter's answer decides a call's fate: null means the room is not on its way and the
    // call runs at once, while a promise holds the call until it settles. Here showNote is held,
    // and loadTimeline, which belongs to another room, is not.
    setRoomWaiter((room) => (room === 'notes' ? arrival.promise.then(() => true) : null));
    const order: string[] = [];
    entries.showNote('n1');
    const loaded = entries.loadTimeline(true);
    entries.showNote('n2');
    expect(order).toEqual([]);
    // Both implementations are provided before the arrival resolves, so the held calls find the
    // room's own showNote when they are released.
    provideEntry('showNote', (id) => void order.push(`note ${id}`));
    provideEntry('loadTimeline', async () => void order.push('timeline'));
    arrival.resolve();
    await loaded;
    await vi.waitFor(() => expect(order).toEqual(['note n1', 'note n2']));
    // The planner was not on its way: its command ran as its stand-in, with its fallback.
    expect(order).not.toContain('timeline');
  });

  it('is dropped when the loader says the call is no longer wanted, or the room did not come', async () => {
    const warned = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown: string[] = [];
    // A promise of false means the wait ended but the call is no longer wanted, so the call is
    // dropped without running.
    setRoomWaiter(() => Promise.resolve(false));
    entries.showNote('gone');
    setRoomWaiter(() => Promise.reject(new Error('no connection')));
    // A failed arrival resolves the caller with undefined instead of rejecting; the error goes to
    // console.error, which the spy checks below.
    await expect(entries.loadChatSafe()).resolves.toBeUndefined();
    provideEntry('showNote', (id) => void shown.push(id));
    await Promise.resolve();
    expect(shown).toEqual([]);
    expect(warned).toHaveBeenCalled();
  });

  it('passes a failure of the room’s own call on to the caller who waits', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const arrival = deferred();
    setRoomWaiter(() => arrival.promise.then(() => true));
    const sending = entries.sendChatMessage('hello');
    // The arrival succeeds here and the command itself rejects. That error belongs to the caller,
    // unlike a failed arrival, which is swallowed.
    provideEntry('sendChatMessage', () => Promise.reject(new Error('refused')));
    arrival.resolve();
    await expect(sending).rejects.toThrow('refused');
  });
});

describe('wrappers laid before a room provides its entry', () => {
  it('stay over the room’s implementation, in their order, and wait for it instead of wrapping its stand-in', () => {
    const order: string[] = [];
    // No implementation exists yet, so the registry has to keep this wrapper and apply it when
    // provideEntry comes.
    wrapEntry('showNote', (inner) => (id) => {
      order.push('mirror');
      inner(id);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    entries.showNote('early');
    expect(order).toEqual([]);
    provideEntry('showNote', (id) => void order.push(`room ${id}`));
    wrapEntry('showNote', (inner) => (id) => {
      order.push('outer');
      inner(id);
    });
    entries.showNote('n1');
    // The wrapper laid last is outermost: 'outer' runs first and calls the earlier 'mirror', which
    // calls the room's implementation.
    expect(order).toEqual(['outer', 'mirror', 'room n1']);
  });

  it('runs a page-wide step with one room’s additions only', () => {
    const order: string[] = [];
    provideEntry('applyLang', () => void order.push('page texts'));
    for (const room of ['today', 'notes']) {
      // Wrappers laid inside the installAsRoom callback are recorded under that room's name, which
      // is what lets callWithRoomWrappers pick them out later.
      installAsRoom(room, () =>
        wrapEntry('applyLang', (previous) => () => {
          previous();
          order.push(room);
        }),
      );
    }
    // Runs the base entry with the wrappers of 'notes' alone, so the addition of 'today' is left
    // out although it was laid first.
    callWithRoomWrappers('applyLang', 'notes');
    expect(order).toEqual(['page texts', 'notes']);
    // Empties the array in place, because the closures above keep pushing to this same array.
    order.length = 0;
    entries.applyLang();
    expect(order).toEqual(['page texts', 'today', 'notes']);
  });
});

describe('a click whose row comes with a later room', () => {
  it('runs once the room that brings it is in, and not for a control that left the page meanwhile', async () => {
    const ran: string[] = [];
    const rooms = [deferred(), deferred()];
    let asked = 0;
    // Each time the dispatcher finds no row it asks again and gets the next room's promise. After
    // two rooms the answer is null, meaning nothing is left to wait for.
    setRowWaiter(() => {
      const room = rooms[asked];
      asked += 1;
      return room ? room.promise.then(() => true) : null;
    });
    document.body.innerHTML = '<button id="late" data-action="fx-late" data-id="t1">x</button>';
    const button = document.getElementById('late') as HTMLElement;
    // The handler is called directly and the event is never dispatched, so its target has to be
    // defined by hand.
    const pressed = onActionClick(Object.defineProperty(new MouseEvent('click'), 'target', { value: button }));
    // The first room in does not bring the row: the click waits for the next.
    rooms[0]?.resolve();
    await vi.waitFor(() => expect(asked).toBe(2));
    // The row is registered only between the two arrivals. A dispatcher that gave up after the
    // first room would leave ran empty.
    registerActions([['fx-late', ({ id }) => void ran.push(id)]]);
    rooms[1]?.resolve();
    await pressed;
    expect(ran).toEqual(['t1']);
    expect(asked).toBe(2);

    asked = 0;
    const gone = deferred();
    setRowWaiter(() => gone.promise.then(() => true));
    document.body.innerHTML = '<button id="later" data-action="fx-later">x</button>';
    const later = document.getElementById('later') as HTMLElement;
    const waiting = onActionClick(Object.defineProperty(new MouseEvent('click'), 'target', { value: later }));
    // The button goes before its room arrives and its row is registered after that, so the missing
    // run can only come from the control having left the page.
    later.remove();
    registerActions([['fx-later', () => void ran.push('later')]]);
    gone.resolve();
    await waiting;
    expect(ran).toEqual(['t1']);
  });

  it('gives up when the rooms could not come', async () => {
    setRowWaiter(() => Promise.resolve(false));
    document.body.innerHTML = '<button id="lost" data-action="fx-never">x</button>';
    const button = document.getElementById('lost') as HTMLElement;
    // False from the waiter ends the wait: the click resolves quietly, with no error and no
    // further asking.
    await expect(
      onActionClick(Object.defineProperty(new MouseEvent('click'), 'target', { value: button })),
    ).resolves.toBeUndefined();
  });
});

describe('the rooms’ loader', () => {
  // The workspace loader does nothing here, so a test observes only the installs of the two late
  // rooms.
  function lateRooms(install: (room: string) => Promise<void>) {
    setWorkspaceLoader(async () => undefined);
    setLateRooms(['tasks', 'notes'], install, 60_000);
  }

  it('loads a room once for every caller, in idle time only after the first screen, and again after a failure', async () => {
    const installs: string[] = [];
    const install = vi.fn(async (room: string) => {
      // The name is recorded before the throw, so installs counts attempts, failed ones included.
      installs.push(room);
      if (installs.length === 1) throw new Error('no connection');
    });
    lateRooms(install);
    await expect(needRoom('notes')).rejects.toThrow('no connection');
    await Promise.all([needRoom('notes'), needRoom('notes')]);
    // One failed attempt plus one shared by the two simultaneous callers makes two entries;
    // without sharing there would be three.
    expect(installs).toEqual(['notes', 'notes']);
    await loadWorkspace();
    // Loading the workspace does not start 'tasks' by itself. The idle loading waits for
    // settleFirstScreen.
    expect(installs).toEqual(['notes', 'notes']);
    settleFirstScreen();
    await vi.waitFor(() => expect(installs).toEqual(['notes', 'notes', 'tasks']));
    // Null means the tab can open at once, because no room it needs is still missing.
    expect(whenTabReady('notes')).toBeNull();
    expect(whenTabReady('plans')).toBeNull();
  });

  it('opens a tab only for the person and session that asked, and wakes waiters in their order', async () => {
    const arrival = deferred();
    lateRooms(() => arrival.promise);
    await loadWorkspace();
    const order: string[] = [];
    const tab = whenTabReady('notes');
    expect(tab).not.toBeNull();
    void tab?.then((wanted) => order.push(`tab ${wanted}`));
    // Made after the tab was asked for, while the room is still coming: it opens after the tab.
    entries.showNote('n1');
    provideEntry('showNote', (id) => void order.push(`note ${id}`));
    arrival.resolve();
    await vi.waitFor(() => expect(order).toEqual(['tab true', 'note n1']));

    resetLateRooms();
    const second = deferred();
    lateRooms(() => second.promise);
    await loadWorkspace();
    const other = whenTabReady('plans');
    // The person changes between the request and the arrival, so the tab's answer is false even
    // though its room came in.
    signedIn('u2');
    second.resolve();
    expect(await other).toBe(false);
  });

  it('lets the calls of a session go when its signed-in work stops', async () => {
    const arrival = deferred();
    lateRooms(() => arrival.promise);
    await loadWorkspace();
    const tab = whenTabReady('notes');
    // The user id stays the same here; ending the signed-in work is enough to turn the pending
    // answer to false.
    entries.stopSignedInWork();
    arrival.resolve();
    expect(await tab).toBe(false);
  });

  it('installs the rooms a room needs before it, once, whoever asks for it first', async () => {
    const installs: string[] = [];
    // Holding 'tasks' open exposes a loader that starts 'planner' before the room it needs is
    // whole.
    const tasksCame = deferred();
    setWorkspaceLoader(async () => undefined);
    setLateRooms(
      ['tasks', 'capture', 'planner'],
      async (room) => {
        installs.push(`start ${room}`);
        if (room === 'tasks') await tasksCame.promise;
        installs.push(`in ${room}`);
      },
      60_000,
      { planner: ['tasks'] },
    );
    await loadWorkspace();
    const tab = whenTabReady('timeline');
    // A second request while the first is under way must join it instead of starting either room
    // again.
    const again = needRoom('planner');
    await vi.waitFor(() => expect(installs).toEqual(['start tasks']));
    tasksCame.resolve();
    expect(await tab).toBe(true);
    await again;
    // The others may follow in idle time; each room came once, tasks whole before planner began.
    expect(installs.slice(0, 4)).toEqual(['start tasks', 'in tasks', 'start planner', 'in planner']);
    // One start for each of the two rooms gives 2; a repeated install of either would give more.
    expect(installs.filter((step) => step === 'start tasks' || step === 'start planner')).toHaveLength(2);
  });

  it('tells a screen drawn before a room came when it is in, for the same session only', async () => {
    const arrival = deferred();
    lateRooms(() => arrival.promise);
    await loadWorkspace();
    const kept = roomArrival('tasks');
    // Starting as undefined keeps "not settled yet" apart from an answer of false.
    let settled: boolean | undefined;
    void kept?.then((value) => {
      settled = value;
    });
    // Waiting does not ask for the room: it comes in its turn.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    void needRoom('tasks');
    arrival.resolve();
    expect(await kept).toBe(true);
    // Once the room is in there is nothing to wait for, so the answer is null and not a resolved
    // promise.
    expect(roomArrival('tasks')).toBeNull();

    const notes = deferred();
    resetLateRooms();
    lateRooms(() => notes.promise);
    await loadWorkspace();
    const dropped = roomArrival('notes');
    // The session ends before the room is even asked for. The room still installs, but the earlier
    // waiter is told false.
    entries.stopSignedInWork();
    void needRoom('notes');
    notes.resolve();
    expect(await dropped).toBe(false);
  });
});
