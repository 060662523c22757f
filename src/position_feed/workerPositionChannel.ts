/**
 * A position channel whose connection lives in a worker: the worker owns the
 * WebSocket and decodes, and this thread receives only the player count and
 * the entries of interest. Each connection gets a worker of its own, ended
 * once its socket has closed after `close`, or at once if it had ended before.
 */
import type { StartWorker, WorkerPort } from '../platform/workerPort';
import { WebSocketNotOpenedError } from '../platform/webSocket';
import { PlayerPosition } from '../proximity/PlayerPosition';
import type { OpenPositionChannel, PositionChannelListener } from './PositionChannel';
import type { DecodedPositions } from './positionMessage';
import type { FromPositionWorker, ToPositionWorker } from './positionWorkerProtocol';

/** The worker could not be started or failed to load. */
export class PositionWorkerFailedError extends Error {
  override readonly name = 'PositionWorkerFailedError';
}

const ignore = (): void => undefined;

export function workerPositionChannels(startWorker: StartWorker): OpenPositionChannel {
  return (url) => {
    let rejectReady: (error: unknown) => void = ignore;
    let resolveReady: () => void = ignore;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Marked handled for a caller that never asks; awaiting `ready` still throws.
    void ready.catch(ignore);
    const listeners = new Set<PositionChannelListener>();
    let ended = false;
    let closing = false;
    let worker: WorkerPort | undefined;

    const stopWorker = (): void => {
      if (worker === undefined) return;
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      worker = undefined;
    };
    const end = (): void => {
      ended = true;
      for (const listener of [...listeners]) listener.onDone();
      if (closing) stopWorker();
    };
    const fail = (error: unknown): void => {
      rejectReady(error);
      for (const listener of [...listeners]) listener.onError(error);
      end();
      stopWorker();
    };
    const post = (message: ToPositionWorker): void => worker?.postMessage(message);

    try {
      worker = startWorker();
    } catch (error) {
      // Reported in a later task like a refused socket, never from inside listen.
      void Promise.resolve().then(() => fail(new PositionWorkerFailedError(String(error))));
    }
    if (worker !== undefined) {
      worker.onerror = () => fail(new PositionWorkerFailedError('The position worker failed'));
      worker.onmessage = (event) => {
        // Only our own worker posts here.
        const message = event.data as FromPositionWorker;
        switch (message.type) {
          case 'ready':
            resolveReady();
            return;
          case 'readyFailed':
            rejectReady(new WebSocketNotOpenedError(message.message));
            return;
          case 'positions': {
            const decoded = decodedPositions(message);
            for (const listener of [...listeners]) listener.onPositions(decoded);
            return;
          }
          case 'error': {
            const error = new Error(message.message);
            for (const listener of [...listeners]) listener.onError(error);
            return;
          }
          case 'done':
            end();
            return;
        }
      };
      post({ type: 'open', url });
    }

    return {
      ready,
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setInterest(voiceIdentities) {
        post({
          type: 'interest',
          identities: voiceIdentities === undefined ? null : [...voiceIdentities],
        });
      },
      close(code) {
        if (closing) return;
        closing = true;
        if (ended) stopWorker();
        else post({ type: 'close', code });
      },
    };
  };
}

/** The table as the worker built it, restricted to what it posted; its order kept. */
export function decodedPositions(
  message: Extract<FromPositionWorker, { type: 'positions' }>,
): DecodedPositions {
  const { ids, coordinates } = message;
  const table = new Map<string, PlayerPosition>();
  for (let i = 0; i < ids.length; i++) {
    const at = i * 3;
    table.set(
      ids[i] ?? '',
      new PlayerPosition(coordinates[at] ?? 0, coordinates[at + 1] ?? 0, coordinates[at + 2] ?? 0),
    );
  }
  return { table, playerCount: message.playerCount };
}
