/*
 * Checks `LiveKitVoiceRoom` by driving the SDK room beneath it: tests emit SDK events on it, set
 * its state, or replace single SDK methods such as `connect` and `createTracks` with stubs. What
 * comes out is read as app events, calls to the owner, stub records or the outcome of a promise.
 * Events cross from the SDK to the app in a microtask, so a test has to yield between an emit and
 * its check. Rooms made by the helpers go into one shared list, which is disposed and emptied
 * after each test.
 */
import {
  ConnectionError,
  ConnectionState,
  LogLevel,
  setLogLevel,
  ParticipantEvent,
  Room,
  RoomEvent as SdkRoomEvent,
  type RemoteParticipant,
  type RemoteTrackPublication,
} from 'livekit-client';
import { afterEach, describe, expect, it } from 'vitest';
import { audioDeviceDescriptors, joinSignalAttempts, LiveKitVoiceRoom } from './LiveKitVoiceRoom';
import { RemoteAudioPlayback } from './RemoteAudioPlayback';
import type { LocalParticipantEvent, RoomEvent } from '../../platform/roomClient';
import { settle } from '../../test/async';

// Several cases make joins and connections fail on purpose; at this level the SDK's own log lines
// about them stay out of the test output.
setLogLevel(LogLevel.silent);

// The real SDK Room, never connected: its emitter is what the app listens to.
let rooms: LiveKitVoiceRoom[] = [];
/**
 * No owner is passed, so the constructor's do-nothing owner applies; tests that watch the owner
 * build the room themselves. `queueMicrotask` as the scheduler is what lets a test wait for
 * delivery with one `await Promise.resolve()`.
 */
function newRoom(): LiveKitVoiceRoom {
  const room = new LiveKitVoiceRoom(new Room(), new RemoteAudioPlayback(undefined), queueMicrotask);
  rooms.push(room);
  return room;
}

afterEach(async () => {
  // `dispose` returns at once on a room that is already disposed, so a test may dispose its own
  // room and still leave it in the list.
  await Promise.all(rooms.map((room) => room.dispose()));
  rooms = [];
});

/**
 * The room may carry listeners of the SDK and of the `LiveKitVoiceRoom` constructor, so a count
 * means nothing by itself. Tests compare two snapshots; covering all SDK event names, not just
 * those the app maps, shows a handler left behind on any of them.
 */
function listenerCounts(room: Room): Record<string, number> {
  return Object.fromEntries(
    Object.values(SdkRoomEvent).map((name) => [name, room.listenerCount(name)]),
  );
}

/**
 * The event mapping reads nothing of a participant but its `identity`, and nothing at all of a
 * publication, so these bare objects are enough.
 */
const participant = { identity: 'bob' } as RemoteParticipant;
const publication = {} as RemoteTrackPublication;

