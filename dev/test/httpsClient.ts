import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { checkServerIdentity } from 'node:tls';

export interface Reply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  readonly json: unknown;
}

/**
 * One HTTPS request that trusts exactly the given certificate, checked against
 * the origin's host even when a test sends another Host header.
 */
export function send(
  origin: string,
  method: string,
  path: string,
  ca: string,
  body?: string,
  /** Added to the request's; a body is sent as JSON unless these say otherwise (undefined: no such header). */
  headers: Record<string, string | undefined> = {},
): Promise<Reply> {
  const sent = Object.entries(
    body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
  ).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const outgoing = request(
      {
        // The path goes out as written, dot segments and escapes included.
        hostname,
        port,
        path,
        method,
        ca,
        checkServerIdentity: (_host, cert) => checkServerIdentity(new URL(origin).hostname, cert),
        headers: Object.fromEntries(sent),
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: incoming.statusCode ?? 0,
            contentType: incoming.headers['content-type'],
            headers: incoming.headers,
            text,
            json,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export const postJson = (
  origin: string,
  path: string,
  ca: string,
  value: unknown,
): Promise<Reply> => send(origin, 'POST', path, ca, JSON.stringify(value));
