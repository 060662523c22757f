/**
 * Keeps the room server's list of who may receive the local microphone in step
 * with the positions, so that proximity holds even against a client that
 * ignores them and subscribes to everything.
 *
 * Rules worth knowing before changing anything here:
 * - Nobody is allowed without fresh positions: before the first accepted
 *   message, once the last one is 5 seconds old (the listener side's own
 *   freshness, on the same join clock), and after the feed was lost. The room
 *   server lets everyone in until it hears otherwise, so the first evaluation
 *   always sends, even an empty list.
 * - An update goes out only when the allowed set differs from the last one the
 *   server accepted: a steady scene sends nothing.
 * - One update is in flight at a time; triggers that arrive meanwhile are
 *   folded into one evaluation once it returns.
 * - A failed update leaves the server's list unknown, so the next trigger (a
 *   position message, a room event, the ticker) sends again. A run of failures
 *   is logged once.
 */
import type { RoomEvent } from '../platform/roomClient';
import type { TimerHandle, Timers } from '../platform/timers';
import type { PlayerPosition } from './PlayerPosition';
import type { ProximityAudioController } from './ProximityAudioController';
import { allowedListeners } from './listenerPermissions';
import { normalizeVoiceIdentity } from './voiceIdentity';

/** Positions younger than this count as fresh, as on the listener side. */
const positionFreshnessMicroseconds = 5_000_000;
/** Remembered identity forms before the cache starts over; far above a server's players. */
const voiceIdentityCacheLimit = 20_000;

export interface SubscriberPermissionGateDeps {
  /** The local player's identity, in any form. */
  readonly localIdentity: string;
  /** Elapsed microseconds since the join began; the proximity controller's clock. */
  readonly clock: () => number;
  /** Wakes the gate when the positions go stale without another message. */
  readonly timers: Timers;
  /** The room's remote participants, by identity as the room gives it. */
  readonly remoteIdentities: () => Iterable<string>;
  /** Replaces the server's list of who may receive the local tracks. */
  readonly setPermissions: (participantIdentities: readonly string[]) => Promise<void>;
  /** Receives the first failure of a run of failed updates. */
  readonly onError: (error: unknown) => void;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

export class SubscriberPermissionGate {
  readonly #localIdentity: string;
  #positions = new Map<string, PlayerPosition>();
  #positionsUpdatedAt: number | undefined = undefined;
  /** What the server holds as far as we know; undefined while that is unknown. */
  #sent: ReadonlySet<string> | undefined = undefined;
  #sending = false;
  #evaluateAgain = false;
  #failing = false;
  /** Counts reconnects, so that an update sent before one is not taken as held after it. */
  #session = 0;
  #staleTimer: TimerHandle | undefined = undefined;
  #disposed = false;
  /** Identity as the feed or the room writes it -> voice identity; spares each message the string work. */
  readonly #voiceIdentities = new Map<string, string>();
  readonly #voiceIdentityOf = (identity: string): string => {
    let voiceIdentity = this.#voiceIdentities.get(identity);
    if (voiceIdentity === undefined) {
      if (this.#voiceIdentities.size >= voiceIdentityCacheLimit) this.#voiceIdentities.clear();
      voiceIdentity = normalizeVoiceIdentity(identity);
      this.#voiceIdentities.set(identity, voiceIdentity);
    }
    return voiceIdentity;
  };

  constructor(private readonly deps: SubscriberPermissionGateDeps) {
    this.#localIdentity = normalizeVoiceIdentity(deps.localIdentity);
  }