describe('LiveKitVoiceRoom events', () => {
  it('delivers events emitted inside an SDK call after the call returns, in order', async () => {
    const room = newRoom();
    const received: RoomEvent[] = [];
    room.onRoomEvent((event) => received.push(event));

    // As in a subscribe request: the SDK emits synchronously, inside its call.
    const sdkCall = (): number => {
      room.sdkRoom.emit(
        SdkRoomEvent.TrackSubscriptionStatusChanged,
        publication,
        undefined as never,
        participant,
      );
      // The empty object in the track's place is no `RemoteAudioTrack`, so the constructor's own
      // unsubscribe handler leaves the playback alone.
      room.sdkRoom.emit(SdkRoomEvent.TrackUnsubscribed, {} as never, publication, participant);
      room.sdkRoom.emit(SdkRoomEvent.ParticipantDisconnected, participant);
      room.sdkRoom.emit(SdkRoomEvent.Reconnected);
      return received.length;
    };
    // The count was taken while still inside the call. Four events had been emitted by then, and
    // none may have reached the listener.
    expect(sdkCall()).toBe(0);

    // Microtasks queued during the emits run before this continuation, so one turn is enough for
    // all four events.
    await Promise.resolve();
    expect(received).toEqual([
      { kind: 'trackSubscriptionStatusChanged' },
      { kind: 'trackUnsubscribed' },
      { kind: 'participantDisconnected', participantIdentity: 'bob' },
      { kind: 'reconnected' },
    ]);
  });

  it.each([
    [SdkRoomEvent.TrackPublished, 'trackPublished'],
    [SdkRoomEvent.TrackSubscribed, 'trackSubscribed'],
    [SdkRoomEvent.TrackUnpublished, 'trackUnpublished'],
    [SdkRoomEvent.TrackSubscriptionPermissionChanged, 'trackSubscriptionPermissionChanged'],
    [SdkRoomEvent.Disconnected, 'disconnected'],
  ])('maps %s to %s', async (sdkEvent, kind) => {
    const room = newRoom();
    const received: RoomEvent[] = [];
    room.onRoomEvent((event) => received.push(event));
    // The events in the table have different argument types, which the typed `emit` can't take as
    // one union. The same two arguments serve all five, because their mappings ignore the
    // arguments.
    (room.sdkRoom.emit as (event: string, ...args: unknown[]) => boolean)(
      sdkEvent,
      publication,
      participant,
    );
    await Promise.resolve();
    expect(received).toEqual([{ kind }]);
  });

  it('reports the remote active speakers, without the local participant', async () => {
    const room = newRoom();
    const received: RoomEvent[] = [];
    room.onRoomEvent((event) => received.push(event));
    room.sdkRoom.emit(SdkRoomEvent.ActiveSpeakersChanged, [
      { identity: 'me', isLocal: true },
      { identity: 'bob', isLocal: false },
    ] as never);
    await Promise.resolve();
    // Only a speaker with `isLocal` true is filtered out: of 'me' and 'bob', 'bob' remains.
    expect(received).toEqual([{ kind: 'activeSpeakersChanged', speakerIdentities: ['bob'] }]);
  });

  it('cancel detaches every handler and drops events not yet delivered', async () => {
    const room = newRoom();
    // Taken after construction, so it already includes the room's own playback handlers.
    // Cancelling must bring the counts back to this, not to zero.
    const counts = listenerCounts(room.sdkRoom);
    const before = counts[SdkRoomEvent.TrackSubscribed] ?? 0;
    const received: RoomEvent[] = [];
    const cancel = room.onRoomEvent((event) => received.push(event));
    expect(room.sdkRoom.listenerCount(SdkRoomEvent.TrackSubscribed)).toBe(before + 1);

    // This event is queued but not delivered when `cancel` runs in the same turn, so it must be
    // dropped. The one emitted after the cancel finds no handler.
    room.sdkRoom.emit(SdkRoomEvent.TrackPublished, publication, participant);
    await cancel();
    room.sdkRoom.emit(SdkRoomEvent.TrackPublished, publication, participant);
    await Promise.resolve();

    expect(received).toEqual([]);
    expect(listenerCounts(room.sdkRoom)).toEqual(counts);
  });

  it('delivers the local participant speaking changes after the emit, and stops on cancel', async () => {
    const room = newRoom();
    const received: LocalParticipantEvent[] = [];
    const cancel = room.onLocalParticipantEvent((event) => received.push(event));
    room.sdkRoom.localParticipant.emit(ParticipantEvent.IsSpeakingChanged, true);
    room.sdkRoom.localParticipant.emit(ParticipantEvent.IsSpeakingChanged, false);
    expect(received).toEqual([]);
    // Yielding before the cancel lets the two queued changes arrive; cancelling first would drop
    // them. The third change comes after the cancel and must not show up.
    await Promise.resolve();
    await cancel();
    room.sdkRoom.localParticipant.emit(ParticipantEvent.IsSpeakingChanged, true);
    await Promise.resolve();
    expect(received).toEqual([
      { kind: 'speakingChanged', speaking: true },
      { kind: 'speakingChanged', speaking: false },
    ]);
  });
});

