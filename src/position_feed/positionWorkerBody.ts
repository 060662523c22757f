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
import { decodePositionMessage, type DecodedPositions, type WantedIds } from './positionMessage';
import { isToPositionWorker, type FromPositionWorker } from './positionWorkerProtocol';

/** Remembered id forms before the cache starts over; far above a server's players. */
export const voiceIdentityCacheLimit = 20_000;

export function runPositionWorker(
  port: WorkerScopePort,
  openWebSocket: WebSocketFactory,
  now: () => number,
): void {
  let socket: FeedSocket | undefined;
  let wanted: WantedIds | undefined;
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
    let decoded: DecodedPositions | undefined;
    try {
      // Only the wanted entries are built: less work, and less for a collection
      // to copy between the decoding and the post.
      decoded = decodePositionMessage(data, wanted);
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
        wanted =
          message.identities === null
            ? undefined
            : wantedVoiceIdentities(new Set(message.identities), voiceIdentityOf);
        return;
      case 'close':
        socket?.close(message.code);
        return;
    }
  };
}

/** Digits as a non-negative integer writes them: no sign, no leading zero. */
const integerDigits = /^(?:0|[1-9][0-9]{0,15})$/;

/**
 * The ids whose voice identity is of interest. A non-negative safe integer is
 * written as its digits alone, which are their own voice identity, so such an
 * id is told by a set of numbers; any other id goes through its text.
 */
export function wantedVoiceIdentities(
  interest: ReadonlySet<string>,
  voiceIdentityOf: (idText: string) => string,
): WantedIds {
  const integers = new Set<number>();
  for (const identity of interest) {
    if (!integerDigits.test(identity)) continue;
    const value = Number(identity);
    if (Number.isSafeInteger(value)) integers.add(value);
  }
  return {
    has: (idText) => interest.has(voiceIdentityOf(idText)),
    hasNumber: (id) => (Number.isSafeInteger(id) && id >= 0 ? integers.has(id) : undefined),
  };
}
