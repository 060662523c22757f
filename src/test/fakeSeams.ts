import type { HttpClient, HttpResponse } from '../platform/http';
import type { MethodCallHandler, MethodChannel } from '../platform/methodChannel';

export interface RecordedRequest {
  readonly url: string;
  readonly body: string;
}

/** A token server answering from a function; every request is recorded. */
export function scriptedHttp(
  answer: (request: RecordedRequest) => { status: number; json?: unknown; text?: string },
): HttpClient & { readonly requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  return {
    requests,
    async post(url, _headers, body): Promise<HttpResponse> {
      const request = { url, body };
      requests.push(request);
      const { status, json, text } = answer(request);
      const payload = text ?? JSON.stringify(json ?? {});
      return {
        status,
        contentType: 'application/json',
        body: new TextEncoder().encode(payload),
      };
    },
  };
}

/** A native side that records each call and answers from a function (success by default). */
export function recordingChannel(
  log: string[],
  reply: (method: string, argument: unknown) => Promise<unknown> = async () => undefined,
): MethodChannel & { handler: MethodCallHandler | undefined } {
  const channel = {
    name: 'tellora/background_audio',
    handler: undefined as MethodCallHandler | undefined,
    call(method: string, argument?: unknown) {
      log.push(
        argument === undefined
          ? `native.${method}`
          : `native.${method} ${JSON.stringify(argument)}`,
      );
      return reply(method, argument);
    },
    setCallHandler(handler: MethodCallHandler | undefined) {
      channel.handler = handler;
    },
  };
  return channel;
}
