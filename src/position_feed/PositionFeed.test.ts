/*
 * Runs the position feed on a hand-driven clock with fake sockets and checks when it counts
 * positions as fresh, stale or lost. The helpers build a started feed, a test pushes socket events
 * and moves the clock, and the results are read from four places: the tables and invalidations at
 * the sink, the reports, the close codes and the timers still pending. Time moves only through
 * `clock.advance`, so limits are checked to the millisecond, while promise outcomes such as
 * readiness need a `settle` before they show. The watchdog and stall groups run twice, with and
 * without a stopwatch, because both ways of timing must expire at the same moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlayerPosition } from '../proximity/PlayerPosition';
import { fakeWebSocketFactory, type FakeFeedSocket } from '../test/fakeFeedSocket';
import { ManualClock } from '../test/ManualClock';
import { PositionFeed, type FeedReport, type PositionSink } from './PositionFeed';
import type { OpenPositionChannel } from './PositionChannel';

/** Lets promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * How the sink's methods end. 'rejects' fails through the returned promise and 'throws' fails
 * inside the call itself, two paths the feed has to catch separately.
 */
type Behaviour = 'resolves' | 'rejects' | 'throws';

/** Records what the feed hands to the proximity controller. */
class RecordingSink implements PositionSink {
  /**
   * The feed puts this into its address, which is why the same digits appear in the URL expected
   * below.
   */
  readonly localIdentity = '123456789';
  readonly tables: ReadonlyMap<string, PlayerPosition>[] = [];
  invalidations = 0;

  constructor(private readonly _behaviour: Behaviour = 'resolves') {}

  updatePositions(positions: ReadonlyMap<string, PlayerPosition>): Promise<void> {
    // Recorded before the outcome is decided, so a hand-over counts even when the sink then fails.
    this.tables.push(positions);
    return this._outcome();
  }

  invalidatePositions(): Promise<void> {
    this.invalidations += 1;
    return this._outcome();
  }

  private _outcome(): Promise<void> {
    // The method is not async, so this leaves as a synchronous throw and never becomes a rejected
    // promise.
    if (this._behaviour === 'throws') throw new Error('sink broke');
    if (this._behaviour === 'rejects') return Promise.reject(new Error('sink failed'));
    return Promise.resolve();
  }
}

/**
 * A text frame with `count` distinct players. For 2 the ids are 100 and 101, at (0, 64, 0) and (1,
 * 64, -1); for 0 the frame is still valid, with an empty list.
 */
function positions(count: number): string {
  const players = Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    location: { x: i, y: 64, z: -i },
  }));
  return JSON.stringify({ type: 'player_positions', players });
}

const receiving = (playerCount: number): FeedReport => ({ status: 'receiving', playerCount });
const reconnecting: FeedReport = { status: 'reconnecting', playerCount: 0 };

/** A feed that has just been started. */
function openFeed(behaviour: Behaviour = 'resolves', withStopwatch = false) {
  const clock = new ManualClock();
  const factory = fakeWebSocketFactory();
  const sink = new RecordingSink(behaviour);
  const reports: FeedReport[] = [];
  const feed = new PositionFeed(
    {
      timers: clock.timers,
      openWebSocket: factory.open,
      tokenServerHost: 'tokens.test:8443',
      ...(withStopwatch ? { startStopwatch: clock.startStopwatch } : {}),
    },
    sink,
    (report) => reports.push(report),
  );
  feed.start();
  const sockets = factory.sockets;
  // Looked up at each call, because a reconnect adds a socket. Between a loss and the reconnect it
  // still returns the lost one.
  const latest = (): FakeFeedSocket => {
    const socket = sockets.at(-1);
    if (socket === undefined) throw new Error('no connection was opened');
    return socket;
  };
  // Time left on each running timer, shortest first, so that expectations do not depend on the
  // order in which the feed armed them.
  const pending = () => clock.pendingDelays().sort((a, b) => a - b);
  return { feed, clock, sink, reports, sockets, latest, pending };
}

type Feed = ReturnType<typeof openFeed>;

/** Starts the feed and completes its handshake. */
async function readyFeed(behaviour: Behaviour = 'resolves', withStopwatch = false) {
  const feed = openFeed(behaviour, withStopwatch);
  feed.latest().open();
  // The feed marks the connection open in a promise callback. Without this wait it would still
  // count as being in its handshake, and silence would lose it instead of stalling it.
  await settle();
  return feed;
}

