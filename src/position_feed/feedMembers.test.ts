/*
 * Drives the position feed through a page state on a fake clock and fake sockets, and checks what
 * reaches the controller, the status and player count, and the timers. Tests start from a joined
 * page, either with the connection just opened or with its handshake done, then push events
 * through the newest socket. Promise work is drained before checking wherever an outcome arrives
 * asynchronously. The list of pending delays shows which of the readiness limit, the watchdog and
 * the reconnect timer is armed, so many checks compare the whole list and catch a leftover timer
 * too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { VoiceRoom } from '../connection/roomClient';
import type { FeedSocket } from '../platform/webSocket';
import { PlayerPosition } from '../proximity/PlayerPosition';
import { fakeWebSocketFactory, type FakeFeedSocket } from '../test/fakeFeedSocket';
import { createFakePlatform } from '../test/fakePlatform';
import type { FeedController } from './feedMembers';

/**
 * The expected status texts are written out literally, so a changed wording on the page fails
 * these tests.
 */
const received = 'Đã nhận tọa độ';
const reconnecting = 'Đang kết nối lại tọa độ...';
const notReceived = 'Chưa nhận tọa độ';

/** Lets promise callbacks and the set-state step's microtask run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A rejection arrives later through the returned promise, while a throw interrupts the caller at
 * once, before it has a promise to handle. The last group of tests shows that the two leave
 * different player counts.
 */
type Behaviour = 'resolves' | 'rejects' | 'throws';

/** Records what the feed hands to the proximity controller. */
class RecordingController implements FeedController {
  /**
   * One entry per hand-over, so the length doubles as the number of calls. The maps are kept by
   * reference, not copied.
   */
  readonly tables: ReadonlyMap<string, PlayerPosition>[] = [];
  invalidations = 0;

  constructor(
    readonly localIdentity: string,
    private readonly _behaviour: Behaviour = 'resolves',
  ) {}

  /**
   * The call is recorded before the outcome is produced, so a controller that fails still shows
   * that it was reached.
   */
  updatePositions(positions: ReadonlyMap<string, PlayerPosition>): Promise<void> {
    this.tables.push(positions);
    return this._outcome();
  }

  invalidatePositions(): Promise<void> {
    this.invalidations += 1;
    return this._outcome();
  }

  /**
   * Must stay a plain method: marked async, it would turn the throw into a rejection and the
   * 'throws' case would test the same thing as 'rejects'.
   */
  private _outcome(): Promise<void> {
    if (this._behaviour === 'throws') throw new Error('controller broke');
    if (this._behaviour === 'rejects') return Promise.reject(new Error('controller failed'));
    return Promise.resolve();
  }
}

/**
 * The ids are distinct, so the table has as many entries as there are players. For example,
 * positions(2) holds id 100 at (0, 64, 0) and id 101 at (1, 64, -1); the -0 of the first player is
 * written as 0 by JSON.stringify.
 */
function positions(count: number): string {
  const players = Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    location: { x: i, y: 64, z: -i },
  }));
  return JSON.stringify({ type: 'player_positions', players });
}

/** A joined page whose feed has just been opened. */
function openFeed(behaviour: Behaviour = 'resolves') {
  const factory = fakeWebSocketFactory();
  const { platform, clock } = createFakePlatform({
    openWebSocket: factory.open,
    tokenServerHost: 'tokens.test:8443',
  });
  const state = new _VoiceHomePageState(platform);
  state.initState();
  // The feed compares rooms by identity only.
  const room = { dispose: async () => undefined } as unknown as VoiceRoom;
  // Has to precede the start call, which opens nothing for a room that is not the current one.
  state._room = room;
  const controller = new RecordingController('123456789', behaviour);
  state._startPositionConnection(room, controller);
  const sockets = factory.sockets;
  // A function rather than a value, because each reconnect appends another socket and a stored one
  // would go stale.
  const latest = (): FakeFeedSocket => {
    const socket = sockets.at(-1);
    if (socket === undefined) throw new Error('no connection was opened');
    return socket;
  };
  return { state, clock, room, controller, sockets, latest };
}

/** Opens the feed and completes its handshake. */
async function readyFeed(behaviour: Behaviour = 'resolves') {
  const feed = openFeed(behaviour);
  feed.latest().open();
  // Lets the completed handshake be noticed, which cancels the 10 s readiness limit. Callers
  // therefore start with the 15 s watchdog as the single pending timer.
  await settle();
  return feed;
}

