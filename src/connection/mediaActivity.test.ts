/*
 * Feeds hand-built WebRTC statistics to MediaActivity and checks when it reports a cut. The cases
 * under `describe.each` run once for each way a browser names the used pair. Readings within a
 * case go to one instance, so their order and times matter: each is judged against what the
 * earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import { MediaActivity, silentMediaLimitMs } from './mediaActivity';

type Stat = Record<string, number | string | boolean>;
type Naming = 'chromium' | 'firefox';

const report = (...stats: Stat[]) =>
  new Map(stats.map((stat) => [stat.id, stat])) as unknown as RTCStatsReport;

/**
 * A transport whose used pair goes out from `address` and has received
 * `counts`, beside a spare pair that keeps answering checks; named the way
 * Chromium (a transport entry) or Firefox (a selected flag) names the used one.
 */
function transport(
  naming: Naming,
  address: string,
  counts: Record<string, number>,
  spareResponses = 0,
): RTCStatsReport {
  const used: Stat = { type: 'candidate-pair', id: 'used', localCandidateId: 'local', ...counts };
  const spare: Stat = {
    type: 'candidate-pair',
    id: 'spare',
    localCandidateId: 'spare-local',
    responsesReceived: spareResponses,
  };
  const candidates: Stat[] = [
    { type: 'local-candidate', id: 'local', address },
    { type: 'local-candidate', id: 'spare-local', address: '10.9.9.9' },
  ];
  // The Firefox shape has no transport entry, so the lookup falls through to the `selected` flag;
  // the two shapes find the same pair by different branches.
  return naming === 'chromium'
    ? report(used, spare, ...candidates, {
        type: 'transport',
        id: 'transport',
        selectedCandidatePairId: 'used',
      })
    : report({ ...used, selected: true }, spare, ...candidates);
}

describe.each<Naming>(['chromium', 'firefox'])('media activity (%s)', (naming) => {
  it('is cut once nothing came in on the used pair for the limit, whatever a spare pair gets', () => {
    const activity = new MediaActivity();
    // The spare pair's answers equal the time and so rise at every reading; if they were counted,
    // no silence would be found.
    const at = (ms: number, counts: Record<string, number>) =>
      activity.cutAfter([transport(naming, '10.0.0.2', counts, ms)], ms);
    expect(at(0, { responsesReceived: 1, bytesReceived: 100 })).toBe(false);
    expect(at(1_000, { responsesReceived: 2, bytesReceived: 100 })).toBe(false);
    // The count last rose at 1,000 ms, from 101 to 102, so 3,499 ms of silence is still short of
    // the limit and 3,500 ms reaches it.
    expect(at(1_000 + silentMediaLimitMs - 1, { responsesReceived: 2, bytesReceived: 100 })).toBe(
      false,
    );
    expect(at(1_000 + silentMediaLimitMs, { responsesReceived: 2, bytesReceived: 100 })).toBe(true);
    // Anything that moves on the used pair (an answer, bytes, packets) is activity.
    expect(at(9_000, { responsesReceived: 2, bytesReceived: 101 })).toBe(false);
    expect(at(9_000 + silentMediaLimitMs, { responsesReceived: 2, bytesReceived: 101 })).toBe(true);
  });

  it('is cut once the used pair leaves its local address, until read anew', () => {
    const activity = new MediaActivity();
    const on = (address: string, responses: number) =>
      activity.cutAfter([transport(naming, address, { responsesReceived: responses })], responses);
    expect(on('10.0.0.2', 1)).toBe(false);
    expect(on('10.0.0.2', 2)).toBe(false);
    // Answers keep coming on the new path: cut all the same.
    expect(on('10.0.0.3', 3)).toBe(true);
    // The first address stays the reference after a move, so a second reading on the new path is
    // still a cut. The answers rise each time, which rules out silence as the reason.
    expect(on('10.0.0.3', 4)).toBe(true);
    activity.reset();
    expect(on('10.0.0.3', 5)).toBe(false);
  });

  it('judges no silence where the browser does not count the checks, nor right after a reset', () => {
    const activity = new MediaActivity();
    const uncounted = () => transport(naming, '10.0.0.2', { bytesReceived: 1 });
    expect(activity.cutAfter([uncounted()], 0)).toBe(false);
    expect(activity.cutAfter([uncounted()], 60_000)).toBe(false);

    const counted = () => transport(naming, '10.0.0.2', { responsesReceived: 1 });
    activity.cutAfter([counted()], 0);
    activity.reset();
    // The count is the same as 60 s before, but after the reset it is a first reading, which only
    // starts the clock.
    expect(activity.cutAfter([counted()], 60_000)).toBe(false);
  });
});

it('has nothing to judge in a report without a pair in use', () => {
  const activity = new MediaActivity();
  // Neither selected nor nominated, and no transport names it, so the list of used pairs is empty.
  const unused = report({ type: 'candidate-pair', id: 'p', responsesReceived: 1 });
  expect(activity.cutAfter([unused, undefined], 0)).toBe(false);
  expect(activity.cutAfter([unused], 60_000)).toBe(false);
});
