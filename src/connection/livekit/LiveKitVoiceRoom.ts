import {
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  ParticipantEvent,
  RemoteAudioTrack,
  RoomEvent as SdkRoomEvent,
  type LocalTrack,
  type RemoteTrack,
  type Room,
} from 'livekit-client';
import type { ScheduleMicrotask } from '../../platform/microtasks';
import { deferredListener, type EventSource } from './deferredListener';
import { MediaActivity } from './MediaActivity';
import { signalConnectLimitMs, VoiceReconnectPolicy } from './VoiceReconnectPolicy';
import { LiveKitAudioPublication } from './LiveKitAudioPublication';
import type { RemoteAudioPlayback } from './RemoteAudioPlayback';
import type {
  AudioDeviceDescriptor,
  CancelListener,
  ConnectionStateName,
  LocalParticipantEvent,
  RemoteParticipantView,
  RoomEvent,
  VoiceRoom,
} from '../../platform/roomClient';

const stateNames: Record<ConnectionState, ConnectionStateName> = {
  [ConnectionState.Disconnected]: 'disconnected',
  [ConnectionState.Connecting]: 'connecting',
  [ConnectionState.Connected]: 'connected',
  [ConnectionState.Reconnecting]: 'reconnecting',
  [ConnectionState.SignalReconnecting]: 'reconnecting',
};

/** Hooks one kind of the room's events up, turned into the app's event by `eventKinds`. */
function roomSource<K extends keyof typeof eventKinds>(
  room: Room,
  sdkEvent: K,
): EventSource<RoomEvent> {
  return (deliver) => {
    const handler = (...args: unknown[]): void => deliver(eventKinds[sdkEvent](args));
    room.on(sdkEvent, handler);
    return () => room.off(sdkEvent, handler);
  };
}

const eventKinds = {
  [SdkRoomEvent.ParticipantConnected]: (args: unknown[]): RoomEvent => ({
    kind: 'participantConnected',
    participantIdentity: (args[0] as { identity: string }).identity,
  }),
  [SdkRoomEvent.LocalTrackPublished]: (): RoomEvent => ({ kind: 'localTrackPublished' }),
  [SdkRoomEvent.ParticipantDisconnected]: (args: unknown[]): RoomEvent => ({
    kind: 'participantDisconnected',
    participantIdentity: (args[0] as { identity: string }).identity,
  }),
  [SdkRoomEvent.TrackSubscriptionPermissionChanged]: (): RoomEvent => ({
    kind: 'trackSubscriptionPermissionChanged',
  }),
  [SdkRoomEvent.TrackSubscriptionStatusChanged]: (): RoomEvent => ({
    kind: 'trackSubscriptionStatusChanged',
  }),
  [SdkRoomEvent.TrackUnsubscribed]: (): RoomEvent => ({ kind: 'trackUnsubscribed' }),
  [SdkRoomEvent.TrackSubscribed]: (): RoomEvent => ({ kind: 'trackSubscribed' }),
  [SdkRoomEvent.TrackUnpublished]: (): RoomEvent => ({ kind: 'trackUnpublished' }),
  [SdkRoomEvent.TrackPublished]: (): RoomEvent => ({ kind: 'trackPublished' }),
  [SdkRoomEvent.Disconnected]: (): RoomEvent => ({ kind: 'disconnected' }),
  [SdkRoomEvent.Reconnecting]: (): RoomEvent => ({ kind: 'reconnecting' }),
  [SdkRoomEvent.SignalReconnecting]: (): RoomEvent => ({ kind: 'reconnecting' }),
  [SdkRoomEvent.Reconnected]: (): RoomEvent => ({ kind: 'reconnected' }),
  [SdkRoomEvent.ActiveSpeakersChanged]: (args: unknown[]): RoomEvent => ({
    kind: 'activeSpeakersChanged',
    speakerIdentities: (args[0] as readonly { identity: string; isLocal?: boolean }[])
      .filter((speaker) => speaker.isLocal !== true)
      .map((speaker) => speaker.identity),
  }),
} as const;

const roomEventNames = Object.keys(eventKinds) as (keyof typeof eventKinds)[];

