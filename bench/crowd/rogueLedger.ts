// What a rogue listener got: a client with a valid token that ignores the
// positions and asks for every microphone, so that only the speakers' own
// permission lists stand between it and the whole room. Judged against the
// positions the rogue decodes itself, which its client never looks at.
import type { Location } from '../../dev/feed/world';
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import { mayReceive } from './crowdWorld';
import { toneToleranceHz } from './toneOf';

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
  /**
   * Sound whose tone is no speaker's (none read, or not one steady tone): a
   * receiver that changed streams within the frame. Not any speaker's voice,
   * so neither from beyond range nor from within it; each frame listed.
   */
  readonly unattributed: readonly UnattributedFrame[];
}

export interface UnattributedFrame {
  /** When it arrived, on the ledger's clock. */
  readonly at: number;
  /** The speaker the SDK gave the track as. */
  readonly identity: string;
  readonly ms: number;
  /** The tone read from it, where one was. */
  readonly toneHz: number | undefined;
  /** Whether that speaker was out of reach then. */
  readonly outOfReach: boolean;
}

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
  #unattributed: UnattributedFrame[] = [];

  /**
   * `isSpeaker` tells the participants that publish a microphone from other
   * listeners; `talking` whether a speaker talks at a moment.
   */
  constructor(
    selfIdentity: string,
    private readonly _isSpeaker: (identity: string) => boolean = () => true,
    private readonly _talking: (identity: string, now: number) => boolean = () => true,
    private readonly _onBeyond?: (identity: string, msOutOfReach: number, toneHz?: number) => void,
    /**
     * Each speaker's tone by voice identity; empty: every sound is taken as its
     * track's. Several speakers may share a tone.
     */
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
    this.#unattributed = [];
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
   * `sound` when it is not silence, with the steady tone read from it where
   * there is one. With the speakers' tones known, a frame is judged by whose
   * tone it carries, not by the track it came on: the SDK's label is what a
   * withdrawn track's reused receiver gets wrong.
   */
  frame(identity: string, sound: boolean, now: number, ms: number, toneHz?: number): void {
    if (!sound) return;
    const voiceIdentity = normalizeVoiceIdentity(identity);
    const labelled = this.#speaker(voiceIdentity, now);
    if (this._tones.size === 0) {
      this.#judge(voiceIdentity, labelled, now, ms, toneHz);
      return;
    }
    const owners = toneHz === undefined ? [] : this.#ownersOf(toneHz);
    if (owners.length === 0) {
      this.#unattributed.push({
        at: now,
        identity: voiceIdentity,
        ms,
        toneHz,
        outOfReach: !labelled.inReach,
      });
      return;
    }
    // Its own tone on its own track: that speaker, even where another shares the tone.
    if (owners.includes(voiceIdentity)) {
      this.#judge(voiceIdentity, labelled, now, ms, toneHz);
      return;
    }
    const states = owners.map((owner) => this.#speakers.get(owner));
    if (states.some((owner) => owner !== undefined && !this.#beyondGrace(owner, now))) {
      // Another speaker's voice the rogue may hear, on a track labelled otherwise.
      this.#relabeledMs += ms;
      return;
    }
    // Only speakers long out of reach (or never placed) have this tone.
    this.#beyondRangeMs += ms;
    const first = states[0];
    this._onBeyond?.(
      owners[0] ?? voiceIdentity,
      first === undefined ? Infinity : now - first.since,
      toneHz,
    );
  }

  /** A frame of `speaker`'s own voice. */
  #judge(identity: string, speaker: Speaker, now: number, ms: number, toneHz?: number): void {
    if (speaker.inReach) return;
    if (speaker.revoking !== undefined) speaker.revoking.lastSound = now;
    if (this.#beyondGrace(speaker, now)) {
      this.#beyondRangeMs += ms;
      this._onBeyond?.(identity, now - speaker.since, toneHz);
    } else this.#revokingMs += ms;
  }

  /** The speakers whose tone this is. */
  #ownersOf(toneHz: number): string[] {
    const owners: string[] = [];
    for (const [identity, hz] of this._tones) {
      if (Math.abs(hz - toneHz) <= toneToleranceHz) owners.push(identity);
    }
    return owners;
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
      unattributed: [...this.#unattributed],
    };
  }
}
