/**
 * Decides, for every remote audio track of the room, whether this phone receives it
 * and how loud, from the latest player positions.
 *
 * Invariants worth knowing before changing anything here:
 * - At most one reconcile pass runs at a time. `refresh` only raises a flag and hands
 *   back the completion of the one refresh loop; the loop starts in a microtask, never
 *   inside `refresh`, so every request of one synchronous step leads to one pass.
 * - A pass works on one snapshot of the track provider. Before each track it stops if
 *   the controller was disposed or another pass was requested; the next pass starts
 *   again from the first track of a new snapshot.
 * - A far track is silenced before it is unsubscribed, and nothing is unsubscribed
 *   once the controller is disposed.
 * - A volume reaches the room only when the step volume or the track object changed,
 *   so a steady scene makes no track calls, and a steady pass never waits.
 * - A player the listener muted is served like one out of range: silenced, then not
 *   received. A player's own factor scales the step volume it is played at.
 * - A failing track call is reported to `onError` and the pass goes on; a failure of
 *   anything else (the provider, `key`, `participantIdentity`, `onError` itself) ends
 *   the loop, whose completion then carries it. The next `refresh` starts a new loop.
 */
import type { ScheduleMicrotask } from '../platform/microtasks';
import type { RemoteAudioPublication } from '../platform/roomClient';
import type { PlayerPosition } from './PlayerPosition';
import { normalizeVoiceIdentity } from './voiceIdentity';

/**
 * The controller's view of one remote audio track: the room client's
 * publication itself. Equal keys name the same remote track, even across new
 * publication objects.
 */
export type ProximityAudioTrack = RemoteAudioPublication;

export interface ProximityAudioControllerDeps {
  /** Elapsed microseconds since the join began; monotonic. */
  readonly clock: () => number;
  readonly onError: (error: unknown, stack?: string) => void;
  readonly trackProvider: () => Iterable<ProximityAudioTrack>;
  /** Where the refresh loop is started: the platform's microtask queue. */
  readonly scheduleMicrotask: ScheduleMicrotask;
  /**
   * False while the room is not connected (it reconnects): its lists are in
   * flux, so the controller then only sets the volume of what it receives, and
   * asks the server for nothing. Always true unless given.
   */
  readonly canChangeSubscriptions?: () => boolean;
  /**
   * The listener's choice for one player, by voice identity, read at every
   * pass; none plays the player at its step. After a change, ask for a pass.
   */
  readonly playerAudio?: (voiceIdentity: string) => PlayerAudio | undefined;
}

/** What the listener chose for one remote player. */
export interface PlayerAudio {
  /** Not received at all, whatever the distance. */
  readonly muted: boolean;
  /** Multiplies the step volume; 1 plays the step as it is. */
  readonly factor: number;
}

/** A remote player in earshot now, from the positions alone. */
export interface NearbyPlayer {
  /** The participant identity as the room gives it. */
  readonly participantIdentity: string;
  /** The step volume of the distance, above 0. */
  readonly step: number;
  readonly squaredDistance: number;
}

/** What the controller last did to one track; created empty when first needed. */
interface _TrackState {
  /** Clock reading taken when the last subscribe request returned. */
  lastSubscribeAttempt: number | undefined;
  /** The track object that last received a volume successfully. */
  appliedTrack: object | undefined;
  appliedVolume: number | undefined;
}

/** Positions younger than this count as fresh. */
const positionFreshnessMicroseconds = 5_000_000;
/** A track that stays near but is not received is asked for at most this often. */
const subscribeSpacingMicroseconds = 5_000_000;
/** Coordinate differences are divided by this before the distance is taken. */
const distanceScale = 100;
/**
 * Volume steps on the squared scaled distance, nearest first; the first row whose
 * limit is not exceeded wins. Beyond the last row nothing is heard.
 */
const volumeSteps: readonly { readonly maxSquaredDistance: number; readonly volume: number }[] = [
  { maxSquaredDistance: 2500, volume: 1.0 },
  { maxSquaredDistance: 4225, volume: 0.7 },
  { maxSquaredDistance: 6400, volume: 0.4 },
  { maxSquaredDistance: 10000, volume: 0.1 },
];

