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
import { Exception, failureText, StateError } from '../core/errors';
import { DisposableStore } from '../core/disposables';
import { joinFailureTexts, statusTexts } from '../core/texts';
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
import { ProximityAudioController } from '../proximity/ProximityAudioController';
import {
  SubscriberPermissionGate,
  withListenerPermissions,
} from '../proximity/SubscriberPermissionGate';
import { normalizeVoiceIdentity } from '../proximity/voiceIdentity';
import type { RoomAccess } from '../verification/tokenServerClient';
import type { BackgroundAudio, OverlayState } from './backgroundAudio';
import { RoomLinkWatch, serverProbeUrl } from './roomLink';
import { canChangeSubscriptions, remoteAudioTracks, trackEventAction } from './roomTrackAdapter';

const tickIntervalMs = 1000;
/** How long the room's server has to answer a probe. */
const serverProbeLimitMs = 2000;

export interface SessionDeps {
  readonly platform: Platform;
  readonly background: BackgroundAudio;
  /** The canonical player ID; its voice identity is the local player's in the feed. */
  readonly playerId: string;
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
  /** The overlay state to push once the feed is open. */
  overlayState(): OverlayState;
}

export interface DeviceLists {
  readonly inputs: readonly AudioDeviceDescriptor[];
  readonly outputs: readonly AudioDeviceDescriptor[];
}

/** How the session ends: each way keeps its own order and native calls. */
type Ending = 'leave' | 'failedJoin' | 'close';

const ignore = (): void => undefined;

export class VoiceSession {
  private _room: VoiceRoom | undefined;
  private _controller: ProximityAudioController | undefined;
  private _permissions: SubscriberPermissionGate | undefined;
  private _feed: PositionFeed | undefined;
  private _link: RoomLinkWatch | undefined;
  private _serverUrl: string | undefined;
  private _stopwatch: Stopwatch | undefined;
  private _roomEventsCancel: CancelListener | undefined;
  private _participantEventsCancel: CancelListener | undefined;
  /** What can fire on its own (ticker, feed timers, controller passes), silenced first. */
  private readonly _firing = new DisposableStore();
  private _closed = false;
  private _joined = false;
  private _roomDisconnected = false;

  constructor(
    private readonly _deps: SessionDeps,
    private readonly _events: SessionEvents,
  ) {}

