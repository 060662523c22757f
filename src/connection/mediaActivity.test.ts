import { describe, expect, it } from 'vitest';
import { MediaActivity, silentMediaLimitMs } from './mediaActivity';

type Pair = Record<string, number | string | boolean>;
const report = (...pairs: Pair[]) =>
  new Map(pairs.map((pair, index) => [`pair${index}`, pair])) as unknown as RTCStatsReport;
let ids = 0;
const pair = (timestamp: number, counts: Record<string, number>): Pair => ({
  type: 'candidate-pair',
  id: `pair-${(ids += 1)}`,
  timestamp,
  ...counts,
});

/** A report whose selected pair goes out from `address`, as Chromium or Firefox names it. */
function onPath(address: string, naming: 'chromium' | 'firefox', responses: number) {
  const local = { type: 'local-candidate', id: 'local', timestamp: 0, address };
  const used = {
    ...pair(0, { responsesReceived: responses }),
    id: 'used',
    localCandidateId: 'local',
  };
  return naming === 'chromium'
    ? report(used, local, {
        type: 'transport',
        id: 'transport',
        timestamp: 0,
        selectedCandidatePairId: 'used',
      })
    : report({ ...used, selected: true }, local);
}

describe('media activity', () => {
  it('is silent once nothing came in on any pair for the limit', () => {
    const activity = new MediaActivity();
    const at = (ms: number, responses: number, bytes: number) =>
      activity.cutAfter([
        report(pair(ms, { responsesReceived: responses, bytesReceived: bytes }), {
          type: 'transport',
          id: 'transport',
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
    expect(activity.cutAfter([report(old), undefined])).toBe(false);
    const later = pair(silentMediaLimitMs, { responsesReceived: 5 });
    const added = pair(silentMediaLimitMs, { responsesReceived: 1 });
    expect(activity.cutAfter([report(later), report(added)])).toBe(false);
  });

  it('says nothing where the browser does not count the checks, nor after a reset', () => {
    const activity = new MediaActivity();
    expect(activity.cutAfter([report(pair(0, { bytesReceived: 1 }))])).toBe(false);
    expect(activity.cutAfter([report(pair(60_000, { bytesReceived: 1 }))])).toBe(false);

    activity.cutAfter([report(pair(0, { responsesReceived: 1 }))]);
    activity.reset();
    expect(activity.cutAfter([report(pair(60_000, { responsesReceived: 1 }))])).toBe(false);
  });

  it.each(['chromium', 'firefox'] as const)(
    'is cut once the used path leaves its local address (%s), until read anew',
    (naming) => {
      const activity = new MediaActivity();
      expect(activity.cutAfter([onPath('10.0.0.2', naming, 1)])).toBe(false);
      expect(activity.cutAfter([onPath('10.0.0.2', naming, 2)])).toBe(false);
      // Answers keep coming on the new path: cut all the same.
      expect(activity.cutAfter([onPath('10.0.0.3', naming, 3)])).toBe(true);
      expect(activity.cutAfter([onPath('10.0.0.3', naming, 4)])).toBe(true);
      activity.reset();
      expect(activity.cutAfter([onPath('10.0.0.3', naming, 5)])).toBe(false);
    },
  );
});
