import { describe, expect, it } from 'vitest';
import { MediaActivity, silentMediaLimitMs } from './mediaActivity';

type Pair = Record<string, number | string>;
const report = (...pairs: Pair[]) =>
  new Map(pairs.map((pair, index) => [`pair${index}`, pair])) as unknown as RTCStatsReport;
const pair = (timestamp: number, counts: Record<string, number>): Pair => ({
  type: 'candidate-pair',
  timestamp,
  ...counts,
});

describe('media activity', () => {
  it('is silent once nothing came in on any pair for the limit', () => {
    const activity = new MediaActivity();
    const at = (ms: number, responses: number, bytes: number) =>
      activity.silentAfter([
        report(pair(ms, { responsesReceived: responses, bytesReceived: bytes }), {
          type: 'transport',
          timestamp: ms,
          bytesReceived: ms,
        }),
      ]);
    expect(at(0, 1, 100)).toBe(false);
    expect(at(1_000, 2, 100)).toBe(false);
    expect(at(1_000 + silentMediaLimitMs - 1, 2, 100)).toBe(false);
    expect(at(1_000 + silentMediaLimitMs, 2, 100)).toBe(true);
    // Any count that moves (a check's answer, bytes, on either pair) is activity.
    expect(at(9_000, 2, 101)).toBe(false);
    expect(at(9_000 + silentMediaLimitMs, 2, 101)).toBe(true);
  });

  it('adds up the pairs of every transport, so a new pair after a restart counts', () => {
    const activity = new MediaActivity();
    const old = pair(0, { responsesReceived: 5 });
    expect(activity.silentAfter([report(old), undefined])).toBe(false);
    const later = pair(silentMediaLimitMs, { responsesReceived: 5 });
    const added = pair(silentMediaLimitMs, { responsesReceived: 1 });
    expect(activity.silentAfter([report(later), report(added)])).toBe(false);
  });

  it('says nothing where the browser does not count the checks, nor after a reset', () => {
    const activity = new MediaActivity();
    expect(activity.silentAfter([report(pair(0, { bytesReceived: 1 }))])).toBe(false);
    expect(activity.silentAfter([report(pair(60_000, { bytesReceived: 1 }))])).toBe(false);

    activity.silentAfter([report(pair(0, { responsesReceived: 1 }))]);
    activity.reset();
    expect(activity.silentAfter([report(pair(60_000, { responsesReceived: 1 }))])).toBe(false);
  });
});
