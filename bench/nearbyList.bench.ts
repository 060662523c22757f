// The players-near list at a crowd in Chromium: the joined screen in a
// production build, real from the store to React, with 100 room participants
// all in earshot who sway about their places at every position message (5 a
// second, as the dev feed sends them). Beside it the same page without the
// list. Five scenes: the crowd standing, so that the list's order stays;
// milling about, neighbours passing each other by less than the list's margin
// (its order stays too, where without the margin it changed about as often as
// the list may be sent); walking, each player 3 m either way, passing several
// others by more than the margin; standing with a new set of speakers every
// third message (the room's speaker updates, which are not position messages:
// each draws the rows' speaking marks); and walking with the page out of sight
// (the game in front). The figure is the page thread's CPU time per message
// (scripts, style, layout, paint), over alternating rounds of each page, median
// of the rounds.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../stack/chromium';
import type { BenchResult } from './harness';
import { cpuSecondsBetween, pageThreadClock, type PageThreadClock } from './pageThreadClock';

const intervalMs = 200;
const seconds = 10;
const rounds = 5;
/** A new set of three speakers every this many messages, in the rounds that have them. */
const speakerEvery = 3;

interface Round {
  readonly msPerMessage: number;
  readonly messages: number;
  readonly listChanges: number;
  readonly rows: number;
  readonly others: number;
}

async function measureRound(
  browser: Browser,
  clock: PageThreadClock,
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
    await page.evaluate((ms) => window.nearbyBench.start(ms), intervalMs);
    // The first messages subscribe every track and warm the code up.
    await page.waitForTimeout(2_000);
    await page.evaluate(() => window.nearbyBench.mark());
    const before = await clock.read();
    await page.waitForTimeout(seconds * 1000);
    const after = await clock.read();
    const result = await page.evaluate(() => window.nearbyBench.stop());
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join(' | ')}`);
    if (list && result.rows !== 12) throw new Error(`the list showed ${result.rows} rows`);
    if (!list && result.rows !== 0) throw new Error('the page without the list showed rows');
    return { msPerMessage: (cpuSecondsBetween(before, after) * 1000) / result.messages, ...result };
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
    const clock = await pageThreadClock(browser);

    const probe = process.env.TELLORA_NEARBY_PROBE;
    if (probe !== undefined) {
      for (const list of [true, false]) {
        const round = await measureRound(browser, clock, origin, list, probe);
        console.log(`probe ${probe} list ${list}: ${round.msPerMessage.toFixed(3)} ms`);
      }
      return [];
    }
    const scenes = [
      // Neighbours in the distance order stand 83 units apart: swaying 40, none
      // passes another; swaying 100, they pass each other by up to 13 units;
      // swaying 300, by up to 3.5 m.
      { name: 'standing', sway: 40, speakerEvery: 0 },
      { name: 'milling about', sway: 100, speakerEvery: 0 },
      { name: 'walking', sway: 300, speakerEvery: 0 },
      {
        name: `standing, a new set of speakers every ${speakerEvery} messages`,
        sway: 40,
        speakerEvery,
      },
      { name: 'walking, the page out of sight', sway: 300, speakerEvery: 0, hidden: true },
    ] as const;
    const measured = scenes.map((scene) => ({ scene, shown: [] as Round[], bare: [] as Round[] }));
    for (let round = 0; round < rounds; round++) {
      for (const { scene, shown, bare } of measured) {
        const hidden = 'hidden' in scene ? '&hidden' : '';
        const query = `&sway=${scene.sway}&speakerEvery=${scene.speakerEvery}${hidden}`;
        shown.push(await measureRound(browser, clock, origin, true, query));
        bare.push(await measureRound(browser, clock, origin, false, query));
      }
    }
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const each = (list: readonly Round[]) => list.map((r) => r.msPerMessage.toFixed(3)).join(', ');
    const rows: BenchResult[] = [];
    /** What the list adds standing still, to tell a speaker change's own part. */
    let standingAdds: number | undefined;
    for (const { scene, shown, bare } of measured) {
      const withList = median(shown.map((r) => r.msPerMessage));
      const without = median(bare.map((r) => r.msPerMessage));
      const last = shown.at(-1);
      const changesPerSecond = median(shown.map((r) => r.listChanges)) / seconds;
      const adds = withList - without;
      standingAdds ??= adds;
      const extra =
        scene.speakerEvery > 0
          ? `; a speaker change's own part (its marks drawn): ${ms((adds - standingAdds) * scene.speakerEvery)}`
          : '';
      rows.push(
        {
          name: `players near you, 100 in earshot, ${scene.name}: page thread per position message, with the list`,
          microsecondsPerOp: withList * 1000,
          figure: ms(withList),
          note: `median of ${rounds} rounds of ${seconds} s at ${1000 / intervalMs} Hz (${each(shown)} ms); ${last?.rows ?? 0} rows and "+${last?.others ?? 0}"; a new list ${changesPerSecond.toFixed(1)} times a second`,
        },
        {
          name: `players near you, 100 in earshot, ${scene.name}: the same without the list`,
          microsecondsPerOp: without * 1000,
          figure: ms(without),
          note: `median of ${rounds} rounds (${each(bare)} ms); the list adds ${ms(adds)} a message (goal: under 0.2 ms: ${adds < 0.2 ? 'met' : 'missed'})${extra}`,
        },
      );
    }
    return rows;
  } finally {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  }
}
