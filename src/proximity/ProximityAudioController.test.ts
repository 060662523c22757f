/*
 * Drives a ProximityAudioController with fake tracks, a clock moved by hand and one shared call
 * log, and checks which subscribe, unsubscribe and volume calls its passes make. Tests feed
 * positions or listener choices through helpers that return the controller's promise, await it,
 * and compare the log in order. A test interested in a later pass empties the log first. To act in
 * the middle of a pass, a test scripts a track call with a Deferred, starts the pass, awaits
 * settle so that it reaches that call, and resolves the Deferred afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, FakeProximityTrack, type TrackCall } from '../test/FakeProximityTrack';
import { ManualClock } from '../test/ManualClock';
import { PlayerPosition } from './PlayerPosition';
import { ProximityAudioController, type PlayerAudio } from './ProximityAudioController';
import { settle } from '../test/async';

type Offset = readonly [number, number, number];

/**
 * Away from the origin, so a distance measured from zero instead of from the local player would
 * give wrong steps.
 */
const home = new PlayerPosition(120, -40, 300);
/**
 * A hundred feed units make one unit of scaled distance: 1000 is 10, inside the full-volume step,
 * and 20000 is 200, beyond the last limit of 100.
 */
const near: Offset = [1000, 0, 0];
const middle: Offset = [6000, 0, 0]; // scaled distance 60: volume 0.7
const far: Offset = [20000, 0, 0];

/**
 * Builds a controller with one fake track per key. Key 'r' gets the identity 'R-7', while place
 * files its position under 'r7', so the tests using place also depend on identities being
 * normalised before they are matched.
 */
function setup(keys: readonly string[] = ['r']) {
  const time = new ManualClock();
  const stopwatch = time.startStopwatch();
  const log: string[] = [];
  const errors: { error: unknown; stack: string | undefined }[] = [];
  let failingSink: unknown = undefined;
  let failingProvider: unknown = undefined;
  let providerCalls = 0;
  // The fakes write to the same log, which makes the order of calls across tracks visible.
  const tracks = keys.map((key) => new FakeProximityTrack(key, `${key.toUpperCase()}-7`, log));
  // A copy of the list, so a test can replace or splice the room's tracks while the track helper
  // still finds the original fakes.
  const room = { tracks: [...tracks] };
  const choices = new Map<string, PlayerAudio>();
  const controller = new ProximityAudioController(' Local-1 ', {
    playerAudio: (voiceIdentity) => choices.get(voiceIdentity),
    scheduleMicrotask: queueMicrotask,
    clock: stopwatch.elapsedMicroseconds,
    onError: (error, stack) => {
      // Recorded before the sink throws, so a test with a failing sink can still count what was
      // reported.
      errors.push({ error, stack });
      if (failingSink !== undefined) throw failingSink;
    },
    trackProvider: () => {
      // Counted before the possible throw, so a pass whose provider fails is included.
      providerCalls++;
      if (failingProvider !== undefined) throw failingProvider;
      // Hands out the live array, not a copy; the snapshot test relies on this when it splices the
      // array during a pass.
      return room.tracks;
    },
  });
  /** Positions with the local player at `home` and each remote track's player at an offset from it. */
  const place = (offsets: Readonly<Record<string, Offset>>) =>
    controller.updatePositions(
      new Map([
        ['LOCAL-1', home],
        ...Object.entries(offsets).map(
          ([key, [dx, dy, dz]]) =>
            [`${key}7`, new PlayerPosition(home.x + dx, home.y + dy, home.z + dz)] as const,
        ),
      ]),
    );
  const track = (key = keys[0]) => {
    const found = tracks.find((candidate) => candidate.key === key);
    if (found === undefined) throw new Error(`no track ${key}`);
    return found;
  };
  /** The listener's choice for a player by voice identity, then a pass. */
  const choose = (voiceIdentity: string, audio: PlayerAudio | undefined) => {
    if (audio === undefined) choices.delete(voiceIdentity);
    else choices.set(voiceIdentity, audio);
    return controller.refresh();
  };
  return {
    time,
    log,
    track,
    choose,
    errors,
    room,
    controller,
    place,
    // A function rather than the number itself, which would be frozen at its value when setup
    // returned.
    providerCalls: () => providerCalls,
    failSink: (error: unknown) => {
      failingSink = error;
    },
    failProvider: (error: unknown) => {
      failingProvider = error;
    },
  };
}

