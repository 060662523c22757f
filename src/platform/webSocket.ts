/** What the position feed needs of one WebSocket connection. */
export interface FeedSocketListener {
  /** A text frame arrives as a string, a binary frame as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: unknown): void;
  /** The connection ended (the close event). */
  onDone(): void;
}

export interface FeedSocket {
  /** Resolves on open; rejects on an error or close before open. */
  readonly ready: Promise<void>;
  /** Starts delivering events; the returned function removes the listener. */
  listen(listener: FeedSocketListener): () => void;
  /** Closes the outgoing side; failures are swallowed. */
  close(code: number): void;
}

export type WebSocketFactory = (url: string) => FeedSocket;
