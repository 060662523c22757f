// The production build, served by Vite's preview server the way a host would
// serve its files, joins the voice room under the policy written into its page.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDevCertificate } from '../dev/certificate';
import { startDevServer, type RunningDevServer } from '../dev/devServer';
import { latestWhisperedCode } from '../dev/tokens/whisperLog';
import { leave, sendCodeButton, signInWithCode } from './support/appScreen';
import { launchTestBrowser, newTestContext } from '../stack/browsers';
import { openPage, takePolicyViolations, type OpenedPage } from '../stack/devStack';
import { freeTcpPort } from '../stack/freePorts';

const livekit = inject('livekit');
let directory: string;
let tokenServer: RunningDevServer;
let server: PreviewServer;
let origin: string;
let browser: Browser;
let app: OpenedPage | undefined;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tellora-build-'));
  const outDir = join(directory, 'dist');
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir } });

  // One origin, as a deployment beside its token server: the page, the token
  // endpoints, the feed and LiveKit's signalling under /livekit.
  const certificate = await createDevCertificate();
  const port = await freeTcpPort();
  origin = `https://127.0.0.1:${port}`;
  tokenServer = await startDevServer({
    livekitApiKey: livekit.apiKey,
    livekitApiSecret: livekit.apiSecret,
    livekitUrl: `wss://127.0.0.1:${port}/livekit`,
    codeLogPath: join(directory, 'codes.jsonl'),
    certificate,
    log: () => undefined,
  });
  const toTokenServer = {
    target: tokenServer.origin,
    agent: new Agent({ ca: certificate.cert }),
    secure: true,
    changeOrigin: true,
  };
  server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      https: { key: certificate.key, cert: certificate.cert },
      proxy: {
        '^/request-code$': toTokenServer,
        '^/token$': toTokenServer,
        '^/positions': { ...toTokenServer, ws: true },
        '/livekit/': {
          target: livekit.httpUrl,
          ws: true,
          rewrite: (path: string) => path.slice('/livekit'.length),
        },
      },
    },
  });
  browser = await launchTestBrowser();
});

afterEach(async () => {
  expect(takePolicyViolations()).toEqual([]);
  await app?.context.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await tokenServer?.close();
  await rm(directory, { recursive: true, force: true });
});

describe('the production build', () => {
  it('is served with its security headers and holds its policy in the page', async () => {
    app = await openPage(browser, `${origin}/`);
    const headers = await app.page.evaluate(async () => {
      const page = await fetch('/', { cache: 'no-store' });
      return Object.fromEntries(page.headers);
    });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const meta = await app.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(meta).toContain("default-src 'none'");
    expect(meta).not.toContain('nonce');
  });

  it('joins the voice room with a whispered code, takes positions and leaves, blocking nothing', async () => {
    app = await openPage(browser, `${origin}/`);
    // MUI's styles took: its buttons are shaped otherwise than the browser's own.
    const radii = await sendCodeButton(app.page).evaluate((button) => {
      const plain = document.body.appendChild(document.createElement('button'));
      const shapes = [getComputedStyle(button).borderRadius, getComputedStyle(plain).borderRadius];
      plain.remove();
      return shapes;
    });
    expect(radii[0]).not.toBe(radii[1]);
    await signInWithCode(
      app.page,
      { latestCode: (id) => latestWhisperedCode(tokenServer.codeLogPath, id) },
      '321-654-987',
    );
    // The feed's positions reach the page through the position worker, under the policy.
    const count = app.page.getByTestId('player-count').locator('p').first();
    await expect
      .poll(async () => Number(await count.textContent()), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await leave(app.page);
  });

  it('draws its first screen before its scripts arrive and keeps what was typed there', async () => {
    const context = await newTestContext(browser, { ignoreHTTPSErrors: true });
    try {
      await context.addInitScript(() => {
        const blocked: string[] = [];
        (window as unknown as { blocked: string[] }).blocked = blocked;
        document.addEventListener('securitypolicyviolation', (event) =>
          blocked.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
      });
      // The entry script is held back until the player has typed.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      await page.bringToFront();
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      const shellField = page.getByLabel('Velmora ID');
      await shellField.click();
      // The shell's field has none of the app's rules yet: the letter is kept for now.
      await page.keyboard.type('12a3-45');
      await page.getByLabel('Mã xác minh trong game').fill('XK7');
      await shellField.click();
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowLeft');
      const shellInput = await shellField.elementHandle();
      expect(await shellField.inputValue()).toBe('12a3-45');

      release();
      // Taken over: the app's own field replaced the shell's.
      await page.waitForFunction((input) => input !== null && !input.isConnected, shellInput);
      const field = await page.getByLabel('Velmora ID').evaluate((input: HTMLInputElement) => ({
        value: input.value,
        focused: document.activeElement === input,
        caret: [input.selectionStart, input.selectionEnd],
      }));
      // The letter goes as the app's rules say, the caret stays before the "5".
      expect(field).toEqual({ value: '123-45', focused: true, caret: [5, 5] });
      await expect.poll(() => page.getByLabel('Mã xác minh trong game').inputValue()).toBe('XK7');
      // Typing goes on where it was, now under the app's rules.
      await page.keyboard.type('6x');
      expect(await page.getByLabel('Velmora ID').inputValue()).toBe('123-465');
      expect(
        await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