/** The volume a received track ends up with when its player stands at `offset`. */
async function volumeAt(offset: Offset): Promise<number> {
  const { log, track, place } = setup();
  // A track object stands for received audio; without one the controller would subscribe instead
  // of setting a volume.
  track().track = {};
  await place({ r: offset });
  const applied = log
    .filter((entry) => entry.startsWith('r volume '))
    .map((entry) => Number(entry.slice('r volume '.length)));
  // Requires a single volume call, so an extra or intermediate volume fails here instead of being
  // hidden by taking the first entry.
  expect(applied).toHaveLength(1);
  return applied[0] ?? Number.NaN;
}

describe('volume steps', () => {
  // Each row holds a limit in scaled distance, the volume exactly at it and the volume just past
  // it. The limits are inclusive: 65 still plays at 0.7, and anything beyond it drops to 0.4.
  const steps = [
    [50, 1.0, 0.7],
    [65, 0.7, 0.4],
    [80, 0.4, 0.1],
    [100, 0.1, 0.0],
  ] as const;
  // Four limits, three axes, two directions and two points for each give 48 cases. At limit 50
  // along negative y, the offsets are -5000 and -5000.001 feed units on that axis, expected at 1.0
  // and 0.7.
  const alongAxes = steps.flatMap(([distance, at, above]) =>
    [0, 1, 2].flatMap((axis) =>
      [1, -1].flatMap((sign) => {
        const offset = (units: number): Offset =>
          [0, 1, 2].map((a) => (a === axis ? sign * units : 0)) as unknown as Offset;
        return [
          [offset(distance * 100), at],
          [offset(distance * 100 + 0.001), above],
        ] as const;
      }),
    ),
  );
  // Multiples of the 3-4-5 triangle, whose straight-line distance lands on a limit: 3900 and 5200
  // give 6500, which is 65. Comparing the largest axis alone would place 5200.001 in the 0.7 step
  // instead of the expected 0.4.
  const diagonal = [
    [[3000, 4000, 0], 1.0],
    [[3000, 4000.001, 0], 0.7],
    [[0, -3900, 5200], 0.7],
    [[0, -3900, 5200.001], 0.4],
    [[4800, 0, -6400], 0.4],
    [[4800.001, 0, -6400], 0.1],
    [[-6000, 8000, 0], 0.1],
    [[-6000, 8000.001, 0], 0.0],
    [[0, 0, 0], 1.0],
  ] as const;

  it.each([...alongAxes, ...diagonal])(
    'a player at offset %j is heard at %d',
    async (offset, volume) => {
      expect(await volumeAt(offset)).toBe(volume);
    },
  );
});

describe('freshness', () => {
  // Positions expire at exactly 5000 ms: one microsecond earlier a pass has nothing to do, and at
  // the limit the received track is silenced and released.
  it.each([
    [4999.999, true, []],
    [5000, false, ['r volume 0', 'r unsubscribe']],
  ])('%d ms after an update: fresh %s, a pass makes %j', async (ms, fresh, calls) => {
    const { time, log, track, controller, place } = setup();
    track().track = {};
    await place({ r: near });
    log.length = 0;
    time.advance(ms);
    // Read before the refresh, so it shows that the passing of time alone ends freshness, without
    // a pass.
    expect(controller.hasFreshPositions).toBe(fresh);
    await controller.refresh();
    expect(log).toEqual(calls);
  });

  it('is false before any update and after invalidatePositions', async () => {
    const { controller, place } = setup();
    expect(controller.hasFreshPositions).toBe(false);
    // An update holding just the local player still counts as fresh.
    await place({});
    expect(controller.hasFreshPositions).toBe(true);
    await controller.invalidatePositions();
    expect(controller.hasFreshPositions).toBe(false);
  });
});

