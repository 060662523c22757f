import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startRogueListener, type RogueListener } from '../dev/bots/rogueListener';
import { voiceRoom } from '../dev/tokens/tokenService';
import type { HeardSpeaker } from './pages/app';
import { joinTimeoutMs, leave, signInWithCode, waitUntil } from './support/appScreen';
import { launchTestBrowser } from '../stack/browsers';
import { joinToken } from '../stack/livekitTokens';
import { openPage, startStack, type OpenedPage, type Stack } from '../stack/devStack';
import { sleep } from '../src/test/async';

// The real app speaks; a listener with a valid token that ignores the positions
// asks the server for every microphone and keeps asking. The server must send it
// the app's microphone only while the feed puts it within 110 (scaled) of the app.
const speaker = { playerId: '222-222-222', voice: '222222222' };
const listener = { playerId: '111-111-111', voice: '111111111' };
const rogueIdentity = '999999999';
// A tone bot stays open to everyone: it shows that the rogue listener does receive.
const bot = { identity: '900000001', heading: 0, phase: 0, frequencyHz: 440 };

const at = (x: number) => ({ x, y: 64, z: 0 });
const far = at(20_000);
/** Scaled distance 111: beyond the listener range. */
const justBeyond = at(11_100);
/** Scaled distance 105: beyond hearing, inside the margin. */
const inMargin = at(10_500);
const silence = 0.01;
/** The guarantee's deadlines: a change of range, and stale positions. */
const rangeChangeMs = 2_000;
const staleMs = 6_000;

let stack: Stack;
let browser: Browser;
let speaking: OpenedPage;
let rogue: RogueListener;

const framesFromApp = () => rogue.received().get(speaker.voice)?.frames ?? 0;
const lastFrameAt = () => rogue.received().get(speaker.voice)?.lastFrameAt ?? 0;
const receivingNow = () => rogue.recentFrames(speaker.voice, 200) > 0;

async function joinedApp(playerId: string): Promise<OpenedPage> {
  const app = await openPage(browser, `${stack.appOrigin}/e2e/pages/app.html`);
  await signInWithCode(app.page, stack, playerId);
  return app;
}

/** Moves the rogue listener and gives the time the feed had it there. */
async function moveRogue(location: { x: number; y: number; z: number }): Promise<number> {
  await stack.devServer.place({ [rogueIdentity]: location });
  return Date.now();
}

/** Waits until the rogue has received nothing from the app for a while. */
async function untilCutOff(timeout: number): Promise<void> {
  await expect.poll(receivingNow, { timeout, interval: 50 }).toBe(false);
}

beforeAll(async () => {
  stack = await startStack({ livekit: inject('livekit'), speakingBots: [bot] });
  await stack.devServer.place({
    [speaker.voice]: at(0),
    [listener.voice]: far,
    [rogueIdentity]: justBeyond,
    [bot.identity]: far,
  });
  browser = await launchTestBrowser();
  speaking = await joinedApp(speaker.playerId);
  const livekit = inject('livekit');
  rogue = await startRogueListener({
    url: livekit.url,
    token: await joinToken(livekit, voiceRoom, rogueIdentity),
  });
  await waitUntil(
    'the app and the bot publishing, and the bot reaching the rogue listener',
    async () => ({
      publishers: rogue.audioPublishers().sort(),
      bot: rogue.recentFrames(bot.identity, 500),
    }),
    ({ publishers, bot: frames }) => publishers.length === 2 && frames > 0,
    joinTimeoutMs,
  );
});

