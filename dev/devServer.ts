import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { createDevCertificate, type TlsCertificate } from './certificate';
import { controlPositions, positionState, revokeDevices } from './devControls';
import { BodyNotJson, BodyTooLarge, readJsonBody, sendJson } from './httpJson';
import { feedPath, PositionFeed, type Ticker } from './feed/positionFeed';
import { World, type WalkingBot } from './feed/world';
import { errorTexts } from './tokens/errors';
import { TokenService, type JsonAnswer } from './tokens/tokenService';
import { WhisperLog, type LogLine } from './tokens/whisperLog';

export interface DevServerOptions {
  readonly livekitApiKey: string;
  readonly livekitApiSecret: string;
  /**
   * The LiveKit address handed out with each access token: a fixed one, or one
   * made from the host the app asked (when LiveKit is proxied on the app's origin).
   */
  readonly livekitUrl: string | ((requestHost: string) => string);
  /** Where whispered codes are appended (JSON Lines). */
  readonly codeLogPath: string;
  /** Default 127.0.0.1; default port 0 picks a free one. */
  readonly host?: string;
  readonly port?: number;
  /** Default: a fresh self-signed certificate for loopback. */
  readonly certificate?: TlsCertificate;
  /** Simulated players walking in and out of range. */
  readonly bots?: readonly WalkingBot[];
  /** Milliseconds; drives code expiry, request limits and the simulation. */
  readonly now?: () => number;
  /** Drives the feed's messages; default every 200 ms. */
  readonly feedTicker?: Ticker;
  readonly codeRequestsPerMinute?: number;
  /** Serve the /dev/ control endpoints (default true). */
  readonly devControls?: boolean;
  readonly log?: LogLine;
}

export interface RunningDevServer {
  readonly port: number;
  /** "https://127.0.0.1:port". */
  readonly origin: string;
  /** The certificate it serves, for clients that should trust exactly it. */
  readonly certificate: TlsCertificate;
  readonly codeLogPath: string;
  close(): Promise<void>;
}

const notFound: JsonAnswer = { status: 404, body: { error: errorTexts.notFound } };
// Only names and addresses, optionally with a port: it ends up in a URL.
const hostHeader = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The dev token server: "/request-code", "/token" and the "/positions" feed on one TLS port. */
export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const certificate = options.certificate ?? (await createDevCertificate());
  const world = new World(options.bots ?? [], now());
  const feed = new PositionFeed({
    world,
    now,
    ...(options.feedTicker ? { ticker: options.feedTicker } : {}),
  });
  const tokens = new TokenService({
    livekitApiKey: options.livekitApiKey,
    livekitApiSecret: options.livekitApiSecret,
    livekitUrl: options.livekitUrl,
    whispers: new WhisperLog(options.codeLogPath, log),
    now,
    log,
    ...(options.codeRequestsPerMinute === undefined
      ? {}
      : { codeRequestsPerMinute: options.codeRequestsPerMinute }),
  });
  const parts = { world, feed, tokens, now };
  const devControls = options.devControls ?? true;

  type Route = (body: unknown, request: IncomingMessage) => JsonAnswer | Promise<JsonAnswer>;
  const postRoutes = new Map<string, Route>([
    ['/request-code', (body) => tokens.requestCode(body)],
    ['/token', (body, request) => tokens.token(body, request.headers.host ?? '')],
  ]);
  if (devControls) {
    postRoutes.set('/dev/positions', (body) => controlPositions(parts, body));
    postRoutes.set('/dev/device-tokens/revoke', (body) => revokeDevices(parts, body));
  }

  async function answer(request: IncomingMessage): Promise<JsonAnswer> {
    const path = new URL(request.url ?? '/', 'https://dev.invalid').pathname;
    if (devControls && path === '/dev/positions' && request.method === 'GET')
      return positionState(parts);
    const route = postRoutes.get(path);
    if (route === undefined) return notFound;
    if (request.method !== 'POST') {
      return { status: 405, body: { error: errorTexts.methodNotAllowed } };
    }
    if (typeof options.livekitUrl !== 'string' && !hostHeader.test(request.headers.host ?? '')) {
      return { status: 400, body: { error: errorTexts.badRequest } };
    }
    let body: unknown;
    try {
      body = await readJsonBody(request);
    } catch (error) {
      if (error instanceof BodyTooLarge)
        return { status: 413, body: { error: errorTexts.tooLarge } };
      if (error instanceof BodyNotJson)
        return { status: 400, body: { error: errorTexts.badRequest } };
      throw error;
    }
    return route(body, request);
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    answer(request).then(
      ({ status, body }) =>
        sendJson(response, status, body, status === 405 ? { Allow: 'POST' } : {}),
      (error: unknown) => {
        log(
          `Token server failure on ${request.method ?? '?'} ${request.url ?? '?'}: ${String(error)}`,
        );
        if (!response.headersSent) sendJson(response, 500, { error: errorTexts.internal });
        else response.destroy();
      },
    );
  }

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, handle);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (new URL(request.url ?? '/', 'https://dev.invalid').pathname === feedPath) {
      feed.handleUpgrade(request, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    port,
    origin: `https://${shownHost}:${port}`,
    certificate,
    codeLogPath: options.codeLogPath,
    close: async () => {
      feed.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
