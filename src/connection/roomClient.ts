/**
 * What the app needs of the voice room client. The livekit-client implementation
 * lives beside this file; unit tests use small fakes of these interfaces.
 */

export type ConnectionStateName = 'disconnected' | 'connecting' | 'reconnecting' | 'connected';

export interface AudioDeviceDescriptor {
  readonly deviceId: string;
  /** May be empty. */
  readonly label: string;
  readonly kind: 'audioinput' | 'audiooutput';
  readonly groupId?: string;
}

/** A received remote audio track. */
export interface RemoteAudioTrackHandle {
  /** Gain 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
}

/** One remote audio track publication. */
export interface RemoteAudioPublication {
  /** The server-assigned track id: stable across publication objects. */
  readonly trackSid: string;
  readonly participantIdentity: string;
  readonly subscriptionAllowed: boolean;
  /** Permission granted and a track object present. */
  readonly subscribed: boolean;
  /** Absent until the media arrives, and again after an unsubscribe or a revocation. */
  readonly track: RemoteAudioTrackHandle | undefined;
  subscribe(): Promise<void>;
  unsubscribe(): Promise<void>;
}

export interface RemoteParticipantView {
  readonly identity: string;
  /** Audio publications only, in a stable order. */
  audioPublications(): readonly RemoteAudioPublication[];
}

export type RoomEvent =
  | { readonly kind: 'participantDisconnected'; readonly participantIdentity: string }
  | { readonly kind: 'trackSubscriptionPermissionChanged' }
  | { readonly kind: 'trackSubscriptionStatusChanged' }
  | { readonly kind: 'trackUnsubscribed' }
  | { readonly kind: 'trackSubscribed' }
  | { readonly kind: 'trackUnpublished' }
  | { readonly kind: 'trackPublished' }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'reconnected' };

export type LocalParticipantEvent = {
  readonly kind: 'speakingChanged';
  readonly speaking: boolean;
};

/** Cancels a listener; the promise completes once it is detached. */
export type CancelListener = () => Promise<void>;

export interface VoiceRoom {
  readonly connectionState: ConnectionStateName;
  join(serverUrl: string, accessToken: string): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  remoteParticipants(): readonly RemoteParticipantView[];
  onRoomEvent(listener: (event: RoomEvent) => void): CancelListener;
  onLocalParticipantEvent(listener: (event: LocalParticipantEvent) => void): CancelListener;
  setAudioInputDevice(device: AudioDeviceDescriptor): Promise<void>;
  setAudioOutputDevice(device: AudioDeviceDescriptor): Promise<void>;
  leave(): Promise<void>;
  /** Releases everything; harmless twice. */
  dispose(): Promise<void>;
}

export interface RoomClient {
  /** Library-level initialisation; fails when the media engine is unavailable. */
  initialize(): Promise<void>;
  createRoom(): VoiceRoom;
  audioInputs(): Promise<readonly AudioDeviceDescriptor[]>;
  audioOutputs(): Promise<readonly AudioDeviceDescriptor[]>;
}
