// One feed message as the feed owner handles it: guard, JSON decode, the position
// table, the watchdog re-arm, the hand-over to the controller (a no-op here, so
// no reconcile pass is measured) and the report check. The player count is
// steady, so no report goes out after the first.
import { browserTimers } from '../src/platform/timers';
import { PositionFeed, type PositionSink } from '../src/position_feed/PositionFeed';
import type { PlayerPosition } from '../src/proximity/PlayerPosition';
import { fakeWebSocketFactory } from '../src/test/fakeFeedSocket';
import { measure, positionMessage, type BenchResult } from './harness';

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const players of [10, 100, 1000, 10_000]) {
    const text = positionMessage(players);
    let lastTable: ReadonlyMap<string, PlayerPosition> | undefined;
    let reportedCount: number | undefined;
    const sink: PositionSink = {
      localIdentity: '123456789',
      updatePositions: (table) => ((lastTable = table), Promise.resolve()),
      invalidatePositions: () => Promise.resolve(),
    };
    const sockets = fakeWebSocketFactory();
    // Real timers: re-arming the watchdog is part of the cost of a message.
    const feed = new PositionFeed(
      { timers: browserTimers, openWebSocket: sockets.open, tokenServerHost: 'bench' },
      sink,
      (report) => (reportedCount = report.playerCount),
    );
    feed.start();
    const channel = sockets.sockets[0];
    if (channel === undefined) throw new Error('the feed opened no connection');

    // Alternating rounds, best of each, so warm-up and GC drift hit both sides alike.
    let bare = Infinity;
    let handled = Infinity;
    for (let round = 0; round < 3; round++) {
      bare = Math.min(
        bare,
        measure(() => JSON.parse(text)),
      );
      handled = Math.min(
        handled,
        measure(() => channel.send(text)),
      );
    }
    feed.close();
    if (lastTable?.size !== players || reportedCount !== players) {
      throw new Error(`the feed did not take the ${players}-player message`);
    }
    results.push({
      name: `feed message of ${players} players`,
      microsecondsPerOp: handled,
      note: `${(handled / bare).toFixed(2)}x JSON.parse of the same text (${bare.toFixed(1)} µs)`,
    });
  }
  return results;
}
