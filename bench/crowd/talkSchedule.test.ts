/*
 * Checks the crowd's talk schedules in two ways. Schedules drawn for a crowd of 250 with seed 7
 * are built once and shared by the tests on burst lengths, the share talking at a moment, cluster
 * kinds and repeatability. A hand-written schedule of two bursts then pins what the three lookups
 * answer before, inside, between and after bursts.
 */
import { describe, expect, it } from 'vitest';
import { crowdOf } from './crowdWorld';
import {
  burstSeconds,
  burstFrom,
  burstStartBy,
  chattinessOf,
  minSilenceSeconds,
  scheduleSeconds,
  talkingAt,
  talkScheduleOf,
  talkShare,
  type TalkSchedule,
} from './talkSchedule';

const crowd = crowdOf(250);
const schedules = crowd.map((member) => talkScheduleOf(member, 7));

describe('the crowd’s talk', () => {
  it('talks in bursts of 2 to 8 s, in order, with at least a second of silence between', () => {
    for (const schedule of schedules) {
      // An empty schedule would otherwise pass, as the loop below would have nothing to check.
      expect(schedule.length).toBeGreaterThan(10);
      schedule.forEach(([start, end], index) => {
        expect(end - start).toBeGreaterThanOrEqual(burstSeconds.min);
        expect(end - start).toBeLessThanOrEqual(burstSeconds.max);
        const previous = schedule[index - 1];
        if (previous !== undefined)
          expect(start - previous[1]).toBeGreaterThanOrEqual(minSilenceSeconds);
      });
    }
  });

  it('has about one player in five talking at a moment, all through a run', () => {
    // Every moment of the first ten minutes, a second apart: no moment has the
    // whole crowd silent or talking together.
    const talking = Array.from(
      { length: 600 },
      (_, second) => schedules.filter((schedule) => talkingAt(schedule, second)).length / 250,
    );
    // The three cluster kinds average (0.2 + 0.34 + 0.08) / 3, about 0.207, and everyone else
    // talks at 0.2, so the mean belongs near the middle of the band.
    const mean = talking.reduce((total, share) => total + share, 0) / talking.length;
    expect(mean).toBeGreaterThan(0.16);
    expect(mean).toBeLessThan(0.24);
    expect(Math.min(...talking)).toBeGreaterThan(0.05);
    expect(Math.max(...talking)).toBeLessThan(0.4);
  });

  it('makes chatty clusters talk more than usual ones, and quiet ones less', () => {
    const shareOf = (kind: string) => {
      // The index pairs each member with its schedule, since schedules was mapped from crowd in
      // order. The role check matters for "usual", which chattinessOf also returns for members
      // outside clusters.
      const members = crowd.flatMap((member, index) =>
        member.role === 'cluster' && chattinessOf(member) === kind ? [schedules[index]] : [],
      );
      expect(members.length).toBeGreaterThan(10);
      const shares = members.map((schedule) => talkShare(schedule ?? [], 0, scheduleSeconds));
      return shares.reduce((total, share) => total + share, 0) / shares.length;
    };
    const [chatty, usual, quiet] = [shareOf('chatty'), shareOf('usual'), shareOf('quiet')];
    // The nominal ratios are 0.34 / 0.2 = 1.7 and 0.2 / 0.08 = 2.5; the looser limits leave room
    // for the random draws.
    expect(chatty).toBeGreaterThan(usual * 1.3);
    expect(quiet).toBeLessThan(usual / 1.5);
  });

  it('gives every process the same bursts for a member and seed, and other bursts for another seed', () => {
    const member = crowd[17];
    if (member === undefined) throw new Error('no member 17');
    expect(talkScheduleOf(member, 7)).toEqual(schedules[17]);
    expect(talkScheduleOf(member, 8)).not.toEqual(schedules[17]);
  });

  const schedule: TalkSchedule = [
    [1, 3],
    [5, 6],
  ];
  // A burst excludes its end: at 3 the first one is over, so talkingAt is false and burstFrom
  // moves on to [5, 6], while burstStartBy still answers 1. From 6 on no burst follows, yet the
  // last start stays 5.
  it.each([
    { at: 0, talking: false, startedBy: undefined, from: [1, 3] },
    { at: 1, talking: true, startedBy: 1, from: [1, 3] },
    { at: 2.999, talking: true, startedBy: 1, from: [1, 3] },
    { at: 3, talking: false, startedBy: 1, from: [5, 6] },
    { at: 5.5, talking: true, startedBy: 5, from: [5, 6] },
    { at: 6, talking: false, startedBy: 5, from: undefined },
    { at: 100, talking: false, startedBy: 5, from: undefined },
  ])(
    'at $at s talks: $talking, latest burst from $startedBy s',
    ({ at, talking, startedBy, from }) => {
      expect(talkingAt(schedule, at)).toBe(talking);
      expect(burstStartBy(schedule, at)).toBe(startedBy);
      expect(burstFrom(schedule, at)).toEqual(from);
    },
  );
});
