// Proximity reaction on the local stack: from the position message that brings a
// speaker into earshot to its track received and its step volume applied in the
// real app, against a bare livekit-client setSubscribed → TrackSubscribed round trip
// to the same speaker in the same run.
import type { Page } from 'playwright-core';
import type { BenchResult } from './harness';
import { appAgainstBare, signInAndVerify, startBenchStack } from './localStack';

const runs = 9;
const playerId = '123-456-789';
const listener = '123456789';
const speaker = '900000011';
const spawn = { x: 0, y: 64, z: 0 };
// 6,000 units away is the 0.7 step; 20,000 is out of earshot.
const near = { x: 6_000, y: 64, z: 0 };
const far = { x: 20_000, y: 64, z: 0 };
const nearVolume = 0.7;

async function untilTrue(page: Page, expression: string): Promise<void> {
  await page.waitForFunction(expression, undefined, { timeout: 15_000, polling: 10 });
}

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchStack();
  try {
    const { url } = bench.livekit;
    const { devServer } = bench.stack;
    await devServer.place({ [listener]: spawn, [speaker]: far });

    const speakerPage = await bench.openBareRoom();
    const speakerToken = await bench.roomToken(speaker);
    await speakerPage.evaluate(([u, t]) => window.bareRoom.connectAndPublish(u, t), [
      url,
      speakerToken,
    ] as const);

    const app = await bench.openApp();
    await signInAndVerify(app, bench.stack, playerId);
    await app.evaluate(() => window.appProbe.timeJoin());

    const bare = await bench.openBareRoom();
    const bareToken = await bench.roomToken('bare-listener');
    await bare.evaluate(([u, t]) => window.bareRoom.listen(u, t), [url, bareToken] as const);
    await untilTrue(bare, `window.bareRoom.hasAudioFrom(${JSON.stringify(speaker)})`);

    const appReactions: number[] = [];
    const bareRoundTrips: number[] = [];
    // One warm-up round, then alternate the two so that outside load hits both alike.
    for (let round = 0; round <= runs; round++) {
      await devServer.place({ [speaker]: far });
      await untilTrue(app, 'window.appProbe.audioElements() === 0');
      await app.evaluate(([id, x, volume]) => window.appProbe.watchReaction(id, x, volume), [
        speaker,
        near.x,
        nearVolume,
      ] as const);
      await devServer.place({ [speaker]: near });
      await untilTrue(app, 'window.appProbe.reactionMs() !== undefined');
      const reaction = await app.evaluate(() => window.appProbe.reactionMs());

      const roundTrip = await bare.evaluate(
        (id) => window.bareRoom.subscribeRoundTrip(id),
        speaker,
      );
      await bare.evaluate((id) => window.bareRoom.unsubscribe(id), speaker);
      if (round === 0) continue;
      if (reaction === undefined) throw new Error('the reaction was not timed');
      appReactions.push(reaction);
      bareRoundTrips.push(roundTrip);
    }

    return appAgainstBare(
      {
        name: 'proximity: feed message to track received at step volume (app)',
        samples: appReactions,
        ratioTo: 'the bare round trip',
      },
      { name: 'proximity: bare setSubscribed(true) to TrackSubscribed', samples: bareRoundTrips },
    );
  } finally {
    await bench.close();
  }
}
