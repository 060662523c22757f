/*
 * Runs a real dev server over TLS on loopback and checks sign-in, code limits, client addresses,
 * the control endpoints and the position feed through its public surface. One certificate and one
 * temporary directory serve the whole run, while each test gets its own server, code log and list
 * of logged lines. The server's clock is nowMs and its feed ticker is tick, both driven by the
 * test, so expiry, limits and feed messages need no real waiting. Most flows start by requesting a
 * code, reading it back from the code log and exchanging it for tokens.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createDevCertificate, type TlsCertificate } from './certificate';
import type { IncomingMessage } from 'node:http';
import { clientAddressOf, startDevServer, type RunningDevServer } from './devServer';
import { errorTexts } from './tokens/errors';
import { latestWhisperedCode } from './tokens/whisperLog';
import { postJson, send, type Reply } from './test/httpsClient';

const apiKey = 'test-key';
const apiSecret = 'test-secret-that-is-long-enough-for-livekit';
const room = 'kov-production-main';
const player = '123-456-789';
const livekitUrl = 'wss://voice.tellora.test/livekit';

let certificate: TlsCertificate;
let directory: string;
let server: RunningDevServer;
let nowMs: number;
let logged: string[];
let tick: () => void;

beforeAll(async () => {
  certificate = await createDevCertificate();
  directory = await mkdtemp(join(tmpdir(), 'tellora-dev-'));
});
// The code logs of the tests sit in this directory, so it can go only after the last one.
afterAll(() => rm(directory, { recursive: true, force: true }));

beforeEach(async () => {
  nowMs = Date.parse('2026-03-01T10:00:00Z');
  logged = [];
  // Placeholder until the server hands over its callback; a tick that was never wired up fails the
  // test instead of passing silently.
  tick = () => {
    throw new Error('no ticker');
  };
  // No port is given, so the server picks a free one. The log name needs its random part because
  // nowMs is reset to the same instant before each test, and a shared name would mix the codes of
  // different tests.
  server = await startDevServer({
    livekitApiKey: apiKey,
    livekitApiSecret: apiSecret,
    livekitUrl,
    codeLogPath: join(directory, `codes-${nowMs}-${Math.random()}.jsonl`),
    certificate,
    bots: [{ identity: '900000001', heading: 0, phase: 0 }],
    // Reads the variable on each call, so raising nowMs in a test moves the clock of the running
    // server at once.
    now: () => nowMs,
    // Keeps the callback instead of starting a timer. The returned stop function has nothing to
    // clear.
    feedTicker: (onTick) => {
      tick = onTick;
      return () => undefined;
    },
    log: (line) => logged.push(line),
  });
});
// Closing destroys sockets that are still open, so a test that fails before closing its feed does
// not hold up the next one.
afterEach(() => server.close());

const post = (path: string, body: unknown): Promise<Reply> =>
  postJson(server.origin, path, certificate.cert, body);
const requestCode = (identity: unknown = player) => post('/request-code', { identity });
/**
 * The extra members are spread last and would replace room or identity if they named them.
 */
const exchange = (extra: Record<string, unknown>, identity: string = player) =>
  post('/token', { room, identity, ...extra });

/**
 * Each call uses up one of the player's three code requests a minute, so a test that needs more
 * must raise nowMs in between. The status check makes a refused request fail here rather than
 * later as a missing code.
 */
async function codeFor(identity: string = player): Promise<string> {
  expect((await requestCode(identity)).status).toBe(200);
  const code = await latestWhisperedCode(server.codeLogPath, identity);
  if (code === undefined) throw new Error('no code whispered');
  return code;
}

/**
 * Cuts a reply down to what the error tests compare, so toEqual can be exact without listing
 * headers.
 */
const errorOf = (reply: Reply) => ({ status: reply.status, json: reply.json });

