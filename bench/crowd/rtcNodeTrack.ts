// The room track interface of the proximity controller over @livekit/rtc-node,
// with the same meaning as the browser app's adapter over livekit-client: a
// track is reported only while it is wanted, so "absent after unsubscribe" holds
// at once, and a new track object starts at full volume like a new audio element.
import type { ProximityAudioTrack } from '../../src/proximity/ProximityAudioController';

/** The part of rtc-node's RemoteTrackPublication that the adapter reads. */
export interface NodeAudioPublication {
  readonly sid: string | undefined;
  /** Set by the SDK when the track arrives, cleared when it is taken away. */
  readonly subscribed: boolean;
  readonly track?: object | undefined;
  /** Fire-and-forget; the answer is a later TrackSubscribed or TrackUnsubscribed. */
  setSubscribed(subscribed: boolean): void;
}

/**
 * One player's record of its remote audio: which publications it wants and the
 * playback volume of each received track object. Outlives the per-pass wrappers.
 */
export class NodeAudioPlayback {
  readonly #wanted = new WeakMap<NodeAudioPublication, boolean>();
  readonly #volumes = new WeakMap<object, number>();

  /**
   * With auto-subscription on every publication is wanted from the start.
   * `onVolume` hears every volume set on a received track, with its speaker.
   */
  constructor(
    private readonly _wantedByDefault: boolean,
    private readonly _onVolume: (participantIdentity: string, volume: number) => void = () =>
      undefined,
  ) {}

  wanted(publication: NodeAudioPublication): boolean {
    return this.#wanted.get(publication) ?? this._wantedByDefault;
  }

  setWanted(publication: NodeAudioPublication, wanted: boolean): void {
    this.#wanted.set(publication, wanted);
  }

  /** What a received track plays at: 1 until a volume was set on this very object. */
  volumeOf(track: object): number {
    return this.#volumes.get(track) ?? 1;
  }

  setVolume(track: object, volume: number, participantIdentity: string): void {
    this.#volumes.set(track, volume);
    this._onVolume(participantIdentity, volume);
  }

  track(publication: NodeAudioPublication, participantIdentity: string): RtcNodeProximityTrack {
    return new RtcNodeProximityTrack(publication, participantIdentity, this);
  }
}

/**
 * One remote audio publication as the controller sees it. rtc-node exposes no
 * subscription permission, and the crowd's tokens grant every subscription.
 */
export class RtcNodeProximityTrack implements ProximityAudioTrack {
  readonly subscriptionAllowed = true;

  constructor(
    private readonly _publication: NodeAudioPublication,
    readonly participantIdentity: string,
    private readonly _playback: NodeAudioPlayback,
  ) {}

  get key(): string {
    return this._publication.sid ?? '';
  }

  get subscribed(): boolean {
    return this.track !== undefined && this._publication.subscribed;
  }

  get track(): object | undefined {
    return this._playback.wanted(this._publication) ? this._publication.track : undefined;
  }

  subscribe(): Promise<void> {
    if (this.track === undefined) {
      this._playback.setWanted(this._publication, true);
      this._publication.setSubscribed(true);
    }
    return Promise.resolve();
  }

  unsubscribe(): Promise<void> {
    if (this.track !== undefined) {
      this._playback.setWanted(this._publication, false);
      this._publication.setSubscribed(false);
    }
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    const track = this._publication.track;
    if (track !== undefined) this._playback.setVolume(track, volume, this.participantIdentity);
    return Promise.resolve();
  }
}