/** The step volume for a remote player at `remote` heard from `local`. */
function stepOf(local: PlayerPosition, remote: PlayerPosition): number {
  return stepForSquaredDistance(squaredScaledDistance(local, remote));
}

function squaredScaledDistance(local: PlayerPosition, remote: PlayerPosition): number {
  const dx = (local.x - remote.x) / distanceScale;
  const dy = (local.y - remote.y) / distanceScale;
  const dz = (local.z - remote.z) / distanceScale;
  return dx * dx + dy * dy + dz * dz;
}

function stepForSquaredDistance(squaredDistance: number): number {
  for (const step of volumeSteps) {
    if (squaredDistance <= step.maxSquaredDistance) return step.volume;
  }
  return 0.0;
}

/** The played volume: the step times the player's factor, without float noise (0.7 × 1.1). */
export function playedVolume(step: number, audio: PlayerAudio | undefined): number {
  if (audio === undefined) return step;
  if (audio.muted) return 0.0;
  return Math.round(step * audio.factor * 1000) / 1000;
}

const completed: Promise<void> = Promise.resolve();
const ignore = (): void => {};

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A failure of the error sink itself: it ends the loop instead of being reported. */
class ErrorSinkFailure {
  constructor(readonly error: unknown) {}
}

export class ProximityAudioController {
  readonly localIdentity: string;
  readonly trackProvider: () => Iterable<ProximityAudioTrack>;
  readonly clock: () => number;
  readonly onError: (error: unknown, stack?: string) => void;
  readonly #trackStates = new Map<string, _TrackState>();
  #positions = new Map<string, PlayerPosition>();
  #positionsUpdatedAt: number | undefined = undefined;
  #refreshRun: Promise<void> | undefined = undefined;
  #refreshRequested = false;
  #disposed = false;
  /** Participant identity as the room gives it -> voice identity; spares a pass the string work. */
  readonly #voiceIdentities = new Map<string, string>();
  readonly #scheduleMicrotask: ScheduleMicrotask;
  readonly #canChangeSubscriptions: () => boolean;
  /** A pass is wanted once the running one has finished, without cutting it short. */
  #followUpRequested = false;
  readonly #playerAudio: (voiceIdentity: string) => PlayerAudio | undefined;

  constructor(identity: string, deps: ProximityAudioControllerDeps) {
    this.localIdentity = normalizeVoiceIdentity(identity);
    this.trackProvider = deps.trackProvider;
    this.clock = deps.clock;
    this.onError = deps.onError;
    this.#scheduleMicrotask = deps.scheduleMicrotask;
    this.#canChangeSubscriptions = deps.canChangeSubscriptions ?? (() => true);
    this.#playerAudio = deps.playerAudio ?? (() => undefined);
  }

