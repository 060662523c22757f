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

/** Wraps a browser Worker; its error event is kept from reaching the page's console twice. */
export function browserWorkerPort(worker: Worker): WorkerPort {
  const port: WorkerPort = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onmessage: null,
    onerror: null,
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent<unknown>) => port.onmessage?.(event);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    port.onerror?.();
  };
  return port;
}

/** The global scope of the dedicated worker this code runs in. */
export function dedicatedWorkerScope(): WorkerScopePort {
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: Transferable[]): void;
    onmessage: ((event: MessageEvent<unknown>) => void) | null;
  };
  const port: WorkerScopePort = {
    postMessage: (message, transfer) => scope.postMessage(message, transfer),
    onmessage: null,
  };
  scope.onmessage = (event) => port.onmessage?.(event);
  return port;
}

/** Milliseconds since the epoch with sub-millisecond steps, comparable between a page and its workers. */
export function sharedClockMs(): number {
  return performance.timeOrigin + performance.now();
}
