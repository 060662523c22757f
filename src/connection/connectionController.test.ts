/*
 * Drives whole joins, leaves, microphone switches, device choices and position messages through
 * the page state, with the room client, HTTP, stores, native channel and web socket replaced by
 * fakes. The room, native and feed fakes write to one shared log, so a single comparison checks
 * the order of steps across all three. `setUp` gives a page that has not joined; `joined`
 * completes a join and empties the log, so a test sees just its own steps. Failures and gates must
 * be in place before the step that should meet them. Timers are moved by the fake clock, while
 * `settle` lets pending promise work run.
 */
import { describe, expect, it } from 'vitest';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { MissingPluginException, PlatformException } from '../platform/methodChannel';
import { createFakePlatform } from '../test/fakePlatform';
import { FakeRoomClient } from '../test/FakeRoomClient';
import { fakeWebSocketFactory } from '../test/fakeFeedSocket';
import { recordingChannel, scriptedHttp } from '../test/fakeSeams';
import { MemoryPreferences, MemorySecureStore } from '../test/memoryStores';

const playerId = '123-456-789';
/**
 * The key holds the ID with dashes. A test that types the ID without them still has to find the
 * token, so the ID is brought into this form before the lookup.
 */
const tokenKey = `tellora.device_token.${playerId}`;
/**
 * `setImmediate` fires after the microtask queue has drained, so a chain of already resolved
 * promises is finished by then. Work that waits for the fake clock or for a gate is not.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Setup {
  storedToken?: string;
  tokenStatus?: number;
  /**
   * Answers each native call by method name; a rejected promise stands for a failing native side.
   * Left out, every call succeeds with undefined.
   */
  nativeReply?: (method: string) => Promise<unknown>;
}

function setUp(options: Setup = {}) {
  const log: string[] = [];
  const roomClient = new FakeRoomClient(log);
  const http = scriptedHttp(() => ({
    status: options.tokenStatus ?? 200,
    json: { serverUrl: 'wss://voice.test', token: 'access-jwt' },
  }));
  const secureStore = new MemorySecureStore();
  if (options.storedToken !== undefined) secureStore.entries.set(tokenKey, options.storedToken);
  // The callback runs anew for each call, so a test can change its answers midway, for example to
  // let the join succeed and a later call fail.
  const channel = recordingChannel(
    log,
    (method) => options.nativeReply?.(method) ?? Promise.resolve(),
  );
  const sockets = fakeWebSocketFactory(log);
  const { platform, clock, debugLines } = createFakePlatform({
    roomClient,
    http,
    secureStore,
    openPreferences: new MemoryPreferences().open,
    backgroundChannel: channel,
    openWebSocket: sockets.open,
  });
  const state = new _VoiceHomePageState(platform);
  state.initState();
  return { state, log, roomClient, http, secureStore, channel, sockets, clock, debugLines };
}

async function joined(options: Setup = {}) {
  const setup = setUp(options);
  setup.state._idController.text = playerId;
  setup.state._codeController.text = 'ABC123';
  await setup.state._connect();
  // Lets trailing work of the join write its log lines before the log is emptied below.
  await settle();
  expect(setup.state._status).toBe('Đã kết nối phòng voice');
  // Truncating keeps the same array, which the fakes also hold; assigning a new one would cut them
  // off from what the tests read.
  setup.log.length = 0;
  return setup;
}

