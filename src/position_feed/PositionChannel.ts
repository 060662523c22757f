/**
 * One decoded connection of the position feed: what the feed's timing rules
 * need of it (readiness, accepted messages, error, end, close), with the frames
 * already decoded wherever the channel decodes them.
 */
import type { WebSocketFactory } from '../platform/webSocket';
import { decodePositionMessage, type DecodedPositions } from './positionMessage';

export interface PositionChannelListener {
  /** An accepted positions message; frames that do not decode give nothing. */
  onPositions(decoded: DecodedPositions): void;
  onError(error: unknown): void;
  /** The connection ended, also after a failed connection. */
  onDone(): void;
}

export interface PositionChannel {
  /** Resolves on open, rejects when the connection can't be made; never unhandled. */
  readonly ready: Promise<void>;
  /** Starts delivering, never from inside this call; the result stops it. */
  listen(listener: PositionChannelListener): () => void;
  /**
   * The voice identities whose positions are wanted; undefined wants the whole
   * table. A channel may hand over more than asked, never less.
   */
  setInterest(voiceIdentities: ReadonlySet<string> | undefined): void;
  /** Closes the connection; failures are swallowed. */
  close(code: number): void;
}

export type OpenPositionChannel = (url: string) => PositionChannel;

/** Decodes on the calling thread; the whole table goes on whatever the interest. */
export function inThreadPositionChannels(openWebSocket: WebSocketFactory): OpenPositionChannel {
  return (url) => {
    const socket = openWebSocket(url);
    return {
      ready: socket.ready,
      listen: (listener) =>
        socket.listen({
          onMessage: (data) => {
            let decoded: DecodedPositions | undefined;
            try {
              decoded = decodePositionMessage(data);
            } catch {
              // A frame that cannot be decoded is ignored like any other unusable one.
              return;
            }
            if (decoded !== undefined) listener.onPositions(decoded);
          },
          onError: (error) => listener.onError(error),
          onDone: () => listener.onDone(),
        }),
      setInterest: () => undefined,
      close: (code) => socket.close(code),
    };
  };
}
