/** A running timer. Cancelling twice, or after it fired, is harmless. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  oneShot(delayMs: number, callback: () => void): TimerHandle;
  periodic(intervalMs: number, callback: () => void): TimerHandle;
}

export const browserTimers: Timers = {
  oneShot(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(intervalMs, callback) {
    const id = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(id) };
  },
};
