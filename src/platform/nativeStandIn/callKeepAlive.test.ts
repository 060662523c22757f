import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginCallKeepAlive } from './callKeepAlive';

/** A Media Session that knows only the given actions, as a browser's does. */
function mediaSession(known: readonly string[]) {
  const handlers = new Map<string, () => void>();
  return {
    handlers,
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler(action: string, handler: (() => void) | null) {
      if (!known.includes(action)) throw new TypeError(`unknown action ${action}`);
      if (handler === null) handlers.delete(action);
      else handlers.set(action, handler);
    },
  };
}

const mediaActions = ['play', 'pause', 'seekto', 'stop'];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the media session of a call', () => {
  it.each([
    {
      browser: 'with call actions (Chromium)',
      known: [...mediaActions, 'togglemicrophone', 'enterpictureinpicture'],
      toggles: ['togglemicrophone'],
      untouched: ['play', 'pause'],
    },
    {
      browser: 'with media actions only (Firefox)',
      known: mediaActions,
      toggles: ['play', 'pause'],
      untouched: [],
    },
  ])('in a browser $browser, toggles the microphone from $toggles', async (row) => {
    const session = mediaSession(row.known);
    vi.stubGlobal('navigator', { mediaSession: session });
    const toggled: string[] = [];
    const keepAlive = await beginCallKeepAlive(
      { toggleMicrophone: () => toggled.push('mic'), enterPictureInPicture: () => undefined },
      true,
    );
    expect(session.playbackState).toBe('playing');
    for (const action of row.toggles) session.handlers.get(action)?.();
    expect(toggled).toEqual(row.toggles.map(() => 'mic'));
    expect(row.untouched.filter((action) => session.handlers.has(action))).toEqual([]);

    keepAlive.end();
    expect([...session.handlers.keys()]).toEqual([]);
    expect(session.playbackState).toBe('none');
  });
});