describe('starting the feed', () => {
  it('connects once to the feed address and arms the readiness limit and the first watchdog', async () => {
    const { feed, reports, sockets, latest, pending } = openFeed();
    // The helper has already started the feed, so this second call must not open another socket.
    feed.start();
    expect(sockets.map((socket) => socket.url)).toEqual([
      'wss://tokens.test:8443/positions?identity=123456789',
    ]);
    expect(latest().listenerCount).toBe(1);
    // The handshake limit and the first-message limit run side by side from the moment of
    // connecting.
    expect(pending()).toEqual([10_000, 15_000]);
    expect(reports).toEqual([]);

    latest().open();
    await settle();
    // Completing the handshake cancels its own limit only; the wait for a first message goes on
    // from the original start.
    expect(pending()).toEqual([15_000]);
  });
});

describe('a message on the feed', () => {
  // The content would be accepted as text, so the binary case below fails on the frame type alone.
  const bytes = new TextEncoder().encode(positions(2));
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
    const { clock, sink, reports, latest, pending } = await readyFeed();
    // Moves off zero so the two outcomes can be told apart: an ignored frame leaves 15,000 - 2,000
    // = 13,000 ms, an accepted one starts a new 5,000.
    clock.advance(2_000);
    latest().send(frame);
    await settle();

    const accepted = table !== undefined;
    expect(sink.tables.map((each) => [...each])).toEqual(accepted ? [table] : []);
    // The count covers every entry sent, the table only the usable ones: the first case has a
    // player with a null id, so it reports 2 while its table holds 1. The frame is parsed only for
    // accepted cases, which are all strings.
    expect(reports).toEqual(
      accepted ? [receiving(JSON.parse(frame as string).players.length)] : [],
    );
    // The watchdog: 5 s after an accepted message, else the rest of the first 15 s.
    expect(pending()).toEqual([accepted ? 5_000 : 13_000]);
  });

  it('reports only when the status or the count changes', async () => {
    const { reports, latest, clock } = await readyFeed();
    // Six messages give three reports, since each repeated count is silent.
    for (const count of [2, 2, 3, 3, 0, 0]) latest().send(positions(count));
    latest().end();
    clock.advance(1_000);
    // The count is 0 as in the last accepted message, but the status was reconnecting in between,
    // so it is reported again. The new socket was never opened; a message is accepted without
    // waiting for readiness.
    latest().send(positions(0));
    expect(reports).toEqual([receiving(2), receiving(3), receiving(0), reconnecting, receiving(0)]);
  });
});

// With a stopwatch one timer serves a run of messages; the expiry must be the same.
describe.each([
  ['re-armed by each message', false],
  ['one timer for a run of messages', true],
])('the watchdog, %s', (_name, withStopwatch) => {
  it('declares a connection that sends only other messages lost 15 s after opening', async () => {
    const { clock, sink, reports, latest, pending } = await readyFeed('resolves', withStopwatch);
    const socket = latest();
    clock.advance(5_000);
    socket.send(JSON.stringify({ type: 'hello' }));
    // 5,000 + 9,999 is 1 ms short of the limit, so the other message at 5 s has not extended it.
    clock.advance(9_999);
    expect(sink.invalidations).toBe(0);
    clock.advance(1);
    expect(sink.invalidations).toBe(1);
    expect(reports).toEqual([reconnecting]);
    // Silence before any accepted message closes even an open connection at once; the extra stall
    // time is given only after a message was accepted.
    expect(socket.closeCodes).toEqual([1000]);
    expect(socket.listenerCount).toBe(0);
    expect(pending()).toEqual([1_000]);
  });

  it('allows 5 s after each accepted message', async () => {
    const { clock, sink, reports, latest } = await readyFeed('resolves', withStopwatch);
    clock.advance(1_000);
    latest().send(positions(2));
    clock.advance(4_999);
    latest().send(positions(2));
    // Messages arrive at 1,000, 5,999 and 6,999 ms, so expiry is due at 11,999. With a stopwatch
    // the timer set at 1,000 fires at 6,000, finds 4,999 ms left, fires again at 10,999, finds
    // 1,000 left and expires on time.
    clock.advance(1_000);
    latest().send(positions(2));
    clock.advance(4_999);
    expect(sink.invalidations).toBe(0);
    clock.advance(1);
    expect(sink.invalidations).toBe(1);
    expect(reports).toEqual([receiving(2), reconnecting]);
  });

  it('starts afresh on the next connection, whose first message gets its 15 s again', async () => {
    const { clock, sink, latest } = await readyFeed('resolves', withStopwatch);
    latest().send(positions(2));
    // The loss comes while the message watchdog is running, so that timer and the note that it is
    // armed both have to be cleared for the next connection.
    latest().error();
    clock.advance(1_000);
    latest().open();
    await settle();
    clock.advance(14_999);
    expect(sink.invalidations).toBe(1);
    // Comes 1 ms before the first-message limit and must replace that timer. If the feed still
    // believed a message watchdog was armed, it would only note the time and the old timer would
    // end the connection 1 ms later.
    latest().send(positions(2));
    clock.advance(4_999);
    expect(sink.invalidations).toBe(1);
    clock.advance(1);
    expect(sink.invalidations).toBe(2);
  });
});