describe('sign-in', () => {
  it('whispers a code, exchanges it for a room token and a device token, then signs in with the device token', async () => {
    const codeReply = await requestCode();
    expect(codeReply.status).toBe(200);
    expect(codeReply.contentType).toBe('application/json; charset=utf-8');
    const code = await latestWhisperedCode(server.codeLogPath, player);
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when read aloud or typed:
    // 24 letters and 8 digits remain.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(logged.some((line) => line.includes(player) && line.includes(code ?? '?'))).toBe(true);

    // The added spaces check that blanks around a typed code do not count against it.
    const first = await exchange({ verificationCode: ` ${code ?? ''} ` });
    expect(first.status).toBe(200);
    const { serverUrl, token, deviceToken } = first.json as Record<string, string>;
    expect(serverUrl).toBe(livekitUrl);
    // 16 bytes are 128 bits, the least this test accepts as the length of a device token.
    expect(Buffer.from(deviceToken ?? '', 'base64url').length).toBeGreaterThanOrEqual(16);

    const claims = await new TokenVerifier(apiKey, apiSecret).verify(token ?? '');
    // The request used the hyphenated ID, but the token carries the bare digits, the same form the
    // position feed uses for its players.
    expect(claims.sub).toBe('123456789');
    expect(claims.video).toMatchObject({
      room,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
    });
    // JWT times count seconds, so the limit is 900, a quarter of an hour.
    expect((claims.exp ?? 0) - (claims.nbf ?? 0)).toBeLessThanOrEqual(15 * 60);

    // The code is spent; the device token now stands in for it.
    expect(errorOf(await exchange({ verificationCode: code }))).toEqual({
      status: 401,
      json: { error: errorTexts.noCode },
    });
    const again = await exchange({ deviceToken });
    expect(again.status).toBe(200);
    // The exact key list shows that signing in with a device token does not issue another one.
    expect(Object.keys(again.json as object).sort()).toEqual(['serverUrl', 'token']);

    // Neither secret is ever written out, on the console or in the code log.
    const written = logged.join('\n') + (await readFile(server.codeLogPath, 'utf8'));
    expect(written).not.toContain(deviceToken);
    expect(written).not.toContain(token);
  });

  it('refuses a device token of another player, and one that was revoked', async () => {
    const signedIn = await exchange({ verificationCode: await codeFor() });
    const { deviceToken } = signedIn.json as { deviceToken: string };
    // Both refusals below must look the same, so the answer does not tell a token of someone else
    // from a revoked one.
    const unknown = { status: 401, json: { error: errorTexts.unknownDevice } };
    expect(errorOf(await exchange({ deviceToken }, '987-654-321'))).toEqual(unknown);

    const revoked = await post('/dev/device-tokens/revoke', { identity: player });
    // The count of 1 also shows that the failed try under the other ID left the token in place.
    expect(revoked.json).toEqual({ revoked: 1 });
    expect(errorOf(await exchange({ deviceToken }))).toEqual(unknown);
  });

  it.each(['evil.example:443', '127.0.0.1:1', 'voice.tellora.test'])(
    'hands out the configured LiveKit address when the Host header says %s',
    async (host) => {
      const body = JSON.stringify({ room, identity: player, verificationCode: await codeFor() });
      // The connection still goes to the server's own origin; just the Host header differs.
      const reply = await send(server.origin, 'POST', '/token', certificate.cert, body, {
        Host: host,
      });
      expect(reply.status).toBe(200);
      expect((reply.json as { serverUrl: string }).serverUrl).toBe(livekitUrl);
    },
  );

  // Sign-in takes only the hyphenated three-by-three form as a string. The place member of
  // /dev/positions is looser and accepts an ID such as "555".
  it.each([
    ['an ID without hyphens', { identity: '123456789' }],
    ['an ID grouped otherwise', { identity: '12-3456-789' }],
    ['an ID as a number', { identity: 123456789 }],
    ['no ID', {}],
  ])('answers 400 to a code request with %s', async (_case, body) => {
    expect(errorOf(await post('/request-code', body))).toEqual({
      status: 400,
      json: { error: errorTexts.badPlayerId },
    });
  });

  // The rows also fix the order of the checks. No code was requested for this player, yet the
  // wrong room gives 403 and the numeric code 400, so both are judged before the code is looked
  // up.
  it.each([
    ['another room', { room: 'other', verificationCode: 'ABCDEF' }, 403, errorTexts.wrongRoom],
    ['neither code nor device token', { room }, 400, errorTexts.missingCredential],
    ['a code that is not a text', { room, verificationCode: 123456 }, 400, errorTexts.badRequest],
    ['a code never requested', { room, verificationCode: 'ABCDEF' }, 401, errorTexts.noCode],
    [
      'an unknown device token',
      { room, deviceToken: 'x'.repeat(43) },
      401,
      errorTexts.unknownDevice,
    ],
  ])('answers a token request with %s by %i', async (_case, body, status, error) => {
    expect(errorOf(await post('/token', { identity: player, ...body }))).toEqual({
      status,
      json: { error },
    });
  });

  it('answers bodies that are not JSON objects, other methods and other paths with JSON errors', async () => {
    const notJson = await send(server.origin, 'POST', '/token', certificate.cert, '{room');
    expect(errorOf(notJson)).toEqual({ status: 400, json: { error: errorTexts.badRequest } });
    // A list is valid JSON but not an object, and gets the same answer as text that does not
    // parse.
    expect(errorOf(await post('/token', ['list']))).toEqual({
      status: 400,
      json: { error: errorTexts.badRequest },
    });
    // The path is looked up before the method: GET on a known path gives 405, while an unknown
    // path gives 404 even for POST.
    const get = await send(server.origin, 'GET', '/token', certificate.cert);
    expect(errorOf(get)).toEqual({ status: 405, json: { error: errorTexts.methodNotAllowed } });
    const other = await send(server.origin, 'POST', '/nothing', certificate.cert, '{}');
    expect(errorOf(other)).toEqual({ status: 404, json: { error: errorTexts.notFound } });
    // The size limit strikes while the body is being read, before the route sees it, so the answer
    // is 413 and not a complaint about the code.
    const huge = await post('/token', {
      room,
      identity: player,
      verificationCode: 'A'.repeat(20_000),
    });
    expect(errorOf(huge)).toEqual({ status: 413, json: { error: errorTexts.tooLarge } });
  });
});

