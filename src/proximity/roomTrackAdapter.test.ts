/*
 * Checks the functions that connect a voice room to the proximity controller: listing the remote
 * audio tracks, reading the join clock, writing errors to the debug log and turning room events
 * into controller or page actions. The room is a plain object over a participant array, while the
 * publications are real LiveKitAudioPublication objects around fake SDK ones. Tests change the
 * fakes between calls and list the tracks again, and read subscription requests from the fake's
 * `sent` array.
 */
import { describe, expect, it, vi } from 'vitest';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { Exception } from '../app/errors';
import { LiveKitAudioPublication } from '../connection/livekitPublication';
import type {
  ConnectionStateName,
  RemoteAudioPublication,
  RemoteAudioTrackHandle,
  RoomEvent,
  VoiceRoom,
} from '../connection/roomClient';
import { createFakePlatform } from '../test/fakePlatform';
import { FakeSdkPublication } from '../test/fakeSdkPublication';
import { PlayerPosition } from './PlayerPosition';
import { ProximityAudioController } from './ProximityAudioController';
import { createJoinTrackFunctions, createRoomEventHandler } from './roomTrackAdapter';

/**
 * Mutable on purpose: tests swap the publications after the room is built to imitate a reconnect.
 */
interface FakeParticipant {
  identity: string;
  publications: RemoteAudioPublication[];
}

/**
 * Connected by default, because the track list is empty in the other states.
 */
function fakeRoom(participants: FakeParticipant[], state: ConnectionStateName = 'connected') {
  const room = {
    connectionState: state,
    // Both levels are functions that read the participants when called, so a later listing sees
    // publications replaced in the meantime.
    remoteParticipants: () =>
      participants.map((p) => ({ identity: p.identity, audioPublications: () => p.publications })),
  };
  return room as typeof room & VoiceRoom;
}

function publicationOf(sdk: FakeSdkPublication, identity: string): RemoteAudioPublication {
  // One handle per track object, so asking again for the same track gives the same setVolume spy
  // and its recorded calls are not lost.
  const handles = new WeakMap<object, RemoteAudioTrackHandle>();
  return new LiveKitAudioPublication(sdk, identity, (track) => {
    let handle = handles.get(track);
    if (handle === undefined) {
      handle = { setVolume: vi.fn(() => Promise.resolve()) };
      handles.set(track, handle);
    }
    return handle;
  });
}

function setUp(room: VoiceRoom) {
  const { platform, clock, debugLines } = createFakePlatform();
  const state = new _VoiceHomePageState(platform);
  // Started during set-up, so elapsed time in a test is what the test itself advances the clock
  // by.
  const stopwatch = platform.startStopwatch();
  const functions = createJoinTrackFunctions(state, room, stopwatch);
  return { state, clock, debugLines, functions };
}

