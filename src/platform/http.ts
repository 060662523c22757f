export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or undefined when the server sent none. */
  readonly contentType: string | undefined;
  /** The body as raw bytes; decoding is the caller's concern. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse>;
}

export const fetchHttpClient: HttpClient = {
  async post(url, headers, body) {
    const response = await fetch(url, { method: 'POST', headers, body });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body: bytes,
    };
  },
};