describe('losing the connection', () => {
  // The number is how long the clock must run before the loss; 0 means the trigger alone causes
  // it.
  it.each<[string, (socket: FakeFeedSocket) => void, number]>([
    ['an error event', (socket) => socket.error(), 0],
    ['an end event', (socket) => socket.end(), 0],
    ['failed readiness', (socket) => socket.failReadiness(), 0],
    ['no readiness within 10 s', () => undefined, 10_000],
  ])('%s causes one loss after %i ms', async (_name, trigger, lostAfter) => {
    const { clock, sink, reports, latest, pending } = openFeed();
    const socket = latest();
    trigger(socket);
    await settle();
    if (lostAfter > 0) {
      clock.advance(lostAfter - 1);
      expect(sink.invalidations).toBe(0);
      clock.advance(1);
    }
    expect(sink.invalidations).toBe(1);
    expect(socket.closeCodes).toEqual([1000]);
    expect(reports).toEqual([reconnecting]);
    // Only the reconnect is left, so the loss has cancelled both the readiness limit and the
    // first-message watchdog.
    expect(pending()).toEqual([1_000]);
  });

  it('counts error, end and failed readiness of one connection as one loss', async () => {
    const { clock, sink, sockets, latest, pending } = openFeed();
    const socket = latest();
    socket.error();
    socket.end();
    // The first event removed the listener, but this failure still arrives through the readiness
    // promise and has to be turned away because the connection is no longer current.
    socket.failReadiness();
    await settle();
    expect(sink.invalidations).toBe(1);
    expect(socket.closeCodes).toEqual([1000]);
    // A second counted loss would have raised the attempt and shown 2,000 here.
    expect(pending()).toEqual([1_000]);
    clock.advance(1_000);
    expect(sockets).toHaveLength(2);
    expect(sockets[1]?.listenerCount).toBe(1);
  });

  it('waits 1, 2, 4, 8, 15 and 15 s after six failures, and 1 s again after a message', async () => {
    const { clock, sockets, latest, pending } = openFeed();
    const delays: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      latest().failReadiness();
      await settle();
      // Exactly one timer may be pending after a failure. If there were none, the default 0 would
      // show up as a wrong entry in the list of delays.
      const [delay = 0, ...others] = pending();
      expect(others).toEqual([]);
      delays.push(delay);
      clock.advance(delay);
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);
    // The first connection plus one for each of the six failures.
    expect(sockets).toHaveLength(7);
    expect(new Set(sockets.map((socket) => socket.url)).size).toBe(1);

    latest().open();
    await settle();
    // The accepted message is what resets the attempt count; opening alone does not. Without it
    // the next delay would stay at 15,000.
    latest().send(positions(1));
    latest().end();
    expect(pending()).toEqual([1_000]);
  });

  // Stale positions are dropped only while receiving; the open connection is
  // kept for its data (see "a connection that stalls").
  it.each<[string, (feed: Feed) => void, boolean]>([
    ['before any message', () => undefined, false],
    ['while receiving', ({ latest }) => latest().send(positions(2)), true],
    [
      'on a reopened connection before its first message',
      ({ latest, clock }) => (latest().send(positions(2)), latest().end(), clock.advance(1_000)),
      false,
    ],
  ])('stale positions %s: dropped %s', async (_name, setUp, dropped) => {
    const feed = await readyFeed();
    setUp(feed);
    // Taken after the set-up, so in the reopened case this is the new socket and not the lost one,
    // which already has a close code.
    const socket = feed.latest();
    const invalidations = feed.sink.invalidations;
    // A copy, because the helper's array keeps growing as the feed reports.
    const reports = [...feed.reports];
    feed.feed.positionsWentStale();
    // The first call has already changed the last report to reconnecting, so the repeat finds
    // nothing to drop.
    feed.feed.positionsWentStale();
    expect(feed.sink.invalidations - invalidations).toBe(dropped ? 1 : 0);
    expect(socket.closeCodes).toEqual([]);
    expect(feed.reports).toEqual(dropped ? [...reports, reconnecting] : reports);
  });

  it('lets a report listener that closes the feed cancel the reconnect', async () => {
    const clock = new ManualClock();
    const factory = fakeWebSocketFactory();
    const feed: PositionFeed = new PositionFeed(
      { timers: clock.timers, openWebSocket: factory.open, tokenServerHost: 'tokens.test' },
      new RecordingSink(),
      () => feed.close(),
    );
    feed.start();
    // The loss arms the reconnect first and reports afterwards, so the listener's `close` finds
    // the timer and cancels it. In the opposite order the timer would be armed after the cancel
    // and survive.
    factory.sockets[0]?.end();
    expect(clock.pendingDelays()).toEqual([]);
    clock.advance(60_000);
    expect(factory.sockets).toHaveLength(1);
  });
});