  /** The participants allowed right now by the positions, whatever was sent. */
  get allowed(): ReadonlySet<string> {
    if (!this.#fresh()) return new Set();
    return allowedListeners(
      this.#positions,
      this.#localIdentity,
      this.deps.remoteIdentities(),
      this.#voiceIdentityOf,
    );
  }

  /** An accepted position message, keyed by player identity in any form. */
  updatePositions(positions: ReadonlyMap<string, PlayerPosition>): void {
    if (this.#disposed) return;
    const table = new Map<string, PlayerPosition>();
    for (const [identity, position] of positions) {
      table.set(this.#voiceIdentityOf(identity), position);
    }
    this.#positions = table;
    this.#positionsUpdatedAt = this.deps.clock();
    this.#armStaleTimer(positionFreshnessMicroseconds);
    this.refresh();
  }

  /** The feed was lost: nobody until the next accepted message. */
  invalidatePositions(): void {
    if (this.#disposed) return;
    this.#positions = new Map();
    this.#positionsUpdatedAt = undefined;
    this.#cancelStaleTimer();
    this.refresh();
  }

  /** Works the set out again and sends it if it changed. */
  refresh(): void {
    if (this.#disposed) return;
    if (this.#sending) {
      this.#evaluateAgain = true;
      return;
    }
    const allowed = this.allowed;
    if (this.#sent !== undefined && sameSet(allowed, this.#sent)) return;
    // The send reports its own failure through onError; nobody waits for it.
    void this.#send(allowed);
  }

  /**
   * The room reconnected. After a full reconnect the server holds a new session
   * for us, which lets everyone in again (tried on the real server with every
   * re-send held back); livekit-client sends its stored list as it rejoins, and
   * this sends ours again once the room is back.
   */
  reconnect(): void {
    this.#session += 1;
    this.#sent = undefined;
    this.refresh();
  }

  /** The room events that change who is there or what is published. */
  onRoomEvent(event: RoomEvent): void {
    switch (event.kind) {
      case 'reconnected':
        this.reconnect();
        return;
      case 'participantConnected':
      case 'participantDisconnected':
      case 'localTrackPublished':
        this.refresh();
        return;
      default:
        return;
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelStaleTimer();
    this.#positions = new Map();
    this.#voiceIdentities.clear();
  }

  #fresh(): boolean {
    const updatedAt = this.#positionsUpdatedAt;
    return updatedAt !== undefined && this.deps.clock() - updatedAt < positionFreshnessMicroseconds;
  }

  async #send(allowed: ReadonlySet<string>): Promise<void> {
    this.#sending = true;
    this.#evaluateAgain = false;
    const session = this.#session;
    try {
      await this.deps.setPermissions([...allowed]);
      if (session === this.#session) this.#sent = allowed;
      this.#failing = false;
    } catch (error) {
      this.#sent = undefined;
      if (!this.#failing) {
        this.#failing = true;
        try {
          this.deps.onError(error);
        } catch {
          // The log is a courtesy; the next trigger sends again either way.
        }
      }
    } finally {
      this.#sending = false;
    }
    if (this.#evaluateAgain) this.refresh();
  }

  /** Fires when the table turns stale; a timer that fires early waits for the rest. */
  #armStaleTimer(afterMicroseconds: number): void {
    this.#cancelStaleTimer();
    this.#staleTimer = this.deps.timers.oneShot(Math.ceil(afterMicroseconds / 1000), () => {
      this.#staleTimer = undefined;
      const updatedAt = this.#positionsUpdatedAt;
      if (this.#disposed || updatedAt === undefined) return;
      const left = positionFreshnessMicroseconds - (this.deps.clock() - updatedAt);
      if (left > 0) this.#armStaleTimer(left);
      else this.refresh();
    });
  }

  #cancelStaleTimer(): void {
    this.#staleTimer?.cancel();
    this.#staleTimer = undefined;
  }
}

/** What the position feed drives: the controller, with the gate told first. */
export type PositionTarget = Pick<
  ProximityAudioController,
  'localIdentity' | 'updatePositions' | 'invalidatePositions'
>;

/**
 * The controller as the position feed sees it, with every accepted message and
 * every loss also given to the gate. The gate goes first: its update leaves at
 * once, while the controller's pass waits for the event loop.
 */
export function withListenerPermissions(
  controller: PositionTarget,
  gate: SubscriberPermissionGate,
): PositionTarget {
  return {
    localIdentity: controller.localIdentity,
    updatePositions: (positions) => {
      gate.updatePositions(positions);
      return controller.updatePositions(positions);
    },
    invalidatePositions: () => {
      gate.invalidatePositions();
      return controller.invalidatePositions();
    },
  };
}
