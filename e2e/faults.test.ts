/*
 * Breaks the servers behind a joined or signed-in app and checks what the player sees and what
 * stays stored. One stack and browser serve the feed and token server cases; the case that stops
 * LiveKit starts a server and a stack of its own, as the shared one must live on. The token server
 * cases share one signed-in page and run in order: a scripted answer is queued, the reconnect
 * button is pressed, and the status and storage are compared with a snapshot taken beforehand.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  expectStatus,
  idField,
  joinButton,
  joinTimeoutMs,
  leave,
  reconnectButton,
  signInWithCode,
  statusLine,
  waitUntil,
} from './support/appScreen';
import { launchTestBrowser } from './support/browsers';
import { startLiveKitServer } from './support/livekitServer';
import { rawIndexedDb, webStorageDump } from './support/pageStorage';
import {
  openPage,
  startStack,
  takePolicyViolations,
  unhandledErrors,
  type OpenedPage,
  type Stack,
} from './support/stack';
import type { ScriptedAnswer } from './support/tokenServerFront';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // Scripted answers are switched on here because the token server cases below queue theirs on
  // this stack.
  stack = await startStack({ livekit: inject('livekit'), scriptedAnswers: true });
  browser = await launchTestBrowser();
});

// Every journey runs under the page's security policy, which must block nothing.
afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Takes the stack as an argument because one case runs on its own; the browser is shared.
 */
const openApp = (on: Stack): Promise<OpenedPage> =>
  openPage(browser, `${on.appOrigin}/e2e/pages/app.html`);
const playerCount = (page: Page) => page.getByTestId('player-count').locator('p').first();

describe('the position feed closing', () => {
  it('is reopened after about a second and positions come again', async () => {
    const { page, context } = await openApp(stack);
    await signInWithCode(page, stack, '101-202-303');
    // The signed-in player, keyed by the ID without its hyphens, and one other: two in all.
    await stack.devServer.place({ 101202303: { x: 0, y: 64, z: 0 }, 5: { x: 1, y: 64, z: 1 } });
    await expect.poll(() => playerCount(page).textContent(), { timeout: 5_000 }).toBe('2');

    // A second round shows that the reopened feed is itself reopened when it closes, not just the
    // first one.
    for (let round = 1; round <= 2; round++) {
      const closed = Date.now();
      await stack.devServer.feed('close');
      // Zero connections must be seen first. Otherwise the wait for one connection could be met by
      // the old one, and the measured time would mean nothing.
      await waitUntil(
        'the feed closed',
        async () => (await stack.devServer.state()).connections,
        (connections) => connections === 0,
        5_000,
      );
      await waitUntil(
        'the feed reopened',
        async () => (await stack.devServer.state()).connections,
        (connections) => connections === 1,
        10_000,
      );
      // Counted from just before the close was requested, so it includes the closing itself.
      const reopenedAfterMs = Date.now() - closed;
      console.log(`e2e: feed reopened ${reopenedAfterMs} ms after the server closed it`);
      // The app waits its first reconnect delay rather than hammering the server.
      expect(reopenedAfterMs).toBeGreaterThanOrEqual(900);
      // Fresh positions on the new connection: a player placed now is counted.
      await stack.devServer.place({ [`${round}0`]: { x: 2, y: 64, z: 2 } });
      // Round one places player 10 and expects 3, round two places player 20 and expects 4: those
      // placed earlier still count.
      await expect
        .poll(() => playerCount(page).textContent(), { timeout: 5_000 })
        .toBe(String(2 + round));
    }
    // The voice room stayed joined throughout; the feed is a separate connection.
    await expect(statusLine(page).textContent()).resolves.toBe('Đã kết nối phòng voice');
    await leave(page);
    await context.close();
  });
});