describe.each([
  ['re-armed by each message', false],
  ['one timer for a run of messages', true],
])('a connection that stalls, watchdog %s', (_name, withStopwatch) => {
  it('drops the positions at 5 s of silence and takes the held-up data without reopening', async () => {
    const { clock, sink, reports, sockets, latest, pending } = await readyFeed(
      'resolves',
      withStopwatch,
    );
    latest().send(positions(2));
    clock.advance(5_000);
    expect(sink.invalidations).toBe(1);
    expect(reports).toEqual([receiving(2), reconnecting]);
    expect(latest().closeCodes).toEqual([]);
    // The watchdog now measures how long the silent connection is kept, in place of the 5 s
    // message limit.
    expect(pending()).toEqual([10_000]);

    // The link delivers what it held: the newest message is fresh.
    clock.advance(4_000);
    // Ends the stall 9 s in. The last report was reconnecting, so the same count of 2 is reported
    // anew.
    latest().send(positions(2));
    latest().send(positions(3));
    expect(reports).toEqual([receiving(2), reconnecting, receiving(2), receiving(3)]);
    expect(sink.tables).toHaveLength(3);
    expect(sockets).toHaveLength(1);
    // And the next silence again gets its 5 s.
    clock.advance(4_999);
    expect(sink.invalidations).toBe(1);
    clock.advance(1);
    expect(sink.invalidations).toBe(2);
  });

  it('is lost 10 s into the stall: closed once, reopened on the schedule, reported once', async () => {
    const { clock, sink, reports, sockets, latest, pending } = await readyFeed(
      'resolves',
      withStopwatch,
    );
    latest().send(positions(2));
    clock.advance(5_000);
    // 14,999 ms after the message: 5,000 until the stall and all but 1 ms of the 10,000 that
    // follow.
    clock.advance(9_999);
    expect(sockets[0]?.closeCodes).toEqual([]);
    clock.advance(1);
    expect(sockets[0]?.closeCodes).toEqual([1000]);
    expect(sockets[0]?.listenerCount).toBe(0);
    // Still one, because the stall already dropped the positions and the loss that ends it does
    // not repeat that or the report.
    expect(sink.invalidations).toBe(1);
    expect(reports).toEqual([receiving(2), reconnecting]);
    expect(pending()).toEqual([1_000]);
    clock.advance(1_000);
    expect(sockets).toHaveLength(2);
  });

  it('ends at once when the stalled connection ends', async () => {
    const { clock, sink, reports, latest, pending } = await readyFeed('resolves', withStopwatch);
    latest().send(positions(2));
    clock.advance(6_000);
    // One second into the stall, with 9 s of its time left; the end event does not wait for them.
    latest().end();
    expect(latest().closeCodes).toEqual([1000]);
    expect(sink.invalidations).toBe(1);
    expect(reports).toEqual([receiving(2), reconnecting]);
    expect(pending()).toEqual([1_000]);
  });

  it('is lost, not kept, when the connection never completed its handshake', async () => {
    const { clock, sink, latest, pending } = openFeed('resolves', withStopwatch);
    // The socket is never opened here, so the message is accepted while the feed still sees a
    // handshake under way.
    latest().send(positions(2));
    clock.advance(5_000);
    expect(latest().closeCodes).toEqual([1000]);
    expect(sink.invalidations).toBe(1);
    expect(pending()).toEqual([1_000]);
  });
});