describe('a track that is far', () => {
  // The reason, how to bring it about, whether the track is already received, and the calls
  // expected.
  type Case = readonly [string, (s: ReturnType<typeof setup>) => Promise<void>, boolean, string[]];
  // A received track is turned to zero before it is unsubscribed. One that was not received gets
  // no call, since there is nothing to silence or release.
  it.each<Case>([
    [
      'there were never positions',
      (s) => s.controller.refresh(),
      true,
      ['r volume 0', 'r unsubscribe'],
    ],
    ['there were never positions', (s) => s.controller.refresh(), false, []],
    ['its player is beyond 100', (s) => s.place({ r: far }), true, ['r volume 0', 'r unsubscribe']],
    ['its player is beyond 100', (s) => s.place({ r: far }), false, []],
    [
      'the local player is missing',
      (s) => s.controller.updatePositions(new Map([['r7', home]])),
      true,
      ['r volume 0', 'r unsubscribe'],
    ],
    ['its player is missing', (s) => s.place({}), true, ['r volume 0', 'r unsubscribe']],
    [
      'the positions were invalidated',
      async (s) => {
        await s.place({ r: near });
        s.log.length = 0;
        await s.controller.invalidatePositions();
      },
      true,
      ['r volume 0', 'r unsubscribe'],
    ],
    [
      'the update was empty',
      (s) => s.controller.updatePositions(new Map()),
      true,
      ['r volume 0', 'r unsubscribe'],
    ],
  ])('because %s, received %s: %j', async (_name, arrange, received, calls) => {
    const s = setup();
    // Set before arrange, because arrange already runs the pass under test.
    if (received) s.track().track = {};
    await arrange(s);
    expect(s.log).toEqual(calls);
  });

  // At this offset an allowed track would play at full volume. Without permission a received track
  // is silenced, yet its subscription is left as it is.
  it.each([
    [true, ['r volume 0']],
    [false, []],
  ])(
    'when near but not allowed (received %s), is neither subscribed nor unsubscribed: %j',
    async (received, calls) => {
      const { log, track, place } = setup();
      track().subscriptionAllowed = false;
      if (received) track().track = {};
      await place({ r: near });
      expect(log).toEqual(calls);
    },
  );

  // The zero volume is remembered and not sent again, whereas the unsubscribe is repeated as long
  // as the track object is present.
  it('is silenced once and, while still received, asked to unsubscribe on every pass', async () => {
    const { log, track, controller, place } = setup();
    track().track = {};
    await place({ r: far });
    await controller.refresh();
    expect(log).toEqual(['r volume 0', 'r unsubscribe', 'r unsubscribe']);
  });
});