describe('LiveKitVoiceRoom state and lifetime', () => {
  it.each([
    [ConnectionState.Disconnected, 'disconnected'],
    [ConnectionState.Connecting, 'connecting'],
    [ConnectionState.Connected, 'connected'],
    [ConnectionState.Reconnecting, 'reconnecting'],
    [ConnectionState.SignalReconnecting, 'reconnecting'],
  ])('names the SDK state %s "%s"', (sdkState, name) => {
    const room = newRoom();
    room.sdkRoom.state = sdkState;
    expect(room.connectionState).toBe(name);
    // Put back before `afterEach` disposes the room, so the SDK tears down a room in the state it
    // is really in, with no connection behind it.
    room.sdkRoom.state = ConnectionState.Disconnected;
  });

  it('leaves and disposes harmlessly twice, and lets its owner know once released', async () => {
    const released: unknown[] = [];
    const room = new LiveKitVoiceRoom(
      new Room(),
      new RemoteAudioPlayback(undefined),
      queueMicrotask,
      {
        microphonePublished: () => undefined,
        released: (r) => released.push(r),
      },
    );
    await room.leave();
    await room.leave();
    await room.dispose();
    await room.dispose();
    // One entry after two disposals: the second `dispose` stops at the `#disposed` check, before
    // it reaches the owner.
    expect(released).toEqual([room]);
    // A fresh SDK room is the measure, since the SDK may listen to its own events; none of the
    // handlers added by `LiveKitVoiceRoom` may remain.
    expect(listenerCounts(room.sdkRoom)).toEqual(listenerCounts(new Room()));
    // `join` has no check of its own for a disposed room, so this refusal comes up from the SDK
    // room. It is not retried, as `dispose` has also set `#closing`.
    await expect(room.join('ws://127.0.0.1:9', 'token')).rejects.toThrow(/disposed/);
  });
});

