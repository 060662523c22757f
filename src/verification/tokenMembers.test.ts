/*
 * Runs the page state's token exchange and code request against a real HTTPS server on the
 * loopback interface, with the secure store held in memory. A test mounts a fresh state, scripts
 * the server's answer, calls the member and then compares its result, the page's fields, the
 * stored token and the requests that arrived. The server is shared by the tests, so its request
 * log is emptied before each one, and an answer has to be scripted before the call that receives
 * it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { fetchHttpClient } from '../platform/http';
import { createFakePlatform } from '../test/fakePlatform';
import { LoopbackHttpsServer, type ScriptedResponse } from '../test/loopbackHttpsServer';
import { MemorySecureStore } from '../test/memoryStores';

const playerId = '123-456-789';
const tokenKey = 'tellora.device_token.123-456-789';
const json = 'application/json';

let server: LoopbackHttpsServer;
beforeAll(async () => {
  server = await LoopbackHttpsServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the log in place. Tests that count requests or take the first one would otherwise see
  // those of earlier tests.
  server.requests.length = 0;
});

/**
 * The default host is evaluated at each call, so it is read after beforeAll has assigned the
 * server. A test can pass another host to reach an address where nothing listens.
 */
function mountedState(host = server.host) {
  const secure = new MemorySecureStore();
  const { platform } = createFakePlatform({
    http: fetchHttpClient,
    tokenServerHost: host,
    secureStore: secure,
  });
  const state = new _VoiceHomePageState(platform);
  state.initState();
  // The store is handed out with the state because it is the same object the page uses: a test can
  // seed it, make it fail and look into it afterwards.
  return { state, secure };
}