describe('subscribing', () => {
  // The 5 s count from the request's return, not from its start. With 3000 ms taken, the pass at
  // 7999 ms stays quiet although more than 5 s have passed since the request was sent, and the
  // pass at 8000 ms asks again.
  it.each([0, 3000])(
    'repeats a request that took %d ms only once 5 s have passed since it returned',
    async (takesMs) => {
      const { time, log, track, place } = setup();
      const request = new Deferred();
      track().script('subscribe', () => request.promise);
      const first = place({ r: near });
      // Lets the pass reach the pending subscribe before the clock moves; otherwise the request
      // would start later and take no time.
      await settle();
      time.advance(takesMs);
      request.resolve();
      await first;
      time.advance(4999);
      // Places the player again instead of only refreshing, because the first positions would be
      // stale by the end and the track would count as far.
      await place({ r: near });
      expect(log).toEqual(['r subscribe']);
      time.advance(1);
      await place({ r: near });
      expect(log).toEqual(['r subscribe', 'r subscribe']);
    },
  );

  it.each([
    [
      'was received',
      (s: ReturnType<typeof setup>) => ((s.track().track = {}), s.controller.refresh()),
    ],
    ['went far', (s: ReturnType<typeof setup>) => s.place({ r: far })],
  ])(
    'asks again at once after a track that %s is near and not received again',
    async (_name, between) => {
      // The requests are 2 s apart, well inside the 5 s spacing, so the second is possible only
      // because the step between them cleared the wait.
      const s = setup();
      await s.place({ r: near });
      s.time.advance(1000);
      await between(s);
      // Takes the audio away again for the row that received it; in the other row the track never
      // had any.
      s.track().track = undefined;
      s.log.length = 0;
      s.time.advance(1000);
      await s.place({ r: near });
      expect(s.log).toEqual(['r subscribe']);
    },
  );

  it('gives no volume before the track is received, then applies it once', async () => {
    const { log, track, controller, place } = setup();
    await place({ r: middle });
    expect(log).toEqual(['r subscribe']);
    track().track = {};
    await controller.refresh();
    // A second pass with the same track and step must add nothing, which is why 0.7 appears once
    // in the log.
    await controller.refresh();
    expect(log).toEqual(['r subscribe', 'r volume 0.7']);
  });

  // The 'R-7' and 'r7' keys, and later 'r7' and ' R_7 ', name the same player. The middle position
  // comes last in the first update and gives 0.7; the far one comes last in the second and ends in
  // silence and an unsubscribe.
  it('matches identities whatever their case and punctuation; of two such keys the later wins', async () => {
    const { log, track, controller } = setup();
    track().track = {};
    const at = ([dx, dy, dz]: Offset) => new PlayerPosition(home.x + dx, home.y + dy, home.z + dz);
    await controller.updatePositions(
      new Map([
        ['local1', home],
        ['R-7', at(far)],
        ['r7', at(middle)],
      ]),
    );
    await controller.updatePositions(
      new Map([
        ['local1', home],
        ['r7', at(middle)],
        [' R_7 ', at(far)],
      ]),
    );
    expect(log).toEqual(['r volume 0.7', 'r volume 0', 'r unsubscribe']);
  });
});

describe('change detection', () => {
  type Case = readonly [string, (s: ReturnType<typeof setup>) => Promise<void>, string[]];
  // An unchanged volume is skipped unless the track object is a different one or the room
  // reconnected, since in both cases the volume is sent again though the step is the same.
  it.each<Case>([
    ['nothing changed', (s) => s.controller.refresh(), []],
    ['the player moved within the step', (s) => s.place({ r: [1001, 5, 0] }), []],
    ['the player moved to another step', (s) => s.place({ r: middle }), ['r volume 0.7']],
    [
      'the track object was replaced',
      (s) => {
        s.track().track = {};
        return s.controller.refresh();
      },
      ['r volume 1'],
    ],
    ['the room reconnected', (s) => s.controller.reconnect(), ['r volume 1']],
  ])('after a steady pass, when %s, a pass makes %j', async (_name, act, calls) => {
    const s = setup();
    s.track().track = {};
    await s.place({ r: near });
    await s.controller.refresh();
    // Confirms the steady state first: the second pass repeated nothing, so calls logged after
    // this point belong to the act.
    expect(s.log).toEqual(['r volume 1']);
    s.log.length = 0;
    await act(s);
    expect(s.log).toEqual(calls);
  });

  // The clock stands still throughout. The refresh in between is held back by the spacing, and the
  // second subscribe comes from reconnect alone.
  it('forgets the subscribe spacing on reconnect', async () => {
    const { log, controller, place } = setup();
    await place({ r: near });
    await controller.refresh();
    await controller.reconnect();
    expect(log).toEqual(['r subscribe', 'r subscribe']);
  });

  // The player is near whenever the track is listed, and the second subscribe comes 1 s after the
  // first, inside the spacing. It is sent because the pass without the track dropped its record.
  it('starts a track that left the list and came back with an empty record', async () => {
    const { time, log, room, track, controller, place } = setup();
    const subject = track();
    const object = {};
    subject.track = object;
    await place({ r: near });
    subject.track = undefined;
    await controller.refresh();
    room.tracks = [];
    await controller.refresh();
    room.tracks = [subject];
    time.advance(1000);
    await place({ r: near });
    // The same object as before, so the repeated volume cannot be put down to a replaced track.
    subject.track = object;
    await controller.refresh();
    expect(log).toEqual(['r volume 1', 'r subscribe', 'r subscribe', 'r volume 1']);
  });
});

