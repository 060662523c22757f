import type { RoomClientClock } from './LiveKitRoomClient';
import { InvalidStateError } from '../../core/errors';
import type { AudioDeviceDescriptor, RoomClient, VoiceRoom } from '../../platform/roomClient';
import { gestureEvents, SharedAudioContext } from './SharedAudioContext';

/**
 * A room client whose real implementation is fetched and initialised only when
 * first asked for, so that livekit-client does not hold the first screen.
 * `initialize()` loads and initialises it; a failure (a chunk that did not
 * arrive, a browser without WebRTC) fails that call and the next call tries
 * again. `createRoom()` needs a completed `initialize()`.
 */
export class LazyRoomClient implements RoomClient {
  #client: RoomClient | undefined;
  #loading: Promise<RoomClient> | undefined;

  constructor(private readonly load: () => Promise<RoomClient>) {}

  /** Starts the load early; its failure is left for the join to report. */
  preload(): void {
    void this.#ready().catch(() => undefined);
  }

  async initialize(): Promise<void> {
    await this.#ready();
  }

  createRoom(): VoiceRoom {
    if (this.#client === undefined)
      throw new InvalidStateError('The room client is not initialised');
    return this.#client.createRoom();
  }

  async audioInputs(): Promise<readonly AudioDeviceDescriptor[]> {
    return (await this.#ready()).audioInputs();
  }

  async audioOutputs(): Promise<readonly AudioDeviceDescriptor[]> {
    return (await this.#ready()).audioOutputs();
  }

  #ready(): Promise<RoomClient> {
    if (this.#loading === undefined) {
      const loading = this.load().then(async (client) => {
        await client.initialize();
        this.#client = client;
        return client;
      });
      this.#loading = loading;
      void loading.catch(() => {
        if (this.#loading === loading) this.#loading = undefined;
      });
    }
    return this.#loading;
  }
}

/** The ways the page schedules the preload; a window has them all but requestIdleCallback on Safari. */
export interface PreloadTriggers {
  addEventListener(name: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(name: string, listener: () => void, options: EventListenerOptions): void;
  requestIdleCallback?: (callback: () => void, options: IdleRequestOptions) => number;
  setTimeout(callback: () => void, ms: number): number;
}

/** Where requestIdleCallback is missing: soon after the first frame. */
const idleFallbackMs = 200;
/** An idle period never comes on a page that stays busy; load anyway by then. */
const idleTimeoutMs = 2000;

/**
 * Calls `preload` once: when the page is first idle, or at the first tap or key
 * press anywhere, whichever comes first. A tap on "Kết nối microphone" thus
 * starts the load at pointerdown, while the token is being fetched.
 */
export function preloadAtIdleOrFirstTap(triggers: PreloadTriggers, preload: () => void): void {
  let started = false;
  const inputEvents = ['pointerdown', 'keydown'] as const;
  const start = (): void => {
    if (started) return;
    started = true;
    for (const name of inputEvents) {
      triggers.removeEventListener(name, start, { capture: true });
    }
    preload();
  };
  for (const name of inputEvents) {
    triggers.addEventListener(name, start, { capture: true, passive: true });
  }
  if (typeof triggers.requestIdleCallback === 'function') {
    triggers.requestIdleCallback(start, { timeout: idleTimeoutMs });
  } else {
    triggers.setTimeout(start, idleFallbackMs);
  }
}

/**
 * The browser's room client: livekit-client and the join's code in their own
 * chunk, loaded at idle or at the first tap. The shared AudioContext is unlocked
 * by every gesture from the start, as before the split, so a join tapped before
 * the chunk arrived still plays.
 */
export function createBrowserRoomClient(page: Window, clock: RoomClientClock): LazyRoomClient {
  const audio = new SharedAudioContext();
  const unlock = (): void => audio.unlock();
  for (const name of gestureEvents) {
    page.document.addEventListener(name, unlock, { capture: true, passive: true });
  }
  const client = new LazyRoomClient(async () => {
    const { LiveKitRoomClient } = await import('./LiveKitRoomClient');
    return new LiveKitRoomClient(clock, audio);
  });
  preloadAtIdleOrFirstTap(page, () => client.preload());
  return client;
}
