/*
 * Checks the simulated world behind the position feed: how bots walk, how connected users are
 * counted, and how placed players override the simulation. Times are passed in as plain numbers,
 * so no case waits or needs a fake clock. Bot distances are sampled in seconds, while World takes
 * milliseconds and subtracts its start time.
 */
import { describe, expect, it } from 'vitest';
import { botDistanceAt, botFarDistance, botNearDistance, World, type WalkingBot } from './world';

const audibleLimit = 10_000; // feed units: beyond this nobody is heard
const bot: WalkingBot = { identity: '900000001', heading: Math.PI / 2, phase: 0 };

describe('walking bots', () => {
  it('walk from near the spawn to out of range and back within one cycle', () => {
    // One cycle is 2 * 12,000 / 800 = 30 s, so samples 0 to 60 cover two cycles and hit the far
    // end exactly at 15 s.
    const samples = Array.from({ length: 61 }, (_, second) => botDistanceAt(bot, second));
    expect(Math.min(...samples)).toBeCloseTo(botNearDistance);
    expect(Math.max(...samples)).toBeCloseTo(botFarDistance);
    // After slice(1), index i points at the sample before d, so this keeps each step that crosses
    // the limit in either direction.
    const crossings = samples
      .slice(1)
      .filter((d, i) => d > audibleLimit !== (samples[i] ?? 0) > audibleLimit);
    expect(crossings.length).toBeGreaterThanOrEqual(3); // out, in, out again over two cycles
  });

  it('start where their phase puts them, at their distance along their heading', () => {
    // Sampling at the start time gives 0 s elapsed, so phase alone sets the distance: phase 0.5 is
    // the turning point, 13,000.
    const world = new World([bot, { identity: '900000002', heading: 0, phase: 0.5 }], 1_000);
    const [first, second] = world.playersAt(1_000);
    expect(first?.location.x).toBeCloseTo(0);
    expect(first?.location.z).toBeCloseTo(botNearDistance);
    expect(second?.location).toMatchObject({ x: botFarDistance, z: 0 });
  });
});

describe('the world', () => {
  it('keeps a user while any of their feeds is open', () => {
    const world = new World([], 0);
    world.join('123456789');
    world.join('123456789');
    world.leave('123456789');
    expect(world.playersAt(0).map((p) => p.id)).toEqual(['123456789']);
    world.leave('123456789');
    expect(world.playersAt(0)).toEqual([]);
  });

  it('pins placed players by their voice identity until they are released', () => {
    const world = new World([bot], 0);
    world.place('900-000-001', { x: 5, y: 6, z: 7 });
    expect(world.playersAt(20_000)).toEqual([
      { id: '900000001', location: { x: 5, y: 6, z: 7 }, placed: true },
    ]);
    world.release('900000001');
    expect(world.playersAt(0)[0]?.placed).toBe(false);
  });

  it('lets users stroll near each other, well within full volume', () => {
    const world = new World([], 0);
    for (const id of ['1', '2', '3']) world.join(id);
    for (const t of [0, 7_000, 19_000]) {
      // Slots 0 to 2 centre on x = 0, 400 and 800; with the radius of 300 nobody gets past 1,100.
      for (const { location } of world.playersAt(t))
        expect(Math.hypot(location.x, location.z)).toBeLessThan(5_000);
    }
  });
});
