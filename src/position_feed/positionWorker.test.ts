/*
 * Holds the position channel that decodes in a worker to the behaviour of the in-thread one, with
 * fake sockets and fake workers. The first group sends the same frame through both and compares
 * what their listeners get, the in-thread table cut down to the identities of interest. The second
 * group covers the connection itself: address, readiness, errors, end, cancelling, closing and
 * workers that fail. Deliveries between the fake threads are queued, so a step that has to cross
 * over is followed by `settle()` before the test goes on.
 */
import { describe, expect, it } from 'vitest';
import { PlayerPosition } from '../proximity/PlayerPosition';
import { normalizeVoiceIdentity } from '../proximity/voiceIdentity';
import { fakeWebSocketFactory } from '../test/fakeFeedSocket';
import { fakeWorkers } from '../test/fakeWorker';
import {
  inThreadPositionChannels,
  type PositionChannel,
  type PositionChannelListener,
} from './PositionChannel';
import type { DecodedPositions } from './positionMessage';
import { runPositionWorker, voiceIdentityCacheLimit } from './positionWorkerBody';
import { workerPositionChannels } from './workerPositionChannel';
import { settle as settleTurns } from '../test/async';

/** Lets every queued delivery between the fake threads run. */
const settle = (turns = 4) => settleTurns(turns);

const url = 'wss://tokens.test/positions?identity=123456789';

/**
 * The real worker body runs in a fake worker scope and gets its sockets from a factory the test
 * keeps. A test can thus play the server through `sockets`, watch the worker through `workers` and
 * act as the page through `open`.
 */
function workerFeed() {
  const sockets = fakeWebSocketFactory();
  const workers = fakeWorkers((scope) => runPositionWorker(scope, sockets.open, () => 42));
  const open = workerPositionChannels(workers.start);
  return { sockets, workers, open };
}

function recorder() {
  // One list takes every kind of event, so a test also checks their order, such as 'error' before
  // 'done'.
  const events: (string | DecodedPositions)[] = [];
  const listener: PositionChannelListener = {
    onPositions: (decoded) => events.push(decoded),
    onError: () => events.push('error'),
    onDone: () => events.push('done'),
  };
  return { events, listener };
}

/** Settles the channel's readiness into a word. */
async function readiness(channel: PositionChannel): Promise<string> {
  // Both outcomes are handled in one `then`, so a failed readiness becomes a value to compare
  // instead of a rejection that ends the test.
  return channel.ready.then(
    () => 'ready',
    () => 'failed',
  );
}

/**
 * The cases give each player of a frame a different `x`, so the position found in a table tells
 * which duplicate it came from.
 */
const player = (id: unknown, x: number) => ({ id, location: { x, y: 64, z: -x } });
const frame = (players: unknown[]) => JSON.stringify({ type: 'player_positions', players });

