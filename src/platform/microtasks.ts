/**
 * Runs a task after the current synchronous step, before any timer or I/O
 * callback. Code outside this folder defers work through it, so a test can see
 * every hand-over in one place.
 */
export type ScheduleMicrotask = (task: () => void) => void;
