/*
 * Pins down what a player's audio ledger counts when it is fed position messages, track volumes,
 * received frames and regular samples by hand. All times are plain millisecond numbers passed in
 * by the tests, so no clock or audio is involved and each expected delay can be worked out from
 * the calls. Most tests start from ledgerWith(), which gives a first position and then resets the
 * counts; what follows is measured against that start, and counts() is read at the end.
 */
import { describe, expect, it } from 'vitest';
import { AudioLedger, missedAfterMs, type BurstStart } from './audioLedger';

/**
 * The same player as the '700-000-000' given to the ledger: positions are keyed by the digits
 * alone, and the ledger has to match the two forms.
 */
const self = '700000000';
const speaker = '700000001';
const home = { x: 0, y: 64, z: 0 };
const near = { x: 6_000, y: 64, z: 0 }; // the 0.7 step
const far = { x: 20_000, y: 64, z: 0 };
type Where = typeof home;

/** A ledger that has already seen the speaker at `start`, with its counts cleared. */
function ledgerWith(start: Where, burstStart?: BurstStart) {
  // `burstStart` tells when a speaker began to talk; when it is left out, reactions are timed from
  // the position message.
  const ledger = new AudioLedger('700-000-000', burstStart);
  const at = (where: Where, now: number) =>
    ledger.positions(
      new Map([
        [self, home],
        [speaker, where],
      ]),
      now,
    );
  // The order matters: the message comes before the reset, so the speaker's starting place is
  // known but is not itself timed as an entry into range.
  at(start, 0);
  ledger.reset();
  return { ledger, at };
}

