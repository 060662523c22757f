// The local stack for the benchmarks that need one: a LiveKit server of their own
// on free loopback ports, the dev token server and feed, the app over HTTPS, and
// Chromium with its fake microphone. Everything started here is stopped by close().
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { voiceRoom } from '../dev/tokens/tokenService';
import { fakeMediaFlags, launchChromium } from '../stack/chromium';
import { startLiveKitServer, type LiveKitAccess } from '../stack/livekitServer';
import { joinToken } from '../stack/livekitTokens';
import { openPage, startStack, type Stack, type StackOptions } from '../stack/devStack';
import { codeField, leave, signInWithCode } from '../e2e/support/appScreen';
import type { BenchResult } from './harness';

export { leave };

const livekitBinary = '.cache/lkbin/server';
const livekitConfig = 'e2e/livekit/loopback.yaml';
const appPage = 'bench/pages/app.html';
const bareRoomPage = 'bench/pages/bareRoom.html';

export interface BenchStack {
  readonly stack: Stack;
  readonly livekit: LiveKitAccess;
  /** The real app in a page with a probe that times it (bench/pages/app.html). */
  openApp(browser?: Browser, search?: string): Promise<Page>;
  /** A page with bare livekit-client (bench/pages/bareRoom.html). */
  openBareRoom(browser?: Browser, search?: string): Promise<Page>;
  /**
   * Another Chromium with the fake microphone (and `extraArgs`), closed with the
   * stack: a page alone in its browser has its processes to itself.
   */
  launchBrowser(extraArgs?: readonly string[]): Promise<Browser>;
  /** An access token for the voice room, for the bare pages. */
  roomToken(identity: string): Promise<string>;
  close(): Promise<void>;
}

async function ensureLiveKitServer(): Promise<void> {
  if (existsSync(livekitBinary)) return;
  await promisify(execFile)('bash', ['scripts/install-livekit.sh'], { maxBuffer: 1 << 20 });
}

/**
 * `speakingBots`: tone bots in the room, which also walk in the feed until
 * placed. `built`: the app and the bare page from a production build, as a
 * player's browser runs them, rather than the dev server's modules.
 */
export async function startBenchStack(
  options: Pick<StackOptions, 'speakingBots'> & { readonly built?: boolean } = {},
): Promise<BenchStack> {
  const closers: (() => Promise<unknown>)[] = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    await ensureLiveKitServer();
    const livekit = await startLiveKitServer(livekitBinary, livekitConfig, { freePorts: true });
    closers.push(() => livekit.stop());
    const stack = await startStack({
      livekit: livekit.access,
      ...(options.speakingBots === undefined ? {} : { speakingBots: options.speakingBots }),
      ...(options.built === true ? { builtPages: [appPage, bareRoomPage] } : {}),
    });
    closers.push(() => stack.close());
    const browser: Browser = await launchChromium(fakeMediaFlags);
    closers.push(() => browser.close());
    const open = async (path: string, ready: string, into = browser): Promise<Page> => {
      const { page } = await openPage(into, `${stack.appOrigin}${path}`);
      await page.waitForFunction(ready);
      return page;
    };
    return {
      stack,
      livekit: livekit.access,
      openApp: (into, search = '') =>
        open(`/${appPage}${search}`, 'window.appProbe && document.querySelector("button")', into),
      openBareRoom: (into, search = '') =>
        open(`/${bareRoomPage}${search}`, 'window.bareRoom !== undefined', into),
      launchBrowser: async (extraArgs = []) => {
        const launched = await launchChromium([...fakeMediaFlags, ...extraArgs]);
        closers.push(() => launched.close());
        return launched;
      },
      roomToken: (identity) => joinToken(livekit.access, voiceRoom, identity),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Signs the player in with a whispered code and joins once, as the browser
 * tests do, so the device is verified; leaves the page not joined, with the
 * code field empty, so that "Kết nối microphone" joins with the stored device
 * token from then on.
 */
export async function signInAndVerify(page: Page, stack: Stack, playerId: string): Promise<void> {
  await signInWithCode(page, stack, playerId);
  await leave(page);
  await codeField(page).selectText();
  await codeField(page).press('Backspace');
}

export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = Number.isInteger(middle)
    ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
    : (sorted[Math.floor(middle)] ?? 0);
  return {
    median,
    min: sorted[0] ?? 0,
    max: sorted.at(-1) ?? 0,
    runs: sorted.length,
  };
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;

export function describeRuns(summary: Summary): string {
  return `median of ${summary.runs} runs (${ms(summary.min)} to ${ms(summary.max)})`;
}

/** The app's timings and the bare baseline's, as two rows: medians, ranges and their ratio. */
export function appAgainstBare(
  app: { readonly name: string; readonly samples: readonly number[]; readonly ratioTo: string },
  bare: { readonly name: string; readonly samples: readonly number[] },
): BenchResult[] {
  const appSummary = summarize(app.samples);
  const bareSummary = summarize(bare.samples);
  return [
    {
      name: app.name,
      microsecondsPerOp: appSummary.median * 1000,
      note:
        `${ms(appSummary.median)}, ${describeRuns(appSummary)}; ` +
        `${(appSummary.median / bareSummary.median).toFixed(2)}x ${app.ratioTo}`,
    },
    {
      name: bare.name,
      microsecondsPerOp: bareSummary.median * 1000,
      note: `${ms(bareSummary.median)}, ${describeRuns(bareSummary)}`,
    },
  ];
}