describe('the LiveKit server going away while joined', () => {
  it('reports the room disconnected and leaves cleanly', { timeout: 150_000 }, async () => {
    const network = process.env.TELLORA_E2E_NETWORK === 'netns' ? 'netns' : 'loopback';
    const livekit = await startLiveKitServer(
      process.env.TELLORA_LIVEKIT_BIN ?? '.cache/lkbin/server',
      `e2e/livekit/${network}.yaml`,
      { freePorts: true },
    );
    // The try block below is not reached if the stack fails to start, so the server just started
    // has to be stopped here.
    const own = await startStack({ livekit: livekit.access }).catch(async (error: unknown) => {
      await livekit.stop();
      throw error;
    });
    const opened = await openApp(own);
    const { page, context } = opened;
    try {
      await signInWithCode(page, own, '303-202-101');
      // The feed has to be open before the server goes, or the zero connections expected at the
      // end would prove nothing.
      await waitUntil(
        'the feed connection',
        async () => (await own.devServer.state()).connections,
        (connections) => connections === 1,
        joinTimeoutMs,
      );

      await livekit.stop();
      // The room gives up only after a minute of reconnect attempts, so how soon
      // depends on how the server went away.
      await expectStatus(page, 'Đã ngắt kết nối', 80_000);
      expect(await page.evaluate(() => window.appHarness.roomState())).toBe('disconnected');
      await expect(joinButton(page).isVisible()).resolves.toBe(true);
      // The leave closed the feed too.
      await expect.poll(async () => (await own.devServer.state()).connections).toBe(0);
      expect(unhandledErrors(opened)).toEqual([]);
    } finally {
      await context.close();
      await own.close();
      // Covers a failure before the stop above. On a run that passes, this is the second call.
      await livekit.stop();
    }
  });
});

