// The local stack for one browser-test file: the dev token server and position
// feed, optional speaking bots, and the real app served by Vite over HTTPS with
// the token endpoints and the feed on its own origin.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { livekitProxyPath, startAppServer, startBuiltAppServer } from '../dev/appServer';
import type { SpeakingBot } from '../dev/botRoster';
import type * as SpeakingBotsModule from '../dev/speakingBots';
import { createDevCertificate } from '../dev/certificate';
import type { FeedCommand } from '../dev/devControls';
import { startDevServer, type DevServerOptions } from '../dev/devServer';
import type { Location } from '../dev/feed/world';
import { postJson, send, type Reply } from '../dev/test/httpsClient';
import { voiceRoom } from '../dev/tokens/tokenService';
import { latestWhisperedCode } from '../dev/tokens/whisperLog';
import { newTestContext } from './browsers';
import type { LiveKitAccess } from './livekitServer';
import {
  startTokenServerFront,
  type ScriptedAnswer,
  type TokenServerFront,
  type WatchedAnswer,
} from './tokenServerFront';

export interface StackOptions {
  /** The LiveKit server handed out with access tokens and joined by the bots. */
  readonly livekit: LiveKitAccess;
  /** Bots that speak in the voice room and walk in the feed; none by default. */
  readonly speakingBots?: readonly SpeakingBot[];
  /** Anything else for the dev server (its clock, feed ticker, limits). */
  readonly devServer?: Partial<DevServerOptions>;
  /** Put a front before the dev server, through which tests script token answers. */
  readonly scriptedAnswers?: boolean;
  /**
   * Players on another host than the servers: the app listens on `host` and is
   * reached at `origin`, and the token server hands out LiveKit's signalling
   * under that origin's /livekit (the bots still join LiveKit directly).
   * By default everything is on 127.0.0.1 and the players join LiveKit directly.
   */
  readonly reachedAt?: { readonly host: string; readonly origin: string };
  /**
   * Serve a production build of these pages (HTML files of the project) in
   * place of the dev server's modules: the page as a player's browser runs it.
   */
  readonly builtPages?: readonly string[];
}

export interface PlayerView {
  readonly id: string;
  readonly location: Location;
  readonly placed: boolean;
}

export interface FeedState {
  readonly paused: boolean;
  readonly connections: number;
  readonly players: readonly PlayerView[];
}

/** The dev server's control endpoints, which the app's origin does not carry. */
export interface DevControl {
  readonly origin: string;
  /** Every line the dev server logged (whispers, failures). */
  readonly logs: readonly string[];
  place(players: Record<string, Location>): Promise<FeedState>;
  release(ids: readonly string[] | 'all'): Promise<FeedState>;
  feed(command: FeedCommand): Promise<FeedState>;
  state(): Promise<FeedState>;
  /** Forgets every device token of a canonical player ID; gives how many there were. */
  revokeDeviceTokens(identity: string): Promise<number>;
}

export interface Stack {
  /** "https://127.0.0.1:port" of the app (or the origin it is reached at). */
  readonly appOrigin: string;
  /** The port the app listens on. */
  readonly appPort: number;
  readonly devServer: DevControl;
  /** The code last whispered to a canonical player ID. */
  latestCode(identity: string): Promise<string | undefined>;
  /** With `scriptedAnswers`: the next request for `path` gets this answer. */
  answerNext(path: string, answer: ScriptedAnswer): void;
  /** With `scriptedAnswers`: the bodies of the requests for `path` so far, in order. */
  requestBodies(path: string): readonly string[];
  /** With `scriptedAnswers`: the answers to `path` from now on, filling as they go out. */
  watchAnswers(path: string): readonly WatchedAnswer[];
  close(): Promise<void>;
}

function expectOk(reply: Reply, what: string): unknown {
  if (reply.status !== 200) throw new Error(`${what} answered ${reply.status}: ${reply.text}`);
  return reply.json;
}

/**
 * Loaded only when used. The bots' WebRTC library logs at debug level unless
 * NODE_ENV is "production" when it loads.
 */
