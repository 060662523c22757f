// The feed's hot path on the page, as a join runs it: the real PositionFeed (its
// frames decoded in the position worker, or on this thread for comparison)
// feeding a ProximityAudioController over fake tracks of the room's participants.
// Driven through window.feedBench.
import {
  browserMicrotasks,
  startPerformanceStopwatch,
  browserTimers,
} from '../../src/platform/browser/browserClock';
import { browserWebSocketFactory } from '../../src/platform/browser/webSocketFactory';
import { type WorkerPort } from '../../src/platform/workerPort';
import { browserWorkerPort, sharedClockMs } from '../../src/platform/browser/workerPort';
import { PositionFeed, type PositionSink } from '../../src/position_feed/PositionFeed';
import { workerPositionChannels } from '../../src/position_feed/workerPositionChannel';
import type { PlayerPosition } from '../../src/proximity/PlayerPosition';
import { ProximityAudioController } from '../../src/proximity/ProximityAudioController';
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import { InstantTrack } from '../instantTrack';

export type FeedMode = 'worker' | 'thread';

/**
 * Groups a nine-digit number in threes, so 100000001 becomes "100-000-001". A number with fewer
 * than nine digits doesn't match and comes back ungrouped.
 */
const hyphenated = (id: number) => String(id).replace(/(\d{3})(\d{3})(\d{3})/, '$1-$2-$3');

interface Running {
  readonly feed: PositionFeed;
  readonly controller: ProximityAudioController;
  readonly handOvers: number[];
  messages: number;
  playerCount: number;
}

let running: Running | undefined;

/**
 * Gives a factory, not a worker: each call of the result starts a worker of its own and wraps its
 * port, while `onDecoded` is shared by all of them.
 */
function startWorkerRecording(onDecoded: (decodedAt: number) => void): () => WorkerPort {
  return () => {
    const port = browserWorkerPort(
      new Worker(new URL('../../src/position_feed/positionWorker.ts', import.meta.url), {
        type: 'module',
      }),
    );
    // Sees each message before the channel does, to note when the worker decoded it.
    let inner: WorkerPort['onmessage'] = null;
    const wrapped: WorkerPort = {
      postMessage: (message, transfer) => port.postMessage(message, transfer),
      terminate: () => port.terminate(),
      get onerror() {
        return port.onerror;
      },
      set onerror(handler) {
        port.onerror = handler;
      },
      // Gives back the handler that was set, not the recording wrapper around it, so a caller that
      // reads the property sees what it assigned.
      get onmessage() {
        return inner;
      },
      set onmessage(handler) {
        inner = handler;
        port.onmessage =
          handler === null
            ? null
            : (event) => {
                const data = event.data as { type?: string; decodedAt?: number };
                // Runs before the handler, so that a sink called from within the handler already
                // finds the decode time. Other message types pass through unrecorded.
                if (data.type === 'positions' && data.decodedAt !== undefined)
                  onDecoded(data.decodedAt);
                handler(event);
              };
      },
    };
    return wrapped;
  };
}

