import type { TalkPattern } from './bots/toneBot';
import type { WalkingBot } from './feed/world';

/** A bot that walks in the position feed and speaks in the voice room under the same identity. */
export interface SpeakingBot extends WalkingBot {
  readonly frequencyHz: number;
  /** Turns of tone and silence; a steady tone without it. */
  readonly talk?: TalkPattern;
}

/**
 * Identities are nine digits like a player's, already in voice-identity form, so
 * the feed and the room name the same bot. Three headings a third of a turn
 * apart and staggered phases keep one bot or another in earshot most of the time.
 */
export const defaultSpeakingBots: readonly SpeakingBot[] = [
  { identity: '900000001', heading: 0, phase: 0, frequencyHz: 262 },
  { identity: '900000002', heading: (2 * Math.PI) / 3, phase: 1 / 3, frequencyHz: 330 },
  { identity: '900000003', heading: (4 * Math.PI) / 3, phase: 2 / 3, frequencyHz: 392 },
];
