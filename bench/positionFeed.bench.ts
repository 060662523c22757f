// One feed message as the feed owner handles it: guard, JSON decode, the position
// table, the watchdog re-arm, the hand-over to the controller (a no-op here, so
// no reconcile pass is measured) and the report check. The player count is
// steady, so no report goes out after the first.
import { startPerformanceStopwatch, browserTimers } from '../src/platform/browser/browserClock';
import { PositionFeed, type PositionSink } from '../src/position_feed/PositionFeed';
import type { PlayerPosition } from '../src/proximity/PlayerPosition';
import { runPositionWorker } from '../src/position_feed/positionWorkerBody';
import { fakeWebSocketFactory } from '../src/test/fakeFeedSocket';
import { bestOfRounds, positionMessage, type BenchResult } from './harness';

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
    // Real timers and stopwatch, as the app's feed has them: the watchdog is part of the cost.
    const feed = new PositionFeed(
      {
        timers: browserTimers,
        startStopwatch: startPerformanceStopwatch,
        openWebSocket: sockets.open,
        tokenServerHost: 'bench',
      },
      sink,
      (report) => (reportedCount = report.playerCount),
    );
    feed.start();
    const channel = sockets.sockets[0];
    if (channel === undefined) throw new Error('the feed opened no connection');

    const { bare, handled } = bestOfRounds({
      bare: () => JSON.parse(text),
      handled: () => channel.send(text),
    });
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
  results.push(...(await workerRows()));
  return results;
}

/** Room participants whose positions the page wants from the worker. */
const participantsWanted = 100;

/**
 * The same messages as the position worker handles them in the app: decoded
 * there, only the room's participants built and posted (to a port that keeps
 * them), so this is the whole hot path's cost but for the page's small part.
 */
async function workerRows(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const players of [1000, 10_000]) {
    const text = positionMessage(players);
    const posted: unknown[] = [];
    const port = {
      postMessage: (message: unknown) => void posted.push(message),
      onmessage: null as ((event: { data: unknown }) => void) | null,
    };
    const sockets = fakeWebSocketFactory();
    runPositionWorker(port, sockets.open, () => 0);
    const wanted = Array.from({ length: participantsWanted }, (_, i) =>
      String(100_000_000 + i * 7),
    );
    port.onmessage?.({ data: { type: 'open', url: 'wss://bench/positions' } });
    port.onmessage?.({ data: { type: 'interest', identities: wanted } });
    const socket = sockets.sockets[0];
    if (socket === undefined) throw new Error('the worker opened no connection');
    const { bare, handled } = bestOfRounds({
      bare: () => JSON.parse(text),
      handled: () => {
        posted.length = 0;
        socket.send(text);
      },
    });
    const last = posted.at(-1) as { ids?: readonly string[] } | undefined;
    if (last?.ids?.length !== participantsWanted) {
      throw new Error(`the worker did not post the ${participantsWanted} participants`);
    }
    results.push({
      name: `feed message of ${players} players in the position worker (${participantsWanted} wanted)`,
      microsecondsPerOp: handled,
      note: `${(handled / bare).toFixed(2)}x JSON.parse of the same text (${bare.toFixed(1)} µs)`,
    });
  }
  return results;
}
