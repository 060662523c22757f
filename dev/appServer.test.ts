import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startAppServer } from './appServer';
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

beforeAll(async () => {
  certificate = await createDevCertificate();
  directory = await mkdtemp(join(tmpdir(), 'tellora-app-'));
  tokenServer = await startDevServer({
    livekitApiKey: 'key',
    livekitApiSecret: 'secret-secret-secret-secret-secret-secret',
    livekitUrl: (host) => `wss://${host}/livekit`,
    codeLogPath: join(directory, 'codes.jsonl'),
    certificate,
    feedTicker: () => () => undefined,
    log: () => undefined,
  });
  livekit = createServer((request, response) => response.end(`http ${request.url ?? ''}`));
  const signalling = new WebSocketServer({ server: livekit });
  signalling.on('connection', (socket, request) => socket.send(`ws ${request.url ?? ''}`));
  await new Promise<void>((resolve) => livekit.listen(0, '127.0.0.1', resolve));
  app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    certificate,
    tokenServerOrigin: tokenServer.origin,
    livekitPort: (livekit.address() as AddressInfo).port,
  });
  origin = `https://127.0.0.1:${(app.httpServer?.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  await tokenServer.close();
  livekit.closeAllConnections();
  await new Promise((resolve) => livekit.close(resolve));
  await rm(directory, { recursive: true, force: true });
});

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

  it('passes the token endpoints to the token server, keeping the host the app asked', async () => {
    const code = await postJson(origin, '/request-code', certificate.cert, {
      identity: '123-456-789',
    });
    expect(code.status).toBe(200);
    const token = await postJson(origin, '/token', certificate.cert, {
      room: 'kov-production-main',
      identity: '123-456-789',
      verificationCode: await latestWhisperedCode(tokenServer.codeLogPath, '123-456-789'),
    });
    expect(token.status).toBe(200);
    expect(token.json).toMatchObject({ serverUrl: `${origin.replace('https', 'wss')}/livekit` });
  });

  it('passes the position feed through as a WebSocket', async () => {
    const message = JSON.parse(
      await firstMessage(`${origin.replace('https', 'wss')}/positions?identity=5`),
    );
    expect(message).toMatchObject({ type: 'player_positions', players: [{ id: '5' }] });
  });

  it('passes LiveKit signalling under /livekit without the prefix', async () => {
    expect(await firstMessage(`${origin.replace('https', 'wss')}/livekit/rtc?x=1`)).toBe(
      'ws /rtc?x=1',
    );
    expect((await send(origin, 'GET', '/livekit/rtc/validate', certificate.cert)).text).toBe(
      'http /rtc/validate',
    );
  });

  it('does not expose the dev control endpoints', async () => {
    const control = await postJson(origin, '/dev/positions', certificate.cert, { feed: 'pause' });
    expect(control.status).toBe(404);
    const state = await send(tokenServer.origin, 'GET', '/dev/positions', certificate.cert);
    expect(state.json).toMatchObject({ paused: false });
  });
});
