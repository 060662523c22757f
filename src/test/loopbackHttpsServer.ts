import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

export interface ScriptedResponse {
  readonly status: number;
  /** Omitted: the response carries no Content-Type at all. */
  readonly contentType?: string;
  readonly body: string | Uint8Array;
  /** Further headers, such as a Location. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the body and then keep the answer open, as a server that never stops would. */
  readonly endless?: boolean;
}

/**
 * A real HTTPS server on 127.0.0.1 (any free port) with the test processes'
 * trusted loopback certificate. Each request is recorded and answered by the
 * next scripted response; a response may be held back until the test lets it go.
 */
export class LoopbackHttpsServer {
  readonly requests: RecordedRequest[] = [];
  readonly #queue: (() => Promise<ScriptedResponse>)[] = [];
  readonly #arrivals: (() => void)[] = [];
  readonly #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<LoopbackHttpsServer> {
    const { key, cert } = inject('loopbackTls');
    const server = createServer({ key, cert });
    const running = new LoopbackHttpsServer(server);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        running.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        running.#arrivals.shift()?.();
        const next = running.#queue.shift();
        const unscripted: ScriptedResponse = { status: 500, body: 'unscripted' };
        void (next ? next() : Promise.resolve(unscripted)).then((scripted) => {
          const headers: Record<string, string> = { connection: 'close', ...scripted.headers };
          if (scripted.contentType !== undefined) headers['content-type'] = scripted.contentType;
          response.writeHead(scripted.status, headers);
          if (scripted.endless) response.write(scripted.body);
          else response.end(scripted.body);
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return running;
  }

  /** Host and port, as the app's token server host setting holds them. */
  get host(): string {
    return `127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  respond(response: ScriptedResponse): void {
    this.#queue.push(() => Promise.resolve(response));
  }

  /** Queues a response that is sent only when the returned function is called. */
  respondLater(response: ScriptedResponse): () => void {
    let release = (): void => undefined;
    const released = new Promise<ScriptedResponse>((resolve) => {
      release = () => resolve(response);
    });
    this.#queue.push(() => released);
    return release;
  }

  /** Resolves when the next request has arrived in full. */
  nextArrival(): Promise<void> {
    return new Promise((resolve) => this.#arrivals.push(resolve));
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
