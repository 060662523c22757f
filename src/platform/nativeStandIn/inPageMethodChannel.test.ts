import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/FakeNativeSide';
import { createInPageMethodChannel, type CallApp } from './inPageMethodChannel';
import { NativeMethodMissingError, NativeCallError } from '../methodChannel';

type Answer = (method: string, argument: unknown) => Promise<unknown>;

function channelWith(answer: Answer) {
  let callApp: CallApp = () => Promise.reject(new Error('not connected'));
  const channel = createInPageMethodChannel('tellora/background_audio', (call) => {
    callApp = call;
    return { answer };
  });
  return { channel, callApp: (method: string, argument?: unknown) => callApp(method, argument) };
}

// Each direction's receiving end runs the same answer; the reply must look the same.
const directions = {
  'app to native side': (answer: Answer) => channelWith(answer).channel.call('m', 1),
  'native side to app': (answer: Answer) => {
    const { channel, callApp } = channelWith(() => Promise.resolve(null));
    channel.setCallHandler(answer);
    return callApp('m', 1);
  },
};

describe('in-page method channel', () => {
  it.each(Object.entries(directions))(
    '%s: error replies keep code, message and details',
    async (_d, send) => {
      const error = await send(() =>
        Promise.reject(new NativeCallError('NO_SERVICE', 'down', { retry: false })),
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NativeCallError);
      expect(error).toMatchObject({
        code: 'NO_SERVICE',
        message: 'down',
        details: { retry: false },
      });
    },
  );

  it.each(Object.entries(directions))(
    '%s: a missing method is a not-implemented reply',
    async (_d, send) => {
      const error = await send(() => Promise.reject(new NativeMethodMissingError())).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(NativeMethodMissingError);
      expect(String(error)).toBe(
        'MissingPluginException(No implementation found for method m on channel tellora/background_audio)',
      );
    },
  );

  it.each(Object.entries(directions))(
    '%s: a handler that throws gives an "error" reply',
    async (_d, send) => {
      const error = await send(() => {
        throw new TypeError('broke');
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NativeCallError);
      expect(error).toMatchObject({ code: 'error', message: 'broke' });
    },
  );

  it.each(Object.entries(directions))('%s: success values arrive as copies', async (_d, send) => {
    const value = { a: [1, 2] };
    const received = await send(() => Promise.resolve(value));
    expect(received).toEqual(value);
    expect(received).not.toBe(value);
  });

  it('copies the argument, keeping its key order, and answers after the call returns', async () => {
    const answer = vi.fn((_method: string, _argument: unknown) => Promise.resolve(null));
    const { channel } = channelWith(answer);
    const argument = { enabled: true, isSpeaking: false };

    const reply = channel.call('updateOverlay', argument);
    expect(answer).not.toHaveBeenCalled();
    argument.enabled = false;
    await reply;

    const received = answer.mock.calls[0]?.[1];
    expect(received).not.toBe(argument);
    expect(Object.entries(received as object)).toEqual([
      ['enabled', true],
      ['isSpeaking', false],
    ]);
  });

  it('fails a call whose argument cannot be encoded before anything is sent', async () => {
    const answer = vi.fn(() => Promise.resolve(null));
    const { channel } = channelWith(answer);

    const error = await channel.call('m', { f: () => 1 }).catch((e: unknown) => e);

    expect(error).not.toBeInstanceOf(NativeCallError);
    expect((error as Error).name).toBe('DataCloneError');
    await settle();
    expect(answer).not.toHaveBeenCalled();
  });

  it('delivers calls in the order they are sent, without waiting for replies', async () => {
    const received: string[] = [];
    const { channel } = channelWith((method) => {
      received.push(method);
      return new Promise(() => undefined);
    });

    for (const method of ['start', 'showOverlay', 'updateOverlay']) void channel.call(method);
    await settle();

    expect(received).toEqual(['start', 'showOverlay', 'updateOverlay']);
  });

  it('answers the native side with not-implemented until the app installs a handler, and after it removes it', async () => {
    const { channel, callApp } = channelWith(() => Promise.resolve(null));
    await expect(callApp('overlayMicToggle')).rejects.toBeInstanceOf(NativeMethodMissingError);

    channel.setCallHandler(() => Promise.resolve('done'));
    await expect(callApp('overlayMicToggle')).resolves.toBe('done');

    channel.setCallHandler(undefined);
    await expect(callApp('overlayMicToggle')).rejects.toBeInstanceOf(NativeMethodMissingError);
  });
});
