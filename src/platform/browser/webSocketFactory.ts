/**
 * The WebSocket seam over a WebSocket constructor: the browser build passes
 * the global one, Node tests pass the `ws` package's one.
 */
import { WebSocketNotOpenedError, type FeedSocket, type WebSocketFactory } from '../webSocket';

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
