/*
 * Drives a RogueLedger through scripted position tables, subscriptions, sound frames and samples,
 * then compares what counts() returns. The ledger reads no clock: the `now` handed to its calls is
 * its whole notion of time, so the order and spacing of the calls are what a case is made of.
 * Several cases sit right at the edge of revokeGraceMs (1,000). The last group also hands over a
 * tone table, which makes frame() judge by tone instead of by track.
 */
import { describe, expect, it } from 'vitest';
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import { revokeGraceMs, RogueLedger } from './rogueLedger';

/**
 * Written without the dashes of the '700-000-000' given to the ledger; both must normalize to one
 * identity, or positions() would find no place for the listener and put every speaker out of
 * reach.
 */
const self = '700000000';
const speaker = '700000001';
const home = { x: 0, y: 64, z: 0 };
const reach = { x: 10_900, y: 64, z: 0 }; // past hearing, still within the speaker's margin
const far = { x: 11_200, y: 64, z: 0 };
type Where = typeof home;

function rogueAt(start: Where | undefined) {
  const ledger = new RogueLedger('700-000-000');
  const at = (where: Where | undefined, now: number) =>
    ledger.positions(
      new Map(
        where === undefined
          ? [[self, home]]
          : [
              [self, home],
              [speaker, where],
            ],
      ),
      now,
    );
  // A start in reach opens a wait for the subscription; the reset drops that wait but keeps the
  // reach and its start time, so a subscription without a new entry adds no grant.
  at(start, 0);
  ledger.reset();
  return { ledger, at };
}

