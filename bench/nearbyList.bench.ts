// The players-near list at a crowd in Chromium: the joined screen in a
// production build, real from the store to React, with 100 room participants
// all in earshot who walk a little at every position message (5 a second, as
// the dev feed sends them). Beside it the same page without the list. Twice:
// with positions alone, and with a new set of speakers every third message
// (the room's speaker updates, which are not position messages: each draws the
// rows' speaking marks). The figure is the page thread's busy time per message
// (CDP TaskDuration: scripts, style, layout and paint), over alternating rounds
// of each page, median of the rounds.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../stack/chromium';
import type { BenchResult } from './harness';

const intervalMs = 200;
const seconds = 10;
const rounds = 3;
/** A new set of three speakers every this many messages, in the rounds that have them. */
const speakerEvery = 3;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface Round {
  readonly msPerMessage: number;
  readonly messages: number;
  readonly rows: number;
  readonly others: number;
}

async function measureRound(
  browser: Browser,
  origin: string,
  list: boolean,
  query = '',
): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/bench/pages/nearbyList.html?list=${list ? 'on' : 'off'}${query}`);
    await page.waitForFunction('window.nearbyBench !== undefined', undefined, { timeout: 60_000 });
    await page.evaluate(() => window.nearbyBench.join());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate((ms) => window.nearbyBench.start(ms), intervalMs);
    // The first messages subscribe every track and warm the code up.
    await page.waitForTimeout(2_000);
    await page.evaluate(() => window.nearbyBench.mark());
    const before = await taskSeconds(cdp);
    await page.waitForTimeout(seconds * 1000);
    const after = await taskSeconds(cdp);
    const result = await page.evaluate(() => window.nearbyBench.stop());
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join(' | ')}`);
    if (list && result.rows !== 12) throw new Error(`the list showed ${result.rows} rows`);
    if (!list && result.rows !== 0) throw new Error('the page without the list showed rows');
    return { msPerMessage: ((after - before) * 1000) / result.messages, ...result };
  } finally {
    await context.close();
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/** The built page's files over plain HTTP; nothing outside the folder. */
async function serve(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path);
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, {
            'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function run(): Promise<BenchResult[]> {
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const outDir = await mkdtemp(join(tmpdir(), 'tellora-nearby-list-'));
    closers.push(() => rm(outDir, { recursive: true, force: true }));
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: 'bench/pages/nearbyList.html' },
      },
    });
    const site = await serve(outDir);
    closers.push(() => site.close());
    const origin = site.origin;
    const browser: Browser = await launchChromium([]);
    closers.push(() => browser.close());

    const probe = process.env.TELLORA_NEARBY_PROBE;
    if (probe !== undefined) {
      for (const list of [true, false]) {
        const round = await measureRound(browser, origin, list, probe);
        console.log(`probe ${probe} list ${list}: ${round.msPerMessage.toFixed(3)} ms`);
      }
      return [];
    }
    const cases = [
      { speakers: false, list: true },
      { speakers: false, list: false },
      { speakers: true, list: true },
      { speakers: true, list: false },
    ] as const;
    const measured = cases.map(() => [] as Round[]);
    for (let round = 0; round < rounds; round++) {
      for (const [i, { speakers, list }] of cases.entries()) {
        const query = `&speakerEvery=${speakers ? speakerEvery : 0}`;
        measured[i]?.push(await measureRound(browser, origin, list, query));
      }
    }
    const [positions, positionsBare, talking, talkingBare] = measured.map((list) =>
      median(list.map((r) => r.msPerMessage)),
    ) as [number, number, number, number];
    const each = (i: number) =>
      (measured[i] ?? []).map((r) => r.msPerMessage.toFixed(3)).join(', ');
    const last = measured[0]?.at(-1);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const added = positions - positionsBare;
    const perChange = (talking - talkingBare - added) * speakerEvery;
    return [
      {
        name: 'players near you, 100 in earshot: page thread per position message, with the list',
        microsecondsPerOp: positions * 1000,
        figure: ms(positions),
        note: `median of ${rounds} rounds of ${seconds} s at ${1000 / intervalMs} Hz (${each(0)} ms); ${last?.rows ?? 0} rows and "+${last?.others ?? 0}"; positions alone`,
      },
      {
        name: 'players near you, 100 in earshot: page thread per position message, without the list',
        microsecondsPerOp: positionsBare * 1000,
        figure: ms(positionsBare),
        note: `median of ${rounds} rounds (${each(1)} ms); the list adds ${ms(added)} a message (goal: under 0.2 ms: ${added < 0.2 ? 'met' : 'missed'})`,
      },
      {
        name: `players near you, 100 in earshot: the same with a new set of speakers every ${speakerEvery} messages, with the list`,
        microsecondsPerOp: talking * 1000,
        figure: ms(talking),
        note: `median of ${rounds} rounds (${each(2)} ms) per position message; the list's part of a speaker change (its marks drawn) ${ms(perChange)}`,
      },
      {
        name: `players near you, 100 in earshot: the same with a new set of speakers every ${speakerEvery} messages, without the list`,
        microsecondsPerOp: talkingBare * 1000,
        figure: ms(talkingBare),
        note: `median of ${rounds} rounds (${each(3)} ms); with speakers changing the list adds ${ms(talking - talkingBare)} a message`,
      },
    ];
  } finally {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  }
}
