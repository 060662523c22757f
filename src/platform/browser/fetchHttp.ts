/** The HTTPS client and the reachability probe over the browser's fetch. */
import {
  bodyTooLongMessage,
  HttpClientError,
  redirectRefusedMessage,
  type HttpClient,
  type ProbeReachable,
} from '../http';

export const fetchHttpClient: HttpClient = {
  async post(url, headers, body, options = {}) {
    const response = await fetch(url, { method: 'POST', headers, body, redirect: 'manual' });
    // With manual redirects a browser's opaque answer has status 0 and no readable headers, so it
    // is rejected before those are used.
    if (response.type === 'opaqueredirect') throw new HttpClientError(redirectRefusedMessage);
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body: await readBody(response, options.maxBodyBytes ?? Number.POSITIVE_INFINITY),
    };
  },
};

async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  // The cancel is not waited for: a server that keeps sending must not hold the failure up.
  const tooLong = (cancel: () => Promise<void>) => {
    void cancel().catch(() => undefined);
    return new HttpClientError(bodyTooLongMessage(limit));
  };
  const declared = response.headers.get('content-length');
  // At most 15 digits keeps Number exact; any other header value falls through to counting. With a
  // limit of 100, a declared 101 fails here and 100 goes on.
  if (declared !== null && /^\d{1,15}$/.test(declared) && Number(declared) > limit) {
    throw tooLong(() => stream.cancel());
  }

  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    // Checked before the chunk is kept: with a limit of 10, chunks of 6 and 4 pass, while 6 and 5
    // throw. The cancel goes through the reader because it holds the stream's lock.
    if (length > limit) throw tooLong(() => reader.cancel());
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export const fetchProbeReachable: ProbeReachable = async (url, timeoutMs) => {
  try {
    const response = await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    void response.body?.cancel().catch(() => undefined);
    // Reached for any status, error statuses included, since fetch rejects only when no answer
    // arrives.
    return true;
  } catch {
    return false;
  }
};
