// Operations that overlap at their waits: join, leave, microphone switch, device
// choice, the overlay's microphone control, the screen's close and the room going
// away. Each row holds one operation at a wait, starts another, lets the first go
// on, and states the screen's snapshot and the native calls that follow.
import { describe, expect, it } from 'vitest';
import type { FakeRoomClient } from '../test/FakeRoomClient';
import type { HomeSnapshot } from './homeState';
import { gate } from '../test/async';
import { joined, settle, setUp as setUpPage, type Page } from '../test/pageHarness';

/**
 * Keys of each fake room's `gates` map; `holdRoom` accepts no other name.
 */
type RoomGated = 'setMicrophoneEnabled' | 'setAudioInputDevice' | 'leave';
/**
 * Named without the `native.` prefix that the same calls carry in the log.
 */
type NativeGated = 'start' | 'updateOverlay' | 'hideOverlay';

/** The page with holds on the calls the rows overlap at. */
function withHolds(page: Page) {
  // Kept by name so that a room made after the hold still gets it: a row that starts unjoined sets
  // its hold before `join` has created any room.
  const roomHolds = new Map<RoomGated, Promise<void>>();
  // There is one `prepareRoom` slot. A script that assigns its own, as in the last table of this
  // file, replaces this one, and holds then no longer reach rooms made later.
  page.roomClient.prepareRoom = (room) => {
    for (const [name, held] of roomHolds) room.gates.set(name, held);
  };
  // Counts the store's notifications from here on, so the joining done by `joinedHarness` is not
  // in it. Tests compare two readings, never an absolute number.
  let rebuilds = 0;
  page.home.subscribe(() => (rebuilds += 1));
  return {
    ...page,
    /** Holds the next call of that name, in this room and in rooms made later. */
    holdRoom(name: RoomGated) {
      const held = gate();
      roomHolds.set(name, held.promise);
      // Covers the rooms that exist already, as in a joined harness; the map above covers the
      // later ones.
      for (const room of page.roomClient.rooms) room.gates.set(name, held.promise);
      return held;
    },
    holdNative(name: NativeGated) {
      const held = gate();
      page.nativeGates.set(name, held.promise);
      return held;
    },
    /** Native calls since the last mark, in order. */
    nativeCalls: () => page.log.filter((line) => line.startsWith('native.')),
    // Empties the array in place, because `h.log`, copied by the spread above, is the same array;
    // assigning a new one would separate the two.
    mark: () => void (page.log.length = 0),
    rebuilds: () => rebuilds,
  };
}

type Harness = ReturnType<typeof withHolds>;

function setUp(): Harness {
  const page = setUpPage();
  page.fillIn();
  return withHolds(page);
}

/**
 * The join has finished before the holds are attached, so nothing here can stop it midway.
 */
async function joinedHarness(): Promise<Harness> {
  return withHolds(await joined());
}

/**
 * Matched with `toMatchObject`: fields left out, such as `outputDevices`, are not checked, while
 * `inputDevices: []` demands an empty list.
 */
const notJoinedAfterLeave: Partial<HomeSnapshot> = {
  phase: 'idle',
  status: 'Đã ngắt kết nối',
  micEnabled: false,
  micBusy: false,
  isSpeaking: false,
  selectedInputId: undefined,
  inputDevices: [],
  positionStatus: 'Chưa nhận tọa độ',
  playerCount: 0,
};

/** The end of a plain leave: the not-joined screen, the overlay hidden, the audio stopped. */
const endsLikeALeave = {
  fields: notJoinedAfterLeave,
  native: ['native.hideOverlay', 'native.stop'],
  pendingTimers: [],
} as const;

interface Row {
  readonly name: string;
  /** Starts from a joined screen unless false. */
  readonly joined: boolean;
  /**
   * Starts the operations and must open or fail each hold that one of its own awaits depends on,
   * or the row never ends.
   */
  readonly act: (h: Harness) => Promise<void>;
  /** Fields of the snapshot after everything settled. */
  readonly fields: Partial<HomeSnapshot>;
  /** Native calls from the start of `act` on. */
  readonly native: readonly string[];
  /** Timers still pending at the end (the ticker is 1000). */
  readonly pendingTimers?: readonly number[];
}

