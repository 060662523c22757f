import type { SdkAudioPublication } from '../connection/livekit/LiveKitAudioPublication';

/**
 * Behaves like livekit-client's RemoteTrackPublication where the app depends on
 * it: subscribing sends whatever the state and re-grants the permission
 * locally; unsubscribing drops the wish at once but keeps the track object
 * until the server has renegotiated it away.
 */
export class FakeSdkPublication<T extends object = object> implements SdkAudioPublication<T> {
  desired = false;
  allowed = true;
  track: T | undefined = undefined;
  readonly sent: boolean[] = [];

  constructor(readonly trackSid: string) {}

  get isDesired(): boolean {
    return this.desired;
  }

  get isSubscribed(): boolean {
    return this.desired && this.track !== undefined;
  }

  get permissionStatus(): string {
    return this.allowed ? 'allowed' : 'not_allowed';
  }

  setSubscribed(subscribed: boolean): void {
    this.sent.push(subscribed);
    this.desired = subscribed;
    if (subscribed) this.allowed = true;
  }
}
