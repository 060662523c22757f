/**
 * The position feed client: opens a connection, takes its messages, declares it
 * lost and reopens it on a growing delay.
 *
 * Every callback and timer of one opening carries the connection it was made
 * for and acts only while that connection is `#channel` and the feed is not
 * stopped. The first loss clears `#channel`, so a connection is lost at most
 * once however many of its triggers fire.
 *
 * Nothing here waits. The sink's promises are not waited for either; their
 * failures are the sink's business and are dropped here.
 */
import type { StartStopwatch, Stopwatch } from '../platform/stopwatch';
import type { TimerHandle, Timers } from '../platform/timers';
import type { WebSocketFactory } from '../platform/webSocket';
import type { PlayerPosition } from '../proximity/PlayerPosition';
import { positionFeedAddress } from './feedAddress';
import {
  inThreadPositionChannels,
  type OpenPositionChannel,
  type PositionChannel,
} from './PositionChannel';
import type { DecodedPositions } from './positionMessage';
import { reconnectDelayMs } from './reconnectDelay';

/** Silence allowed before the first accepted message of a connection. */
export const firstMessageLimitMs = 15_000;
/** Silence allowed after an accepted message before the positions count as stale. */
export const nextMessageLimitMs = 5_000;
/**
 * How much longer an open connection that fell silent is kept, waiting for its
 * data. On a lossy link one TCP connection stalls for seconds while it
 * retransmits, then delivers everything it held; a new connection would need a
 * handshake over the same link and a reconnect delay first.
 */
export const stalledConnectionLimitMs = 10_000;
/** Time a connection has to complete its handshake. */
export const readinessLimitMs = 10_000;

/** What the feed feeds: the join's proximity controller. */
export interface PositionSink {
  readonly localIdentity: string;
  updatePositions(positions: ReadonlyMap<string, PlayerPosition>): Promise<void>;
  invalidatePositions(): Promise<void>;
}

export type FeedStatus = 'receiving' | 'reconnecting';

export interface FeedReport {
  readonly status: FeedStatus;
  readonly playerCount: number;
}

export interface PositionFeedDeps {
  readonly timers: Timers;
  readonly openWebSocket: WebSocketFactory;
  readonly tokenServerHost: string;
  /** Where the frames are decoded; by default on this thread, over `openWebSocket`. */
  readonly openPositionChannel?: OpenPositionChannel;
  /**
   * With a stopwatch, one watchdog timer serves a run of messages: each message
   * only notes its time, and the timer, when it fires early, waits out the rest.
   * Without one, every message re-arms the timer. The expiry is the same.
   */
  readonly startStopwatch?: StartStopwatch;
}

export class PositionFeed {
  #started = false;
  #stopped = false;
  /** The connection currently trusted; cleared by its loss. */
  #channel: PositionChannel | undefined;
  #subscription: (() => void) | undefined;
  #watchdog: TimerHandle | undefined;
  /** The message watchdog is running for the current connection (not the first-message one). */
  #messageWatchdogArmed = false;
  /** The current connection completed its handshake and has not ended. */
  #channelOpen = false;
  /** The current connection fell silent while open; its positions were dropped. */
  #stalled = false;
  /** Milliseconds on `#stopwatch` of the last accepted message. */
  #lastMessageAt = 0;
  readonly #stopwatch: Stopwatch | undefined;
  #readinessLimit: TimerHandle | undefined;
  #reconnectTimer: TimerHandle | undefined;
  /** Consecutive losses since the last accepted message; picks the reconnect delay. */
  #attempt = 0;
  #lastReport: FeedReport | undefined;
  #interest: ReadonlySet<string> | undefined;
  readonly #openChannel: OpenPositionChannel;

  constructor(
    private readonly deps: PositionFeedDeps,
    private readonly sink: PositionSink,
    private readonly onReport: (report: FeedReport) => void,
  ) {
    this.#stopwatch = deps.startStopwatch?.();
    this.#openChannel = deps.openPositionChannel ?? inThreadPositionChannels(deps.openWebSocket);
  }

  /**
   * The voice identities whose positions the sink needs (undefined: all), for
   * the current connection and every later one. Only narrows what is handed
   * over; the player count still counts every player.
   */
  setInterest(voiceIdentities: ReadonlySet<string> | undefined): void {
    this.#interest = voiceIdentities;
    this.#channel?.setInterest(voiceIdentities);
  }

  /** Opens the first connection; the attempt count starts at 0. Once only. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#open();
  }

  /**
   * The positions went stale: if the feed counts as receiving and has a
   * connection, that connection is stalled or lost (same as a watchdog expiry).
   */
  positionsWentStale(): void {
    const channel = this.#channel;
    if (channel !== undefined && this.#lastReport?.status === 'receiving') {
      this.#stallOrLose(channel);
    }
  }

  /**
   * Ends the feed's timers and makes every later callback, message and timer
   * of it do nothing, and no more reports. Does not close the connection.
   */
  stop(): void {
    this.#stopped = true;
    this.#watchdog?.cancel();
    this.#readinessLimit?.cancel();
    this.#reconnectTimer?.cancel();
  }

  /** Stops, then cancels the subscription and closes the current connection. */
  close(): void {
    this.stop();
    this.#subscription?.();
    this.#subscription = undefined;
    const channel = this.#channel;
    this.#channel = undefined;
    if (channel !== undefined) closeQuietly(channel);
  }

