// What staying joined costs in Firefox: the CPU of every process of a Firefox
// that carries only the app, hearing 1, 5 and 20 tone-bot speakers at the app's
// volume steps, against a Firefox that carries only a bare livekit-client page
// receiving and playing the same tracks at the same volumes. Firefox plays each
// voice through its own media element in both (the app uses no Web Audio mix
// there), so the two differ by the app alone. Then the app's page hidden. Both
// pages are production builds, as a player's browser runs them.
import type { Page } from 'playwright-core';
import { launchMeasuredFirefox, type FirefoxProcesses } from './firefoxProcesses';
import type { BenchResult } from './harness';
import { joinedCostPlan, listenerSpot, startSpeakers, visibleAndHidden } from './joinedRoom';
import { signInAndVerify, startBenchStack, summarize } from './localStack';

const { speakerCounts, windows, windowMs, settleMs, playerId, listener } = joinedCostPlan;

interface Side {
  readonly page: Page;
  readonly processes: FirefoxProcesses;
}

/** Each side's CPU over one window of wall time, in % of a core. */
async function measureBoth(sides: readonly Side[]): Promise<number[]> {
  const before = await Promise.all(sides.map((side) => side.processes.seconds()));
  const started = performance.now();
  await new Promise((done) => setTimeout(done, windowMs));
  const after = await Promise.all(sides.map((side) => side.processes.seconds()));
  const seconds = (performance.now() - started) / 1000;
  return sides.map((_, i) => (((after[i] ?? NaN) - (before[i] ?? NaN)) / seconds) * 100);
}

const percent = (value: number) => `${value.toFixed(1)} %`;
const median = (values: readonly number[]) => summarize(values).median;

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchStack({ built: true });
  const speakers = await startSpeakers(bench.livekit, Math.max(...speakerCounts));
  const browsers: FirefoxProcesses[] = [];
  try {
    const appFirefox = await launchMeasuredFirefox();
    browsers.push(appFirefox);
    const app = await bench.openApp(appFirefox.browser);
    await signInAndVerify(app, bench.stack, playerId);
    await app.evaluate(() => window.appProbe.timeJoin());
    const bareFirefox = await launchMeasuredFirefox();
    browsers.push(bareFirefox);
    const bare = await bench.openBareRoom(bareFirefox.browser);
    const token = await bench.roomToken('bare-listener');
    await bare.evaluate(([url, t]) => window.bareRoom.connectToPlay(url, t, undefined), [
      bench.livekit.url,
      token,
    ] as const);
    const sides: readonly Side[] = [
      { page: app, processes: appFirefox },
      { page: bare, processes: bareFirefox },
    ];

    const rows: BenchResult[] = [];
    for (const count of speakerCounts) {
      const { places, volumes } = speakers.arrangement(count);
      await bench.stack.devServer.place({ [listener]: listenerSpot, ...places });
      await bare.evaluate((wanted) => window.bareRoom.play(wanted), volumes);
      const playing = { timeout: 30_000, polling: 100 };
      await app.waitForFunction((n) => window.appProbe.audioElements() === n, count, playing);
      await bare.waitForFunction((n) => window.bareRoom.playing() === n, count, playing);
      await new Promise((done) => setTimeout(done, settleMs));

      const { visible, hidden } = await visibleAndHidden(app, windows, () => measureBoth(sides));
      const side = (measured: number[][], i: number) => median(measured.map((w) => w[i] ?? NaN));
      const appCpu = side(visible, 0);
      const bareCpu = side(visible, 1);
      const hiddenCpu = side(hidden, 0);
      const ratio = appCpu / bareCpu;
      const heard = `${count} speaker${count === 1 ? '' : 's'}`;
      rows.push(
        {
          name: `Firefox, joined, hearing ${heard}: CPU of all the browser's processes (app)`,
          microsecondsPerOp: NaN,
          figure: `${percent(appCpu)} of a core`,
          note:
            `median of ${windows} windows of ${windowMs / 1000} s; ${ratio.toFixed(2)}x the ` +
            `bare page (goal ≤ 1.1x: ${ratio <= 1.1 ? 'met' : 'missed'})`,
        },
        {
          name: `Firefox, joined, hearing ${heard}: the same, bare livekit-client (elements)`,
          microsecondsPerOp: NaN,
          figure: `${percent(bareCpu)} of a core`,
          note: 'over the same windows',
        },
        {
          name: `Firefox, joined, hearing ${heard}: the same, the app's page hidden`,
          microsecondsPerOp: NaN,
          figure: `${percent(hiddenCpu)} of a core`,
          note:
            `${(hiddenCpu / appCpu).toFixed(2)}x the visible page in the windows between; the ` +
            `bare page in the same windows ${percent(side(hidden, 1))}`,
        },
      );
    }
    return rows;
  } finally {
    for (const firefox of browsers.reverse()) await firefox.browser.close().catch(() => undefined);
    await speakers.stop();
    await bench.close();
  }
}
