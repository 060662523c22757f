/*
 * Runs a `PositionFeed` against a TLS WebSocket test server, so frames and closes travel over a
 * real connection while the feed's timers run on a fake clock. The network answers in its own
 * time, so the test waits on the controller double, which wakes its waiters at each hand-over.
 * Delays are read from the clock's pending list and stepped over exactly. The steps follow one
 * feed in order: opening, messages, loss, reopening, second loss.
 */
import { afterEach, expect, it } from 'vitest';
import { type WebSocketFactory } from '../platform/webSocket';
import { webSocketFactory } from '../platform/browser/webSocketFactory';
import { PlayerPosition } from '../proximity/PlayerPosition';
import { createFakePlatform } from '../test/fakePlatform';
import { startTlsWebSocketServer } from '../test/tlsWebSocketServer';
import { PositionFeed, type FeedReport, type PositionSink } from './PositionFeed';

/** Records the hand-overs and lets the test wait until a condition holds after one. */
class WaitingController implements PositionSink {
  readonly localIdentity = '123456789';
  readonly tables: ReadonlyMap<string, PlayerPosition>[] = [];
  invalidations = 0;
  private _waiters: (() => void)[] = [];

  updatePositions(positions: ReadonlyMap<string, PlayerPosition>): Promise<void> {
    this.tables.push(positions);
    this._wake();
    return Promise.resolve();
  }

  invalidatePositions(): Promise<void> {
    this.invalidations += 1;
    this._wake();
    return Promise.resolve();
  }

  /**
   * Checks at once, so a hand-over that came before the call is not missed, and then again after
   * each hand-over. It has no time limit of its own: a condition that stays false leaves the
   * promise pending.
   */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (condition() ? resolve() : this._waiters.push(check));
      check();
    });
  }

  private _wake(): void {
    // The list is swapped out first because a check whose condition is still false pushes itself
    // back. Pushed into the array being walked, it would be called again in the same loop without
    // end.
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
  }
}

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

it('takes positions from a real TLS feed, and after the server closes loses it once and reconnects 1 s later', async () => {
  const server = await startTlsWebSocketServer();
  const opened: string[] = [];
  const realFactory = webSocketFactory(server.TrustingWebSocket);
  const openWebSocket: WebSocketFactory = (url) => (opened.push(url), realFactory(url));
  // Fake time for the feed's timers; the network is real.
  const { platform, clock } = createFakePlatform({ openWebSocket, tokenServerHost: server.host });
  const controller = new WaitingController();
  const reports: FeedReport[] = [];
  const feed = new PositionFeed(platform, controller, (report) => reports.push(report));
  // Set before the feed starts, so `afterEach` closes the feed and the server even when an
  // expectation below throws.
  cleanup = async () => {
    feed.close();
    await server.stop();
  };

  feed.start();
  const first = await server.nextConnection();
  expect(first.url).toBe('/positions?identity=123456789');

  first.socket.send(JSON.stringify({ type: 'status', text: 'not positions' }));
  first.socket.send(
    JSON.stringify({
      type: 'player_positions',
      players: [
        { id: 111222333, location: { x: 10, y: 64, z: -5 } },
        { id: 'bot-1', location: { x: '1.5', y: 0, z: 2 } },
        { id: 'no-location' },
      ],
    }),
  );
  await controller.until(() => controller.tables.length === 1);
  expect([...(controller.tables[0] ?? [])]).toEqual([
    ['111222333', new PlayerPosition(10, 64, -5)],
    ['bot-1', new PlayerPosition(1.5, 0, 2)],
  ]);
  // Three elements were sent and two are in the table: the count includes the one without a
  // location.
  expect(reports).toEqual([{ status: 'receiving', playerCount: 3 }]);
  expect(clock.pendingDelays()).toEqual([5_000]);

  first.socket.close(1000);
  await controller.until(() => controller.invalidations > 0);
  expect(reports.at(-1)).toEqual({ status: 'reconnecting', playerCount: 0 });
  expect(clock.pendingDelays()).toEqual([1_000]);

  clock.advance(999);
  expect(opened).toHaveLength(1);
  clock.advance(1);
  expect(opened).toHaveLength(2);
  const second = await server.nextConnection();
  expect(second.url).toBe('/positions?identity=123456789');
  expect(opened[1]).toBe(opened[0]);
  // Every event of the first connection has long arrived: still one loss.
  expect(controller.invalidations).toBe(1);
  // The second loss in a row waits longer: the attempt count went on.
  second.socket.close(1000);
  // No message was accepted on the second connection, so nothing put the attempt count back to
  // zero.
  await controller.until(() => controller.invalidations > 1);
  expect(clock.pendingDelays()).toEqual([2_000]);
});
