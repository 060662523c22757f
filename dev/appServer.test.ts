/*
 * Starts the app server on a loopback port in front of a dev token server and a small server that
 * echoes request paths, then checks over TLS what that one origin forwards, serves and refuses.
 * The servers start once and are shared, so state carries over between tests: the code requested
 * in the token test counts towards the limit checked in the test after it. The last group sends no
 * requests and hands messages straight to the proxy logger.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createLogger, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { quietProxyLogger, startAppServer } from './appServer';
import { createDevCertificate, type TlsCertificate } from './certificate';
import { startDevServer, type RunningDevServer } from './devServer';
import { postJson, send } from './test/httpsClient';
import { latestWhisperedCode } from './tokens/whisperLog';

// The app's origin must carry the token server's endpoints, its feed and LiveKit's
// signalling; a stand-in answers for LiveKit and reports the path it was asked for.
let certificate: TlsCertificate;
let directory: string;
let tokenServer: RunningDevServer;
let livekit: Server;
let app: ViteDevServer;
let origin: string;
/**
 * Nothing connects here. The token server hands this address out and the app server names its host
 * in the page's policy, while proxied signalling goes to the loopback port passed as
 * `livekitPort`.
 */
const livekitUrl = 'wss://voice.tellora.test/livekit';

beforeAll(async () => {
  certificate = await createDevCertificate();
  // Inside the project, where the code log used to be: it must not be served even there.
  // A fresh clone has no .cache yet.
  await mkdir('.cache', { recursive: true });
  directory = await mkdtemp(join('.cache', 'app-server-test-'));
  // Must run before the app server starts, which needs this origin as its proxy target. Both get
  // the same certificate because the proxy trusts exactly that one.
  tokenServer = await startDevServer({
    livekitApiKey: 'key',
    livekitApiSecret: 'secret-secret-secret-secret-secret-secret',
    livekitUrl,
    codeLogPath: join(directory, 'codes.jsonl'),
    certificate,
    // This ticker never calls back, so the feed test cannot depend on a tick to get its message.
    feedTicker: () => () => undefined,
    log: () => undefined,
  });
  // The reply names the transport and the path, so a test sees both which handler was reached and
  // how the proxy rewrote the URL.
  livekit = createServer((request, response) => response.end(`http ${request.url ?? ''}`));
  const signalling = new WebSocketServer({ server: livekit });
  signalling.on('connection', (socket, request) => socket.send(`ws ${request.url ?? ''}`));
  // Port 0 takes any free port, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => livekit.listen(0, '127.0.0.1', resolve));
  app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    certificate,
    tokenServerOrigin: tokenServer.origin,
    livekitPort: (livekit.address() as AddressInfo).port,
    livekitUrl,
  });
  origin = `https://127.0.0.1:${(app.httpServer?.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  await tokenServer.close();
  // `close` calls back only after open connections have ended, so HTTP connections still kept
  // alive are ended first.
  livekit.closeAllConnections();
  await new Promise((resolve) => livekit.close(resolve));
  await rm(directory, { recursive: true, force: true });
});

/**
 * The listeners are attached before the connection opens, so a message sent right on connecting is
 * not missed. A failed connection rejects; a socket that closes without a message leaves the
 * promise pending until the test times out.
 */
function firstMessage(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ca: certificate.cert });
    socket.once('message', (data: Buffer) => {
      resolve(data.toString('utf8'));
      socket.close();
    });
    socket.once('error', reject);
  });
}

describe('the app server', () => {
  it('serves the app page', async () => {
    const page = await send(origin, 'GET', '/', certificate.cert);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<div id="root">');
  });

  it('passes the token endpoints to the token server, which hands out its LiveKit address whatever the Host', async () => {
    const code = await postJson(origin, '/request-code', certificate.cert, {
      identity: '123-456-789',
    });
    expect(code.status).toBe(200);
    const body = JSON.stringify({
      room: 'kov-production-main',
      identity: '123-456-789',
      verificationCode: await latestWhisperedCode(tokenServer.codeLogPath, '123-456-789'),
    });
    const token = await send(origin, 'POST', '/token', certificate.cert, body, {
      Host: 'evil.example:443',
    });
    expect(token.status).toBe(200);
    expect(token.json).toMatchObject({ serverUrl: livekitUrl });
  });

  it('counts code requests per client, whatever X-Forwarded-For the client sends', async () => {
    const replies = [];
    // Each request has its own identity and its own claimed address, but the proxy overwrites the
    // header with the socket's address, so all count for one client. With the earlier request, i =
    // 0 to 8 make ten accepted; i = 9 and 10 get 429. Run alone, this test would see a tenth 200.
    for (let i = 0; i < 11; i++) {
      const body = JSON.stringify({ identity: `200-000-${String(i).padStart(3, '0')}` });
      replies.push(
        (
          await send(origin, 'POST', '/request-code', certificate.cert, body, {
            'X-Forwarded-For': `10.0.0.${i}`,
          })
        ).status,
      );
    }
    // One code request was made by the test before.
    expect(replies).toEqual([...Array<number>(9).fill(200), 429, 429]);
  });

  it('passes the position feed through as a WebSocket', async () => {
    const message = JSON.parse(
      await firstMessage(`${origin.replace('https', 'wss')}/positions?identity=5`),
    );
    expect(message).toMatchObject({ type: 'player_positions', players: [{ id: '5' }] });
  });

  it('passes LiveKit signalling under /livekit without the prefix', async () => {
    // The proxy cuts the eight characters of "/livekit", so "/livekit/rtc?x=1" arrives as
    // "/rtc?x=1" with its query intact.
    expect(await firstMessage(`${origin.replace('https', 'wss')}/livekit/rtc?x=1`)).toBe(
      'ws /rtc?x=1',
    );
    expect((await send(origin, 'GET', '/livekit/rtc/validate', certificate.cert)).text).toBe(
      'http /rtc/validate',
    );
  });

  it.each([
    ['the page', '/'],
    ['its entry module', '/src/main.tsx'],
    ["Vite's client", '/@vite/client'],
    ['a dependency', '/node_modules/@fontsource/roboto/400.css'],
    ['a public file', '/icons/tellora.svg'],
    ['the manifest', '/manifest.webmanifest'],
  ])('serves %s', async (_case, path) => {
    expect((await send(origin, 'GET', path, certificate.cert)).status).toBe(200);
  });

  // The paths are functions because this table is built before `beforeAll` has set `tokenServer`.
  it.each([
    ['the code log', () => `/${tokenServer.codeLogPath}`],
    ['the dev settings with the LiveKit keys', () => '/dev/devSettings.ts'],
    ['the dev settings as text', () => '/dev/devSettings.ts?raw'],
    ['the LiveKit config', () => '/dev/livekit.yaml'],
    ['package.json', () => '/package.json'],
    ['a script', () => '/scripts/start.ts'],
    ['the test pages (not asked for)', () => '/e2e/pages/app.html'],
    ['a way up from the sources', () => '/src/../package.json'],
    ['an escaped way up', () => '/src/%2e%2e/package.json'],
    ['a file by its absolute path', () => `/@fs${resolve('dev/devSettings.ts')}`],
    ['a file by its id', () => `/@id/${resolve('dev/devSettings.ts')}`],
    ['a dot folder in the dependencies', () => '/node_modules/.bin/vite'],
    ['a folder named like the dependency cache', () => '/node_modules/.vite-other/deps/x.js'],
    ["Vite's editor launcher", () => '/__open-in-editor?file=package.json'],
  ])('does not serve %s', async (_case, path) => {
    const reply = await send(origin, 'GET', path(), certificate.cert);
    expect(reply.status).toBe(404);
    // The exact text shows that the served-paths check answered, and not a 404 from further down
    // in Vite.
    expect(reply.text).toBe('Not found');
  });

  it('sends the page with its security headers and a fresh nonce each time', async () => {
    const [first, second] = [
      await send(origin, 'GET', '/', certificate.cert, undefined, { Accept: 'text/html' }),
      await send(origin, 'GET', '/', certificate.cert, undefined, { Accept: 'text/html' }),
    ];
    const nonces = [first, second].map((page) => {
      const policy = String(page.headers['content-security-policy']);
      // A policy without a nonce gives "none", which the tag checks below then reject.
      const nonce = /'nonce-([\w-]+)'/.exec(policy)?.[1] ?? 'none';
      // Every inline script of the page carries the nonce its policy names.
      const scripts = page.text.match(/<script\b[^>]*>/g) ?? [];
      // Without this, a page with no script tags would pass the loop unchecked.
      expect(scripts.length).toBeGreaterThan(0);
      for (const tag of scripts) expect(tag).toContain(`nonce="${nonce}"`);
      expect(page.text).toContain(`<meta property="csp-nonce" nonce="${nonce}"`);
      expect(policy).toContain("default-src 'none'");
      // The policy names only the scheme and host of `livekitUrl`, once for wss and once for
      // https; its "/livekit" path is dropped.
      expect(policy).toContain(
        `connect-src 'self' wss://voice.tellora.test https://voice.tellora.test`,
      );
      expect(policy).toContain("frame-ancestors 'none'");
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['cache-control']).toBe('no-store');
      return nonce;
    });
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('does not expose the dev control endpoints', async () => {
    const control = await postJson(origin, '/dev/positions', certificate.cert, { feed: 'pause' });
    expect(control.status).toBe(404);
    // Asked of the token server directly, to show that the pause never got through.
    const state = await send(tokenServer.origin, 'GET', '/dev/positions', certificate.cert);
    expect(state.json).toMatchObject({ paused: false });
  });
});

