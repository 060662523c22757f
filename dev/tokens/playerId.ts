import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';

const canonicalPlayerId = /^\d{3}-\d{3}-\d{3}$/;

/** The app always sends the canonical form, so anything else is a bad request. */
export function isCanonicalPlayerId(value: unknown): value is string {
  return typeof value === 'string' && canonicalPlayerId.test(value);
}

/** The identity a player has in the voice room and in the position feed. */
export function voiceIdentityOf(playerId: string): string {
  return normalizeVoiceIdentity(playerId);
}