describe('_remoteAudioTracks', () => {
  it('lists audio tracks grouped by participant, in the room order, with stable keys', () => {
    const room = fakeRoom([
      {
        identity: 'Alice',
        publications: [
          publicationOf(new FakeSdkPublication('TR_1'), 'Alice'),
          publicationOf(new FakeSdkPublication('TR_2'), 'Alice'),
        ],
      },
      { identity: 'bob', publications: [] },
      { identity: 'carol', publications: [publicationOf(new FakeSdkPublication('TR_3'), 'carol')] },
    ]);
    const { functions } = setUp(room);
    const first = functions._remoteAudioTracks();
    // A second listing builds new objects, so callers have to recognise a track by its key and not
    // by object identity. Bob has no publications and adds no entry.
    const second = functions._remoteAudioTracks();
    expect(first.map((t) => [t.key, t.participantIdentity])).toEqual([
      ['TR_1', 'Alice'],
      ['TR_2', 'Alice'],
      ['TR_3', 'carol'],
    ]);
    expect(second.map((t) => t.key)).toEqual(first.map((t) => t.key));
    expect(second[0]).not.toBe(first[0]);
  });

  it.each<ConnectionStateName>(['connecting', 'reconnecting', 'disconnected'])(
    'is empty while the room is %s',
    (state) => {
      const room = fakeRoom(
        [{ identity: 'a', publications: [publicationOf(new FakeSdkPublication('TR_1'), 'a')] }],
        state,
      );
      // The same room would list TR_1 if it were connected, so the state alone explains the empty
      // result.
      expect(setUp(room).functions._remoteAudioTracks()).toEqual([]);
    },
  );

  it('sets the volume of the track object, and completes at once without one', async () => {
    const sdk = new FakeSdkPublication('TR_1');
    const room = fakeRoom([{ identity: 'a', publications: [publicationOf(sdk, 'a')] }]);
    const { functions } = setUp(room);
    // The fake has no track object yet; setting a volume must still complete, or a caller awaiting
    // it would hang or fail.
    const [withoutTrack] = functions._remoteAudioTracks();
    await withoutTrack?.setVolume(0.7);

    // Sets by hand what a finished subscription would leave on the publication; the tracks are
    // then listed again to pick it up.
    sdk.desired = true;
    sdk.track = {};
    const [track] = functions._remoteAudioTracks();
    const handle = track?.track as RemoteAudioTrackHandle;
    // Listing a track must not touch its volume, so the single call counted below comes from
    // setVolume alone.
    expect(handle.setVolume).not.toHaveBeenCalled();
    await track?.setVolume(0.4);
    expect(handle.setVolume).toHaveBeenCalledExactlyOnceWith(0.4);
  });

  it('after a full reconnect (new publication objects, same ids) the tracks can be subscribed again', async () => {
    const participant: FakeParticipant = { identity: 'a', publications: [] };
    const room = fakeRoom([participant]);
    const { functions } = setUp(room);
    const before = new FakeSdkPublication('TR_1');
    // Set directly and not through subscribe, so `before.sent` stays empty and any request
    // reaching the old publication later would be noticed.
    before.desired = true;
    before.track = {};
    participant.publications = [publicationOf(before, 'a')];
    const [received] = functions._remoteAudioTracks();
    expect(received?.subscribed).toBe(true);

    // The SDK rebuilds every participant and publication, wanting nothing.
    const after = new FakeSdkPublication('TR_1');
    participant.publications = [publicationOf(after, 'a')];
    const [rebuilt] = functions._remoteAudioTracks();
    // The key follows the publication id, so it survives the rebuild although the object behind it
    // is new and unsubscribed.
    expect(rebuilt?.key).toBe(received?.key);
    expect(rebuilt).toMatchObject({
      subscribed: false,
      track: undefined,
      subscriptionAllowed: true,
    });

    // The request has to reach the new publication; the old object must receive nothing.
    await rebuilt?.subscribe();
    expect(after.sent).toEqual([true]);
    expect(before.sent).toEqual([]);
  });
  it('with the real controller, a "reconnected" event makes the next pass subscribe the rebuilt track at once', async () => {
    const participant: FakeParticipant = { identity: '987-654-321', publications: [] };
    const room = fakeRoom([participant]);
    const { state, clock, functions } = setUp(room);
    const controller = new ProximityAudioController('123-456-789', {
      clock: functions._joinElapsed,
      onError: functions._onProximityError,
      trackProvider: functions._remoteAudioTracks,
    });
    // The handler acts for the controller the page currently holds, so without this line the
    // reconnected event below would be ignored.
    state._proximity = controller;
    const onRoomEvent = createRoomEventHandler(state, room, controller);
    // The players are 100 units apart on one axis, a scaled distance of 1.
    const near = new Map([
      ['123456789', new PlayerPosition(0, 0, 0)],
      ['987654321', new PlayerPosition(100, 0, 0)],
    ]);
    const before = new FakeSdkPublication('TR_1');
    participant.publications = [publicationOf(before, participant.identity)];
    await controller.updatePositions(near);
    expect(before.sent).toEqual([true]);

    // A full reconnect: new publication objects wanting nothing, one second later.
    clock.advance(1000);
    const after = new FakeSdkPublication('TR_1');
    participant.publications = [publicationOf(after, participant.identity)];
    // An ordinary pass one second later does not ask again for a track with the same key, even
    // though the new publication is unsubscribed. This is the gap that the reconnected event
    // closes.
    await controller.updatePositions(near);
    expect(after.sent).toEqual([]);
    onRoomEvent({ kind: 'reconnected' });
    // Awaited so that the pass has run before the check; the same positions now lead to a new
    // subscribe request.
    await controller.refresh();
    expect(after.sent).toEqual([true]);
  });
});

