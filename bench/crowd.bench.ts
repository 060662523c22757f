// A crowd in one voice room: N headless players on rtc-node, each with the app's
// position decoding and ProximityAudioController, against the same N receiving
// everyone (auto-subscription), on a LiveKit server of its own per row. Grows N
// while the players keep up with real time; see bench/crowd/.
import type { BenchResult } from './harness';
import { runCrowd, windowMs, type CrowdResult } from './crowd/crowdRun';
import type { CrowdMode } from './crowd/protocol';

const sizes = [10, 25, 50, 100, 150];
/**
 * A player keeps up when it sends and receives this share of real time. Its
 * process's event-loop delay is the harness's own and is shown, not judged: a
 * stall long enough to matter shows as audio not sent or not received in time.
 */
const realTimeShare = 0.95;

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const label = (mode: CrowdMode) => (mode === 'proximity' ? 'proximity' : 'auto-subscribe');

/** The players that fell behind, and the worst figure of each kind. */
function keepingUp(result: CrowdResult) {
  const behind = result.players.filter(
    (player) => player.published < realTimeShare || (player.received ?? 1) < realTimeShare,
  );
  return {
    behind: behind.length,
    published: Math.min(...result.players.map((player) => player.published)),
    received: Math.min(...result.players.map((player) => player.received ?? 1)),
    loopP99: Math.max(...result.players.map((player) => player.loop.p99)),
  };
}

function realTimeNote(result: CrowdResult): string {
  const pace = keepingUp(result);
  const received =
    result.mode === 'proximity' ? `, received ${(pace.received * 100).toFixed(1)} %` : '';
  return (
    `${label(result.mode)}: ${result.size - pace.behind} of ${result.size} ` +
    `(worst: sent ${(pace.published * 100).toFixed(1)} % of real time${received}, ` +
    `event-loop delay p99 ${ms(pace.loopP99)}; ${result.processes.length} processes, ` +
    `joined in ${result.joinSeconds.toFixed(0)} s, ${result.joinRetries} joins retried)`
  );
}

/** The player processes' own CPU: what the harness took of the machine. */
function harnessNote(result: CrowdResult): string {
  const cores = sum(result.processes.map((usage) => usage.cores));
  const busiest = Math.max(...result.processes.map((usage) => usage.cores));
  return (
    `${label(result.mode)} ${cores.toFixed(2)} cores, ${((cores / result.size) * 1000).toFixed(0)} ` +
    `millicores per player, busiest process ${busiest.toFixed(2)}`
  );
}

function streams(result: CrowdResult) {
  const means = result.players.map((player) => player.subscriptionsMean);
  return {
    total: sum(means),
    perPlayer: sum(means) / result.size,
    largest: Math.max(...result.players.map((player) => player.subscriptionsMax)),
  };
}

