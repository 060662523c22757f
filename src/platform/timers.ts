/** A running timer. Cancelling twice, or after it fired, is harmless. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  oneShot(delayMs: number, callback: () => void): TimerHandle;
  periodic(intervalMs: number, callback: () => void): TimerHandle;
}
