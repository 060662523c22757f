/** Time, deferral and the debug log as the browser (or Node) provides them. */
import type { DebugLog } from '../debugLog';
import type { ScheduleMicrotask } from '../microtasks';
import type { StartStopwatch } from '../stopwatch';
import type { Timers } from '../timers';

export const browserTimers: Timers = {
  oneShot(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    // Cancelling after the callback has run does nothing, so an owner may cancel without tracking
    // whether it fired.
    return { cancel: () => clearTimeout(id) };
  },
  periodic(intervalMs, callback) {
    const id = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(id) };
  },
};

export const startPerformanceStopwatch: StartStopwatch = () => {
  const startedAt = performance.now();
  // performance.now() gives fractional milliseconds, so 1.25 ms becomes 1250. It is monotonic, so
  // a change of the system clock does not disturb the reading.
  return { elapsedMicroseconds: () => Math.round((performance.now() - startedAt) * 1000) };
};

export const browserMicrotasks: ScheduleMicrotask = (task) => queueMicrotask(task);

export const consoleDebugLog: DebugLog = (line) => console.debug(line);
