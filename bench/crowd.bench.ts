// A crowd in one voice room: N headless players on rtc-node, each with the app's
// position decoding, ProximityAudioController and SubscriberPermissionGate,
// talking in bursts as players do, with a few rogue listeners that ask for
// every microphone; against the same N receiving everyone (auto-subscription);
// and the same crowd on a two-node LiveKit cluster. A LiveKit server of its own
// per row. Grows N while the players keep up with real time; see bench/crowd/.
//
// TELLORA_CROWD_SIZES (e.g. "25,50"), TELLORA_CROWD_CLUSTER_SIZES ("" for none),
// TELLORA_CROWD_WINDOW_S, TELLORA_CROWD_PER_PROCESS, TELLORA_CROWD_ROGUES,
// TELLORA_CROWD_PROBES, TELLORA_CROWD_EVERYONE_MAX, TELLORA_CROWD_GATE=0 (no permission
// gate: what it costs) and TELLORA_CROWD_READ_ALL=1 (read every received frame,
// not only up to each stream's first sound) pick what a run measures.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import type { BenchResult } from './harness';
import { runCrowd, type CrowdOptions, type CrowdResult } from './crowd/crowdRun';
import type { CrowdMode } from './crowd/protocol';
import type { UnattributedFrame } from './crowd/rogueLedger';

/**
 * Reads a comma-separated list of crowd sizes and drops whatever is not a positive whole number:
 * "25, x,0,50" gives [25, 50]. The fallback applies when the variable is unset; one set to nothing
 * turns into 0, is dropped and leaves an empty list, so the loop over it does not run.
 */
function sizesFrom(name: string, fallback: string): number[] {
  const text = process.env[name] ?? fallback;
  return text
    .split(',')
    .map((item) => Number(item.trim()))
    .filter((size) => Number.isInteger(size) && size > 0);
}

/**
 * Reads a number of zero or more. Text that is no number, a negative value or an infinite one
 * gives the fallback. The fallback itself is not checked, which is how everyoneMax can default to
 * Infinity.
 */
function numberFrom(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

const sizes = sizesFrom('TELLORA_CROWD_SIZES', '25,50,100,150,200,250');
const clusterSizes = sizesFrom('TELLORA_CROWD_CLUSTER_SIZES', '50,100,200');
/**
 * TELLORA_CROWD_MEDIA=rtc-node: the crowd players are full rtc-node clients, as
 * the rogues always are; by default the Go media host carries them and the probes.
 */
const media: CrowdOptions['media'] =
  process.env.TELLORA_CROWD_MEDIA === 'rtc-node' ? 'rtc-node' : 'go';
/** rtc-node players share a process's WebRTC threads; the Go host's need one event loop among many. */
const defaultPerProcess = { 'rtc-node': 8, go: 32 } as const;
/**
 * The options shared by every run; run() spreads them first and then overrides some of them for
 * auto-subscription. The gate stays on unless its variable is exactly "0", while reading every
 * frame stays off unless its variable is exactly "1".
 */
const base = {
  windowMs: numberFrom('TELLORA_CROWD_WINDOW_S', 20) * 1000,
  media,
  playersPerProcess: Math.max(1, numberFrom('TELLORA_CROWD_PER_PROCESS', defaultPerProcess[media])),
  readAfterFirstSound: process.env.TELLORA_CROWD_READ_ALL === '1',
  gate: process.env.TELLORA_CROWD_GATE !== '0',
  talkSeed: 1,
};
/**
 * These listeners join the proximity runs, on one node and on two; the auto-subscribe run is given
 * none.
 */
const rogues = numberFrom('TELLORA_CROWD_ROGUES', 4);
/** Auto-subscribe runs up to this N (and stops at its first N with a player behind). */
const everyoneMax = numberFrom('TELLORA_CROWD_EVERYONE_MAX', Infinity);
/**
 * Players that are also reported apart from the crowd: proximityRows() adds their own spread to
 * the two reaction rows.
 */
const probes = numberFrom('TELLORA_CROWD_PROBES', 4);

/**
 * A player keeps up when it sends and receives this share of real time. Its
 * process's event-loop delay is the harness's own and is shown, not judged: a
 * stall long enough to matter shows as audio not sent or not received in time.
 */
const realTimeShare = 0.95;

/**
 * The nearest-rank percentile of a list that must already be in ascending order. With 10 values, a
 * share of 0.5 gives index ceil(5) - 1 = 4, the fifth value, and 0.95 gives index ceil(9.5) - 1 =
 * 9, the last. The result is one of the measured values, not an interpolation, and an empty list
 * gives NaN.
 */
function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const label = (mode: CrowdMode) => (mode === 'proximity' ? 'proximity' : 'auto-subscribe');
type Player = CrowdResult['players'][number];

/** Median and 95th percentile of a list of milliseconds, with its count. */
function spread(values: readonly number[]): string {
  if (values.length === 0) return 'none timed';
  // The input is read-only to this function, so a copy is sorted; the comparison is numeric
  // because the default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  return (
    `median ${ms(percentile(sorted, 0.5))}, 95th percentile ${ms(percentile(sorted, 0.95))}, ` +
    `largest ${ms(sorted.at(-1) ?? Number.NaN)} (${sorted.length})`
  );
}

