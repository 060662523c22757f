/*
 * Drives `_VoiceHomePageState` through its own methods and through the events its collaborators
 * deliver, then checks its fields, its status text and the log of calls it made. The native
 * channel, room client, room and position feed are fakes writing to one shared log, so the order
 * of calls across them can be compared. A page begins unjoined from `setUp`, already joined with
 * an empty log from `joined`, or part-way through a join or leave from `inPhase`. Gates hold a
 * chosen call open, `settle` lets pending asynchronous work run before the assertions, and time
 * passes when a case advances the fake clock. Comparing a whole log also proves that no other call
 * was made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { positionTexts, statusTexts } from '../core/texts';
import type { AppLifecycleState } from '../platform/lifecycle';
import { MissingPluginException, PlatformException } from '../platform/methodChannel';
import { nextMessageLimitMs } from '../position_feed/PositionFeed';
import { createFakePlatform } from '../test/fakePlatform';
import type { FakeRoom } from '../test/FakeRoomClient';
import { gate, joined, playerId, settle, setUp, typedCode, type Page } from '../test/pageHarness';
import { _VoiceHomePageState } from './VoiceHomePageState';

// Undoes the `DEV` stub even when the case that set it fails half-way, so later cases run with the
// development behaviour again.
afterEach(() => vi.unstubAllEnvs());

/**
 * Keeps the channel calls in their order and drops the room and feed lines between them, for cases
 * where just the native sequence matters.
 */
const nativeLines = (page: Page) => page.log.filter((line) => line.startsWith('native.'));
/**
 * Matches the whole line, arguments included, so "room.setMicrophoneEnabled true" and the same
 * call with false are counted apart.
 */
const count = (page: Page, line: string) => page.log.filter((each) => each === line).length;

/**
 * Builds a feed message with the joined player first and others after it: a count of 3 gives the
 * IDs 123456789, 201 and 202 at x = 0, 1 and 2. The joined player is part of the count, so
 * `_playerCount` is expected to equal the argument.
 */
const positionsOf = (count: number) =>
  JSON.stringify({
    type: 'player_positions',
    players: Array.from({ length: count }, (_, i) => ({
      id: i === 0 ? '123456789' : String(200 + i),
      location: { x: i, y: 0, z: 0 },
    })),
  });

type Phase = 'notJoined' | 'joining' | 'joinFinishing' | 'joined' | 'leaving' | 'left';

/**
 * A page in the phase, with the log cleared: joining waits in the room join,
 * joinFinishing in the join's last wait ("updateOverlay" after the joined
 * step), leaving in the room leave; left has left after a join.
 */
async function inPhase(phase: Phase): Promise<Page> {
  // Assigned in each branch of the switch; under strict checks a new phase without a branch is a
  // compile error at the uses below.
  let page: Page;
  switch (phase) {
    case 'notJoined':
      page = setUp();
      break;
    case 'joining': {
      page = setUp();
      // Nobody keeps the gate's opener, so the join stays pending for the rest of the case.
      const held = gate().promise;
      // The room is created inside `_connect`, so its gate has to be set through this hook rather
      // than on the page beforehand.
      page.roomClient.prepareRoom = (room) => room.gates.set('join', held);
      page.fillIn();
      // Not awaited, since with the gate closed this promise does not settle.
      void page.state._connect();
      break;
    }
    case 'joinFinishing':
      page = setUp();
      // The overlay update is the last call of a join, so holding it leaves a page that has its
      // room while `_connect` is still running.
      page.nativeGates.set('updateOverlay', gate().promise);
      page.fillIn();
      void page.state._connect();
      break;
    case 'joined':
      page = await joined();
      break;
    case 'leaving':
      page = await joined();
      // Here the room already exists, so the gate can go on it directly, but it must be there
      // before the leave begins.
      page.room().gates.set('leave', gate().promise);
      void page.state._disconnect();
      break;
    case 'left':
      page = await joined();
      await page.state._disconnect();
      break;
  }
  // Lets the started join or leave run up to its closed gate; clearing the log before that would
  // let its remaining calls show up in the case's own log.
  await settle();
  page.log.length = 0;
  return page;
}