describe("the app server's log", () => {
  const disconnect = (code: string) => Object.assign(new Error(`read ${code}`), { code });
  // A short line needs both a listed code and a WebSocket proxy message, so ECONNRESET on an http
  // proxy error is still logged in full. The first row's colour codes don't matter, as the pattern
  // may match anywhere in the message.
  it.each<[string, Error | undefined, boolean]>([
    // message, its error, whether it becomes one short line
    [
      '\u001b[31mws proxy error:\u001b[39m\nError: read ECONNRESET\n    at …',
      disconnect('ECONNRESET'),
      true,
    ],
    ['ws proxy socket error:\nError: write EPIPE\n    at …', disconnect('EPIPE'), true],
    // The stack cannot reach LiveKit: a real fault, logged in full.
    ['ws proxy error:\nError: connect ECONNREFUSED', disconnect('ECONNREFUSED'), false],
    ['http proxy error: /token\nError: read ECONNRESET', disconnect('ECONNRESET'), false],
    ['ws proxy error:\nError: without a code', new Error('without a code'), false],
  ])('%j', (message, error, short) => {
    const printed: string[] = [];
    const written: string[] = [];
    const vite = createLogger('warn');
    // Replaced before the call below, because `quietProxyLogger` keeps the `error` it finds and
    // then puts its own in place. In the other order this would overwrite the filter.
    vite.error = (text) => written.push(text);
    quietProxyLogger((line) => printed.push(line), vite).error(
      message,
      error === undefined ? {} : { error },
    );
    if (short) {
      expect(printed).toEqual([
        `  a proxied connection ended (${(error as NodeJS.ErrnoException).code})`,
      ]);
      expect(written).toEqual([]);
    } else {
      expect(printed).toEqual([]);
      expect(written.join('')).toContain(message.split('\n')[0]);
    }
  });
});
