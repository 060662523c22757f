import { normalizeVoiceIdentity } from '../../src/proximity/voiceIdentity';

export interface Location {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** A simulated player that walks out from the spawn along one heading and back. */
export interface WalkingBot {
  /** Voice identity (digits), the same in the feed and in the voice room. */
  readonly identity: string;
  /** Direction of the walk, in radians around the y axis. */
  readonly heading: number;
  /** Where in its walk the bot starts, 0 to 1. */
  readonly phase: number;
}

export interface FeedPlayer {
  readonly id: string;
  readonly location: Location;
}

export interface PlayerState extends FeedPlayer {
  /** Set by hand through the control endpoint rather than simulated. */
  readonly placed: boolean;
}

// Feed units: audible up to 10,000 units away, full volume up to 5,000. Bots walk
// from well inside to well beyond that, so each one fades in and out in turn.
export const botNearDistance = 1_000;
export const botFarDistance = 13_000;
export const botSpeed = 800; // units per second
export const groundLevel = 64;
// App users idle around the spawn, close enough to hear each other at full volume.
export const userStrollRadius = 300;
export const userStrollPeriodSeconds = 30;
export const userSpacing = 400;

/** Distance of a walking bot from the spawn after `seconds`, a triangle wave. */
export function botDistanceAt(bot: WalkingBot, seconds: number): number {
  const span = botFarDistance - botNearDistance;
  const period = (2 * span) / botSpeed;
  const cycle = (((seconds / period + bot.phase) % 1) + 1) % 1;
  const outward = cycle < 0.5 ? cycle * 2 : 2 - cycle * 2;
  return botNearDistance + outward * span;
}

/**
 * Every player the position feed reports: the connected app users, the walking
 * bots, and anyone placed by hand. Positions are a function of time, so the feed
 * may sample the world at any rate.
 */
export class World {
  readonly #bots: readonly WalkingBot[];
  /** Connected app users, by voice identity, with their number of open feeds and spawn slot. */
  readonly #users = new Map<string, { connections: number; slot: number }>();
  readonly #placed = new Map<string, Location>();
  #nextSlot = 0;

  constructor(
    bots: readonly WalkingBot[],
    private readonly startedAt: number,
  ) {
    this.#bots = bots;
  }

  join(identity: string): void {
    const user = this.#users.get(identity);
    if (user !== undefined) user.connections += 1;
    else this.#users.set(identity, { connections: 1, slot: this.#nextSlot++ });
  }

  leave(identity: string): void {
    const user = this.#users.get(identity);
    if (user === undefined) return;
    user.connections -= 1;
    if (user.connections <= 0) this.#users.delete(identity);
  }

  /** Pins a player (user, bot or anyone else) until released. */
  place(id: string, location: Location): void {
    this.#placed.set(normalizeVoiceIdentity(id), location);
  }

  release(id: string): void {
    this.#placed.delete(normalizeVoiceIdentity(id));
  }

  releaseAll(): void {
    this.#placed.clear();
  }

  playersAt(now: number): PlayerState[] {
    const seconds = (now - this.startedAt) / 1000;
    const simulated = new Map<string, Location>();
    for (const [identity, { slot }] of this.#users)
      simulated.set(identity, strollAt(slot, seconds));
    for (const bot of this.#bots) simulated.set(bot.identity, walkAt(bot, seconds));
    const players: PlayerState[] = [];
    for (const [id, location] of simulated) {
      const placed = this.#placed.get(id);
      players.push({ id, location: placed ?? location, placed: placed !== undefined });
    }
    for (const [id, location] of this.#placed) {
      if (!simulated.has(id)) players.push({ id, location, placed: true });
    }
    return players;
  }
}

function walkAt(bot: WalkingBot, seconds: number): Location {
  const distance = botDistanceAt(bot, seconds);
  return {
    x: Math.cos(bot.heading) * distance,
    y: groundLevel,
    z: Math.sin(bot.heading) * distance,
  };
}

function strollAt(slot: number, seconds: number): Location {
  const angle = (2 * Math.PI * seconds) / userStrollPeriodSeconds + slot;
  return {
    x: (slot % 8) * userSpacing + Math.cos(angle) * userStrollRadius,
    y: groundLevel,
    z: Math.sin(angle) * userStrollRadius,
  };
}
