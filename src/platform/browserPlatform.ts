import { LiveKitRoomClient } from '../connection/LiveKitRoomClient';
import { consoleDebugLog } from './debugLog';
import { fetchHttpClient } from './http';
import type { Platform } from './Platform';
import { startPerformanceStopwatch } from './stopwatch';
import { browserTimers } from './timers';

function notYetAvailable(facility: string): never {
  throw new Error(`${facility} is not available in this build yet`);
}

/** The real platform of the browser build; the one place where it is put together. */
export function createBrowserPlatform(): Platform {
  return {
    timers: browserTimers,
    startStopwatch: startPerformanceStopwatch,
    debugLog: consoleDebugLog,
    http: fetchHttpClient,
    openWebSocket: () => notYetAvailable('The position feed'),
    openPreferences: () => notYetAvailable('The preferences store'),
    secureStore: {
      read: () => notYetAvailable('The secure store'),
      write: () => notYetAvailable('The secure store'),
      delete: () => notYetAvailable('The secure store'),
    },
    backgroundChannel: {
      name: 'tellora/background_audio',
      invokeMethod: () => notYetAvailable('The background channel'),
      setMethodCallHandler: () => undefined,
    },
    lifecycle: { addObserver: () => () => undefined },
    roomClient: new LiveKitRoomClient(),
    tokenServerHost: tokenServerHost(),
  };
}

/** The build-time setting, or the host that served the page. */
function tokenServerHost(): string {
  const configured = (import.meta.env.VITE_TOKEN_SERVER_HOST ?? '').trim();
  return configured !== '' ? configured : window.location.host;
}
