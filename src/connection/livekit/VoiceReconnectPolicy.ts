import type { ReconnectContext, ReconnectPolicy } from 'livekit-client';

/**
 * How long a room that lost the server keeps trying before it gives up and the
 * screen offers the join again. A player whose network is back within a minute
 * (a lift, a tunnel, a router restarting) gets the room back without a tap;
 * after that a player has mostly moved on, and the one-tap rejoin is quicker
 * than waiting on.
 */
export const reconnectBudgetMs = 60_000;

/**
 * How long one attempt waits for the server's signalling socket. A network
 * that is away holds an attempt until this runs out, so it bounds how long a
 * player waits after the network is back; the join waits as long, and a
 * handshake over a lossy mobile link (a lost SYN costs 1 s, then 2 s more)
 * must still fit. 7 s failed joins at 20 % loss.
 */
export const signalConnectLimitMs = 10_000;

/** Waits between attempts by their number; the last one repeats. */
const retryDelaysMs: readonly number[] = [0, 300, 1_000, 2_000];
/** The first attempt's spread, since it has no delay to scale. */
const firstRetrySpreadMs = 300;
/**
 * Retries that come at once after the server answered again: enough for a
 * refused resume and the new session after it, few enough that a server which
 * answers but refuses the room is not asked in a tight loop.
 */
export const promptRetries = 3;

/**
 * Short, steady retries: the moment the network is back counts, not saving a
 * few requests. Each wait is spread by a quarter either way, so that the
 * players of a server that restarts do not all come back at the same instant.
 */
export class VoiceReconnectPolicy implements ReconnectPolicy {
  #promptLeft = 0;
  /** The outage's time at the last ask: a smaller one is the first ask of a new outage. */
  #lastElapsedMs = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /**
   * The server answers again, so the network is back: the next few retries
   * come at once (within the first retry's spread) rather than at their slots.
   */
  retrySoon(): void {
    this.#promptLeft = promptRetries;
  }

  nextRetryDelayInMs(context: ReconnectContext): number | null {
    // A new outage: what the last one learnt of the network is old. (The count
    // alone cannot tell: a server's request to reconnect asks again as retry 0.)
    if (context.elapsedMs < this.#lastElapsedMs) this.#promptLeft = 0;
    this.#lastElapsedMs = context.elapsedMs;
    if (context.elapsedMs >= reconnectBudgetMs) return null;
    const index = Math.min(context.retryCount, retryDelaysMs.length - 1);
    const base = retryDelaysMs[index] ?? 0;
    if (base === 0 || this.#promptLeft > 0) {
      this.#promptLeft = Math.max(0, this.#promptLeft - 1);
      return Math.round(this.random() * firstRetrySpreadMs);
    }
    return Math.round(base * (0.75 + this.random() * 0.5));
  }
}
