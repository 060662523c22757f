import { describe, expect, it } from 'vitest';
import { InvalidStateError } from '../../core/errors';
import { FakeRoomClient } from '../../test/FakeRoomClient';
import type { RoomClient } from '../../platform/roomClient';
import { LazyRoomClient, preloadAtIdleOrFirstTap, type PreloadTriggers } from './LazyRoomClient';

/** A loader whose outcomes the test scripts, one per attempt. */
function loader(outcomes: readonly ('ok' | 'chunkFails' | 'initFails')[]) {
  let attempts = 0;
  const load = async (): Promise<RoomClient> => {
    // Attempts beyond the script succeed: with `['ok']`, an unexpected second load would also
    // work, so only the count reveals it.
    const outcome = outcomes[attempts++] ?? 'ok';
    // Thrown inside an async function, so the caller gets a rejected promise, as from a failed
    // dynamic import.
    if (outcome === 'chunkFails')
      throw new TypeError('Failed to fetch dynamically imported module');
    const client = new FakeRoomClient();
    // Here the load itself succeeds and the client's own `initialize` rejects, which covers the
    // second half of getting ready.
    if (outcome === 'initFails') {
      client.initialize = () => Promise.reject(new Error('no WebRTC'));
    }
    return client;
  };
  return { load, attempts: () => attempts };
}

describe('LazyRoomClient', () => {
  // Each row calls `initialize` twice. `['ok']` loads once because the second call reuses the
  // finished load; after a failure the second call loads again, giving 2 even when that attempt
  // fails as well.
  it.each`
    outcomes                      | firstFailure                                                | loads
    ${['ok']}                     | ${undefined}                                                | ${1}
    ${['chunkFails', 'ok']}       | ${'TypeError: Failed to fetch dynamically imported module'} | ${2}
    ${['initFails', 'ok']}        | ${'Error: no WebRTC'}                                       | ${2}
    ${['initFails', 'initFails']} | ${'Error: no WebRTC'}                                       | ${2}
  `(
    'loads $outcomes: first failure $firstFailure, a later join tries again',
    async ({ outcomes, firstFailure, loads }) => {
      const { load, attempts } = loader(outcomes);
      const client = new LazyRoomClient(load);
      expect(() => client.createRoom()).toThrow(InvalidStateError);

      // Turns the outcome into a value, `undefined` for success or the error's text, so one
      // assertion serves all rows.
      const first = await client.initialize().then(
        () => undefined,
        (error: unknown) => String(error),
      );
      expect(first).toBe(firstFailure);
      // A failed attempt must not leave a half-ready client behind.
      if (first !== undefined) expect(() => client.createRoom()).toThrow(InvalidStateError);

      const second = await client.initialize().then(
        () => 'ok',
        (error: unknown) => String(error),
      );
      // For `['ok']` the second entry is undefined, so this expects "ok".
      expect(second).toBe(outcomes[1] === 'initFails' ? 'Error: no WebRTC' : 'ok');
      expect(attempts()).toBe(loads);
      if (second === 'ok') expect(client.createRoom()).toBeDefined();
    },
  );

  it('shares one load between the preload, the join and the device lists', async () => {
    const { load, attempts } = loader(['ok']);
    const client = new LazyRoomClient(load);
    client.preload();
    client.preload();
    // Both calls are made while the preload is still pending, so four requests wait on a single
    // load.
    const [, inputs] = await Promise.all([client.initialize(), client.audioInputs()]);
    expect(inputs.map((device) => device.deviceId)).toEqual(['mic-1', 'mic-2']);
    expect(attempts()).toBe(1);
  });

  it('keeps a failed preload for the join to report, not as an unhandled rejection', async () => {
    // Scripted to fail twice, so the join rejects whether it shares the preload's attempt or
    // starts its own.
    const client = new LazyRoomClient(loader(['initFails', 'initFails']).load);
    client.preload();
    await expect(client.initialize()).rejects.toThrow('no WebRTC');
  });
});

/**
 * Records what is registered instead of scheduling it. It keeps one listener per name and ignores
 * the options.
 */
class FakeTriggers implements PreloadTriggers {
  readonly listeners = new Map<string, () => void>();
  idle: (() => void) | undefined;
  /**
   * Stays unset unless a test assigns it, which makes the code under test take its timer path.
   */
  requestIdleCallback?: (callback: () => void, options: IdleRequestOptions) => number;
  timeout: { callback: () => void; ms: number } | undefined;
  addEventListener(name: string, listener: () => void): void {
    this.listeners.set(name, listener);
  }
  removeEventListener(name: string, listener: () => void): void {
    // Removes only the very function that was added, as a browser does, so detaching with a
    // different function would show up in the listener count.
    if (this.listeners.get(name) === listener) this.listeners.delete(name);
  }
  setTimeout(callback: () => void, ms: number): number {
    this.timeout = { callback, ms };
    return 1;
  }
}

describe('preloadAtIdleOrFirstTap', () => {
  it.each`
    idleCallback | first            | then
    ${true}      | ${'idle'}        | ${'pointerdown'}
    ${true}      | ${'pointerdown'} | ${'idle'}
    ${true}      | ${'keydown'}     | ${'idle'}
    ${false}     | ${'timeout'}     | ${'keydown'}
    ${false}     | ${'pointerdown'} | ${'timeout'}
  `(
    'idle callback $idleCallback: preloads once at $first, not again at $then',
    ({ idleCallback, first, then }: { idleCallback: boolean; first: string; then: string }) => {
      const triggers = new FakeTriggers();
      if (idleCallback) {
        triggers.requestIdleCallback = (callback) => {
          triggers.idle = callback;
          return 1;
        };
      }
      // Captured now: a fired input trigger detaches itself.
      const fire = new Map<string, (() => void) | undefined>([
        ['idle', triggers.idle],
        ['timeout', undefined],
        ['pointerdown', undefined],
        ['keydown', undefined],
      ]);
      let preloads = 0;
      preloadAtIdleOrFirstTap(triggers, () => preloads++);
      // Collected before anything fires, because the first trigger detaches the input listeners.
      // Firing the saved `then` callback therefore tests the run-once guard itself: in the row
      // "idle", then "pointerdown", the listener is already removed but is still called.
      fire.set('idle', triggers.idle);
      fire.set('timeout', triggers.timeout?.callback);
      fire.set('pointerdown', triggers.listeners.get('pointerdown'));
      fire.set('keydown', triggers.listeners.get('keydown'));
      expect(preloads).toBe(0);

      fire.get(first)?.();
      expect(preloads).toBe(1);
      // Both input listeners must be gone, even when the idle callback or the timer came first.
      expect(triggers.listeners.size).toBe(0);
      fire.get(then)?.();
      expect(preloads).toBe(1);
    },
  );
});
