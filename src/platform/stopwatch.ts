/** A monotonic stopwatch that starts when it is made. */
export interface Stopwatch {
  /** Whole microseconds since the stopwatch started. */
  elapsedMicroseconds(): number;
}

export type StartStopwatch = () => Stopwatch;