describe('codes', () => {
  it('accepts a code until five minutes have passed, then calls it expired', async () => {
    const early = await codeFor();
    // Tests both sides of the limit: a code aged 299,999 ms still works, and the next one, aged
    // exactly 300,000 ms, has expired.
    nowMs += 5 * 60_000 - 1;
    expect((await exchange({ verificationCode: early })).status).toBe(200);

    const late = await codeFor();
    nowMs += 5 * 60_000;
    expect(errorOf(await exchange({ verificationCode: late }))).toEqual({
      status: 401,
      json: { error: errorTexts.expiredCode },
    });
  });

  it('allows five wrong tries, then refuses even the right code until a new one is sent', async () => {
    const code = await codeFor();
    // Both candidates use letters a real code may contain, and the choice guarantees a mismatch
    // even if the code happens to be AAAAAA.
    const wrong = code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    for (let i = 0; i < 5; i++) {
      expect(errorOf(await exchange({ verificationCode: wrong }))).toEqual({
        status: 401,
        json: { error: errorTexts.wrongCode },
      });
    }
    // The sixth try carries the right code and is still refused, now with 403 instead of 401. The
    // new code requested below starts with a fresh count of tries.
    expect(errorOf(await exchange({ verificationCode: code }))).toEqual({
      status: 403,
      json: { error: errorTexts.exhaustedCode },
    });
    expect((await exchange({ verificationCode: await codeFor() })).status).toBe(200);
  });

  it('whispers at most three codes a minute to one player', async () => {
    for (let i = 0; i < 3; i++) expect((await requestCode()).status).toBe(200);
    expect(errorOf(await requestCode())).toEqual({
      status: 429,
      json: { error: errorTexts.tooManyCodeRequests },
    });
    expect((await requestCode('987-654-321')).status).toBe(200);
    // Exactly 60,000 ms after the first requests there is room again. The test sends five requests
    // in the first minute, which stays below the limit of ten per address, so only the player
    // limit can cause the refusal above.
    nowMs += 60_000;
    expect((await requestCode()).status).toBe(200);
  });

  it('whispers at most ten codes a minute to one client address, whichever IDs it asks for', async () => {
    // Eleven different IDs, 100-000-000 to 100-000-010, so the limit of three per player never
    // comes into play.
    const ids = Array.from({ length: 11 }, (_, i) => `100-000-${String(i).padStart(3, '0')}`);
    // Without an address no X-Forwarded-For header is sent, and the loopback peer itself counts as
    // the client.
    const from = (address: string | undefined, identity: string) =>
      send(
        server.origin,
        'POST',
        '/request-code',
        certificate.cert,
        JSON.stringify({ identity }),
        address === undefined ? {} : { 'X-Forwarded-For': address },
      );
    for (const id of ids.slice(0, 10)) expect((await from(undefined, id)).status).toBe(200);
    // The same eleventh ID is refused here and accepted from another address right after, so the
    // refusal hangs on the address and not on the ID.
    expect(errorOf(await from(undefined, ids[10] ?? ''))).toEqual({
      status: 429,
      json: { error: errorTexts.tooManyCodeRequests },
    });
    // Another client behind the app server, which names it in X-Forwarded-For.
    expect((await from('192.168.1.30', ids[10] ?? '')).status).toBe(200);
    nowMs += 60_000;
    expect((await from(undefined, ids[10] ?? '')).status).toBe(200);
  });
});

