/*
 * Checks the limits the client sets on the token server's answers: a redirect ends the exchange,
 * and a body over the byte limit is a failure. The calls go through the real fetch client to two
 * loopback servers, the second being the target of the redirects. A keeper that only records its
 * calls shows whether a device token would have been stored or deleted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttpClient } from '../platform/browser/fetchHttp';
import { LoopbackHttpsServer, type ScriptedResponse } from '../test/loopbackHttpsServer';
import {
  exchangeRoomToken,
  requestVoiceCode,
  tokenAnswerByteLimit,
  type DeviceTokenKeeper,
  type TokenRequest,
} from './tokenServerClient';

const json = 'application/json';
const request: TokenRequest = {
  playerId: '123-456-789',
  code: '654321',
  deviceToken: undefined,
  rememberedOnly: false,
};

// The token server, and a second server where its redirects point.
let server: LoopbackHttpsServer;
let elsewhere: LoopbackHttpsServer;
beforeAll(async () => {
  [server, elsewhere] = await Promise.all([
    LoopbackHttpsServer.start(),
    LoopbackHttpsServer.start(),
  ]);
});
afterAll(() => Promise.all([server.close(), elsewhere.close()]));
beforeEach(() => {
  server.requests.length = 0;
  elsewhere.requests.length = 0;
});

function recordingKeeper(): DeviceTokenKeeper & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // `void` drops the new length that push returns, so the promise resolves to nothing, as the
    // interface asks.
    keep: async (token) => void calls.push(`keep ${token}`),
    forget: async () => void calls.push('forget'),
  };
}

async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return String(error);
  }
}

/** A granted answer with a device token, padded to exactly `bytes` bytes of UTF-8. */
function grantedOfLength(bytes: number): string {
  const head = '{"serverUrl":"wss://voice.test","deviceToken":"dt-new","token":"';
  const tail = '"}';
  // Head and tail are plain ASCII, so their string length equals their byte count.
  return head + 't'.repeat(bytes - head.length - tail.length) + tail;
}

describe('token server answers that must not be followed or read whole', () => {
  // The redirect carries this complete grant as its own body, so a client that read it without
  // regard to the status would store 'dt-new' and fail the test.
  const granted = JSON.stringify({ serverUrl: 'wss://x', token: 't', deviceToken: 'dt-new' });
  const redirect = (status: number): ScriptedResponse => ({
    status,
    contentType: json,
    headers: { location: `https://${elsewhere.host}/token` },
    body: granted,
  });

  // By the fetch standard 307 and 308 repeat the POST with its body, while 301, 302 and 303 turn
  // it into a GET, so both kinds are covered.
  it.each([301, 302, 303, 307, 308])(
    'a %i ends the token exchange: nothing reaches the Location, nothing is stored',
    async (status) => {
      server.respond(redirect(status));
      // The target would grant access if it were asked, so a followed redirect would show as a
      // success.
      elsewhere.respond({ status: 200, contentType: json, body: granted });
      const keeper = recordingKeeper();
      const outcome = await outcomeOf(
        exchangeRoomToken(fetchHttpClient, server.host, request, keeper),
      );
      expect(outcome).toBe(`Exception: Token server HTTP ${status}`);
      expect(server.requests.map((r) => r.path)).toEqual(['/token']);
      expect(elsewhere.requests).toEqual([]);
      expect(keeper.calls).toEqual([]);
    },
  );

  it.each([301, 307])(
    'a %i ends the code request and nothing reaches the Location',
    async (status) => {
      server.respond(redirect(status));
      elsewhere.respond({ status: 200, contentType: json, body: '{}' });
      const outcome = await outcomeOf(
        requestVoiceCode(fetchHttpClient, server.host, '123-456-789'),
      );
      // The redirect check comes before the answer is parsed, so the text is the one with the
      // status and not the message for a code that was not sent.
      expect(outcome).toBe(`Exception: Token server HTTP ${status}`);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  const overLimit = `HttpClientError: The answer is longer than ${tokenAnswerByteLimit} bytes`;
  // Head and tail take 66 bytes, so at the limit of 65,536 the token is 65,470 characters long.
  // The endless answers can only settle if the client stops reading by itself. The declared length
  // of 60 MiB comes with a single byte of body, so there the header alone must be enough.
  it.each<[string, ScriptedResponse, unknown, string[]]>([
    // case, answer, outcome, what the keeper was asked
    [
      'exactly at the limit is read',
      { status: 200, contentType: json, body: grantedOfLength(tokenAnswerByteLimit) },
      { serverUrl: 'wss://voice.test', token: 't'.repeat(tokenAnswerByteLimit - 66) },
      ['keep dt-new'],
    ],
    [
      'one byte over the limit',
      { status: 200, contentType: json, body: grantedOfLength(tokenAnswerByteLimit + 1) },
      overLimit,
      [],
    ],
    [
      'over the limit and never ending',
      {
        status: 200,
        contentType: json,
        body: grantedOfLength(tokenAnswerByteLimit + 1),
        endless: true,
      },
      overLimit,
      [],
    ],
    [
      'a declared length over the limit, never ending',
      {
        status: 200,
        contentType: json,
        headers: { 'content-length': String(60 * 1024 * 1024) },
        body: '{',
        endless: true,
      },
      overLimit,
      [],
    ],
    [
      'an error answer over the limit',
      { status: 500, contentType: json, body: `{"error":"${'e'.repeat(tokenAnswerByteLimit)}"}` },
      overLimit,
      [],
    ],
  ])('a token answer %s', async (_case, answer, outcome, calls) => {
    server.respond(answer);
    const keeper = recordingKeeper();
    const result = await outcomeOf(
      exchangeRoomToken(fetchHttpClient, server.host, request, keeper),
    );
    expect(result).toEqual(outcome);
    // An answer over the limit rejects inside the HTTP call, before its JSON is read, so the
    // keeper is not asked for anything.
    expect(keeper.calls).toEqual(calls);
  });
});
