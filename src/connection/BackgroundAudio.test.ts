import { describe, expect, it, vi } from 'vitest';
import { NativeMethodMissingError, NativeCallError } from '../platform/methodChannel';
import { FakeNativeSide, settle, type FakeReply } from '../test/FakeNativeSide';
import type { OverlayState } from '../platform/backgroundChannel';
import { BackgroundAudio, overlayPermissionRequired } from './BackgroundAudio';

function setUp() {
  const native = new FakeNativeSide();
  const background = new BackgroundAudio(native.channel);
  return { native, background };
}

const success: FakeReply = { value: 'ignored' };
const otherError = new NativeCallError('SERVICE_DOWN', 'no service');
const permissionError = new NativeCallError(overlayPermissionRequired);
const notImplemented = new NativeMethodMissingError('none');
const broken = new Error('codec failed');

const shown = () => true;
const overlay: OverlayState = { enabled: true, isSpeaking: false };

type Call = 'start' | 'stop' | 'showOverlay' | 'hideOverlay' | 'updateOverlay';
const calls: Record<Call, (background: BackgroundAudio) => Promise<void>> = {
  start: (background) => background.start(),
  stop: (background) => background.stop(),
  showOverlay: (background) => background.showOverlay(shown),
  hideOverlay: (background) => background.hideOverlay(),
  updateOverlay: (background) => background.updateOverlay(overlay),
};

describe('which replies a call absorbs', () => {
  it.each<[Call, FakeReply, 'completes' | 'fails']>([
    ['start', success, 'completes'],
    ['start', otherError, 'completes'],
    ['start', permissionError, 'completes'],
    ['start', notImplemented, 'fails'],
    ['start', broken, 'fails'],
    ['stop', success, 'completes'],
    ['stop', otherError, 'completes'],
    ['stop', permissionError, 'completes'],
    ['stop', notImplemented, 'fails'],
    ['stop', broken, 'fails'],
    ['showOverlay', success, 'completes'],
    ['showOverlay', otherError, 'completes'],
    ['showOverlay', notImplemented, 'fails'],
    ['showOverlay', broken, 'fails'],
    ['hideOverlay', success, 'completes'],
    ['hideOverlay', otherError, 'fails'],
    ['hideOverlay', permissionError, 'fails'],
    ['hideOverlay', notImplemented, 'fails'],
    ['hideOverlay', broken, 'fails'],
    ['updateOverlay', success, 'completes'],
    ['updateOverlay', otherError, 'fails'],
    ['updateOverlay', permissionError, 'fails'],
    ['updateOverlay', notImplemented, 'fails'],
    ['updateOverlay', broken, 'fails'],
  ])('"%s" answered %o %s', async (method, reply, outcome) => {
    const { native, background } = setUp();
    native.reply(method, reply);

    const result = calls[method](background);

    if (outcome === 'completes') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBe(reply);
    expect(native.methods()).toEqual([method]);
    expect(native.sent[0]?.hasArgument).toBe(method === 'updateOverlay');
  });

  it('waits for the reply before completing', async () => {
    const { native, background } = setUp();
    native.hold('start');
    let done = false;
    const result = background.start().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await native.answerHeld('start', success);
    await result;
    expect(done).toBe(true);
  });
});

describe('the overlay permission', () => {
  it.each<[string, FakeReply, 'completes' | 'fails']>([
    ['granted', success, 'completes'],
    ['refused', otherError, 'fails'],
    ['refused for want of the permission', permissionError, 'fails'],
    ['not implemented', notImplemented, 'fails'],
    ['broken', broken, 'fails'],
  ])(
    'is asked for once after "showOverlay" is refused for it while canAsk() is true (%s)',
    async (_case, reply, outcome) => {
      const { native, background } = setUp();
      native.reply('showOverlay', permissionError).reply('requestOverlayPermission', reply);

      const result = background.showOverlay(shown);

      if (outcome === 'completes') await expect(result).resolves.toBeUndefined();
      else await expect(result).rejects.toBe(reply);
      expect(native.methods()).toEqual(['showOverlay', 'requestOverlayPermission']);
      expect(native.sent[1]?.hasArgument).toBe(false);
    },
  );

  it('is not asked for while canAsk() is false', async () => {
    const { native, background } = setUp();
    native.reply('showOverlay', permissionError);
    const canAsk = vi.fn(() => false);

    await expect(background.showOverlay(canAsk)).resolves.toBeUndefined();

    expect(canAsk).toHaveBeenCalledTimes(1);
    expect(native.methods()).toEqual(['showOverlay']);
  });

  it.each<[string, FakeReply]>([
    ['success', success],
    ['another error code', otherError],
    ['the code only as a message', new NativeCallError('DENIED', overlayPermissionRequired)],
    ['not implemented', notImplemented],
    ['a broken native side', broken],
  ])('is not asked for after %s, and canAsk() is not consulted', async (_case, reply) => {
    const { native, background } = setUp();
    native.reply('showOverlay', reply);
    const canAsk = vi.fn(() => true);

    await background.showOverlay(canAsk).catch(() => undefined);

    expect(canAsk).not.toHaveBeenCalled();
    expect(native.methods()).toEqual(['showOverlay']);
  });

  it('reads canAsk() when the refusal arrives, not when "showOverlay" is sent', async () => {
    const { native, background } = setUp();
    native.hold('showOverlay');
    let screenShown = true;
    const result = background.showOverlay(() => screenShown);
    await settle();

    screenShown = false;
    await native.answerHeld('showOverlay', permissionError);

    await expect(result).resolves.toBeUndefined();
    expect(native.methods()).toEqual(['showOverlay']);
  });
});

describe('the "updateOverlay" argument', () => {
  it.each([
    [true, false],
    [false, false],
    [true, true],
    [false, true],
  ])(
    'is { enabled: %s, isSpeaking: %s } in that key order, as it was when called',
    async (enabled, isSpeaking) => {
      const { native, background } = setUp();
      native.hold('updateOverlay');
      // Keys in the other order, and one more: the message has its own shape.
      const given = { isSpeaking, extra: 'not sent', enabled };

      const result = background.updateOverlay(given);
      given.enabled = !enabled;
      given.isSpeaking = !isSpeaking;
      await settle();
      await native.answerHeld('updateOverlay', success);
      await result;

      const argument = native.sent[0]?.argument as Record<string, unknown>;
      expect(Object.entries(argument)).toEqual([
        ['enabled', enabled],
        ['isSpeaking', isSpeaking],
      ]);
      expect(JSON.stringify(argument)).toBe(JSON.stringify({ enabled, isSpeaking }));
    },
  );

  it('is sent with no other call', async () => {
    const { native, background } = setUp();
    await background.updateOverlay({ enabled: false, isSpeaking: true });
    expect(native.sent).toEqual([
      {
        method: 'updateOverlay',
        argument: { enabled: false, isSpeaking: true },
        hasArgument: true,
      },
    ]);
  });
});