describe('audioDeviceDescriptors', () => {
  it('keeps id, label and kind, and leaves out an empty group id', () => {
    const devices = [
      { deviceId: 'default', label: '', kind: 'audioinput', groupId: '' },
      { deviceId: 'd2', label: 'Headset', kind: 'audiooutput', groupId: 'g1' },
    ] as MediaDeviceInfo[];
    const descriptors = audioDeviceDescriptors(devices);
    expect(descriptors).toEqual([
      { deviceId: 'default', label: '', kind: 'audioinput' },
      { deviceId: 'd2', label: 'Headset', kind: 'audiooutput', groupId: 'g1' },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so only this line proves that
    // `groupId` was left out.
    expect('groupId' in (descriptors[0] ?? {})).toBe(false);
  });
});

describe('LiveKitVoiceRoom device choice', () => {
  it.each([
    ['audioinput', (room: LiveKitVoiceRoom) => room.setAudioInputDevice(mic)],
    ['audiooutput', (room: LiveKitVoiceRoom) => room.setAudioOutputDevice(speaker)],
  ] as const)('fails a %s switch that the SDK reports as not taken', async (kind, choose) => {
    const room = newRoom();
    const asked: string[] = [];
    let answer = false;
    // Stands in for the SDK's switch. It answers false first, which `#switchDevice` must turn into
    // an error, and true the second time.
    room.sdkRoom.switchActiveDevice = async (askedKind, deviceId) => {
      asked.push(`${askedKind} ${deviceId}`);
      return answer;
    };
    await expect(choose(room)).rejects.toThrow(/did not take/);
    answer = true;
    await expect(choose(room)).resolves.toBeUndefined();
    const id = kind === 'audioinput' ? mic.deviceId : speaker.deviceId;
    // Two equal entries: a refused device is asked for again in full, so a refusal does not block
    // a later try with the same device.
    expect(asked).toEqual([`${kind} ${id}`, `${kind} ${id}`]);
  });
});

/**
 * Declared below the tests that use them, which works because the arrow functions there read them
 * only when a test runs, after the module has been evaluated.
 */
const mic = { deviceId: 'mic-2', label: '', kind: 'audioinput' } as const;
const speaker = { deviceId: 'speaker-1', label: 'Speaker', kind: 'audiooutput' } as const;

/** A capture track that only notes whether it was stopped. */
function fakeTrack() {
  return {
    stopped: false,
    stop(): void {
      this.stopped = true;
    },
  };
}

/**
 * A room whose SDK participant opens and publishes through hooks the test drives:
 * the opening waits until `finishOpening`, which gives the track or a failure.
 */
function earlyMicrophoneRoom(publishFailure?: Error) {
  // Each value the owner was told, in order: true after a publish, false when the room lets the
  // microphone go.
  const published: boolean[] = [];
  const owner = {
    microphonePublished: (_room: LiveKitVoiceRoom, value: boolean) => published.push(value),
    released: () => undefined,
  };
  const room = new LiveKitVoiceRoom(
    new Room(),
    new RemoteAudioPlayback(undefined),
    queueMicrotask,
    owner,
  );
  // The disposal in `afterEach` tells the owner false once more, but only after the test has made
  // its checks.
  rooms.push(room);
  const track = fakeTrack();
  const publishedTracks: unknown[] = [];
  let finish: (failure?: Error) => void = () => undefined;
  const participant = room.sdkRoom.localParticipant;
  // Resolves with a list, as `openMicrophone` takes the first track and stops any others. Until
  // `finish` is called the opening stays pending, so a test can leave or dispose in the middle of
  // it.
  participant.createTracks = () =>
    new Promise((resolve, reject) => {
      finish = (failure) => (failure === undefined ? resolve([track as never]) : reject(failure));
    });
  participant.publishTrack = async (track) => {
    // Noted before the failure is thrown, so a publish that fails still counts as tried.
    publishedTracks.push(track);
    if (publishFailure !== undefined) throw publishFailure;
    return {} as never;
  };
  let sdkSwitchOns = 0;
  // The path without an early microphone. It counts calls whether they switch on or off, and
  // answers undefined, so the owner is not told of a publication.
  participant.setMicrophoneEnabled = async () => {
    sdkSwitchOns += 1;
    return undefined;
  };
  return {
    room,
    track,
    published,
    publishedTracks,
    sdkSwitchOns: () => sdkSwitchOns,
    // Wrapped so that `finish` is looked up at the time of the call. Returning `finish` itself
    // would hand out the initial do-nothing function, since `createTracks` replaces it later.
    finishOpening: (failure?: Error) => finish(failure),
  };
}

/**
 * Attaches both handlers at once, so a switch-on that fails while later steps still run is not an
 * unhandled rejection. `String(error)` puts "Error: " before the message, as the table expects.
 */
const outcome = (promise: Promise<void>) =>
  promise.then(
    () => 'done',
    (error: unknown) => String(error),
  );

describe('LiveKitVoiceRoom early microphone', () => {
  // Each row's steps run in order. Take 'open', 'switchOn', 'leave', 'finish': the switch-on waits
  // for the opening, and leaving clears `#earlyMicrophone` and arranges the stop. When the track
  // arrives, the waiting switch-on finds its promise no longer kept and throws "The room was
  // left": track stopped, nothing published, owner told nothing.
  it.each`
    case                                            | steps                                      | switchOn                      | stopped  | publishes | ownerTold
    ${'joined: the switch-on publishes it'}         | ${['open', 'finish', 'switchOn']}          | ${'done'}                     | ${false} | ${1}      | ${[true]}
    ${'join failed after it opened'}                | ${['open', 'finish', 'leave']}             | ${undefined}                  | ${true}  | ${0}      | ${[]}
    ${'join failed while it was opening'}           | ${['open', 'leave', 'finish']}             | ${undefined}                  | ${true}  | ${0}      | ${[]}
    ${'the screen closed while it was opening'}     | ${['open', 'dispose', 'finish']}           | ${undefined}                  | ${true}  | ${0}      | ${[false]}
    ${'left while the switch-on waited for it'}     | ${['open', 'switchOn', 'leave', 'finish']} | ${'Error: The room was left'} | ${true}  | ${0}      | ${[]}
    ${'switched off before it was published'}       | ${['open', 'finish', 'switchOff']}         | ${undefined}                  | ${true}  | ${0}      | ${[]}
    ${'its opening failed: the switch-on says why'} | ${['open', 'fail', 'switchOn']}            | ${'Error: Permission denied'} | ${false} | ${0}      | ${[]}
  `(
    '$case',
    async ({
      steps,
      switchOn,
      stopped,
      publishes,
      ownerTold,
    }: {
      steps: string[];
      switchOn: string | undefined;
      stopped: boolean;
      publishes: number;
      ownerTold: boolean[];
    }) => {
      const h = earlyMicrophoneRoom();
      let switching: Promise<string> | undefined;
      for (const step of steps) {
        if (step === 'open') h.room.openMicrophone();
        if (step === 'finish') h.finishOpening();
        if (step === 'fail') h.finishOpening(new Error('Permission denied'));
        // Not awaited: in one row the opening finishes only two steps later, so waiting here would
        // hang. Rows without a switch-on leave `switching` undefined, and awaiting that gives the
        // expected undefined.
        if (step === 'switchOn') switching = outcome(h.room.setMicrophoneEnabled(true));
        if (step === 'switchOff') await h.room.setMicrophoneEnabled(false);
        if (step === 'leave') await h.room.leave();
        if (step === 'dispose') await h.room.dispose();
        // Lets the promise chains of one step run out before the next, so the order in the table
        // is the order that the room sees.
        await settle();
      }
      expect(await switching).toBe(switchOn);
      // False in the row whose opening failed, because no track was ever handed over and there is
      // nothing to stop.
      expect(h.track.stopped).toBe(stopped);
      expect(h.publishedTracks).toEqual(publishes === 0 ? [] : [h.track]);
      // After `leave` alone the list stays empty: this room never connected, and `leave` does not
      // call the owner itself. `dispose` does, hence the single false.
      expect(h.published).toEqual(ownerTold);
      // While an early microphone is held, switching on or off is dealt with by the room and must
      // not reach the SDK's own switch, which would open a second capture.
      expect(h.sdkSwitchOns()).toBe(0);
    },
  );

  it('a failed publish stops the track, and the next switch-on opens the microphone anew', async () => {
    const h = earlyMicrophoneRoom(new Error('publish timed out'));
    h.room.openMicrophone();
    h.finishOpening();
    expect(await outcome(h.room.setMicrophoneEnabled(true))).toBe('Error: publish timed out');
    await settle();
    expect(h.track.stopped).toBe(true);

    // The failed publish has cleared `#earlyMicrophone`, so this call takes the SDK's path,
    // counted once.
    await h.room.setMicrophoneEnabled(true);
    expect(h.sdkSwitchOns()).toBe(1);
  });
});

describe('LiveKitVoiceRoom join', () => {
  it.each([
    ['completes', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('could not establish pc connection'))],
  ])(
    'reports the server taking the join once, and stops listening when the join %s',
    async (_outcome, outcome) => {
      const room = newRoom();
      const before = room.sdkRoom.listenerCount(SdkRoomEvent.SignalConnected);
      let accepted = 0;
      // Starts at -1 so that a `connect` that never ran can't be mistaken for one that ran without
      // the acceptance being reported, which would give 0.
      let acceptedBeforeEnd = -1;
      room.sdkRoom.connect = async () => {
        room.sdkRoom.emit(SdkRoomEvent.SignalConnected);
        // Emitted twice because `join` must report only the first. The failing case isn't retried
        // either: its error is no timeout, and the server has already taken the join.
        room.sdkRoom.emit(SdkRoomEvent.SignalConnected);
        acceptedBeforeEnd = accepted;
        await outcome();
      };
      await room.join('wss://voice.test', 'jwt', () => (accepted += 1)).catch(() => undefined);
      room.sdkRoom.emit(SdkRoomEvent.SignalConnected);
      expect({ acceptedBeforeEnd, accepted }).toEqual({ acceptedBeforeEnd: 1, accepted: 1 });
      expect(room.sdkRoom.listenerCount(SdkRoomEvent.SignalConnected)).toBe(before);
    },
  );
});

describe('LiveKitVoiceRoom join attempts', () => {
  // The retry depends on the error's timeout reason, not on its text; the text serves to recognise
  // the failure that comes out of `join`.
  const timedOut = () => ConnectionError.timeout('room connection has timed out (signal)');
  type Attempt = (room: LiveKitVoiceRoom) => Promise<void>;
  // Takes a function rather than an error, so the rejected promise is created when the attempt
  // runs. One made while the table is built could be reported as unhandled.
  const fails =
    (error: () => Error): Attempt =>
    () =>
      Promise.reject(error());
  const succeeds: Attempt = () => Promise.resolve();

  // Columns: name, what successive connects do, connects expected, and the failure's message or
  // undefined for success. A trailing `succeeds` is bait: with two timeouts, attempt 1 is below
  // the limit of 2 and goes again, attempt 2 is not and throws, so the third entry stays unused.
  // One attempt too many would turn the outcome into a success.
  it.each<[string, Attempt[], number, string | undefined]>([
    [
      'a signalling socket that timed out is opened once more',
      [fails(timedOut), succeeds],
      2,
      undefined,
    ],
    [
      'two timed-out sockets end the join with the last failure',
      [fails(timedOut), fails(timedOut), succeeds],
      joinSignalAttempts,
      'room connection has timed out (signal)',
    ],
    [
      'a join the server took is not started again',
      [
        (room) => {
          // Marks the join as taken, so the timeout that follows ends it although a second attempt
          // would be within the limit.
          room.sdkRoom.emit(SdkRoomEvent.SignalConnected);
          return Promise.reject(timedOut());
        },
        succeeds,
      ],
      1,
      'room connection has timed out (signal)',
    ],
    [
      'other failures end the join at once',
      [fails(() => ConnectionError.internal('could not establish pc connection')), succeeds],
      1,
      'could not establish pc connection',
    ],
    [
      'a room left meanwhile opens no second socket',
      [
        async (room) => {
          // `leave` sets `#closing` before the timeout surfaces, and that alone stops the retry
          // here.
          await room.leave();
          throw timedOut();
        },
        succeeds,
      ],
      1,
      'room connection has timed out (signal)',
    ],
  ])('%s', async (_case, attempts, connects, failure) => {
    const room = newRoom();
    let made = 0;
    room.sdkRoom.connect = () => {
      const attempt = attempts[made];
      made += 1;
      // Turns an attempt beyond the list into a plain error, which `join` does not retry, so the
      // loop can't run on.
      if (attempt === undefined) throw new Error('no attempt left');
      return attempt(room);
    };
    const outcome = await room.join('wss://voice.test', 'jwt').then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect({ made, outcome }).toEqual({ made: connects, outcome: failure });
  });
});

describe('LiveKitVoiceRoom disconnects around a join', () => {
  it("keeps a failed attempt's disconnect to the join, and reports one after it", async () => {
    const room = newRoom();
    const kinds: string[] = [];
    const cancel = room.onRoomEvent((event) => kinds.push(event.kind));
    let made = 0;
    room.sdkRoom.connect = () => {
      made += 1;
      if (made > 1) return Promise.resolve();
      // Emitted while the join is under way, so `onRoomEvent` discards it at the source; the retry
      // then succeeds.
      room.sdkRoom.emit(SdkRoomEvent.Disconnected);
      return Promise.reject(ConnectionError.timeout('room connection has timed out (signal)'));
    };
    await room.join('wss://voice.test', 'jwt');
    // Gives the first disconnect time to arrive, had it been let through, so the single entry
    // expected below must be the one emitted after the join.
    await settle();
    room.sdkRoom.emit(SdkRoomEvent.Disconnected);
    await settle();
    await cancel();
    expect(kinds).toEqual(['disconnected']);
  });
});

describe('LiveKitVoiceRoom connection health', () => {
  // The two transport methods that `mediaInterrupted` calls.
  type Transport = {
    getConnectionState(): RTCPeerConnectionState;
    getStats(): Promise<RTCStatsReport>;
  };
  const transport = (state: RTCPeerConnectionState): Transport => ({
    getConnectionState: () => state,
    getStats: () => Promise.resolve(new Map() as unknown as RTCStatsReport),
  });
  const withTransports = (publisher: Transport, subscriber?: Transport): LiveKitVoiceRoom => {
    const room = newRoom();
    // An unconnected engine has no transports, so they are put in place by hand. An undefined
    // subscriber stands for one connection carrying both directions.
    Object.assign(room.sdkRoom.engine, { pcManager: { publisher, subscriber } });
    return room;
  };

  // The transport states settle each row. One that is disconnected or failed answers true, even
  // beside a connected one. The others give false before statistics are read, since the SDK room
  // itself is not in the connected state.
  it.each<[string, RTCPeerConnectionState, RTCPeerConnectionState | undefined, boolean]>([
    ['one connected transport', 'connected', undefined, false],
    ['one still connecting', 'connecting', undefined, false],
    ['one disconnected', 'disconnected', undefined, true],
    ['one failed', 'failed', undefined, true],
    ['a disconnected subscriber beside a connected publisher', 'connected', 'disconnected', true],
  ])('%s: media interrupted %s', async (_name, publisher, subscriber, interrupted) => {
    const room = withTransports(
      transport(publisher),
      subscriber === undefined ? undefined : transport(subscriber),
    );
    await expect(room.mediaInterrupted(0)).resolves.toBe(interrupted);
  });

  it('has no interruption before the room has transports', async () => {
    await expect(newRoom().mediaInterrupted(0)).resolves.toBe(false);
  });

  // The two events are not merged: a listener has to cope with 'reconnecting' arriving twice in a
  // row.
  it('maps both of the SDK reconnect starts to one event', async () => {
    const room = newRoom();
    const received: RoomEvent[] = [];
    room.onRoomEvent((event) => received.push(event));
    room.sdkRoom.emit(SdkRoomEvent.SignalReconnecting);
    room.sdkRoom.emit(SdkRoomEvent.Reconnecting);
    await settle();
    expect(received).toEqual([{ kind: 'reconnecting' }, { kind: 'reconnecting' }]);
  });

  it('asks for no reconnect of a room that is not connected', () => {
    const room = newRoom();
    const asked: string[] = [];
    room.sdkRoom.simulateScenario = (scenario) => {
      asked.push(scenario);
      return Promise.resolve();
    };
    room.reconnectNow();
    // Confirms the precondition: the empty list below follows from the room's state, which
    // `reconnectNow` checks before it asks the SDK for anything.
    expect(room.sdkRoom.state).toBe(ConnectionState.Disconnected);
    expect(asked).toEqual([]);
  });

  it.each<[ConnectionState, boolean]>([
    [ConnectionState.Reconnecting, true],
    [ConnectionState.SignalReconnecting, true],
    [ConnectionState.Connected, false],
    [ConnectionState.Disconnected, false],
  ])('makes the next retry a full reconnect only while reconnecting (%s)', (state, full) => {
    const room = newRoom();
    Object.defineProperty(room.sdkRoom, 'state', { value: state, configurable: true });
    // Set to false first, so a true afterwards can only come from `rejoinNow`. In the connected
    // and disconnected rows it must stay false, or a later reconnect would needlessly be a full
    // one.
    room.sdkRoom.engine.fullReconnectOnNext = false;
    room.rejoinNow();
    expect(room.sdkRoom.engine.fullReconnectOnNext).toBe(full);
  });
});
