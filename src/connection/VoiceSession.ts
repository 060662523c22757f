/**
 * One join of the voice room, from the room's creation to its teardown. It owns
 * what the join makes: the room, the proximity controller, the gate on who may
 * receive the microphone, the room and local-participant listeners, the
 * position feed with its timers, and the ticker; the leave, the failed join's clean-up and the screen's close all
 * release them through one teardown.
 *
 * A session never comes back once closed: every step checks after each wait
 * that it is still open, so nothing of an old join touches a newer one.
 */
import { AppError, failureText, InvalidStateError } from '../core/errors';
import { DisposableStore } from '../core/DisposableStore';
import { joinFailureTexts, statusTexts } from '../core/texts';
import type { OverlayState } from '../platform/backgroundChannel';
import type { Platform } from '../platform/Platform';
import type { Stopwatch } from '../platform/stopwatch';
import type {
  AudioDeviceDescriptor,
  CancelListener,
  LocalParticipantEvent,
  RoomEvent,
  VoiceRoom,
} from '../platform/roomClient';
import { PositionFeed, type FeedReport } from '../position_feed/PositionFeed';
import { workerPositionChannels } from '../position_feed/workerPositionChannel';
import { ProximityAudioController, type PlayerAudio } from '../proximity/ProximityAudioController';
import {
  SubscriberPermissionGate,
  withListenerPermissions,
} from '../proximity/SubscriberPermissionGate';
import { keepingNearTies } from '../proximity/nearbyOrder';
import { normalizeVoiceIdentity } from '../proximity/voiceIdentity';
import type { RoomAccess } from '../verification/tokenServerClient';
import { BackgroundAudio } from './BackgroundAudio';
import { RoomLinkWatch, serverProbeUrl } from './RoomLinkWatch';
import { canChangeSubscriptions, remoteAudioTracks, trackEventAction } from './roomTrackAdapter';

const tickIntervalMs = 1000;
/**
 * The players-near list goes out at most this often: positions arrive several
 * times a second and speakers change between them, and a list a screen can
 * read needs no more.
 */
export const nearbyIntervalMs = 250;
/** How long the room's server has to answer a probe. */
const serverProbeLimitMs = 2000;

export interface SessionDeps {
  readonly platform: Platform;
  /** The canonical player ID; its voice identity is the local player's in the feed. */
  readonly playerId: string;
  /** The listener's choice for one remote player, by voice identity; see the controller. */
  readonly playerAudio?: (voiceIdentity: string) => PlayerAudio | undefined;
}

/** One remote player in earshot now, as the session reports it. */
export interface NearbyVoice {
  /** The participant identity as the room gives it. */
  readonly participantIdentity: string;
  /** The step volume of the distance, above 0 (muted players included). */
  readonly step: number;
  /** Among the room's active speakers now. */
  readonly speaking: boolean;
}

/** What a session reports to the screen that started it; none of it is called once closed. */
export interface SessionEvents {
  /** A progress text of the join. */
  progress(status: string): void;
  feedChanged(report: FeedReport): void;
  speakingChanged(speaking: boolean): void;
  /** The room reports it was disconnected after the joined step. */
  roomDisconnected(): void;
  /** After the joined step: the room went away (true: it reconnects) or is back (false). */
  roomAway(away: boolean): void;
  /** The overlay state to push once the feed is open and when the speaking state changes. */
  overlayState(): OverlayState;
  /**
   * The remote players in earshot, nearest first (players about as near keep
   * the order they were listed in); at most every `nearbyIntervalMs`.
   */
  nearbyChanged?(players: readonly NearbyVoice[]): void;
}

export interface DeviceLists {
  readonly inputs: readonly AudioDeviceDescriptor[];
  readonly outputs: readonly AudioDeviceDescriptor[];
}

/** How the session ends: each way keeps its own order and native calls. */
type Ending = 'leave' | 'failedJoin' | 'close';

