// What one headless player heard, judged against the positions it was last told:
// how long a speaker who walked into range took to be played at its step volume
// and to be heard, and whether anything audible ever came from a speaker out of range.
import type { Location } from '../../dev/feed/world';
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import { expectedVolume } from './crowdWorld';

export interface LedgerCounts {
  /**
   * Milliseconds from the feed message that brought a speaker into range to its
   * received track playing at the step volume: what the single-player benchmark times.
   */
  readonly reactions: readonly number[];
  /**
   * The same to the first frame with sound at a volume above 0 (adds the jitter
   * buffer's start), timed from the start of the speaker's burst of talk when it
   * was silent as it walked in.
   */
  readonly soundReactions: readonly number[];
  /** Entries into range that ended (the speaker left again) before the track played at its step. */
  readonly abandoned: number;
  /** Milliseconds of sound from a speaker out of range, played at a volume above 0. */
  readonly audibleBeyondRangeMs: number;
  /** The same at volume 0: what is still on its way while the controller unsubscribes. */
  readonly silencedBeyondRangeMs: number;
  /** First sounds whose applied volume was not the step volume of the positions at that moment. */
  readonly wrongVolume: number;
  /** Looks at a speaker in range for over a second whose track was not playing, sampled. */
  readonly missedSamples: number;
}

/** A speaker in range this long and not playing is missed: every reaction is far shorter. */
export const missedAfterMs = 1_000;

/** The start (same clock) of the speaker's burst of talk under way or last before `now`. */
export type BurstStart = (speaker: string, now: number) => number | undefined;

/**
 * Fed, on the player's own event loop, with each position table it decodes and
 * with each audio frame it receives. Counting starts with `reset`, so the joins
 * and the warm-up stay out of the figures.
 */
export class AudioLedger {
  readonly #self: string;
  #positions: ReadonlyMap<string, Location> = new Map();
  /** Speakers in range, with the time of the message that brought each in, while not yet at their step. */
  readonly #pending = new Map<string, number>();
  /** The same while not yet heard. */
  readonly #unheard = new Map<string, number>();
  /** Speakers in range, with the time of the message that brought each in. */
  readonly #inRange = new Map<string, number>();
  /** The volume each received track plays at; absent once taken away. */
  readonly #playing = new Map<string, number>();
  #reactions: number[] = [];
  #soundReactions: number[] = [];
  #abandoned = 0;
  #audibleBeyondRange = 0;
  #silencedBeyondRange = 0;
  #wrongVolume = 0;
  #missedSamples = 0;

  /**
   * `isSpeaker` tells the participants that publish a microphone from those
   * that only listen: only a speaker's entry into range is waited for.
   */
  constructor(
    selfIdentity: string,
    private readonly _burstStart: BurstStart = () => undefined,
    private readonly _isSpeaker: (identity: string) => boolean = () => true,
  ) {
    this.#self = normalizeVoiceIdentity(selfIdentity);
  }

  /**
   * Forgets every count and every entry still waiting, so that a speaker who was
   * in range before (or still joining) is timed only once it walks in again.
   */
  reset(): void {
    this.#pending.clear();
    this.#unheard.clear();
    this.#reactions = [];
    this.#soundReactions = [];
    this.#abandoned = 0;
    this.#audibleBeyondRange = 0;
    this.#silencedBeyondRange = 0;
    this.#wrongVolume = 0;
    this.#missedSamples = 0;
  }

  /** A decoded position table, keyed as the feed keys it; `now` in milliseconds. */
  positions(table: ReadonlyMap<string, Location>, now: number): void {
    const normalized = new Map<string, Location>();
    for (const [id, location] of table) normalized.set(normalizeVoiceIdentity(id), location);
    this.#positions = normalized;
    const self = normalized.get(this.#self);
    for (const [identity, location] of normalized) {
      if (identity === this.#self || !this._isSpeaker(identity)) continue;
      const audible = self !== undefined && expectedVolume(self, location) > 0;
      if (audible && !this.#inRange.has(identity)) {
        this.#inRange.set(identity, now);
        this.#pending.set(identity, now);
        this.#unheard.set(identity, now);
      } else if (!audible && this.#inRange.has(identity)) {
        this.#leave(identity);
      }
    }
    for (const identity of this.#inRange.keys())
      if (!normalized.has(identity)) this.#leave(identity);
  }

  #leave(identity: string): void {
    this.#inRange.delete(identity);
    this.#unheard.delete(identity);
    if (this.#pending.delete(identity)) this.#abandoned++;
  }

  /** From `now` on a received track of `speaker` plays at `volume`. */
  playing(speaker: string, volume: number, now: number): void {
    const identity = normalizeVoiceIdentity(speaker);
    this.#playing.set(identity, volume);
    const since = this.#pending.get(identity);
    if (since === undefined || volume === 0 || volume !== this.volumeFor(identity)) return;
    this.#pending.delete(identity);
    this.#reactions.push(now - since);
  }

  /** The track of `speaker` was taken away. */
  stopped(speaker: string): void {
    this.#playing.delete(normalizeVoiceIdentity(speaker));
  }

  /** A periodic look for speakers in range that are not being played. */
  sample(now: number): void {
    for (const [identity, since] of this.#inRange) {
      if (now - since > missedAfterMs && (this.#playing.get(identity) ?? 0) === 0) {
        this.#missedSamples++;
      }
    }
  }

  /** The step volume the latest positions call for, 0 out of range or unknown. */
  volumeFor(speaker: string): number {
    const self = this.#positions.get(this.#self);
    const other = this.#positions.get(normalizeVoiceIdentity(speaker));
    return self === undefined || other === undefined ? 0 : expectedVolume(self, other);
  }

  /** One received frame of `speaker`, `ms` long, played at `volume`; `sound` when not silence. */
  frame(speaker: string, volume: number, sound: boolean, now: number, ms: number): void {
    if (!sound) return;
    const identity = normalizeVoiceIdentity(speaker);
    const expected = this.volumeFor(identity);
    if (expected === 0) {
      if (volume > 0) this.#audibleBeyondRange += ms;
      else this.#silencedBeyondRange += ms;
      return;
    }
    const since = this.#unheard.get(identity);
    if (since === undefined || volume === 0) return;
    this.#unheard.delete(identity);
    const burst = this._burstStart(identity, now);
    this.#soundReactions.push(now - Math.max(since, burst ?? since));
    if (volume !== expected) this.#wrongVolume++;
  }

  counts(): LedgerCounts {
    return {
      reactions: [...this.#reactions],
      soundReactions: [...this.#soundReactions],
      abandoned: this.#abandoned,
      audibleBeyondRangeMs: this.#audibleBeyondRange,
      silencedBeyondRangeMs: this.#silencedBeyondRange,
      wrongVolume: this.#wrongVolume,
      missedSamples: this.#missedSamples,
    };
  }
}