  /** The join's room once it exists. */
  get room(): VoiceRoom | undefined {
    return this._room;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Initialises the room client, creates the room and its controller, joins, switches the microphone on,
   * starts the background audio and reads the device lists. Fails with the
   * failure to show after "Lỗi kết nối: ".
   */
  async connect(access: RoomAccess): Promise<DeviceLists> {
    const { platform, background } = this._deps;
    this._checkOpen();
    // Usually done already: the engine loads at idle or at the joining tap.
    await platform.roomClient.initialize();
    this._checkOpen();
    const room = platform.roomClient.createRoom();
    this._room = room;
    // The warm-up, the connect and the microphone's opening need nothing of each
    // other; only the publish waits for both of the latter.
    room.prepareConnection?.(access.serverUrl, access.token).catch(ignore);
    const stopwatch = platform.startStopwatch();
    this._stopwatch = stopwatch;
    this._serverUrl = access.serverUrl;
    const controller = new ProximityAudioController(this._deps.playerId, {
      clock: () => stopwatch.elapsedMicroseconds(),
      onError: (error) => platform.debugLog(`Proximity audio update: ${failureText(error)}`),
      trackProvider: () => remoteAudioTracks(room),
      canChangeSubscriptions: () => canChangeSubscriptions(room),
      scheduleMicrotask: platform.scheduleMicrotask,
    });
    this._controller = controller;
    this._firing.defer(() => controller.dispose());
    const permissions = new SubscriberPermissionGate({
      localIdentity: this._deps.playerId,
      clock: () => stopwatch.elapsedMicroseconds(),
      timers: platform.timers,
      remoteIdentities: () => room.remoteParticipants().map((participant) => participant.identity),
      setPermissions: (identities) => room.setLocalTrackSubscribers(identities),
      onError: (error) => platform.debugLog(`Listener permissions update: ${failureText(error)}`),
    });
    this._permissions = permissions;
    this._firing.defer(() => permissions.dispose());
    this._roomEventsCancel = room.onRoomEvent((event) => this._onRoomEvent(event));

    this._events.progress(statusTexts.connectingVoice);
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
      if (this._closed || this._roomDisconnected || publishing !== undefined) return;
      publishing = publish();
      publishing.catch(ignore);
    });
    this._checkOpen();
    if (room.connectionState !== 'connected') {
      throw new Exception(joinFailureTexts.notReady(room.connectionState));
    }
    try {
      await (publishing ?? publish());
    } catch (error) {
      throw new Exception(joinFailureTexts.micFailed(failureText(error)));
    }
    // Closed meanwhile: "stop" has gone out already, so no "start" may follow it.
    this._checkOpen();
    const starting = background.start();
    // The native side cannot see the listing, so it overlaps "start"; both
    // lists are read before the joined step, and a failed "start" wins.
    const listing = Promise.all([
      platform.roomClient.audioInputs(),
      platform.roomClient.audioOutputs(),
    ]);
    listing.catch(ignore);
    await starting;
    this._checkOpen();
    this._participantEventsCancel = room.onLocalParticipantEvent((event) =>
      this._onLocalParticipantEvent(event),
    );
    const [inputs, outputs] = await listing;
    this._checkOpen();
    return { inputs, outputs };
  }

  /**
   * After the joined step: opens the feed, pushes the overlay state and starts
   * the ticker. A failure goes to the join's clean-up like one of `connect`.
   */
  async run(): Promise<void> {
    const { platform, background } = this._deps;
    const controller = this._controller;
    const permissions = this._permissions;
    if (controller === undefined || permissions === undefined) {
      throw new StateError('The session has not connected');
    }
    this._checkOpen();
    this._joined = true;
    const positions = withListenerPermissions(controller, permissions);
    const { startPositionWorker } = platform;
    const feed = new PositionFeed(
      startPositionWorker === undefined
        ? platform
        : { ...platform, openPositionChannel: workerPositionChannels(startPositionWorker) },
      positions,
      (report) => {
        if (!this._closed) this._events.feedChanged(report);
      },
    );
    this._feed = feed;
    this._firing.defer(() => feed.stop());
    this._updateInterest();
    feed.start();
    this._watchLink();
    await background.updateOverlay(this._events.overlayState());
    // A leave or the screen's close during the wait owns the teardown now.
    if (this._closed) return;
    const ticker = platform.timers.periodic(tickIntervalMs, () => this._onTick());
    this._firing.defer(() => ticker.cancel());
  }

  private _watchLink(): void {
    const { probeReachable } = this._deps.platform;
    const room = this._room;
    const stopwatch = this._stopwatch;
    const serverUrl = this._serverUrl;
    if (room === undefined || stopwatch === undefined || serverUrl === undefined) return;
    const link = new RoomLinkWatch({
      room,
      now: () => stopwatch.elapsedMicroseconds() / 1000,
      ...(probeReachable === undefined
        ? {}
        : { serverAnswers: () => probeReachable(serverProbeUrl(serverUrl), serverProbeLimitMs) }),
      onChange: (away) => {
        if (!this._closed) this._events.roomAway(away);
      },
    });
    this._link = link;
    this._firing.defer(() => link.dispose());
  }

  /** The leave: the feed closes before the room is left; then the overlay and the background audio. */
  async leave(): Promise<void> {
    await this._teardown('leave');
    await this._deps.background.hideOverlay();
    await this._deps.background.stop();
  }

  /** After a failed join: the room is left before the feed closes; no native calls. */
  cleanUpFailedJoin(): Promise<void> {
    return this._teardown('failedJoin');
  }

  /** The screen's close: releases everything without waiting; "stop", never "hideOverlay". */
  close(): void {
    void this._teardown('close');
  }

  private async _teardown(ending: Ending): Promise<void> {
    this._closed = true;
    this._firing.dispose();
    const room = this._room;
    const roomEventsCancel = this._roomEventsCancel;
    const participantEventsCancel = this._participantEventsCancel;
    this._roomEventsCancel = undefined;
    this._participantEventsCancel = undefined;
    if (ending === 'close') {
      room?.dispose().catch(ignore);
      this._deps.background.stop().catch(ignore);
      roomEventsCancel?.().catch(ignore);
      participantEventsCancel?.().catch(ignore);
      this._feed?.close();
      return;
    }
    await roomEventsCancel?.();
    await participantEventsCancel?.();
    if (ending === 'leave') this._feed?.close();
    if (room !== undefined) {
      await room.leave();
      await room.dispose();
    }
    if (ending === 'failedJoin') this._feed?.close();
  }

  private _checkOpen(): void {
    if (this._closed) throw new StateError(joinFailureTexts.screenClosed);
    // A room that went away before the joined step fails the join.
    if (this._roomDisconnected) {
      throw new Exception(joinFailureTexts.notReady('disconnected'));
    }
  }

  private _onRoomEvent(event: RoomEvent): void {
    const controller = this._controller;
    if (this._closed || controller === undefined) return;
    this._permissions?.onRoomEvent(event);
    if (event.kind === 'participantConnected') this._updateInterest(event.participantIdentity);
    if (event.kind === 'participantDisconnected' || event.kind === 'reconnected') {
      this._updateInterest();
    }
    if (event.kind === 'reconnecting' || event.kind === 'reconnected') this._link?.check();
    if (event.kind === 'disconnected') {
      this._roomDisconnected = true;
      if (this._joined) this._events.roomDisconnected();
      return;
    }
    // A failed request ends only that loop; the ticker asks again within a second.
    switch (trackEventAction(event)) {
      case 'reconnect':
        controller.reconnect().catch(ignore);
        return;
      case 'refresh':
        controller.refresh().catch(ignore);
        return;
      case 'refreshAfterPass':
        controller.refreshAfterPass().catch(ignore);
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
  private _updateInterest(connected?: string): void {
    const room = this._room;
    const feed = this._feed;
    if (room === undefined || feed === undefined) return;
    const interest = new Set([normalizeVoiceIdentity(this._deps.playerId)]);
    if (connected !== undefined) interest.add(normalizeVoiceIdentity(connected));
    for (const participant of room.remoteParticipants()) {
      interest.add(normalizeVoiceIdentity(participant.identity));
    }
    feed.setInterest(interest);
  }

  private _onLocalParticipantEvent(event: LocalParticipantEvent): void {
    if (this._closed || event.kind !== 'speakingChanged') return;
    this._events.speakingChanged(event.speaking);
  }

  private _onTick(): void {
    const controller = this._controller;
    if (this._closed || controller === undefined) return;
    controller.refresh().catch(ignore);
    if (!controller.hasFreshPositions) this._feed?.positionsWentStale();
    this._link?.check();
  }
}