const feedBench = {
  /** Joins the feed at `host` with `participants` remote speakers (players 1..n of the feed). */
  start(mode: FeedMode, host: string, participants: number): void {
    const stopwatch = startPerformanceStopwatch();
    // The fake speakers are numbered from one above the local player's 100_000_000, so no track
    // shares the local identity. With 3 participants they are 100-000-001 to 100-000-003.
    const tracks = Array.from(
      { length: participants },
      (_, i) => new InstantTrack(`TR_${i}`, hyphenated(100_000_001 + i)),
    );
    const controller = new ProximityAudioController(hyphenated(100_000_000), {
      clock: () => stopwatch.elapsedMicroseconds(),
      onError: (error) => console.error(error),
      trackProvider: () => tracks,
      scheduleMicrotask: browserMicrotasks,
    });
    // Links the worker wrapper to the sink: set when a decoded message arrives, used up by the
    // next position update. In thread mode nothing sets it, so `handOvers` stays empty.
    let decodedAt: number | undefined;
    const handOvers: number[] = [];
    // The feed needs the sink, and the sink counts into this object, so the object is made first
    // with a placeholder for the feed. The real one is put in below, before the feed starts.
    const state: Running = {
      feed: undefined as unknown as PositionFeed,
      controller,
      handOvers,
      messages: 0,
      playerCount: 0,
    };
    const sink: PositionSink = {
      localIdentity: controller.localIdentity,
      updatePositions: (table: ReadonlyMap<string, PlayerPosition>) => {
        // Time from the worker's decoding to the sink's call, both in milliseconds: decoded at
        // 5000.0 and handed over at 5000.4 records 0.4. Clearing the mark afterwards keeps one
        // decoding from being counted for two updates.
        if (decodedAt !== undefined) handOvers.push(sharedClockMs() - decodedAt);
        decodedAt = undefined;
        state.messages++;
        return controller.updatePositions(table);
      },
      invalidatePositions: () => controller.invalidatePositions(),
    };
    const openWebSocket = browserWebSocketFactory();
    const feed = new PositionFeed(
      {
        timers: browserTimers,
        openWebSocket,
        tokenServerHost: host,
        ...(mode === 'worker'
          ? {
              openPositionChannel: workerPositionChannels(
                startWorkerRecording((at) => (decodedAt = at)),
              ),
            }
          : {}),
      },
      sink,
      (report) => (state.playerCount = report.playerCount),
    );
    // Set before the feed starts, so the first message is already taken with the whole set. The
    // tracks carry hyphenated identities, which are normalized here for the feed.
    feed.setInterest(
      new Set([
        controller.localIdentity,
        ...tracks.map((track) => normalizeVoiceIdentity(track.participantIdentity)),
      ]),
    );
    // `Object.assign` gets past the `readonly` on `feed`, and changes the same object that the
    // sink already holds.
    Object.assign(state, { feed });
    running = state;
    feed.start();
  },

  /** Starts the counted window: what came before (connection, worker start, JIT warm-up) is dropped. */
  mark(): void {
    const state = running;
    if (state === undefined) throw new Error('not started');
    state.messages = 0;
    // Emptied in place, because the sink keeps pushing to this very array; a new one would stay
    // empty. The player count is kept, being the latest report and not a sum.
    state.handOvers.length = 0;
  },

  /** Ends the feed; gives the messages taken, the last player count and the hand-over times. */
  stop(): { messages: number; playerCount: number; handOvers: number[] } {
    const state = running;
    if (state === undefined) throw new Error('not started');
    // Cleared first, so a second `stop`, or a `mark` after it, throws. The feed is then closed
    // before the controller it delivers to is disposed of.
    running = undefined;
    state.feed.close();
    state.controller.dispose();
    return {
      messages: state.messages,
      playerCount: state.playerCount,
      handOvers: state.handOvers,
    };
  },

  /** Milliseconds from opening a channel to its readiness, `runs` times in turn. */
  async openToReady(mode: FeedMode, url: string, runs: number): Promise<number[]> {
    // The import is awaited here, ahead of the loop, so loading the module is not part of any
    // measured time.
    const open =
      mode === 'worker'
        ? workerPositionChannels(startWorkerRecording(() => undefined))
        : (await import('../../src/position_feed/PositionChannel')).inThreadPositionChannels(
            browserWebSocketFactory(),
          );
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Channels are opened one after another, each closed before the next starts, so the runs
      // don't compete. The clock starts before `open`, which puts the channel's creation in the
      // figure and leaves its closing out.
      const started = performance.now();
      const channel = open(url);
      await channel.ready;
      times.push(performance.now() - started);
      channel.close(1000);
    }
    return times;
  },
};

declare global {
  interface Window {
    feedBench: typeof feedBench;
  }
}
window.feedBench = feedBench;