describe('token server answers that cannot be used', () => {
  const playerId = '121-343-565';
  // Both are set in beforeAll and used by all cases here, so a case must leave the page on the
  // screen with the reconnect button.
  let app: OpenedPage;
  let stored: { records: string; web: string };

  /** The stored device token's record (its raw bytes) and the remembered ID. */
  async function whatIsStored(page: Page) {
    // The store of values alone; what else the databases hold is not compared.
    const records = (await rawIndexedDb(page)).filter((r) => r.store === 'values');
    return {
      records: JSON.stringify(records.map((r) => [r.key, r.dump])),
      web: await webStorageDump(page),
    };
  }

  /** What the page's own engine says about a body that is not JSON. */
  const parseFailure = (page: Page, body: string) =>
    page.evaluate((text) => {
      // Browsers word their JSON errors differently, so the expected text is made in the page
      // under test instead of being written down here.
      try {
        JSON.parse(text);
        return 'parsed';
      } catch (error) {
        return String(error);
      }
    }, body);

  // Signing in stores a device token, and leaving brings back the screen from which a reconnect
  // starts. The snapshot comes last, once the ID is remembered too; taken earlier, it would differ
  // from storage in the cases that follow.
  beforeAll(async () => {
    app = await openApp(stack);
    await signInWithCode(app.page, stack, playerId);
    await leave(app.page);
    const remember = app.page.getByRole('button', { name: 'Ghi nhớ ID' });
    await remember.click();
    await waitUntil(
      'the ID remembered',
      () => remember.getAttribute('aria-pressed'),
      (pressed) => pressed === 'true',
      5_000,
    );
    stored = await whatIsStored(app.page);
  });

  afterAll(async () => {
    await app?.context.close();
  });

  const json = (status: number, value: unknown): ScriptedAnswer => ({
    status,
    contentType: 'application/json',
    body: JSON.stringify(value),
  });
  const notJson = '<html><body>Bad gateway</body></html>';

  // The first two rows differ in the error text alone: the server's own words are shown if there
  // are any, otherwise the status code. In the last row the token by itself is 65536 characters,
  // so the JSON around it pushes the body over the limit.
  it.each([
    {
      name: 'a 500 with an error text',
      answer: json(500, { error: 'Máy chủ token đang bảo trì' }),
      status: 'Lỗi kết nối: Exception: Máy chủ token đang bảo trì',
    },
    {
      name: 'a 500 without one',
      answer: json(500, {}),
      status: 'Lỗi kết nối: Exception: Token server HTTP 500',
    },
    {
      name: 'a 200 without an access token',
      answer: json(200, { serverUrl: 'wss://example.invalid' }),
      status: 'Lỗi kết nối: Exception: Token server trả dữ liệu không hợp lệ',
    },
    {
      name: 'a 200 with a number for the address',
      answer: json(200, { serverUrl: 42, token: 'x' }),
      status: 'Lỗi kết nối: TypeError: "serverUrl" must be a string or null, found a number',
    },
    // The browser hides a redirect's status; if it followed one, the dev server
    // behind the front would grant the join.
    ...[301, 307].map((code) => ({
      name: `a ${code} redirect`,
      answer: { ...json(code, {}), headers: { Location: '/token?followed' } },
      status:
        'Lỗi kết nối: HttpClientError: The server answered with a redirect, which is not followed',
    })),
    {
      name: 'an answer over 64 KB',
      answer: json(200, { serverUrl: 'wss://example.invalid', token: 'x'.repeat(64 * 1024) }),
      status: 'Lỗi kết nối: HttpClientError: The answer is longer than 65536 bytes',
    },
  ])('shows $name as the failure and keeps what is stored', async ({ answer, status }) => {
    // Queued before the click, because the press sends the request that is to get this answer.
    stack.answerNext('/token', answer);
    await reconnectButton(app.page).click();
    await expectStatus(app.page, status);
    // A refused join must not cost the player the device token or the remembered ID, so keys and
    // raw contents are compared.
    expect(await whatIsStored(app.page)).toEqual(stored);
    await expect(reconnectButton(app.page).isVisible()).resolves.toBe(true);
  });

  it.each([
    { name: 'garbage with a 200', answer: { status: 200, body: 'garbage' } },
    {
      name: 'an HTML page with a 502',
      answer: { status: 502, contentType: 'text/html', body: notJson },
    },
  ])('shows the JSON failure for $name and keeps what is stored', async ({ answer }) => {
    stack.answerNext('/token', answer);
    await reconnectButton(app.page).click();
    await expectStatus(app.page, `Lỗi kết nối: ${await parseFailure(app.page, answer.body)}`);
    expect(await whatIsStored(app.page)).toEqual(stored);
  });

  it('shows an error text that holds HTML as text', async () => {
    // Run as markup, the broken image would fire its handler and set a global. The three checks
    // below cover the status line's elements, the whole document and that global.
    const markup = '<img src="x" onerror="window.injected = true"><b>Thiết bị bị chặn</b>';
    stack.answerNext('/token', json(403, { error: markup }));
    await reconnectButton(app.page).click();
    await expectStatus(app.page, `Lỗi kết nối: Exception: ${markup}`);
    // The failure's own isolate is the one element, and the markup made none inside it.
    expect(
      await statusLine(app.page).evaluate((line) =>
        Array.from(line.querySelectorAll('*'), (el) => `${el.tagName}/${el.children.length}`),
      ),
    ).toEqual(['BDI/0']);
    expect(await app.page.evaluate(() => document.querySelectorAll('img[src="x"], b').length)).toBe(
      0,
    );
    expect(await app.page.evaluate(() => 'injected' in window)).toBe(false);
  });

  it('still joins with the kept device token and the remembered ID afterwards', async () => {
    // The reload drops what the page held in memory, so the ID and the token used now come from
    // storage. No scripted answer is queued, and the real join goes through.
    await app.page.reload();
    await expect.poll(() => idField(app.page).inputValue()).toBe(playerId);
    await reconnectButton(app.page).click();
    await expectStatus(app.page, 'Đã kết nối phòng voice');
    await leave(app.page);
  });
});
