/*
 * Checks the page's traffic with the native side against fakes: what each background-audio and
 * overlay operation sends, which replies make it complete or fail, and how app-lifecycle changes
 * and native calls are handled. Each test builds a fresh page through `setUp`, scripts or holds
 * replies where they matter, and then triggers an operation, a lifecycle change or a native call.
 * Being joined is simulated by setting the page's fields directly, without a real join. The main
 * evidence is the fake's ordered record of sent methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { _VoiceHomePageState } from '../app/VoiceHomePageState';
import type { AppLifecycleState } from '../platform/lifecycle';
import { MissingPluginException, PlatformException } from '../platform/methodChannel';
import { createFakePlatform } from '../test/fakePlatform';
import { FakeLifecycle } from '../test/FakeLifecycle';
import { FakeNativeSide, settle, type FakeReply } from '../test/FakeNativeSide';
import type { VoiceRoom } from './roomClient';

/**
 * The handlers under test compare `_room` with undefined and use nothing of it, so a stub is
 * enough. Its `dispose` serves the test that ends the page while joined.
 */
const joinedRoom = { dispose: async () => undefined } as unknown as VoiceRoom;

/**
 * `initState` has to run here because it registers the lifecycle observer and the native-call
 * handler; without it `life.emit` and `native.callApp` would not reach the page.
 */
function setUp() {
  const native = new FakeNativeSide();
  const life = new FakeLifecycle();
  const { platform } = createFakePlatform({
    backgroundChannel: native.channel,
    lifecycle: life.lifecycle,
  });
  const state = new _VoiceHomePageState(platform);
  state.initState();
  // `onNativeCall` reaches the toggle through the state object, so replacing it on the instance is
  // enough to count calls without a working microphone.
  const toggle = vi.fn(() => Promise.resolve());
  state._toggleMicrophone = toggle;
  const release = () => state.dispose();
  return { native, life, state, toggle, release };
}

type Phase = 'notJoined' | 'joining' | 'joined' | 'joinFinishing' | 'leaving';

/**
 * `joinFinishing` is the overlap at the end of a join: the room is already stored while
 * `_connecting` is still true. `leaving` has no room, since a leave clears it first.
 */
function enterPhase(state: _VoiceHomePageState, phase: Phase) {
  state._room = phase === 'joined' || phase === 'joinFinishing' ? joinedRoom : undefined;
  state._connecting = phase === 'joining' || phase === 'joinFinishing';
  state._disconnecting = phase === 'leaving';
}

const success: FakeReply = { value: 'ignored' };
const otherError = new PlatformException('SERVICE_DOWN', 'no service');
const permissionError = new PlatformException('OVERLAY_PERMISSION_REQUIRED');
/**
 * Neither this nor `broken` is a `PlatformException`, so operations that absorb error replies
 * still reject with them.
 */
const notImplemented = new MissingPluginException('none');
const broken = new Error('codec failed');

type Operation =
  | '_startBackgroundAudio'
  | '_stopBackgroundAudio'
  | '_showOverlay'
  | '_hideOverlay'
  | '_updateOverlay';