const ignore = (): void => undefined;

export class VoiceSession {
  #room: VoiceRoom | undefined;
  #controller: ProximityAudioController | undefined;
  #permissions: SubscriberPermissionGate | undefined;
  #feed: PositionFeed | undefined;
  #link: RoomLinkWatch | undefined;
  #serverUrl: string | undefined;
  #stopwatch: Stopwatch | undefined;
  #roomEventsCancel: CancelListener | undefined;
  #participantEventsCancel: CancelListener | undefined;
  /** What can fire on its own (ticker, feed timers, controller passes), silenced first. */
  readonly #firing = new DisposableStore();
  #closed = false;
  #joined = false;
  #roomDisconnected = false;
  /** The native background audio and the overlay: a session is their one owner. */
  readonly #background: BackgroundAudio;
  /** The remote participants the room last reported speaking. */
  #speakers: ReadonlySet<string> = new Set();
  /** The near list's pacing: a send waits for the interval's end. */
  #nearbyPacing: { cancel(): void } | undefined;
  /** Stopwatch reading of the last near list sent. */
  #nearbySentAt: number | undefined;
  /** The participant identities of the last near list sent, in its order. */
  #nearbySent: readonly string[] = [];

  constructor(
    private readonly deps: SessionDeps,
    private readonly events: SessionEvents,
  ) {
    this.#background = new BackgroundAudio(deps.platform.backgroundChannel);
  }

  /**
   * The screen's close with no join: a close always tells the native side to
   * stop its background audio. Nobody waits for it.
   */
  static stopBackgroundAudio(platform: Platform): void {
    void new BackgroundAudio(platform.backgroundChannel).stop().catch(ignore);
  }