function descriptor(device: MediaDeviceInfo): AudioDeviceDescriptor {
  const kind = device.kind === 'audiooutput' ? 'audiooutput' : 'audioinput';
  const base = { deviceId: device.deviceId, label: device.label, kind } as const;
  return device.groupId === '' ? base : { ...base, groupId: device.groupId };
}

export function audioDeviceDescriptors(
  devices: readonly MediaDeviceInfo[],
): AudioDeviceDescriptor[] {
  return devices.map(descriptor);
}

/** What the room client that made a room hears back from it. */
export interface RoomOwner {
  /** The room has published its microphone (true), or has let it go (false). */
  microphonePublished(room: LiveKitVoiceRoom, published: boolean): void;
  released(room: LiveKitVoiceRoom): void;
}

const noOwner: RoomOwner = { microphonePublished: () => undefined, released: () => undefined };
const ignore = (): void => undefined;

/**
 * Signalling sockets a join opens before it gives up. On a lossy link one TLS
 * handshake can outlast its limit while its resends back off (seen at 30 %
 * loss both ways); a new socket starts afresh, without that backoff.
 */
export const joinSignalAttempts = 2;

/** The join's signalling socket ran out of time before the server took the join. */
function signalTimedOut(error: unknown): boolean {
  return error instanceof ConnectionError && error.reason === ConnectionErrorReason.Timeout;
}

/** A voice room over a livekit-client Room, which it owns. */
export class LiveKitVoiceRoom implements VoiceRoom {
  #disposed = false;
  /** Left or disposed: a join in progress opens no further socket. */
  #closing = false;
  /**
   * A join is under way. A failed attempt of it ends the SDK room as a
   * disconnect; the join's own failure reports that, and a retried attempt
   * must not leave the room counted as gone.
   */
  #joining = false;
  readonly #detachPlayback: () => void;
  /** The microphone opened while connecting, until the first switch-on publishes it. */
  #earlyMicrophone: Promise<LocalTrack> | undefined;
  readonly #mediaActivity = new MediaActivity();
  /** A statistics read in flight: a browser may take long to answer one while the network is away. */
  #readingStats = false;