describe('opening the position feed', () => {
  it('connects to the feed address and arms the readiness limit and the first watchdog', async () => {
    const { state, clock, sockets, latest } = openFeed();
    expect(sockets.map((socket) => socket.url)).toEqual([
      'wss://tokens.test:8443/positions?identity=123456789',
    ]);
    expect(state._positionChannel).toBe(latest());
    expect(latest().listenerCount).toBe(1);
    // Both timers start with the connection: 10 s for readiness and 15 s for the first accepted
    // message. Sorting keeps the order of arming out of the check.
    expect(clock.pendingDelays().sort((a, b) => a - b)).toEqual([10_000, 15_000]);
    expect([state._positionStatus, state._playerCount]).toEqual([notReceived, 0]);

    latest().open();
    await settle();
    // The handshake ends the readiness limit but does not restart the watchdog, which has been
    // running since the connection was opened.
    expect(clock.pendingDelays()).toEqual([15_000]);
  });

  it('opens nothing for a room that is not the current one, or after the screen closed', () => {
    const { state, controller, sockets } = openFeed();
    state._startPositionConnection(
      { dispose: async () => undefined } as unknown as VoiceRoom,
      controller,
    );
    expect(sockets).toHaveLength(1);
    // Read before dispose, so the call below offers the room that was current until the screen
    // closed.
    const room = state._room;
    state.dispose();
    if (room !== undefined) state._startPositionConnection(room, controller);
    expect(sockets).toHaveLength(1);
  });
});

