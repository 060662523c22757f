/*
 * Runs keepingNearTies on small tables of distances and compares the resulting identities. The
 * distances are squared on the way in, as the function takes the root itself.
 */
import { describe, expect, it } from 'vitest';
import type { NearbyPlayer } from './ProximityAudioController';
import { keepingNearTies } from './nearbyOrder';

/** Players at these distances in metres, nearest first as the controller gives them. */
const found = (distances: Readonly<Record<string, number>>): NearbyPlayer[] =>
  Object.entries(distances)
    .map(([participantIdentity, metres]) => ({
      participantIdentity,
      step: 1,
      squaredDistance: metres * metres,
    }))
    .sort((a, b) => a.squaredDistance - b.squaredDistance);

/**
 * `previous` stands for the list as last shown; it may name players no longer found.
 */
const order = (distances: Readonly<Record<string, number>>, previous: readonly string[]) =>
  keepingNearTies(found(distances), previous).map((player) => player.participantIdentity);

describe('the players-near order', () => {
  it.each([
    ['nothing listed before: by distance', { a: 9, b: 4, c: 6 }, [], ['b', 'c', 'a']],
    ['about as near: the old order stays', { a: 10, b: 9.2 }, ['a', 'b'], ['a', 'b']],
    ['nearer by more than the margin: moves up', { a: 10, b: 8.5 }, ['a', 'b'], ['b', 'a']],
    [
      'one who walked past several moves past them all',
      { a: 5, b: 6, c: 7, d: 2 },
      ['a', 'b', 'c', 'd'],
      ['d', 'a', 'b', 'c'],
    ],
    [
      'a newcomer takes its place by distance, even by a hair',
      { a: 5, b: 20, c: 19.9 },
      ['a', 'b'],
      ['a', 'c', 'b'],
    ],
    ['one gone: the rest keep their order', { a: 6, c: 5.5 }, ['a', 'b', 'c'], ['a', 'c']],
  ])('%s', (_case, distances, previous, expected) => {
    expect(order(distances, previous)).toEqual(expected);
  });
});
