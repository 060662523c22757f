import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { createDevCertificate, type TlsCertificate } from './certificate';
import { controlPositions, positionState, revokeDevices } from './devControls';
import { BodyNotJson, BodyTooLarge, readJsonBody, sendJson } from './httpJson';
import { feedPath, PositionFeedServer, type Ticker } from './feed/PositionFeedServer';
import { World, type WalkingBot } from './feed/world';
import { errorTexts } from './tokens/errors';
import { TokenService, type JsonAnswer } from './tokens/tokenService';
import { WhisperLog, type LogLine } from './tokens/whisperLog';

export interface DevServerOptions {
  readonly livekitApiKey: string;
  readonly livekitApiSecret: string;
  /**
   * The LiveKit address handed out with each access token. It is fixed: what a
   * request says about its host (anyone can write any Host header) never picks it.
   */
  readonly livekitUrl: string;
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
  readonly codeRequestsPerAddressPerMinute?: number;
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
const controlPrefix = '/dev/';

/** `application/json`, with or without parameters such as a charset. */
function isJsonContent(request: IncomingMessage): boolean {
  const type = request.headers['content-type']?.split(';', 1)[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/**
 * Where a request came from. Behind the app server (a proxy on this machine)
 * the peer is loopback and the client's address comes in X-Forwarded-For, which
 * that proxy sets itself; a header from anyone else counts for nothing.
 */
export function clientAddressOf(request: IncomingMessage): string {
  const peer = request.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-forwarded-for'];
  const loopback = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.');
  if (!loopback || typeof forwarded !== 'string') return peer;
  return forwarded.split(',').at(-1)?.trim() || peer;
}

/** The dev token server: "/request-code", "/token" and the "/positions" feed on one TLS port. */
export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const certificate = options.certificate ?? (await createDevCertificate());
  const world = new World(options.bots ?? [], now());
  const feed = new PositionFeedServer({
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
    ...(options.codeRequestsPerAddressPerMinute === undefined
      ? {}
      : { codeRequestsPerAddressPerMinute: options.codeRequestsPerAddressPerMinute }),
  });
  const parts = { world, feed, tokens, now };
  const devControls = options.devControls ?? true;

  type Route = (body: unknown, request: IncomingMessage) => JsonAnswer | Promise<JsonAnswer>;
  const postRoutes = new Map<string, Route>([
    ['/request-code', (body, request) => tokens.requestCode(body, clientAddressOf(request))],
    ['/token', (body) => tokens.token(body)],
  ]);
  if (devControls) {
    postRoutes.set('/dev/positions', (body) => controlPositions(parts, body));
    postRoutes.set('/dev/device-tokens/revoke', (body) => revokeDevices(parts, body));
  }

  // Known once listening. The control endpoints take orders only from scripts
  // (no Origin) and from pages of this server itself; a page elsewhere that
  // posts a form or a text body at them gets nothing done.
  let ownOrigin = '';

  async function answer(request: IncomingMessage): Promise<JsonAnswer> {
    const path = new URL(request.url ?? '/', 'https://dev.invalid').pathname;
    const control = devControls && path.startsWith(controlPrefix);
    if (control) {
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ownOrigin) {
        return { status: 403, body: { error: errorTexts.foreignOrigin } };
      }
    }
    if (control && path === '/dev/positions' && request.method === 'GET')
      return positionState(parts);
    const route = postRoutes.get(path);
    if (route === undefined) return notFound;
    if (request.method !== 'POST') {
      return { status: 405, body: { error: errorTexts.methodNotAllowed } };
    }
    if (control && !isJsonContent(request)) {
      return { status: 415, body: { error: errorTexts.notJson } };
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
  ownOrigin = `https://${shownHost}:${port}`;

  return {
    port,
    origin: ownOrigin,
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
