import type { ProximityAudioTrack } from '../src/proximity/ProximityAudioController';

/**
 * A room track for the benchmarks: received as soon as it is asked for, every
 * call succeeding at once, so what is measured is the app's own work. `onCall`
 * sees each track call, for the rows that count them.
 */
export class InstantTrack implements ProximityAudioTrack {
  readonly subscriptionAllowed = true;
  track: object | undefined = undefined;
  volume = 0;

  constructor(
    readonly key: string,
    readonly participantIdentity: string,
    private readonly _onCall: () => void = () => undefined,
  ) {}

  get subscribed(): boolean {
    return this.track !== undefined;
  }

  subscribe(): Promise<void> {
    this._onCall();
    this.track = {};
    return Promise.resolve();
  }

  unsubscribe(): Promise<void> {
    this._onCall();
    this.track = undefined;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this._onCall();
    this.volume = volume;
    return Promise.resolve();
  }
}