describe('calls to the native side', () => {
  // `_showOverlay` with `permissionError` has no row, because that pair sends a second method and
  // would break the check for a single one; the next test covers it.
  it.each<[Operation, string, FakeReply, 'completes' | 'fails']>([
    ['_startBackgroundAudio', 'start', success, 'completes'],
    ['_startBackgroundAudio', 'start', otherError, 'completes'],
    ['_startBackgroundAudio', 'start', permissionError, 'completes'],
    ['_startBackgroundAudio', 'start', notImplemented, 'fails'],
    ['_startBackgroundAudio', 'start', broken, 'fails'],
    ['_stopBackgroundAudio', 'stop', success, 'completes'],
    ['_stopBackgroundAudio', 'stop', otherError, 'completes'],
    ['_stopBackgroundAudio', 'stop', permissionError, 'completes'],
    ['_stopBackgroundAudio', 'stop', notImplemented, 'fails'],
    ['_stopBackgroundAudio', 'stop', broken, 'fails'],
    ['_showOverlay', 'showOverlay', success, 'completes'],
    ['_showOverlay', 'showOverlay', otherError, 'completes'],
    ['_showOverlay', 'showOverlay', notImplemented, 'fails'],
    ['_showOverlay', 'showOverlay', broken, 'fails'],
    ['_hideOverlay', 'hideOverlay', success, 'completes'],
    ['_hideOverlay', 'hideOverlay', otherError, 'fails'],
    ['_hideOverlay', 'hideOverlay', permissionError, 'fails'],
    ['_hideOverlay', 'hideOverlay', notImplemented, 'fails'],
    ['_hideOverlay', 'hideOverlay', broken, 'fails'],
    ['_updateOverlay', 'updateOverlay', success, 'completes'],
    ['_updateOverlay', 'updateOverlay', otherError, 'fails'],
    ['_updateOverlay', 'updateOverlay', notImplemented, 'fails'],
    ['_updateOverlay', 'updateOverlay', broken, 'fails'],
  ])('%s: "%s" answered %o %s', async (operation, method, reply, outcome) => {
    const { native, state } = setUp();
    native.reply(method, reply);

    const result = state[operation]();

    if (outcome === 'completes') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBe(reply);
    expect(native.methods()).toEqual([method]);
    expect(native.sent[0]?.hasArgument).toBe(method === 'updateOverlay');
  });

  // The permission request is sent from the catch block of `showOverlay`, outside its try, so an
  // error reply that is absorbed for "showOverlay" fails the operation here.
  it.each<[string, FakeReply, 'completes' | 'fails']>([
    ['granted', success, 'completes'],
    ['refused', otherError, 'fails'],
    ['not implemented', notImplemented, 'fails'],
  ])(
    'asks once for the overlay permission after the refusal, while shown (%s)',
    async (_case, reply, outcome) => {
      const { native, state } = setUp();
      native.reply('showOverlay', permissionError).reply('requestOverlayPermission', reply);

      const result = state._showOverlay();

      if (outcome === 'completes') await expect(result).resolves.toBeUndefined();
      else await expect(result).rejects.toBe(reply);
      expect(native.methods()).toEqual(['showOverlay', 'requestOverlayPermission']);
      expect(native.sent[1]?.hasArgument).toBe(false);
    },
  );

  it('does not ask for the permission when the screen went away during "showOverlay"', async () => {
    const { native, state } = setUp();
    // Holding the reply parks `_showOverlay` at its await, so the page can be disposed before the
    // refusal arrives; `mounted` is read after that, not when the call starts.
    native.hold('showOverlay');
    const result = state._showOverlay();
    await settle();

    state.dispose();
    await native.answerHeld('showOverlay', permissionError);

    await expect(result).resolves.toBeUndefined();
    // "stop" comes from disposing the page.
    expect(native.methods()).toEqual(['showOverlay', 'stop']);
  });

  it.each([
    [true, false],
    [false, false],
    [true, true],
    [false, true],
  ])(
    'sends the overlay state { enabled: %s, isSpeaking: %s } as it is when called',
    async (enabled, isSpeaking) => {
      const { native, state } = setUp();
      native.hold('updateOverlay');
      state._micEnabled = enabled;
      state._isSpeaking = isSpeaking;

      const result = state._updateOverlay();
      // The fields are flipped while the call is pending. For the row true, false the page now
      // holds false, true, yet the message must carry the first pair, built before the first
      // await.
      state._micEnabled = !enabled;
      state._isSpeaking = !isSpeaking;
      await settle();
      await native.answerHeld('updateOverlay', success);
      await result;

      const argument = native.sent[0]?.argument as Record<string, unknown>;
      // Comparing entries also checks the key order, which `toEqual` on the object itself would
      // ignore.
      expect(Object.entries(argument)).toEqual([
        ['enabled', enabled],
        ['isSpeaking', isSpeaking],
      ]);
    },
  );
});