describe('an old connection after a new one opened', () => {
  it.each<[string, (old: FakeFeedSocket) => void]>([
    ['its readiness succeeding', (old) => old.open()],
    ['its readiness failing', (old) => old.failReadiness()],
    ['its stream events', (old) => (old.send(positions(2)), old.error(), old.end())],
  ])('%s changes nothing', async (_name, late) => {
    const { clock, sink, reports, sockets, pending } = openFeed();
    const old = sockets[0] as FakeFeedSocket;
    old.error();
    clock.advance(1_000);
    // The old socket's listener is gone, so its stream events reach nobody. Its readiness outcome
    // still runs the feed's callbacks, which may cancel only that connection's own limit.
    late(old);
    await settle();
    expect(sockets).toHaveLength(2);
    expect(sockets[1]?.closeCodes).toEqual([]);
    expect(sink.tables).toEqual([]);
    expect(sink.invalidations).toBe(1);
    expect(reports).toEqual([reconnecting]);
    // The new connection's readiness limit and watchdog are untouched.
    expect(pending()).toEqual([10_000, 15_000]);
  });
});

describe.each(['stop', 'close'] as const)('%s()', (method) => {
  const closes = method === 'close';
  // The boolean tells whether the connection is still up when the method is called; in the waiting
  // case the loss has already closed it.
  it.each<[string, (feed: Feed) => void, boolean]>([
    ['while opening', () => undefined, true],
    ['while receiving', ({ latest }) => latest().send(positions(2)), true],
    ['while waiting to reconnect', ({ latest }) => latest().end(), false],
  ])('%s ends every timer and later event', async (_name, setUp, live) => {
    const feed = openFeed();
    setUp(feed);
    const socket = feed.latest();
    const tables = feed.sink.tables.length;
    const invalidations = feed.sink.invalidations;
    const reports = [...feed.reports];

    feed.feed[method]();
    feed.feed[method]();
    expect(feed.pending()).toEqual([]);
    // Only close() closes a live connection, and only once.
    expect(socket.closeCodes).toEqual(live && !closes ? [] : [1000]);
    // After `stop` the listener stays attached, so the events sent below do reach the feed and
    // must be ignored there.
    expect(socket.listenerCount).toBe(live && !closes ? 1 : 0);

    socket.open();
    socket.send(positions(5));
    socket.error();
    socket.end();
    socket.failReadiness();
    feed.feed.positionsWentStale();
    feed.feed.start();
    // Longer than every limit and reconnect delay, so any timer that survived would fire.
    feed.clock.advance(60_000);
    await settle();
    expect(feed.sockets).toHaveLength(1);
    expect(feed.sink.tables).toHaveLength(tables);
    expect(feed.sink.invalidations).toBe(invalidations);
    expect(feed.reports).toEqual(reports);
    expect(feed.pending()).toEqual([]);
  });
});

describe('stop() then another call', () => {
  it('close() still closes the connection', () => {
    const { feed, latest } = openFeed();
    // Stopping keeps the reference to the current channel, which is how the later `close` can
    // still find and close it.
    feed.stop();
    feed.close();
    expect(latest().closeCodes).toEqual([1000]);
    expect(latest().listenerCount).toBe(0);
  });

  it('start() on a feed stopped before it started opens nothing', () => {
    const opened: string[] = [];
    const feed = new PositionFeed(
      {
        timers: new ManualClock().timers,
        openWebSocket: fakeWebSocketFactory(opened).open,
        tokenServerHost: 'tokens.test',
      },
      new RecordingSink(),
      () => undefined,
    );
    feed.stop();
    // Uses up the one permitted start, but opening returns early because the feed is stopped.
    feed.start();
    expect(opened).toEqual([]);
  });
});

