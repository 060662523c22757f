// One feed message as the page state handles it: guard, JSON decode, the position
// table, the watchdog re-arm and the hand-over to the controller (a no-op here, so
// no reconcile pass is measured). The player count is steady, so no rebuild runs.
import { _VoiceHomePageState } from '../src/app/VoiceHomePageState';
import type { VoiceRoom } from '../src/connection/roomClient';
import { browserTimers } from '../src/platform/timers';
import type { FeedController } from '../src/position_feed/feedMembers';
import type { PlayerPosition } from '../src/proximity/PlayerPosition';
import { FakeFeedSocket } from '../src/test/fakeFeedSocket';
import { createFakePlatform } from '../src/test/fakePlatform';
import { measure, positionMessage, type BenchResult } from './harness';

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const players of [10, 100, 1000, 10_000]) {
    const text = positionMessage(players);
    let lastTable: ReadonlyMap<string, PlayerPosition> | undefined;
    const controller: FeedController = {
      localIdentity: '123456789',
      updatePositions: (table) => ((lastTable = table), Promise.resolve()),
      invalidatePositions: () => Promise.resolve(),
    };
    // Real timers: re-arming the watchdog is part of the cost of a message.
    const { platform } = createFakePlatform({ timers: browserTimers });
    const state = new _VoiceHomePageState(platform);
    state.initState();
    const room = {} as VoiceRoom;
    const channel = new FakeFeedSocket('wss://bench/positions');
    state._room = room;
    state._positionChannel = channel;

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
        measure(() => state._onPositionMessage(text, room, controller, channel)),
      );
    }
    state._positionWatchdog?.cancel();
    // The stand-in room has nothing to dispose of.
    state._room = undefined;
    state.dispose();
    if (lastTable?.size !== players || state._playerCount !== players) {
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
