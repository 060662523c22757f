/**
 * The dedicated-worker seam: the page's end of a worker and the worker's end of
 * the page, reduced to what the app uses. The entry point builds workers (the
 * bundler has to see each `new Worker(new URL(...))` in its source); code
 * above this folder only posts and receives.
 */

/** A message as either end receives it. */
export interface PortMessage {
  readonly data: unknown;
}

/** The page's end of one worker. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: PortMessage) => void) | null;
  /** The worker script failed to load or threw at the top. */
  onerror: (() => void) | null;
  terminate(): void;
}

export type StartWorker = () => WorkerPort;

/** The worker's end of the page. */
export interface WorkerScopePort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: PortMessage) => void) | null;
}