describe('joining', () => {
  // Each row breaks one condition: an ID of eight digits instead of nine; a remembered-only join
  // without a stored token, where the typed code does not help; and a code of three spaces, which
  // counts as empty.
  it.each([
    ['12-345-678', false, 'ABC', undefined, 'Velmora ID phải có dạng 123-456-789'],
    [playerId, true, 'ABC', undefined, 'Thiết bị này chưa được xác minh trước đó'],
    [playerId, false, '   ', undefined, 'Vui lòng nhập mã xác minh trong game'],
  ])(
    'refuses %s (rememberedOnly %s, code %j, token %s)',
    async (id, rememberedOnly, code, token, status) => {
      const { state, http, roomClient } = setUp(token === undefined ? {} : { storedToken: token });
      state._idController.text = id;
      state._codeController.text = code;
      await state._connect({ rememberedOnly });
      expect(state._status).toBe(status);
      expect(state._connecting).toBe(false);
      // A refusal has to come before the token request, so neither a request nor a room may exist.
      expect(http.requests).toEqual([]);
      expect(roomClient.rooms).toEqual([]);
    },
  );

  it('joins with a stored device token and no code', async () => {
    const { state, http, log, clock } = setUp({ storedToken: 'device-secret' });
    state._idController.text = '123456789';
    await state._connect();
    await settle();
    expect(JSON.parse(http.requests[0]?.body ?? '{}')).toMatchObject({
      deviceToken: 'device-secret',
    });
    expect(state._room).toBeDefined();
    expect(state._connecting).toBe(false);
    expect(state._micEnabled).toBe(true);
    expect(state._isSpeaking).toBe(false);
    expect(state._positionReconnectAttempt).toBe(0);
    expect(state._selectedInputId).toBe('mic-1');
    expect(state._selectedOutputId).toBe('speaker-1');
    // The order matters: room events are observed before the join so that none are missed, and the
    // empty subscriber list is set before the microphone opens, so no participant is admitted
    // until positions say so. The overlay update comes last, when the microphone state it reports
    // is final.
    expect(log).toEqual([
      'roomClient.createRoom',
      'room.onRoomEvent',
      'room.join wss://voice.test access-jwt',
      'room.setLocalTrackSubscribers []',
      'room.setMicrophoneEnabled true',
      'native.start',
      'room.onLocalParticipantEvent',
      'roomClient.audioInputs',
      'roomClient.audioOutputs',
      'feed.open',
      'native.updateOverlay {"enabled":true,"isSpeaking":false}',
    ]);
    // The one-second ticker, which a completed join starts.
    expect(clock.pendingDelays()).toContain(1000);
  });

  it('selects nothing when a device list is empty', async () => {
    const setup = setUp();
    setup.roomClient.inputs = [];
    setup.state._idController.text = playerId;
    setup.state._codeController.text = 'ABC';
    await setup.state._connect();
    expect(setup.state._selectedInputId).toBeUndefined();
    expect(setup.state._selectedOutputId).toBe('speaker-1');
  });

  // The shared log also holds the steps of the join itself; filtering by this set leaves the
  // teardown lines, so each row below lists just what has to be undone.
  const teardownLines = new Set([
    'room.roomEvents.cancel',
    'room.participantEvents.cancel',
    'feed.cancel',
    'room.leave',
    'room.dispose',
    'feed.close 1000',
  ]);
  // What is undone when the join fails before participant events are observed and the feed is
  // opened.
  const leftAndDisposed = ['room.roomEvents.cancel', 'room.leave', 'room.dispose'];
  // Rows follow the order of the join, and the later the failure, the more there is to undo:
  // nothing before a room exists, then the room and its event listener, then the participant
  // listener, and finally the feed. `inject` prepares the fakes, while the options cover failures
  // that `setUp` has to know about.
  it.each([
    [
      'the token exchange',
      (s: ReturnType<typeof setUp>) => void (s.http.requests.length = 0),
      { tokenStatus: 500 },
      'Lỗi kết nối: Exception: Token server HTTP 500',
      [],
    ],
    [
      'creating the room',
      (s: ReturnType<typeof setUp>) =>
        s.roomClient.failures.set('createRoom', new Error('no engine')),
      {},
      'Lỗi kết nối: Error: no engine',
      [],
    ],
    [
      'the room join',
      (s: ReturnType<typeof setUp>) =>
        (s.roomClient.prepareRoom = (room) =>
          room.failures.set('join', new Error('signal refused'))),
      {},
      'Lỗi kết nối: Error: signal refused',
      leftAndDisposed,
    ],
    [
      'a room still connecting',
      (s: ReturnType<typeof setUp>) =>
        (s.roomClient.prepareRoom = (room) => (room.stateAfterJoin = 'connecting')),
      {},
      'Lỗi kết nối: Exception: Kết nối voice chưa sẵn sàng (trạng thái: connecting)',
      leftAndDisposed,
    ],
    [
      'the microphone',
      (s: ReturnType<typeof setUp>) =>
        (s.roomClient.prepareRoom = (room) =>
          room.failures.set(
            'setMicrophoneEnabled',
            new DOMException('Permission denied', 'NotAllowedError'),
          )),
      {},
      'Lỗi kết nối: Exception: Không mở được microphone: NotAllowedError: Permission denied',
      leftAndDisposed,
    ],
    [
      'the background service',
      () => undefined,
      {
        // `startBackgroundAudio` absorbs a `PlatformException` but not this one, so it takes a
        // missing plugin to make "start" fail the join.
        nativeReply: (method: string) =>
          method === 'start'
            ? Promise.reject(new MissingPluginException('start'))
            : Promise.resolve(),
      },
      'Lỗi kết nối: MissingPluginException(start)',
      leftAndDisposed,
    ],
    [
      'the device list',
      (s: ReturnType<typeof setUp>) => s.roomClient.failures.set('audioOutputs', new Error('busy')),
      {},
      'Lỗi kết nối: Error: busy',
      ['room.roomEvents.cancel', 'room.participantEvents.cancel', 'room.leave', 'room.dispose'],
    ],
    [
      'the overlay update after the joined step',
      () => undefined,
      {
        // `updateOverlay` absorbs nothing, so even an error reply fails the join at its last step,
        // with the feed already open. The feed's socket is closed after the room here, whereas a
        // leave closes it before leaving the room.
        nativeReply: (method: string) =>
          method === 'updateOverlay'
            ? Promise.reject(new PlatformException('BROKEN', 'no overlay'))
            : Promise.resolve(),
      },
      'Lỗi kết nối: PlatformException(BROKEN, no overlay, null)',
      [
        'room.roomEvents.cancel',
        'room.participantEvents.cancel',
        'feed.cancel',
        'room.leave',
        'room.dispose',
        'feed.close 1000',
      ],
    ],
  ])('cleans up after a failure of %s', async (_step, inject, options, status, cleanUp) => {
    const setup = setUp(options);
    inject(setup);
    const { state, log } = setup;
    state._idController.text = playerId;
    state._codeController.text = 'ABC123';
    // `_connect` resolves even when a step fails; the error ends up in the status text. The
    // clean-up must be complete at this point, as no `settle` follows.
    await state._connect();
    expect(log.filter((line) => teardownLines.has(line))).toEqual(cleanUp);
    expect(log).not.toContain('native.stop');
    expect(log).not.toContain('native.hideOverlay');
    expect(state._status).toBe(status);
    expect(state._room).toBeUndefined();
    expect(state._proximity).toBeUndefined();
    expect(state._positionChannel).toBeUndefined();
    expect(state._roomEventsCancel).toBeUndefined();
    expect(state._connecting).toBe(false);
  });

  it('shows nothing when the screen closes while the room connects', async () => {
    const setup = setUp();
    let connect!: () => void;
    // The gate keeps the join pending until `connect` is called, which leaves room to dispose the
    // page in between. The join then resumes on a disposed page and must leave the room it has
    // just entered.
    setup.roomClient.prepareRoom = (room) =>
      room.gates.set('join', new Promise<void>((resolve) => (connect = resolve)));
    setup.state._idController.text = playerId;
    setup.state._codeController.text = 'ABC';
    const joining = setup.state._connect();
    await settle();
    setup.state.dispose();
    const statusAtClose = setup.state._status;
    connect();
    await joining;
    expect(setup.state._status).toBe(statusAtClose);
    expect(setup.log).toContain('room.leave');
    // The room may be disposed more than once, by the closing page and by the resumed join, so the
    // test asks for at least one.
    expect(setup.log.filter((line) => line === 'room.dispose').length).toBeGreaterThan(0);
  });

  it('ignores a second connect while one runs', async () => {
    const { state, roomClient } = setUp();
    state._idController.text = playerId;
    state._codeController.text = 'ABC';
    const first = state._connect();
    // The first call is still pending here, as it has not been awaited; the second must return
    // without creating a room of its own.
    await state._connect();
    await first;
    expect(roomClient.rooms).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('tears down in order and shows the not-joined state', async () => {
    const { state, log } = await joined();
    await state._disconnect();
    // Listeners are cancelled first, so events raised by the departing room no longer reach the
    // page. The native side comes last: the overlay is hidden before the background audio stops.
    expect(log).toEqual([
      'room.roomEvents.cancel',
      'room.participantEvents.cancel',
      'feed.cancel',
      'feed.close 1000',
      'room.leave',
      'room.dispose',
      'native.hideOverlay',
      'native.stop',
    ]);
    expect({
      status: state._status,
      positionStatus: state._positionStatus,
      playerCount: state._playerCount,
      inputs: state._inputDevices,
      outputs: state._outputDevices,
      selected: [state._selectedInputId, state._selectedOutputId],
      mic: state._micEnabled,
      disconnecting: state._disconnecting,
    }).toEqual({
      status: 'Đã ngắt kết nối',
      positionStatus: 'Chưa nhận tọa độ',
      playerCount: 0,
      inputs: [],
      outputs: [],
      selected: [undefined, undefined],
      mic: false,
      disconnecting: false,
    });
    expect(state._codeController.text).toBe('ABC123');
  });

  it('stops at a failing hideOverlay and leaves the background audio running', async () => {
    // Stays false during the join and is flipped afterwards, so that the leave is what meets the
    // failure.
    let failHide = false;
    const setup = await joined({
      nativeReply: (method) =>
        failHide && method === 'hideOverlay'
          ? Promise.reject(new PlatformException('GONE'))
          : Promise.resolve(),
    });
    failHide = true;
    // `hideOverlay` passes its error reply on, so `_disconnect` rejects before it reaches "stop"
    // or sets its final status. The room has been given up by then, and `_disconnecting` is reset
    // despite the rejection.
    await expect(setup.state._disconnect()).rejects.toBeInstanceOf(PlatformException);
    expect(setup.log).not.toContain('native.stop');
    expect(setup.state._status).toBe('Đã kết nối phòng voice');
    expect(setup.state._room).toBeUndefined();
    expect(setup.state._disconnecting).toBe(false);
  });

  it('starts no ticker for a room left during the last wait of its join', async () => {
    let releaseOverlay!: () => void;
    const setup = setUp({
      // Keeps the join waiting at its last native call. `_room` is already stored at that point,
      // so a leave can run to its end while the join is still pending; it sends no "updateOverlay"
      // and so is not held up itself.
      nativeReply: (method) =>
        method === 'updateOverlay'
          ? new Promise((resolve) => (releaseOverlay = () => resolve(undefined)))
          : Promise.resolve(),
    });
    setup.state._idController.text = playerId;
    setup.state._codeController.text = 'ABC';
    const joining = setup.state._connect();
    await settle();
    expect(setup.state._room).toBeDefined();
    await setup.state._disconnect();
    // The join resumes after its room is gone. It must notice this and neither start the ticker
    // nor replace the status that the leave has set.
    releaseOverlay();
    await joining;
    expect(setup.state._status).toBe('Đã ngắt kết nối');
    expect(setup.clock.pendingDelays()).not.toContain(1000);
  });

  it('ignores a second leave and a connect while a leave runs', async () => {
    const { state, log, roomClient } = await joined();
    // Not awaited, so the next two calls arrive while the leave is in progress. The one room
    // counted below is the one that `joined` created.
    const first = state._disconnect();
    await state._disconnect();
    await state._connect();
    await first;
    expect(log.filter((line) => line === 'room.leave')).toHaveLength(1);
    expect(roomClient.rooms).toHaveLength(1);
  });

  it('disposes a joined room without leaving it, sends "stop" and no "hideOverlay"', async () => {
    const { state, log } = await joined();
    state.dispose();
    await settle();
    expect(log).toContain('room.dispose');
    expect(log).not.toContain('room.leave');
    expect(log).toContain('native.stop');
    expect(log).not.toContain('native.hideOverlay');
  });
});

describe('while joined', () => {
  it('switches the microphone off and on and reports each switch', async () => {
    const { state, log } = await joined();
    // Set to true so that switching off has something to clear; otherwise the false sent to the
    // overlay would prove nothing.
    state._isSpeaking = true;
    await state._toggleMicrophone();
    expect([state._micEnabled, state._isSpeaking, state._status, state._micBusy]).toEqual([
      false,
      false,
      'Microphone đang tắt',
      false,
    ]);
    await state._toggleMicrophone();
    expect([state._micEnabled, state._status]).toEqual([true, 'Microphone đang bật']);
    expect(log).toEqual([
      'room.setMicrophoneEnabled false',
      'native.updateOverlay {"enabled":false,"isSpeaking":false}',
      'room.setMicrophoneEnabled true',
      'native.updateOverlay {"enabled":true,"isSpeaking":false}',
    ]);
  });

  it('keeps the microphone state when a switch fails, and ignores a second tap', async () => {
    const { state, roomClient, log } = await joined();
    const room = roomClient.rooms[0];
    room?.failures.set('setMicrophoneEnabled', new Error('device lost'));
    const first = state._toggleMicrophone();
    await state._toggleMicrophone();
    await first;
    // The fake logs the attempt even though it fails, so one line means that the second tap never
    // reached the room.
    expect(log.filter((line) => line.startsWith('room.setMicrophoneEnabled'))).toHaveLength(1);
    expect(state._micEnabled).toBe(true);
    expect(state._micBusy).toBe(false);
    expect(state._status).toBe('Không đổi được microphone: Error: device lost');
  });

  it("answers the overlay's microphone control after the screen is gone, changing nothing", async () => {
    const { state, channel, log } = await joined();
    state.dispose();
    // Emptied after disposing, because disposing itself logs "native.stop", which the last check
    // would otherwise find.
    log.length = 0;
    await expect(channel.handler?.('overlayMicToggle', undefined)).resolves.toBeNull();
    expect([state._micEnabled, state._micBusy, state._status]).toEqual([
      true,
      false,
      'Đã kết nối phòng voice',
    ]);
    expect(log.filter((line) => line.startsWith('native.'))).toEqual([]);
  });

  // After a join `mic-1` and `speaker-1` are selected. The first row must move the input to
  // `mic-2`; in the failing input row it must stay on `mic-1`, with the reason in the status.
  it.each([
    ['input', 'mic-2', undefined, { selected: 'mic-2' }],
    [
      'output',
      'speaker-1',
      new Error('cannot switch audio output'),
      { status: 'Không chọn được loa/tai nghe: Error: cannot switch audio output' },
    ],
    [
      'input',
      'mic-2',
      new Error('OverconstrainedError'),
      { status: 'Không chọn được microphone: Error: OverconstrainedError' },
    ],
  ] as const)('chooses the %s device %s', async (kind, id, failure, outcome) => {
    const { state, roomClient } = await joined();
    if (failure !== undefined) {
      roomClient.rooms[0]?.failures.set(
        kind === 'input' ? 'setAudioInputDevice' : 'setAudioOutputDevice',
        failure,
      );
    }
    const before = kind === 'input' ? state._selectedInputId : state._selectedOutputId;
    await (kind === 'input' ? state._selectInputDevice(id) : state._selectOutputDevice(id));
    const after = kind === 'input' ? state._selectedInputId : state._selectedOutputId;
    if ('selected' in outcome) expect(after).toBe(outcome.selected);
    else {
      expect(after).toBe(before);
      expect(state._status).toBe(outcome.status);
    }
  });

  it('does nothing for a device choice while not joined or without a value', async () => {
    const { state, log } = await joined();
    await state._selectInputDevice(undefined);
    await state._disconnect();
    log.length = 0;
    // The ID was on offer while joined, so what stops this call is the missing room.
    await state._selectOutputDevice('speaker-1');
    expect(log).toEqual([]);
  });

  it('sends the speaking state to the overlay, also after the screen is gone', async () => {
    const { state, roomClient, log } = await joined();
    // An event already on its way when the screen closes is still delivered.
    const deliver = roomClient.rooms[0]?.participantListener;
    deliver?.({ kind: 'speakingChanged', speaking: true });
    expect(state._isSpeaking).toBe(true);
    state.dispose();
    deliver?.({ kind: 'speakingChanged', speaking: false });
    await settle();
    expect(state._isSpeaking).toBe(true);
    expect(log.filter((line) => line.startsWith('native.updateOverlay'))).toEqual([
      'native.updateOverlay {"enabled":true,"isSpeaking":true}',
      // The overlay gets the page's state, which no longer changes.
      'native.updateOverlay {"enabled":true,"isSpeaking":true}',
    ]);
  });
});

describe('the ticker', () => {
  const receiving = 'Đã nhận tọa độ';
  const playerPositions = JSON.stringify({
    type: 'player_positions',
    players: [{ id: '123456789', location: { x: 0, y: 0, z: 0 } }],
  });

  // The columns say whether positions arrived, whether the feed connection is kept, and whether
  // the feed is declared lost. Staleness needs both of the first two, so each of the other rows
  // takes one away.
  it.each([
    ['positions arriving, then stale', true, true, true],
    ['no positions ever received', false, true, false],
    ['no feed connection', true, false, false],
  ])('with %s, declares the feed lost: %s', async (_case, received, channel, lost) => {
    const { state, sockets, clock } = await joined();
    const socket = sockets.sockets[0];
    socket?.open();
    await settle();
    if (received) {
      socket?.send(playerPositions);
      await settle();
      expect(state._positionStatus).toBe(receiving);
      // Only the ticker may notice the stale positions here.
      state._positionWatchdog?.cancel();
    }
    // Clears just the field and leaves the socket open, so the ticker's own check for a connection
    // is what gets tested.
    if (!channel) state._positionChannel = undefined;
    clock.advance(6000);
    await settle();
    expect(state._positionStatus === 'Đang kết nối lại tọa độ...').toBe(lost);
    // Declaring the feed lost resets the count to 0. In the last row positions were received but
    // no loss is declared, so the 1 from the message stays.
    expect(state._playerCount).toBe(lost || !received ? 0 : 1);
  });

  it('stops with the leave', async () => {
    const { state, clock } = await joined();
    expect(clock.pendingDelays()).toContain(1000);
    await state._disconnect();
    expect(clock.pendingDelays()).not.toContain(1000);
  });
});

describe('who may receive the microphone', () => {
  // The page's own player stands at the origin, so `listenerX` is the distance to the other one.
  // 5_000 is near enough to receive the microphone, 50_000 is not.
  const message = (listenerX: number) =>
    JSON.stringify({
      type: 'player_positions',
      players: [
        { id: '123456789', location: { x: 0, y: 0, z: 0 } },
        { id: '111111111', location: { x: listenerX, y: 0, z: 0 } },
      ],
    });
  const permissionLines = (log: string[]) =>
    log.filter((line) => line.startsWith('room.setLocalTrackSubscribers'));

  it('follows the feed and the room while joined, and stops with the leave', async () => {
    const { state, sockets, roomClient, log, clock } = await joined();
    const room = roomClient.rooms[0];
    if (room === undefined) throw new Error('no room');
    // The room knows the participant with dashes, the feed without them; the two forms must be
    // matched for the list to contain anyone.
    room.participants = [{ identity: '111-111-111', audioPublications: () => [] }];
    const socket = sockets.sockets[0];
    socket?.open();
    socket?.send(message(5_000));
    await settle();
    socket?.send(message(5_000));
    await settle();
    room.roomListener?.({ kind: 'reconnected' });
    await settle();
    socket?.send(message(50_000));
    await settle();
    // Four triggers give three updates. The first 5_000 message admits the listener, the second
    // changes nothing and sends nothing, the reconnect sends the same list again, and 50_000
    // empties it.
    expect(permissionLines(log)).toEqual([
      'room.setLocalTrackSubscribers ["111-111-111"]',
      'room.setLocalTrackSubscribers ["111-111-111"]',
      'room.setLocalTrackSubscribers []',
    ]);

    // Brings the listener back into range, so there is an admission that a late event could send
    // again after the leave.
    socket?.send(message(5_000));
    await settle();
    await state._disconnect();
    log.length = 0;
    // Called directly, as an event already under way would be, although the leave has cancelled
    // the listener. Advancing the clock then gives leftover timers the chance to fire.
    room.roomListener?.({ kind: 'participantConnected', participantIdentity: '111-111-111' });
    clock.advance(10_000);
    await settle();
    expect(permissionLines(log)).toEqual([]);
  });

  it('logs a failed update to the debug log', async () => {
    const { sockets, roomClient, debugLines } = await joined();
    const room = roomClient.rooms[0];
    if (room === undefined) throw new Error('no room');
    room.participants = [{ identity: '111-111-111', audioPublications: () => [] }];
    // Set after the join, whose own empty list goes through the same method and would otherwise
    // fail.
    room.failures.set('setLocalTrackSubscribers', new Error('signal closed'));
    sockets.sockets[0]?.send(message(5_000));
    await settle();
    expect(debugLines).toEqual(['Listener permissions update: Error: signal closed']);
  });
});
