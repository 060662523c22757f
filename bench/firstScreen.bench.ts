// The first screen on a slow phone: the time from navigation to an interactive
// Velmora ID field, with Chromium's CPU slowed 4x and a slow mobile network, for the
// app's production build against a blank Vite + React page built with the same
// config (bench/pages/blank.html). Both are served gzip-compressed from loopback, each
// run in a fresh browser context, so nothing comes from a cache.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../stack/chromium';
import type { BenchResult } from './harness';
import { appAgainstBare } from './localStack';

const runs = 7;
const cpuSlowdown = 4;
/**
 * Lighthouse's mobile "Slow 4G" as DevTools applies it: a 150 ms round trip times
 * 3.75 as latency per request, 1.6 Mbit/s down and 750 kbit/s up times 0.9 (a kbit
 * of 1,024 bits).
 */
const slowMobile = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
/** Already compressed formats go as they are. */
const compressed = new Set(['.png', '.woff2']);

interface Site {
  readonly origin: string;
  close(): Promise<void>;
}

/** A static server for one build, gzip -9 like the bundle rows, no caching headers. */
async function serve(root: string): Promise<Site> {
  const bodies = new Map<string, Buffer>();
  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    const type = extname(file);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': contentTypes[type] ?? 'application/octet-stream',
    };
    if (!compressed.has(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      let zipped = bodies.get(file);
      if (zipped === undefined) bodies.set(file, (zipped = gzipSync(body, { level: 9 })));
      body = zipped;
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, headers).end(body);
  };
  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

async function buildInto(outDir: string, input: string): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
}

/**
 * Runs in the page before its scripts: window.fieldReady resolves with
 * performance.now() (milliseconds since navigation began) once an enabled input
 * labelled "Velmora ID" is in the document, its frame has been drawn and the main
 * thread is free to take a tap. Plain text: tsx would wrap a function in helpers
 * that the page does not have.
 */
const watchForField = `
  window.fieldReady = new Promise((ready) => {
    const found = () =>
      [...document.querySelectorAll('input')].some(
        (input) =>
          !input.disabled &&
          [...(input.labels ?? [])].some((label) => label.textContent.includes('Velmora ID')),
      );
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => ready(performance.now())));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
`;

interface Load {
  readonly readyMs: number;
  /** Bytes on the wire (gzip where served so) by file kind, once the page settled. */
  readonly fetched: { readonly js: number; readonly fonts: number; readonly fontFiles: number };
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ content: watchForField });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowMobile);
    const sizes: Promise<{ url: string; bytes: number }>[] = [];
    page.on('requestfinished', (request) => {
      sizes.push(
        request.sizes().then((size) => ({ url: request.url(), bytes: size.responseBodySize })),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    const readyMs = await page.evaluate(
      () => (window as unknown as { fieldReady: Promise<number> }).fieldReady,
    );
    // The faces are asked for once their text is laid out; let them arrive.
    await page.evaluate(() =>
      Promise.all([...document.fonts].map((face) => face.loaded.catch(() => face))),
    );
    await page.waitForLoadState('networkidle');
    const fetched = { js: 0, fonts: 0, fontFiles: 0 };
    for (const { url: fileUrl, bytes } of await Promise.all(sizes)) {
      const path = new URL(fileUrl).pathname;
      if (path.endsWith('.js')) fetched.js += bytes;
      if (path.endsWith('.woff2')) {
        fetched.fonts += bytes;
        fetched.fontFiles += 1;
      }
    }
    return { readyMs, fetched };
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export async function run(): Promise<BenchResult[]> {
  const directory = await mkdtemp(join(tmpdir(), 'tellora-first-screen-'));
  const closers: (() => Promise<unknown>)[] = [
    () => rm(directory, { recursive: true, force: true }),
  ];
  try {
    const appDir = join(directory, 'app');
    const blankDir = join(directory, 'blank');
    await buildInto(appDir, 'index.html');
    await buildInto(blankDir, 'bench/pages/blank.html');
    const app = await serve(appDir);
    closers.push(() => app.close());
    const blank = await serve(blankDir);
    closers.push(() => blank.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    // One warm-up round (the browser's own start-up), then alternate the two.
    for (let round = 0; round <= runs; round++) {
      const appLoad = await loadOnce(browser, `${app.origin}/`);
      const blankLoad = await loadOnce(browser, `${blank.origin}/bench/pages/blank.html`);
      if (round === 0) continue;
      appLoads.push(appLoad);
      blankLoads.push(blankLoad);
    }

    const profile = `${cpuSlowdown}x CPU, slow 4G`;
    const [appRow, blankRow] = appAgainstBare(
      {
        name: `first screen: navigation to an interactive Velmora ID field (app, ${profile})`,
        samples: appLoads.map((load) => load.readyMs),
        ratioTo: 'the blank page',
      },
      {
        name: `first screen: the same on a blank Vite + React page (${profile})`,
        samples: blankLoads.map((load) => load.readyMs),
      },
    );
    if (appRow === undefined || blankRow === undefined) throw new Error('no rows');
    const last = (loads: Load[]) => loads.at(-1)?.fetched ?? { js: 0, fonts: 0, fontFiles: 0 };
    const appFetched = last(appLoads);
    if (appFetched.fontFiles === 0) throw new Error('the app page fetched no font');
    return [
      {
        ...appRow,
        note:
          `${appRow.note}; fetched ${kB(appFetched.js)} of JavaScript (gzip) and ` +
          `${appFetched.fontFiles} font files, ${kB(appFetched.fonts)}`,
      },
      { ...blankRow, note: `${blankRow.note}; fetched ${kB(last(blankLoads).js)} of JavaScript` },
    ];
  } finally {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  }
}
