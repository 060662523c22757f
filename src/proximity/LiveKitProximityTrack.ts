import type { RemoteAudioPublication, RemoteAudioTrackHandle } from '../connection/roomClient';
import type { ProximityAudioTrack } from './ProximityAudioController';

/**
 * One remote audio publication as the proximity controller sees it. It holds
 * nothing but the publication, so a new wrapper per pass is cheap; the
 * controller recognises a track across passes by its key, the server's track
 * id, which also survives a full reconnect that rebuilds the publications.
 */
export class LiveKitProximityTrack implements ProximityAudioTrack {
  constructor(readonly publication: RemoteAudioPublication) {}

  get key(): string {
    return this.publication.trackSid;
  }

  get participantIdentity(): string {
    return this.publication.participantIdentity;
  }

  get subscriptionAllowed(): boolean {
    return this.publication.subscriptionAllowed;
  }

  get subscribed(): boolean {
    return this.publication.subscribed;
  }

  get track(): RemoteAudioTrackHandle | undefined {
    return this.publication.track;
  }

  subscribe(): Promise<void> {
    return this.publication.subscribe();
  }

  unsubscribe(): Promise<void> {
    return this.publication.unsubscribe();
  }

  async setVolume(volume: number): Promise<void> {
    await this.publication.track?.setVolume(volume);
  }
}
