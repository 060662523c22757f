/**
 * The WebSocket seam of the position feed: one connection, its readiness, its
 * incoming stream and a normal close. The browser build passes the global
 * WebSocket constructor; Node tests pass the `ws` package's one.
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

type SocketEventName = 'open' | 'message' | 'error' | 'close';

/** A listener as the socket calls it; `data` is present on message events only. */
type SocketEventListener = (event: { readonly type: string; readonly data?: unknown }) => void;

/** The part of the browser WebSocket API that the seam uses; `ws` offers it too. */
export interface WebSocketLike {
  binaryType: string;
  addEventListener(type: SocketEventName, listener: SocketEventListener): void;
  removeEventListener(type: SocketEventName, listener: SocketEventListener): void;
  close(code?: number): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The handshake failed before the connection opened. */
export class WebSocketNotOpenedError extends Error {
  override readonly name = 'WebSocketNotOpenedError';
}

/** Builds the feed's factory over a WebSocket constructor. */
export function webSocketFactory(WebSocketClass: WebSocketConstructor): WebSocketFactory {
  return (url) => {
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(url);
    } catch (error) {
      // An address the client does not accept (bad scheme, bad URL).
      return refusedSocket(error);
    }
    return openingSocket(socket);
  };
}

/** The factory over this global scope's WebSocket, in a page or a worker. */
export function browserWebSocketFactory(): WebSocketFactory {
  return webSocketFactory(WebSocket);
}

function openingSocket(socket: WebSocketLike): FeedSocket {
  socket.binaryType = 'arraybuffer';
  const ready = new Promise<void>((resolve, reject) => {
    // These stay registered for the socket's life: settling twice is harmless,
    // and `ws` throws on an error event that has no listener at all.
    socket.addEventListener('open', () => resolve());
    socket.addEventListener('error', () =>
      reject(new WebSocketNotOpenedError('The WebSocket connection failed')),
    );
    socket.addEventListener('close', () =>
      reject(new WebSocketNotOpenedError('The WebSocket closed before it opened')),
    );
  });
  // Marked handled for a caller that never asks; awaiting `ready` still throws.
  void ready.catch(ignore);

  return {
    ready,
    listen(listener) {
      const onMessage: SocketEventListener = (event) => {
        const data = frameData(event.data);
        if (data !== undefined) listener.onMessage(data);
      };
      const onError: SocketEventListener = (event) => listener.onError(event);
      const onClose: SocketEventListener = () => listener.onDone();
      socket.addEventListener('message', onMessage);
      socket.addEventListener('error', onError);
      socket.addEventListener('close', onClose);
      return () => {
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onClose);
      };
    },
    close(code) {
      try {
        socket.close(code);
      } catch {
        // Closing a connection we are giving up on; nothing to do about a failure.
      }
    },
  };
}

/** A connection that never was: readiness fails, and a listener gets error and end. */
function refusedSocket(error: unknown): FeedSocket {
  const ready = Promise.reject(error);
  // Marked handled for a caller that never asks; awaiting `ready` still throws.
  void ready.catch(ignore);
  return {
    ready,
    listen(listener) {
      let listening = true;
      queueMicrotask(() => {
        if (listening) listener.onError(error);
        if (listening) listener.onDone();
      });
      return () => {
        listening = false;
      };
    },
    close: ignore,
  };
}

/** Text stays text; binary frames (ArrayBuffer with our binaryType) become bytes. */
function frameData(data: unknown): string | Uint8Array | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function ignore(): void {}
