/*
 * Checks tone reading on synthetic 48 kHz frames. Pure sines test how closely toneIn reads a
 * frequency, and toneOf is checked for giving each index its own. Frames joined from several parts
 * then test that steadyToneIn accepts one tone with silence or faint noise beside it, and refuses
 * a frame whose tone changes, pauses or jumps in phase.
 */
import { describe, expect, it } from 'vitest';
import { distinctTones, steadyToneIn, toneIn, toneOf, toneToleranceHz } from './toneOf';

const sampleRate = 48_000;

function tone(hz: number, ms: number, phase = 0): Int16Array {
  // Here 0 Hz means silence; the sine below would give a constant level instead whenever the phase
  // is not zero.
  if (hz === 0) return new Int16Array((sampleRate * ms) / 1000);
  const samples = new Int16Array((sampleRate * ms) / 1000);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate + phase) * 9_000);
  }
  return samples;
}

describe('telling a speaker by its tone', () => {
  it.each([200, 210, 450, 1_650, 2_750])('reads %i Hz from 100 ms of it, at any phase', (hz) => {
    for (const phase of [0, 1, 2.5]) {
      // An undefined reading becomes NaN, which fails the comparison below instead of slipping
      // through.
      const read = toneIn(tone(hz, 100, phase), sampleRate) ?? Number.NaN;
      // Well inside half the 10 Hz step between two speakers' tones.
      expect(Math.abs(read - hz)).toBeLessThan(1);
    }
  });

  it('gives every speaker of a crowd of 256 its own tone, and the next one the first one’s', () => {
    const tones = Array.from({ length: distinctTones }, (_, index) => toneOf(index));
    expect(new Set(tones).size).toBe(distinctTones);
    expect(toneOf(distinctTones)).toBe(toneOf(0));
  });

  it('reads no tone from silence or from a frame too short for two crossings', () => {
    expect(toneIn(new Int16Array(4_800), sampleRate)).toBeUndefined();
    // At 200 Hz a period is 240 samples and 3 ms holds only 144, so the wave never climbs back
    // through zero.
    expect(toneIn(tone(200, 3), sampleRate)).toBeUndefined();
  });

  it.each([
    { name: 'one tone', parts: [[300, 100]], read: 300 },
    {
      name: 'a tone starting after silence',
      parts: [
        [0, 60],
        [450, 40],
      ],
      read: 450,
    },
    // Talk ends on a whole period, as the players send it.
    {
      name: 'a tone ending in silence',
      parts: [
        [225, 40],
        [0, 60],
      ],
      read: 225,
    },
    {
      name: 'two tones joined',
      parts: [
        [300, 50],
        [400, 50],
      ],
      read: undefined,
    },
    {
      name: 'two tones joined near its end',
      parts: [
        [500, 70],
        [250, 30],
      ],
      read: undefined,
    },
    {
      name: 'a tone, a gap, the same tone',
      parts: [
        [300, 20],
        [0, 50],
        [300, 30],
      ],
      read: undefined,
    },
    { name: 'silence', parts: [[0, 100]], read: undefined },
    {
      name: 'one tone, carried on unbroken',
      parts: [
        [300, 50],
        [300, 50],
      ],
      read: 300,
    },
    {
      name: 'one tone with a jump in phase',
      parts: [
        [300, 50],
        [300, 50, 2],
      ],
      read: undefined,
    },
    {
      name: 'a tone over noise',
      parts: [
        [0, 50, 0, 40],
        [450, 50],
      ],
      read: 450,
    },
  ])('reads a steady tone only from a frame of one: $name', ({ parts, read }) => {
    // Each part restarts at its own phase. 50 ms of 300 Hz is 15 whole periods, so a second part
    // at phase 0 joins without a seam, while phase 2 shortens one 160-sample period by about 51
    // samples, against roughly 4 allowed. Noise of 40 adds -40, 0 and 40 in turn, too shallow to
    // arm a crossing at -1,000.
    const samples = new Int16Array(
      parts.flatMap(([hz = 0, ms = 0, phase = 0, noise = 0]) =>
        [...tone(hz, ms, phase)].map((sample, i) => sample + (i % 3) * noise - noise),
      ),
    );
    const got = steadyToneIn(samples, sampleRate, toneToleranceHz);
    if (read === undefined) expect(got).toBeUndefined();
    else expect(Math.abs((got ?? Number.NaN) - read)).toBeLessThan(1);
  });
});
