import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { HeardSpeaker } from './pages/app';
import { joinTimeoutMs, leave, signInWithCode, waitUntil } from './support/appScreen';
import { launchTestBrowser } from '../stack/browsers';
import {
  openPage,
  startStack,
  takePolicyViolations,
  type OpenedPage,
  type Stack,
} from '../stack/devStack';

// Two app users and one tone bot in the voice room; the test moves them with
// the dev server's control endpoint and listens through the first user's page.
const listener = { playerId: '111-111-111', voice: '111111111' };
const speaker = { playerId: '222-222-222', voice: '222222222' };
const bot = { identity: '900000001', heading: 0, phase: 0, frequencyHz: 440 };
// The RMS of a room with nobody speaking is 0; a tone or the fake microphone's beep is far above.
const silence = 0.01;
/** A feed message, a reconcile pass and a subscription round trip with the server. */
const reactionMs = 10_000;

const at = (x: number, z = 0) => ({ x, y: 64, z });
const far = at(20_000);

let stack: Stack;
let browser: Browser;
let listening: OpenedPage;
let speaking: OpenedPage;

async function joinedApp(playerId: string): Promise<OpenedPage> {
  const app = await openPage(browser, `${stack.appOrigin}/e2e/pages/app.html`);
  await signInWithCode(app.page, stack, playerId);
  return app;
}

function heard(page: Page, identity: string): Promise<HeardSpeaker | undefined> {
  return page.evaluate(
    (id) => window.appHarness.speakers().find((s) => s.identity === id),
    identity,
  );
}

/** What a page does with a speaker: its subscription and the gain it plays at. */
async function treatment(page: Page, identity: string) {
  const seen = await heard(page, identity);
  return seen === undefined ? 'not published' : { subscribed: seen.subscribed, gain: seen.gain };
}

const playing = (gain: number) => ({ subscribed: true, gain: expect.closeTo(gain, 3) });
const unsubscribed = { subscribed: false, gain: undefined };

beforeAll(async () => {
  stack = await startStack({ livekit: inject('livekit'), speakingBots: [bot] });
  await stack.devServer.place({
    [listener.voice]: at(0),
    [speaker.voice]: far,
    [bot.identity]: at(3_000),
  });
  browser = await launchTestBrowser();
  listening = await joinedApp(listener.playerId);
  speaking = await joinedApp(speaker.playerId);
  await waitUntil(
    'both feed connections',
    async () => (await stack.devServer.state()).connections,
    (connections) => connections === 2,
    joinTimeoutMs,
  );
});

// Every journey runs under the page's security policy, which must block nothing.
afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});

afterAll(async () => {
  // Leaving closes the feed connections, so none is cut when the stack stops.
  for (const app of [speaking, listening]) if (app) await leave(app.page).catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

describe('proximity with real audio', () => {
  it.each([
    { distance: 3_000, volume: 1.0 },
    { distance: 6_000, volume: 0.7 },
    { distance: 7_500, volume: 0.4 },
    { distance: 9_500, volume: 0.1 },
  ])('plays a speaker $distance units away at volume $volume', async ({ distance, volume }) => {
    await stack.devServer.place({ [bot.identity]: at(distance) });
    await expect
      .poll(() => treatment(listening.page, bot.identity), { timeout: reactionMs })
      .toEqual(playing(volume));
    await expect
      .poll(async () => (await heard(listening.page, bot.identity))?.energy, {
        timeout: reactionMs,
      })
      .toBeGreaterThan(silence);
  });

  it('does not receive a speaker beyond earshot, and hears another user who comes near', async () => {
    await stack.devServer.place({ [bot.identity]: at(12_000) });
    await expect
      .poll(() => treatment(listening.page, bot.identity), { timeout: reactionMs })
      .toEqual(unsubscribed);
    // The other user publishes all along and has been out of earshot from the start.
    expect(await treatment(listening.page, speaker.voice)).toEqual(unsubscribed);

    await stack.devServer.place({ [speaker.voice]: at(0, 4_000) });
    await expect
      .poll(() => treatment(listening.page, speaker.voice), { timeout: reactionMs })
      .toEqual(playing(1.0));
    await expect
      .poll(() => treatment(speaking.page, listener.voice), { timeout: reactionMs })
      .toEqual(playing(1.0));
    // Chromium's fake microphone beeps about once a second.
    await expect
      .poll(async () => (await heard(listening.page, speaker.voice))?.energy, {
        timeout: reactionMs,
        interval: 50,
      })
      .toBeGreaterThan(silence);
  });

  it('silences every speaker while the feed is paused, and plays them again when it resumes', async () => {
    await stack.devServer.place({ [bot.identity]: at(3_000), [speaker.voice]: at(0, 4_000) });
    const everyone = async () => ({
      bot: await treatment(listening.page, bot.identity),
      user: await treatment(listening.page, speaker.voice),
      other: await treatment(speaking.page, listener.voice),
    });
    await expect
      .poll(everyone, { timeout: reactionMs })
      .toEqual({ bot: playing(1.0), user: playing(1.0), other: playing(1.0) });

    const paused = Date.now();
    await stack.devServer.feed('pause');
    // Positions go stale 5 s after the last message; the next ticker pass acts on it.
    await expect
      .poll(everyone, { timeout: 8_000 })
      .toEqual({ bot: unsubscribed, user: unsubscribed, other: unsubscribed });
    console.log(`e2e: every speaker silent ${Date.now() - paused} ms after the feed paused`);

    await stack.devServer.feed('resume');
    await expect
      .poll(everyone, { timeout: 20_000 })
      .toEqual({ bot: playing(1.0), user: playing(1.0), other: playing(1.0) });
  });
});
