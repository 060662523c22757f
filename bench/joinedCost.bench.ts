// What staying joined costs a phone: the CPU of the page's process and of the
// audio service while hearing 1, 5 and 20 tone-bot speakers at the app's volume
// steps, and the data received per speaker, against a bare livekit-client page
// that publishes the same microphone and receives and plays the same tracks at
// the same volumes the SDK's default way; beside them the same bare page playing
// through the SDK's Web Audio mix, in a context at the output's rate and in one
// at the app's. Each page has a Chromium of its own, so each browser's processes
// are that page's; all are measured over the same windows. Then the same with
// the app's page hidden behind another tab (the game in front). All pages are
// production builds, as a player's browser runs them.
import type { Page } from 'playwright-core';
import {
  playbackLatencyHint,
  playbackSampleRate,
} from '../src/connection/livekit/SharedAudioContext';
import type { BenchResult } from './harness';
import {
  joinedCostPlan,
  kbitPerSecond,
  listenerSpot,
  processClock,
  startSpeakers,
  transportCount,
  visibleAndHidden,
  type ProcessClock,
} from './joinedRoom';
import { signInAndVerify, startBenchStack, summarize } from './localStack';

const { speakerCounts, windows, windowMs, settleMs, playerId, listener } = joinedCostPlan;

async function untilTrue(page: Page, predicate: (arg: number) => boolean, arg: number) {
  await page.waitForFunction(predicate, arg, { timeout: 30_000, polling: 100 });
}

interface Window {
  /** Share of one core, renderer and audio service together, in %. */
  readonly cpu: number;
  readonly renderer: number;
  readonly audio: number;
  readonly receivedKbit: number;
}

/** Both pages over the same window of wall time. */
async function measureBoth(
  sides: readonly { page: Page; probe: 'appProbe' | 'bareRoom'; clock: ProcessClock }[],
): Promise<Window[]> {
  const before = await Promise.all(
    sides.map(async (side) => ({
      cpu: await side.clock.seconds(),
      count: await transportCount(side.page, side.probe),
    })),
  );
  const started = performance.now();
  await new Promise((done) => setTimeout(done, windowMs));
  const after = await Promise.all(
    sides.map(async (side) => ({
      cpu: await side.clock.seconds(),
      count: await transportCount(side.page, side.probe),
    })),
  );
  const seconds = (performance.now() - started) / 1000;
  return sides.map((_, i) => {
    const from = before[i];
    const to = after[i];
    if (from === undefined || to === undefined) throw new Error('a side was not read');
    const renderer = ((to.cpu.renderer - from.cpu.renderer) / seconds) * 100;
    const audio = ((to.cpu.audio - from.cpu.audio) / seconds) * 100;
    return {
      cpu: renderer + audio,
      renderer,
      audio,
      receivedKbit: kbitPerSecond(from.count, to.count, seconds).received,
    };
  });
}

const percent = (value: number) => `${value.toFixed(1)} %`;

