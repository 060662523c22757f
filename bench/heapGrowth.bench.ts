// Heap growth over ten simulated minutes of a busy feed: 1,000 players at 10 messages
// a second, one leaving and a new one joining with every message, so that 6,000
// identities the app never saw before pass through. Each message is decoded as the
// feed decodes it and handed to a ProximityAudioController whose room has one fake
// track per remote player present. The clock is simulated: the 6,000 messages run as
// fast as they can, each 100 ms after the last on the controller's clock.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodePositionMessage } from '../src/position_feed/positionMessage';
import { ProximityAudioController } from '../src/proximity/ProximityAudioController';
import type { BenchResult } from './harness';
import { InstantTrack } from './instantTrack';

const players = 1000;
const messagesPerSecond = 10;
const minutes = 10;
const messages = minutes * 60 * messagesPerSecond;
/** Messages before the first reading, so that compiled code and first-use caches are in. */
const warmUp = 200;

/** The engine's own collector, made callable without starting Node with --expose-gc. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapAfterGc(gc: () => void): number {
  // Twice: the first run may leave objects that only a second one frees (finalizers).
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const hyphenated = (id: number) => String(id).replace(/(\d{3})(\d{3})(\d{3})/, '$1-$2-$3');

export async function run(): Promise<BenchResult[]> {
  const gc = collector();
  const localId = 100_000_000;
  let nextId = localId + 1;
  // The players on the server besides the local one, oldest first; each has a track.
  const present: { id: number; track: InstantTrack }[] = [];
  const join = () => {
    const id = nextId++;
    present.push({ id, track: new InstantTrack(`TR_${id}`, hyphenated(id)) });
  };
  for (let i = 1; i < players; i++) join();

  let now = 0;
  const controller = new ProximityAudioController(hyphenated(localId), {
    scheduleMicrotask: queueMicrotask,
    clock: () => now,
    onError: (error) => {
      throw error;
    },
    trackProvider: () => present.map((player) => player.track),
  });

  const message = (tick: number): string => {
    // Everyone drifts a little each message; the spread puts about a third in hearing.
    const list = [{ id: localId, location: { x: 0, y: 64, z: 0 } }];
    for (const [index, player] of present.entries()) {
      list.push({
        id: player.id,
        location: { x: index * 13.5 + (tick % 50), y: 64, z: -index * 7.25 },
      });
    }
    return JSON.stringify({ type: 'player_positions', players: list });
  };

  let before = 0;
  let received = 0;
  const started = performance.now();
  for (let tick = 0; tick < messages; tick++) {
    if (tick === warmUp) before = heapAfterGc(gc);
    // One leaves (the oldest, so every identity is eventually replaced) and one joins.
    present.shift();
    join();
    now += 1_000_000 / messagesPerSecond;
    const decoded = decodePositionMessage(message(tick));
    if (decoded === undefined || decoded.playerCount !== players) {
      throw new Error(`message ${tick} was not taken`);
    }
    await controller.updatePositions(decoded.table);
  }
  const elapsed = performance.now() - started;
  received = present.filter((player) => player.track.track !== undefined).length;
  const after = heapAfterGc(gc);
  controller.dispose();
  if (received === 0) throw new Error('no track was received');

  const growth = after - before;
  const seen = nextId - localId - 1;
  return [
    {
      name: `heap growth: ${minutes} simulated minutes of ${players} players at ${messagesPerSecond} Hz with churn`,
      microsecondsPerOp: NaN,
      bytes: growth,
      note:
        `${(growth / 1000).toFixed(1)} kB after GC between message ${warmUp} and ` +
        `${messages} (${(before / 1e6).toFixed(1)} to ${(after / 1e6).toFixed(1)} MB); ` +
        `${seen} identities seen, ${players} present, ${received} tracks received; ` +
        `ran in ${(elapsed / 1000).toFixed(1)} s`,
    },
  ];
}
