import type { RemoteAudioPublication, RemoteAudioTrackHandle } from '../../platform/roomClient';

/** The part of livekit-client's RemoteTrackPublication that the app reads. */
export interface SdkAudioPublication<T> {
  readonly trackSid: string;
  /** Wanted by the local participant; false from the start when auto-subscription is off. */
  readonly isDesired: boolean;
  /** Wanted and a track object present; the permission plays no part. */
  readonly isSubscribed: boolean;
  readonly permissionStatus: string | undefined;
  readonly track?: T | undefined;
  /** Synchronous, unguarded, fire-and-forget. */
  setSubscribed(subscribed: boolean): void;
}

/**
 * A remote audio publication as the app sees it. livekit-client keeps the
 * track object on the publication until the server has renegotiated it away,
 * long after an unsubscribe was asked for; reporting the track only while it is
 * wanted makes "absent after unsubscribe" hold at once, so a later pass does
 * not ask to unsubscribe again. The SDK's subscribe and unsubscribe calls send
 * whatever the state, so the guards live here.
 */
export class LiveKitAudioPublication<T> implements RemoteAudioPublication {
  constructor(
    private readonly sdk: SdkAudioPublication<T>,
    readonly participantIdentity: string,
    private readonly handleFor: (track: T) => RemoteAudioTrackHandle | undefined,
  ) {}

  get key(): string {
    return this.sdk.trackSid;
  }

  get subscriptionAllowed(): boolean {
    return this.sdk.permissionStatus === 'allowed';
  }

  get subscribed(): boolean {
    return this.subscriptionAllowed && this.sdk.isSubscribed;
  }

  get track(): RemoteAudioTrackHandle | undefined {
    const track = this.sdk.track;
    if (!this.sdk.isDesired || track === undefined) return undefined;
    return this.handleFor(track);
  }

  subscribe(): Promise<void> {
    if (this.track === undefined && this.subscriptionAllowed) this.sdk.setSubscribed(true);
    return Promise.resolve();
  }

  unsubscribe(): Promise<void> {
    if (this.track !== undefined && this.subscriptionAllowed) this.sdk.setSubscribed(false);
    return Promise.resolve();
  }

  async setVolume(volume: number): Promise<void> {
    await this.track?.setVolume(volume);
  }
}