const rows: Row[] = [
  {
    name: 'a leave tapped while a microphone switch runs',
    joined: true,
    // `settle` lets the leave go as far as it can while the switch is still held. The switch then
    // finishes late and must add no `native.updateOverlay` to the leave's two calls.
    act: async (h) => {
      const mic = h.holdRoom('setMicrophoneEnabled');
      const toggle = h.home.toggleMicrophone();
      const leave = h.home.leave();
      await settle();
      mic.open();
      await Promise.all([toggle, leave]);
    },
    ...endsLikeALeave,
  },
  {
    name: 'the overlay control and a second tap while a switch runs',
    joined: true,
    // The microphone starts on. Both extra requests are awaited before `mic.open()`, so they must
    // resolve without waiting for the held switch. They must not queue a switch either: the result
    // is off, with a single overlay update.
    act: async (h) => {
      const mic = h.holdRoom('setMicrophoneEnabled');
      const toggle = h.home.toggleMicrophone();
      await expect(h.channel.handler?.('overlayMicToggle', null)).resolves.toBeNull();
      await h.home.toggleMicrophone();
      mic.open();
      await toggle;
    },
    fields: { micEnabled: false, micBusy: false, status: 'Microphone đang tắt' },
    native: ['native.updateOverlay {"enabled":false,"isSpeaking":false}'],
    pendingTimers: [1000, 10000, 15000],
  },
  {
    name: 'the room reports disconnected during the join, before the joined step',
    joined: false,
    // Holding `start` stops the join after its room exists but before the joined step, so the
    // report arrives in between. The join then resolves, with the failure told in the status only.
    act: async (h) => {
      const start = h.holdNative('start');
      const join = h.home.join();
      await settle();
      h.room().roomListener?.({ kind: 'disconnected' });
      start.open();
      await join;
    },
    fields: {
      phase: 'idle',
      status: 'Lỗi kết nối: Exception: Kết nối voice chưa sẵn sàng (trạng thái: disconnected)',
    },
    native: ['native.start'],
    pendingTimers: [],
  },
  {
    name: 'the room reports disconnected once joined',
    joined: true,
    // No call is awaited here, since the report itself sets off the leave; `settle` gives it time
    // to run to its end.
    act: async (h) => {
      h.room().roomListener?.({ kind: 'disconnected' });
      await settle();
    },
    ...endsLikeALeave,
  },
  {
    name: 'the screen closes during the join’s last wait',
    joined: false,
    // `native.stop` comes once, from the close. When the overlay call returns afterwards, the join
    // must make no further native call.
    act: async (h) => {
      const overlay = h.holdNative('updateOverlay');
      const join = h.home.join();
      await settle();
      h.home.close();
      overlay.open();
      await join;
    },
    fields: { phase: 'closed' },
    native: [
      'native.start',
      'native.updateOverlay {"enabled":true,"isSpeaking":false}',
      'native.stop',
    ],
    pendingTimers: [],
  },
  {
    name: 'the screen closes while the join switches the microphone on',
    joined: false,
    // Closed before the join reached `native.start`, so that call must never appear. The status
    // stays the one shown at the moment of closing.
    act: async (h) => {
      const mic = h.holdRoom('setMicrophoneEnabled');
      const join = h.home.join();
      await settle();
      h.home.close();
      mic.open();
      await join;
    },
    fields: { phase: 'closed', status: 'Đang kết nối voice...' },
    native: ['native.stop'],
    pendingTimers: [],
  },
  {
    name: 'a leave during the join’s last wait',
    joined: false,
    // The overlay update was already under way, so `hideOverlay` has to come after it; in the
    // other order the overlay could end up visible.
    act: async (h) => {
      const overlay = h.holdNative('updateOverlay');
      const join = h.home.join();
      await settle();
      const leave = h.home.leave();
      overlay.open();
      await Promise.all([join, leave]);
    },
    fields: notJoinedAfterLeave,
    native: [
      'native.start',
      'native.updateOverlay {"enabled":true,"isSpeaking":false}',
      'native.hideOverlay',
      'native.stop',
    ],
    pendingTimers: [],
  },
  {
    name: 'the join’s last step fails while a leave runs',
    joined: false,
    // `Promise.all` would reject if the join did, so the late failure must be swallowed, and its
    // text must not replace the leave's "Đã ngắt kết nối".
    act: async (h) => {
      const overlay = h.holdNative('updateOverlay');
      const join = h.home.join();
      await settle();
      const leave = h.home.leave();
      overlay.fail(new Error('overlay gone'));
      await Promise.all([join, leave]);
    },
    fields: notJoinedAfterLeave,
    native: [
      'native.start',
      'native.updateOverlay {"enabled":true,"isSpeaking":false}',
      'native.hideOverlay',
      'native.stop',
    ],
    pendingTimers: [],
  },
  {
    name: 'a leave whose "hideOverlay" fails',
    joined: true,
    // The failure reaches the caller, yet the phase still becomes `idle` and subscribers are told.
    // The status keeps its joined text, and `native.stop` is not called.
    act: async (h) => {
      h.holdNative('hideOverlay').fail(new Error('no overlay'));
      const before = h.rebuilds();
      await expect(h.home.leave()).rejects.toThrow('no overlay');
      await settle();
      expect(h.rebuilds()).toBeGreaterThan(before);
    },
    fields: { phase: 'idle', status: 'Đã kết nối phòng voice' },
    native: ['native.hideOverlay'],
    pendingTimers: [],
  },
  {
    name: 'a device choice that finishes after a leave',
    joined: true,
    // The leave runs to its end first, so the late choice must not write `mic-2` into
    // `selectedInputId`, which stays undefined.
    act: async (h) => {
      const choice = h.holdRoom('setAudioInputDevice');
      const pick = h.home.selectInput('mic-2');
      await h.home.leave();
      choice.open();
      await pick;
    },
    ...endsLikeALeave,
  },
  {
    name: 'a device choice that fails after a leave',
    joined: true,
    // As above, but the late error must neither reject `pick` nor change the status the leave has
    // set.
    act: async (h) => {
      const choice = h.holdRoom('setAudioInputDevice');
      const pick = h.home.selectInput('mic-2');
      await h.home.leave();
      choice.fail(new Error('device gone'));
      await pick;
    },
    ...endsLikeALeave,
  },
  {
    name: 'the overlay control after the screen closed',
    joined: true,
    // The handler still answers null after the close, but switches nothing: `micEnabled` keeps its
    // last value, true.
    act: async (h) => {
      h.home.close();
      await expect(h.channel.handler?.('overlayMicToggle', null)).resolves.toBeNull();
      expect(h.log).not.toContain('room.setMicrophoneEnabled false');
    },
    fields: { phase: 'closed', micEnabled: true, micBusy: false },
    native: ['native.stop'],
    pendingTimers: [],
  },
  {
    name: 'a microphone switch and a device choice while a leave waits for the room',
    joined: true,
    // All three calls are awaited while the leave is held, so each must return at once instead of
    // queueing behind it; otherwise the row would hang before `leaving.open()`.
    act: async (h) => {
      const leaving = h.holdRoom('leave');
      const leave = h.home.leave();
      await settle();
      await h.home.toggleMicrophone();
      await h.home.selectInput('mic-2');
      await h.home.join();
      // `createRoom` is in the pattern to prove that the refused join made no second room.
      expect(h.log.filter((line) => /setMicrophone|setAudioInput|createRoom/.test(line))).toEqual(
        [],
      );
      leaving.open();
      await leave;
    },
    ...endsLikeALeave,
  },
  {
    name: 'the screen closes while a leave waits for the room',
    joined: true,
    // The first `native.stop` belongs to the close; `hideOverlay` and the second one belong to the
    // leave.
    act: async (h) => {
      const leaving = h.holdRoom('leave');
      const leave = h.home.leave();
      await settle();
      h.home.close();
      leaving.open();
      await leave;
    },
    // The leave owns the room: it still leaves it and stops the background audio.
    fields: { phase: 'closed', status: 'Đã kết nối phòng voice' },
    native: ['native.stop', 'native.hideOverlay', 'native.stop'],
    pendingTimers: [],
  },
];