describe('the client address', () => {
  it.each([
    ['a peer on the network', '192.168.1.30', undefined, '192.168.1.30'],
    ['a peer on the network that names another', '192.168.1.30', '10.0.0.9', '192.168.1.30'],
    ['the app server naming its client', '127.0.0.1', '192.168.1.31', '192.168.1.31'],
    ['the app server over IPv6', '::1', '192.168.1.31', '192.168.1.31'],
    ['the app server after other proxies', '127.0.0.1', '10.0.0.9, 192.168.1.31', '192.168.1.31'],
    ['a local script', '127.0.0.1', undefined, '127.0.0.1'],
  ])('of %s', (_case, peer, forwarded, address) => {
    // The function reads nothing but the peer address and the headers, so a bare object can stand
    // for a request.
    const request = {
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    } as unknown as IncomingMessage;
    expect(clientAddressOf(request)).toBe(address);
  });
});

describe('the control endpoints', () => {
  const json = 'application/json';
  // The rows with a foreign Origin on POST send proper JSON, so the Origin alone can be the reason
  // for the 403. It must match the server's own origin including the port. Browsers send the text
  // "null" as Origin for pages without one of their own, such as sandboxed frames.
  it.each([
    ['a text body', 'POST', '/dev/positions', { 'Content-Type': 'text/plain' }, 415],
    [
      'a form',
      'POST',
      '/dev/positions',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      415,
    ],
    ['no Content-Type', 'POST', '/dev/device-tokens/revoke', { 'Content-Type': undefined }, 415],
    [
      'a foreign Origin',
      'POST',
      '/dev/positions',
      { 'Content-Type': json, Origin: 'https://evil.example' },
      403,
    ],
    [
      'the origin of another port',
      'POST',
      '/dev/device-tokens/revoke',
      { 'Content-Type': json, Origin: 'https://127.0.0.1:1' },
      403,
    ],
    ['a foreign Origin reading the state', 'GET', '/dev/positions', { Origin: 'null' }, 403],
  ])('refuse %s, and do nothing', async (_case, method, path, headers, status) => {
    // Signs in first, so that there is a device token a wrongly accepted revoke would destroy.
    const { deviceToken } = (await exchange({ verificationCode: await codeFor() })).json as {
      deviceToken: string;
    };
    // The body is a valid order for its path, so it would pause the feed or revoke the token if
    // the refusal came too late.
    const body =
      method === 'GET'
        ? undefined
        : JSON.stringify(path === '/dev/positions' ? { feed: 'pause' } : { identity: player });
    const reply = await send(server.origin, method, path, certificate.cert, body, headers);
    expect(reply.status).toBe(status);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    // Both possible effects are checked for each row: the feed still runs, and the device token
    // still signs in.
    const state = await send(server.origin, 'GET', '/dev/positions', certificate.cert);
    expect(state.json).toMatchObject({ paused: false });
    expect((await exchange({ deviceToken })).status).toBe(200);
  });

  it('take JSON with a charset from scripts and from pages of the token server itself', async () => {
    // The charset is ignored because only the part before the semicolon is compared, and this
    // Origin equals the server's own.
    const headers = { 'Content-Type': 'application/json; charset=utf-8', Origin: server.origin };
    const body = JSON.stringify({ feed: 'pause' });
    const reply = await send(
      server.origin,
      'POST',
      '/dev/positions',
      certificate.cert,
      body,
      headers,
    );
    // The reply is built after the command has been applied, so it already reports the pause.
    expect(reply.json).toMatchObject({ paused: true });
  });
});

