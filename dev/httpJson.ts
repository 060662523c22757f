import type { IncomingMessage, ServerResponse } from 'node:http';

export const maxBodyBytes = 16 * 1024;

export class BodyTooLarge extends Error {}
export class BodyNotJson extends Error {}

/** Reads a JSON request body of bounded size. */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new BodyNotJson();
  }
}

/** Every answer is JSON in UTF-8, said so explicitly so that Vietnamese texts arrive intact. */
export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text, 'utf8'),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}
