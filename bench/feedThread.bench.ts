// The feed at 10,000 players and 10 messages a second in Chromium: the page runs
// the real PositionFeed into a ProximityAudioController over fake tracks of 100
// room participants, its frames decoded in the position worker or, for
// comparison, on the page's thread. For each: the page thread's share of one core
// (CDP TaskDuration over wall time, less an idle page's), the renderer process's
// total CPU (worker included, less idle), and with the worker the hand-over: from
// the worker having decoded a message to the controller's updatePositions.
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createServer as createViteServer, mergeConfig, type ViteDevServer } from 'vite';
import { WebSocketServer } from 'ws';
import { createDevCertificate } from '../dev/certificate';
import { launchChromium } from '../stack/chromium';
import { appViteConfig } from '../vite.config';
import { positionMessage, type BenchResult } from './harness';
import { summarize } from './localStack';
import type { FeedMode } from './pages/feedThread';

const players = 10_000;
const participants = 100;
const messagesPerSecond = 10;
const seconds = 10;

interface Load {
  /** Page thread's busy time over wall time, in % of one core. */
  readonly pageThread: number;
  /** Renderer process CPU time over wall time, in % of one core. */
  readonly renderer: number;
  readonly messages: number;
  readonly handOvers: readonly number[];
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** CPU seconds of every renderer process; one page is open, so that is its renderer. */
async function rendererSeconds(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  return processInfo
    .filter((process) => process.type === 'renderer')
    .reduce((sum, process) => sum + process.cpuTime, 0);
}

async function measureLoad(
  page: Page,
  cdp: CDPSession,
  browserCdp: CDPSession,
  mode: FeedMode | 'idle',
  host: string,
): Promise<Load> {
  if (mode !== 'idle') {
    await page.evaluate(([m, h, n]) => window.feedBench.start(m, h, n), [
      mode,
      host,
      participants,
    ] as const);
    // The connection and the first messages (and, for the worker, its start) are not counted.
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.feedBench.mark());
  }
  const task0 = await taskSeconds(cdp);
  const cpu0 = await rendererSeconds(browserCdp);
  const wall0 = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const task1 = await taskSeconds(cdp);
  const cpu1 = await rendererSeconds(browserCdp);
  const wall = (performance.now() - wall0) / 1000;
  let messages = 0;
  let handOvers: number[] = [];
  if (mode !== 'idle') {
    const result = await page.evaluate(() => window.feedBench.stop());
    if (result.playerCount !== players) {
      throw new Error(`the ${mode} feed reported ${result.playerCount} players`);
    }
    messages = result.messages;
    handOvers = result.handOvers;
  }
  return {
    pageThread: ((task1 - task0) / wall) * 100,
    renderer: ((cpu1 - cpu0) / wall) * 100,
    messages,
    handOvers,
  };
}

const percent = (value: number) => `${value.toFixed(1)} %`;

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export async function run(): Promise<BenchResult[]> {
  const closers: (() => Promise<unknown>)[] = [];
  try {
    // The feed: every connection gets the same 10,000-player message 10 times a second.
    const certificate = await createDevCertificate();
    const https = createHttpsServer({ key: certificate.key, cert: certificate.cert });
    const sockets = new WebSocketServer({ server: https });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    closers.push(
      () => new Promise((resolve) => (sockets.close(), https.close(() => resolve(undefined)))),
    );
    const feedHost = `127.0.0.1:${(https.address() as AddressInfo).port}`;
    const text = positionMessage(players);
    const ticker = setInterval(() => {
      for (const client of sockets.clients) client.send(text);
    }, 1000 / messagesPerSecond);
    closers.push(async () => clearInterval(ticker));

    const vite: ViteDevServer = await createViteServer(
      mergeConfig(appViteConfig('development', [`wss://${feedHost}`]), {
        configFile: false,
        logLevel: 'silent',
        server: { host: '127.0.0.1', port: 0, strictPort: false },
      }),
    );
    await vite.listen();
    closers.push(() => vite.close());
    const origin = `http://127.0.0.1:${(vite.httpServer?.address() as AddressInfo).port}`;

    const browser: Browser = await launchChromium(['--ignore-certificate-errors']);
    closers.push(() => browser.close());
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        errors.push(message.text());
    });
    // The page has no icon; anything else missing is a fault.
    page.on('response', (response) => {
      if (response.status() === 404 && !response.url().endsWith('/favicon.ico'))
        errors.push(`404 ${response.url()}`);
    });
    await page.goto(`${origin}/bench/pages/feedThread.html`);
    await page.waitForFunction('window.feedBench !== undefined', undefined, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();

    // Warm-up: Vite transforms the worker's modules on first use.
    await page.evaluate(
      ([h]) => window.feedBench.openToReady('worker', `wss://${h}/positions?identity=1`, 1),
      [feedHost] as const,
    );

    const idle = await measureLoad(page, cdp, browserCdp, 'idle', feedHost);
    const worker = await measureLoad(page, cdp, browserCdp, 'worker', feedHost);
    const thread = await measureLoad(page, cdp, browserCdp, 'thread', feedHost);
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join(' | ')}`);

    const openRuns = 15;
    const url = `wss://${feedHost}/positions?identity=1`;
    const openWorker = await page.evaluate(
      ([u, n]) => window.feedBench.openToReady('worker', u, n),
      [url, openRuns] as const,
    );
    const openThread = await page.evaluate(
      ([u, n]) => window.feedBench.openToReady('thread', u, n),
      [url, openRuns] as const,
    );

    const row = (load: Load, label: string, hotPath: string): BenchResult[] => [
      {
        name: `10,000 players at 10 Hz, ${label}: page thread`,
        microsecondsPerOp: NaN,
        figure: `${percent(load.pageThread - idle.pageThread)} of a core`,
        note: `hot path (${hotPath}, table, pass over ${participants} tracks), less an idle page's ${percent(idle.pageThread)}; ${load.messages} messages in ${seconds} s`,
      },
      {
        name: `10,000 players at 10 Hz, ${label}: renderer CPU`,
        microsecondsPerOp: NaN,
        figure: `${percent(load.renderer - idle.renderer)} of a core`,
        note: `every thread of the page's process, the worker's included, less an idle page's ${percent(idle.renderer)}`,
      },
    ];
    const handOver = summarize(worker.handOvers);
    const openedWorker = summarize(openWorker);
    const openedThread = summarize(openThread);
    return [
      ...row(worker, 'decoded in the position worker', 'hand-over'),
      ...row(thread, 'decoded on the page thread', 'decode'),
      {
        name: 'feed hand-over: worker decoded → controller updatePositions',
        microsecondsPerOp: handOver.median * 1000,
        figure: `${handOver.median.toFixed(2)} ms median`,
        note: `95th percentile ${quantile(worker.handOvers, 0.95).toFixed(2)} ms, largest ${handOver.max.toFixed(2)} ms, of ${handOver.runs} messages`,
      },
      {
        name: 'feed connection: open to ready, position worker',
        microsecondsPerOp: openedWorker.median * 1000,
        figure: `${openedWorker.median.toFixed(1)} ms`,
        note: `median of ${openRuns}; ${openedThread.median.toFixed(1)} ms on the page thread, so the worker's start costs ${(openedWorker.median - openedThread.median).toFixed(1)} ms a connection (dev server)`,
      },
    ];
  } finally {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  }
}