describe('a failing sink', () => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    // Emptied in place, since `record` keeps pushing to this same array.
    unhandled.length = 0;
    process.on('unhandledRejection', record);
  });
  afterEach(() => {
    // Needs the same function that was registered, hence the named `record`.
    process.off('unhandledRejection', record);
  });

  it.each<[Behaviour, FeedReport[]]>([
    // A rejected hand-over is not waited for, so the message still counts.
    ['rejects', [receiving(2)]],
    // A throwing hand-over ends the handling before the count is reported.
    ['throws', []],
  ])('that %s neither surfaces a rejection nor stops the reconnect', async (behaviour, first) => {
    const { sink, reports, latest, pending } = await readyFeed(behaviour);
    latest().send(positions(2));
    await settle();
    expect(sink.tables).toHaveLength(1);
    expect(reports).toEqual(first);
    // The watchdog is armed before the sink is called, so even a throwing hand-over gets the 5 s
    // limit of an accepted message.
    expect(pending()).toEqual([5_000]);

    latest().end();
    await settle();
    // Leaves time for a dropped promise to surface as unhandled before the list is checked.
    await settle();
    expect(sink.invalidations).toBe(1);
    expect(reports).toEqual([...first, reconnecting]);
    expect(pending()).toEqual([1_000]);
    expect(unhandled).toEqual([]);
  });
});

describe('the interest', () => {
  /** Channels that record the interest each one was given, in order. */
  function recordingChannels() {
    // One inner list per opened channel, so a test sees which connection received which interest.
    const interests: (readonly string[] | undefined)[][] = [];
    const ends: (() => void)[] = [];
    const open: OpenPositionChannel = () => {
      const given: (readonly string[] | undefined)[] = [];
      interests.push(given);
      let done = (): void => undefined;
      // Reads `done` when called, so it reaches the listener after `listen` and does nothing again
      // once the subscription is removed.
      ends.push(() => done());
      return {
        ready: Promise.resolve(),
        listen: (listener) => {
          done = () => listener.onDone();
          return () => (done = () => undefined);
        },
        // Copies the set, so the record keeps what was given at that moment. Clearing the interest
        // is recorded as undefined, distinct from an empty list.
        setInterest: (ids) => given.push(ids === undefined ? undefined : [...ids]),
        close: () => undefined,
      };
    };
    return { open, interests, ends };
  }

  // Each expectation holds two lists, for the first channel and the one opened after its loss. An
  // unset interest is not passed on at opening, hence the empty lists.
  it.each<[string, (feed: PositionFeed) => void, (readonly string[] | undefined)[][]]>([
    ['none set: channels get none', () => undefined, [[], []]],
    [
      'set before the start: every channel gets it at its opening',
      (feed) => feed.setInterest(new Set(['a'])),
      [[['a']], [['a']]],
    ],
    [
      'cleared again: later channels get none',
      (feed) => (feed.setInterest(new Set(['a'])), feed.setInterest(undefined)),
      [[], []],
    ],
  ])('%s', (_name, before, expected) => {
    const clock = new ManualClock();
    const channels = recordingChannels();
    // The given channel opener replaces the default one, so the fake WebSocket factory is required
    // by the type but not used.
    const feed = new PositionFeed(
      {
        timers: clock.timers,
        openWebSocket: fakeWebSocketFactory().open,
        tokenServerHost: 'tokens.test',
        openPositionChannel: channels.open,
      },
      new RecordingSink(),
      () => undefined,
    );
    before(feed);
    feed.start();
    channels.ends[0]?.();
    clock.advance(1000);
    expect(channels.interests).toEqual(expected);
  });

  it('goes to the current channel when it changes, and not to a lost one', () => {
    const clock = new ManualClock();
    const channels = recordingChannels();
    const feed = new PositionFeed(
      {
        timers: clock.timers,
        openWebSocket: fakeWebSocketFactory().open,
        tokenServerHost: 'tokens.test',
        openPositionChannel: channels.open,
      },
      new RecordingSink(),
      () => undefined,
    );
    feed.start();
    feed.setInterest(new Set(['a', 'b']));
    channels.ends[0]?.();
    // No channel is current between the loss and the reconnect, so this is only stored; the next
    // opening hands it over, and the lost channel's list keeps its single entry.
    feed.setInterest(new Set(['b']));
    clock.advance(1000);
    expect(channels.interests).toEqual([[['a', 'b']], [['b']]]);
  });
});
