/**
 * What the app needs of the voice room client. The livekit-client implementation
 * is src/connection/livekit/LiveKitRoomClient.ts, loaded after the first screen through
 * src/connection/livekit/LazyRoomClient.ts, which the entry point hands to the platform;
 * unit tests use small fakes of these interfaces.
 *
 * Every event reaches its listener after the code that emitted it has returned,
 * in emission order, so a listener may call back into the room safely.
 */

/** "reconnecting" covers both a full reconnect and a signal-only resume. */
export type ConnectionStateName = 'disconnected' | 'connecting' | 'reconnecting' | 'connected';

export interface AudioDeviceDescriptor {
  readonly deviceId: string;
  /** May be empty. */
  readonly label: string;
  readonly kind: 'audioinput' | 'audiooutput';
  readonly groupId?: string;
}

/** What plays one received remote audio track. */
export interface RemoteAudioTrackHandle {
  /** Playback gain from 0.0 (silent) to the room's `maxVolume`. */
  setVolume(volume: number): Promise<void>;
}

/**
 * One remote audio track publication, which the proximity controller drives
 * directly; reads are live, never a snapshot.
 */
export interface RemoteAudioPublication {
  /** The server-assigned track id: stable across publication objects of one track. */
  readonly key: string;
  readonly participantIdentity: string;
  /** The publisher lets the local participant receive this track. */
  readonly subscriptionAllowed: boolean;
  /** Subscription allowed and a track object present. */
  readonly subscribed: boolean;
  /**
   * The received track object, compared by identity only. Absent until the
   * media arrives, and absent again as soon as an unsubscribe was asked for
   * (even while the last audio still drains) or a revocation came. A track
   * received again (after an unsubscribe or a reconnect) is a new object.
   */
  readonly track: object | undefined;
  /** Asks the server for the track unless a track is present or not allowed; no wait for media. */
  subscribe(): Promise<void>;
  /** Only with a track present and allowed: asks the server to drop it; `track` is absent at once. */
  unsubscribe(): Promise<void>;
  /** Playback gain of the received track, 0.0 (silent) to the room's `maxVolume`; nothing while none is received. */
  setVolume(volume: number): Promise<void>;
}

export interface RemoteParticipantView {
  readonly identity: string;
  /** Audio publications only, in a stable order. */
  audioPublications(): readonly RemoteAudioPublication[];
}

export type RoomEvent =
  | { readonly kind: 'participantConnected'; readonly participantIdentity: string }
  | { readonly kind: 'participantDisconnected'; readonly participantIdentity: string }
  /** The local participant published a track (the microphone, at its first switch-on). */
  | { readonly kind: 'localTrackPublished' }
  | { readonly kind: 'trackSubscriptionPermissionChanged' }
  /** Emitted at once by every subscribe and unsubscribe request. */
  | { readonly kind: 'trackSubscriptionStatusChanged' }
  | { readonly kind: 'trackUnsubscribed' }
  | { readonly kind: 'trackSubscribed' }
  | { readonly kind: 'trackUnpublished' }
  | { readonly kind: 'trackPublished' }
  | { readonly kind: 'disconnected' }
  /** The room lost its connection to the server and tries to get it back. */
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'reconnected' }
  /** The remote participants the server reports speaking now (identities as the room gives them). */
  | { readonly kind: 'activeSpeakersChanged'; readonly speakerIdentities: readonly string[] };

export type LocalParticipantEvent = {
  readonly kind: 'speakingChanged';
  readonly speaking: boolean;
};

/**
 * Detaches a listener; events not yet delivered are dropped. The promise
 * completes once it is detached.
 */
export type CancelListener = () => Promise<void>;

export interface VoiceRoom {
  readonly connectionState: ConnectionStateName;
  /**
   * The loudest playback gain a received track takes: above 1.0 where voices
   * play through an audio graph, 1.0 where each plays through its own media
   * element. 1.0 when absent.
   */
  readonly maxVolume?: number;
  /**
   * Whether the media connection carries nothing now: its transport reports it
   * disconnected or failed, or nothing has come in on it for a few seconds. A
   * network that went away shows here well before the signalling notices; the
   * room may still count as connected. Never fails.
   *
   * @param nowMs the time of the asking, in milliseconds on one monotonic clock.
   */
  mediaInterrupted(nowMs: number): Promise<boolean>;
  /**
   * Starts the room's own reconnect at once, as if its signalling had dropped:
   * for a network that changed under a room that has not noticed yet.
   */
  reconnectNow(): void;
  /**
   * Makes the next retry of a reconnecting room a new session on the server
   * rather than a resume of the old one: for a server that has dropped the
   * session while the network was away. Does nothing unless reconnecting.
   */
  rejoinNow(): void;
  /**
   * The server answers again while the room reconnects: its next retries come
   * at once rather than at the later slots of its schedule.
   */
  serverAnswersAgain(): void;
  /**
   * Warms the way to the server (name lookup, TLS) so that the join that follows
   * is quicker; never fails, and a join does not wait for it.
   */
  prepareConnection?(serverUrl: string, accessToken: string): Promise<void>;
  /**
   * Joined on completion, with no automatic subscription. `onAccepted` runs
   * once, where the room can tell, when the server has taken the join and the
   * room knows its participants but its media connection is still coming up:
   * what is sent from then on reaches the server in order, so the join's
   * permissions and microphone need not wait for the media connection.
   */
  join(serverUrl: string, accessToken: string, onAccepted?: () => void): Promise<void>;
  /**
   * Starts opening the microphone's capture, so that it runs while the room
   * connects. The first switch-on then publishes that track, or fails with the
   * opening's failure; a leave or a dispose before then stops it.
   */
  openMicrophone?(): void;
  /** The first switch-on publishes the microphone; later calls mute or unmute it. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Remote participants in a stable order (joining order). */
  remoteParticipants(): readonly RemoteParticipantView[];
  /**
   * Only these remote participants (identities as the room gives them) may
   * receive the local tracks, those published later included; the server
   * refuses everyone else and drops what they already receive. Until the first
   * call everyone may. Kept across reconnects.
   */
  setLocalTrackSubscribers(participantIdentities: readonly string[]): Promise<void>;
  onRoomEvent(listener: (event: RoomEvent) => void): CancelListener;
  onLocalParticipantEvent(listener: (event: LocalParticipantEvent) => void): CancelListener;
  /**
   * The capture device for the microphone. A running capture moves to it at
   * once (what a user who picks a microphone expects); before the first
   * switch-on it is used when the microphone starts.
   */
  setAudioInputDevice(device: AudioDeviceDescriptor): Promise<void>;
  /** Playback moves to it and it becomes the room's output for later tracks. */
  setAudioOutputDevice(device: AudioDeviceDescriptor): Promise<void>;
  /** Done once left; harmless if already left. */
  leave(): Promise<void>;
  /** Releases everything; harmless twice. */
  dispose(): Promise<void>;
}

export interface RoomClient {
  /**
   * Library-level initialisation, done before the first room; fails when the
   * media engine is unavailable. Harmless again once done.
   */
  initialize(): Promise<void>;
  /** An unjoined room; only after `initialize()` completed. */
  createRoom(): VoiceRoom;
  /** Asks for microphone permission only while no microphone of this client is live. */
  audioInputs(): Promise<readonly AudioDeviceDescriptor[]>;
  audioOutputs(): Promise<readonly AudioDeviceDescriptor[]>;
}