  /**
   * @param room a new, unjoined Room built with the app's room options.
   * @param playback where its received audio plays.
   * @param scheduleMicrotask where SDK events are handed over, after the SDK's own emit.
   */
  constructor(
    readonly sdkRoom: Room,
    private readonly playback: RemoteAudioPlayback,
    private readonly scheduleMicrotask: ScheduleMicrotask,
    private readonly owner: RoomOwner = noOwner,
  ) {
    // Attaching happens inside the SDK's own emit, so the track is playable (and
    // silent) before anyone can read it from its publication.
    const onSubscribed = (track: RemoteTrack): void => {
      if (track instanceof RemoteAudioTrack) this.playback.attach(track);
    };
    const onUnsubscribed = (track: RemoteTrack): void => {
      if (track instanceof RemoteAudioTrack) this.playback.detach(track);
    };
    const onDisconnected = (): void => {
      this.playback.detachAll();
      this.owner.microphonePublished(this, false);
    };
    sdkRoom.on(SdkRoomEvent.TrackSubscribed, onSubscribed);
    sdkRoom.on(SdkRoomEvent.TrackUnsubscribed, onUnsubscribed);
    sdkRoom.on(SdkRoomEvent.Disconnected, onDisconnected);
    this.#detachPlayback = () => {
      sdkRoom.off(SdkRoomEvent.TrackSubscribed, onSubscribed);
      sdkRoom.off(SdkRoomEvent.TrackUnsubscribed, onUnsubscribed);
      sdkRoom.off(SdkRoomEvent.Disconnected, onDisconnected);
    };
  }

  get maxVolume(): number {
    return this.playback.maxVolume;
  }

  get connectionState(): ConnectionStateName {
    return stateNames[this.sdkRoom.state];
  }

  async mediaInterrupted(nowMs: number): Promise<boolean> {
    const transports = this.sdkRoom.engine.pcManager;
    if (transports === undefined) return false;
    const active = [transports.publisher, transports.subscriber].filter(
      (transport) => transport !== undefined,
    );
    const states = active.map((transport) => transport.getConnectionState());
    if (states.some((state) => state === 'disconnected' || state === 'failed')) return true;
    // Read from scratch after a reconnect, whose new path is then the one to keep.
    const settled = states.every((state) => state === 'connected');
    if (!settled || this.sdkRoom.state !== ConnectionState.Connected) {
      this.#mediaActivity.reset();
      return false;
    }
    // The transports' state has answered already; one slow read is not waited on twice.
    if (this.#readingStats) return false;
    this.#readingStats = true;
    try {
      const reports = await Promise.all(active.map((transport) => transport.getStats()));
      return this.#mediaActivity.cutAfter(reports, nowMs);
    } catch {
      return false;
    } finally {
      this.#readingStats = false;
    }
  }

  reconnectNow(): void {
    if (this.#disposed || this.sdkRoom.state !== ConnectionState.Connected) return;
    // The SDK's own way to drop its signalling: it resumes the session over a
    // new socket and restarts ICE, which gathers the network's new addresses.
    void this.sdkRoom.simulateScenario('signal-reconnect').catch(ignore);
  }

  rejoinNow(): void {
    const state = this.sdkRoom.state;
    if (this.#disposed) return;
    if (state !== ConnectionState.Reconnecting && state !== ConnectionState.SignalReconnecting) {
      return;
    }
    // Read at the start of the SDK's next attempt, which is then a full
    // reconnect: a new join with the room's token, its tracks published again.
    this.sdkRoom.engine.fullReconnectOnNext = true;
  }

  serverAnswersAgain(): void {
    const policy = this.sdkRoom.options.reconnectPolicy;
    if (!this.#disposed && policy instanceof VoiceReconnectPolicy) policy.retrySoon();
  }

  prepareConnection(serverUrl: string, accessToken: string): Promise<void> {
    return this.sdkRoom.prepareConnection(serverUrl, accessToken);
  }

  openMicrophone(): void {
    if (this.#disposed || this.#earlyMicrophone !== undefined) return;
    // What the SDK's own first switch-on does before it publishes: the room's
    // capture options and chosen device, its audio context, the microphone source.
    const opening = this.sdkRoom.localParticipant
      .createTracks({ audio: true })
      .then(([track, ...others]) => {
        for (const other of others) other.stop();
        if (track === undefined) throw new Error('The browser gave no microphone track');
        return track;
      });
    // Reported by the switch-on that publishes it, not here.
    void opening.catch(ignore);
    this.#earlyMicrophone = opening;
  }

  async join(serverUrl: string, accessToken: string, onAccepted?: () => void): Promise<void> {
    // The SDK emits it once the join response is applied (its participants
    // included) and holds a publication back until then itself.
    let taken = false;
    const accepted = (): void => {
      taken = true;
      onAccepted?.();
    };
    this.sdkRoom.once(SdkRoomEvent.SignalConnected, accepted);
    this.#joining = true;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          // The option belongs on connect: the Room constructor ignores it.
          await this.sdkRoom.connect(serverUrl, accessToken, {
            autoSubscribe: false,
            websocketTimeout: signalConnectLimitMs,
          });
          return;
        } catch (error) {
          // Only a join the server never took starts again: once it has, the
          // publish is under way on that session.
          const again = !taken && !this.#closing && attempt < joinSignalAttempts;
          if (!again || !signalTimedOut(error)) throw error;
        }
      }
    } finally {
      this.#joining = false;
      this.sdkRoom.off(SdkRoomEvent.SignalConnected, accepted);
    }
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    const early = this.#earlyMicrophone;
    if (early !== undefined) {
      if (enabled) await this.#publishEarlyMicrophone(early);
      else this.#releaseEarlyMicrophone();
      return;
    }
    const publication = await this.sdkRoom.localParticipant.setMicrophoneEnabled(enabled);
    if (publication !== undefined) this.owner.microphonePublished(this, true);
  }

  async setLocalTrackSubscribers(participantIdentities: readonly string[]): Promise<void> {
    // Stored by the SDK, sent at once while connected and again after every
    // reconnect, and sent when a room that is not yet connected connects.
    this.sdkRoom.localParticipant.setTrackSubscriptionPermissions(
      false,
      participantIdentities.map((participantIdentity) => ({ participantIdentity, allowAll: true })),
    );
  }

  async #publishEarlyMicrophone(early: Promise<LocalTrack>): Promise<void> {
    try {
      const track = await early;
      this.#checkEarlyMicrophoneKept(early);
      await this.sdkRoom.localParticipant.publishTrack(track);
      this.#checkEarlyMicrophoneKept(early);
    } catch (error) {
      // A failed opening is not kept: the next switch-on opens the microphone anew.
      if (this.#earlyMicrophone === early) this.#releaseEarlyMicrophone();
      throw error;
    }
    // Published: the SDK owns the track now and stops it when it unpublishes.
    this.#earlyMicrophone = undefined;
    this.owner.microphonePublished(this, true);
  }

  /** Left or disposed meanwhile: that has stopped the track already. */
  #checkEarlyMicrophoneKept(early: Promise<LocalTrack>): void {
    if (this.#earlyMicrophone !== early) throw new Error('The room was left');
  }

  /** Stops an unpublished early microphone, once its opening ends if it still runs. */
  #releaseEarlyMicrophone(): void {
    const early = this.#earlyMicrophone;
    this.#earlyMicrophone = undefined;
    early?.then((track) => track.stop(), ignore);
  }

  remoteParticipants(): readonly RemoteParticipantView[] {
    return Array.from(this.sdkRoom.remoteParticipants.values(), (participant) => ({
      identity: participant.identity,
      audioPublications: () =>
        Array.from(
          participant.audioTrackPublications.values(),
          (publication) =>
            new LiveKitAudioPublication(publication, participant.identity, (track) =>
              track instanceof RemoteAudioTrack ? this.playback.handle(track) : undefined,
            ),
        ),
    }));
  }

  onRoomEvent(listener: (event: RoomEvent) => void): CancelListener {
    const sources = roomEventNames.map((name): EventSource<RoomEvent> => {
      const source = roomSource(this.sdkRoom, name);
      if (name !== SdkRoomEvent.Disconnected) return source;
      return (deliver) =>
        source((event) => {
          if (!this.#joining) deliver(event);
        });
    });
    return deferredListener(sources, listener, this.scheduleMicrotask);
  }

  onLocalParticipantEvent(listener: (event: LocalParticipantEvent) => void): CancelListener {
    const participant = this.sdkRoom.localParticipant;
    const speaking: EventSource<LocalParticipantEvent> = (deliver) => {
      const handler = (isSpeaking: boolean): void =>
        deliver({ kind: 'speakingChanged', speaking: isSpeaking });
      participant.on(ParticipantEvent.IsSpeakingChanged, handler);
      return () => participant.off(ParticipantEvent.IsSpeakingChanged, handler);
    };
    return deferredListener([speaking], listener, this.scheduleMicrotask);
  }

  setAudioInputDevice(device: AudioDeviceDescriptor): Promise<void> {
    return this.#switchDevice('audioinput', device);
  }

  setAudioOutputDevice(device: AudioDeviceDescriptor): Promise<void> {
    return this.#switchDevice('audiooutput', device);
  }

  /** The SDK answers false when the device did not take; that is a failure, not a choice made. */
  async #switchDevice(kind: MediaDeviceKind, device: AudioDeviceDescriptor): Promise<void> {
    const switched = await this.sdkRoom.switchActiveDevice(kind, device.deviceId);
    if (switched === false) throw new Error(`The ${kind} device ${device.deviceId} did not take`);
  }

  async leave(): Promise<void> {
    this.#closing = true;
    this.#releaseEarlyMicrophone();
    await this.sdkRoom.disconnect();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#closing = true;
    this.#releaseEarlyMicrophone();
    this.playback.detachAll();
    await this.sdkRoom.dispose();
    this.#detachPlayback();
    this.owner.microphonePublished(this, false);
    this.owner.released(this);
  }

  /** What plays a received track, for diagnostics and browser tests. */
  inspectPlayback(trackSid: string): { element: HTMLMediaElement; gain: number } | undefined {
    for (const participant of this.sdkRoom.remoteParticipants.values()) {
      const track = participant.audioTrackPublications.get(trackSid)?.track;
      if (track instanceof RemoteAudioTrack) return this.playback.inspect(track);
    }
    return undefined;
  }
}