describe('app-lifecycle notifications', () => {
  // The stored room decides, not `_connecting`: `joining` sends nothing while `joinFinishing`
  // sends both calls. Repeated background states are not merged, so inactive followed by paused
  // sends "showOverlay" twice.
  it.each<[Phase, AppLifecycleState[], string[]]>([
    ['notJoined', ['inactive', 'paused', 'resumed', 'hidden', 'detached'], []],
    ['joining', ['inactive', 'paused', 'resumed', 'hidden', 'detached'], []],
    ['leaving', ['inactive', 'paused', 'resumed', 'hidden', 'detached'], []],
    ['joined', ['inactive'], ['showOverlay']],
    ['joined', ['paused'], ['showOverlay']],
    ['joined', ['inactive', 'paused'], ['showOverlay', 'showOverlay']],
    ['joined', ['resumed'], ['hideOverlay']],
    ['joined', ['hidden', 'detached'], []],
    ['joinFinishing', ['paused', 'resumed'], ['showOverlay', 'hideOverlay']],
  ])('while %s, %o sends %o', async (phase, notifications, expected) => {
    const { native, life, state } = setUp();
    enterPhase(state, phase);

    life.emit(...notifications);
    await settle();

    expect(native.methods()).toEqual(expected);
  });

  it.each([otherError, notImplemented, broken])(
    'shows nothing when a call it started fails (%o)',
    async (failure) => {
      const { native, life, state } = setUp();
      // `showOverlay` absorbs `otherError` itself, but its other failures, and each one from
      // `hideOverlay`, reach the catch in the lifecycle handler. Without that catch they would be
      // unhandled rejections, which Vitest reports as errors.
      native.reply('showOverlay', failure).reply('hideOverlay', failure);
      enterPhase(state, 'joined');

      life.emit('paused', 'resumed');
      await settle();

      expect(native.methods()).toEqual(['showOverlay', 'hideOverlay']);
      expect(state._status).toBe('Chưa kết nối');
    },
  );
});

describe('calls from the native side', () => {
  // The last two columns are `_micBusy` and whether a toggle is expected. Method names match
  // exactly, so the capitalised spelling counts as an unknown method: no toggle, but still an
  // empty success.
  it.each<[string, Phase, boolean, boolean]>([
    ['overlayMicToggle', 'notJoined', false, false],
    ['overlayMicToggle', 'joining', false, false],
    ['overlayMicToggle', 'leaving', false, false],
    ['overlayMicToggle', 'joined', true, false],
    ['overlayMicToggle', 'joined', false, true],
    ['somethingElse', 'joined', false, false],
    ['OverlayMicToggle', 'joined', false, false],
  ])('%s while %s (switch running: %s) toggles: %s', async (method, phase, busy, toggles) => {
    const { native, state, toggle } = setUp();
    enterPhase(state, phase);
    state._micBusy = busy;

    await expect(native.callApp(method, { any: 'argument' })).resolves.toBeNull();

    expect(toggle).toHaveBeenCalledTimes(toggles ? 1 : 0);
    expect(native.sent).toEqual([]);
  });

  it('answers "overlayMicToggle" only once the toggle has finished', async () => {
    const { native, state, toggle } = setUp();
    enterPhase(state, 'joined');
    let finishToggle = () => {};
    toggle.mockImplementation(() => new Promise<void>((resolve) => (finishToggle = resolve)));
    let answered = false;

    const reply = native.callApp('overlayMicToggle').then(() => (answered = true));
    // Gives a premature answer time to arrive; without this wait `answered` would be false either
    // way.
    await settle();
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(answered).toBe(false);

    finishToggle();
    await reply;
    expect(answered).toBe(true);
  });
});

describe('the page start and end', () => {
  it('observes the lifecycle until disposed, then sends "stop" without waiting', async () => {
    const { native, life, state, release } = setUp();
    expect(life.observerCount).toBe(1);
    expect(native.hasHandler).toBe(true);
    enterPhase(state, 'joined');
    // This reply is never released, so the steps below pass only if disposing does not depend on
    // it.
    native.hold('stop');

    release();
    release();
    life.emit('paused', 'resumed');
    await settle();

    expect(life.observerCount).toBe(0);
    expect(native.methods()).toEqual(['stop']);
    expect(native.sent[0]?.hasArgument).toBe(false);
    // The native handler stays for the life of the app.
    await expect(native.callApp('overlayMicToggle')).resolves.toBeNull();
  });

  it.each([otherError, notImplemented, broken])(
    'drops a failure of the "stop" it sends on dispose (%o)',
    async (failure) => {
      const { native, release } = setUp();
      // `stopBackgroundAudio` absorbs `otherError` alone; the other two come out of it as
      // rejections, which must be caught because nobody waits for this "stop".
      native.reply('stop', failure);

      release();
      await settle();

      expect(native.methods()).toEqual(['stop']);
    },
  );
});
