import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:tls';
import type { TlsCertificate } from '../dev/certificate';

export interface ScriptedAnswer {
  readonly status: number;
  /** Sent as it is; no header when absent. */
  readonly contentType?: string;
  readonly body: string;
  /** Further headers, such as a Location. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * An HTTPS server in front of the dev token server: it passes every request and
 * the feed's WebSocket through, except the requests a test scripted an answer for.
 */
export interface TokenServerFront {
  readonly origin: string;
  /** The next request for `path` gets this answer instead of the dev server's. */
  answerNext(path: string, answer: ScriptedAnswer): void;
  /** The bodies of the requests for `path` so far, in order, as the server got them. */
  bodiesOf(path: string): readonly string[];
  /**
   * The answers to the requests for `path` from now on, in order, as the front
   * sent them: the list given fills as they go out.
   */
  watchAnswers(path: string): readonly WatchedAnswer[];
  close(): Promise<void>;
}

export interface WatchedAnswer {
  readonly status: number;
  /** The body read as JSON; undefined when it is not JSON. */
  readonly json: unknown;
}

export async function startTokenServerFront(
  target: string,
  certificate: TlsCertificate,
): Promise<TokenServerFront> {
  const scripted = new Map<string, ScriptedAnswer[]>();
  const bodies = new Map<string, string[]>();
  const watchers = new Map<string, WatchedAnswer[][]>();
  const answered = (path: string, status: number, body: string): void => {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    for (const answers of watchers.get(path) ?? []) answers.push({ status, json });
  };
  const upstream = new URL(target);

  const handle = (incoming: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(incoming.url ?? '/', target).pathname;
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.once('end', () =>
      bodies.set(path, [...(bodies.get(path) ?? []), Buffer.concat(chunks).toString('utf8')]),
    );
    const answer = scripted.get(path)?.shift();
    if (answer !== undefined) {
      incoming.resume();
      incoming.once('end', () => {
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
        response.writeHead(answer.status, headers).end(answer.body);
        answered(path, answer.status, answer.body);
      });
      return;
    }
    const outgoing = request(
      new URL(incoming.url ?? '/', target),
      { method: incoming.method ?? 'GET', headers: incoming.headers, ca: certificate.cert },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        const sent: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => sent.push(chunk));
        reply.once('end', () =>
          answered(path, reply.statusCode ?? 502, Buffer.concat(sent).toString('utf8')),
        );
        reply.pipe(response);
      },
    );
    outgoing.once('error', () => response.destroy());
    incoming.pipe(outgoing);
  };

  const server = createServer({ key: certificate.key, cert: certificate.cert }, handle);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  // The feed's upgrade goes through byte for byte, its handshake included.
  server.on('upgrade', (incoming: IncomingMessage, socket: Socket, head: Buffer) => {
    const tunnel = connect({
      host: upstream.hostname,
      port: Number(upstream.port),
      ca: certificate.cert,
    });
    track(tunnel);
    tunnel.once('secureConnect', () => {
      const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        lines.push(`${incoming.rawHeaders[i] ?? ''}: ${incoming.rawHeaders[i + 1] ?? ''}`);
      }
      tunnel.write(`${lines.join('\r\n')}\r\n\r\n`);
      tunnel.write(head);
      socket.pipe(tunnel).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      tunnel.destroy();
    };
    tunnel.once('error', end);
    tunnel.once('close', end);
    socket.once('error', end);
    socket.once('close', end);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answerNext: (path, answer) => scripted.set(path, [...(scripted.get(path) ?? []), answer]),
    bodiesOf: (path) => bodies.get(path) ?? [],
    watchAnswers: (path) => {
      const answers: WatchedAnswer[] = [];
      watchers.set(path, [...(watchers.get(path) ?? []), answers]);
      return answers;
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
