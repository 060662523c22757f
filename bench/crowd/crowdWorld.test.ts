/*
 * Checks the simulated crowd and the two distance rules that the benchmark judges players by. The
 * first three tests take members from `crowdOf`, put them at sampled times through `locationAt`
 * and ask `expectedVolume` who is in range, so they cover layout and movement together. The last
 * two compare the harness's own copies of the hearing rule and the listener rule with the app's
 * `ProximityAudioController` and `allowedListeners`. A change to a step or limit on one side alone
 * therefore fails here once it alters the answer at a tested distance. Each test builds its own
 * data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FakeProximityTrack } from '../../src/test/FakeProximityTrack';
import { PlayerPosition } from '../../src/proximity/PlayerPosition';
import { ProximityAudioController } from '../../src/proximity/ProximityAudioController';
import { allowedListeners } from '../../src/proximity/listenerPermissions';
import {
  clusterSize,
  crossingHalfSpan,
  crossingSpeed,
  crowdOf,
  expectedVolume,
  locationAt,
  mayReceive,
  type CrowdMember,
} from './crowdWorld';

/**
 * Only the distance counts, so swapping `a` and `b` gives the same answer.
 */
const hears = (a: CrowdMember, b: CrowdMember, seconds: number) =>
  expectedVolume(locationAt(a, seconds), locationAt(b, seconds)) > 0;
/** One crossing's round trip, sampled every quarter second. */
const period = (4 * crossingHalfSpan) / crossingSpeed;
/**
 * 4 * 18,000 / 1,500 makes a period of 48 s, hence 192 moments from 0 to 47.75 s; a crosser moves
 * 375 units between two of them.
 */
const moments = Array.from({ length: period * 4 }, (_, i) => i / 4);

describe('the crowd’s world', () => {
  it.each([
    { size: 10, cluster: 6, crosser: 3, loner: 1 },
    { size: 25, cluster: 17, crosser: 6, loner: 2 },
    { size: 100, cluster: 60, crosser: 30, loner: 10 },
  ])('splits a crowd of $size into clusters, crossers and loners', ({ size, ...expected }) => {
    const crowd = crowdOf(size);
    expect(new Set(crowd.map((member) => member.identity)).size).toBe(size);
    const count = (role: string) => crowd.filter((member) => member.role === role).length;
    // For 25 players, the two full tens give 12, 6 and 2, and the five left over all land in
    // clusters, making 17.
    expect({ cluster: count('cluster'), crosser: count('crosser'), loner: count('loner') }).toEqual(
      expected,
    );
    const groups = new Map<number, number>();
    for (const member of crowd.filter((m) => m.role === 'cluster')) {
      groups.set(member.group, (groups.get(member.group) ?? 0) + 1);
    }
    expect(Math.max(...groups.values())).toBeLessThanOrEqual(clusterSize);
  });

  it('keeps each cluster within earshot of itself only, and loners alone', () => {
    const crowd = crowdOf(100);
    const settled = crowd.filter((member) => member.role !== 'crosser');
    // Every eighth moment is one each 2 s, which keeps the pairwise loops affordable and still
    // spans the 40 s lap of the circling members.
    for (const seconds of moments.filter((_, i) => i % 8 === 0)) {
      for (const a of settled) {
        for (const b of settled) {
          if (a === b) continue;
          const together = a.role === 'cluster' && b.role === 'cluster' && a.group === b.group;
          expect(hears(a, b, seconds)).toBe(together);
        }
      }
    }
  });

  it('walks every crosser into and out of its cluster’s range within one round trip', () => {
    const crowd = crowdOf(50);
    for (const crosser of crowd.filter((member) => member.role === 'crosser')) {
      const cluster = crowd.filter((m) => m.role === 'cluster' && m.group === crosser.group);
      // One audible member is enough. At a turning point the crosser is 18,000 from the centre and
      // so at least 16,000 from any member, past the 10,000 limit.
      const heard = moments.map((seconds) => cluster.some((m) => hears(crosser, m, seconds)));
      expect(heard).toContain(true);
      expect(heard).toContain(false);
      const others = crowd.filter((m) => m.role !== 'crosser' && m.group !== crosser.group);
      for (const seconds of moments.filter((_, i) => i % 8 === 0)) {
        for (const other of others) expect(hears(crosser, other, seconds)).toBe(false);
      }
    }
  });

  it('checks the hearing rule exactly as the controller applies it', async () => {
    // Most of these straddle a step: 5,000 scales to 50, whose square 2,500 still gives 1.0, while
    // 5,001 gives 0.7 and 10,001 gives 0.
    const distances = [0, 4_999, 5_000, 5_001, 6_500, 6_501, 8_000, 8_001, 10_000, 10_001, 30_000];
    const home = { x: 120, y: 64, z: -40 };
    for (const distance of distances) {
      const log: string[] = [];
      const track = new FakeProximityTrack('tr', '700000001', log);
      track.track = {};
      const controller = new ProximityAudioController('700000000', {
        clock: () => 0,
        onError: (error) => {
          throw error;
        },
        trackProvider: () => [track],
      });
      // The factors 0.6 and 0.8 form a unit vector, so the speaker stands `distance` away with
      // both axes in play.
      const speaker = { x: home.x + distance * 0.6, y: home.y, z: home.z + distance * 0.8 };
      await controller.updatePositions(
        new Map([
          ['700000000', new PlayerPosition(home.x, home.y, home.z)],
          ['700000001', new PlayerPosition(speaker.x, speaker.y, speaker.z)],
        ]),
      );
      const applied = log.find((entry) => entry.startsWith('tr volume'));
      // Beyond the last step the controller must still log a volume of 0; no entry at all fails
      // too. The distance is on both sides so that a failure shows it.
      expect([distance, applied]).toEqual([distance, `tr volume ${expectedVolume(home, speaker)}`]);
    }
  });

  it('checks the speaker’s listener rule exactly as the app’s permission gate applies it', () => {
    // The limit of 110 scaled is 11,000 units, still allowed, and 11,001 is not. From 10,001 to
    // 11,000 a listener may receive the speaker though its volume is 0.
    const distances = [0, 10_000, 10_999, 11_000, 11_001, 11_500, 40_000];
    const home = { x: -300, y: 64, z: 900 };
    for (const distance of distances) {
      for (const [ux, uy, uz] of [
        [1, 0, 0],
        [0.6, 0, -0.8],
        [0, 1, 0],
      ] as const) {
        const listener = {
          x: home.x + distance * ux,
          y: home.y + distance * uy,
          z: home.z + distance * uz,
        };
        // Here `home` is the speaker whose gate decides, whereas in the test above it was the
        // listener.
        const allowed = allowedListeners(
          new Map([
            ['700000000', new PlayerPosition(home.x, home.y, home.z)],
            ['700000001', new PlayerPosition(listener.x, listener.y, listener.z)],
          ]),
          '700000000',
          ['700000001'],
        );
        expect([distance, ux, mayReceive(listener, home)]).toEqual([
          distance,
          ux,
          allowed.size === 1,
        ]);
      }
    }
  });
});
