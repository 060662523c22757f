import type { DebugLog } from './debugLog';
import type { HttpClient, ProbeReachable } from './http';
import type { AppLifecycle } from './lifecycle';
import type { MethodChannel } from './methodChannel';
import type { ScheduleMicrotask } from './microtasks';
import type { OpenPreferences } from './preferences';
import type { RoomClient } from './roomClient';
import type { SecureStore } from './secureStore';
import type { StartStopwatch } from './stopwatch';
import type { Timers } from './timers';
import type { WebSocketFactory } from './webSocket';
import type { StartWorker } from './workerPort';

/**
 * Everything the app reaches outside itself, built in one place: the entry
 * point builds the real one around the room client it chooses, tests build fakes.
 */
export interface Platform {
  readonly timers: Timers;
  readonly scheduleMicrotask: ScheduleMicrotask;
  readonly startStopwatch: StartStopwatch;
  readonly debugLog: DebugLog;
  readonly http: HttpClient;
  /** Asks whether a server answers; absent where nothing can tell. */
  readonly probeReachable?: ProbeReachable;
  readonly openWebSocket: WebSocketFactory;
  /** Starts the worker that owns a feed connection; absent where there are no workers. */
  readonly startPositionWorker?: StartWorker;
  readonly openPreferences: OpenPreferences;
  readonly secureStore: SecureStore;
  readonly backgroundChannel: MethodChannel;
  readonly lifecycle: AppLifecycle;
  readonly roomClient: RoomClient;
  /** Host (with optional port) of the token server and the position feed. */
  readonly tokenServerHost: string;
}
