// What a rogue listener got: a client with a valid token that ignores the
// positions and asks for every microphone, so that only the speakers' own
// permission lists stand between it and the whole room. Judged against the
// positions the rogue decodes itself, which its client never looks at.
import type { Location } from '../../dev/feed/world';
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import { mayReceive } from './crowdWorld';

/**
 * How long after the feed takes a speaker out of a listener's reach its sound
 * may still arrive: the speaker's app hears the same message, sends its new list,
 * the server stops forwarding, and what is already in the jitter buffer plays
 * out. Sound later than this is counted as received from beyond range.
 */
export const revokeGraceMs = 1_000;

export interface RogueCounts {
  /** Feed message letting the rogue in to the subscription arriving, per entry. */
  readonly grants: readonly number[];
  /**
   * Feed message putting a talking speaker out of reach to the last sound of it
   * received (0 when none came after), in the rogue's 100 ms frames. The SDK
   * reports no unsubscription when the server withdraws a track, so its sound is the sign.
   */
  readonly revokes: readonly number[];
  /** Milliseconds of sound from speakers out of reach for longer than the grace. */
  readonly beyondRangeMs: number;
  /** The same within the grace: on its way while the permission was withdrawn. */
  readonly revokingMs: number;
  /** Subscriptions that arrived while their speaker was out of reach for longer than the grace. */
  readonly beyondRangeSubscriptions: number;
  /** Speakers in reach for longer than the grace whose track was never granted, sampled. */
  readonly withheldSamples: number;
  /**
   * Milliseconds of sound on a speaker's track that carried the tone of another
   * speaker in reach: the SDK kept a withdrawn track, and its receiver came to
   * carry a stream the rogue may have. Not from beyond range.
   */
  readonly relabeledMs: number;
}

/** Two speakers' tones are at least 25 Hz apart; a tone read this close is theirs. */
const toneMatchHz = 10;

interface Speaker {
  /** Since when (ms) it is in reach or out of it, by the latest positions. */
  inReach: boolean;
  since: number;
  subscribed: boolean;
  /** An entry waiting for the subscription to follow, from this time. */
  waitingSince: number | undefined;
  /** An exit while talking, from this time, with the last sound received since. */
  revoking: { readonly since: number; lastSound: number } | undefined;
}

export class RogueLedger {
  readonly #self: string;
  readonly #speakers = new Map<string, Speaker>();
  #grants: number[] = [];
  #revokes: number[] = [];
  #beyondRangeMs = 0;
  #revokingMs = 0;
  #beyondRangeSubscriptions = 0;
  #withheldSamples = 0;
  #relabeledMs = 0;

  /**
   * `isSpeaker` tells the participants that publish a microphone from other
   * listeners; `talking` whether a speaker talks at a moment.
   */
  constructor(
    selfIdentity: string,
    private readonly _isSpeaker: (identity: string) => boolean = () => true,
    private readonly _talking: (identity: string, now: number) => boolean = () => true,
    private readonly _onBeyond?: (identity: string, msOutOfReach: number, toneHz?: number) => void,
    /** Each speaker's tone by voice identity; empty: every sound is taken as its track's. */
    private readonly _tones: ReadonlyMap<string, number> = new Map(),
  ) {
    this.#self = normalizeVoiceIdentity(selfIdentity);
  }

  /** Counting starts again; what each speaker's state is stays known. */
  reset(): void {
    this.#grants = [];
    this.#revokes = [];
    this.#beyondRangeMs = 0;
    this.#revokingMs = 0;
    this.#beyondRangeSubscriptions = 0;
    this.#withheldSamples = 0;
    this.#relabeledMs = 0;
    for (const speaker of this.#speakers.values()) {
      speaker.waitingSince = undefined;
      speaker.revoking = undefined;
    }
  }

