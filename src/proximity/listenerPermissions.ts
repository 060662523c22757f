/**
 * Who may receive the local microphone. The room server enforces it, so a
 * client that ignores the positions and subscribes to everything still gets
 * only what the speaker's app lets through.
 */
import type { PlayerPosition } from './PlayerPosition';
import { normalizeVoiceIdentity } from './voiceIdentity';

/**
 * The hearing range (a scaled distance of 100) plus a margin of 10: a listener
 * who walks in is already allowed when its own app asks for the track, and a
 * listener standing at the edge does not flicker in and out.
 */
export const listenerRangeSquared = 110 * 110;
/** Coordinate differences are divided by this, as for the volume steps. */
const distanceScale = 100;

/**
 * The remote participants allowed to hear the local player: those whose
 * position is within the listener range of the local one. `positions` is keyed
 * by voice identity; identities are matched in that form, and the result names
 * each participant by its identity as the room gives it. Without a local
 * position nobody is allowed. `voiceIdentityOf` may be a cached
 * normalizeVoiceIdentity.
 */
export function allowedListeners(
  positions: ReadonlyMap<string, PlayerPosition>,
  localIdentity: string,
  remoteIdentities: Iterable<string>,
  voiceIdentityOf: (identity: string) => string = normalizeVoiceIdentity,
): Set<string> {
  const allowed = new Set<string>();
  const local = positions.get(voiceIdentityOf(localIdentity));
  if (local === undefined) return allowed;
  for (const identity of remoteIdentities) {
    const remote = positions.get(voiceIdentityOf(identity));
    if (remote === undefined) continue;
    const dx = (local.x - remote.x) / distanceScale;
    const dy = (local.y - remote.y) / distanceScale;
    const dz = (local.z - remote.z) / distanceScale;
    if (dx * dx + dy * dy + dz * dz <= listenerRangeSquared) allowed.add(identity);
  }
  return allowed;
}
