/*
 * Drives the app in a real browser against a started stack and checks the list of nearby players
 * by keyboard, as a user would work it. One page, browser and stack serve all the tests, which run
 * in order and inherit what earlier ones left: the talker out of earshot, the slider where it was
 * last set. Each test places the bot first, then polls until the page's harness reports the
 * expected subscription and gain. Loudness is judged separately, from the received energy or from
 * the levels a playback meter collects.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { HeardSpeaker, PlayedInterval } from './pages/app';
import {
  expectStatus,
  joinTimeoutMs,
  leave,
  leaveButton,
  reconnectButton,
  signInWithCode,
} from './support/appScreen';
import { launchTestBrowser, testBrowser } from '../stack/browsers';
import {
  openPage,
  startStack,
  takePolicyViolations,
  type OpenedPage,
  type Stack,
} from '../stack/devStack';
import { sleep } from '../src/test/async';
import { expectAccessible } from './support/accessibility';

// One app user and two tone bots in the voice room: one steady, one that talks
// in turns of 2 s with pauses between. The test moves them with the dev
// server's control endpoint and acts on them from the user's list.
const listener = { playerId: '111-111-111', voice: '111111111' };
const bot = {
  identity: '900000001',
  shownId: '900-000-001',
  heading: 0,
  phase: 0,
  frequencyHz: 440,
};
const talker = {
  identity: '900000002',
  shownId: '900-000-002',
  heading: 0,
  phase: 0,
  frequencyHz: 330,
  talk: { onMs: 2_000, offMs: 2_000 },
};
/**
 * The floor for both the received energy and the played level; a reading must be above it to count
 * as sound.
 */
const silence = 0.01;
/** A feed message, a reconcile pass and a subscription round trip with the server. */
const reactionMs = 10_000;

/**
 * With the listener placed at x = 0, x is simply the distance: at(3_000) stands 3,000 units away.
 */
const at = (x: number) => ({ x, y: 64, z: 0 });

let stack: Stack;
let browser: Browser;
let app: OpenedPage;

const section = (page: Page) => page.getByRole('region', { name: 'Người chơi gần bạn' });
const rowOf = (page: Page, shownId: string) =>
  section(page).getByRole('listitem').filter({ hasText: shownId });
const botRow = (page: Page) => rowOf(page, bot.shownId);
/**
 * The name changes between "Tắt" and "Bật" with the state, so the pattern accepts both and the
 * locator still finds the button after a press.
 */
const muteButton = (page: Page) =>
  botRow(page).getByRole('button', { name: /^(Tắt|Bật) tiếng người chơi$/ });
const volumeSlider = (page: Page) =>
  botRow(page).getByRole('slider', { name: `Âm lượng của ${bot.shownId}` });

/**
 * The callback runs inside the page and cannot see this file's variables, so the identity is
 * passed in as an argument.
 */
function heard(page: Page): Promise<HeardSpeaker | undefined> {
  return page.evaluate(
    (id) => window.appHarness.speakers().find((s) => s.identity === id),
    bot.identity,
  );
}

/**
 * Gives a distinct string when the page knows no such speaker, so that case cannot pass for one
 * that is known but not subscribed.
 */
async function treatment(page: Page) {
  const seen = await heard(page);
  return seen === undefined ? 'not published' : { subscribed: seen.subscribed, gain: seen.gain };
}

/**
 * Three digits means within 0.0005. The gain expected is the distance step times the slider: step
 * 1.0 at 30 % gives 0.3.
 */
const playing = (gain: number) => ({ subscribed: true, gain: expect.closeTo(gain, 3) });

/** Audio bytes that arrived between two reads of the statistics, over every inbound stream. */
function bytesBetween(before: Record<string, number>, after: Record<string, number>): number {
  // A stream that is new in the second read counts from 0: {a: 100} then {a: 150, b: 20} gives 70.
  return Object.entries(after).reduce((sum, [id, bytes]) => sum + bytes - (before[id] ?? 0), 0);
}

/** The median level the page played the bot at over `ms`, after `settleMs` to let a change take. */
async function playedLevel(page: Page, ms = 1_500, settleMs = 300): Promise<number> {
  await sleep(settleMs);
  // This first take is thrown away, to keep what was collected during the settling time out of the
  // median.
  await page.evaluate(() => window.appHarness.takePlayedIntervals());
  await sleep(ms);
  const intervals: PlayedInterval[] = await page.evaluate(() =>
    window.appHarness.takePlayedIntervals(),
  );
  // Every interval weighs the same, however long it lasted. With four levels the third smallest is
  // returned, and with none the result is 0, which fails a check against silence.
  const levels = intervals.map(([, level]) => level).sort((a, b) => a - b);
  return levels[Math.floor(levels.length / 2)] ?? 0;
}