/** The players that fell behind, and the worst figure of each kind. */
function keepingUp(result: CrowdResult) {
  // A player without a received figure counts as 1 here and below, so it is judged by what it sent
  // alone.
  const behind = result.players.filter(
    (player) => player.published < realTimeShare || (player.received ?? 1) < realTimeShare,
  );
  // The worst figures are taken one by one, so the lowest sent and the lowest received share may
  // belong to different players.
  return {
    behind: behind.length,
    published: Math.min(...result.players.map((player) => player.published)),
    received: Math.min(...result.players.map((player) => player.received ?? 1)),
    loopP99: Math.max(...result.processes.map((usage) => usage.p99)),
  };
}

function realTimeNote(result: CrowdResult): string {
  const pace = keepingUp(result);
  // The received share is printed for proximity runs alone, although keepingUp() works it out for
  // both modes.
  const received =
    result.mode === 'proximity' ? `, received ${(pace.received * 100).toFixed(1)} %` : '';
  return (
    `${label(result.mode)}: ${result.size - pace.behind} of ${result.size} ` +
    `(worst: sent ${(pace.published * 100).toFixed(1)} % of real time${received}, ` +
    `event-loop delay p99 ${ms(pace.loopP99)}; ${result.processes.length} processes, ` +
    `joined in ${result.joinSeconds.toFixed(0)} s, ${result.joinRetries} joins retried; ` +
    `${result.udpDrops} UDP datagrams dropped by the kernel for a full receive buffer)`
  );
}

/** The player processes' own CPU: what the harness took of the machine. */
function harnessNote(result: CrowdResult): string {
  // The crowd's processes are added up apart from those of the probes and the rogues, so the
  // millicores per player are not blurred by clients that do other work. For example, 2.5 cores
  // over 50 players are 50 millicores each.
  const crowd = result.processes.filter((usage) => usage.kind === 'crowd');
  const cores = sum(crowd.map((usage) => usage.cores));
  const players = sum(crowd.map((usage) => usage.players));
  const busiest = Math.max(...crowd.map((usage) => usage.cores));
  // These two are undefined when the run had no such process, and their part of the note is then
  // left out.
  const probe = result.processes.find((usage) => usage.kind === 'probes');
  const rogue = result.processes.find((usage) => usage.kind === 'rogues');
  return (
    `${label(result.mode)} ${cores.toFixed(2)} cores for ${players} players in ` +
    `${crowd.length} processes, ${((cores / Math.max(1, players)) * 1000).toFixed(0)} ` +
    `millicores per player, busiest process ${busiest.toFixed(2)}` +
    (probe === undefined
      ? ''
      : `; probes ${((probe.cores / probe.players) * 1000).toFixed(0)} millicores each`) +
    (rogue === undefined
      ? ''
      : `; rogues ${((rogue.cores / rogue.players) * 1000).toFixed(0)} millicores each`)
  );
}