describe('a message on the feed', () => {
  // A valid message as bytes, so that its refusal can come from the kind of frame and not from the
  // content.
  const bytes = new TextEncoder().encode(positions(2));
  // An undefined table means the frame is ignored, while an empty list means it is accepted and
  // hands over an empty table.
  it.each<[string, string | Uint8Array, [string, PlayerPosition][] | undefined]>([
    [
      'an accepted message',
      JSON.stringify({
        type: 'player_positions',
        players: [{ id: 7, location: { x: 1, y: 2, z: 3 } }, { id: null }],
      }),
      [['7', new PlayerPosition(1, 2, 3)]],
    ],
    ['an accepted empty message', JSON.stringify({ type: 'player_positions', players: [] }), []],
    [
      'a type in another case',
      JSON.stringify({ type: 'PLAYER_POSITIONS', players: [] }),
      undefined,
    ],
    [
      '"players" as an object',
      JSON.stringify({ type: 'player_positions', players: {} }),
      undefined,
    ],
    ['invalid JSON', '{"type":', undefined],
    ['a binary frame', bytes, undefined],
  ])('%s', async (_name, frame, table) => {
    const { state, clock, controller, latest } = await readyFeed();
    // A non-zero start makes the reset to 0 by an accepted message visible.
    state._positionReconnectAttempt = 3;
    // Separates a restarted watchdog from an untouched one: 5 s after an accepted frame, otherwise
    // 15 - 2 = 13 s.
    clock.advance(2_000);
    latest().send(frame);
    await settle();

    const accepted = table !== undefined;
    // The count is the length of "players", not the size of the table. In the first case the
    // element with a null id counts, giving 2 players but one table entry.
    const count = accepted ? JSON.parse(frame as string).players.length : 0;
    expect(controller.tables.map((each) => [...each])).toEqual(accepted ? [table] : []);
    expect(state._playerCount).toBe(count);
    expect(state._positionStatus).toBe(accepted ? received : notReceived);
    expect(state._positionReconnectAttempt).toBe(accepted ? 0 : 3);
    // The watchdog: 5 s after an accepted message, else the rest of the first 15 s.
    expect(clock.pendingDelays()).toEqual([accepted ? 5_000 : 13_000]);
  });

  it('rebuilds the screen only when the count or the status changes', async () => {
    const { state, latest } = await readyFeed();
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    // Each pair is the count sent and the total of rebuilds so far. The first message changes both
    // count and status yet causes one rebuild; a repeated count adds none.
    for (const [count, expected] of [
      [2, 1],
      [2, 1],
      [3, 2],
      [3, 2],
      [0, 3],
    ] as const) {
      latest().send(positions(count));
      await settle();
      expect([state._playerCount, rebuilds]).toEqual([count, expected]);
    }
  });

  it('changes nothing once the screen is closed', async () => {
    const { state, clock, controller, latest } = await readyFeed();
    state.dispose();
    latest().send(positions(2));
    latest().end();
    await settle();
    expect(controller.tables).toEqual([]);
    expect(controller.invalidations).toBe(0);
    expect([state._positionStatus, state._playerCount]).toEqual([notReceived, 0]);
    // A handled loss would have cleared this field, so the socket still being there shows that the
    // end event was ignored.
    expect(state._positionChannel).toBe(latest());
    // Disposing the page cancelled the watchdog; nothing re-armed it.
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('the watchdog', () => {
  it('declares a connection that sends only other messages lost 15 s after opening', async () => {
    const { state, clock, controller, latest } = await readyFeed();
    const socket = latest();
    clock.advance(5_000);
    socket.send(JSON.stringify({ type: 'hello' }));
    // This reaches 14,999 ms after opening. The other message at 5,000 ms must neither extend nor
    // shorten the first limit, so the next millisecond is the one that ends it.
    clock.advance(9_999);
    expect(controller.invalidations).toBe(0);
    clock.advance(1);
    expect(controller.invalidations).toBe(1);
    expect(state._positionChannel).toBeUndefined();
    expect([state._positionStatus, state._playerCount]).toEqual([reconnecting, 0]);
    expect(socket.closeCodes).toEqual([1000]);
    // The lost socket is unsubscribed as well as closed, so its later stream events have no
    // listener to reach.
    expect(socket.listenerCount).toBe(0);
    expect(clock.pendingDelays()).toEqual([1_000]);
  });

  // The deadlines move with the messages: one at 1,000 ms allows until 6,000, and one at 5,999
  // allows until 10,999. The loss at 10,999 also shows that the first 15 s limit was replaced, not
  // kept alongside.
  it('allows 5 s after each accepted message', async () => {
    const { state, clock, controller, latest } = await readyFeed();
    clock.advance(1_000);
    latest().send(positions(2));
    clock.advance(4_999);
    latest().send(positions(2));
    clock.advance(4_999);
    expect(controller.invalidations).toBe(0);
    expect(state._playerCount).toBe(2);
    clock.advance(1);
    expect(controller.invalidations).toBe(1);
    expect([state._positionStatus, state._playerCount]).toEqual([reconnecting, 0]);
  });
});

describe('losing the connection', () => {
  // The number is how long the clock must run before the loss. In the last case nothing happens on
  // the socket, and the readiness limit fires ahead of the 15 s watchdog.
  it.each<[string, (socket: FakeFeedSocket) => void, number]>([
    ['an error event', (socket) => socket.error(), 0],
    ['an end event', (socket) => socket.end(), 0],
    ['failed readiness', (socket) => socket.failReadiness(), 0],
    ['no readiness within 10 s', () => undefined, 10_000],
  ])('%s causes one loss after %i ms', async (_name, trigger, lostAfter) => {
    const { state, clock, controller, latest } = openFeed();
    const socket = latest();
    trigger(socket);
    await settle();
    if (lostAfter > 0) {
      clock.advance(lostAfter - 1);
      expect(controller.invalidations).toBe(0);
      clock.advance(1);
    }
    expect(controller.invalidations).toBe(1);
    expect(socket.closeCodes).toEqual([1000]);
    expect(state._positionChannel).toBeUndefined();
    expect(state._positionReconnectAttempt).toBe(1);
    // The reconnect is alone in the list, so the loss also cancelled the readiness limit and the
    // watchdog.
    expect(clock.pendingDelays()).toEqual([1_000]);
  });

  it('counts error, end and failed readiness of one connection as one loss', async () => {
    const { state, clock, controller, sockets, latest } = openFeed();
    const socket = latest();
    socket.error();
    socket.end();
    socket.failReadiness();
    await settle();
    expect(controller.invalidations).toBe(1);
    expect(socket.closeCodes).toEqual([1000]);
    // Counting the three events separately would give attempt 3 and a wait of 4 s instead of 1 s.
    expect(state._positionReconnectAttempt).toBe(1);
    expect(clock.pendingDelays()).toEqual([1_000]);
    clock.advance(1_000);
    expect(sockets).toHaveLength(2);
    expect(state._positionChannel).toBe(sockets[1]);
  });

  it('waits 1, 2, 4, 8, 15 and 15 s after six failures, and 1 s again after a message', async () => {
    const { state, clock, sockets, latest } = openFeed();
    const delays: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      latest().failReadiness();
      await settle();
      // Any further entry would be a timer left over from the lost connection.
      const [delay = 0, ...others] = clock.pendingDelays();
      expect(others).toEqual([]);
      delays.push(delay);
      // Running the clock by exactly the delay opens the next socket, which latest() returns in
      // the following round. Six failures thus leave seven sockets.
      clock.advance(delay);
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);
    expect(state._positionReconnectAttempt).toBe(6);
    expect(sockets).toHaveLength(7);
    expect(new Set(sockets.map((socket) => socket.url)).size).toBe(1);

    latest().open();
    await settle();
    latest().send(positions(1));
    // There is no settle after the message, so the attempt count must already be reset when the
    // end event arrives; otherwise the wait would again be 15 s.
    latest().end();
    expect(clock.pendingDelays()).toEqual([1_000]);
  });

  it('ignores a loss reported for another room', async () => {
    const { state, controller, latest } = await readyFeed();
    // Controller and socket are the current ones, leaving the room as the one reason to ignore the
    // call.
    state._losePositionConnection(
      { dispose: async () => undefined } as unknown as VoiceRoom,
      controller,
      latest(),
    );
    expect(state._positionChannel).toBe(latest());
    expect(controller.invalidations).toBe(0);
  });
});

describe('an old connection after a new one opened', () => {
  type Late = (old: FakeFeedSocket, feed: Awaited<ReturnType<typeof replacedFeed>>) => void;

  // Returns with one loss already counted and the second connection ready. Opening does not reset
  // the attempt count or the status, as that takes an accepted message.
  async function replacedFeed() {
    const feed = openFeed();
    const old = feed.latest();
    old.error();
    feed.clock.advance(1_000);
    feed.latest().open();
    await settle();
    return { ...feed, old };
  }

  // The last two cases call the handlers directly, because the old socket has no listener left to
  // deliver an event that was already under way.
  it.each<[string, Late]>([
    ['its failed readiness', (old) => old.failReadiness()],
    ['its stream events', (old) => (old.send(positions(2)), old.error(), old.end())],
    [
      'a message already on its way',
      (old, { state, room, controller }) =>
        state._onPositionMessage(positions(2), room, controller, old as FeedSocket),
    ],
    [
      'a loss already on its way',
      (old, { state, room, controller }) =>
        state._losePositionConnection(room, controller, old as FeedSocket),
    ],
  ])('%s changes nothing', async (_name, late) => {
    const feed = await replacedFeed();
    late(feed.old, feed);
    await settle();
    expect(feed.state._positionChannel).toBe(feed.sockets[1]);
    expect(feed.controller.tables).toEqual([]);
    // This one invalidation comes from the setup's own loss, not from the late event.
    expect(feed.controller.invalidations).toBe(1);
    expect(feed.state._positionReconnectAttempt).toBe(1);
    expect(feed.state._positionStatus).toBe(reconnecting);
    expect(feed.clock.pendingDelays()).toEqual([15_000]);
  });
});

describe('a reconnect that is due after the user left', () => {
  it.each<[string, (state: _VoiceHomePageState) => void]>([
    ['the room was left', (state) => (state._room = undefined)],
    ['the screen was closed', (state) => state.dispose()],
  ])('opens nothing when %s', async (_name, leave) => {
    const { state, clock, sockets, latest } = await readyFeed();
    latest().end();
    expect(clock.pendingDelays()).toEqual([1_000]);
    leave(state);
    // 15 s is the longest reconnect wait, well past the 1 s that was pending.
    clock.advance(15_000);
    expect(sockets).toHaveLength(1);
    expect(state._positionChannel).toBeUndefined();
  });
});

describe('a failing controller', () => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    // The array is shared by the cases, so it is emptied in place for each one.
    unhandled.length = 0;
    process.on('unhandledRejection', record);
  });
  afterEach(() => {
    // Removal needs the same function reference that was registered.
    process.off('unhandledRejection', record);
  });

  it.each<[Behaviour, number]>([
    // A rejected hand-over is not waited for, so the message still counts.
    ['rejects', 2],
    // A throwing hand-over ends the handling before the count is shown.
    ['throws', 0],
  ])('that %s neither surfaces a rejection nor stops the reconnect', async (behaviour, count) => {
    const { state, clock, controller, latest } = await readyFeed(behaviour);
    latest().send(positions(2));
    await settle();
    expect(controller.tables).toHaveLength(1);
    expect(state._playerCount).toBe(count);
    expect(state._positionReconnectAttempt).toBe(0);
    // The watchdog restarts even when the hand-over throws, so it is re-armed before the
    // controller is called.
    expect(clock.pendingDelays()).toEqual([5_000]);

    latest().end();
    await settle();
    // Node reports an unhandled rejection after the microtasks have drained, so a second turn
    // gives a late report time to be recorded.
    await settle();
    expect(controller.invalidations).toBe(1);
    expect([state._positionStatus, state._playerCount]).toEqual([reconnecting, 0]);
    // A failing invalidation must not keep the reconnect from being scheduled.
    expect(clock.pendingDelays()).toEqual([1_000]);
    expect(unhandled).toEqual([]);
  });
});