describe('the refresh loop', () => {
  it('runs one pass for three requests of one step, and never inside refresh', async () => {
    const { controller, providerCalls, place } = setup();
    const first = place({ r: near });
    const second = controller.refresh();
    const third = controller.refresh();
    // Requests only schedule the pass; the provider is not asked until the current synchronous
    // code has finished.
    expect(providerCalls()).toBe(0);
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    expect(providerCalls()).toBe(1);
  });

  // While a's first volume call is pending, b leaves the room, c joins and a moves to the middle
  // step. Once the call returns, the pass stops before b, and the next one serves a at 0.7 and
  // then c.
  it('ends a pass before the next track when a request arrives, and restarts from a new snapshot', async () => {
    const { log, room, track, place } = setup(['a', 'b']);
    const [a, b] = [track('a'), track('b')];
    const c = new FakeProximityTrack('c', 'C-7', log);
    for (const track of [a, b, c]) track.track = {};
    const volume = new Deferred();
    a.script('setVolume', () => volume.promise);
    const loop = place({ a: near, b: near, c: near });
    await settle();
    expect(log).toEqual(['a volume 1']);
    room.tracks = [a, c];
    // A request during a running loop joins it and gets the same promise, so awaiting it also
    // covers the restarted pass.
    expect(place({ a: middle, b: near, c: near })).toBe(loop);
    volume.resolve();
    await loop;
    expect(log).toEqual(['a volume 1', 'a volume 0.7', 'c volume 1']);
  });

  it('works on the snapshot taken at its start', async () => {
    const { log, room, place } = setup(['a', 'b', 'c']);
    const volume = new Deferred();
    for (const track of room.tracks) track.track = {};
    room.tracks[0]?.script('setVolume', () => volume.promise);
    const loop = place({ a: near, b: near, c: near });
    await settle();
    // Removes b from the very array the provider returned. It is still served, so the pass must be
    // working from its own copy.
    room.tracks.splice(1, 1);
    volume.resolve();
    await loop;
    expect(log).toEqual(['a volume 1', 'b volume 1', 'c volume 1']);
  });

  it('stops between silencing and unsubscribing when disposed, and touches nothing more', async () => {
    const { log, track, controller } = setup(['a', 'b']);
    const [a, b] = [track('a'), track('b')];
    a.track = {};
    b.track = {};
    const silencing = new Deferred();
    a.script('setVolume', () => silencing.promise);
    const loop = controller.refresh();
    await settle();
    // Disposed while a's silencing is pending. The call already made is allowed to finish, but a
    // is not unsubscribed and b is not silenced.
    controller.dispose();
    silencing.resolve();
    await loop;
    expect(log).toEqual(['a volume 0']);
  });

  it('gives every waiting caller the failure that ended the loop, and the next refresh works', async () => {
    const { track, controller, providerCalls, place, failProvider } = setup();
    const broken = new Error('provider broke');
    failProvider(broken);
    const first = controller.refresh();
    const second = controller.refresh();
    await expect(first).rejects.toBe(broken);
    await expect(second).rejects.toBe(broken);
    failProvider(undefined);
    track().track = {};
    await place({ r: near });
    // One call for the failed loop shared by both callers and one for the loop that worked.
    expect(providerCalls()).toBe(2);
    expect(track().log).toEqual(['r volume 1']);
  });

  it('does not leave an unhandled rejection when nobody waits for a failed loop', async () => {
    const { controller, failProvider } = setup();
    const broken = new Error('provider broke');
    failProvider(broken);
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const loop = controller.refresh();
      // The loop is left without a handler until after the check, because awaiting it earlier
      // would itself mark the rejection as handled. Settling gives Node time to raise the event.
      await settle();
      await settle();
      expect(unhandled).toEqual([]);
      await expect(loop).rejects.toBe(broken);
    } finally {
      process.off('unhandledRejection', listener);
    }
  });
});

