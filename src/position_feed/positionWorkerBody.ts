/**
 * What the position worker does, over a port and a socket factory so that it
 * runs the same in a test: it owns the feed's WebSocket, decodes every frame
 * and posts only the player count and the wanted entries of the table, so a
 * 10,000-player frame never reaches the page's thread.
 */
import { failureText } from '../core/errors';
import type { WorkerScopePort } from '../platform/workerPort';
import type { FeedSocket, WebSocketFactory } from '../platform/webSocket';
import { normalizeVoiceIdentity } from '../proximity/voiceIdentity';
import { decodePositionMessage, type DecodedPositions } from './positionMessage';
import { isToPositionWorker, type FromPositionWorker } from './positionWorkerProtocol';

/** Remembered id forms before the cache starts over; far above a server's players. */
export const voiceIdentityCacheLimit = 20_000;

export function runPositionWorker(
  port: WorkerScopePort,
  openWebSocket: WebSocketFactory,
  now: () => number,
): void {
  let socket: FeedSocket | undefined;
  let interest: ReadonlySet<string> | undefined;
  const voiceIdentities = new Map<string, string>();
  const voiceIdentityOf = (id: string): string => {
    let voiceIdentity = voiceIdentities.get(id);
    if (voiceIdentity === undefined) {
      if (voiceIdentities.size >= voiceIdentityCacheLimit) voiceIdentities.clear();
      voiceIdentity = normalizeVoiceIdentity(id);
      voiceIdentities.set(id, voiceIdentity);
    }
    return voiceIdentity;
  };
  const post = (message: FromPositionWorker, transfer: Transferable[] = []): void =>
    port.postMessage(message, transfer);

  const onFrame = (data: string | Uint8Array): void => {
    const wanted = interest;
    let decoded: DecodedPositions | undefined;
    try {
      // Only the wanted entries are built: less work, and less for a collection
      // to copy between the decoding and the post.
      decoded = decodePositionMessage(
        data,
        wanted === undefined ? undefined : (id) => wanted.has(voiceIdentityOf(id)),
      );
    } catch {
      return;
    }
    if (decoded === undefined) return;
    const ids: string[] = [];
    const values: number[] = [];
    for (const [id, position] of decoded.table) {
      ids.push(id);
      values.push(position.x, position.y, position.z);
    }
    const coordinates = new Float64Array(values);
    post(
      { type: 'positions', playerCount: decoded.playerCount, ids, coordinates, decodedAt: now() },
      [coordinates.buffer],
    );
  };

  port.onmessage = (event) => {
    const message = event.data;
    if (!isToPositionWorker(message)) return;
    switch (message.type) {
      case 'open': {
        // One connection per worker.
        if (socket !== undefined) return;
        const opened = openWebSocket(message.url);
        socket = opened;
        opened.ready.then(
          () => post({ type: 'ready' }),
          (error: unknown) => post({ type: 'readyFailed', message: failureText(error) }),
        );
        opened.listen({
          onMessage: onFrame,
          onError: (error) => post({ type: 'error', message: failureText(error) }),
          onDone: () => post({ type: 'done' }),
        });
        return;
      }
      case 'interest':
        interest = message.identities === null ? undefined : new Set(message.identities);
        return;
      case 'close':
        socket?.close(message.code);
        return;
    }
  };
}
