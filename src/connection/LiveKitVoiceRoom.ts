import {
  ConnectionState,
  ParticipantEvent,
  RemoteAudioTrack,
  RoomEvent as SdkRoomEvent,
  type RemoteTrack,
  type Room,
} from 'livekit-client';
import { deferredListener, type EventSource } from './deferredListener';
import { LiveKitAudioPublication } from './livekitPublication';
import type { RemoteAudioPlayback } from './remoteAudioPlayback';
import type {
  AudioDeviceDescriptor,
  CancelListener,
  ConnectionStateName,
  LocalParticipantEvent,
  RemoteParticipantView,
  RoomEvent,
  VoiceRoom,
} from '../platform/roomClient';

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
  [SdkRoomEvent.Reconnected]: (): RoomEvent => ({ kind: 'reconnected' }),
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

/** A voice room over a livekit-client Room, which it owns. */
export class LiveKitVoiceRoom implements VoiceRoom {
  private _disposed = false;
  private readonly _detachPlayback: () => void;

  /**
   * @param room a new, unjoined Room built with the app's room options.
   * @param playback where its received audio plays.
   */
  constructor(
    readonly sdkRoom: Room,
    private readonly _playback: RemoteAudioPlayback,
    private readonly _owner: RoomOwner = noOwner,
  ) {
    // Attaching happens inside the SDK's own emit, so the track is playable (and
    // silent) before anyone can read it from its publication.
    const onSubscribed = (track: RemoteTrack): void => {
      if (track instanceof RemoteAudioTrack) this._playback.attach(track);
    };
    const onUnsubscribed = (track: RemoteTrack): void => {
      if (track instanceof RemoteAudioTrack) this._playback.detach(track);
    };
    const onDisconnected = (): void => {
      this._playback.detachAll();
      this._owner.microphonePublished(this, false);
    };
    sdkRoom.on(SdkRoomEvent.TrackSubscribed, onSubscribed);
    sdkRoom.on(SdkRoomEvent.TrackUnsubscribed, onUnsubscribed);
    sdkRoom.on(SdkRoomEvent.Disconnected, onDisconnected);
    this._detachPlayback = () => {
      sdkRoom.off(SdkRoomEvent.TrackSubscribed, onSubscribed);
      sdkRoom.off(SdkRoomEvent.TrackUnsubscribed, onUnsubscribed);
      sdkRoom.off(SdkRoomEvent.Disconnected, onDisconnected);
    };
  }

  get connectionState(): ConnectionStateName {
    return stateNames[this.sdkRoom.state];
  }

  async join(serverUrl: string, accessToken: string): Promise<void> {
    // The option belongs on connect: the Room constructor ignores it.
    await this.sdkRoom.connect(serverUrl, accessToken, { autoSubscribe: false });
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    const publication = await this.sdkRoom.localParticipant.setMicrophoneEnabled(enabled);
    if (publication !== undefined) this._owner.microphonePublished(this, true);
  }

  async setLocalTrackSubscribers(participantIdentities: readonly string[]): Promise<void> {
    // Stored by the SDK, sent at once while connected and again after every
    // reconnect, and sent when a room that is not yet connected connects.
    this.sdkRoom.localParticipant.setTrackSubscriptionPermissions(
      false,
      participantIdentities.map((participantIdentity) => ({ participantIdentity, allowAll: true })),
    );
  }

  remoteParticipants(): readonly RemoteParticipantView[] {
    return Array.from(this.sdkRoom.remoteParticipants.values(), (participant) => ({
      identity: participant.identity,
      audioPublications: () =>
        Array.from(
          participant.audioTrackPublications.values(),
          (publication) =>
            new LiveKitAudioPublication(publication, participant.identity, (track) =>
              track instanceof RemoteAudioTrack ? this._playback.handle(track) : undefined,
            ),
        ),
    }));
  }

  onRoomEvent(listener: (event: RoomEvent) => void): CancelListener {
    return deferredListener(
      roomEventNames.map((name) => roomSource(this.sdkRoom, name)),
      listener,
    );
  }

  onLocalParticipantEvent(listener: (event: LocalParticipantEvent) => void): CancelListener {
    const participant = this.sdkRoom.localParticipant;
    const speaking: EventSource<LocalParticipantEvent> = (deliver) => {
      const handler = (isSpeaking: boolean): void =>
        deliver({ kind: 'speakingChanged', speaking: isSpeaking });
      participant.on(ParticipantEvent.IsSpeakingChanged, handler);
      return () => participant.off(ParticipantEvent.IsSpeakingChanged, handler);
    };
    return deferredListener([speaking], listener);
  }

  setAudioInputDevice(device: AudioDeviceDescriptor): Promise<void> {
    return this._switchDevice('audioinput', device);
  }

  setAudioOutputDevice(device: AudioDeviceDescriptor): Promise<void> {
    return this._switchDevice('audiooutput', device);
  }

  /** The SDK answers false when the device did not take; that is a failure, not a choice made. */
  private async _switchDevice(kind: MediaDeviceKind, device: AudioDeviceDescriptor): Promise<void> {
    const switched = await this.sdkRoom.switchActiveDevice(kind, device.deviceId);
    if (switched === false) throw new Error(`The ${kind} device ${device.deviceId} did not take`);
  }

  async leave(): Promise<void> {
    await this.sdkRoom.disconnect();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._playback.detachAll();
    await this.sdkRoom.dispose();
    this._detachPlayback();
    this._owner.microphonePublished(this, false);
    this._owner.released(this);
  }

  /** What plays a received track, for diagnostics and browser tests. */
  inspectPlayback(trackSid: string): { element: HTMLMediaElement; gain: number } | undefined {
    for (const participant of this.sdkRoom.remoteParticipants.values()) {
      const track = participant.audioTrackPublications.get(trackSid)?.track;
      if (track instanceof RemoteAudioTrack) return this._playback.inspect(track);
    }
    return undefined;
  }
}