describe('failures', () => {
  // The call that fails, how track a is prepared, what starts the pass, and the single call
  // expected for a on the next pass.
  type Case = readonly [
    TrackCall,
    (track: FakeProximityTrack) => void,
    (s: ReturnType<typeof setup>) => Promise<void>,
    string,
  ];
  // A failed call is not recorded as done: the subscribe starts no 5 s wait and the volume is not
  // taken as applied. In the unsubscribe row the silencing had succeeded, so just the unsubscribe
  // is repeated.
  it.each<Case>([
    ['subscribe', () => {}, (s) => s.place({ a: near, b: near }), 'a subscribe'],
    ['setVolume', (t) => (t.track = {}), (s) => s.place({ a: near, b: near }), 'a volume 1'],
    ['unsubscribe', (t) => (t.track = {}), (s) => s.place({ a: far, b: near }), 'a unsubscribe'],
  ])(
    'a failing %s is reported, the pass goes on, and the next pass tries again',
    async (call, arrange, act, retried) => {
      const s = setup(['a', 'b']);
      const [a, b] = [s.track('a'), s.track('b')];
      arrange(a);
      const failure = new Error(`${call} failed`);
      a.script(call, () => Promise.reject(failure));
      await act(s);
      expect(s.errors).toEqual([{ error: failure, stack: failure.stack }]);
      // Track b has no audio yet, so its one subscribe proves that the pass continued after a's
      // failure.
      expect(b.log.filter((entry) => entry.startsWith('b '))).toEqual(['b subscribe']);
      s.log.length = 0;
      await s.controller.refresh();
      expect(s.log.filter((entry) => entry.startsWith('a '))).toEqual([retried]);
    },
  );

  it('reports a failing read of a track member and goes on', async () => {
    const { log, errors, track, place } = setup(['a', 'b']);
    const broken = new Error('gone');
    Object.defineProperty(track(), 'subscriptionAllowed', {
      get: () => {
        throw broken;
      },
    });
    await place({ a: near, b: near });
    expect(errors.map((e) => e.error)).toEqual([broken]);
    expect(log).toEqual(['b subscribe']);
  });

  // Unlike subscriptionAllowed, these two members are read outside the per-track error handling:
  // the loop rejects and the error sink hears nothing.
  it.each([
    ['key', 'key'],
    ['participant identity', 'participantIdentity'],
  ])('a failing read of a track %s ends the loop', async (_name, member) => {
    const { log, errors, track, place } = setup(['a', 'b']);
    const broken = new Error('gone');
    Object.defineProperty(track('b'), member, {
      get: () => {
        throw broken;
      },
    });
    await expect(place({ a: near, b: near })).rejects.toBe(broken);
    expect(errors).toEqual([]);
    // With a failing key on b even a is not served, so the keys are read before the first track is
    // handled. The identity is read when a track's turn comes, by which time a has subscribed.
    expect(log).toEqual(member === 'key' ? [] : ['a subscribe']);
  });

  it.each(['subscribe', 'setVolume'] as const)(
    'a failing error sink after a failed %s ends the loop; the next refresh works',
    async (call) => {
      const { log, errors, track, controller, place, failSink } = setup(['a', 'b']);
      const a = track('a');
      if (call === 'setVolume') a.track = {};
      a.script(call, () => Promise.reject(new Error(`${call} failed`)));
      const sinkBroken = new Error('sink broke');
      failSink(sinkBroken);
      // The callers get the sink's own error, not the track's, and b is not reached.
      await expect(place({ a: near, b: near })).rejects.toBe(sinkBroken);
      expect(errors).toHaveLength(1);
      expect(log).toEqual([call === 'subscribe' ? 'a subscribe' : 'a volume 1']);
      failSink(undefined);
      await controller.refresh();
      // Past the first attempt, the new pass retries a and then reaches b, so neither failure left
      // the controller stuck.
      expect(log.slice(1)).toEqual([
        call === 'subscribe' ? 'a subscribe' : 'a volume 1',
        'b subscribe',
      ]);
    },
  );
});