describe('the crowd player’s audio ledger', () => {
  it('times an entry into range from the message to the first sound at a volume', () => {
    const { ledger, at } = ledgerWith(far);
    // The clock starts at 1,000. The silent frame and the one at volume 0 don't end it, the frame
    // at 1,062 does, giving 62, and the next one adds nothing.
    at(near, 1_000);
    ledger.frame(speaker, 0.7, false, 1_030, 10); // the silence a new stream starts with
    ledger.frame(speaker, 0, true, 1_040, 10); // not yet at its volume
    ledger.frame(speaker, 0.7, true, 1_062, 10);
    ledger.frame(speaker, 0.7, true, 1_072, 10);
    expect(ledger.counts()).toMatchObject({ soundReactions: [62], wrongVolume: 0 });
  });

  it.each([
    { name: 'arrives at full volume, then gets its step', volumes: [1, 0.7], reactions: [40] },
    { name: 'gets its step at once', volumes: [0.7, 0.7], reactions: [20] },
    { name: 'stays silenced until a later pass', volumes: [0, 0], reactions: [300] },
    { name: 'plays at another step first', volumes: [1, 0.4], reactions: [300] },
  ])(
    'times the step volume once, when a track $name',
    ({ volumes: [arrival = 0, later = 0], reactions }) => {
      // The speaker enters at 1,000 and should play at 0.7. In the first case that volume is set
      // at 1,040, giving 40; where neither early call sets it, the pass at 1,300 gives 300. A
      // repeat of the right volume adds no second time.
      const { ledger, at } = ledgerWith(far);
      at(near, 1_000);
      ledger.playing(speaker, arrival, 1_020);
      ledger.playing(speaker, later, 1_040);
      ledger.playing(speaker, 0.7, 1_300); // a later pass sets the same volume again
      expect(ledger.counts().reactions).toEqual(reactions);
    },
  );

  it('does not time a step volume for a speaker already in range at the reset', () => {
    const { ledger } = ledgerWith(near);
    ledger.playing(speaker, 0.7, 100);
    expect(ledger.counts()).toMatchObject({ reactions: [], soundReactions: [] });
  });

  it.each([
    { name: 'heard at another step than the positions give', volume: 1, wrong: 1 },
    { name: 'heard at the step the positions give', volume: 0.7, wrong: 0 },
  ])('counts a reaction $name', ({ volume, wrong }) => {
    // The time is recorded in both cases; a wrong step raises the separate count and does not
    // discard the reaction.
    const { ledger, at } = ledgerWith(far);
    at(near, 0);
    ledger.frame(speaker, volume, true, 50, 10);
    expect(ledger.counts()).toMatchObject({ wrongVolume: wrong, soundReactions: [50] });
  });

  it('drops an entry whose speaker left before being heard, and one from before the reset', () => {
    // The entry at 0 ends at 200 and the one at 400 is still open, but the reset clears both, so
    // the sound at 450 is not timed and leaving at 600 is not counted. Only the entry at 800, left
    // unheard at 1,000, is abandoned.
    const { ledger, at } = ledgerWith(far);
    at(near, 0);
    at(far, 200);
    at(near, 400);
    ledger.reset();
    ledger.playing(speaker, 0.7, 450);
    ledger.frame(speaker, 0.7, true, 450, 10);
    at(far, 600);
    at(near, 800);
    at(far, 1_000);
    expect(ledger.counts()).toMatchObject({ reactions: [], soundReactions: [], abandoned: 1 });
  });

  it.each([
    { name: 'audible', volume: 0.1, audible: 100, silenced: 0 },
    { name: 'silenced', volume: 0, audible: 0, silenced: 100 },
  ])('charges sound from beyond range as $name by its volume', ({ volume, audible, silenced }) => {
    // Both frames last 100 ms, but the second carries no sound, so 100 ms are charged and not 200.
    const { ledger } = ledgerWith(far);
    ledger.frame(speaker, volume, true, 10, 100);
    ledger.frame(speaker, volume, false, 110, 100);
    expect(ledger.counts()).toMatchObject({
      audibleBeyondRangeMs: audible,
      silencedBeyondRangeMs: silenced,
      soundReactions: [],
    });
  });

  it('counts a speaker missing from the latest message as out of range', () => {
    const { ledger } = ledgerWith(near);
    ledger.positions(new Map([[self, home]]), 100);
    ledger.frame(speaker, 1, true, 110, 10);
    expect(ledger.volumeFor(speaker)).toBe(0);
    expect(ledger.counts()).toMatchObject({ audibleBeyondRangeMs: 10, abandoned: 0 });
  });

  it.each([
    { name: 'talking as it walked in', burst: 500, reaction: 80 },
    { name: 'silent as it walked in, from its burst', burst: 1_060, reaction: 20 },
    { name: 'of unknown talk', burst: undefined, reaction: 80 },
  ])('times the first sound of a speaker $name', ({ burst, reaction }) => {
    // The later of the two moments starts the clock: with the entry at 1,000 and sound at 1,080, a
    // burst at 500 gives 80 and one at 1,060 gives 20.
    const { ledger, at } = ledgerWith(far, (who) => (who === speaker ? burst : 0));
    at(near, 1_000);
    ledger.frame(speaker, 0.7, true, 1_080, 10);
    expect(ledger.counts().soundReactions).toEqual([reaction]);
  });

  it('samples a speaker in range for over a second that is not being played', () => {
    // Three samples count: the one before any playback, the one after the track stopped and the
    // one at volume 0. The first is exactly at the limit, which is not yet over it.
    const { ledger, at } = ledgerWith(far);
    at(near, 1_000);
    ledger.sample(1_000 + missedAfterMs); // not yet overdue
    ledger.sample(1_100 + missedAfterMs); // never played
    ledger.playing(speaker, 0.7, 1_150 + missedAfterMs);
    ledger.sample(1_200 + missedAfterMs);
    ledger.stopped(speaker);
    ledger.sample(1_300 + missedAfterMs);
    ledger.playing(speaker, 0, 1_350 + missedAfterMs); // subscribed again but silenced
    ledger.sample(1_400 + missedAfterMs);
    at(far, 1_450 + missedAfterMs);
    ledger.sample(1_500 + missedAfterMs); // out of range: nobody to miss
    expect(ledger.counts().missedSamples).toBe(3);
  });

  it('waits for no one who only listens', () => {
    // The third argument says who is expected to talk. Here it excludes the speaker, so neither
    // the overdue sample nor leaving range unheard is counted.
    const ledger = new AudioLedger('700-000-000', undefined, (who) => who !== speaker);
    ledger.positions(
      new Map([
        [self, home],
        [speaker, far],
      ]),
      0,
    );
    ledger.reset();
    ledger.positions(
      new Map([
        [self, home],
        [speaker, near],
      ]),
      1_000,
    );
    ledger.sample(1_500 + missedAfterMs);
    ledger.positions(
      new Map([
        [self, home],
        [speaker, far],
      ]),
      3_000,
    );
    expect(ledger.counts()).toMatchObject({ missedSamples: 0, abandoned: 0 });
  });
});
