import type { StartWorker, WorkerPort, WorkerScopePort } from '../platform/workerPort';

/**
 * Workers as in-memory pairs of ports: each message is structured-cloned (its
 * transfer list moved) and delivered in a later task, as between threads.
 */
export function fakeWorkers(run: (scope: WorkerScopePort) => void): {
  start: StartWorker;
  /** Each worker started, with whether it was terminated. */
  started: { terminated: boolean; page: WorkerPort }[];
} {
  const started: { terminated: boolean; page: WorkerPort }[] = [];
  const start: StartWorker = () => {
    const record = { terminated: false, page: undefined as unknown as WorkerPort };
    const deliver =
      (to: { onmessage: ((event: { data: unknown }) => void) | null }) =>
      (message: unknown, transfer: Transferable[] = []) => {
        const data = structuredClone(message, { transfer });
        setImmediate(() => {
          if (!record.terminated) to.onmessage?.({ data });
        });
      };
    const scope: WorkerScopePort = { onmessage: null, postMessage: () => undefined };
    const page: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage: deliver(scope),
      terminate: () => {
        record.terminated = true;
      },
    };
    scope.postMessage = deliver(page);
    record.page = page;
    started.push(record);
    run(scope);
    return page;
  };
  return { start, started };
}
