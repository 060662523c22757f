import { describe, expect, it } from 'vitest';
import { toneIn, toneOf } from './toneOf';

const sampleRate = 48_000;

function tone(hz: number, ms: number, phase = 0): Int16Array {
  const samples = new Int16Array((sampleRate * ms) / 1000);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate + phase) * 9_000);
  }
  return samples;
}

describe('telling a speaker by its tone', () => {
  it.each([200, 225, 450, 650, 675])('reads %i Hz from 100 ms of it, at any phase', (hz) => {
    for (const phase of [0, 1, 2.5]) {
      const read = toneIn(tone(hz, 100, phase), sampleRate) ?? Number.NaN;
      // Well inside half the 25 Hz step between two speakers' tones.
      expect(Math.abs(read - hz)).toBeLessThan(3);
    }
  });

  it('gives every speaker of twenty in a row its own tone, and the twenty-first the first one’s', () => {
    const tones = Array.from({ length: 20 }, (_, index) => toneOf(index));
    expect(new Set(tones).size).toBe(20);
    expect(toneOf(20)).toBe(toneOf(0));
  });

  it('reads no tone from silence or from a frame too short for two crossings', () => {
    expect(toneIn(new Int16Array(4_800), sampleRate)).toBeUndefined();
    expect(toneIn(tone(200, 3), sampleRate)).toBeUndefined();
  });
});