  /** Replaces the position table with `positions`, keyed by voice identity, and asks for a pass. */
  updatePositions(positions: ReadonlyMap<string, PlayerPosition>): Promise<void> {
    if (this.#disposed) return completed;
    const table = new Map<string, PlayerPosition>();
    for (const [identity, position] of positions) {
      table.set(normalizeVoiceIdentity(identity), position);
    }
    this.#positions = table;
    this.#positionsUpdatedAt = this.clock();
    return this.refresh();
  }

  /** Forgets every position, so every track falls silent, and asks for a pass. */
  invalidatePositions(): Promise<void> {
    this.#positions = new Map();
    this.#positionsUpdatedAt = undefined;
    return this.refresh();
  }

  /**
   * Of these participants, those in earshot now (muted ones too), nearest
   * first; nobody while the positions are stale or the local one is unknown.
   */
  nearby(participantIdentities: Iterable<string>): NearbyPlayer[] {
    if (!this.hasFreshPositions) return [];
    const local = this.#positions.get(this.localIdentity);
    if (local === undefined) return [];
    const found: NearbyPlayer[] = [];
    for (const participantIdentity of participantIdentities) {
      const remote = this.#positions.get(this.#voiceIdentityOf(participantIdentity));
      if (remote === undefined) continue;
      const squaredDistance = squaredScaledDistance(local, remote);
      const step = stepForSquaredDistance(squaredDistance);
      if (step > 0) found.push({ participantIdentity, step, squaredDistance });
    }
    return found.sort((a, b) => a.squaredDistance - b.squaredDistance);
  }

  get hasFreshPositions(): boolean {
    const updatedAt = this.#positionsUpdatedAt;
    return updatedAt !== undefined && this.clock() - updatedAt < positionFreshnessMicroseconds;
  }

  /**
   * Asks for a reconcile pass and gives the completion of the refresh loop that will
   * run it. Callers need not wait: a failure of the loop is never an unhandled
   * rejection, yet it still reaches whoever does wait.
   */
  refresh(): Promise<void> {
    if (this.#disposed) return completed;
    this.#refreshRequested = true;
    this.#refreshRun ??= this.#queueRefreshLoop();
    return this.#refreshRun;
  }

  /**
   * Asks for a pass after the running one, which goes on to its end. For news
   * that the running pass may itself have caused (each subscribe request
   * reports a status change at once): cutting the pass short for each would
   * start it again from the first track, over and over.
   */
  refreshAfterPass(): Promise<void> {
    if (this.#disposed) return completed;
    this.#followUpRequested = true;
    this.#refreshRun ??= this.#queueRefreshLoop();
    return this.#refreshRun;
  }

  /** Forgets what was applied to each track (the room reconnected) and asks for a pass. */
  reconnect(): Promise<void> {
    this.#trackStates.clear();
    return this.refresh();
  }

  /** Ends the controller for good. Tracks are left as they are: leaving the room is not ours. */
  dispose(): void {
    this.#disposed = true;
    this.#positions.clear();
    this.#trackStates.clear();
    this.#voiceIdentities.clear();
  }

  #queueRefreshLoop(): Promise<void> {
    const loop = new Promise<void>((resolve, reject) => {
      this.#scheduleMicrotask(() => {
        this.#runRefreshLoop().then(resolve, reject);
      });
    });
    // Marks the rejection as handled for callers that do not wait; awaiting `loop`
    // still throws.
    void loop.catch(ignore);
    return loop;
  }

  async #runRefreshLoop(): Promise<void> {
    try {
      while ((this.#refreshRequested || this.#followUpRequested) && !this.#disposed) {
        this.#refreshRequested = false;
        this.#followUpRequested = false;
        await this.#reconcile();
      }
    } finally {
      // Runs in the same step as the last test above, so no request slips between.
      this.#refreshRun = undefined;
    }
  }

  async #reconcile(): Promise<void> {
    const tracks = Array.from(this.trackProvider());
    const keys = new Set<string>();
    for (const track of tracks) keys.add(track.key);
    for (const key of this.#trackStates.keys()) {
      if (!keys.has(key)) this.#trackStates.delete(key);
    }

    const identities: string[] = [];
    for (const track of tracks) {
      if (this.#disposed || this.#refreshRequested) return;
      const state = this.#stateFor(track.key);
      const identity = track.participantIdentity;
      identities.push(identity);
      const volume = this.#volumeFor(identity);
      try {
        const pending = this.#serveTrack(track, state, volume);
        if (pending !== undefined) await pending;
      } catch (error) {
        if (error instanceof ErrorSinkFailure) throw error.error;
        this.onError(error, stackOf(error));
      }
    }
    this.#keepIdentitiesOf(identities);
  }

