// What a crowd player counts over the measured window, whatever carries its
// media: its subscriptions sampled every 100 ms (how many, and how many play a
// speaker out of range) and the permission lists its gate sent.
import type { AudioLedger } from './audioLedger';
import type { PlayerReport } from './protocol';
import type { TalkBook } from './talkBook';

/** A received audio track: whose, and the volume it plays at. */
export interface PlayedSubscription {
  readonly speaker: string;
  readonly volume: number;
}

export type WindowCounts = Pick<
  PlayerReport,
  | 'subscriptionsMean'
  | 'subscriptionsMax'
  | 'audibleStreamsBeyondRange'
  | 'talkingStreamsBeyondRange'
  | 'permissionUpdates'
  | 'permissionSendMs'
>;

export class PlayerWindow {
  #measuring = false;
  #start = 0;
  #samples = 0;
  #subscriptionSum = 0;
  #subscriptionMax = 0;
  #beyondRangeSum = 0;
  #talkingBeyondRangeSum = 0;
  #permissionUpdates = 0;
  #permissionSendMs = 0;

  get measuring(): boolean {
    return this.#measuring;
  }

  start(): void {
    this.#samples = 0;
    this.#subscriptionSum = 0;
    this.#subscriptionMax = 0;
    this.#beyondRangeSum = 0;
    this.#talkingBeyondRangeSum = 0;
    this.#permissionUpdates = 0;
    this.#permissionSendMs = 0;
    this.#start = performance.now();
    this.#measuring = true;
  }

  permissionsSent(ms: number): void {
    if (!this.#measuring) return;
    this.#permissionUpdates++;
    this.#permissionSendMs += ms;
  }

  /** One look at what is received; a track plays beyond range when the ledger's positions say 0. */
  sample(
    subscriptions: Iterable<PlayedSubscription>,
    ledger: AudioLedger,
    talk: TalkBook,
    now: number,
  ): void {
    if (!this.#measuring) return;
    let count = 0;
    let beyondRange = 0;
    let talkingBeyondRange = 0;
    for (const { speaker, volume } of subscriptions) {
      count++;
      if (volume > 0 && ledger.volumeFor(speaker) === 0) {
        beyondRange++;
        if (talk.talking(speaker, now)) talkingBeyondRange++;
      }
    }
    this.#samples++;
    this.#subscriptionSum += count;
    this.#subscriptionMax = Math.max(this.#subscriptionMax, count);
    this.#beyondRangeSum += beyondRange;
    this.#talkingBeyondRangeSum += talkingBeyondRange;
  }

  /** Ends the window: its length in seconds and its counts. */
  end(): { readonly seconds: number; readonly counts: WindowCounts } {
    this.#measuring = false;
    const samples = Math.max(1, this.#samples);
    return {
      seconds: (performance.now() - this.#start) / 1000,
      counts: {
        subscriptionsMean: this.#subscriptionSum / samples,
        subscriptionsMax: this.#subscriptionMax,
        audibleStreamsBeyondRange: this.#beyondRangeSum / samples,
        talkingStreamsBeyondRange: this.#talkingBeyondRangeSum / samples,
        permissionUpdates: this.#permissionUpdates,
        permissionSendMs: this.#permissionSendMs,
      },
    };
  }
}
