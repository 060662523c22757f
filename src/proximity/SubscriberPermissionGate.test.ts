/*
 * Drives the gate with hand-made positions and room events, and compares the lists it passes to
 * setPermissions. setUp gives a test its own clock, room and gate, plus arrays that record sends
 * and errors. A test triggers the gate, awaits settle so that the promise work behind a send can
 * finish, and then checks `sent`. That array is not cleared between steps, so an expectation holds
 * the whole history of the test, and an unwanted extra send fails it.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../test/FakeProximityTrack';
import { ManualClock } from '../test/ManualClock';
import { PlayerPosition } from './PlayerPosition';
import { SubscriberPermissionGate, withListenerPermissions } from './SubscriberPermissionGate';
import { settle } from '../test/async';

/**
 * Players differ in x alone, so with the local player at 0 the scaled distance is simply x / 100.
 */
const at = (x: number) => new PlayerPosition(x, 64, 0);
// Scaled distance 30 is in range; 200 is not.
const near = at(3_000);
/**
 * Squared, the two distances are 900 and 40,000, well to either side of the limit of 12,100, so
 * these tests do not depend on the exact edge.
 */
const far = at(20_000);

function setUp() {
  const time = new ManualClock();
  // The gate's clock and its timers come from the same manual clock, so one advance both ages the
  // positions and fires the timer that watches their age.
  const stopwatch = time.startStopwatch();
  // Room identities carry hyphens; the feed names players by their digits.
  const room = { identities: ['111-111-111', '222-222-222'] };
  const sent: string[][] = [];
  const errors: unknown[] = [];
  // Outcomes for coming setPermissions calls, used up one per call: an Error rejects, a Deferred
  // keeps the update in flight until the test resolves it, and an empty queue succeeds at once.
  const answers: (Deferred | Error)[] = [];
  const gate = new SubscriberPermissionGate({
    localIdentity: '123-456-789',
    clock: stopwatch.elapsedMicroseconds,
    timers: time.timers,
    remoteIdentities: () => room.identities,
    setPermissions: (identities) => {
      // Recorded before the outcome is known, so failed and pending updates count as sent too.
      // Sorting a copy keeps the expectations independent of the order in which the room lists its
      // participants.
      sent.push([...identities].sort());
      const answer = answers.shift();
      if (answer instanceof Error) return Promise.reject(answer);
      return answer?.promise ?? Promise.resolve();
    },
    onError: (error) => errors.push(error),
  });
  // The second player is out of range unless a test places it, so positions(near) allows the first
  // one alone.
  const positions = (first: PlayerPosition, second: PlayerPosition = far) =>
    new Map([
      ['123456789', at(0)],
      ['111111111', first],
      ['222222222', second],
    ]);
  return { time, room, sent, errors, answers, gate, positions };
}