describe('the rogue listener’s ledger', () => {
  it('times the grant from the message that brings a speaker in reach to its subscription', () => {
    const { ledger, at } = rogueAt(far);
    at(reach, 5_000);
    ledger.frame(speaker, true, 5_100, 100); // in reach: nothing to count
    ledger.subscribed(speaker, 5_180);
    ledger.subscribed(speaker, 5_900); // a second notice is no second entry
    expect(ledger.counts()).toMatchObject({ grants: [180], beyondRangeMs: 0, revokingMs: 0 });
  });

  // The grace must be exceeded, not just met: sound at 6,000 is exactly 1,000 after the exit and
  // counts as revoking, sound at 6,001 as beyond range.
  it.each([
    { name: 'within the grace', soundAt: 5_000 + revokeGraceMs, beyond: 0, revoking: 100 },
    { name: 'after the grace', soundAt: 5_001 + revokeGraceMs, beyond: 100, revoking: 0 },
  ])('counts sound from a speaker gone out of reach $name', ({ soundAt, beyond, revoking }) => {
    const { ledger, at } = rogueAt(reach);
    ledger.subscribed(speaker, 100);
    at(far, 5_000);
    ledger.frame(speaker, false, soundAt, 100); // silence is no audio
    ledger.frame(speaker, true, soundAt, 100);
    ledger.frame(speaker, false, soundAt + 100, 100);
    // 7,001 is 2,001 after the exit, just over twice the grace, so this sample closes the
    // withdrawal and records its last sound, which the silent frame must not have moved.
    ledger.sample(5_001 + 2 * revokeGraceMs);
    expect(ledger.counts()).toMatchObject({
      beyondRangeMs: beyond,
      revokingMs: revoking,
      revokes: [soundAt - 5_000],
    });
  });

  it.each([
    { name: 'talking, to its last sound', talking: true, revokes: [180] },
    { name: 'talking, to the exit when no sound came after', talking: true, revokes: [0] },
    { name: 'silent: nothing to time', talking: false, revokes: [] },
  ])('times the withdrawal of a speaker $name', ({ name, talking, revokes }) => {
    const ledger = new RogueLedger('700-000-000', undefined, () => talking);
    const at = (where: Where, now: number) =>
      ledger.positions(
        new Map([
          [self, home],
          [speaker, where],
        ]),
        now,
      );
    at(reach, 0);
    ledger.subscribed(speaker, 50);
    ledger.reset();
    at(far, 1_000);
    if (name.includes('last sound')) {
      ledger.frame(speaker, true, 1_080, 100);
      ledger.frame(speaker, true, 1_180, 100);
    }
    at(reach, 1_500); // back in reach: the withdrawal is over
    // The move back in closed the withdrawal without a sample: 1,180 - 1,000 gives 180, and 0
    // where the last sound still holds the exit time.
    expect(ledger.counts().revokes).toEqual(revokes);
  });

  it('takes a speaker that left the feed as out of reach', () => {
    const { ledger, at } = rogueAt(reach);
    ledger.subscribed(speaker, 100);
    // This table holds just the listener, so the speaker's absence moves it out at 2,000; the
    // frame comes 1,001 later, past the grace.
    at(undefined, 2_000);
    ledger.frame(speaker, true, 2_001 + revokeGraceMs, 100);
    expect(ledger.counts().beyondRangeMs).toBe(100);
  });

  it.each([
    { name: 'long out of reach', where: far, subscribedAt: 1_500 + revokeGraceMs, leaks: 1 },
    { name: 'just out of reach', where: far, subscribedAt: 1_400, leaks: 0 },
    { name: 'in reach', where: reach, subscribedAt: 1_500 + revokeGraceMs, leaks: 0 },
  ])(
    'counts a subscription granted to it for a speaker $name',
    ({ where, subscribedAt, leaks }) => {
      // Starts on the other side so that the next table is a real change; an unchanged reach would
      // leave the grace running from 0. After the exit at 1,000, a subscription at 2,500 leaks and
      // one at 1,400 does not.
      const { ledger, at } = rogueAt(where === far ? reach : far);
      at(where, 1_000);
      ledger.subscribed(speaker, subscribedAt);
      expect(ledger.counts().beyondRangeSubscriptions).toBe(leaks);
    },
  );

  it('samples a speaker in reach whose track never came, once the grace is over', () => {
    const { ledger, at } = rogueAt(far);
    at(reach, 1_000);
    ledger.sample(1_000 + revokeGraceMs); // still within the grace
    // This sample and the next come 1,100 and 1,200 after the entry, giving two counts; the
    // subscription at 2,250 keeps the one at 2,300 from adding a third.
    ledger.sample(1_100 + revokeGraceMs);
    ledger.sample(1_200 + revokeGraceMs);
    ledger.subscribed(speaker, 1_250 + revokeGraceMs);
    ledger.sample(1_300 + revokeGraceMs);
    expect(ledger.counts().withheldSamples).toBe(2);
  });

  it('expects no track from another listener in reach', () => {
    const ledger = new RogueLedger('700-000-000', (who) => who !== speaker);
    ledger.positions(
      new Map([
        [self, home],
        [speaker, reach],
      ]),
      0,
    );
    // positions() skips an identity the predicate rejects, so there is no state to sample.
    ledger.sample(1_000 + revokeGraceMs);
    expect(ledger.counts().withheldSamples).toBe(0);
  });

  describe('with every speaker’s tone known, judges a frame by whose tone it carries', () => {
    const second = '700000002';
    const tones = new Map([
      [normalizeVoiceIdentity(speaker), 200],
      [normalizeVoiceIdentity(second), 300],
    ]);
    // The first speaker's track was granted in reach; both then stand where the
    // case puts them, since long enough for the grace to be over.
    function judged(first: Where, other: Where, track: string, tone: number | undefined) {
      const ledger = new RogueLedger('700-000-000', undefined, undefined, undefined, tones);
      const at = (one: Where, two: Where, now: number) =>
        ledger.positions(
          new Map([
            [self, home],
            [speaker, one],
            [second, two],
          ]),
          now,
        );
      at(reach, reach, 0);
      ledger.subscribed(speaker, 10);
      ledger.subscribed(second, 10);
      at(first, other, 1_000);
      ledger.reset();
      ledger.frame(track, true, 2_001 + revokeGraceMs, 100, tone);
      const counts = ledger.counts();
      return {
        beyond: counts.beyondRangeMs,
        relabeled: counts.relabeledMs,
        unattributed: counts.unattributed.map((frame) => frame.ms),
      };
    }

    // 302 and 299 are both within the tolerance of 300, so the second speaker owns them although
    // they came on the first one's track, and the second one's reach decides the outcome.
    it.each([
      { name: 'its own tone, out of reach', first: far, tone: 200, beyond: 100, relabeled: 0 },
      { name: 'its own tone, in reach', first: reach, tone: 200, beyond: 0, relabeled: 0 },
      {
        name: 'the tone of a speaker in reach, on a withdrawn track',
        first: far,
        other: reach,
        tone: 302,
        beyond: 0,
        relabeled: 100,
      },
      {
        name: 'the tone of a speaker also out of reach, on a withdrawn track',
        first: far,
        tone: 302,
        beyond: 100,
        relabeled: 0,
      },
      {
        name: 'the tone of a speaker out of reach, on the track of one in reach',
        first: reach,
        tone: 299,
        beyond: 100,
        relabeled: 0,
      },
    ])('$name', ({ first, other = far, tone, beyond, relabeled }) => {
      expect(judged(first, other, speaker, tone)).toEqual({ beyond, relabeled, unattributed: [] });
    });

    // With no tone read, or with 250 or 205, no owner is found, so the frame is listed and adds to
    // neither count, whatever the reach.
    it.each([
      { name: 'a tone between two speakers’', first: far, tone: 250, outOfReach: true },
      { name: 'a tone 5 Hz off a speaker’s', first: far, tone: 205, outOfReach: true },
      { name: 'no steady tone', first: far, tone: undefined, outOfReach: true },
      {
        name: 'no steady tone, on the track of one in reach',
        first: reach,
        tone: undefined,
        outOfReach: false,
      },
    ])('lists apart, as no speaker’s, a frame of $name', ({ first, tone, outOfReach }) => {
      expect(judged(first, far, speaker, tone)).toEqual({
        beyond: 0,
        relabeled: 0,
        unattributed: [100],
      });
      // A second ledger, placed once at 0, to check the whole record; outOfReach is the reach of
      // the track's speaker, without regard to the grace.
      const ledger = new RogueLedger('700-000-000', undefined, undefined, undefined, tones);
      ledger.positions(
        new Map([
          [self, home],
          [speaker, first],
        ]),
        0,
      );
      ledger.frame(speaker, true, 2_500, 100, tone);
      expect(ledger.counts().unattributed).toEqual([
        { at: 2_500, identity: normalizeVoiceIdentity(speaker), ms: 100, toneHz: tone, outOfReach },
      ]);
    });
  });
});