describe('the worker channel against the in-thread one', () => {
  // The interest is written in normalized form while the table keeps the ids as sent:
  // '111-111-111' is wanted through '111111111' and keeps its hyphens as a key. An undefined
  // interest asks for the whole table, an empty list for no player.
  const cases: [string, string, string[] | undefined][] = [
    [
      'no interest: the whole table',
      frame([player(1, 1), player('a', 2), { id: null }]),
      undefined,
    ],
    [
      'only the wanted players, count unchanged',
      frame([player('111-111-111', 1), player(222222222, 2), player('333333333', 3)]),
      ['111111111', '333333333'],
    ],
    [
      "a duplicate id: the later position, at the first one's place",
      frame([player('7', 1), player('8', 2), player('7', 3)]),
      ['7', '8'],
    ],
    [
      'ids that normalize alike keep their order and the later one wins',
      frame([player('Ab-1', 1), player('ab1', 2), player(' AB 1 ', 3), player('Ab-1', 4)]),
      ['ab1'],
    ],
    ['an integer id and its digits are one entry', frame([player(12, 1), player('12', 2)]), ['12']],
    [
      'numeric ids of every form, told apart from their texts',
      frame([
        player(0, 1),
        player(-5, 2),
        player(1.5, 3),
        player(1e21, 4),
        player(2 ** 53 + 2, 5),
        player(7, 6),
        player(12, 7),
        player(13, 8),
      ]),
      ['0', '5', '15', '1e21', '9007199254740994', '007', '12'],
    ],
    ['nobody of interest present', frame([player('x', 1), player('y', 2)]), ['z']],
    ['left-out elements still count', frame([5, { id: 'a' }, player('b', 1)]), ['a', 'b']],
    ['an empty interest', frame([player('a', 1)]), []],
  ];

  it.each(cases)('%s', async (_name, text, interest) => {
    const inThread = fakeWebSocketFactory();
    const reference = recorder();
    inThreadPositionChannels(inThread.open)(url).listen(reference.listener);
    inThread.sockets[0]?.send(text);

    const { sockets, open } = workerFeed();
    const viaWorker = recorder();
    const channel = open(url);
    channel.listen(viaWorker.listener);
    channel.setInterest(interest === undefined ? undefined : new Set(interest));
    // The opening and the interest reach the worker as queued deliveries, so they are let through
    // before the frame is sent. Were the socket still missing, `?.` would skip the send and the
    // check below would throw.
    await settle();
    sockets.sockets[0]?.send(text);
    await settle();

    const [full] = reference.events as DecodedPositions[];
    const [got] = viaWorker.events as DecodedPositions[];
    if (full === undefined || got === undefined) throw new Error('nothing was handed over');
    // The expected table is derived from the in-thread one, so the raw ids and their order must
    // match as well as the positions.
    const wanted = [...full.table].filter(
      ([id]) => interest === undefined || interest.includes(normalizeVoiceIdentity(id)),
    );
    expect([...got.table]).toEqual(wanted);
    expect(got.playerCount).toBe(full.playerCount);
    // What the controller keys by: the same position for every identity of interest.
    const byVoice = (table: ReadonlyMap<string, PlayerPosition>) => {
      const normalized = new Map<string, PlayerPosition>();
      // The table order decides which position wins. With the ids that normalize alike, the table
      // holds 'Ab-1' with x 4 in first place, then 'ab1' with 2 and ' AB 1 ' with 3. The identity
      // 'ab1' therefore ends at 3, although 4 came last in the frame, and a worker that reordered
      // its entries would give another position.
      for (const [id, position] of table) normalized.set(normalizeVoiceIdentity(id), position);
      return normalized;
    };
    for (const identity of interest ?? []) {
      expect(byVoice(got.table).get(identity)).toEqual(byVoice(full.table).get(identity));
    }
  });
});