describe('SubscriberPermissionGate', () => {
  it('allows nobody before the first position message, then the listeners in range', async () => {
    const { gate, sent, positions } = setUp();
    // Nothing has been accepted by the server yet, so the empty set still goes out: the gate
    // compares sets once it has one to compare with.
    gate.refresh();
    await settle();
    expect(sent).toEqual([[]]);
    gate.updatePositions(positions(near));
    await settle();
    expect(sent).toEqual([[], ['111-111-111']]);
  });

  it('sends nothing more while the scene stays the same', async () => {
    const { gate, sent, time, positions } = setUp();
    // Twenty messages 200 ms apart span 4 seconds, and each renews the freshness. The second
    // player drifts from scaled distance 31 to 31.19, so the positions change while the allowed
    // set does not.
    for (let message = 0; message < 20; message++) {
      gate.updatePositions(positions(near, at(3_100 + message)));
      gate.onRoomEvent({ kind: 'localTrackPublished' });
      time.advance(200);
      await settle();
    }
    expect(sent).toEqual([['111-111-111', '222-222-222']]);
  });

  it('sends one update per change, each with the whole set', async () => {
    const { gate, sent, positions } = setUp();
    // Neighbouring scenes give different sets: first, both, second, nobody. The last one shows
    // that emptying the list is also a change to send.
    const scenes = [positions(near), positions(near, near), positions(far, near), positions(far)];
    for (const scene of scenes) {
      gate.updatePositions(scene);
      await settle();
    }
    expect(sent).toEqual([['111-111-111'], ['111-111-111', '222-222-222'], ['222-222-222'], []]);
  });

  it('allows nobody once the positions are 5 seconds old, without another message', async () => {
    const { gate, sent, time, positions } = setUp();
    gate.updatePositions(positions(near));
    await settle();
    // At 4,999,000 µs the age is still below the limit of 5,000,000. The next millisecond makes
    // them equal, which already counts as stale because the comparison is strict.
    time.advance(4_999);
    await settle();
    expect(sent).toEqual([['111-111-111']]);
    time.advance(1);
    await settle();
    expect(sent).toEqual([['111-111-111'], []]);
    // A refresh while stale keeps everyone out; the next message lets them in again.
    gate.refresh();
    // The refresh just before adds no entry, since the server already holds the empty set. This
    // message renews the timestamp and brings the third send.
    gate.updatePositions(positions(near));
    await settle();
    expect(sent).toEqual([['111-111-111'], [], ['111-111-111']]);
  });

  it('allows nobody after the feed is lost, until the next message', async () => {
    const { gate, sent, time, positions } = setUp();
    gate.updatePositions(positions(near));
    // The first update has not returned yet, so this marks the gate for another evaluation instead
    // of sending a second list alongside it.
    gate.invalidatePositions();
    await settle();
    // The update in flight was followed by one evaluation with no positions.
    expect(sent).toEqual([['111-111-111'], []]);
    // Losing the feed cancelled the stale timer, so passing the 5 second mark brings no further
    // send.
    time.advance(10_000);
    await settle();
    expect(sent).toHaveLength(2);
  });

  it('follows participants who join and leave', async () => {
    const { gate, sent, room, positions } = setUp();
    // Both players have positions in range, but a player missing from the room's list cannot be
    // allowed.
    room.identities = ['222-222-222'];
    gate.updatePositions(positions(near, near));
    await settle();
    // The list has to change before the event is delivered: the gate reads the room again when it
    // evaluates and does not use the identity carried by the event.
    room.identities = ['222-222-222', '111-111-111'];
    gate.onRoomEvent({ kind: 'participantConnected', participantIdentity: '111-111-111' });
    await settle();
    room.identities = ['111-111-111'];
    gate.onRoomEvent({ kind: 'participantDisconnected', participantIdentity: '222-222-222' });
    await settle();
    expect(sent).toEqual([['222-222-222'], ['111-111-111', '222-222-222'], ['111-111-111']]);
  });

  it.each([
    { when: 'after an update was held', inFlight: false },
    { when: 'while an update is on its way', inFlight: true },
  ])('sends the same set again when the room reconnects $when', async ({ inFlight }) => {
    const { gate, sent, answers, positions } = setUp();
    const pending = new Deferred();
    if (inFlight) answers.push(pending);
    gate.updatePositions(positions(near));
    await settle();
    // The reconnect forgets the accepted set and raises the session count. An update still in
    // flight belongs to the old session, so its success is not recorded, and the evaluation that
    // follows sends the same set again.
    gate.onRoomEvent({ kind: 'reconnected' });
    // This matters in the in-flight case; in the other one the Deferred was never queued.
    pending.resolve();
    await settle();
    expect(sent).toEqual([['111-111-111'], ['111-111-111']]);
  });

  it('logs a run of failed updates once and tries again with each message until one succeeds', async () => {
    const { gate, sent, errors, answers, positions } = setUp();
    const refused = new Error('signal closed');
    // Messages one and two fail, the third succeeds and the fourth finds its set already held:
    // three sends from four messages. The second failure is not reported because the run has not
    // been broken by a success.
    answers.push(refused, new Error('still closed'));
    for (let message = 0; message < 4; message++) {
      gate.updatePositions(positions(near));
      await settle();
    }
    expect(sent).toEqual([['111-111-111'], ['111-111-111'], ['111-111-111']]);
    expect(errors).toEqual([refused]);
    // After a success, a new failure is news again.
    const later = new Error('later');
    // The empty set for the far scene meets this failure while the near message waits. The
    // evaluation after it sends the near set, which succeeds.
    answers.push(later);
    gate.updatePositions(positions(far));
    gate.updatePositions(positions(near));
    await settle();
    expect(errors).toEqual([refused, later]);
  });

  it('folds the triggers that arrive during an update into one evaluation', async () => {
    const { gate, sent, answers, positions } = setUp();
    const pending = new Deferred();
    answers.push(pending);
    gate.updatePositions(positions(near));
    gate.updatePositions(positions(near, near));
    // Scenes two and three both arrive during the first update. Evaluation reads the latest
    // positions, so the set with both players is never sent.
    gate.updatePositions(positions(far, near));
    await settle();
    expect(sent).toEqual([['111-111-111']]);
    pending.resolve();
    await settle();
    expect(sent).toEqual([['111-111-111'], ['222-222-222']]);
  });

  it('sends nothing once disposed', async () => {
    const { gate, sent, time, positions } = setUp();
    gate.updatePositions(positions(near));
    await settle();
    gate.dispose();
    // A changed set, a reconnect and a long wait would each have caused a send before disposal.
    gate.updatePositions(positions(near, near));
    gate.onRoomEvent({ kind: 'reconnected' });
    time.advance(10_000);
    await settle();
    expect(sent).toEqual([['111-111-111']]);
    // The first message armed the 5 second timer. Disposal cancels it, and the later message
    // returns before arming another.
    expect(time.pendingDelays()).toEqual([]);
  });

  it('hands the feed to the gate and the controller alike', async () => {
    const { gate, sent, positions } = setUp();
    const calls: string[] = [];
    const controller = {
      localIdentity: '123456789',
      updatePositions: (table: ReadonlyMap<string, PlayerPosition>) => {
        // The number of sends at the moment of the call reveals the order: a count of 1 means the
        // gate's update had already left, without waiting for a promise.
        calls.push(`update ${table.size} after ${sent.length} sent`);
        return Promise.resolve();
      },
      invalidatePositions: () => {
        calls.push(`invalidate after ${sent.length} sent`);
        return Promise.resolve();
      },
    };
    const target = withListenerPermissions(controller, gate);
    expect(target.localIdentity).toBe('123456789');
    await target.updatePositions(positions(near));
    // The gate's send was awaited before the controller's promise, so it has finished by now and
    // the invalidation sends at once, bringing the count to 2.
    await target.invalidatePositions();
    await settle();
    // The gate goes first each time.
    expect(calls).toEqual(['update 3 after 1 sent', 'invalidate after 2 sent']);
    expect(sent).toEqual([['111-111-111'], []]);
  });
});
