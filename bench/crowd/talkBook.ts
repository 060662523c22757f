// Every crowd member's talk schedule, read on this process's own clock
// (performance.now()). Processes share the wall clock's epoch, so a listener
// knows when a speaker in another process started its burst.
import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';
import type { CrowdMember } from './crowdWorld';
import {
  burstFrom,
  burstStartBy,
  talkingAt,
  talkScheduleOf,
  type TalkSchedule,
} from './talkSchedule';

export class TalkBook {
  readonly #schedules = new Map<string, TalkSchedule>();
  /** performance.now() at the schedules' second 0. */
  readonly #zero: number;

  constructor(crowd: readonly CrowdMember[], seed: number, epochMs: number) {
    for (const member of crowd) {
      this.#schedules.set(normalizeVoiceIdentity(member.identity), talkScheduleOf(member, seed));
    }
    this.#zero = epochMs - performance.timeOrigin;
  }

  #seconds(now: number): number {
    return (now - this.#zero) / 1000;
  }

  /** Whether `identity` is one of the crowd, which all publish a microphone (voice identity form). */
  speaks(voiceIdentity: string): boolean {
    return this.#schedules.has(voiceIdentity);
  }

  /** Whether `identity` talks at `now`; unknown identities never do. */
  talking(identity: string, now: number): boolean {
    const schedule = this.#schedules.get(normalizeVoiceIdentity(identity));
    return schedule !== undefined && talkingAt(schedule, this.#seconds(now));
  }

  /** The start (same clock) of the burst of `identity` under way or last before `now`. */
  burstStart(identity: string, now: number): number | undefined {
    const schedule = this.#schedules.get(normalizeVoiceIdentity(identity));
    const start = schedule === undefined ? undefined : burstStartBy(schedule, this.#seconds(now));
    return start === undefined ? undefined : this.#zero + start * 1000;
  }

  /** The burst (same clock) of `identity` under way at `now`, or else its next one. */
  burstFrom(identity: string, now: number): { start: number; end: number } | undefined {
    const schedule = this.#schedules.get(normalizeVoiceIdentity(identity));
    const burst = schedule === undefined ? undefined : burstFrom(schedule, this.#seconds(now));
    return burst === undefined
      ? undefined
      : { start: this.#zero + burst[0] * 1000, end: this.#zero + burst[1] * 1000 };
  }
}