/** The text of the error a step throws, as the status line would show it. */
function textOf(step: () => unknown): string {
  try {
    step();
  } catch (error) {
    return String(error);
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as if it were the
  // step's own error text.
  throw new Error('expected the step to fail');
}
/**
 * The JSON reader's wording belongs to the JavaScript engine, so the expected text is taken from a
 * real failure at run time instead of being written out.
 */
const jsonReaderText = (text: string) => textOf(() => JSON.parse(text));
/**
 * Holds 0xc3 followed by 0x28, which is not valid UTF-8; the strict decoder fails on it before any
 * JSON is parsed.
 */
const malformedUtf8 = Uint8Array.from([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
const utf8DecoderText = textOf(() =>
  new TextDecoder('utf-8', { fatal: true }).decode(malformedUtf8),
);

/**
 * Turns a rejection into its text, so a table can state a result object or a failure in the same
 * column.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return String(error);
  }
}

describe('token exchange over HTTPS', () => {
  const access = { serverUrl: 'wss://voice.test', token: 'access-1' };
  // Members in `extra` are added to a valid grant, so a case differs from a plain success only in
  // what it names.
  const granted = (extra: object = {}) => JSON.stringify({ ...access, ...extra });

  // The body is parsed before the status is judged. That is why a 401 with an empty body gives the
  // JSON reader's error and leaves 'dt-old' in place, while a 401 with a JSON body deletes the
  // token of a remembered join. A row without a content type is read as Latin-1: "é" is sent as c3
  // a9 and comes back as the two characters "Ã©".
  it.each<[string, boolean, ScriptedResponse, unknown, string | undefined]>([
    // case, rememberedOnly, response, result or failure text, stored token afterwards
    [
      'a granted room',
      false,
      { status: 200, contentType: json, body: granted() },
      access,
      'dt-old',
    ],
    [
      'a new device token',
      true,
      { status: 200, contentType: json, body: granted({ deviceToken: 'dt-new' }) },
      access,
      'dt-new',
    ],
    [
      'an empty device token',
      false,
      { status: 200, contentType: json, body: granted({ deviceToken: '' }) },
      access,
      'dt-old',
    ],
    [
      'a null device token',
      false,
      { status: 200, contentType: json, body: granted({ deviceToken: null }) },
      access,
      'dt-old',
    ],
    [
      'empty address and token',
      false,
      { status: 200, contentType: json, body: '{"serverUrl":"","token":""}' },
      { serverUrl: '', token: '' },
      'dt-old',
    ],
    [
      'no "token"',
      false,
      { status: 200, contentType: json, body: '{"serverUrl":"wss://voice.test"}' },
      'Exception: Token server trả dữ liệu không hợp lệ',
      'dt-old',
    ],
    [
      'a null "serverUrl"',
      false,
      { status: 200, contentType: json, body: '{"serverUrl":null,"token":"t"}' },
      'Exception: Token server trả dữ liệu không hợp lệ',
      'dt-old',
    ],
    [
      '"token" a number',
      false,
      { status: 200, contentType: json, body: '{"serverUrl":"wss://voice.test","token":7}' },
      'TypeError: "token" must be a string or null, found a number',
      'dt-old',
    ],
    [
      '"serverUrl" an object',
      false,
      { status: 200, contentType: json, body: '{"serverUrl":{},"token":"t"}' },
      'TypeError: "serverUrl" must be a string or null, found an object',
      'dt-old',
    ],
    [
      '"deviceToken" a boolean',
      false,
      { status: 200, contentType: json, body: granted({ deviceToken: true }) },
      'TypeError: "deviceToken" must be a string or null, found a boolean',
      'dt-old',
    ],
    [
      'an array answer',
      false,
      { status: 200, contentType: json, body: '[]' },
      'TypeError: The token answer must be a JSON object, found an array',
      'dt-old',
    ],
    [
      '200 with an empty body',
      false,
      { status: 200, contentType: json, body: '' },
      jsonReaderText(''),
      'dt-old',
    ],
    [
      '401 to a remembered join',
      true,
      { status: 401, contentType: json, body: '{"error":"bad token"}' },
      'Exception: Thiết bị đã xác minh hết hạn hoặc không còn hợp lệ; hãy gửi mã mới',
      undefined,
    ],
    [
      '401 to a remembered join, empty body',
      true,
      { status: 401, contentType: json, body: '' },
      jsonReaderText(''),
      'dt-old',
    ],
    [
      '401 to a join with a code',
      false,
      { status: 401, contentType: json, body: '{"error":"Mã không đúng"}' },
      'Exception: Mã không đúng',
      'dt-old',
    ],
    [
      '401 without "error"',
      false,
      { status: 401, contentType: json, body: '{}' },
      'Exception: Token server HTTP 401',
      'dt-old',
    ],
    [
      '503 with JSON but no "error"',
      false,
      { status: 503, contentType: json, body: '{"message":"down"}' },
      'Exception: Token server HTTP 503',
      'dt-old',
    ],
    [
      '503 with a number "error"',
      true,
      { status: 503, contentType: json, body: '{"error":5}' },
      'Exception: Token server HTTP 503',
      'dt-old',
    ],
    [
      'a named charset',
      false,
      {
        status: 400,
        contentType: 'application/json; charset="UTF-8"',
        body: '{"error":"Quá nhiều lần thử"}',
      },
      'Exception: Quá nhiều lần thử',
      'dt-old',
    ],
    [
      'Latin-1 without a charset',
      false,
      {
        status: 400,
        contentType: 'text/plain',
        body: Uint8Array.from([...Buffer.from('{"error":"caf'), 0xe9, ...Buffer.from('"}')]),
      },
      'Exception: café',
      'dt-old',
    ],
    [
      'UTF-8 bytes read as Latin-1',
      false,
      { status: 400, body: '{"error":"é"}' },
      'Exception: Ã©',
      'dt-old',
    ],
    [
      'malformed UTF-8',
      false,
      { status: 400, contentType: json, body: malformedUtf8 },
      utf8DecoderText,
      'dt-old',
    ],
  ])('%s', async (_case, rememberedOnly, response, expected, storedAfter) => {
    const { state, secure } = mountedState();
    // Seeding a known token makes the three endings distinct: 'dt-old' means untouched, 'dt-new'
    // replaced and undefined deleted.
    secure.entries.set(tokenKey, 'dt-old');
    server.respond(response);
    // With an empty code the stored token is sent whether `rememberedOnly` is true or false. In
    // this table the flag therefore matters only for how a 401 is handled.
    const result = await outcomeOf(state._requestRoomToken(playerId, '', 'dt-old', rememberedOnly));
    // For a grant that carries a device token the result must still equal `access` alone: the
    // device token goes to the store and is not passed on to the caller.
    expect(result).toEqual(expected);
    expect(secure.entries.get(tokenKey)).toBe(storedAfter);
  });

  // Both exchanges run on one state, so the second has a verified flag and a stored token to take
  // back.
  it('shows the device as verified after a new device token and not after a refused one', async () => {
    const { state, secure } = mountedState();
    server.respond({ status: 200, contentType: json, body: granted({ deviceToken: 'dt-new' }) });
    await state._requestRoomToken(playerId, '654321', undefined, false);
    expect([state._hasVerifiedDevice, secure.entries.get(tokenKey)]).toEqual([true, 'dt-new']);

    server.respond({ status: 401, contentType: json, body: '{}' });
    // The refusal rejects the promise. outcomeOf absorbs that, so the test can go on to check the
    // flag and the store.
    await outcomeOf(state._requestRoomToken(playerId, '', 'dt-new', true));
    expect([state._hasVerifiedDevice, secure.entries.has(tokenKey)]).toEqual([false, false]);
  });

  it('fails the exchange when the new device token cannot be stored', async () => {
    const { state, secure } = mountedState();
    // Set after mounting and before the exchange, so the failure meets the write of the new token.
    secure.failWith = new Error('keystore locked');
    server.respond({ status: 200, contentType: json, body: granted({ deviceToken: 'dt-new' }) });
    // The grant itself was valid, but storing the token is awaited before the access is returned,
    // so the store's error replaces the result.
    expect(await outcomeOf(state._requestRoomToken(playerId, '1', undefined, false))).toBe(
      'Error: keystore locked',
    );
    expect(state._hasVerifiedDevice).toBe(false);
  });

  // A typed code wins over the stored token in the first row. An empty code falls back to the
  // token in the second, and `rememberedOnly` sends the token despite the typed code in the third.
  it.each([
    [
      false,
      '654321',
      'dt-ö',
      '{"room":"kov-production-main","identity":"123-456-789","verificationCode":"654321"}',
    ],
    [
      false,
      '',
      'dt-ö',
      '{"room":"kov-production-main","identity":"123-456-789","deviceToken":"dt-ö"}',
    ],
    [
      true,
      '654321',
      'dt-ö',
      '{"room":"kov-production-main","identity":"123-456-789","deviceToken":"dt-ö"}',
    ],
  ])(
    'rememberedOnly %s, code %j, token %j: sends %s',
    async (rememberedOnly, code, token, body) => {
      const { state } = mountedState();
      server.respond({ status: 200, contentType: json, body: granted() });
      await state._requestRoomToken(playerId, code, token, rememberedOnly);
      const [request] = server.requests;
      expect([request?.method, request?.path, request?.headers['content-type']]).toEqual([
        'POST',
        '/token',
        'application/json',
      ]);
      // Compared as bytes, which fixes the order of the members, the absence of spaces and the
      // encoding: "ö" has to arrive as the two bytes of its UTF-8 form.
      expect(request?.body).toEqual(Buffer.from(body, 'utf8'));
    },
  );
});

describe('code request over HTTPS', () => {
  // On status 200 the body only has to parse, and its content is not looked at, so JSON null
  // counts as sent. On another status a string "error" is shown, anything else that parses gives
  // the general message, and a body that is not JSON shows the reader's own error.
  it.each<[string, ScriptedResponse, string, boolean]>([
    [
      'an object',
      { status: 200, contentType: json, body: '{}' },
      'Đã gửi mã vào whisper trong game',
      true,
    ],
    [
      'JSON null',
      { status: 200, contentType: json, body: 'null' },
      'Đã gửi mã vào whisper trong game',
      true,
    ],
    [
      '200 with an empty body',
      { status: 200, contentType: json, body: '' },
      'Lỗi gửi mã: ' + jsonReaderText(''),
      false,
    ],
    [
      '429 with an "error" text',
      { status: 429, contentType: json, body: '{"error":"Chờ 30 giây"}' },
      'Lỗi gửi mã: Exception: Chờ 30 giây',
      false,
    ],
    [
      '429 with a number "error"',
      { status: 429, contentType: json, body: '{"error":30}' },
      'Lỗi gửi mã: Exception: Không gửi được mã xác minh',
      false,
    ],
    [
      '400 with an array',
      { status: 400, contentType: json, body: '["error"]' },
      'Lỗi gửi mã: Exception: Không gửi được mã xác minh',
      false,
    ],
    [
      '500 with plain text',
      { status: 500, contentType: 'text/plain', body: 'oops' },
      'Lỗi gửi mã: ' + jsonReaderText('oops'),
      false,
    ],
  ])('answered with %s', async (_case, response, status, codeSent) => {
    const { state } = mountedState();
    // The hyphens are misplaced on purpose: the request body below must carry the canonical
    // 123-456-789.
    state._idController.text = '12-3456-789';
    server.respond(response);
    await state._requestVoiceCode();
    // The busy flag has to be down again after a failure as well as after a success; it is cleared
    // in a finally block.
    expect([state._status, state._codeSent, state._requestingCode]).toEqual([
      status,
      codeSent,
      false,
    ]);
    expect(server.requests.map((request) => [request.path, request.body.toString()])).toEqual([
      ['/request-code', '{"identity":"123-456-789"}'],
    ]);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  it('is busy while it waits, ignores a second press, and keeps _codeSent through a later failure', async () => {
    const { state } = mountedState();
    state._idController.text = '123456789';
    // The answer is held back until `release` is called, which keeps the first request open while
    // the test looks at the page.
    const release = server.respondLater({ status: 200, contentType: json, body: '{}' });
    // Asked for before the button is pressed, so the arrival cannot be missed.
    const arrived = server.nextArrival();
    const first = state._requestVoiceCode();
    // Checked without awaiting: the flag and the text are set in the part of the call that runs
    // before its first await.
    expect([state._requestingCode, state._status]).toEqual([true, 'Đang gửi mã vào trong game...']);
    await arrived;
    // Returns at the busy check without sending. It can be awaited although the first answer is
    // still held back.
    await state._requestVoiceCode();
    expect(state._requestingCode).toBe(true);
    release();
    await first;
    expect([state._requestingCode, state._codeSent, state._status]).toEqual([
      false,
      true,
      'Đã gửi mã vào whisper trong game',
    ]);
    // Only the first press reached the server.
    expect(server.requests).toHaveLength(1);

    // `_codeSent` is set by a success and not reset by a later failure, so it stays true while the
    // status line shows the error.
    server.respond({ status: 429, contentType: json, body: '{"error":"Chậm lại"}' });
    await state._requestVoiceCode();
    expect([state._requestingCode, state._codeSent, state._status]).toEqual([
      false,
      true,
      'Lỗi gửi mã: Exception: Chậm lại',
    ]);
  });

  it('reports the HTTP client failure when nothing listens', async () => {
    const closed = await LoopbackHttpsServer.start();
    const host = closed.host;
    // The server is started only to obtain an address and closed before use, so the connection is
    // refused.
    await closed.close();
    const { state } = mountedState(host);
    state._idController.text = '123-456-789';
    await state._requestVoiceCode();
    expect([state._status, state._requestingCode]).toEqual([
      'Lỗi gửi mã: TypeError: fetch failed',
      false,
    ]);
  });

  it('checks the ID before the busy flag and sends nothing for an invalid ID', async () => {
    const { state } = mountedState();
    state._idController.text = '123-456-789';
    const release = server.respondLater({ status: 200, contentType: json, body: '{}' });
    const first = state._requestVoiceCode();
    // Eight digits cannot form an ID. The edit happens while the first request is still open, so
    // both the ID check and the busy check would stop this press.
    state._idController.text = '12345678';
    await state._requestVoiceCode();
    // The ID check answers first and replaces the sending text. The flag stays true because it
    // belongs to the first request.
    expect([state._status, state._requestingCode]).toEqual([
      'Velmora ID phải có dạng 123-456-789',
      true,
    ]);
    // The first request is let finish before the count, so no open request is carried into the
    // next test.
    release();
    await first;
    expect(server.requests).toHaveLength(1);
  });

  it('changes nothing the screen shows once the screen is closed', async () => {
    const { state } = mountedState();
    state._idController.text = '123-456-789';
    const release = server.respondLater({ status: 200, contentType: json, body: '{}' });
    const arrived = server.nextArrival();
    const request = state._requestVoiceCode();
    await arrived;
    // Closed after the request arrived and before it is answered, so the answer finds the state no
    // longer mounted.
    state.dispose();
    release();
    await request;
    // Each update after the await is guarded by `mounted`, the one in the finally block included.
    // The flag therefore stays true and the sending text remains.
    expect([state._status, state._codeSent, state._requestingCode]).toEqual([
      'Đang gửi mã vào trong game...',
      false,
      true,
    ]);
  });
});