async function loadSpeakingBots(): Promise<typeof SpeakingBotsModule> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await import('../dev/speakingBots');
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const closers: (() => Promise<unknown>)[] = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const directory = await mkdtemp(join(tmpdir(), 'tellora-e2e-'));
    closers.push(() => rm(directory, { recursive: true, force: true }));
    const reachedAt = options.reachedAt;
    const certificate = await createDevCertificate(reachedAt === undefined ? [] : [reachedAt.host]);
    const playersLivekitUrl =
      reachedAt === undefined
        ? options.livekit.url
        : `${reachedAt.origin.replace(/^https:/, 'wss:')}${livekitProxyPath}`;
    const logs: string[] = [];
    const bots = options.speakingBots ?? [];
    const tokenServer = await startDevServer({
      livekitApiKey: options.livekit.apiKey,
      livekitApiSecret: options.livekit.apiSecret,
      livekitUrl: playersLivekitUrl,
      codeLogPath: join(directory, 'whispered-codes.jsonl'),
      certificate,
      bots,
      log: (line) => logs.push(line),
      ...options.devServer,
    });
    closers.push(() => tokenServer.close());

    if (bots.length > 0) {
      const { startSpeakingBots } = await loadSpeakingBots();
      const speaking = await startSpeakingBots({
        livekitUrl: options.livekit.url,
        livekitApiKey: options.livekit.apiKey,
        livekitApiSecret: options.livekit.apiSecret,
        room: voiceRoom,
        bots,
        log: (line) => logs.push(line),
      });
      closers.push(() => speaking.stop());
      if (speaking.identities.length !== bots.length) {
        throw new Error(`Only ${speaking.identities.length} of ${bots.length} bots joined`);
      }
    }

    let front: TokenServerFront | undefined;
    if (options.scriptedAnswers === true) {
      front = await startTokenServerFront(tokenServer.origin, certificate);
      closers.push(() => front?.close() ?? Promise.resolve());
    }

    const appOptions = {
      host: reachedAt?.host ?? '127.0.0.1',
      port: 0,
      certificate,
      tokenServerOrigin: front?.origin ?? tokenServer.origin,
      livekitPort: Number(new URL(options.livekit.httpUrl).port),
      livekitUrl: playersLivekitUrl,
    };
    const app =
      options.builtPages === undefined
        ? await startAppServer({
            ...appOptions,
            testPages: true,
            hotReload: reachedAt === undefined,
          })
        : await startBuiltAppServer({
            ...appOptions,
            pages: options.builtPages,
            outDir: join(directory, 'built'),
          });
    closers.push(() => app.close());
    const appPort = (app.httpServer?.address() as AddressInfo).port;

    const control = async (body: unknown): Promise<FeedState> =>
      expectOk(
        await postJson(tokenServer.origin, '/dev/positions', certificate.cert, body),
        'POST /dev/positions',
      ) as FeedState;

    return {
      appOrigin: reachedAt?.origin ?? `https://127.0.0.1:${appPort}`,
      appPort,
      devServer: {
        origin: tokenServer.origin,
        logs,
        place: (players) => control({ place: players }),
        release: (ids) => control({ release: ids }),
        feed: (command) => control({ feed: command }),
        state: async () =>
          expectOk(
            await send(tokenServer.origin, 'GET', '/dev/positions', certificate.cert),
            'GET /dev/positions',
          ) as FeedState,
        revokeDeviceTokens: async (identity) => {
          const reply = await postJson(
            tokenServer.origin,
            '/dev/device-tokens/revoke',
            certificate.cert,
            { identity },
          );
          return (expectOk(reply, 'POST /dev/device-tokens/revoke') as { revoked: number }).revoked;
        },
      },
      latestCode: (identity) => latestWhisperedCode(tokenServer.codeLogPath, identity),
      answerNext: (path, answer) => {
        if (front === undefined) throw new Error('Start the stack with scriptedAnswers: true');
        front.answerNext(path, answer);
      },
      requestBodies: (path) => {
        if (front === undefined) throw new Error('Start the stack with scriptedAnswers: true');
        return front.bodiesOf(path);
      },
      watchAnswers: (path) => {
        if (front === undefined) throw new Error('Start the stack with scriptedAnswers: true');
        return front.watchAnswers(path);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Every console message and page error as the browser reports it, as text,
   * and as "unhandled: ..." each exception or rejection that the page's own
   * scripts left unhandled.
   */
  readonly console: string[];
}

const violationPrefix = 'Content-Security-Policy violation: ';
const unhandledPrefix = 'Left unhandled by the page: ';

/**
 * What the page's scripts left unhandled. The browser's own reports of errors
 * are not this: Firefox, for one, reports a failed WebSocket or ICE attempt of
 * the SDK's reconnects as a page error, while the SDK handles it.
 */
export function unhandledErrors(opened: OpenedPage): string[] {
  return opened.console.filter((line) => line.startsWith('unhandled: '));
}
const policyViolations: string[] = [];

/**
 * Every Content-Security-Policy violation of the pages opened with openPage
 * since the last call (what was blocked, by which directive, on which page).
 */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/**
 * A page in a context of its own (its own storage), with the microphone allowed
 * and the stack's self-signed certificate accepted. Launch the browser with
 * `launchTestBrowser` so the microphone is the browser's fake one. The page must come
 * with the app's Content-Security-Policy, and whatever it blocks is reported
 * to takePolicyViolations().
 */
export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context = await newTestContext(browser, { ignoreHTTPSErrors: true });
  await context.addInitScript(
    ([prefix, unhandled]: [string, string]) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const { effectiveDirective, blockedURI, sourceFile, lineNumber } = event;
        console.error(
          `${prefix}${effectiveDirective} blocked ${blockedURI} (${sourceFile}:${lineNumber})`,
        );
      });
      window.addEventListener('error', (event) => {
        console.error(`${unhandled}${String(event.error ?? event.message)}`);
      });
      window.addEventListener('unhandledrejection', (event) => {
        console.error(`${unhandled}${String(event.reason)}`);
      });
    },
    [violationPrefix, unhandledPrefix] as [string, string],
  );
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    lines.push(
      text.startsWith(unhandledPrefix)
        ? `unhandled: ${text.slice(unhandledPrefix.length)}`
        : `${message.type()}: ${text}`,
    );
    if (text.startsWith(violationPrefix)) {
      policyViolations.push(`${page.url()}: ${text.slice(violationPrefix.length)}`);
    }
  });
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  // In front, as a page the user just opened: Firefox lists devices only to a
  // focused page, and waits until it is focused.
  await page.bringToFront();
  const response = await page.goto(url);
  const policy = (await response?.allHeaders())?.['content-security-policy'] ?? '';
  if (!policy.includes("default-src 'none'")) {
    await context.close();
    throw new Error(`${url} came without the app's Content-Security-Policy: "${policy}"`);
  }
  return { context, page, console: lines };
}
