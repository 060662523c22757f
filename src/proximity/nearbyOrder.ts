import type { NearbyPlayer } from './ProximityAudioController';

/**
 * How much nearer (in the distance's metres: units / 100) a player listed
 * below another must be to move above it. Players about as near as each other
 * change places at every step they take; a list that follows each such swap
 * moves rows under the player's finger and redraws for what no ear can tell.
 */
export const nearbyOrderMarginMetres = 1;

interface Placed {
  readonly player: NearbyPlayer;
  readonly distance: number;
  /** Its place in the list before, if it was listed. */
  readonly rank: number | undefined;
}

/**
 * `found` (nearest first) in the order the list showed before, as far as that
 * order still holds: a player listed before moves above another only when
 * nearer by more than the margin; a newcomer takes its place by distance.
 * `previous`: the participant identities as listed last time, in order.
 */
export function keepingNearTies(
  found: readonly NearbyPlayer[],
  previous: readonly string[],
  marginMetres = nearbyOrderMarginMetres,
): NearbyPlayer[] {
  if (previous.length === 0) return [...found];
  const ranks = new Map(previous.map((identity, rank) => [identity, rank]));
  const placed: Placed[] = found.map((player) => ({
    player,
    distance: Math.sqrt(player.squaredDistance),
    rank: ranks.get(player.participantIdentity),
  }));
  // Those listed before in their old order, then newcomers nearest first.
  placed.sort((a, b) => (a.rank ?? Infinity) - (b.rank ?? Infinity) || 0);
  // An insertion sort: the old order is nearly right, so each player moves a
  // few places at most and the pass is about linear.
  for (let i = 1; i < placed.length; i++) {
    const item = placed[i] as Placed;
    const needs = item.rank === undefined ? 0 : marginMetres;
    let j = i;
    for (; j > 0; j--) {
      const above = placed[j - 1] as Placed;
      if (!(item.distance < above.distance - needs)) break;
      placed[j] = above;
    }
    placed[j] = item;
  }
  return placed.map((item) => item.player);
}
