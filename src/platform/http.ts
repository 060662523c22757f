/**
 * The HTTPS client seam for the token server's JSON requests.
 *
 * Redirects are never followed: a request body carries a verification code or
 * a device token, and following a Location would send it wherever the answer
 * points. A 3xx answer comes back as it is where the platform shows its status;
 * a browser hides it (an opaque redirect), and there the post fails with a
 * redirect error. The body is streamed and reading stops at the caller's
 * limit, so a huge answer costs no more than the limit.
 */
export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or undefined when the server sent none. */
  readonly contentType: string | undefined;
  /** The body as raw bytes; decoding is the caller's concern. */
  readonly body: Uint8Array;
}

export interface HttpPostOptions {
  /** The most body bytes read; a longer body fails the post. No limit when absent. */
  readonly maxBodyBytes?: number;
}

export interface HttpClient {
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options?: HttpPostOptions,
  ): Promise<HttpResponse>;
}

/** A failure of the HTTP client itself: a refused redirect or an answer over the limit. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
}

export const redirectRefusedMessage = 'The server answered with a redirect, which is not followed';
export const bodyTooLongMessage = (limit: number): string =>
  `The answer is longer than ${limit} bytes`;

export const fetchHttpClient: HttpClient = {
  async post(url, headers, body, options = {}) {
    const response = await fetch(url, { method: 'POST', headers, body, redirect: 'manual' });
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
    cancel().catch(() => undefined);
    return new HttpClientError(bodyTooLongMessage(limit));
  };
  const declared = response.headers.get('content-length');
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

/**
 * Whether a server answers at all: any HTTP answer within `timeoutMs` counts,
 * a network failure or the time running out does not. Nothing is read of the
 * answer and no redirect is followed.
 */
export type ProbeReachable = (url: string, timeoutMs: number) => Promise<boolean>;

export const fetchProbeReachable: ProbeReachable = async (url, timeoutMs) => {
  try {
    const response = await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    response.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
};
