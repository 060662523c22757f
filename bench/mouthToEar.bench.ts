// Mouth to ear on the local stack: a Node speaker clicks at known times and each
// page notes when the click leaves its AudioContext for the speaker (a tap beside
// the destination, the context's output latency included), on the one clock of
// this machine. The real app against a bare livekit-client page that plays the
// same track through the SDK's Web Audio mix, in a context with the app's
// latency setting; both hear the same clicks at once, over several joins.
import { playbackLatencyHint } from '../src/connection/livekit/SharedAudioContext';
import { voiceRoom } from '../dev/tokens/tokenService';
import type { BenchResult } from './harness';
import { listenerSpot, quietly, volumeSteps } from './joinedRoom';
import {
  appAgainstBare,
  leave,
  ms,
  signInAndVerify,
  startBenchStack,
  summarize,
} from './localStack';

const playerId = '123-456-789';
const listener = '123456789';
const clicker = '900000200';
const everyMs = 600;
const rounds = 4;
const clicksPerRound = 15;
/** Clicks heard while the playback settles are not counted. */
const warmUpMs = 3_000;

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchStack();
  const { startClickBot, mouthToEar } = await quietly(() => import('./clickBot'));
  const { botAccessToken } = await quietly(() => import('../dev/speakingBots'));
  const token = await botAccessToken(
    {
      livekitApiKey: bench.livekit.apiKey,
      livekitApiSecret: bench.livekit.apiSecret,
      room: voiceRoom,
    },
    clicker,
  );
  const bot = await startClickBot({ url: bench.livekit.url, token, everyMs });
  try {
    const nearest = volumeSteps[0];
    if (nearest === undefined) throw new Error('no volume step');
    await bench.stack.devServer.place({
      [listener]: listenerSpot,
      [clicker]: { ...listenerSpot, x: nearest.distance },
    });
    const app = await bench.openApp(undefined, '?tap');
    await signInAndVerify(app, bench.stack, playerId);
    const bare = await bench.openBareRoom(undefined, '?tap');
    const appDelays: number[] = [];
    const bareDelays: number[] = [];
    let spokenCount = 0;
    // A join of its own each round: where a received track's samples meet the
    // context's rendering is settled when its playback starts.
    for (let round = 0; round < rounds; round++) {
      await app.evaluate(() => window.appProbe.timeJoin());
      const bareToken = await bench.roomToken(`bare-listener-${round}`);
      await bare.evaluate(
        ([u, t, hint]) => window.bareRoom.connectToPlay(u, t, { latencyHint: hint }),
        [bench.livekit.url, bareToken, playbackLatencyHint] as const,
      );
      await bare.evaluate((id) => window.bareRoom.play({ [id]: 1 }), clicker);
      await app.waitForFunction(() => window.appProbe.audioElements() === 1, undefined, {
        timeout: 20_000,
      });
      await new Promise((done) => setTimeout(done, warmUpMs));
      bot.take();
      await app.evaluate(() => window.appProbe.takeClicks());
      await bare.evaluate(() => window.bareRoom.takeClicks());

      await new Promise((done) => setTimeout(done, clicksPerRound * everyMs + 1_000));
      const spoken = bot.take();
      spokenCount += spoken.length;
      appDelays.push(
        ...mouthToEar(spoken, await app.evaluate(() => window.appProbe.takeClicks()), everyMs),
      );
      bareDelays.push(
        ...mouthToEar(spoken, await bare.evaluate(() => window.bareRoom.takeClicks()), everyMs),
      );
      await leave(app);
      await bare.evaluate(() => window.bareRoom.disconnect());
    }
    if (appDelays.length < spokenCount / 2 || bareDelays.length < spokenCount / 2) {
      throw new Error(
        `of ${spokenCount} clicks the app heard ${appDelays.length}, the bare page ${bareDelays.length}`,
      );
    }
    const appLatency = await app.evaluate(() => window.appProbe.tapLatency());
    const bareLatency = await bare.evaluate(() => window.bareRoom.tapLatency());
    const [appRow, bareRow] = appAgainstBare(
      {
        name: 'mouth to ear: a click spoken to the click played (app)',
        samples: appDelays,
        ratioTo: 'the bare page',
      },
      {
        name: 'mouth to ear: the same, bare livekit-client through its Web Audio mix',
        samples: bareDelays,
      },
    );
    if (appRow === undefined || bareRow === undefined) throw new Error('no rows');
    const appMedian = summarize(appDelays).median;
    const bareMedian = summarize(bareDelays).median;
    const latency = (figures: { base: number; output: number }) =>
      `AudioContext "${playbackLatencyHint}": base latency ${figures.base.toFixed(1)} ms, output latency ${figures.output.toFixed(1)} ms`;
    const runsOf = (note: string | undefined) =>
      (note ?? '').replace(/runs/, `clicks over ${rounds} joins`);
    return [
      {
        ...appRow,
        note:
          `${runsOf(appRow.note)}; the app less the bare page: ${ms(appMedian - bareMedian)} ` +
          `(goal ≤ 5 ms: ${appMedian <= bareMedian + 5 ? 'met' : 'missed'}); ${latency(appLatency)}`,
      },
      { ...bareRow, note: `${runsOf(bareRow.note)}; ${latency(bareLatency)}` },
    ];
  } finally {
    await bot.stop();
    await bench.close();
  }
}
