/**
 * A home page over fakes, for tests that drive the page's operations: a room
 * client, a token server, a native side, feed connections and timers that are
 * all scripted by the test and record what the page does to them in one log.
 *
 * Log lines: "roomClient.*" and "room.*" from FakeRoomClient, "native.<method>"
 * (with the argument as JSON when there is one) for every call to the native
 * side, "feed.open", "feed.cancel" and "feed.close <code>" for the feed
 * connections.
 */
import { createHomeStore, type HomeStore } from '../app/homeStore';
import type { MethodCallHandler, MethodChannel } from '../platform/methodChannel';
import type { Platform } from '../platform/Platform';
import type { TimerHandle, Timers } from '../platform/timers';
import type { FeedSocketListener } from '../platform/webSocket';
import { settle } from './async';
import { runPositionWorker } from '../position_feed/positionWorkerBody';
import { fakeWebSocketFactory, type FakeFeedSocket } from './fakeFeedSocket';
import { fakeWorkers } from './fakeWorker';
import { createFakePlatform } from './fakePlatform';
import { recordingChannel, scriptedHttp, type RecordedRequest } from './fakeSeams';
import { FakeLifecycle } from './FakeLifecycle';
import { FakeRoomClient, type FakeRoom } from './FakeRoomClient';
import type { ManualClock } from './ManualClock';
import { MemoryPreferences, MemorySecureStore } from './memoryStores';

/** The player ID the helpers type, canonical. */
export const playerId = '123-456-789';
/** The secure-store entry of its device token. */
export const deviceTokenEntry = `tellora.device_token.${playerId}`;
/** The code the helpers type. */
export const typedCode = 'ABC123';

export { gate, type Gate } from './async';
export { settle };

/** A one-shot timer the page (its feed) started, in the order they were started. */
export interface StartedOneShot {
  readonly delayMs: number;
  readonly handle: TimerHandle;
}

export interface PageOptions {
  /** A device token stored for `playerId` before the page starts. */
  readonly storedToken?: string;
  /** Status of every token-server answer; 200 unless given. */
  readonly tokenStatus?: number;
  /** The feed's frames are decoded in a (fake) worker, as in the browser build. */
  readonly positionWorker?: boolean;
  /** Whether the room's server answers a probe; without it the platform has no probe. */
  readonly serverAnswers?: boolean;
  /** The preferences the page opens; fresh and empty unless given. */
  readonly preferences?: MemoryPreferences;
}

export interface Page {
  /** Started: start() has run. */
  readonly home: HomeStore;
  readonly platform: Platform;
  /** What every fake recorded, in order; tests may clear it (`log.length = 0`). */
  readonly log: string[];
  readonly roomClient: FakeRoomClient;
  readonly http: { readonly requests: RecordedRequest[] };
  readonly secureStore: MemorySecureStore;
  /** The native side; `handler` is what the page installed for calls from it. */
  readonly channel: MethodChannel & { readonly handler: MethodCallHandler | undefined };
  /**
   * Every call of a method waits for its gate, then fails with its failure if
   * one is set, else answers undefined. Both may be changed at any time.
   */
  readonly nativeGates: Map<string, Promise<void>>;
  readonly nativeFailures: Map<string, unknown>;
  readonly lifecycle: FakeLifecycle;
  readonly clock: ManualClock;
  /** What the page wrote to the debug log. */
  readonly debugLines: string[];
  /** Every feed connection opened, oldest first. */
  readonly sockets: FakeFeedSocket[];
  /**
   * Every listener ever attached to a feed connection, in order, also after
   * it was removed: calling one plays an event the connection had already
   * dispatched when its listener went away.
   */
  readonly feedListeners: FeedSocketListener[];
  /** Every one-shot timer started, oldest first, to cancel one of them by hand. */
  readonly oneShots: StartedOneShot[];
  /** `status` at each rebuild of the screen, in order; its length counts the rebuilds. */
  readonly statusAtRebuild: string[];
  /** The newest room; fails when none was created. */
  room(): FakeRoom;
  /** The newest feed connection; fails when none was opened. */
  socket(): FakeFeedSocket;
  /** Types the player ID and the code into their fields. */
  fillIn(id?: string, code?: string): void;
}

