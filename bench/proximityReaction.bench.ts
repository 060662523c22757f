// Proximity reaction on the local stack: from the position message that brings a
// speaker into earshot to its track received and its step volume applied in the
// real app, against a bare livekit-client setSubscribed → TrackSubscribed round trip
// to an open speaker in the same run. The speaker is a bare page that lets everyone
// subscribe, or a second real app, which lets the listener in only once the same
// position message reaches it.
import type { Page } from 'playwright-core';
import type { BenchResult } from './harness';
import {
  appAgainstBare,
  describeRuns,
  ms,
  signInAndVerify,
  startBenchStack,
  summarize,
} from './localStack';

const runs = 9;
const playerId = '123-456-789';
const listener = '123456789';
const speaker = '900000011';
const speakingPlayerId = '222-222-222';
const appSpeaker = '222222222';
const spawn = { x: 0, y: 64, z: 0 };
// 6,000 units away is the 0.7 step; 20,000 is out of earshot.
const near = { x: 6_000, y: 64, z: 0 };
const far = { x: 20_000, y: 64, z: 0 };
const nearVolume = 0.7;

// A function, not an expression text: the page's policy refuses to evaluate text.
async function untilTrue(
  page: Page,
  predicate: (arg: string | undefined) => boolean,
  arg?: string,
): Promise<void> {
  await page.waitForFunction(predicate, arg, { timeout: 15_000, polling: 10 });
}

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchStack();
  try {
    const { url } = bench.livekit;
    const { devServer } = bench.stack;
    await devServer.place({ [listener]: spawn, [speaker]: far, [appSpeaker]: far });

    const speakerPage = await bench.openBareRoom();
    const speakerToken = await bench.roomToken(speaker);
    await speakerPage.evaluate(([u, t]) => window.bareRoom.connectAndPublish(u, t), [
      url,
      speakerToken,
    ] as const);

    const speakingApp = await bench.openApp();
    await signInAndVerify(speakingApp, bench.stack, speakingPlayerId);
    await speakingApp.evaluate(() => window.appProbe.timeJoin());

    const app = await bench.openApp();
    await signInAndVerify(app, bench.stack, playerId);
    await app.evaluate(() => window.appProbe.timeJoin());

    /** From the message that brings `id` to x = near.x to its track played at the step volume. */
    const reactionTo = async (id: string): Promise<number | undefined> => {
      await devServer.place({ [speaker]: far, [appSpeaker]: far });
      await untilTrue(app, () => window.appProbe.audioElements() === 0);
      await app.evaluate(([who, x, volume]) => window.appProbe.watchReaction(who, x, volume), [
        id,
        near.x,
        nearVolume,
      ] as const);
      await devServer.place({ [id]: near });
      await untilTrue(app, () => window.appProbe.reactionMs() !== undefined);
      return app.evaluate(() => window.appProbe.reactionMs());
    };

    const bare = await bench.openBareRoom();
    const bareToken = await bench.roomToken('bare-listener');
    await bare.evaluate(([u, t]) => window.bareRoom.listen(u, t), [url, bareToken] as const);
    await untilTrue(bare, (id) => window.bareRoom.hasAudioFrom(id ?? ''), speaker);

    const appReactions: number[] = [];
    const appSpeakerReactions: number[] = [];
    const bareRoundTrips: number[] = [];
    // One warm-up round, then alternate the three so that outside load hits all alike.
    for (let round = 0; round <= runs; round++) {
      const reaction = await reactionTo(speaker);
      const fromApp = await reactionTo(appSpeaker);

      const roundTrip = await bare.evaluate(
        (id) => window.bareRoom.subscribeRoundTrip(id),
        speaker,
      );
      await bare.evaluate((id) => window.bareRoom.unsubscribe(id), speaker);
      if (round === 0) continue;
      if (reaction === undefined || fromApp === undefined) {
        throw new Error('the reaction was not timed');
      }
      appReactions.push(reaction);
      appSpeakerReactions.push(fromApp);
      bareRoundTrips.push(roundTrip);
    }

    const rows = appAgainstBare(
      {
        name: 'proximity: feed message to track received at step volume (app)',
        samples: appReactions,
        ratioTo: 'the bare round trip',
      },
      { name: 'proximity: bare setSubscribed(true) to TrackSubscribed', samples: bareRoundTrips },
    );
    const fromAppSummary = summarize(appSpeakerReactions);
    const bareMedian = summarize(bareRoundTrips).median;
    const goal = 1.1 * bareMedian + 20;
    rows.splice(1, 0, {
      name: 'proximity: the same, the speaker a real app that lets only listeners in range in',
      microsecondsPerOp: fromAppSummary.median * 1000,
      note:
        `${ms(fromAppSummary.median)}, ${describeRuns(fromAppSummary)}; ` +
        `${(fromAppSummary.median / bareMedian).toFixed(2)}x the bare round trip ` +
        `(goal ≤ 1.1x + 20 ms = ${ms(goal)}: ${fromAppSummary.median <= goal ? 'met' : 'missed'})`,
    });
    return rows;
  } finally {
    await bench.close();
  }
}
