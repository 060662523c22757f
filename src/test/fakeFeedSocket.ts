import type { FeedSocket, FeedSocketListener, WebSocketFactory } from '../platform/webSocket';

/** A scripted feed connection: the test opens, fails, sends and ends it by hand. */
export class FakeFeedSocket implements FeedSocket {
  readonly ready: Promise<void>;
  readonly closeCodes: number[] = [];
  #listeners: FeedSocketListener[] = [];
  #resolve: () => void = () => undefined;
  #reject: (error: unknown) => void = () => undefined;

  /** With a log, cancelling and closing are recorded there, in order with other fakes' calls. */
  constructor(
    readonly url: string,
    private readonly log?: string[],
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.ready.catch(() => undefined);
  }

  /** Listeners still attached. */
  get listenerCount(): number {
    return this.#listeners.length;
  }

  listen(listener: FeedSocketListener): () => void {
    this.#listeners.push(listener);
    return () => {
      this.log?.push('feed.cancel');
      this.#listeners = this.#listeners.filter((each) => each !== listener);
    };
  }

  close(code: number): void {
    this.log?.push(`feed.close ${code}`);
    this.closeCodes.push(code);
  }

  open(): void {
    this.#resolve();
  }

  failReadiness(): void {
    this.#reject(new Error('handshake failed'));
  }

  send(data: string | Uint8Array): void {
    for (const listener of [...this.#listeners]) listener.onMessage(data);
  }

  error(): void {
    for (const listener of [...this.#listeners]) listener.onError(new Error('socket error'));
  }

  end(): void {
    for (const listener of [...this.#listeners]) listener.onDone();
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