describe('identity and disposal', () => {
  it('normalises the local identity', () => {
    expect(setup().controller.localIdentity).toBe('local1');
  });

  // After dispose the requests still return promises that resolve, but positions are ignored and
  // the provider is not asked.
  it('changes nothing after dispose and makes no track calls', async () => {
    const { log, track, controller, providerCalls, place } = setup();
    track().track = {};
    controller.dispose();
    await place({ r: near });
    expect(controller.hasFreshPositions).toBe(false);
    await controller.refresh();
    await controller.reconnect();
    await controller.invalidatePositions();
    expect(providerCalls()).toBe(0);
    expect(log).toEqual([]);
  });
});

describe('while the room reconnects', () => {
  it('only turns volumes, and subscribes as usual once the room is connected again', async () => {
    const time = new ManualClock();
    const log: string[] = [];
    const a = new FakeProximityTrack('a', 'a-7', log);
    const b = new FakeProximityTrack('b', 'b-7', log);
    a.track = {};
    let connected = false;
    const controller = new ProximityAudioController('local-1', {
      scheduleMicrotask: queueMicrotask,
      clock: time.startStopwatch().elapsedMicroseconds,
      // Throwing here makes a reported failure reject the awaited pass, so an unexpected error
      // cannot go unnoticed.
      onError: (error) => {
        throw error;
      },
      trackProvider: () => [a, b],
      canChangeSubscriptions: () => connected,
    });
    // Both players stand where the local one does, so their distance is 0 and their step is full
    // volume.
    const nearby = new Map([
      ['local1', home],
      ['a7', home],
      ['b7', home],
    ]);
    const callsOf = async (pass: () => Promise<void>) => {
      log.length = 0;
      await pass();
      // Returns a copy, because the next use empties the shared log.
      return [...log];
    };

    expect(await callsOf(() => controller.updatePositions(nearby))).toEqual(['a volume 1']);
    time.advance(5000);
    // The positions are now exactly 5 s old. A received track would normally be unsubscribed too,
    // but during the reconnect it is only silenced.
    expect(await callsOf(() => controller.refresh())).toEqual(['a volume 0']);
    connected = true;
    expect(await callsOf(() => controller.updatePositions(nearby))).toEqual([
      'a volume 1',
      'b subscribe',
    ]);
  });
});

describe('news raised by the running pass itself', () => {
  // With refresh, each subscribe cuts the pass short: passes one to four each subscribe one more
  // track and the fifth finds nothing to do. With refreshAfterPass, the first pass serves all four
  // and their requests merge into one further pass.
  it.each([
    ['refreshAfterPass', 4, 2],
    ['refresh', 4, 5],
  ] as const)(
    'a %s from each subscribe gives %d subscribe calls in %d passes',
    async (request, subscribes, passes) => {
      const keys = ['a', 'b', 'c', 'd'];
      const { log, track, controller, providerCalls, place } = setup(keys);
      for (const key of keys) {
        track(key).script('subscribe', () => {
          // Not awaited: refresh returns the promise of the running loop, which is itself waiting
          // for this subscribe.
          void controller[request]();
          return Promise.resolve();
        });
      }
      await place({ a: near, b: near, c: near, d: near });
      await settle();
      expect(log.filter((entry) => entry.endsWith(' subscribe'))).toHaveLength(subscribes);
      expect(providerCalls()).toBe(passes);
    },
  );
});