describe('position feed', () => {
  interface Feed {
    readonly socket: WebSocket;
    next(): Promise<{
      type: string;
      players: { id: string; location: { x: number; y: number; z: number } }[];
    }>;
    /**
     * Resolves with the WebSocket close code.
     */
    closed: Promise<number>;
  }

  // Resolves once the socket is open and rejects with "HTTP" and the status if the server refuses
  // the upgrade. The listeners are attached before the connection opens, so a message sent right
  // on connecting is not lost.
  function openFeed(query: string): Promise<Feed> {
    const socket = new WebSocket(`wss://127.0.0.1:${server.port}/positions${query}`, {
      ca: certificate.cert,
    });
    // Messages and readers may come in either order. A message goes to the longest waiting reader,
    // or into the queue if nobody waits; a reader takes from the queue before it waits. So at most
    // one of the two lists holds anything at a time, and messages are read in the order they
    // arrived.
    const queue: string[] = [];
    const waiting: ((text: string) => void)[] = [];
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else queue.push(text);
    });
    // Created right away, so a close that happens before a test awaits it is still seen.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const next = async () => {
      const text = queue.shift() ?? (await new Promise<string>((resolve) => waiting.push(resolve)));
      return JSON.parse(text) as ReturnType<Feed['next']> extends Promise<infer T> ? T : never;
    };
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket, next, closed }));
      // With this listener, ws leaves a refused upgrade to us instead of raising its own error,
      // which gives the refusal tests a plain "HTTP 400" to match.
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  it('reports every connected user and every bot, and pinned players where they were placed', async () => {
    const feed = await openFeed('?identity=123456789');
    // No tick has run yet, so this message comes from connecting alone.
    const first = await feed.next();
    expect(first.type).toBe('player_positions');
    expect(first.players.map((p) => p.id).sort()).toEqual(['123456789', '900000001']);

    // The hyphenated ID comes back as bare digits below, so it overrides the connected user
    // instead of adding a second one. "555" is neither connected nor a bot and exists only because
    // it is placed here.
    await post('/dev/positions', {
      place: { '123-456-789': { x: 0, y: 64, z: 0 }, '555': { x: 9000, y: 64, z: 0 } },
    });
    tick();
    const placed = await feed.next();
    expect(placed.players).toContainEqual({ id: '123456789', location: { x: 0, y: 64, z: 0 } });
    expect(placed.players).toContainEqual({ id: '555', location: { x: 9000, y: 64, z: 0 } });

    feed.socket.close();
    await feed.closed;
    const state = await send(server.origin, 'GET', '/dev/positions', certificate.cert);
    expect((state.json as { players: { id: string }[] }).players.map((p) => p.id).sort()).toEqual([
      '123456789', // still pinned by hand after its feed closed
      '555',
      '900000001',
    ]);
  });

  it('sends nothing while paused and the current positions after resuming', async () => {
    const feed = await openFeed('?identity=123456789');
    // Takes the message sent on connecting, so that the next one read belongs to the ticks below.
    await feed.next();
    await post('/dev/positions', { feed: 'pause', place: { '123456789': { x: 1, y: 1, z: 1 } } });
    tick();
    // Within one request place is applied before feed, so the player already stands at x = 2 when
    // sending resumes.
    await post('/dev/positions', { feed: 'resume', place: { '123456789': { x: 2, y: 2, z: 2 } } });
    tick();
    // Had the paused tick sent anything, its x = 1 would arrive first.
    const after = await feed.next();
    expect(after.players).toContainEqual({ id: '123456789', location: { x: 2, y: 2, z: 2 } });
    feed.socket.close();
  });

  it('closes every feed connection on request, and accepts new ones after', async () => {
    const feed = await openFeed('?identity=123456789');
    const state = await post('/dev/positions', { feed: 'close' });
    expect(state.status).toBe(200);
    // 1012 is the registered WebSocket close code for a service restart, which suits a client that
    // is expected to reconnect.
    expect(await feed.closed).toBe(1012);
    const again = await openFeed('?identity=123456789');
    expect((await again.next()).type).toBe('player_positions');
    again.socket.close();
  });

  // The feed wants exactly one identity, written as bare digits, unlike the sign-in requests with
  // their hyphens.
  it.each([
    ['no identity', ''],
    ['a hyphenated identity', '?identity=123-456-789'],
    ['two identities', '?identity=1&identity=2'],
  ])('refuses a feed connection with %s', async (_case, query) => {
    await expect(openFeed(query)).rejects.toThrow('HTTP 400');
  });

  // One bad part is enough for a 400: z is undefined and so not a finite number, "stop" is not
  // among the three commands, and a release list must hold strings.
  it.each([
    ['a location with a missing coordinate', { place: { '1': { x: 1, y: 2 } } }],
    ['an unknown feed command', { feed: 'stop' }],
    ['release of a number', { release: [1] }],
  ])('refuses a control request with %s', async (_case, body) => {
    expect((await post('/dev/positions', body)).status).toBe(400);
  });
});
