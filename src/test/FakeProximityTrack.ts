import type { ProximityAudioTrack } from '../proximity/ProximityAudioController';

export type TrackCall = 'subscribe' | 'unsubscribe' | 'setVolume';

/** A promise settled by hand, for calls that must wait while a test acts. */
export class Deferred {
  resolve: () => void = () => {};
  reject: (error: unknown) => void = () => {};
  readonly promise = new Promise<void>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * A remote audio track that writes each call into a shared log ("a subscribe",
 * "a volume 0.7"). Calls complete at once unless the next answer was scripted.
 * Receiving is in the test's hands: set `track` to an object.
 */
export class FakeProximityTrack implements ProximityAudioTrack {
  subscriptionAllowed = true;
  track: object | undefined = undefined;
  readonly #answers = new Map<TrackCall, () => Promise<void>>();

  constructor(
    readonly key: string,
    readonly participantIdentity: string,
    readonly log: string[],
  ) {}

  get subscribed(): boolean {
    return this.subscriptionAllowed && this.track !== undefined;
  }

  /** The next `call` answers with `answer()`: a deferred promise or a failure. */
  script(call: TrackCall, answer: () => Promise<void>): void {
    this.#answers.set(call, answer);
  }

  subscribe(): Promise<void> {
    return this.#answer('subscribe', 'subscribe');
  }

  unsubscribe(): Promise<void> {
    return this.#answer('unsubscribe', 'unsubscribe');
  }

  setVolume(volume: number): Promise<void> {
    return this.#answer('setVolume', `volume ${volume}`);
  }

  #answer(call: TrackCall, entry: string): Promise<void> {
    this.log.push(`${this.key} ${entry}`);
    const answer = this.#answers.get(call);
    this.#answers.delete(call);
    return answer === undefined ? Promise.resolve() : answer();
  }
}
