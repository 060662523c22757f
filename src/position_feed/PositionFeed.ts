/**
 * The position feed client: opens a connection, takes its messages, declares it
 * lost and reopens it on a growing delay.
 *
 * Every callback and timer of one opening carries the connection it was made
 * for and acts only while that connection is `_channel` and the feed is not
 * stopped. The first loss clears `_channel`, so a connection is lost at most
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
  private _started = false;
  private _stopped = false;
  /** The connection currently trusted; cleared by its loss. */
  private _channel: PositionChannel | undefined;
  private _subscription: (() => void) | undefined;
  private _watchdog: TimerHandle | undefined;
  /** The message watchdog is running for the current connection (not the first-message one). */
  private _messageWatchdogArmed = false;
  /** The current connection completed its handshake and has not ended. */
  private _channelOpen = false;
  /** The current connection fell silent while open; its positions were dropped. */
  private _stalled = false;
  /** Milliseconds on `_stopwatch` of the last accepted message. */
  private _lastMessageAt = 0;
  private readonly _stopwatch: Stopwatch | undefined;
  private _readinessLimit: TimerHandle | undefined;
  private _reconnectTimer: TimerHandle | undefined;
  /** Consecutive losses since the last accepted message; picks the reconnect delay. */
  private _attempt = 0;
  private _lastReport: FeedReport | undefined;
  private _interest: ReadonlySet<string> | undefined;
  private readonly _openChannel: OpenPositionChannel;

  constructor(
    private readonly _deps: PositionFeedDeps,
    private readonly _sink: PositionSink,
    private readonly _onReport: (report: FeedReport) => void,
  ) {
    this._stopwatch = _deps.startStopwatch?.();
    this._openChannel = _deps.openPositionChannel ?? inThreadPositionChannels(_deps.openWebSocket);
  }

  /**
   * The voice identities whose positions the sink needs (undefined: all), for
   * the current connection and every later one. Only narrows what is handed
   * over; the player count still counts every player.
   */
  setInterest(voiceIdentities: ReadonlySet<string> | undefined): void {
    this._interest = voiceIdentities;
    this._channel?.setInterest(voiceIdentities);
  }

  /** Opens the first connection; the attempt count starts at 0. Once only. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._open();
  }

  /**
   * The positions went stale: if the feed counts as receiving and has a
   * connection, that connection is stalled or lost (same as a watchdog expiry).
   */
  positionsWentStale(): void {
    const channel = this._channel;
    if (channel !== undefined && this._lastReport?.status === 'receiving') {
      this._stallOrLose(channel);
    }
  }

  /**
   * Ends the feed's timers and makes every later callback, message and timer
   * of it do nothing, and no more reports. Does not close the connection.
   */
  stop(): void {
    this._stopped = true;
    this._watchdog?.cancel();
    this._readinessLimit?.cancel();
    this._reconnectTimer?.cancel();
  }

  /** Stops, then cancels the subscription and closes the current connection. */
  close(): void {
    this.stop();
    this._subscription?.();
    this._subscription = undefined;
    const channel = this._channel;
    this._channel = undefined;
    if (channel !== undefined) closeQuietly(channel);
  }

  private _isCurrent(channel: PositionChannel): boolean {
    return !this._stopped && channel === this._channel;
  }

  private _open(): void {
    if (this._stopped) return;
    this._reconnectTimer?.cancel();
    const { timers, tokenServerHost } = this._deps;
    const channel = this._openChannel(
      positionFeedAddress(tokenServerHost, this._sink.localIdentity),
    );
    this._channel = channel;
    if (this._interest !== undefined) channel.setInterest(this._interest);
    const lose = () => this._lose(channel);

    // Kept locally too: a late readiness of this connection must cancel its own
    // limit, never the one of a newer connection now in the field.
    const readinessLimit = timers.oneShot(readinessLimitMs, lose);
    this._readinessLimit = readinessLimit;
    this._watchdog?.cancel();
    this._messageWatchdogArmed = false;
    this._channelOpen = false;
    this._stalled = false;
    this._watchdog = timers.oneShot(firstMessageLimitMs, lose);
    this._subscription = channel.listen({
      onPositions: (decoded) => this._onPositions(channel, decoded),
      onError: lose,
      onDone: lose,
    });
    channel.ready.then(() => {
      readinessLimit.cancel();
      if (this._isCurrent(channel)) this._channelOpen = true;
    }, lose);
  }

  private _onPositions(channel: PositionChannel, decoded: DecodedPositions): void {
    if (!this._isCurrent(channel)) return;
    try {
      this._attempt = 0;
      this._stalled = false;
      this._armMessageWatchdog(channel);
      dropFailure(this._sink.updatePositions(decoded.table));

      const last = this._lastReport;
      const count = decoded.playerCount;
      if (last?.status === 'receiving' && last.playerCount === count) return;
      this._report({ status: 'receiving', playerCount: count });
    } catch {
      // A message that cannot be handled ends here; what was done stays done.
    }
  }

  /** The connection stalls (or is lost) once `nextMessageLimitMs` pass without an accepted message. */
  private _armMessageWatchdog(channel: PositionChannel): void {
    const stopwatch = this._stopwatch;
    if (stopwatch === undefined) {
      this._watchdog?.cancel();
      this._watchdog = this._deps.timers.oneShot(nextMessageLimitMs, () =>
        this._stallOrLose(channel),
      );
      return;
    }
    this._lastMessageAt = stopwatch.elapsedMicroseconds() / 1000;
    if (this._messageWatchdogArmed) return;
    this._messageWatchdogArmed = true;
    this._watchdog?.cancel();
    const check = (): void => {
      if (!this._isCurrent(channel)) return;
      const left =
        this._lastMessageAt + nextMessageLimitMs - stopwatch.elapsedMicroseconds() / 1000;
      if (left <= 0) {
        this._stallOrLose(channel);
        return;
      }
      this._watchdog = this._deps.timers.oneShot(left, check);
    };
    this._watchdog = this._deps.timers.oneShot(nextMessageLimitMs, check);
  }

  /**
   * Silence past the message limit. The positions are stale either way, so they
   * are dropped at once; an open connection is kept `stalledConnectionLimitMs`
   * longer for its data, one still in its handshake is lost.
   */
  private _stallOrLose(channel: PositionChannel): void {
    if (!this._isCurrent(channel) || this._stalled) return;
    if (!this._channelOpen) {
      this._lose(channel);
      return;
    }
    this._stalled = true;
    this._messageWatchdogArmed = false;
    this._watchdog?.cancel();
    this._watchdog = this._deps.timers.oneShot(stalledConnectionLimitMs, () => this._lose(channel));
    this._invalidate();
    this._report({ status: 'reconnecting', playerCount: 0 });
  }

  private _invalidate(): void {
    // A sink that fails here must not stop what follows.
    try {
      dropFailure(this._sink.invalidatePositions());
    } catch {
      // Its positions age out on their own; the next accepted message replaces them.
    }
  }

  private _lose(channel: PositionChannel): void {
    if (!this._isCurrent(channel)) return;
    this._channel = undefined;
    this._watchdog?.cancel();
    this._readinessLimit?.cancel();
    this._subscription?.();
    this._subscription = undefined;
    closeQuietly(channel);
    const wasStalled = this._stalled;
    this._stalled = false;
    this._channelOpen = false;
    this._messageWatchdogArmed = false;
    // A stall dropped the positions already.
    if (!wasStalled) this._invalidate();

    const delay = reconnectDelayMs(this._attempt);
    this._attempt += 1;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = this._deps.timers.oneShot(delay, () => this._open());
    // Reported last, so a listener that stops the feed also cancels the reconnect.
    if (!wasStalled) this._report({ status: 'reconnecting', playerCount: 0 });
  }

  private _report(report: FeedReport): void {
    this._lastReport = report;
    this._onReport(report);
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
  Promise.resolve(promise).catch(() => undefined);
}
