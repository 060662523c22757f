/*
 * Turns already parsed request bodies into changes on the running world, feed and token service,
 * and returns the status and JSON body to send. A body is checked in full first and a bad one gets
 * the shared 400 answer; the shared objects are touched after that. Those objects belong to the
 * caller and are passed in with each call, and the position answer is built from them after the
 * changes, so the reply already shows their effect.
 */
import type { PositionFeedServer } from './feed/PositionFeedServer';
import type { Location, World } from './feed/world';
import { normalizeVoiceIdentity } from '../src/proximity/voiceIdentity';
import { errorTexts } from './tokens/errors';
import { isCanonicalPlayerId } from './tokens/playerId';
import type { JsonAnswer, TokenService } from './tokens/tokenService';

export type FeedCommand = 'pause' | 'resume' | 'close';

/**
 * The body of POST /dev/positions; every member is optional and they apply in
 * this order: place, release, feed.
 */
export interface PositionControl {
  /** Pins players (any identity form) at a location, overriding the simulation. */
  readonly place?: Record<string, Location>;
  /** Hands players back to the simulation (or drops them); "all" releases everyone. */
  readonly release?: readonly string[] | 'all';
  readonly feed?: FeedCommand;
}

interface Parts {
  readonly world: World;
  readonly feed: PositionFeedServer;
  readonly tokens: TokenService;
  readonly now: () => number;
}

const badRequest: JsonAnswer = { status: 400, body: { error: errorTexts.badRequest } };
const feedCommands: readonly string[] = ['pause', 'resume', 'close'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds a fresh object, so extra members in the request are dropped. JSON can still yield an
 * infinite number (1e999 parses to Infinity), hence the finite check on top of the type check.
 */
function location(value: unknown): Location | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, z } = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  return finite(x) && finite(y) && finite(z) ? { x, y, z } : undefined;
}

/** What GET /dev/positions answers, and POST after applying its changes. */
export function positionState({ world, feed, now }: Parts): JsonAnswer {
  return {
    status: 200,
    body: { paused: feed.paused, connections: feed.connections, players: world.playersAt(now()) },
  };
}

export function controlPositions(parts: Parts, body: unknown): JsonAnswer {
  if (!isRecord(body)) return badRequest;
  const { place, release, feed } = body;
  // Collected here and applied further down: if the first entry is good and the second lacks z,
  // the request is refused with nobody moved.
  const placements: [string, Location][] = [];
  if (place !== undefined) {
    if (!isRecord(place)) return badRequest;
    for (const [id, value] of Object.entries(place)) {
      const at = location(value);
      if (at === undefined || normalizeVoiceIdentity(id) === '') return badRequest;
      placements.push([id, at]);
    }
  }
  const releaseAll = release === 'all';
  const releases = Array.isArray(release) ? (release as unknown[]) : [];
  // A text other than "all" or a single number ends here. An empty list passes and releases
  // nobody.
  if (release !== undefined && !releaseAll && !Array.isArray(release)) return badRequest;
  if (releases.some((id) => typeof id !== 'string')) return badRequest;
  if (feed !== undefined && (typeof feed !== 'string' || !feedCommands.includes(feed)))
    return badRequest;

  // Nothing below refuses the request, so new checks belong above this line.
  for (const [id, at] of placements) parts.world.place(id, at);
  if (releaseAll) parts.world.releaseAll();
  for (const id of releases as string[]) parts.world.release(id);
  if (feed === 'pause') parts.feed.pause();
  if (feed === 'resume') parts.feed.resume();
  if (feed === 'close') parts.feed.closeConnections();
  return positionState(parts);
}

/** POST /dev/device-tokens/revoke with { "identity": "123-456-789" }. */
export function revokeDevices(parts: Parts, body: unknown): JsonAnswer {
  if (!isRecord(body) || !isCanonicalPlayerId(body.identity)) return badRequest;
  return { status: 200, body: { revoked: parts.tokens.devices.revokeAll(body.identity) } };
}