function streams(result: CrowdResult) {
  // Adding each player's mean number of subscriptions gives the mean number of streams in the
  // whole room: 50 players with a mean of 8 make 400. The largest figure comes from the players'
  // peaks instead, so it can lie above every mean.
  const means = result.players.map((player) => player.subscriptionsMean);
  return {
    total: sum(means),
    perPlayer: sum(means) / result.size,
    largest: Math.max(...result.players.map((player) => player.subscriptionsMax)),
  };
}

function serverNote(result: CrowdResult): string {
  const cpu = `${result.serverCores.toFixed(2)} cores, ${(result.serverBytes / 1e6).toFixed(0)} MB`;
  // With one node the total is that node's own figure, so a list per node would repeat it.
  if (result.nodes.length === 1) return `${label(result.mode)} ${cpu}`;
  const each = result.nodes
    .map(
      (node, index) =>
        `node ${index + 1} ${node.cores.toFixed(2)} cores, ${(node.bytes / 1e6).toFixed(0)} MB`,
    )
    .join(', ');
  return `${label(result.mode)} ${cpu} (${each})`;
}

function bytesNote(result: CrowdResult): string {
  // Nodes that reported no packet figures are left out of the sums; the row says "no metrics" when
  // none of them did.
  const known = result.nodes.flatMap((node) => (node.packets === undefined ? [] : [node.packets]));
  if (known.length === 0) return `${label(result.mode)}: no metrics`;
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB/s`;
  const incoming = sum(known.map((packets) => packets.incoming));
  const outgoing = sum(known.map((packets) => packets.outgoing));
  // Bytes per second become kilobits per second per player: 200,000 bytes/s from 50 players are
  // 200,000 * 8 / 1000 / 50 = 32 kbit/s.
  return (
    `${label(result.mode)} in ${kB(incoming)}, out ${kB(outgoing)} ` +
    `(${((incoming * 8) / 1000 / result.size).toFixed(1)} kbit/s in per player)`
  );
}

/** The crowd's beyond-range figures: sound read from frames, and streams sampled. */
function crowdBeyond(result: CrowdResult) {
  // Sums over all players, the probes among them. The first two are milliseconds of sound, the
  // next two are streams on average, and the last is a count of samples, so they can't be added to
  // each other.
  const players = result.players;
  return {
    audibleMs: sum(players.map((player) => player.audibleBeyondRangeMs)),
    silencedMs: sum(players.map((player) => player.silencedBeyondRangeMs)),
    streams: sum(players.map((player) => player.audibleStreamsBeyondRange)),
    talking: sum(players.map((player) => player.talkingStreamsBeyondRange)),
    missed: sum(players.map((player) => player.missedSamples)),
  };
}

function rogueBeyond(result: CrowdResult) {
  const rogues = result.rogues;
  // The frames of no speaker's tone are merged from all rogues and sorted by time, because
  // unattributedNote() lists them in the order given. The mean divides by at least 1, so a run
  // without rogues gives 0 rather than NaN.
  return {
    beyondMs: sum(rogues.map((rogue) => rogue.beyondRangeMs)),
    revokingMs: sum(rogues.map((rogue) => rogue.revokingMs)),
    subscriptions: sum(rogues.map((rogue) => rogue.beyondRangeSubscriptions)),
    withheld: sum(rogues.map((rogue) => rogue.withheldSamples)),
    relabeled: sum(rogues.map((rogue) => rogue.relabeledMs)),
    unattributed: rogues.flatMap((rogue) => rogue.unattributed).sort((a, b) => a.at - b.at),
    streams: sum(rogues.map((rogue) => rogue.subscriptionsMean)) / Math.max(1, rogues.length),
  };
}

/** Rows that a single-node and a cluster run share, under `crowd`. */
function proximityRows(crowd: string, proximity: CrowdResult): BenchResult[] {
  const row = (name: string, figure: string, note: string): BenchResult => ({
    name: `${crowd}: ${name}`,
    microsecondsPerOp: Number.NaN,
    figure,
    note,
  });
  // The counts cover the whole window, so dividing by this turns them into rates.
  const seconds = proximity.options.windowMs / 1000;
  // Flattens one list per player into a single ascending one, the order percentile() relies on.
  // flatMap makes a new array, so the sort leaves the players' own lists as they were.
  const pick = (players: readonly Player[], get: (player: Player) => readonly number[]) =>
    players.flatMap(get).sort((a, b) => a - b);
  // The probes are also part of proximity.players, so their times count in the crowd's spread and
  // are then shown once more by themselves.
  const probePlayers = proximity.players.filter((player) => player.probe);
  const reactions = pick(proximity.players, (player) => player.reactions);
  const heard = pick(proximity.players, (player) => player.soundReactions);
  const abandoned = sum(proximity.players.map((player) => player.abandoned));
  const wrongVolume = sum(proximity.players.map((player) => player.wrongVolume));
  const beyond = crowdBeyond(proximity);
  const rogue = rogueBeyond(proximity);
  // Together these give the cost of one update: 30 ms spent on 600 updates are 0.05 ms, printed as
  // 50 µs. The divisor is at least 1, so a run that sent no update prints 0.
  const updates = sum(proximity.players.map((player) => player.permissionUpdates));
  const sendMs = sum(proximity.players.map((player) => player.permissionSendMs));
  // The average share of the window that a player talked, from 0 to 1.
  const talked = sum(proximity.players.map((player) => player.talked)) / proximity.size;
  const probeNote = (get: (player: Player) => readonly number[]) =>
    probePlayers.length === 0
      ? ''
      : `; ${probePlayers.length} probes in a process of their own: ${spread(pick(probePlayers, get))}`;
  // Two callers choose among these rows by name. rows() adds the auto-subscribe figure to the one
  // whose name ends in "crowd", and clusterRows() drops the one that contains "permission lists".
  // Renaming a row, or ending another name in "crowd", changes what they do without an error.
  return [
    row(
      'permission lists sent by the speakers’ apps',
      `${(updates / seconds).toFixed(1)} /s`,
      `${(updates / seconds / proximity.size).toFixed(2)} per player per second, ` +
        `${((sendMs / Math.max(1, updates)) * 1000).toFixed(0)} µs each to hand over; ` +
        `effect seen by the rogues: granted ${spread(proximity.rogues.flatMap((r) => r.grants))}; ` +
        `withdrawn ${spread(proximity.rogues.flatMap((r) => r.revokes))}`,
    ),
    row(
      'walking into range, feed message to track at step volume',
      reactions.length === 0 ? 'none' : ms(percentile(reactions, 0.5)),
      `${spread(reactions)}; ${abandoned} entries left range before${probeNote((p) => p.reactions)}`,
    ),
    row(
      'walking into range, feed message (or burst start) to first sound heard',
      heard.length === 0 ? 'none' : ms(percentile(heard, 0.5)),
      `${spread(heard)}; heard at a wrong step volume: ${wrongVolume}${probeNote((p) => p.soundReactions)}`,
    ),
    row(
      'audio from beyond hearing range, crowd',
      `${beyond.audibleMs.toFixed(0)} ms`,
      `${beyond.audibleMs.toFixed(0)} ms heard from received frames` +
        (proximity.options.readAfterFirstSound || proximity.options.media === 'go'
          ? ''
          : ' (read up to each stream’s first sound)') +
        `, ${(beyond.silencedMs / 1000).toFixed(1)} s arrived at volume 0 while unsubscribing; ` +
        `streams playing from beyond range ${beyond.streams.toFixed(2)} on average, ` +
        `${beyond.talking.toFixed(2)} while their speaker talked; ` +
        `in range over a second and not played: ${beyond.missed} samples of 100 ms; ` +
        `the crowd talked ${(talked * 100).toFixed(0)} % of the time`,
    ),
    row(
      `audio from beyond range, ${proximity.rogues.length} rogue listeners`,
      `${rogue.beyondMs.toFixed(0)} ms`,
      proximity.rogues.length === 0
        ? 'no rogues in this run'
        : `sound later than 1 s after leaving reach ${rogue.beyondMs.toFixed(0)} ms, ` +
            `${rogue.subscriptions} subscriptions granted from beyond reach; ` +
            `${rogue.revokingMs.toFixed(0)} ms within that second; ` +
            `${rogue.relabeled.toFixed(0)} ms on a withdrawn track carrying the tone of a speaker in reach; ` +
            `${ms(sum(rogue.unattributed.map((frame) => frame.ms)))} of no speaker’s tone (next row); ` +
            `${rogue.streams.toFixed(1)} streams each on average; ` +
            `in reach and withheld: ${rogue.withheld} samples of 100 ms`,
    ),
    row(
      `sound of no speaker’s tone, ${proximity.rogues.length} rogue listeners`,
      ms(sum(rogue.unattributed.map((frame) => frame.ms))),
      proximity.rogues.length === 0
        ? 'no rogues in this run'
        : unattributedNote(rogue.unattributed),
    ),
  ];
}

/**
 * Frames whose tone is no speaker's, with when they came: a receiver that
 * changed streams within a frame mixes two, so they are no one's voice, and
 * are shown rather than counted either way.
 */
function unattributedNote(frames: readonly UnattributedFrame[]): string {
  // Returning early also avoids a note with an empty list of times.
  if (frames.length === 0) return 'none';
  const outOfReach = frames.filter((frame) => frame.outOfReach).length;
  // `at` counts milliseconds from the start of the window, so 12,340 is printed as 12.3 s. A frame
  // without a measured tone says so in place of a frequency.
  const when = frames
    .map(
      (frame) =>
        `${(frame.at / 1000).toFixed(1)} s (${frame.toneHz === undefined ? 'no steady tone' : `${frame.toneHz.toFixed(0)} Hz`})`,
    )
    .join(', ');
  return (
    `${frames.length} frames, ${outOfReach} of them on the track of a speaker out of reach; ` +
    `into the window at ${when}`
  );
}

/**
 * Sets one size's proximity run beside its auto-subscribe run. `everyone` is either that run's
 * result or a text saying why there is none; the text then takes the place of the figures, so the
 * proximity rows are still reported.
 */
function rows(size: number, proximity: CrowdResult, everyone: CrowdResult | string): BenchResult[] {
  const crowd = `crowd of ${size}`;
  const row = (name: string, figure: string, note: string): BenchResult => ({
    name: `${crowd}: ${name}`,
    microsecondsPerOp: Number.NaN,
    figure,
    note,
  });
  const near = streams(proximity);
  // This is set exactly when `everyone` is a text. The notes below start from it and are
  // overwritten when there is a result.
  const failed = typeof everyone === 'string' ? `auto-subscribe: ${everyone}` : undefined;
  let ratio = '';
  let everyoneStreams = failed;
  let everyoneBeyond = failed;
  if (typeof everyone !== 'string') {
    // Both runs are of the same size, so their server figures can be divided: 1.2 cores against
    // 4.8 print as 0.25x.
    const all = streams(everyone);
    // Players that fall behind send the server less to forward: its figure is then a floor.
    const floor = keepingUp(everyone).behind > 0;
    // A floor under the divisor makes the quotient a ceiling, hence "at most".
    ratio = `; proximity uses${floor ? ' at most' : ''} ${(proximity.serverCores / everyone.serverCores).toFixed(2)}x the CPU`;
    everyoneStreams = `auto-subscribe ${all.total.toFixed(0)}, ${all.perPlayer.toFixed(1)} per player, largest ${all.largest}`;
    const beyond = sum(everyone.players.map((player) => player.audibleStreamsBeyondRange));
    everyoneBeyond = `auto-subscribe: ${beyond.toFixed(0)} of its ${all.total.toFixed(0)} streams play from beyond range`;
  }
  // The cast holds because `failed` is undefined only when `everyone` is a result, a link the type
  // checker can't follow between two variables.
  const other = (note: (result: CrowdResult) => string) => failed ?? note(everyone as CrowdResult);
  const crowdRows = proximityRows(crowd, proximity);
  return [
    row(
      'LiveKit server CPU and memory',
      `${proximity.serverCores.toFixed(2)} cores`,
      `${serverNote(proximity)}; ${other(serverNote)}${ratio}`,
    ),
    row(
      'audio streams forwarded',
      near.total.toFixed(0),
      `proximity ${near.perPlayer.toFixed(1)} per player, largest ${near.largest}; ${everyoneStreams}`,
    ),
    row('bytes into and out of the server', '', `${bytesNote(proximity)}; ${other(bytesNote)}`),
    ...crowdRows.map((result) =>
      result.name.endsWith('crowd')
        ? { ...result, note: `${result.note}; ${everyoneBeyond}` }
        : result,
    ),
    row(
      'players within real time',
      `${proximity.size - keepingUp(proximity).behind} of ${proximity.size}`,
      `${realTimeNote(proximity)}; ${other(realTimeNote)}`,
    ),
    row(
      "the harness's player processes, CPU",
      `${sum(proximity.processes.map((usage) => usage.cores)).toFixed(2)} cores`,
      `${harnessNote(proximity)}; ${other(harnessNote)}`,
    ),
  ];
}

/**
 * The rows of a run on several nodes, with no auto-subscribe run to compare with. The number of
 * nodes in the name comes from the result, and the permission list row is left out.
 */
function clusterRows(size: number, cluster: CrowdResult): BenchResult[] {
  const crowd = `crowd of ${size} on ${cluster.nodes.length} nodes`;
  return [
    {
      name: `${crowd}: LiveKit servers CPU and memory`,
      microsecondsPerOp: Number.NaN,
      figure: `${cluster.serverCores.toFixed(2)} cores`,
      note: `${serverNote(cluster)}; ${bytesNote(cluster)}; players joined through the nodes in turn`,
    },
    ...proximityRows(crowd, cluster).filter((row) => !row.name.includes('permission lists')),
    {
      name: `${crowd}: players within real time`,
      microsecondsPerOp: Number.NaN,
      figure: `${cluster.size - keepingUp(cluster).behind} of ${cluster.size}`,
      note: realTimeNote(cluster),
    },
  ];
}

/**
 * Turns a failed run into a text instead of letting the error out, so that run() can record it as
 * a row and keep what it has measured. Callers tell the two apart by `typeof`. The text is cut at
 * 300 characters because it ends up in the note of a row.
 */
async function attempt(options: CrowdOptions): Promise<CrowdResult | string> {
  try {
    return await runCrowd(options);
  } catch (error) {
    return `failed (${error instanceof Error ? error.message : String(error)})`.slice(0, 300);
  }
}

const stoppedRow = (name: string, why: string): BenchResult => ({
  name: `${name}: stopped`,
  microsecondsPerOp: Number.NaN,
  figure: 'stopped',
  note: why,
});

/**
 * The rows so far, also written to bench-results/crowd-progress.jsonl as each N
 * finishes, so that a run stopped for time still leaves what it measured.
 */
class Rows {
  readonly all: BenchResult[] = [];
  readonly #file = 'bench-results/crowd-progress.jsonl';

  /**
   * Empties the file at the start, so it holds the rows of this run and not those of the one
   * before.
   */
  constructor() {
    mkdirSync('bench-results', { recursive: true });
    writeFileSync(this.#file, '');
  }

  /**
   * The rows are written synchronously, one JSON object per line, before they join the list, so
   * they are on disk when the next size begins. JSON has no NaN: microsecondsPerOp is null in the
   * file, while the rows in memory keep NaN.
   */
  push(...rows: BenchResult[]): void {
    for (const row of rows) appendFileSync(this.#file, `${JSON.stringify(row)}\n`);
    this.all.push(...rows);
  }
}

/**
 * Runs the single-node sizes in the order given, then the cluster sizes. Either loop ends at its
 * first failed run or at the first with a player behind, after pushing a row for it, and the end
 * of the first loop does not stop the second.
 */
export async function run(): Promise<BenchResult[]> {
  const results = new Rows();
  // The reason why auto-subscription is no longer run. Once set it stays for the sizes that
  // follow, while the proximity runs go on.
  let everyoneStopped: string | undefined;
  for (const size of sizes) {
    const proximity = await attempt({ ...base, size, mode: 'proximity', nodes: 1, rogues, probes });
    if (typeof proximity === 'string') {
      results.push(stoppedRow(`crowd of ${size}`, `proximity: ${proximity}`));
      break;
    }
    // With a limit of 50, the size 100 sets "not run above 50". An earlier reason is kept, since
    // `??=` assigns only when there is none.
    if (size > everyoneMax) everyoneStopped ??= `not run above ${everyoneMax}`;
    // When a reason is set, the right side is not evaluated and no run is started; the reason
    // itself is passed on to rows().
    const everyone =
      everyoneStopped ??
      (await attempt({
        ...base,
        // The Go host subscribes only where told to; auto-subscription is measured on rtc-node.
        media: 'rtc-node',
        playersPerProcess: defaultPerProcess['rtc-node'],
        size,
        mode: 'everyone',
        nodes: 1,
        rogues: 0,
        probes: 0,
      }));
    // The size that fails shows its own error in its rows, and this text is for the sizes after
    // it. If `everyone` was a reason carried over, `??=` leaves that reason as it is.
    if (typeof everyone === 'string') everyoneStopped ??= `not run after it failed at ${size}`;
    else if (keepingUp(everyone).behind > 0)
      everyoneStopped = `not run after it fell behind at ${size}`;
    results.push(...rows(size, proximity, everyone));
    // Checked after the push, so the first size that was too much for the machine is still
    // reported, with the number of players behind.
    if (keepingUp(proximity).behind > 0) break;
  }
  for (const size of clusterSizes) {
    // Rogues and probes are the same as on one node, so the rows that both kinds of run share can
    // be compared.
    const cluster = await attempt({ ...base, size, mode: 'proximity', nodes: 2, rogues, probes });
    if (typeof cluster === 'string') {
      results.push(stoppedRow(`crowd of ${size} on 2 nodes`, cluster));
      break;
    }
    results.push(...clusterRows(size, cluster));
    if (keepingUp(cluster).behind > 0) break;
  }
  // A closing row that is no measurement: its figure is the length of the window, and its note
  // tells the conditions the rows above were measured under.
  results.push({
    name: 'crowd: each row',
    microsecondsPerOp: Number.NaN,
    figure: `${base.windowMs / 1000} s`,
    note:
      `measured over this window after every player joined and 5 s of warm-up; ` +
      `${base.playersPerProcess} players per process, their media on ` +
      (base.media === 'go' ? 'the Go media host (the rogues on rtc-node)' : 'rtc-node') +
      (base.gate ? '' : '; the permission gate OFF'),
  });
  return results.all;
}
