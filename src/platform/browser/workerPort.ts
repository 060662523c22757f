/** The worker seam over the browser's dedicated workers. */
import type { WorkerPort, WorkerScopePort } from '../workerPort';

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