function medianOf(windowsMeasured: readonly Window[], key: keyof Window): number {
  return summarize(windowsMeasured.map((w) => w[key])).median;
}

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchStack({ built: true });
  const speakers = await startSpeakers(bench.livekit, Math.max(...speakerCounts));
  try {
    const { url } = bench.livekit;
    const appBrowser = await bench.launchBrowser();
    const app = await bench.openApp(appBrowser);
    await signInAndVerify(app, bench.stack, playerId);
    await app.evaluate(() => window.appProbe.timeJoin());
    /** A bare page playing through elements, or through a mix made with these options. */
    const bareSide = async (name: string, mix: AudioContextOptions | undefined) => {
      const browser = await bench.launchBrowser();
      const page = await bench.openBareRoom(browser);
      const token = await bench.roomToken(name);
      await page.evaluate(([u, t, options]) => window.bareRoom.connectToPlay(u, t, options), [
        url,
        token,
        mix,
      ] as const);
      return { page, probe: 'bareRoom', clock: await processClock(browser) } as const;
    };
    const bare = await bareSide('bare-listener', undefined);
    const bareMix = await bareSide('bare-mix-listener', { latencyHint: playbackLatencyHint });
    // The SDK's mix in a context at the app's rate: the mix as the app makes it, bare.
    const bareMixAtRate = await bareSide('bare-mix-rate-listener', {
      latencyHint: playbackLatencyHint,
      sampleRate: playbackSampleRate,
    });
    const bares = [bare, bareMix, bareMixAtRate];
    const sides = [
      { page: app, probe: 'appProbe', clock: await processClock(appBrowser) },
      ...bares,
    ] as const;

    const rows: BenchResult[] = [];
    for (const count of speakerCounts) {
      const { places, volumes } = speakers.arrangement(count);
      await bench.stack.devServer.place({ [listener]: listenerSpot, ...places });
      for (const side of bares) {
        await side.page.evaluate((wanted) => window.bareRoom.play(wanted), volumes);
      }
      await untilTrue(app, (n) => window.appProbe.audioElements() === n, count);
      for (const side of bares) {
        await untilTrue(side.page, (n) => window.bareRoom.playing() === n, count);
      }
      await new Promise((done) => setTimeout(done, settleMs));

      const { visible, hidden } = await visibleAndHidden(app, windows, () => measureBoth(sides));

      const side = (measured: Window[][], i: number) => measured.map((all) => all[i] as Window);
      const appVisible = side(visible, 0);
      const bareVisible = side(visible, 1);
      const mixVisible = side(visible, 2);
      const mixAtRateVisible = side(visible, 3);
      const appHidden = side(hidden, 0);
      const appCpu = medianOf(appVisible, 'cpu');
      const bareCpu = medianOf(bareVisible, 'cpu');
      const hiddenCpu = medianOf(appHidden, 'cpu');
      const ratio = appCpu / bareCpu;
      const heard = `${count} speaker${count === 1 ? '' : 's'}`;
      const split = (w: readonly Window[]) =>
        `renderer ${percent(medianOf(w, 'renderer'))} + audio service ${percent(medianOf(w, 'audio'))}`;
      rows.push(
        {
          name: `joined, hearing ${heard}: CPU of the page and the audio service (app)`,
          microsecondsPerOp: NaN,
          figure: `${percent(appCpu)} of a core`,
          note:
            `${split(appVisible)}, median of ${windows} windows of ${windowMs / 1000} s; ` +
            `${ratio.toFixed(2)}x the bare page (goal ≤ 1.1x: ${ratio <= 1.1 ? 'met' : 'missed'})`,
        },
        {
          name: `joined, hearing ${heard}: the same, bare livekit-client (elements, SDK defaults)`,
          microsecondsPerOp: NaN,
          figure: `${percent(bareCpu)} of a core`,
          note: `${split(bareVisible)}, over the same windows`,
        },
        {
          name: `joined, hearing ${heard}: the same, bare livekit-client through its Web Audio mix`,
          microsecondsPerOp: NaN,
          figure: `${percent(medianOf(mixVisible, 'cpu'))} of a core`,
          note: `${split(mixVisible)}, over the same windows; AudioContext "${playbackLatencyHint}" at the output's rate`,
        },
        {
          name: `joined, hearing ${heard}: the same, bare livekit-client through its Web Audio mix at ${playbackSampleRate / 1000} kHz`,
          microsecondsPerOp: NaN,
          figure: `${percent(medianOf(mixAtRateVisible, 'cpu'))} of a core`,
          note:
            `${split(mixAtRateVisible)}, over the same windows; the app's context; the app is ` +
            `${(appCpu / medianOf(mixAtRateVisible, 'cpu')).toFixed(2)}x it`,
        },
        {
          name: `joined, hearing ${heard}: the same, the app's page hidden (the game in front)`,
          microsecondsPerOp: NaN,
          figure: `${percent(hiddenCpu)} of a core`,
          note:
            `${split(appHidden)}; ${(hiddenCpu / appCpu).toFixed(2)}x the visible page in the ` +
            `windows between (goal ≤ 1x: ${hiddenCpu <= appCpu ? 'met' : 'missed'}); the bare ` +
            `page in the same windows ${percent(medianOf(side(hidden, 1), 'cpu'))}`,
        },
        {
          name: `joined, hearing ${heard}: data received per speaker (app)`,
          microsecondsPerOp: NaN,
          figure: `${(medianOf(appVisible, 'receivedKbit') / count).toFixed(1)} kbit/s`,
          note:
            `every media transport of the page, IP and UDP headers included, over ${count}; ` +
            `bare page ${(medianOf(bareVisible, 'receivedKbit') / count).toFixed(1)} kbit/s`,
        },
      );
    }
    return rows;
  } finally {
    await speakers.stop();
    await bench.close();
  }
}