describe('the worker channel', () => {
  it.each<[string, string | Uint8Array]>([
    ['invalid JSON', '{"type":'],
    ['another type', JSON.stringify({ type: 'PLAYER_POSITIONS', players: [] })],
    ['a binary frame', new TextEncoder().encode(frame([]))],
  ])('hands over nothing for %s', async (_name, data) => {
    const { sockets, open } = workerFeed();
    const { events, listener } = recorder();
    open(url).listen(listener);
    await settle();
    sockets.sockets[0]?.send(data);
    await settle();
    expect(events).toEqual([]);
  });

  it('connects the worker to the address it was given', async () => {
    const { sockets, open } = workerFeed();
    // No listener is attached: opening the channel alone must make the worker connect.
    open(url);
    await settle();
    expect(sockets.sockets.map((socket) => socket.url)).toEqual([url]);
  });

  // Each row gives the steps played on the worker's socket, the word expected from `readiness` and
  // the events expected in order. Opening adds no event, so only the readiness shows it.
  it.each<
    [
      string,
      (socket: ReturnType<typeof fakeWebSocketFactory>['sockets'][number]) => void,
      string,
      string[],
    ]
  >([
    ['an opened socket', (socket) => socket.open(), 'ready', []],
    [
      'a failed handshake',
      (socket) => (socket.failReadiness(), socket.error(), socket.end()),
      'failed',
      ['error', 'done'],
    ],
    ['a socket that ends', (socket) => (socket.open(), socket.end()), 'ready', ['done']],
  ])('passes on %s', async (_name, script, expectedReadiness, expectedEvents) => {
    const { sockets, open } = workerFeed();
    const { events, listener } = recorder();
    const channel = open(url);
    channel.listen(listener);
    await settle();
    const socket = sockets.sockets[0];
    if (socket === undefined) throw new Error('the worker opened no socket');
    script(socket);
    await settle();
    expect(await readiness(channel)).toBe(expectedReadiness);
    expect(events).toEqual(expectedEvents);
  });

  it('delivers nothing to a cancelled listener', async () => {
    const { sockets, open } = workerFeed();
    const { events, listener } = recorder();
    const cancel = open(url).listen(listener);
    await settle();
    cancel();
    sockets.sockets[0]?.send(frame([player('a', 1)]));
    sockets.sockets[0]?.end();
    await settle();
    expect(events).toEqual([]);
  });

  // After the name come whether the socket ended before `close`, the codes the socket must have
  // received, and whether the worker is terminated right after `close`. With the socket already
  // ended there is nothing left to close, so no code is passed on.
  it.each<[string, boolean, number[], boolean]>([
    [
      'a live connection closes its socket and keeps the worker until the socket ends',
      false,
      [1000],
      false,
    ],
    ['an ended connection ends its worker at once', true, [], true],
  ])('close on %s', async (_name, endedFirst, closeCodes, terminatedAtClose) => {
    const { sockets, workers, open } = workerFeed();
    const channel = open(url);
    channel.listen(recorder().listener);
    await settle();
    const socket = sockets.sockets[0];
    if (socket === undefined) throw new Error('the worker opened no socket');
    socket.open();
    if (endedFirst) socket.end();
    await settle();
    channel.close(1000);
    await settle();
    expect(socket.closeCodes).toEqual(closeCodes);
    expect(workers.started[0]?.terminated).toBe(terminatedAtClose);
    // For the live connection this is the end its worker was kept for. For the ended one it is a
    // second end, which must change nothing.
    socket.end();
    await settle();
    expect(workers.started[0]?.terminated).toBe(true);
  });

  it('fails like a refused connection when the worker fails to load', async () => {
    const { workers, open } = workerFeed();
    const { events, listener } = recorder();
    const channel = open(url);
    channel.listen(listener);
    // Raised before any turn has passed since the opening, so the page's side has to fail the
    // readiness and tell the listener without word from the worker's socket.
    workers.started[0]?.page.onerror?.();
    expect(await readiness(channel)).toBe('failed');
    expect(events).toEqual(['error', 'done']);
    expect(workers.started[0]?.terminated).toBe(true);
  });

  it('fails like a refused connection when no worker can be started', async () => {
    const { events, listener } = recorder();
    // The starter throws while the channel is being opened, yet the error must not reach the
    // caller. The listener is attached only afterwards and still gets both events, so they can't
    // be handed out during the opening.
    const channel = workerPositionChannels(() => {
      throw new Error('no workers here');
    })(url);
    channel.listen(listener);
    expect(await readiness(channel)).toBe('failed');
    expect(events).toEqual(['error', 'done']);
  });

  it('still filters right when more distinct ids pass than the cache holds', async () => {
    const { sockets, open } = workerFeed();
    const { events, listener } = recorder();
    const channel = open(url);
    channel.listen(listener);
    channel.setInterest(new Set(['p1']));
    await settle();
    // Every id is distinct and there are ten more than the limit. 'P-1' normalizes to the wanted
    // 'p1', while ids that merely begin alike, such as 'P-10', must stay out.
    const many = Array.from({ length: voiceIdentityCacheLimit + 10 }, (_, i) =>
      player(`P-${i}`, i),
    );
    sockets.sockets[0]?.send(frame(many));
    // The same frame again meets the cache after more ids than it holds have gone through, and
    // must give the same single entry.
    sockets.sockets[0]?.send(frame(many));
    await settle();
    const tables = (events as DecodedPositions[]).map((decoded) => [...decoded.table]);
    expect(tables).toEqual([
      [['P-1', new PlayerPosition(1, 64, -1)]],
      [['P-1', new PlayerPosition(1, 64, -1)]],
    ]);
  });
});
