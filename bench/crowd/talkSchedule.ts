// When each player of the crowd talks: bursts of a few seconds with silence in
// between, about one player in five talking at any moment, some clusters
// chattier than others. A pure function of the member and the run's seed, so a
// speaker's process and every listener's process agree on it without talking.
import type { CrowdMember } from './crowdWorld';

/** A burst of talk lasts this long, uniformly spread. */
export const burstSeconds = { min: 2, max: 8 } as const;
/** The shortest silence between two bursts: a listener never mistakes one burst's tail for the next. */
export const minSilenceSeconds = 1;
/** How long a schedule runs; longer than any crowd run. */
export const scheduleSeconds = 3_600;

/**
 * The share of time a member of a cluster of each kind talks, and how the
 * clusters are dealt those kinds (in turn); crossers and loners talk at the
 * overall share. The three kinds average to about a fifth.
 */
export const talkShares = { chatty: 0.34, usual: 0.2, quiet: 0.08 } as const;
export type Chattiness = keyof typeof talkShares;
const clusterKinds: readonly Chattiness[] = ['usual', 'chatty', 'quiet'];

export function chattinessOf(member: CrowdMember): Chattiness {
  if (member.role !== 'cluster') return 'usual';
  return clusterKinds[member.group % clusterKinds.length] ?? 'usual';
}

/** A small seeded generator (mulberry32): the same seed gives the same bursts anywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Bursts as [start, end) in seconds from the run's start (the first may start before it), in order. */
export type TalkSchedule = readonly (readonly [start: number, end: number])[];

/**
 * The bursts of `member`. Silences are spread around the length that gives its
 * share of talk. The first burst starts up to one burst-and-silence before the
 * run, so that from its first second about the share of the crowd is talking.
 */
export function talkScheduleOf(member: CrowdMember, seed = 0): TalkSchedule {
  const share = talkShares[chattinessOf(member)];
  const next = random(Number(member.identity) ^ Math.imul(seed + 1, 0x9e3779b1));
  const meanBurst = (burstSeconds.min + burstSeconds.max) / 2;
  const meanSilence = (meanBurst * (1 - share)) / share;
  // Uniform between a floor and twice the mean less the floor: the mean stays the mean.
  const silence = () =>
    minSilenceSeconds + next() * 2 * Math.max(0, meanSilence - minSilenceSeconds);
  const bursts: [number, number][] = [];
  let at = (next() - 1) * (meanBurst + meanSilence);
  while (at < scheduleSeconds) {
    const length = burstSeconds.min + next() * (burstSeconds.max - burstSeconds.min);
    bursts.push([at, at + length]);
    at += length + silence();
  }
  return bursts;
}

/** The index of the last burst starting at or before `seconds`, or -1. */
function lastStartedBy(schedule: TalkSchedule, seconds: number): number {
  let low = 0;
  let high = schedule.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((schedule[middle]?.[0] ?? Infinity) <= seconds) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** Whether the schedule talks at `seconds`. */
export function talkingAt(schedule: TalkSchedule, seconds: number): boolean {
  const burst = schedule[lastStartedBy(schedule, seconds)];
  return burst !== undefined && seconds < burst[1];
}

/**
 * The start of the burst under way at `seconds`, or of the last one before it:
 * sound heard now began no earlier than this. Undefined before the first.
 */
export function burstStartBy(schedule: TalkSchedule, seconds: number): number | undefined {
  return schedule[lastStartedBy(schedule, seconds)]?.[0];
}

/** The burst under way at `seconds`, or else the next one; undefined past the last. */
export function burstFrom(
  schedule: TalkSchedule,
  seconds: number,
): readonly [start: number, end: number] | undefined {
  const index = lastStartedBy(schedule, seconds);
  const current = schedule[index];
  return current !== undefined && seconds < current[1] ? current : schedule[index + 1];
}

/** The share of [from, to) that the schedule talks. */
export function talkShare(schedule: TalkSchedule, from: number, to: number): number {
  let talked = 0;
  for (const [start, end] of schedule) {
    talked += Math.max(0, Math.min(end, to) - Math.max(start, from));
  }
  return talked / (to - from);
}
