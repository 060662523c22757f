import { createServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { createDevCertificate } from '../../dev/certificate';
import type { WebSocketConstructor } from '../platform/browser/webSocketFactory';

export interface ServerConnection {
  readonly socket: WebSocket;
  /** Path and query of the handshake request. */
  readonly url: string;
}

/**
 * A real `ws` server over TLS on 127.0.0.1 with a fresh self-signed certificate,
 * and a client constructor that trusts exactly that certificate.
 */
export async function startTlsWebSocketServer() {
  const pems = await createDevCertificate();
  const https = createServer({ key: pems.key, cert: pems.cert });
  const server = new WebSocketServer({ server: https });

  const arrived: ServerConnection[] = [];
  const waiting: ((connection: ServerConnection) => void)[] = [];
  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const connection = { socket, url: request.url ?? '' };
    const waiter = waiting.shift();
    if (waiter) waiter(connection);
    else arrived.push(connection);
  });

  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const { port } = https.address() as AddressInfo;
  const ca = pems.cert;

  class TrustingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca });
    }
  }

  return {
    /** Host and port, as the token server host setting carries them. */
    host: `127.0.0.1:${port}`,
    TrustingWebSocket: TrustingWebSocket as WebSocketConstructor,
    /** The next connection the server accepts. */
    nextConnection(): Promise<ServerConnection> {
      const connection = arrived.shift();
      if (connection) return Promise.resolve(connection);
      return new Promise((resolve) => waiting.push(resolve));
    },
    async stop(): Promise<void> {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
}
