import type { StartStopwatch } from '../platform/stopwatch';
import type { TimerHandle, Timers } from '../platform/timers';

interface ScheduledTimer {
  dueAt: number;
  readonly intervalMs: number | undefined;
  readonly callback: () => void;
  cancelled: boolean;
  readonly order: number;
}

/** Fake time for tests: timers and stopwatches that move only when advance() is called. */
export class ManualClock {
  nowMs = 0;
  readonly #timers: ScheduledTimer[] = [];
  #order = 0;

  readonly timers: Timers = {
    oneShot: (delayMs, callback) => this.#schedule(delayMs, undefined, callback),
    periodic: (intervalMs, callback) => this.#schedule(intervalMs, intervalMs, callback),
  };

  readonly startStopwatch: StartStopwatch = () => {
    const startedAt = this.nowMs;
    return { elapsedMicroseconds: () => Math.round((this.nowMs - startedAt) * 1000) };
  };

  /** Timers still waiting to fire, with their delay from now. */
  pendingDelays(): number[] {
    return this.#live().map((timer) => timer.dueAt - this.nowMs);
  }

  /** Moves time forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      const next = this.#live()
        .filter((timer) => timer.dueAt <= target)
        .sort((a, b) => a.dueAt - b.dueAt || a.order - b.order)[0];
      if (next === undefined) break;
      this.nowMs = next.dueAt;
      if (next.intervalMs === undefined) next.cancelled = true;
      else next.dueAt += next.intervalMs;
      next.callback();
    }
    this.nowMs = target;
  }

  #live(): ScheduledTimer[] {
    return this.#timers.filter((timer) => !timer.cancelled);
  }

  #schedule(delayMs: number, intervalMs: number | undefined, callback: () => void): TimerHandle {
    const timer: ScheduledTimer = {
      dueAt: this.nowMs + delayMs,
      intervalMs,
      callback,
      cancelled: false,
      order: this.#order++,
    };
    this.#timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}