/** Moves the keyboard focus from the leave button to `target` with Tab alone. */
async function tabTo(page: Page, target: Locator, most = 4): Promise<void> {
  // Starting from a fixed control makes the count of presses independent of where the focus was
  // before.
  await leaveButton(page).focus();
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((node) => node === document.activeElement)) return;
  }
  throw new Error(`${most} Tab presses from the leave button did not reach the control`);
}

async function volumeNow(page: Page): Promise<number> {
  return Number(await volumeSlider(page).inputValue());
}

/** Presses an arrow key on the focused slider until it shows `percent`. */
async function slideTo(page: Page, percent: number): Promise<void> {
  const slider = volumeSlider(page);
  await tabTo(page, slider);
  // The cap must cover the longest move here, from 200 to 30, so one press has to shift at least
  // 8.5. A target that lies between two steps would swing around it until the cap.
  for (let i = 0; i < 20 && (await volumeNow(page)) !== percent; i++) {
    await page.keyboard.press((await volumeNow(page)) < percent ? 'ArrowRight' : 'ArrowLeft');
  }
  // Running out of presses ends the loop quietly; this line makes it a failure.
  expect(await volumeNow(page)).toBe(percent);
}

beforeAll(async () => {
  stack = await startStack({ livekit: inject('livekit'), speakingBots: [bot, talker] });
  // Both bots start out of earshot before the user signs in, because the first test expects an
  // empty list.
  await stack.devServer.place({
    [listener.voice]: at(0),
    [bot.identity]: at(20_000),
    [talker.identity]: at(20_000),
  });
  browser = await launchTestBrowser();
  app = await openPage(browser, `${stack.appOrigin}/e2e/pages/app.html`);
  await signInWithCode(app.page, stack, listener.playerId);
  // playedLevel depends on this meter, which is started for the steady bot alone.
  await app.page.evaluate((id) => window.appHarness.startPlaybackMeter(id), bot.identity);
});

afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});