describe('overlapping operations', () => {
  it.each(rows)('$name', async (row) => {
    const h = row.joined ? await joinedHarness() : setUp();
    // Drops the log lines of the set-up, so a joined row's native list does not begin with the
    // join's own calls.
    h.mark();
    await row.act(h);
    await settle();
    expect(h.home.getState()).toMatchObject(row.fields);
    // Exact in content and order, unlike the snapshot check above: one extra native call fails the
    // row.
    expect(h.nativeCalls()).toEqual(row.native);
    // An absent list skips the check, whereas an empty one asserts that no timer is left.
    if (row.pendingTimers !== undefined) {
      // Compared as numbers, since the default sort compares text and would put 10000 before 2000.
      expect(h.clock.pendingDelays().sort((a, b) => a - b)).toEqual(row.pendingTimers);
    }
  });

  it('a feed message on the current connection after the screen closed reaches nothing', async () => {
    const h = await joinedHarness();
    const feed = h.sockets[0];
    feed?.open();
    h.home.close();
    // Read after the close, so the comparison covers only what the message causes.
    const before = h.rebuilds();
    feed?.send(
      JSON.stringify({
        type: 'player_positions',
        players: [{ id: 1, location: { x: 0, y: 0, z: 0 } }],
      }),
    );
    await settle();
    expect(h.home.getState()).toMatchObject({ playerCount: 0, positionStatus: 'Chưa nhận tọa độ' });
    expect(h.rebuilds()).toBe(before);
    expect(h.clock.pendingDelays()).toEqual([]);
  });
});