  /** The join's room once it exists. */
  get room(): VoiceRoom | undefined {
    return this.#room;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The loudest volume a player's own factor may reach times a full step. */
  get maxVolume(): number {
    return this.#room?.maxVolume ?? 1;
  }

  /** A choice that `playerAudio` gives changed: the tracks follow in the next pass. */
  playerAudioChanged(): void {
    if (this.#closed) return;
    // A failed pass ends only that loop; the ticker asks again within a second.
    void this.#controller?.refresh().catch(ignore);
  }

  /**
   * Initialises the room client, creates the room and its controller, joins, switches the microphone on,
   * starts the background audio and reads the device lists. Fails with the
   * failure to show after "Lỗi kết nối: ".
   */
  async connect(access: RoomAccess): Promise<DeviceLists> {
    const { platform } = this.deps;
    const background = this.#background;
    this.#checkOpen();
    // Usually done already: the engine loads at idle or at the joining tap.
    await platform.roomClient.initialize();
    this.#checkOpen();
    const room = platform.roomClient.createRoom();
    this.#room = room;
    // The warm-up, the connect and the microphone's opening need nothing of each
    // other; only the publish waits for both of the latter.
    void room.prepareConnection?.(access.serverUrl, access.token).catch(ignore);
    const stopwatch = platform.startStopwatch();
    this.#stopwatch = stopwatch;
    this.#serverUrl = access.serverUrl;
    const controller = new ProximityAudioController(this.deps.playerId, {
      clock: () => stopwatch.elapsedMicroseconds(),
      onError: (error) => platform.debugLog(`Proximity audio update: ${failureText(error)}`),
      trackProvider: () => remoteAudioTracks(room),
      canChangeSubscriptions: () => canChangeSubscriptions(room),
      scheduleMicrotask: platform.scheduleMicrotask,
      ...(this.deps.playerAudio === undefined ? {} : { playerAudio: this.deps.playerAudio }),
    });
    this.#controller = controller;
    this.#firing.defer(() => controller.dispose());
    const permissions = new SubscriberPermissionGate({
      localIdentity: this.deps.playerId,
      clock: () => stopwatch.elapsedMicroseconds(),
      timers: platform.timers,
      remoteIdentities: () => room.remoteParticipants().map((participant) => participant.identity),
      setPermissions: (identities) => room.setLocalTrackSubscribers(identities),
      onError: (error) => platform.debugLog(`Listener permissions update: ${failureText(error)}`),
    });
    this.#permissions = permissions;
    this.#firing.defer(() => permissions.dispose());
    this.#roomEventsCancel = room.onRoomEvent((event) => this.#onRoomEvent(event));

    this.events.progress(statusTexts.connectingVoice);
    room.openMicrophone?.();
    const publish = (): Promise<void> => {
      // The server lets everyone receive a new microphone until told otherwise.
      permissions.refresh();
      return room.setMicrophoneEnabled(true);
    };
    // Published while the media connection comes up, where the room says when
    // the server has taken the join; its failure counts only after the join's own.
    let publishing: Promise<void> | undefined;
    await room.join(access.serverUrl, access.token, () => {
      if (this.#closed || this.#roomDisconnected || publishing !== undefined) return;
      publishing = publish();
      // Its failure counts only once the join itself has succeeded, where it is awaited.
      void publishing.catch(ignore);
    });
    this.#checkOpen();
    if (room.connectionState !== 'connected') {
      throw new AppError(joinFailureTexts.notReady(room.connectionState));
    }
    try {
      await (publishing ?? publish());
    } catch (error) {
      throw new AppError(joinFailureTexts.micFailed(failureText(error)));
    }
    // Closed meanwhile: "stop" has gone out already, so no "start" may follow it.
    this.#checkOpen();
    const starting = background.start();
    // The native side cannot see the listing, so it overlaps "start"; both
    // lists are read before the joined step, and a failed "start" wins.
    const listing = Promise.all([
      platform.roomClient.audioInputs(),
      platform.roomClient.audioOutputs(),
    ]);
    // Awaited after "start"; marked handled so a failed "start" wins without a stray report.
    void listing.catch(ignore);
    await starting;
    this.#checkOpen();
    this.#participantEventsCancel = room.onLocalParticipantEvent((event) =>
      this.#onLocalParticipantEvent(event),
    );
    const [inputs, outputs] = await listing;
    this.#checkOpen();
    return { inputs, outputs };
  }

  /**
   * After the joined step: opens the feed, pushes the overlay state and starts
   * the ticker. A failure goes to the join's clean-up like one of `connect`.
   */
  async run(): Promise<void> {
    const { platform } = this.deps;
    const background = this.#background;
    const controller = this.#controller;
    const permissions = this.#permissions;
    if (controller === undefined || permissions === undefined) {
      throw new InvalidStateError('The session has not connected');
    }
    this.#checkOpen();
    this.#joined = true;
    const gated = withListenerPermissions(controller, permissions);
    const positions = {
      ...gated,
      updatePositions: (table: Parameters<typeof gated.updatePositions>[0]) => {
        const pass = gated.updatePositions(table);
        this.#nearbyMayHaveChanged();
        return pass;
      },
      invalidatePositions: () => {
        const pass = gated.invalidatePositions();
        this.#nearbyMayHaveChanged();
        return pass;
      },
    };
    const { startPositionWorker } = platform;
    const feed = new PositionFeed(
      startPositionWorker === undefined
        ? platform
        : { ...platform, openPositionChannel: workerPositionChannels(startPositionWorker) },
      positions,
      (report) => {
        if (!this.#closed) this.events.feedChanged(report);
      },
    );
    this.#feed = feed;
    this.#firing.defer(() => feed.stop());
    this.#firing.defer(() => this.#nearbyPacing?.cancel());
    this.#updateInterest();
    feed.start();
    this.#watchLink();
    await background.updateOverlay(this.events.overlayState());
    // A leave or the screen's close during the wait owns the teardown now.
    if (this.#closed) return;
    const ticker = platform.timers.periodic(tickIntervalMs, () => this.#onTick());
    this.#firing.defer(() => ticker.cancel());
  }

  #watchLink(): void {
    const { probeReachable } = this.deps.platform;
    const room = this.#room;
    const stopwatch = this.#stopwatch;
    const serverUrl = this.#serverUrl;
    if (room === undefined || stopwatch === undefined || serverUrl === undefined) return;
    const link = new RoomLinkWatch({
      room,
      now: () => stopwatch.elapsedMicroseconds() / 1000,
      ...(probeReachable === undefined
        ? {}
        : { serverAnswers: () => probeReachable(serverProbeUrl(serverUrl), serverProbeLimitMs) }),
      onChange: (away) => {
        if (!this.#closed) this.events.roomAway(away);
      },
    });
    this.#link = link;
    this.#firing.defer(() => link.dispose());
  }

  /** The leave: the feed closes before the room is left; then the overlay and the background audio. */
  async leave(): Promise<void> {
    await this.#teardown('leave');
    await this.#background.hideOverlay();
    await this.#background.stop();
  }

  /** The overlay's microphone state; sent whatever the session's state, as the screen asks. */
  updateOverlay(overlay: OverlayState): Promise<void> {
    return this.#background.updateOverlay(overlay);
  }

  /** See BackgroundAudio.showOverlay: `canAsk` says whether a screen is there to come back to. */
  showOverlay(canAsk: () => boolean): Promise<void> {
    return this.#background.showOverlay(canAsk);
  }

  hideOverlay(): Promise<void> {
    return this.#background.hideOverlay();
  }

  /** After a failed join: the room is left before the feed closes; no native calls. */
  cleanUpFailedJoin(): Promise<void> {
    return this.#teardown('failedJoin');
  }

  /** The screen's close: releases everything without waiting; "stop", never "hideOverlay". */
  close(): void {
    // The screen is going away: nothing waits, and a failed step has no one to tell.
    void this.#teardown('close');
  }

  async #teardown(ending: Ending): Promise<void> {
    this.#closed = true;
    this.#firing.dispose();
    const room = this.#room;
    const roomEventsCancel = this.#roomEventsCancel;
    const participantEventsCancel = this.#participantEventsCancel;
    this.#roomEventsCancel = undefined;
    this.#participantEventsCancel = undefined;
    if (ending === 'close') {
      // Nothing waits on a close: each release goes out at once, its failure unseen.
      void room?.dispose().catch(ignore);
      void this.#background.stop().catch(ignore);
      void roomEventsCancel?.().catch(ignore);
      void participantEventsCancel?.().catch(ignore);
      this.#feed?.close();
      return;
    }
    await roomEventsCancel?.();
    await participantEventsCancel?.();
    if (ending === 'leave') this.#feed?.close();
    if (room !== undefined) {
      await room.leave();
      await room.dispose();
    }
    if (ending === 'failedJoin') this.#feed?.close();
  }

  #checkOpen(): void {
    if (this.#closed) throw new InvalidStateError(joinFailureTexts.screenClosed);
    // A room that went away before the joined step fails the join.
    if (this.#roomDisconnected) {
      throw new AppError(joinFailureTexts.notReady('disconnected'));
    }
  }

  #onRoomEvent(event: RoomEvent): void {
    const controller = this.#controller;
    if (this.#closed || controller === undefined) return;
    this.#permissions?.onRoomEvent(event);
    if (event.kind === 'participantConnected') this.#updateInterest(event.participantIdentity);
    if (event.kind === 'participantDisconnected' || event.kind === 'reconnected') {
      this.#updateInterest();
    }
    if (event.kind === 'reconnecting' || event.kind === 'reconnected') this.#link?.check();
    if (event.kind === 'activeSpeakersChanged') {
      this.#speakers = new Set(event.speakerIdentities);
      this.#nearbyMayHaveChanged();
    }
    if (event.kind === 'participantDisconnected') this.#nearbyMayHaveChanged();
    if (event.kind === 'disconnected') {
      this.#roomDisconnected = true;
      if (this.#joined) this.events.roomDisconnected();
      return;
    }
    // A failed request ends only that loop; the ticker asks again within a second.
    switch (trackEventAction(event)) {
      case 'reconnect':
        void controller.reconnect().catch(ignore);
        return;
      case 'refresh':
        void controller.refresh().catch(ignore);
        return;
      case 'refreshAfterPass':
        void controller.refreshAfterPass().catch(ignore);
        return;
      case 'none':
        return;
    }
  }

  /**
   * Only the local player and the room's remote participants have a use for a
   * position: the controller and the gate look up no one else. A worker
   * channel then hands over those entries alone. A participant that just
   * connected is added even if the room does not list it yet.
   */
  #updateInterest(connected?: string): void {
    const room = this.#room;
    const feed = this.#feed;
    if (room === undefined || feed === undefined) return;
    const interest = new Set([normalizeVoiceIdentity(this.deps.playerId)]);
    if (connected !== undefined) interest.add(normalizeVoiceIdentity(connected));
    for (const participant of room.remoteParticipants()) {
      interest.add(normalizeVoiceIdentity(participant.identity));
    }
    feed.setInterest(interest);
  }

  #onLocalParticipantEvent(event: LocalParticipantEvent): void {
    if (this.#closed || event.kind !== 'speakingChanged') return;
    this.events.speakingChanged(event.speaking);
    // The overlay follows on its own; a failed update is not shown.
    void this.#background.updateOverlay(this.events.overlayState()).catch(ignore);
  }

  #onTick(): void {
    const controller = this.#controller;
    if (this.#closed || controller === undefined) return;
    // A failed pass ends only that loop; the next tick asks again.
    void controller.refresh().catch(ignore);
    if (!controller.hasFreshPositions) {
      this.#feed?.positionsWentStale();
      // Stale positions hear nobody: the list empties with no new message.
      this.#nearbyMayHaveChanged();
    }
    this.#link?.check();
  }

  /** Sends the near list now, or when the pacing interval since the last one ends. */
  #nearbyMayHaveChanged(): void {
    const stopwatch = this.#stopwatch;
    if (this.#closed || !this.#joined || stopwatch === undefined) return;
    if (this.events.nearbyChanged === undefined || this.#nearbyPacing !== undefined) return;
    const sinceMs = (stopwatch.elapsedMicroseconds() - (this.#nearbySentAt ?? -Infinity)) / 1000;
    if (sinceMs >= nearbyIntervalMs) {
      this.#sendNearby();
      return;
    }
    this.#nearbyPacing = this.deps.platform.timers.oneShot(nearbyIntervalMs - sinceMs, () => {
      this.#nearbyPacing = undefined;
      if (!this.#closed) this.#sendNearby();
    });
  }

  #sendNearby(): void {
    const controller = this.#controller;
    const room = this.#room;
    const stopwatch = this.#stopwatch;
    if (controller === undefined || room === undefined || stopwatch === undefined) return;
    // Stale positions hear nobody, and an empty list sent once need not go again.
    const fresh = controller.hasFreshPositions;
    if (!fresh && this.#nearbySent.length === 0) return;
    this.#nearbySentAt = stopwatch.elapsedMicroseconds();
    const speakers = this.#speakers;
    const identities = fresh
      ? room.remoteParticipants().map((participant) => participant.identity)
      : [];
    const found = keepingNearTies(controller.nearby(identities), this.#nearbySent);
    const players = found.map(({ participantIdentity, step }) => ({
      participantIdentity,
      step,
      speaking: speakers.has(participantIdentity),
    }));
    this.#nearbySent = players.map((player) => player.participantIdentity);
    this.events.nearbyChanged?.(players);
  }
}
