import type { RoomClient } from '../connection/roomClient';
import type { DebugLog } from './debugLog';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { MethodChannel } from './methodChannel';
import type { OpenPreferences } from './preferences';
import type { SecureStore } from './secureStore';
import type { StartStopwatch } from './stopwatch';
import type { Timers } from './timers';
import type { WebSocketFactory } from './webSocket';

/**
 * Everything the page state reaches outside itself, built in one place: the
 * browser entry builds the real one, tests build fakes.
 */
export interface Platform {
  readonly timers: Timers;
  readonly startStopwatch: StartStopwatch;
  readonly debugLog: DebugLog;
  readonly http: HttpClient;
  readonly openWebSocket: WebSocketFactory;
  readonly openPreferences: OpenPreferences;
  readonly secureStore: SecureStore;
  readonly backgroundChannel: MethodChannel;
  readonly lifecycle: AppLifecycle;
  readonly roomClient: RoomClient;
  /** Host (with optional port) of the token server and the position feed. */
  readonly tokenServerHost: string;
}