function rows(size: number, proximity: CrowdResult, everyone: CrowdResult | string): BenchResult[] {
  const crowd = `crowd of ${size}`;
  const near = streams(proximity);
  const sorted = (pick: (player: CrowdResult['players'][number]) => readonly number[]) =>
    proximity.players.flatMap(pick).sort((a, b) => a - b);
  const reactions = sorted((player) => player.reactions);
  const heard = sorted((player) => player.soundReactions);
  const abandoned = sum(proximity.players.map((player) => player.abandoned));
  const audibleMs = sum(proximity.players.map((player) => player.audibleBeyondRangeMs));
  const silencedMs = sum(proximity.players.map((player) => player.silencedBeyondRangeMs));
  const beyondStreams = sum(proximity.players.map((player) => player.audibleStreamsBeyondRange));
  const wrongVolume = sum(proximity.players.map((player) => player.wrongVolume));
  const cpu = (result: CrowdResult) =>
    `${result.serverCores.toFixed(2)} cores, ${(result.serverBytes / 1e6).toFixed(0)} MB`;

  let everyoneCpu: string;
  let everyoneStreams: string;
  let everyoneBeyond: string;
  let everyonePace: string;
  let everyoneHarness: string;
  let ratio = '';
  if (typeof everyone === 'string') {
    everyoneCpu =
      everyoneStreams =
      everyoneBeyond =
      everyonePace =
      everyoneHarness =
        `auto-subscribe: ${everyone}`;
  } else {
    const all = streams(everyone);
    everyoneCpu = `auto-subscribe ${cpu(everyone)}`;
    // Players that fall behind send the server less to forward: its figure is then a floor.
    const floor = keepingUp(everyone).behind > 0;
    ratio = `; proximity uses${floor ? ' at most' : ''} ${(proximity.serverCores / everyone.serverCores).toFixed(2)}x the CPU`;
    everyoneHarness = harnessNote(everyone);
    everyoneStreams = `auto-subscribe ${all.total.toFixed(0)}, ${all.perPlayer.toFixed(1)} per player, largest ${all.largest}`;
    const beyond = sum(everyone.players.map((player) => player.audibleStreamsBeyondRange));
    everyoneBeyond = `auto-subscribe: ${beyond.toFixed(0)} of its ${all.total.toFixed(0)} streams play from beyond range`;
    everyonePace = realTimeNote(everyone);
  }

  return [
    {
      name: `${crowd}: LiveKit server CPU and memory`,
      microsecondsPerOp: Number.NaN,
      figure: `${proximity.serverCores.toFixed(2)} cores`,
      note: `proximity ${cpu(proximity)}; ${everyoneCpu}${ratio}`,
    },
    {
      name: `${crowd}: audio streams forwarded`,
      microsecondsPerOp: Number.NaN,
      figure: near.total.toFixed(0),
      note: `proximity ${near.perPlayer.toFixed(1)} per player, largest ${near.largest}; ${everyoneStreams}`,
    },
    {
      name: `${crowd}: audio from beyond hearing range`,
      microsecondsPerOp: Number.NaN,
      figure: `${audibleMs.toFixed(0)} ms`,
      note:
        `proximity: ${audibleMs.toFixed(0)} ms heard, ${beyondStreams.toFixed(1)} streams playing on average ` +
        `(${silencedMs.toFixed(0)} ms arrived at volume 0 while unsubscribing); ${everyoneBeyond}`,
    },
    {
      name: `${crowd}: walking into range, feed message to track at step volume`,
      microsecondsPerOp: Number.NaN,
      figure: reactions.length === 0 ? 'none' : ms(percentile(reactions, 0.5)),
      note:
        reactions.length === 0
          ? 'no entries into range were timed'
          : `median of ${reactions.length} entries; 95th percentile ${ms(percentile(reactions, 0.95))}, ` +
            `largest ${ms(reactions.at(-1) ?? Number.NaN)}; ${abandoned} entries left range before`,
    },
    {
      name: `${crowd}: walking into range, feed message to first sound heard`,
      microsecondsPerOp: Number.NaN,
      figure: heard.length === 0 ? 'none' : ms(percentile(heard, 0.5)),
      note:
        heard.length === 0
          ? 'no entries into range were heard'
          : `median of ${heard.length} entries; 95th percentile ${ms(percentile(heard, 0.95))}, ` +
            `largest ${ms(heard.at(-1) ?? Number.NaN)}; heard at a wrong step volume: ${wrongVolume}`,
    },
    {
      name: `${crowd}: players within real time`,
      microsecondsPerOp: Number.NaN,
      figure: `${proximity.size - keepingUp(proximity).behind} of ${proximity.size}`,
      note: `${realTimeNote(proximity)}; ${everyonePace}`,
    },
    {
      name: `${crowd}: the harness's player processes, CPU`,
      microsecondsPerOp: Number.NaN,
      figure: `${sum(proximity.processes.map((usage) => usage.cores)).toFixed(2)} cores`,
      note: `${harnessNote(proximity)}; ${everyoneHarness}`,
    },
  ];
}

async function attempt(size: number, mode: CrowdMode): Promise<CrowdResult | string> {
  try {
    return await runCrowd(size, mode);
  } catch (error) {
    return `failed (${error instanceof Error ? error.message : String(error)})`.slice(0, 300);
  }
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  let everyoneStopped: string | undefined;
  for (const size of sizes) {
    const proximity = await attempt(size, 'proximity');
    if (typeof proximity === 'string') {
      results.push({
        name: `crowd of ${size}: stopped`,
        microsecondsPerOp: Number.NaN,
        figure: 'stopped',
        note: `proximity: ${proximity}`,
      });
      break;
    }
    const everyone = everyoneStopped ?? (await attempt(size, 'everyone'));
    if (typeof everyone === 'string') everyoneStopped ??= `not run after it failed at ${size}`;
    else if (keepingUp(everyone).behind > 0)
      everyoneStopped = `not run after it fell behind at ${size}`;
    results.push(...rows(size, proximity, everyone));
    if (keepingUp(proximity).behind > 0) break;
  }
  results.push({
    name: 'crowd: each row',
    microsecondsPerOp: Number.NaN,
    figure: `${windowMs / 1000} s`,
    note: 'measured over this window after every player joined and 5 s of warm-up',
  });
  return results;
}
