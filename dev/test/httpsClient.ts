import { request } from 'node:https';

export interface Reply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly text: string;
  readonly json: unknown;
}

/** One HTTPS request that trusts exactly the given certificate. */
export function send(
  origin: string,
  method: string,
  path: string,
  ca: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(path, origin),
      {
        method,
        ca,
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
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