  #stateFor(key: string): _TrackState {
    let state = this.#trackStates.get(key);
    if (state === undefined) {
      state = {
        lastSubscribeAttempt: undefined,
        appliedTrack: undefined,
        appliedVolume: undefined,
      };
      this.#trackStates.set(key, state);
    }
    return state;
  }

  /** Carries out the decision for one track; undefined when there is nothing to wait for. */
  #serveTrack(
    track: ProximityAudioTrack,
    state: _TrackState,
    volume: number,
  ): Promise<void> | undefined {
    if (!this.#canChangeSubscriptions()) return this.#setVolume(track, state, volume);
    if (volume !== 0 && track.subscriptionAllowed) {
      if (track.subscribed) {
        state.lastSubscribeAttempt = undefined;
        return this.#setVolume(track, state, volume);
      }
      const lastAttempt = state.lastSubscribeAttempt;
      if (lastAttempt !== undefined && this.clock() - lastAttempt < subscribeSpacingMicroseconds) {
        return undefined;
      }
      return this.#subscribe(track, state);
    }

    state.lastSubscribeAttempt = undefined;
    if (track.track !== undefined) {
      const silencing = this.#setVolume(track, state, 0);
      if (silencing !== undefined) return this.#unsubscribeAfter(silencing, track);
    }
    if (this.#disposed) return undefined;
    return this.#unsubscribeIfReceived(track);
  }

  async #subscribe(track: ProximityAudioTrack, state: _TrackState): Promise<void> {
    await track.subscribe();
    state.lastSubscribeAttempt = this.clock();
  }

  async #unsubscribeAfter(silencing: Promise<void>, track: ProximityAudioTrack): Promise<void> {
    await silencing;
    if (this.#disposed) return;
    await this.#unsubscribeIfReceived(track);
  }

  /** Read again at this moment: the track may have changed while it was being silenced. */
  #unsubscribeIfReceived(track: ProximityAudioTrack): Promise<void> | undefined {
    return track.subscriptionAllowed && track.track !== undefined ? track.unsubscribe() : undefined;
  }

  #volumeFor(participantIdentity: string): number {
    if (!this.hasFreshPositions) return 0.0;
    const local = this.#positions.get(this.localIdentity);
    const voiceIdentity = this.#voiceIdentityOf(participantIdentity);
    const remote = this.#positions.get(voiceIdentity);
    if (local === undefined || remote === undefined) return 0.0;
    return playedVolume(stepOf(local, remote), this.#playerAudio(voiceIdentity));
  }

  /**
   * Bounds the identity cache to the participants of the last whole pass: on a busy
   * server players come and go all evening, and a cache of everyone ever seen only
   * grows. While nobody left, the cache is no larger than the pass, and this is free.
   */
  #keepIdentitiesOf(identities: readonly string[]): void {
    if (this.#voiceIdentities.size <= identities.length) return;
    const present = new Set(identities);
    for (const identity of this.#voiceIdentities.keys()) {
      if (!present.has(identity)) this.#voiceIdentities.delete(identity);
    }
  }

  #voiceIdentityOf(participantIdentity: string): string {
    let voiceIdentity = this.#voiceIdentities.get(participantIdentity);
    if (voiceIdentity === undefined) {
      voiceIdentity = normalizeVoiceIdentity(participantIdentity);
      this.#voiceIdentities.set(participantIdentity, voiceIdentity);
    }
    return voiceIdentity;
  }

  /**
   * Applies `volume` unless this very track object already has it. A failure is
   * reported here and leaves the record as it was, so the next pass tries again.
   */
  #setVolume(
    track: ProximityAudioTrack,
    state: _TrackState,
    volume: number,
  ): Promise<void> | undefined {
    const handle = track.track;
    if (handle === undefined) return undefined;
    if (handle === state.appliedTrack && volume === state.appliedVolume) return undefined;
    return this.#applyVolume(track, state, handle, volume);
  }

  async #applyVolume(
    track: ProximityAudioTrack,
    state: _TrackState,
    handle: object,
    volume: number,
  ): Promise<void> {
    try {
      await track.setVolume(volume);
    } catch (error) {
      try {
        this.onError(error, stackOf(error));
      } catch (sinkError) {
        throw new ErrorSinkFailure(sinkError);
      }
      return;
    }
    state.appliedTrack = handle;
    state.appliedVolume = volume;
  }
}