// The guards cover a setup that failed halfway, and a failed leave is swallowed so that the
// browser and the stack still get closed.
afterAll(async () => {
  if (app) await leave(app.page).catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

describe('the players near you, with a tone bot', () => {
  it('lists the bots in earshot nearest first and shows who talks', async () => {
    const { page } = app;
    await expect.poll(() => section(page).textContent()).toContain('Chưa có ai ở gần');
    await stack.devServer.place({ [bot.identity]: at(3_000), [talker.identity]: at(5_000) });
    // Reads the rows in document order, so the comparison checks the sorting as well as who is
    // listed.
    const shownIds = () =>
      section(page)
        .getByRole('listitem')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-player-id')));
    await expect.poll(shownIds, { timeout: reactionMs }).toEqual([bot.shownId, talker.shownId]);
    // The room's active speakers: on while the talker's tone plays, off in its pauses.
    const talking = () =>
      rowOf(page, talker.shownId).getByText('đang nói').filter({ visible: true }).count();
    // On, off and on again proves that the mark follows the turns. Polling every 100 ms gives
    // about 20 reads in each 2 s phase.
    await expect.poll(talking, { timeout: reactionMs, interval: 100 }).toBe(1);
    await expect.poll(talking, { timeout: reactionMs, interval: 100 }).toBe(0);
    await expect.poll(talking, { timeout: reactionMs, interval: 100 }).toBe(1);
    await expect.poll(() => treatment(page), { timeout: reactionMs }).toEqual(playing(1.0));
    expect(await volumeSlider(page).getAttribute('aria-valuemax')).toBe(
      testBrowser === 'chromium' ? '200' : '100',
    );

    // The rest of the file counts on the steady bot alone being in earshot.
    await stack.devServer.place({ [talker.identity]: at(20_000) });
    await expect.poll(() => rowOf(page, talker.shownId).count(), { timeout: reactionMs }).toBe(0);
  });

  it('a mute by keyboard stops every byte of the bot within a second; an unmute plays it at its step', async () => {
    const { page } = app;
    await stack.devServer.place({ [bot.identity]: at(6_000) });
    await expect.poll(() => treatment(page), { timeout: reactionMs }).toEqual(playing(0.7));

    await tabTo(page, muteButton(page));
    expect(await muteButton(page).getAttribute('aria-label')).toBe('Tắt tiếng người chơi');
    await page.keyboard.press('Enter');
    const muted = Date.now();
    // The first second is the time allowed for the mute to take effect; only bytes arriving in the
    // second after it are counted.
    await sleep(1_000);
    const from = await page.evaluate(() => window.appHarness.audioBytesReceived());
    await sleep(1_000);
    const to = await page.evaluate(() => window.appHarness.audioBytesReceived());
    // The bot is the only one in earshot, so every inbound audio byte would be its.
    const bytes = bytesBetween(from, to);
    console.log(`e2e: ${bytes} audio bytes arrived between 1 s and 2 s after the mute`);
    expect(bytes).toBe(0);
    expect(await treatment(page)).toEqual({ subscribed: false, gain: undefined });
    expect(await muteButton(page).getAttribute('aria-label')).toBe('Bật tiếng người chơi');
    expect(Date.now() - muted).toBeLessThan(reactionMs);

    // The focus is still on the mute button from the first Enter, so the same key now unmutes.
    await page.keyboard.press('Enter');
    await expect.poll(() => treatment(page), { timeout: reactionMs }).toEqual(playing(0.7));
    await expect
      .poll(async () => (await heard(page))?.energy, { timeout: reactionMs })
      .toBeGreaterThan(silence);
  });

  it('50 % halves the level played of the bot, and 200 % doubles it where playback can amplify', async () => {
    const { page } = app;
    await stack.devServer.place({ [bot.identity]: at(3_000) });
    await expect.poll(() => treatment(page), { timeout: reactionMs }).toEqual(playing(1.0));
    // The baseline for both ratios below; it needs the slider still at 100 %, as the tests before
    // leave it.
    const full = await playedLevel(page);
    expect(full).toBeGreaterThan(silence);

    await slideTo(page, 50);
    await expect.poll(() => treatment(page), { timeout: reactionMs }).toEqual(playing(0.5));
    const half = await playedLevel(page);
    const levels = [`100 %: ${full.toFixed(4)}`, `50 %: ${half.toFixed(4)}`];
    // One digit means within 0.05, so a ratio between 0.45 and 0.55 passes.
    expect(half / full).toBeCloseTo(0.5, 1);

    if (testBrowser === 'chromium') {
      await slideTo(page, 200);
      await expect.poll(() => treatment(page), { timeout: reactionMs }).toEqual(playing(2.0));
      const double = await playedLevel(page);
      levels.push(`200 %: ${double.toFixed(4)}`);
      expect(double / full).toBeCloseTo(2, 1);
    }
    console.log(`e2e: played level of the bot at step 1.0 (${testBrowser}): ${levels.join(', ')}`);
  });

  it('keeps the mute and the volume across a leave and a join', async () => {
    const { page } = app;
    await stack.devServer.place({ [bot.identity]: at(3_000) });
    await expect.poll(() => botRow(page).count(), { timeout: reactionMs }).toBe(1);
    await slideTo(page, 30);
    // slideTo left the focus on the slider; tabTo goes back to the leave button and counts from
    // there.
    await tabTo(page, muteButton(page));
    await page.keyboard.press('Enter');
    await expect
      .poll(() => treatment(page), { timeout: reactionMs })
      .toEqual({
        subscribed: false,
        gain: undefined,
      });

    await leave(page);
    await reconnectButton(page).click();
    await expectStatus(page, 'Đã kết nối phòng voice', joinTimeoutMs);
    await expect.poll(() => botRow(page).count(), { timeout: reactionMs }).toBe(1);
    expect(await muteButton(page).getAttribute('aria-label')).toBe('Bật tiếng người chơi');
    expect(await volumeNow(page)).toBe(30);
    // Never received in this join while muted.
    expect(await treatment(page)).toEqual({ subscribed: false, gain: undefined });

    await tabTo(page, muteButton(page));
    await page.keyboard.press('Enter');
    await expect.poll(() => treatment(page), { timeout: reactionMs }).toEqual(playing(0.3));
  });

  // Last: once axe has run in it, Firefox's page reads the audio it receives as silence.
  it('the section, a row in it, is axe clean', async () => {
    // Without a row on screen, the check would cover only the empty section.
    await expect.poll(() => botRow(app.page).count(), { timeout: reactionMs }).toBe(1);
    await expectAccessible(
      app.page,
      'the players-near section',
      '[data-testid="players-near-you"]',
    );
  });
});