  #isCurrent(channel: PositionChannel): boolean {
    return !this.#stopped && channel === this.#channel;
  }

  #open(): void {
    if (this.#stopped) return;
    this.#reconnectTimer?.cancel();
    const { timers, tokenServerHost } = this.deps;
    const channel = this.#openChannel(
      positionFeedAddress(tokenServerHost, this.sink.localIdentity),
    );
    this.#channel = channel;
    if (this.#interest !== undefined) channel.setInterest(this.#interest);
    const lose = () => this.#lose(channel);

    // Kept locally too: a late readiness of this connection must cancel its own
    // limit, never the one of a newer connection now in the field.
    const readinessLimit = timers.oneShot(readinessLimitMs, lose);
    this.#readinessLimit = readinessLimit;
    this.#watchdog?.cancel();
    this.#messageWatchdogArmed = false;
    this.#channelOpen = false;
    this.#stalled = false;
    this.#watchdog = timers.oneShot(firstMessageLimitMs, lose);
    this.#subscription = channel.listen({
      onPositions: (decoded) => this.#onPositions(channel, decoded),
      onError: lose,
      onDone: lose,
    });
    channel.ready.then(() => {
      readinessLimit.cancel();
      if (this.#isCurrent(channel)) this.#channelOpen = true;
    }, lose);
  }

  #onPositions(channel: PositionChannel, decoded: DecodedPositions): void {
    if (!this.#isCurrent(channel)) return;
    try {
      this.#attempt = 0;
      this.#stalled = false;
      this.#armMessageWatchdog(channel);
      dropFailure(this.sink.updatePositions(decoded.table));

      const last = this.#lastReport;
      const count = decoded.playerCount;
      if (last?.status === 'receiving' && last.playerCount === count) return;
      this.#report({ status: 'receiving', playerCount: count });
    } catch {
      // A message that cannot be handled ends here; what was done stays done.
    }
  }

  /** The connection stalls (or is lost) once `nextMessageLimitMs` pass without an accepted message. */
  #armMessageWatchdog(channel: PositionChannel): void {
    const stopwatch = this.#stopwatch;
    if (stopwatch === undefined) {
      this.#watchdog?.cancel();
      this.#watchdog = this.deps.timers.oneShot(nextMessageLimitMs, () =>
        this.#stallOrLose(channel),
      );
      return;
    }
    this.#lastMessageAt = stopwatch.elapsedMicroseconds() / 1000;
    if (this.#messageWatchdogArmed) return;
    this.#messageWatchdogArmed = true;
    this.#watchdog?.cancel();
    const check = (): void => {
      if (!this.#isCurrent(channel)) return;
      const left =
        this.#lastMessageAt + nextMessageLimitMs - stopwatch.elapsedMicroseconds() / 1000;
      if (left <= 0) {
        this.#stallOrLose(channel);
        return;
      }
      this.#watchdog = this.deps.timers.oneShot(left, check);
    };
    this.#watchdog = this.deps.timers.oneShot(nextMessageLimitMs, check);
  }

  /**
   * Silence past the message limit. The positions are stale either way, so they
   * are dropped at once; an open connection is kept `stalledConnectionLimitMs`
   * longer for its data, one still in its handshake is lost.
   */
  #stallOrLose(channel: PositionChannel): void {
    if (!this.#isCurrent(channel) || this.#stalled) return;
    if (!this.#channelOpen) {
      this.#lose(channel);
      return;
    }
    this.#stalled = true;
    this.#messageWatchdogArmed = false;
    this.#watchdog?.cancel();
    this.#watchdog = this.deps.timers.oneShot(stalledConnectionLimitMs, () => this.#lose(channel));
    this.#invalidate();
    this.#report({ status: 'reconnecting', playerCount: 0 });
  }

  #invalidate(): void {
    // A sink that fails here must not stop what follows.
    try {
      dropFailure(this.sink.invalidatePositions());
    } catch {
      // Its positions age out on their own; the next accepted message replaces them.
    }
  }

  #lose(channel: PositionChannel): void {
    if (!this.#isCurrent(channel)) return;
    this.#channel = undefined;
    this.#watchdog?.cancel();
    this.#readinessLimit?.cancel();
    this.#subscription?.();
    this.#subscription = undefined;
    closeQuietly(channel);
    const wasStalled = this.#stalled;
    this.#stalled = false;
    this.#channelOpen = false;
    this.#messageWatchdogArmed = false;
    // A stall dropped the positions already.
    if (!wasStalled) this.#invalidate();

    const delay = reconnectDelayMs(this.#attempt);
    this.#attempt += 1;
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = this.deps.timers.oneShot(delay, () => this.#open());
    // Reported last, so a listener that stops the feed also cancels the reconnect.
    if (!wasStalled) this.#report({ status: 'reconnecting', playerCount: 0 });
  }

  #report(report: FeedReport): void {
    this.#lastReport = report;
    this.onReport(report);
  }
}

function closeQuietly(channel: PositionChannel): void {
  try {
    channel.close(1000);
  } catch {
    // The connection is given up either way.
  }
}

/** Lets a promise run on without waiting for it; its failure is not reported. */
function dropFailure(promise: Promise<unknown>): void {
  void Promise.resolve(promise).catch(() => undefined);
}
