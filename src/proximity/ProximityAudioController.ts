// Placeholder so the page state can name the type; the controller itself is
// being built on its own branch and replaces this file whole.
import type { PlayerPosition } from './PlayerPosition';
import { normalizeVoiceIdentity } from './voiceIdentity';

export interface ProximityAudioTrack {
  readonly key: string;
  readonly participantIdentity: string;
  readonly subscriptionAllowed: boolean;
  readonly subscribed: boolean;
  readonly track: object | undefined;
  subscribe(): Promise<void>;
  unsubscribe(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

export interface ProximityAudioControllerDeps {
  readonly clock: () => number;
  readonly onError: (error: unknown, stack?: string) => void;
  readonly trackProvider: () => Iterable<ProximityAudioTrack>;
}

export class ProximityAudioController {
  readonly localIdentity: string;

  constructor(identity: string, _deps: ProximityAudioControllerDeps) {
    this.localIdentity = normalizeVoiceIdentity(identity);
  }

  updatePositions(_positions: ReadonlyMap<string, PlayerPosition>): Promise<void> {
    throw new Error('not built yet');
  }

  invalidatePositions(): Promise<void> {
    throw new Error('not built yet');
  }

  get hasFreshPositions(): boolean {
    throw new Error('not built yet');
  }

  refresh(): Promise<void> {
    throw new Error('not built yet');
  }

  reconnect(): Promise<void> {
    throw new Error('not built yet');
  }

  dispose(): void {
    throw new Error('not built yet');
  }
}