describe('the join around its overlapped waits', () => {
  // Its string form, "Error: Permission denied", is the tail of the status expected in the last
  // row.
  const micDenied = new Error('Permission denied');
  const rows: {
    name: string;
    script: (roomClient: FakeRoomClient) => void;
    status: string;
    roomCalls: string[];
  }[] = [
    {
      name: 'the engine did not initialise: no room, its text after "Lỗi kết nối: "',
      // The rejection's string form follows the prefix, giving "Lỗi kết nối: Error: no WebRTC".
      script: (roomClient) => {
        roomClient.initialize = () => Promise.reject(new Error('no WebRTC'));
      },
      status: 'Lỗi kết nối: Error: no WebRTC',
      roomCalls: [],
    },
    {
      name: 'the microphone opens while the room connects; published once connected',
      script: () => undefined,
      status: 'Đã kết nối phòng voice',
      roomCalls: ['room.openMicrophone', 'room.join', 'room.setMicrophoneEnabled true'],
    },
    {
      name: 'a room not connected fails with its own text, and the early microphone is left',
      // The state set here reappears in the status text. `setMicrophoneEnabled` is missing from
      // the calls because the join gives up before publishing.
      script: (roomClient) => {
        roomClient.prepareRoom = (room) => (room.stateAfterJoin = 'disconnected');
      },
      status: 'Lỗi kết nối: Exception: Kết nối voice chưa sẵn sàng (trạng thái: disconnected)',
      roomCalls: ['room.openMicrophone', 'room.join', 'room.leave', 'room.dispose'],
    },
    {
      name: 'a microphone that fails says so after the room connected, and is left',
      // The failing call is still logged, so it stands in the list ahead of the leave and dispose
      // that clean up.
      script: (roomClient) => {
        roomClient.prepareRoom = (room) => room.failures.set('setMicrophoneEnabled', micDenied);
      },
      status: 'Lỗi kết nối: Exception: Không mở được microphone: Error: Permission denied',
      roomCalls: [
        'room.openMicrophone',
        'room.join',
        'room.setMicrophoneEnabled true',
        'room.leave',
        'room.dispose',
      ],
    },
  ];

  it.each(rows)('$name', async (row) => {
    const h = setUp();
    const { log, roomClient } = h;
    // Runs after `setUp`, which assigns `prepareRoom` too, and before the join that creates the
    // room.
    row.script(roomClient);
    await h.home.join();
    await settle();
    expect(h.home.getState().status).toBe(row.status);
    // Keeps only these calls and cuts the arguments off the join's line, so the lists state order
    // alone.
    const roomCalls = log
      .filter((line) =>
        /^room\.(openMicrophone|join|setMicrophoneEnabled|leave|dispose)/.test(line),
      )
      .map((line) => line.replace(/^room\.join .*/, 'room.join'));
    expect(roomCalls).toEqual(row.roomCalls);
    // The filter above passes only lines starting with `room.`, so a room created but never used
    // would otherwise go unnoticed.
    if (row.roomCalls.length === 0) expect(log).not.toContain('roomClient.createRoom');
  });
});
