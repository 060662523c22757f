import type { FeedSocket, FeedSocketListener, WebSocketFactory } from '../platform/webSocket';

/** A scripted feed connection: the test opens, fails, sends and ends it by hand. */
export class FakeFeedSocket implements FeedSocket {
  readonly ready: Promise<void>;
  readonly closeCodes: number[] = [];
  private _listeners: FeedSocketListener[] = [];
  private _resolve: () => void = () => undefined;
  private _reject: (error: unknown) => void = () => undefined;

  /** With a log, cancelling and closing are recorded there, in order with other fakes' calls. */
  constructor(
    readonly url: string,
    private readonly _log?: string[],
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.ready.catch(() => undefined);
  }

  /** Listeners still attached. */
  get listenerCount(): number {
    return this._listeners.length;
  }

  listen(listener: FeedSocketListener): () => void {
    this._listeners.push(listener);
    return () => {
      this._log?.push('feed.cancel');
      this._listeners = this._listeners.filter((each) => each !== listener);
    };
  }

  close(code: number): void {
    this._log?.push(`feed.close ${code}`);
    this.closeCodes.push(code);
  }

  open(): void {
    this._resolve();
  }

  failReadiness(): void {
    this._reject(new Error('handshake failed'));
  }

  send(data: string | Uint8Array): void {
    for (const listener of [...this._listeners]) listener.onMessage(data);
  }

  error(): void {
    for (const listener of [...this._listeners]) listener.onError(new Error('socket error'));
  }

  end(): void {
    for (const listener of [...this._listeners]) listener.onDone();
  }
}

/** A factory that records every connection it makes. */
export function fakeWebSocketFactory(log?: string[]): {
  open: WebSocketFactory;
  sockets: FakeFeedSocket[];
} {
  const sockets: FakeFeedSocket[] = [];
  return {
    sockets,
    open: (url) => {
      log?.push('feed.open');
      const socket = new FakeFeedSocket(url, log);
      sockets.push(socket);
      return socket;
    },
  };
}
