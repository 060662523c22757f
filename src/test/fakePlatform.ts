import type { Platform } from '../platform/Platform';
import { ManualClock } from './ManualClock';

function unexpected(seam: string): never {
  throw new Error(`The test did not fake ${seam}`);
}

/**
 * A platform for unit tests: fake time from a ManualClock, a recording debug
 * log, and every other seam failing loudly unless the test supplies it.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): {
  platform: Platform;
  clock: ManualClock;
  debugLines: string[];
} {
  const clock = new ManualClock();
  const debugLines: string[] = [];
  const platform: Platform = {
    timers: clock.timers,
    scheduleMicrotask: (task) => queueMicrotask(task),
    startStopwatch: clock.startStopwatch,
    debugLog: (line) => debugLines.push(line),
    http: { post: () => unexpected('http') },
    openWebSocket: () => unexpected('openWebSocket'),
    openPreferences: () => unexpected('openPreferences'),
    secureStore: {
      read: () => unexpected('secureStore'),
      write: () => unexpected('secureStore'),
      delete: () => unexpected('secureStore'),
    },
    backgroundChannel: {
      name: 'tellora/background_audio',
      call: () => unexpected('backgroundChannel'),
      setCallHandler: () => undefined,
    },
    lifecycle: { addObserver: () => () => undefined },
    roomClient: {
      initialize: () => Promise.resolve(),
      createRoom: () => unexpected('roomClient.createRoom'),
      audioInputs: () => unexpected('roomClient.audioInputs'),
      audioOutputs: () => unexpected('roomClient.audioOutputs'),
    },
    tokenServerHost: 'tokens.test',
    ...overrides,
  };
  return { platform, clock, debugLines };
}