/** A started page that has not joined. */
export function setUp(options: PageOptions = {}): Page {
  const log: string[] = [];
  const roomClient = new FakeRoomClient(log);
  const http = scriptedHttp(() => ({
    status: options.tokenStatus ?? 200,
    json: { serverUrl: 'wss://voice.test', token: 'access-jwt' },
  }));
  const secureStore = new MemorySecureStore();
  if (options.storedToken !== undefined) {
    secureStore.entries.set(deviceTokenEntry, options.storedToken);
  }
  const nativeGates = new Map<string, Promise<void>>();
  const nativeFailures = new Map<string, unknown>();
  const channel = recordingChannel(log, async (method) => {
    const waitFor = nativeGates.get(method);
    if (waitFor !== undefined) await waitFor;
    if (nativeFailures.has(method)) throw nativeFailures.get(method);
    return undefined;
  });

  const factory = fakeWebSocketFactory(log);
  const feedListeners: FeedSocketListener[] = [];
  const openWebSocket: Platform['openWebSocket'] = (url) => {
    const socket = factory.open(url);
    const listen = socket.listen.bind(socket);
    socket.listen = (listener) => {
      feedListeners.push(listener);
      return listen(listener);
    };
    return socket;
  };

  const lifecycle = new FakeLifecycle();
  const created = createFakePlatform({
    roomClient,
    http,
    secureStore,
    openPreferences: (options.preferences ?? new MemoryPreferences()).open,
    backgroundChannel: channel,
    openWebSocket,
    lifecycle: lifecycle.lifecycle,
    ...(options.positionWorker === true
      ? {
          startPositionWorker: fakeWorkers((scope) =>
            runPositionWorker(scope, openWebSocket, () => 0),
          ).start,
        }
      : {}),
  });
  const clock = created.clock;
  const oneShots: StartedOneShot[] = [];
  const timers: Timers = {
    oneShot: (delayMs, callback) => {
      const handle = clock.timers.oneShot(delayMs, callback);
      oneShots.push({ delayMs, handle });
      return handle;
    },
    periodic: (intervalMs, callback) => clock.timers.periodic(intervalMs, callback),
  };
  const serverAnswers = options.serverAnswers;
  const platform: Platform = {
    ...created.platform,
    timers,
    ...(serverAnswers === undefined
      ? {}
      : {
          probeReachable: (url: string) => {
            log.push(`probe ${url}`);
            return Promise.resolve(serverAnswers);
          },
        }),
  };

  const home = createHomeStore(platform);
  const statusAtRebuild: string[] = [];
  // A keystroke redraws its field alone: only other changes count as rebuilds.
  let drawn = home.getState();
  home.subscribe(() => {
    const { idText: _id, codeText: _code, ...rest } = home.getState();
    const { idText: _drawnId, codeText: _drawnCode, ...before } = drawn;
    drawn = home.getState();
    if (Object.entries(rest).some(([key, value]) => before[key as keyof typeof before] !== value)) {
      statusAtRebuild.push(rest.status);
    }
  });
  home.start();

  return {
    home,
    platform,
    log,
    roomClient,
    http,
    secureStore,
    channel,
    nativeGates,
    nativeFailures,
    lifecycle,
    clock,
    debugLines: created.debugLines,
    sockets: factory.sockets,
    feedListeners,
    oneShots,
    statusAtRebuild,
    room: () => {
      const room = roomClient.rooms.at(-1);
      if (room === undefined) throw new Error('No room was created');
      return room;
    },
    socket: () => {
      const socket = factory.sockets.at(-1);
      if (socket === undefined) throw new Error('No feed connection was opened');
      return socket;
    },
    fillIn: (id = playerId, code = typedCode) => {
      home.setIdText(id);
      home.setCodeText(code);
    },
  };
}

/**
 * A page that has joined with a typed ID and code, its join finished and
 * settled; `log` and `statusAtRebuild` start empty from here.
 */
export async function joined(options: PageOptions = {}): Promise<Page> {
  const page = setUp(options);
  page.fillIn();
  await page.home.join();
  await settle();
  if (page.home.getState().phase !== 'joined') {
    throw new Error(`The join did not finish: ${page.home.getState().status}`);
  }
  page.log.length = 0;
  page.statusAtRebuild.length = 0;
  return page;
}