describe('_joinElapsed and _onProximityError', () => {
  it('reads the join stopwatch in microseconds', () => {
    const { clock, functions } = setUp(fakeRoom([]));
    // 1,234 milliseconds on the clock become 1,234,000 microseconds, the unit in which the
    // controller measures time.
    clock.advance(1234);
    expect(functions._joinElapsed()).toBe(1_234_000);
  });

  it('writes one debug line with the failure text', () => {
    const { debugLines, functions } = setUp(fakeRoom([]));
    // The stack is passed as the second argument but does not appear in the expected line.
    functions._onProximityError(new Exception('volume refused'), 'stack');
    expect(debugLines).toEqual(['Proximity audio update: Exception: volume refused']);
  });
});

describe('_onRoomEvent', () => {
  // Builds a page whose current controller and room are the same objects the handler was given,
  // the condition under which it acts. Tests then replace one of them to show that a late event is
  // ignored.
  function withController() {
    const room = fakeRoom([]);
    const { state } = setUp(room);
    const controller = {
      refresh: vi.fn(() => Promise.resolve()),
      reconnect: vi.fn(() => Promise.resolve()),
    };
    // The cast is needed because the stub has just the two methods whose calls are counted.
    state._proximity = controller as unknown as ProximityAudioController;
    state._room = room;
    const disconnect = vi.fn(() => Promise.resolve());
    state._disconnect = disconnect;
    const onRoomEvent = createRoomEventHandler(state, room, controller);
    return { state, room, controller, disconnect, onRoomEvent };
  }

  // Pairs an event with the one action it should cause; both table tests below use the same list.
  const events: [RoomEvent, 'refresh' | 'reconnect' | '_disconnect'][] = [
    [{ kind: 'reconnected' }, 'reconnect'],
    [{ kind: 'trackPublished' }, 'refresh'],
    [{ kind: 'trackSubscribed' }, 'refresh'],
    [{ kind: 'trackUnsubscribed' }, 'refresh'],
    [{ kind: 'trackUnpublished' }, 'refresh'],
    [{ kind: 'participantDisconnected', participantIdentity: 'x' }, 'refresh'],
    [{ kind: 'trackSubscriptionPermissionChanged' }, 'refresh'],
    [{ kind: 'trackSubscriptionStatusChanged' }, 'refresh'],
    [{ kind: 'disconnected' }, '_disconnect'],
  ];

  it.each(events)('%o calls %s and nothing else', (event, action) => {
    const { controller, disconnect, onRoomEvent } = withController();
    onRoomEvent(event);
    // All three counts are checked for each event, so an extra call fails as surely as a missing
    // one.
    expect(controller.refresh).toHaveBeenCalledTimes(action === 'refresh' ? 1 : 0);
    expect(controller.reconnect).toHaveBeenCalledTimes(action === 'reconnect' ? 1 : 0);
    expect(disconnect).toHaveBeenCalledTimes(action === '_disconnect' ? 1 : 0);
  });

  it.each(events)('%o does nothing once the page has another controller', (event) => {
    const { state, controller, disconnect, onRoomEvent } = withController();
    // The room still matches here, so the missing controller alone stops even the disconnected
    // event.
    state._proximity = undefined;
    onRoomEvent(event);
    expect(
      [controller.refresh, controller.reconnect, disconnect].map((f) => f.mock.calls.length),
    ).toEqual([0, 0, 0]);
  });

  it.each([
    ['no room yet (still connecting)', undefined],
    ['another room', fakeRoom([])],
  ])('a room-disconnected event with %s does nothing', (_case, current) => {
    const { state, disconnect, onRoomEvent } = withController();
    // The controller is still the current one, so the room decides. The other fake room is just as
    // empty as the first, which shows that the object itself is compared and not its content.
    state._room = current;
    onRoomEvent({ kind: 'disconnected' });
    expect(disconnect).not.toHaveBeenCalled();
  });
});
