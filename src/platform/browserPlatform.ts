/*
 * Assembles the browser implementations of the platform's services into one Platform object. It
 * reads window while building, so it has to run in a page, not in a worker. Several parts put off
 * their real work: preferences and the secure store open on first use, and the lifecycle attaches
 * its listeners when the first observer is added.
 */
import { createBrowserLifecycle } from './browserLifecycle';
import { browserNativeSide } from './browserNativeSide';
import { consoleDebugLog } from './debugLog';
import { fetchHttpClient, fetchProbeReachable } from './http';
import { createInPageMethodChannel } from './inPageMethodChannel';
import { indexedDbSecureStore } from './indexedDbSecureStore';
import { webStoragePreferences } from './localStoragePreferences';
import { browserMicrotasks } from './microtasks';
import type { Platform } from './Platform';
import type { RoomClient } from './roomClient';
import { startPerformanceStopwatch } from './stopwatch';
import { browserTimers } from './timers';
import { browserWebSocketFactory } from './webSocket';
import { browserWorkerPort } from './workerPort';

export interface BrowserPlatformOptions {
  /** Creates the position worker; the entry point writes it out so the bundler finds the script. */
  readonly createPositionWorker?: () => Worker;
}

/** The real platform of the browser build around the given room client; put together here only. */
export function createBrowserPlatform(
  roomClient: RoomClient,
  options: BrowserPlatformOptions = {},
): Platform {
  // Held in a const so that the undefined check below still narrows the type inside the
  // startPositionWorker closure. Without a creator the property is left out altogether, not set to
  // undefined.
  const { createPositionWorker } = options;
  return {
    timers: browserTimers,
    scheduleMicrotask: browserMicrotasks,
    startStopwatch: startPerformanceStopwatch,
    debugLog: consoleDebugLog,
    http: fetchHttpClient,
    probeReachable: fetchProbeReachable,
    openWebSocket: browserWebSocketFactory(),
    ...(createPositionWorker === undefined
      ? {}
      : { startPositionWorker: () => browserWorkerPort(createPositionWorker()) }),
    openPreferences: webStoragePreferences(() => window.localStorage),
    secureStore: indexedDbSecureStore({
      databaseName: 'tellora.secure_store',
      indexedDb: window.indexedDB,
      crypto: window.crypto,
    }),
    backgroundChannel: createInPageMethodChannel(
      'tellora/background_audio',
      browserNativeSide(window),
    ),
    lifecycle: createBrowserLifecycle(window),
    roomClient,
    tokenServerHost: tokenServerHost(),
  };
}

/** The build-time setting, or the host that served the page. */
function tokenServerHost(): string {
  const configured = (import.meta.env.VITE_TOKEN_SERVER_HOST ?? '').trim();
  // A setting that is unset or only spaces falls back to the page's host, which includes the port
  // when it is not the default.
  return configured !== '' ? configured : window.location.host;
}