describe("the listener's choice for one player", () => {
  // Every band at the factors a slider gives: the played volume is the step times the factor.
  it.each([
    [near, 1.0, 0.5, 0.5],
    [near, 1.0, 2.0, 2.0],
    [middle, 0.7, 0.5, 0.35],
    [middle, 0.7, 1.1, 0.77],
    [[7500, 0, 0] as Offset, 0.4, 1.5, 0.6],
    [[9500, 0, 0] as Offset, 0.1, 0.3, 0.03],
  ])('at %j (step %d) with factor %d plays at %d', async (offset, _step, factor, played) => {
    const { log, track, choose, place } = setup();
    // Made before there are positions or audio, so its own pass logs nothing and the later volume
    // call is the only entry.
    await choose('r7', { muted: false, factor });
    track().track = {};
    await place({ r: offset });
    // Compared as text, so rounding noise would show: a plain 0.4 * 1.5 prints as
    // 0.6000000000000001, while 0.6 is expected.
    expect(log).toEqual([`r volume ${played}`]);
  });

  it('serves a muted player like one out of range, and brings it back at its step when unmuted', async () => {
    const { log, track, controller, choose, place } = setup();
    track().track = {};
    await place({ r: middle });
    expect(log).toEqual(['r volume 0.7']);
    log.length = 0;

    // The factor has no effect while muted is set; it matters again after unmuting, when full
    // volume times 1.5 gives 1.5.
    await choose('r7', { muted: true, factor: 1.5 });
    expect(log).toEqual(['r volume 0', 'r unsubscribe']);
    // Stands for the audio ending after the unsubscribe, so later passes see a track that is not
    // received.
    track().track = undefined;
    log.length = 0;
    // Near all along, yet never asked for while muted.
    await place({ r: near });
    await controller.refresh();
    expect(log).toEqual([]);

    await choose('r7', { muted: false, factor: 1.5 });
    expect(log).toEqual(['r subscribe']);
    log.length = 0;
    track().track = {};
    await controller.refresh();
    expect(log).toEqual(['r volume 1.5']);
  });

  it('touches only the chosen player, and forgets a choice that is taken back', async () => {
    const { log, track, choose, place } = setup(['a', 'b']);
    track('a').track = {};
    track('b').track = {};
    await place({ a: near, b: near });
    log.length = 0;
    await choose('a7', { muted: false, factor: 0.5 });
    expect(log).toEqual(['a volume 0.5']);
    log.length = 0;
    // Without a choice the player returns to the plain step volume, 1 at this distance.
    await choose('a7', undefined);
    expect(log).toEqual(['a volume 1']);
  });
});

describe('who is near', () => {
  it('lists the players in earshot nearest first, muted ones too, and nobody once stale', async () => {
    const { time, controller, choose, place } = setup(['a', 'b', 'c', 'd']);
    await choose('b7', { muted: true, factor: 1 });
    // Scaled distances are 60 for a, 10 for b, 200 for c and 90 for d, so c is out of earshot and
    // the order is b, a, d.
    await place({ a: middle, b: near, c: far, d: [0, 9000, 0] });
    // E-7 has no position at all and must be left out instead of causing an error.
    const identities = ['A-7', 'B-7', 'C-7', 'D-7', 'E-7'];
    expect(
      controller
        .nearby(identities)
        .map(({ participantIdentity, step }) => [participantIdentity, step]),
    ).toEqual([
      ['B-7', 1.0],
      ['A-7', 0.7],
      ['D-7', 0.1],
    ]);
    // No pass runs after this, so nearby checks the age of the positions itself.
    time.advance(5000);
    expect(controller.nearby(identities)).toEqual([]);
  });
});
