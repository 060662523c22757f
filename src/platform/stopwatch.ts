/** A monotonic stopwatch that starts when it is made. */
export interface Stopwatch {
  /** Whole microseconds since the stopwatch started. */
  elapsedMicroseconds(): number;
}

export type StartStopwatch = () => Stopwatch;

export const startPerformanceStopwatch: StartStopwatch = () => {
  const startedAt = performance.now();
  return { elapsedMicroseconds: () => Math.round((performance.now() - startedAt) * 1000) };
};
