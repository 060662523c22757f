// Where the crowd's players are, as a function of time: most of them in clusters
// that talk among themselves, some alone, and some walking straight through a
// cluster from well out of earshot to well out of earshot on the other side, so
// that players walk into one another's range all through a run.
import type { Location } from '../../dev/feed/world';
import { groundLevel } from '../../dev/feed/world';

export type Role = 'cluster' | 'loner' | 'crosser';

export interface CrowdMember {
  /** Voice identity: nine digits, the same in the feed and in the room. */
  readonly identity: string;
  readonly role: Role;
  /** The cluster it belongs to or walks through; loners have their own spot. */
  readonly group: number;
  /** Its place among those of its role in that group. */
  readonly slot: number;
}

/** Players per cluster; every cluster also has crossers walking through it. */
export const clusterSize = 6;
/** Cluster centres this far apart cannot hear one another, whatever their members do. */
export const clusterSpacing = 60_000;
/** Cluster members circle their centre at this radius: all of them hear each other. */
export const clusterRadius = 2_000;
export const clusterLapSeconds = 40;
/** Loners stroll in a small circle of their own, far from everyone. */
export const lonerRadius = 500;
/** A crosser walks this far either side of its cluster's centre, then turns back. */
export const crossingHalfSpan = 18_000;
export const crossingSpeed = 1_500; // units per second
/** Far enough from the clusters' row that no loner ever hears a cluster or another loner. */
const lonerRowOffset = 200_000;

/** The identity of the crowd's player number `index`. */
export function crowdIdentity(index: number): string {
  return String(700_000_000 + index);
}

/**
 * Splits `size` players into roles: of every ten, six in clusters, three
 * crossing and one alone; a cluster never has more than `clusterSize` members.
 */
export function crowdOf(size: number): CrowdMember[] {
  const members: CrowdMember[] = [];
  let clustered = 0;
  let crossers = 0;
  let loners = 0;
  for (let index = 0; index < size; index++) {
    const place = index % 10;
    const identity = crowdIdentity(index);
    if (place < 6) {
      members.push({
        identity,
        role: 'cluster',
        group: Math.floor(clustered / clusterSize),
        slot: clustered % clusterSize,
      });
      clustered++;
    } else if (place < 9) {
      members.push({ identity, role: 'crosser', group: -1, slot: crossers++ });
    } else {
      members.push({ identity, role: 'loner', group: loners, slot: 0 });
      loners++;
    }
  }
  // Crossers walk through the clusters in turn; a crowd too small for a whole
  // cluster still has the one its members make.
  const clusters = Math.max(1, Math.ceil(clustered / clusterSize));
  return members.map((member) =>
    member.role === 'crosser' ? { ...member, group: member.slot % clusters } : member,
  );
}

function clusterCentre(group: number): Location {
  return { x: group * clusterSpacing, y: groundLevel, z: 0 };
}

/** A triangle wave between -1 and 1 with the given period, offset by `phase` (0 to 1). */
function triangle(seconds: number, periodSeconds: number, phase: number): number {
  const cycle = (((seconds / periodSeconds + phase) % 1) + 1) % 1;
  return cycle < 0.5 ? cycle * 4 - 1 : 3 - cycle * 4;
}

/** Where `member` is `seconds` after the crowd started moving. */
export function locationAt(member: CrowdMember, seconds: number): Location {
  switch (member.role) {
    case 'cluster': {
      const centre = clusterCentre(member.group);
      const angle =
        (2 * Math.PI * seconds) / clusterLapSeconds + (2 * Math.PI * member.slot) / clusterSize;
      return {
        x: centre.x + Math.cos(angle) * clusterRadius,
        y: groundLevel,
        z: centre.z + Math.sin(angle) * clusterRadius,
      };
    }
    case 'loner': {
      const angle = (2 * Math.PI * seconds) / clusterLapSeconds + member.group;
      return {
        x: member.group * clusterSpacing + Math.cos(angle) * lonerRadius,
        y: groundLevel,
        z: lonerRowOffset + Math.sin(angle) * lonerRadius,
      };
    }
    case 'crosser': {
      const centre = clusterCentre(member.group);
      // Each crosser of a cluster has its own heading and is at its own point of its walk.
      const heading = (member.slot * 2.399) % Math.PI;
      const period = (4 * crossingHalfSpan) / crossingSpeed;
      const along = triangle(seconds, period, (member.slot * 0.37) % 1) * crossingHalfSpan;
      return {
        x: centre.x + Math.cos(heading) * along,
        y: groundLevel,
        z: centre.z + Math.sin(heading) * along,
      };
    }
  }
}

/** Every member's location at `seconds`, keyed by identity, as the dev feed is told. */
export function crowdAt(
  members: readonly CrowdMember[],
  seconds: number,
): Record<string, Location> {
  const placed: Record<string, Location> = {};
  for (const member of members) placed[member.identity] = locationAt(member, seconds);
  return placed;
}

// The hearing rule as this harness checks it, independently of the controller
// that applies it: coordinate differences divided by 100, volume steps on the
// squared distance, nothing beyond the last step.
const distanceScale = 100;
const steps: readonly (readonly [maxSquaredDistance: number, volume: number])[] = [
  [2500, 1.0],
  [4225, 0.7],
  [6400, 0.4],
  [10000, 0.1],
];

/** The volume at which a player at `listener` should hear one at `speaker`; 0 is out of range. */
export function expectedVolume(listener: Location, speaker: Location): number {
  const dx = (listener.x - speaker.x) / distanceScale;
  const dy = (listener.y - speaker.y) / distanceScale;
  const dz = (listener.z - speaker.z) / distanceScale;
  const squared = dx * dx + dy * dy + dz * dz;
  for (const [limit, volume] of steps) if (squared <= limit) return volume;
  return 0;
}

/**
 * The speaker's side of the rule as this harness checks it: a speaker's app lets
 * a listener receive its microphone within a scaled distance of 110 (the hearing
 * range plus a margin, so that a listener walking in is already allowed when it
 * asks). Anything a listener beyond this receives got past the room server.
 */
const listenerRange = 110;

/** Whether a speaker at `speaker` lets a listener at `listener` receive its microphone. */
export function mayReceive(listener: Location, speaker: Location): boolean {
  const dx = (listener.x - speaker.x) / distanceScale;
  const dy = (listener.y - speaker.y) / distanceScale;
  const dz = (listener.z - speaker.z) / distanceScale;
  return dx * dx + dy * dy + dz * dz <= listenerRange * listenerRange;
}
