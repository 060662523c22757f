/**
 * The WebSocket seam of the position feed: one connection, its readiness, its
 * incoming stream and a normal close. Its implementation over a WebSocket
 * constructor is in browser/webSocketFactory.ts.
 *
 * Events that arrive while nobody listens are dropped, not kept. The feed
 * subscribes in the same turn in which it connects, and a WebSocket delivers
 * its events in later tasks, so in practice nothing arrives before `listen`.
 * Readiness does not depend on a listener: it is watched from the moment the
 * connection is made.
 */

/** What the position feed needs of one WebSocket connection. */
export interface FeedSocketListener {
  /** A text frame arrives as a string, a binary frame as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: unknown): void;
  /** The connection ended (the close event), also after a failed connection. */
  onDone(): void;
}

export interface FeedSocket {
  /**
   * Resolves on open; rejects on an error or a close before open, or when the
   * address was refused. Nobody has to wait on it: an unobserved failure is
   * never reported as an unhandled rejection.
   */
  readonly ready: Promise<void>;
  /**
   * Starts delivering events to the listener, never from inside this call;
   * the returned function removes the listener.
   */
  listen(listener: FeedSocketListener): () => void;
  /** Closes the outgoing side; failures are swallowed. */
  close(code: number): void;
}

/** Connects in the background and returns at once; never throws. */
export type WebSocketFactory = (url: string) => FeedSocket;

/** The handshake failed before the connection opened. */
export class WebSocketNotOpenedError extends Error {
  override readonly name = 'WebSocketNotOpenedError';
}