  #speaker(identity: string, now: number): Speaker {
    let speaker = this.#speakers.get(identity);
    if (speaker === undefined) {
      speaker = {
        inReach: false,
        since: now,
        subscribed: false,
        waitingSince: undefined,
        revoking: undefined,
      };
      this.#speakers.set(identity, speaker);
    }
    return speaker;
  }

  /** A decoded position table; a speaker missing from it is out of reach. */
  positions(table: ReadonlyMap<string, Location>, now: number): void {
    const normalized = new Map<string, Location>();
    for (const [id, location] of table) normalized.set(normalizeVoiceIdentity(id), location);
    const self = normalized.get(this.#self);
    for (const [identity, speaker] of this.#speakers) {
      if (!normalized.has(identity)) this.#move(identity, speaker, false, now);
    }
    for (const [identity, location] of normalized) {
      if (identity === this.#self || !this._isSpeaker(identity)) continue;
      const inReach = self !== undefined && mayReceive(self, location);
      this.#move(identity, this.#speaker(identity, now), inReach, now);
    }
  }

  #move(identity: string, speaker: Speaker, inReach: boolean, now: number): void {
    if (speaker.inReach === inReach) return;
    speaker.inReach = inReach;
    speaker.since = now;
    // An entry is timed when the subscription has yet to come.
    speaker.waitingSince = inReach && !speaker.subscribed ? now : undefined;
    if (inReach) this.#endRevoking(speaker);
    else if (speaker.subscribed && this._talking(identity, now)) {
      speaker.revoking = { since: now, lastSound: now };
    }
  }

  #endRevoking(speaker: Speaker): void {
    const revoking = speaker.revoking;
    if (revoking === undefined) return;
    speaker.revoking = undefined;
    this.#revokes.push(revoking.lastSound - revoking.since);
  }

  #beyondGrace(speaker: Speaker, now: number): boolean {
    return !speaker.inReach && now - speaker.since > revokeGraceMs;
  }

  subscribed(identity: string, now: number): void {
    const speaker = this.#speaker(normalizeVoiceIdentity(identity), now);
    speaker.subscribed = true;
    if (this.#beyondGrace(speaker, now)) this.#beyondRangeSubscriptions++;
    if (speaker.inReach && speaker.waitingSince !== undefined) {
      this.#grants.push(now - speaker.waitingSince);
    }
    speaker.waitingSince = undefined;
  }

  unsubscribed(identity: string, now: number): void {
    const speaker = this.#speaker(normalizeVoiceIdentity(identity), now);
    speaker.subscribed = false;
    speaker.waitingSince = undefined;
  }

  /**
   * One received frame of the track the SDK gives as `identity`'s, `ms` long;
   * `sound` when it is not silence, with the tone read from it where there is one.
   */
  frame(identity: string, sound: boolean, now: number, ms: number, toneHz?: number): void {
    if (!sound) return;
    const voiceIdentity = normalizeVoiceIdentity(identity);
    const speaker = this.#speaker(voiceIdentity, now);
    if (speaker.inReach) return;
    if (toneHz !== undefined && this.#someoneElseAudible(voiceIdentity, toneHz, now)) {
      this.#relabeledMs += ms;
      return;
    }
    if (speaker.revoking !== undefined) speaker.revoking.lastSound = now;
    if (this.#beyondGrace(speaker, now)) {
      this.#beyondRangeMs += ms;
      this._onBeyond?.(voiceIdentity, now - speaker.since, toneHz);
    } else this.#revokingMs += ms;
  }

  /**
   * Whether the tone is not `identity`'s but that of a speaker the rogue may
   * hear now: in reach, or out of it for less than the grace.
   */
  #someoneElseAudible(identity: string, toneHz: number, now: number): boolean {
    const own = this._tones.get(identity);
    if (own === undefined || Math.abs(own - toneHz) <= toneMatchHz) return false;
    for (const [other, hz] of this._tones) {
      if (other === identity || Math.abs(hz - toneHz) > toneMatchHz) continue;
      const speaker = this.#speakers.get(other);
      if (speaker !== undefined && !this.#beyondGrace(speaker, now)) return true;
    }
    return false;
  }

  /**
   * A periodic look: a speaker in reach past the grace whose track has not come;
   * an exit long enough ago is timed (later sound counts as from beyond range).
   */
  sample(now: number): void {
    for (const speaker of this.#speakers.values()) {
      if (speaker.revoking !== undefined && now - speaker.revoking.since > 2 * revokeGraceMs) {
        this.#endRevoking(speaker);
      }
      if (speaker.inReach && !speaker.subscribed && now - speaker.since > revokeGraceMs) {
        this.#withheldSamples++;
      }
    }
  }

  counts(): RogueCounts {
    return {
      grants: [...this.#grants],
      revokes: [...this.#revokes],
      beyondRangeMs: this.#beyondRangeMs,
      revokingMs: this.#revokingMs,
      beyondRangeSubscriptions: this.#beyondRangeSubscriptions,
      withheldSamples: this.#withheldSamples,
      relabeledMs: this.#relabeledMs,
    };
  }
}