describe('the screen record', () => {
  // A bare state without the page harness: it is not initialised, so each case decides when
  // `initState` runs.
  const newState = () => new _VoiceHomePageState(createFakePlatform().platform);

  it('coalesces set-state steps of one turn into one rebuild', async () => {
    const state = newState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.initState();
    // Read after `initState` and used as a base, so the checks don't depend on the number a fresh
    // state starts from.
    const revision = state.getRevision();
    state.setState(() => (state._status = 'a'));
    state.setState(() => (state._playerCount = 3));
    // The fields change at once, inside `setState`; the notification of subscribers is what waits.
    expect([state._status, state._playerCount]).toEqual(['a', 3]);
    expect(rebuilds).not.toHaveBeenCalled();
    await settle();
    // Two steps, one notification, and the revision rises by one rather than two.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(state.getRevision()).toBe(revision + 1);
    // A step in a later turn must schedule again; a pending mark left set after the first rebuild
    // would lose this one.
    state.setState(() => (state._status = 'b'));
    await settle();
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(state.getRevision()).toBe(revision + 2);
  });

  it('rebuilds no listener that unsubscribed', async () => {
    const state = newState();
    const rebuilds = vi.fn();
    const unsubscribe = state.subscribe(rebuilds);
    state.initState();
    // Unsubscribed before the change, so the rebuild that follows has no listener left to call.
    unsubscribe();
    state.setState(() => (state._status = 'a'));
    await settle();
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('is mounted only between initState and dispose, once', () => {
    const state = newState();
    expect(state.mounted).toBe(false);
    state.initState();
    expect(state.mounted).toBe(true);
    state.dispose();
    expect(state.mounted).toBe(false);
    // Mounting is one-way: after `dispose` a further `initState` does not bring the state back.
    state.initState();
    expect(state.mounted).toBe(false);
  });

  it('refuses a set-state step after dispose loudly in development and never rebuilds', async () => {
    const state = newState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.initState();
    state.dispose();
    // The throw comes before the callback's change takes hold, as the unchanged status on the next
    // line shows.
    expect(() => state.setState(() => (state._status = 'late'))).toThrow(/not shown/);
    expect(state._status).toBe(statusTexts.initial);

    // Outside development the same late step is dropped silently: no error, no change of the field
    // and no rebuild.
    vi.stubEnv('DEV', false);
    state.setState(() => (state._status = 'late'));
    await settle();
    expect(state._status).toBe(statusTexts.initial);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('drops a rebuild scheduled just before dispose', async () => {
    const state = newState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.initState();
    const revision = state.getRevision();
    // The rebuild is already scheduled when `dispose` runs, so the check for a mounted screen has
    // to be made when the rebuild fires, not just when it is requested.
    state.setState(() => (state._status = 'x'));
    state.dispose();
    await settle();
    expect(rebuilds).not.toHaveBeenCalled();
    expect(state.getRevision()).toBe(revision);
  });
});

describe('joining', () => {
  // Each row leaves one reason to refuse. The malformed ID comes with a code; the remembered-only
  // join has a valid ID and a typed code but no stored token, so the code does not help it; the
  // last code is nothing but spaces and counts as missing.
  it.each([
    ['12-345-678', false, 'ABC', undefined, statusTexts.invalidId],
    [playerId, true, 'ABC', undefined, statusTexts.notVerifiedBefore],
    [playerId, false, '   ', undefined, statusTexts.codeMissing],
  ])(
    'refuses %s (rememberedOnly %s, code %j, token %s)',
    async (id, rememberedOnly, code, token, status) => {
      const page = setUp(token === undefined ? {} : { storedToken: token });
      page.fillIn(id, code);
      await page.state._connect({ rememberedOnly });
      expect(page.state._status).toBe(status);
      expect(page.state._connecting).toBe(false);
      // The refusal comes before any token request and before a room is created, so there is
      // nothing to clean up.
      expect(page.http.requests).toEqual([]);
      expect(page.roomClient.rooms).toEqual([]);
      expect(page.state._session).toBeUndefined();
    },
  );

  it('joins with a stored device token and no code, in order', async () => {
    const page = setUp({ storedToken: 'device-secret' });
    const { state, log, clock } = page;
    // The code is left empty on purpose: the stored token alone must get the join past the check
    // that refuses a missing code.
    page.fillIn('123456789', '');
    await state._connect();
    await settle();
    expect(JSON.parse(page.http.requests[0]?.body ?? '{}')).toMatchObject({
      deviceToken: 'device-secret',
    });
    expect(state._room).toBe(page.room());
    expect(state._session?.room).toBe(page.room());
    // The first device of each list becomes the selected one, here "mic-1" out of two inputs.
    expect({
      connecting: state._connecting,
      mic: state._micEnabled,
      speaking: state._isSpeaking,
      selected: [state._selectedInputId, state._selectedOutputId],
      inputs: state._inputDevices.map((device) => device.deviceId),
      outputs: state._outputDevices.map((device) => device.deviceId),
      status: state._status,
    }).toEqual({
      connecting: false,
      mic: true,
      speaking: false,
      selected: ['mic-1', 'speaker-1'],
      inputs: ['mic-1', 'mic-2'],
      outputs: ['speaker-1'],
      status: statusTexts.joined,
    });
    // The order matters. Room events are subscribed before the join, so none of its events are
    // missed, and the empty subscriber list goes out before the microphone is enabled, so
    // publishing starts with no permitted listener. The background service starts after the
    // microphone is on, and the feed opens once the device lists are in.
    expect(log).toEqual([
      'roomClient.createRoom',
      'room.onRoomEvent',
      'room.openMicrophone',
      'room.join wss://voice.test access-jwt',
      'room.setLocalTrackSubscribers []',
      'room.setMicrophoneEnabled true',
      'native.start',
      // Read while "start" is out: the native side cannot see the listing.
      'roomClient.audioInputs',
      'roomClient.audioOutputs',
      'room.onLocalParticipantEvent',
      'feed.open',
      'native.updateOverlay {"enabled":true,"isSpeaking":false}',
    ]);
    expect(page.socket().url).toBe('wss://tokens.test/positions?identity=123456789');
    // The one-second ticker is running once the join is complete.
    expect(clock.pendingDelays()).toContain(1000);
  });

  it('shows the progress texts in order', async () => {
    const page = setUp();
    const connectGate = gate();
    page.roomClient.prepareRoom = (room) => room.gates.set('join', connectGate.promise);
    page.fillIn();
    const joining = page.state._connect();
    await settle();
    // The token exchange is over by now and the room join is what waits, which is why the second
    // progress text is showing.
    expect(page.state._status).toBe(statusTexts.connectingVoice);
    connectGate.open();
    await joining;
    await settle();
    // Several rebuilds may carry the same status, so equal neighbours are collapsed: a, a, b
    // becomes a, b. A return to an earlier text would still show up as an extra entry.
    const shown = page.statusAtRebuild.filter((status, i, all) => status !== all[i - 1]);
    expect(shown).toEqual([
      statusTexts.gettingToken,
      statusTexts.connectingVoice,
      statusTexts.joined,
    ]);
  });

  it('selects nothing from an empty device list', async () => {
    const page = setUp();
    // No microphone in the listing does not fail the join; the selection stays undefined instead
    // of pointing at a device that isn't there.
    page.roomClient.inputs = [];
    page.fillIn();
    await page.state._connect();
    expect(page.state._room).toBeDefined();
    expect(page.state._selectedInputId).toBeUndefined();
    expect(page.state._inputDevices).toEqual([]);
    expect(page.state._selectedOutputId).toBe('speaker-1');
  });

  // The log of a failed join also holds the lines of its set-up. Filtering by this set keeps the
  // clean-up calls in their order and leaves the rest out.
  const teardownLines = new Set([
    'room.roomEvents.cancel',
    'room.participantEvents.cancel',
    'feed.cancel',
    'room.leave',
    'room.dispose',
    'feed.close 1000',
  ]);
  // What a failure undoes between creating the room and subscribing to participant events: there
  // is no participant subscription to cancel and no feed to close yet.
  const leftAndDisposed = ['room.roomEvents.cancel', 'room.leave', 'room.dispose'];
  // The columns are the failing step, how to make it fail, the page options, the failure text and
  // the expected clean-up. The later the step, the more there is to undo: nothing before the room
  // exists, the feed as well once it is open. The device listing starts early, but its failure
  // surfaces after the participant subscription, so that row cancels both subscriptions.
  it.each<[string, (page: Page) => void, { tokenStatus?: number }, string, string[]]>([
    [
      'the token exchange',
      () => undefined,
      { tokenStatus: 500 },
      'Exception: Token server HTTP 500',
      [],
    ],
    [
      'creating the room',
      (page) => page.roomClient.failures.set('createRoom', new Error('no engine')),
      {},
      'Error: no engine',
      [],
    ],
    [
      'the room join',
      (page) =>
        (page.roomClient.prepareRoom = (room) =>
          room.failures.set('join', new Error('signal refused'))),
      {},
      'Error: signal refused',
      leftAndDisposed,
    ],
    [
      'a room still connecting',
      (page) => (page.roomClient.prepareRoom = (room) => (room.stateAfterJoin = 'connecting')),
      {},
      'Exception: Kết nối voice chưa sẵn sàng (trạng thái: connecting)',
      leftAndDisposed,
    ],
    [
      'the microphone',
      (page) =>
        (page.roomClient.prepareRoom = (room) =>
          room.failures.set(
            'setMicrophoneEnabled',
            new DOMException('Permission denied', 'NotAllowedError'),
          )),
      {},
      'Exception: Không mở được microphone: NotAllowedError: Permission denied',
      leftAndDisposed,
    ],
    [
      'the background service',
      (page) => page.nativeFailures.set('start', new MissingPluginException('start')),
      {},
      'MissingPluginException(start)',
      leftAndDisposed,
    ],
    [
      'the device list',
      (page) => page.roomClient.failures.set('audioOutputs', new Error('busy')),
      {},
      'Error: busy',
      ['room.roomEvents.cancel', 'room.participantEvents.cancel', 'room.leave', 'room.dispose'],
    ],
    [
      'the overlay update after the joined step',
      (page) =>
        page.nativeFailures.set('updateOverlay', new PlatformException('BROKEN', 'no overlay')),
      {},
      'PlatformException(BROKEN, no overlay, null)',
      // The room is left before the feed closes.
      [
        'room.roomEvents.cancel',
        'room.participantEvents.cancel',
        'room.leave',
        'room.dispose',
        'feed.cancel',
        'feed.close 1000',
      ],
    ],
  ])('cleans up after a failure of %s', async (_step, inject, options, failure, cleanUp) => {
    const page = setUp(options);
    // Must come before `_connect`, because the room rows install a hook that runs when the room is
    // created.
    inject(page);
    const { state, log } = page;
    page.fillIn();
    // Resolves even though the join fails: the failure ends up in the status text and is not
    // thrown to the caller.
    await state._connect();
    await settle();
    expect(log.filter((line) => teardownLines.has(line))).toEqual(cleanUp);
    // Neither native call belongs to the clean-up of a failed join, including the rows in which
    // "native.start" had already gone out.
    expect(log).not.toContain('native.stop');
    expect(log).not.toContain('native.hideOverlay');
    expect(state._status).toBe(statusTexts.joinFailedPrefix + failure);
    expect(state._room).toBeUndefined();
    expect(state._session).toBeUndefined();
    // The flag has to fall on the failure path too, or a later `_connect` would be ignored as a
    // second one.
    expect(state._connecting).toBe(false);
    // Nothing of the join goes on: no ticker, no feed timer.
    expect(page.clock.pendingDelays()).toEqual([]);
  });

  it('publishes once the server takes the join, before the join completes', async () => {
    const page = setUp();
    const connectGate = gate();
    page.roomClient.prepareRoom = (room) => {
      // The fake room reports that the server has taken the join while the join's own promise is
      // still held by the gate.
      room.acceptsEarly = true;
      room.gates.set('join', connectGate.promise);
    };
    page.fillIn();
    const joining = page.state._connect();
    await settle();
    // With the gate closed the log ends at the microphone: publishing does not wait for the join
    // to complete, whereas the background service does.
    expect(page.log.slice(page.log.indexOf('room.join wss://voice.test access-jwt'))).toEqual([
      'room.join wss://voice.test access-jwt',
      'room.setLocalTrackSubscribers []',
      'room.setMicrophoneEnabled true',
    ]);
    expect(page.state._status).toBe(statusTexts.connectingVoice);
    connectGate.open();
    await joining;
    expect(page.state._status).toBe(statusTexts.joined);
    // The microphone was enabled early, so completing the join must not enable it a second time.
    expect(count(page, 'room.setMicrophoneEnabled true')).toBe(1);
  });

  // Publishing early must not change what the player is told. When both the join and the
  // microphone fail, the join's error is the one shown; a microphone failure appears when the join
  // itself succeeds.
  it.each<[string, (room: FakeRoom) => void, string]>([
    [
      'the join fails after the microphone did',
      (room) => {
        room.failures.set('join', new Error('signal refused'));
        room.failures.set('setMicrophoneEnabled', new Error('device lost'));
      },
      'Error: signal refused',
    ],
    [
      'the room is still connecting',
      (room) => (room.stateAfterJoin = 'connecting'),
      'Exception: Kết nối voice chưa sẵn sàng (trạng thái: connecting)',
    ],
    [
      'the microphone fails while the join goes on',
      (room) => room.failures.set('setMicrophoneEnabled', new Error('device lost')),
      'Exception: Không mở được microphone: Error: device lost',
    ],
  ])('fails an early-published join as before when %s', async (_case, script, failure) => {
    const page = setUp();
    page.roomClient.prepareRoom = (room) => {
      room.acceptsEarly = true;
      script(room);
    };
    page.fillIn();
    await page.state._connect();
    await settle();
    expect(page.state._status).toBe(statusTexts.joinFailedPrefix + failure);
    expect(page.log).toContain('room.leave');
    // The service starts only after both the join and the microphone have succeeded, so none of
    // these rows reaches it.
    expect(page.log).not.toContain('native.start');
    expect(page.state._session).toBeUndefined();
  });

  it('shows nothing when the screen closes while the room connects', async () => {
    const page = setUp();
    const connectGate = gate();
    page.roomClient.prepareRoom = (room) => room.gates.set('join', connectGate.promise);
    page.fillIn();
    const joining = page.state._connect();
    await settle();
    // The screen closes while the join is still held, so the rest of `_connect` runs on a state
    // that is no longer mounted.
    page.state.dispose();
    const statusAtClose = page.state._status;
    connectGate.open();
    // The resumed join ends quietly; a rejection here would come from a screen that can no longer
    // show it.
    await expect(joining).resolves.toBeUndefined();
    await settle();
    expect(page.state._status).toBe(statusAtClose);
    // Both the close and the resumed join could dispose the room; exactly one of them may do it.
    expect(count(page, 'room.dispose')).toBe(1);
    expect(page.log).not.toContain('room.leave');
    expect(page.log).not.toContain('room.setMicrophoneEnabled true');
    // "stop" went out at the close, so no "start" may follow it.
    expect(nativeLines(page)).toEqual(['native.stop']);
    // A join that resumes after the close must start neither the ticker nor a feed timer, since no
    // later leave would stop them.
    expect(page.clock.pendingDelays()).toEqual([]);
  });

  it('ignores a second connect while one runs', async () => {
    const page = setUp();
    page.fillIn();
    const first = page.state._connect();
    // The first join is still running, so this call returns without a request or a room of its own
    // and without disturbing the first.
    await page.state._connect();
    await first;
    expect(page.roomClient.rooms).toHaveLength(1);
    expect(page.http.requests).toHaveLength(1);
    expect(page.state._status).toBe(statusTexts.joined);
  });
});

describe('leaving', () => {
  it('tears down in order and shows the not-joined state', async () => {
    const page = await joined();
    const { state, log, clock } = page;
    page.socket().open();
    await settle();
    page.socket().send(positionsOf(2));
    page.room().participantListener?.({ kind: 'speakingChanged', speaking: true });
    await settle();
    // Moves the fields away from their defaults first; otherwise the reset checked after the leave
    // would pass without doing anything.
    expect([state._positionStatus, state._playerCount, state._isSpeaking]).toEqual([
      positionTexts.received,
      2,
      true,
    ]);
    log.length = 0;
    await state._disconnect();
    // The subscriptions are cancelled first, so events caused by the teardown itself reach no
    // listener. The feed closes before the room is left, and the overlay is hidden before the
    // service stops.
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
      speaking: state._isSpeaking,
      disconnecting: state._disconnecting,
      room: state._room,
      session: state._session,
    }).toEqual({
      status: statusTexts.left,
      positionStatus: positionTexts.notReceived,
      playerCount: 0,
      inputs: [],
      outputs: [],
      selected: [undefined, undefined],
      mic: false,
      speaking: false,
      disconnecting: false,
      room: undefined,
      session: undefined,
    });
    // The typed code survives the leave; the joined state's own fields are what gets reset.
    expect(state._codeController.text).toBe(typedCode);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('stops at a failing hideOverlay, leaves the background audio running and the joined layout', async () => {
    const page = await joined();
    const { state } = page;
    const failure = new PlatformException('GONE');
    page.nativeFailures.set('hideOverlay', failure);
    // Unlike a failed join, a failed leave rejects, and with the very error the native side gave.
    await expect(state._disconnect()).rejects.toBe(failure);
    await settle();
    // "stop" follows "hideOverlay" in the leave, so it is not reached. The room was left earlier
    // in the sequence and is gone despite the failure.
    expect(page.log).not.toContain('native.stop');
    expect(page.log).toContain('room.leave');
    expect(state._status).toBe(statusTexts.joined);
    expect(state._room).toBeUndefined();
    expect(state._session).toBeUndefined();
    // The flag is cleared although the call rejected; left set, it would make later joins and
    // leaves be ignored.
    expect(state._disconnecting).toBe(false);
    // The screen is rebuilt, so it no longer shows the joined layout.
    expect(page.statusAtRebuild.length).toBeGreaterThan(0);
  });

  it('starts no ticker for a room left during the last wait of its join', async () => {
    const page = setUp();
    const overlayGate = gate();
    page.nativeGates.set('updateOverlay', overlayGate.promise);
    page.fillIn();
    const joining = page.state._connect();
    await settle();
    // The room is already set while `_connect` waits for the overlay, so a leave is possible at
    // this point.
    expect(page.state._room).toBeDefined();
    expect(page.log.at(-1)).toMatch(/^native\.updateOverlay/);
    // The whole leave finishes while the join is still suspended.
    await page.state._disconnect();
    // Now the join resumes for a room that has been left. It must notice this: carrying on would
    // start the ticker with no leave to come that stops it.
    overlayGate.open();
    await joining;
    await settle();
    expect(page.state._status).toBe(statusTexts.left);
    expect(page.state._connecting).toBe(false);
    expect(page.clock.pendingDelays()).toEqual([]);
  });

  it('ignores a second leave and a connect while a leave runs', async () => {
    const page = await joined();
    const { state, roomClient } = page;
    // Not awaited, so the next two calls arrive while this leave is in progress; both return
    // without effect.
    const first = state._disconnect();
    await state._disconnect();
    await state._connect();
    await first;
    expect(count(page, 'room.leave')).toBe(1);
    expect(count(page, 'native.stop')).toBe(1);
    // The one room and the one request are those of the original join.
    expect(roomClient.rooms).toHaveLength(1);
    expect(page.http.requests).toHaveLength(1);
  });

  it('cancels the reconnect of a lost feed', async () => {
    const page = await joined();
    page.socket().open();
    await settle();
    // Losing the socket schedules a reconnect, and the status says so at once, without a `settle`.
    page.socket().end();
    expect(page.state._positionStatus).toBe(positionTexts.reconnecting);
    await page.state._disconnect();
    // The leave cancels the waiting reconnect itself rather than leaving it to find out later that
    // the room is gone.
    expect(page.clock.pendingDelays()).toEqual([]);
    page.log.length = 0;
    // Long enough for a forgotten reconnect to fire; it would show as a second socket.
    page.clock.advance(60_000);
    await settle();
    expect(page.sockets).toHaveLength(1);
    expect(page.log).toEqual([]);
    expect(page.clock.pendingDelays()).toEqual([]);
  });

  it('ignores a leave while not joined', async () => {
    const page = setUp();
    // With no room there is nothing to tear down: no native call goes out and the first status
    // text stays.
    await page.state._disconnect();
    expect(page.log).toEqual([]);
    expect(page.state._status).toBe(statusTexts.initial);
  });
});

describe('closing the screen while joined', () => {
  it('disposes the room without leaving it, sends "stop" and no "hideOverlay"', async () => {
    const page = await joined();
    page.state.dispose();
    await settle();
    // Both sides are sorted because the order of these calls is not part of what this case
    // promises. Sorting keeps duplicates, so a call made twice would still fail it.
    expect([...page.log].sort()).toEqual(
      [
        'room.dispose',
        'native.stop',
        'room.roomEvents.cancel',
        'room.participantEvents.cancel',
        'feed.cancel',
        'feed.close 1000',
      ].sort(),
    );
    expect(page.clock.pendingDelays()).toEqual([]);
    expect(page.state._room).toBeUndefined();
  });

  it('takes no feed message of the current connection after the close', async () => {
    const page = await joined();
    page.socket().open();
    await settle();
    page.socket().send(positionsOf(1));
    await settle();
    // Fixes the values before the close; the later messages carry three players, so one that got
    // through would change the count from 1 to 3.
    expect([page.state._positionStatus, page.state._playerCount]).toEqual([
      positionTexts.received,
      1,
    ]);
    page.state.dispose();
    await settle();
    page.log.length = 0;
    const rebuilds = page.statusAtRebuild.length;

    // One already dispatched when the listener went away, and one after.
    page.feedListeners[0]?.onMessage(positionsOf(3));
    page.socket().send(positionsOf(3));
    // The end of a connection normally leads to a reconnect; after the close it must schedule
    // none, which the empty timer list below confirms.
    page.feedListeners[0]?.onDone();
    await settle();

    expect([page.state._positionStatus, page.state._playerCount]).toEqual([
      positionTexts.received,
      1,
    ]);
    expect(page.statusAtRebuild).toHaveLength(rebuilds);
    expect(page.log).toEqual([]);
    expect(page.clock.pendingDelays()).toEqual([]);
  });
});

describe('while joined', () => {
  it('switches the microphone off and on and reports each switch', async () => {
    const { state, log } = await joined();
    // Set by hand so that switching off has something to clear: a muted player must not stay
    // marked as speaking.
    state._isSpeaking = true;
    await state._toggleMicrophone();
    expect([state._micEnabled, state._isSpeaking, state._status, state._micBusy]).toEqual([
      false,
      false,
      statusTexts.micOff,
      false,
    ]);
    await state._toggleMicrophone();
    expect([state._micEnabled, state._status, state._micBusy]).toEqual([
      true,
      statusTexts.micOn,
      false,
    ]);
    // Each switch goes to the room first and to the overlay after it, so the overlay is told of a
    // state that has already taken effect.
    expect(log).toEqual([
      'room.setMicrophoneEnabled false',
      'native.updateOverlay {"enabled":false,"isSpeaking":false}',
      'room.setMicrophoneEnabled true',
      'native.updateOverlay {"enabled":true,"isSpeaking":false}',
    ]);
  });

  it('keeps the microphone state when a switch fails, and ignores a second tap', async () => {
    const page = await joined();
    const { state, log } = page;
    page.room().failures.set('setMicrophoneEnabled', new Error('device lost'));
    const first = state._toggleMicrophone();
    // The busy flag is set before the first wait inside the toggle, which is what makes the second
    // tap below see it.
    expect(state._micBusy).toBe(true);
    await state._toggleMicrophone();
    await first;
    // One line covers two results: the second tap did nothing, and the failed switch sent no
    // overlay update.
    expect(log).toEqual(['room.setMicrophoneEnabled false']);
    expect(state._micEnabled).toBe(true);
    expect(state._micBusy).toBe(false);
    expect(state._status).toBe(statusTexts.micFailedPrefix + 'Error: device lost');
  });

  it('reports a failed overlay update after a switch that happened', async () => {
    const page = await joined();
    page.nativeFailures.set('updateOverlay', new PlatformException('BROKEN', 'no overlay'));
    await page.state._toggleMicrophone();
    // The room had switched before the overlay failed, so the field stays at the new value, false;
    // only the status text tells of the failure.
    expect([page.state._micEnabled, page.state._micBusy, page.state._status]).toEqual([
      false,
      false,
      statusTexts.micFailedPrefix + 'PlatformException(BROKEN, no overlay, null)',
    ]);
  });

  it('does not switch the microphone while not joined', async () => {
    const page = setUp();
    await page.state._toggleMicrophone();
    expect(page.log).toEqual([]);
    expect([page.state._micEnabled, page.state._micBusy]).toEqual([false, false]);
  });

  // An undefined failure means the choice succeeds. The outcome holds either the device that
  // should end up selected or the error text that should be shown, and the check below branches on
  // which of the two is present.
  it.each([
    ['input', 'mic-2', undefined, { selected: 'mic-2' }],
    ['output', 'speaker-1', undefined, { selected: 'speaker-1' }],
    [
      'output',
      'speaker-1',
      new Error('cannot switch audio output'),
      { status: statusTexts.outputFailedPrefix + 'Error: cannot switch audio output' },
    ],
    [
      'input',
      'mic-2',
      new Error('OverconstrainedError'),
      { status: statusTexts.inputFailedPrefix + 'Error: OverconstrainedError' },
    ],
  ] as const)('chooses the %s device %s (failure: %s)', async (kind, id, failure, outcome) => {
    const page = await joined();
    const { state } = page;
    const call = kind === 'input' ? 'setAudioInputDevice' : 'setAudioOutputDevice';
    if (failure !== undefined) page.room().failures.set(call, failure);
    // A function rather than a value, because the selection is read once before the choice and
    // again after it.
    const selected = () => (kind === 'input' ? state._selectedInputId : state._selectedOutputId);
    const before = selected();
    await (kind === 'input' ? state._selectInputDevice(id) : state._selectOutputDevice(id));
    expect(page.log).toEqual([`room.${call} ${id}`]);
    if ('selected' in outcome) {
      expect(selected()).toBe(outcome.selected);
      // A successful choice is silent: the status text stays as the join left it.
      expect(state._status).toBe(statusTexts.joined);
    } else {
      // The selection moves only after the room has accepted the device, so on a failure it still
      // names the one in use.
      expect(selected()).toBe(before);
      expect(state._status).toBe(outcome.status);
    }
  });

  it('does nothing for a device choice without a value, of an unknown device, or while not joined', async () => {
    const page = await joined();
    const { state } = page;
    await state._selectInputDevice(undefined);
    // "speaker-9" is not in the output list, which holds just "speaker-1", so the room is not
    // asked.
    await state._selectOutputDevice('speaker-9');
    expect(page.log).toEqual([]);
    await state._disconnect();
    // Drops the lines of the leave, so that the next check sees just the two device choices.
    page.log.length = 0;
    await state._selectOutputDevice('speaker-1');
    await state._selectInputDevice('mic-2');
    expect(page.log).toEqual([]);
    expect([state._selectedInputId, state._selectedOutputId]).toEqual([undefined, undefined]);
  });

  it('sends the speaking state to the overlay, and nothing once the screen is gone', async () => {
    const page = await joined();
    const { state } = page;
    // Kept: an event already on its way when the screen closes.
    const deliver = page.room().participantListener;
    deliver?.({ kind: 'speakingChanged', speaking: true });
    // The field follows the event at once; the overlay call is checked after `settle`.
    expect(state._isSpeaking).toBe(true);
    await settle();
    expect(nativeLines(page)).toEqual(['native.updateOverlay {"enabled":true,"isSpeaking":true}']);
    state.dispose();
    page.log.length = 0;
    // Calls the kept listener directly, past the cancelled subscription, so the state itself has
    // to ignore the event.
    deliver?.({ kind: 'speakingChanged', speaking: false });
    await settle();
    expect(state._isSpeaking).toBe(true);
    expect(page.log).toEqual([]);
  });
});

describe('the ticker', () => {
  it('asks for a proximity pass each second', async () => {
    // A proximity pass reads the room's remote participants, so counting those reads counts the
    // passes.
    let passes = 0;
    const page = setUp();
    page.roomClient.prepareRoom = (room) => {
      // Bound to the room because the replacement below calls it as a plain function, without the
      // room as `this`.
      const participants = room.remoteParticipants.bind(room);
      room.remoteParticipants = () => {
        passes += 1;
        return participants();
      };
    };
    page.fillIn();
    await page.state._connect();
    await settle();
    // The join may already have made passes of its own, so the ticks are counted from here.
    const atJoin = passes;
    // 999 ms gives no pass and one more gives the first, which pins the period to exactly 1000 ms.
    page.clock.advance(999);
    await settle();
    expect(passes).toBe(atJoin);
    page.clock.advance(1);
    await settle();
    expect(passes).toBe(atJoin + 1);
    for (let second = 2; second <= 4; second += 1) {
      page.clock.advance(1000);
      await settle();
      expect(passes).toBe(atJoin + second);
    }
  });

  // The waits sit on either side of the fifth tick. At 5000 ms that tick finds the positions
  // stale; 4999 ms ends just before it, with the last tick at 4000 ms. Without any positions
  // received there is nothing to lose, so even 6000 ms changes nothing.
  it.each([
    ['positions arriving, then stale', true, true, 5000],
    ['positions arriving, still fresh', false, true, 4999],
    ['no positions ever received', false, false, 6000],
  ])('with %s, drops the positions: %s', async (_case, lost, received, wait) => {
    const page = await joined();
    const socket = page.socket();
    socket.open();
    await settle();
    if (received) {
      socket.send(positionsOf(1));
      await settle();
      expect(page.state._positionStatus).toBe(positionTexts.received);
      // Only the ticker may notice the stale positions here: the message watchdog goes.
      const watchdog = page.oneShots.at(-1);
      // Checks by its delay that the newest one-shot timer is the message watchdog before
      // cancelling it, so the case cannot remove some other timer by mistake.
      expect(watchdog?.delayMs).toBe(nextMessageLimitMs);
      watchdog?.handle.cancel();
    }
    page.clock.advance(wait);
    await settle();
    // The open connection is kept for its held-up data; its own limit closes it later.
    expect(socket.closeCodes).toEqual([]);
    expect(page.state._positionStatus).toBe(
      lost
        ? positionTexts.reconnecting
        : received
          ? positionTexts.received
          : positionTexts.notReceived,
    );
    // Dropping the positions also resets the player count; fresh ones keep the single player that
    // was sent.
    expect(page.state._playerCount).toBe(received && !lost ? 1 : 0);
  });

  it('stops with the leave', async () => {
    const { state, clock } = await joined();
    expect(clock.pendingDelays()).toContain(1000);
    await state._disconnect();
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('app-lifecycle notifications', () => {
  const all: AppLifecycleState[] = ['inactive', 'paused', 'resumed', 'hidden', 'detached'];
  // Notifications matter while there is a room that is not being left, and that includes the last
  // wait of a join. Repeats are not merged: "inactive" followed by "paused" asks for the overlay
  // twice.
  it.each<[Phase, AppLifecycleState[], string[]]>([
    ['notJoined', all, []],
    ['joining', all, []],
    ['leaving', all, []],
    ['left', all, []],
    ['joined', ['inactive'], ['native.showOverlay']],
    ['joined', ['paused'], ['native.showOverlay']],
    ['joined', ['inactive', 'paused'], ['native.showOverlay', 'native.showOverlay']],
    ['joined', ['resumed'], ['native.hideOverlay']],
    ['joined', ['hidden', 'detached'], []],
    ['joinFinishing', ['paused', 'resumed'], ['native.showOverlay', 'native.hideOverlay']],
  ])('while %s, %o sends %o', async (phase, notifications, expected) => {
    const page = await inPhase(phase);
    page.lifecycle.emit(...notifications);
    await settle();
    expect(page.log).toEqual(expected);
  });

  it.each([
    new PlatformException('SERVICE_DOWN', 'no service'),
    new MissingPluginException('none'),
    new Error('codec failed'),
  ])('shows nothing when a call it started fails (%o)', async (failure) => {
    const page = await joined();
    // `set` on a map returns the map, so both failures can be set in one chain.
    page.nativeFailures.set('showOverlay', failure).set('hideOverlay', failure);
    page.lifecycle.emit('paused', 'resumed');
    await settle();
    expect(page.log).toEqual(['native.showOverlay', 'native.hideOverlay']);
    expect(page.state._status).toBe(statusTexts.joined);
    // Not even a rebuild with the same text happens: the failure is dropped before it touches the
    // state.
    expect(page.statusAtRebuild).toEqual([]);
  });

  it('asks for the overlay permission while the screen is shown', async () => {
    const page = await joined();
    // This error code is what leads to the permission request; the other failures, in the case
    // above, lead to no further call.
    page.nativeFailures.set('showOverlay', new PlatformException('OVERLAY_PERMISSION_REQUIRED'));
    page.lifecycle.emit('paused');
    await settle();
    expect(page.log).toEqual(['native.showOverlay', 'native.requestOverlayPermission']);
  });

  it('does not ask for the permission when the screen went away during "showOverlay"', async () => {
    const page = await joined();
    const shown = gate();
    // The gate holds the call first and the failure follows when it opens, which leaves room to
    // close the screen in between.
    page.nativeGates.set('showOverlay', shown.promise);
    page.nativeFailures.set('showOverlay', new PlatformException('OVERLAY_PERMISSION_REQUIRED'));
    page.lifecycle.emit('paused');
    await settle();
    page.state.dispose();
    shown.open();
    await settle();
    // The "stop" comes from the close. The permission error arrives after it and must be checked
    // against the screen still being shown.
    expect(nativeLines(page)).toEqual(['native.showOverlay', 'native.stop']);
  });
});

describe('calls from the native side', () => {
  // The columns are the method name, the phase, whether a switch is already running and whether
  // the call should toggle. The name is compared exactly, capitals included, and the last wait of
  // a join counts as joined.
  it.each<[string, Phase, boolean, boolean]>([
    ['overlayMicToggle', 'notJoined', false, false],
    ['overlayMicToggle', 'joining', false, false],
    ['overlayMicToggle', 'leaving', false, false],
    ['overlayMicToggle', 'joined', true, false],
    ['overlayMicToggle', 'joined', false, true],
    ['overlayMicToggle', 'joinFinishing', false, true],
    ['somethingElse', 'joined', false, false],
    ['OverlayMicToggle', 'joined', false, false],
  ])('%s while %s (switch running: %s) toggles: %s', async (method, phase, busy, toggles) => {
    const page = await inPhase(phase);
    // Replaces the real toggle, so the case tests just the decision to call it and the log stays
    // empty even when it is called.
    const toggle = vi.spyOn(page.state, '_toggleMicrophone').mockResolvedValue(undefined);
    page.state._micBusy = busy;

    // Calls that are ignored, and unknown method names too, are answered with null rather than an
    // error.
    await expect(page.channel.handler?.(method, { any: 'argument' })).resolves.toBeNull();

    expect(toggle).toHaveBeenCalledTimes(toggles ? 1 : 0);
    expect(page.log).toEqual([]);
  });

  it('switches the microphone for "overlayMicToggle" and answers once the switch has finished', async () => {
    const page = await joined();
    const switched = gate();
    page.room().gates.set('setMicrophoneEnabled', switched.promise);
    let answered = false;
    // Kept without awaiting; the flag records whether the native side has had its answer while the
    // switch is still held.
    const reply = page.channel.handler?.('overlayMicToggle', undefined).then((answer) => {
      answered = true;
      return answer;
    });
    await settle();
    expect(page.state._micBusy).toBe(true);
    expect(answered).toBe(false);
    // A second press while the first switch runs is answered at once and ignored.
    await expect(page.channel.handler?.('overlayMicToggle', undefined)).resolves.toBeNull();

    switched.open();
    await expect(reply).resolves.toBeNull();
    // One switch and its overlay update, although the button was pressed twice.
    expect(page.log).toEqual([
      'room.setMicrophoneEnabled false',
      'native.updateOverlay {"enabled":false,"isSpeaking":false}',
    ]);
    expect([page.state._micEnabled, page.state._micBusy]).toEqual([false, false]);
  });

  it('answers "overlayMicToggle" after the screen is gone, changing nothing', async () => {
    const page = await joined();
    page.state.dispose();
    await settle();
    page.log.length = 0;
    await expect(page.channel.handler?.('overlayMicToggle', undefined)).resolves.toBeNull();
    // All three values are those of the joined page: the call is answered without a toggle being
    // started.
    expect([page.state._micEnabled, page.state._micBusy, page.state._status]).toEqual([
      true,
      false,
      statusTexts.joined,
    ]);
    expect(page.log).toEqual([]);
  });
});

describe('the page start and end', () => {
  it('installs the native handler and observes the lifecycle until disposed', async () => {
    const page = setUp();
    expect(page.lifecycle.observerCount).toBe(1);
    expect(page.channel.handler).toBeDefined();

    page.state.dispose();
    // A second `dispose` must be harmless: the log below holds a single "stop".
    page.state.dispose();
    page.lifecycle.emit('paused', 'resumed');
    await settle();

    expect(page.lifecycle.observerCount).toBe(0);
    expect(page.log).toEqual(['native.stop']);
    // The native handler stays for the life of the app.
    await expect(page.channel.handler?.('overlayMicToggle', undefined)).resolves.toBeNull();
  });

  it('sends "stop" on dispose without waiting for it', () => {
    const page = setUp();
    page.nativeGates.set('stop', gate().promise);
    page.state.dispose();
    // Checked without a `settle`: "stop" goes out within `dispose` itself, which returns although
    // the gated call has no answer.
    expect(page.log).toEqual(['native.stop']);
    expect(page.state.mounted).toBe(false);
  });

  it.each([
    new PlatformException('SERVICE_DOWN', 'no service'),
    new MissingPluginException('none'),
    new Error('codec failed'),
  ])('drops a failure of the "stop" it sends on dispose (%o)', async (failure) => {
    const page = setUp();
    page.nativeFailures.set('stop', failure);
    page.state.dispose();
    // Gives the rejected "stop" time to surface; a rejection nobody handled would be reported by
    // the test runner as an error.
    await settle();
    expect(page.log).toEqual(['native.stop']);
  });
});

describe('the room going away while joined', () => {
  it('says so while the room reconnects, and that it is back once it is', async () => {
    const page = await joined();
    const room = page.room();
    room.connectionState = 'reconnecting';
    room.roomListener?.({ kind: 'reconnecting' });
    await settle();
    expect(page.state._status).toBe(statusTexts.reconnectingVoice);
    page.clock.advance(3_000);
    await settle();
    room.connectionState = 'connected';
    room.roomListener?.({ kind: 'reconnected' });
    await settle();
    // Exactly two rebuilds: the ticks during the three seconds of waiting do not announce the same
    // outage again.
    expect(page.statusAtRebuild).toEqual([statusTexts.reconnectingVoice, statusTexts.joined]);
  });

  it('tells of silent media at the next tick, and keeps a newer status when it is back', async () => {
    const page = await joined();
    const room = page.room();
    // Set without any room event, so it is the ticker that has to discover it.
    room.interrupted = true;
    page.clock.advance(1_000);
    await settle();
    expect(page.state._status).toBe(statusTexts.reconnectingVoice);
    // Puts a newer text on the status line while the media is still silent.
    await page.state._toggleMicrophone();
    room.interrupted = false;
    page.clock.advance(1_000);
    await settle();
    // The return of the media may replace the reconnecting text but not a text that came after it.
    expect(page.state._status).toBe(statusTexts.micOff);
  });

  // Silent media alone is not enough: a reconnect is asked for when the server answers a probe.
  // With no answer the probe still goes out, but the room is left as it is.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'reconnects a room whose media stays silent when its server answers: %s',
    async (answers, asked) => {
      const page = await joined({ serverAnswers: answers });
      const room = page.room();
      room.interrupted = true;
      for (let second = 1; second <= 4; second += 1) {
        page.clock.advance(1_000);
        await settle();
      }
      // Four ticks with silent media lead to one request, not one for each tick.
      expect(room.reconnectsAsked).toBe(asked);
      // The probe goes to the host of the join, over https in place of wss.
      expect(page.log.filter((line) => line.startsWith('probe '))[0]).toBe(
        'probe https://voice.test',
      );
    },
  );

  it('is not watched once left', async () => {
    const page = await joined({ serverAnswers: true });
    const room = page.room();
    await page.state._disconnect();
    // Raises the signs of an outage together, both those the ticker would find and those an event
    // brings, so the case fails if either path outlives the leave.
    room.interrupted = true;
    room.connectionState = 'reconnecting';
    room.roomListener?.({ kind: 'reconnecting' });
    page.clock.advance(5_000);
    await settle();
    expect(page.state._status).toBe(statusTexts.left);
    expect(room.reconnectsAsked).toBe(0);
  });
});

describe('who may receive the microphone', () => {
  // The joined player stands at the origin and the other one at the given x, so the argument is
  // their distance. In this suite 5,000 is near enough to be permitted and 50,000 is not.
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
    const page = await joined();
    const room = page.room();
    // The room spells the identity with dashes and the feed without, so the two have to be matched
    // across spellings; the permission call then uses the room's spelling.
    room.participants = [{ identity: '111-111-111', audioPublications: () => [] }];
    const socket = page.socket();
    socket.open();
    socket.send(message(5_000));
    await settle();
    socket.send(message(5_000));
    await settle();
    room.roomListener?.({ kind: 'reconnected' });
    await settle();
    socket.send(message(50_000));
    await settle();
    // Four events give three lines: of the two that leave the list unchanged, one sends nothing
    // and one sends the list again. Moving out of range sends the empty list, which withdraws the
    // permission.
    expect(permissionLines(page.log)).toEqual([
      'room.setLocalTrackSubscribers ["111-111-111"]',
      'room.setLocalTrackSubscribers ["111-111-111"]',
      'room.setLocalTrackSubscribers []',
    ]);

    // Brings the listener back into range, so that there would be a list worth sending if the
    // updates went on after the leave.
    socket.send(message(5_000));
    await settle();
    await page.state._disconnect();
    page.log.length = 0;
    room.roomListener?.({ kind: 'participantConnected', participantIdentity: '111-111-111' });
    page.clock.advance(10_000);
    await settle();
    expect(permissionLines(page.log)).toEqual([]);
  });

  it('logs a failed update to the debug log', async () => {
    const page = await joined();
    const room = page.room();
    room.participants = [{ identity: '111-111-111', audioPublications: () => [] }];
    // Set after the join, whose own subscriber call would otherwise have failed.
    room.failures.set('setLocalTrackSubscribers', new Error('signal closed'));
    page.socket().send(message(5_000));
    await settle();
    // One line in the debug log per failed attempt here; the failure does not escape as an
    // unhandled rejection.
    expect(page.debugLines).toEqual(['Listener permissions update: Error: signal closed']);
  });
});