afterAll(async () => {
  await rogue?.stop().catch(() => undefined);
  if (speaking) await leave(speaking.page).catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

describe('who receives the microphone of the app', () => {
  // Each case starts with the rogue listener out of range and cut off.
  beforeEach(async () => {
    await moveRogue(far);
    await untilCutOff(staleMs);
  });

  it('gives a listener beyond 110 nothing, however it asks', async () => {
    await moveRogue(justBeyond);
    const before = framesFromApp();
    expect(rogue.audioPublishers().sort()).toEqual([speaker.voice, bot.identity].sort());
    await sleep(3_000);
    expect(framesFromApp()).toBe(before);
    expect(rogue.recentFrames(bot.identity, 1_000)).toBeGreaterThan(50);
  });

  it('sends it within 2 s of the feed bringing it in range, and stops within 2 s of taking it out', async () => {
    const broughtIn = await moveRogue(inMargin);
    await expect.poll(receivingNow, { timeout: rangeChangeMs, interval: 20 }).toBe(true);
    console.log(
      `e2e: the rogue listener received the app ${Date.now() - broughtIn} ms after moving in`,
    );

    const takenOut = await moveRogue(far);
    await untilCutOff(rangeChangeMs + 1_000);
    await sleep(1_000);
    const stopped = lastFrameAt();
    expect(stopped - takenOut).toBeLessThanOrEqual(rangeChangeMs);
    expect(rogue.recentFrames(speaker.voice, 1_000)).toBe(0);
    console.log(
      `e2e: the rogue listener's last frame came ${stopped - takenOut} ms after moving out`,
    );
  });

  it('stops sending within 6 s of the feed pausing, and sends again when it resumes', async () => {
    await moveRogue(at(3_000));
    await expect.poll(receivingNow, { timeout: rangeChangeMs, interval: 20 }).toBe(true);
    await stack.devServer.feed('pause');
    const paused = Date.now();
    try {
      await untilCutOff(staleMs + 1_000);
      await sleep(1_000);
      const stopped = lastFrameAt() - paused;
      expect(stopped).toBeLessThanOrEqual(staleMs);
      console.log(`e2e: the rogue listener's last frame came ${stopped} ms after the feed paused`);
      expect(rogue.recentFrames(speaker.voice, 1_000)).toBe(0);
    } finally {
      await stack.devServer.feed('resume');
    }
    // The app's feed connection was lost meanwhile and waits out its reconnect delay.
    await expect.poll(receivingNow, { timeout: 20_000, interval: 20 }).toBe(true);
  });

  // The server starts a rejoined session with everyone allowed: without the list
  // sent again, this listener receives the republished microphone at once.
  it('keeps the listener out after the app rejoins the server as a new session', async () => {
    await speaking.page.evaluate(() => window.appHarness.fullReconnect());
    await waitUntil(
      'the app publishing again',
      async () => rogue.audioPublishers().includes(speaker.voice),
      (publishing) => publishing,
      joinTimeoutMs,
    );
    // The rogue listener keeps asking for the republished microphone all along.
    const before = framesFromApp();
    await sleep(3_000);
    expect(framesFromApp()).toBe(before);
    await moveRogue(inMargin);
    await expect.poll(receivingNow, { timeout: rangeChangeMs, interval: 20 }).toBe(true);
  });
});

describe('two app users', () => {
  let listening: OpenedPage;

  const heard = (page: Page): Promise<HeardSpeaker | undefined> =>
    page.evaluate(
      (id) => window.appHarness.speakers().find((s) => s.identity === id),
      speaker.voice,
    );
  const treatment = async (page: Page) => {
    const seen = await heard(page);
    return seen === undefined ? 'not published' : { subscribed: seen.subscribed, gain: seen.gain };
  };

  beforeAll(async () => {
    listening = await joinedApp(listener.playerId);
  });
  afterAll(async () => {
    if (listening) await leave(listening.page).catch(() => undefined);
  });

  it('a listener walking in hears the speaker at each step volume', async () => {
    await expect
      .poll(() => treatment(listening.page), { timeout: joinTimeoutMs })
      .toEqual({ subscribed: false, gain: undefined });
    for (const { x, expected } of [
      { x: 10_500, expected: { subscribed: false, gain: undefined } },
      { x: 9_500, expected: { subscribed: true, gain: expect.closeTo(0.1, 3) } },
      { x: 7_500, expected: { subscribed: true, gain: expect.closeTo(0.4, 3) } },
      { x: 6_000, expected: { subscribed: true, gain: expect.closeTo(0.7, 3) } },
      { x: 3_000, expected: { subscribed: true, gain: expect.closeTo(1.0, 3) } },
    ]) {
      await stack.devServer.place({ [listener.voice]: at(x) });
      await expect
        .poll(() => treatment(listening.page), { timeout: rangeChangeMs * 2 })
        .toEqual(expected);
    }
    // Chromium's fake microphone beeps about once a second.
    await expect
      .poll(async () => (await heard(listening.page))?.energy, { timeout: 5_000, interval: 50 })
      .toBeGreaterThan(silence);
  });
});
