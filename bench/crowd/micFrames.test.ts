/*
 * Checks the generated microphone frames two ways: by sample position, to see where a tone starts
 * and stops, and by reading the frequency back with steadyToneIn. Whole frames are joined to show
 * that the phase carries over. Cut frames must keep their edges within one period of the requested
 * samples and still read as the same tone.
 */
import { describe, expect, it } from 'vitest';
import { samplesPerFrame, toneSamples, upwardCrossingFrom } from './micFrames';
import { steadyToneIn, toneOf, toneToleranceHz } from './toneOf';
import { sampleRate } from './micFrames';

/**
 * Gives -1 for an all-silent frame, which then fails the lower bound on the start.
 */
const firstSound = (samples: Int16Array) => samples.findIndex((sample) => sample !== 0);
const lastSound = (samples: Int16Array) => samples.findLastIndex((sample) => sample !== 0);

describe('the crowd microphone’s frames', () => {
  it.each([0, 1, 37, 128, 255])('keeps the tone of speaker %i in phase across frames', (index) => {
    const hz = toneOf(index);
    const frame = toneSamples(hz);
    // The next frame starts at phase 0 again: two frames in a row read as one tone.
    const two = new Int16Array(2 * samplesPerFrame);
    two.set(frame);
    two.set(frame, samplesPerFrame);
    // When no steady tone is found the reading becomes NaN, and NaN fails the comparison below.
    const read = steadyToneIn(two, sampleRate, toneToleranceHz) ?? Number.NaN;
    expect(Math.abs(read - hz)).toBeLessThan(0.5);
    const last = frame[samplesPerFrame - 1] ?? 0;
    expect(last).toBeLessThan(0); // just before the upward crossing at the next frame's start
    // One sample before the crossing, the sine is at most one step of its steepest slope from
    // zero; the extra 1 covers rounding.
    expect(Math.abs(last)).toBeLessThan((2 * Math.PI * hz * 32767 * 0.3) / sampleRate + 1);
  });

  it.each([
    { name: 'starting within', hz: 210, from: 1_000, to: samplesPerFrame },
    { name: 'ending within', hz: 2_750, from: 0, to: 3_001 },
    { name: 'starting and ending within', hz: 440, from: 700, to: 2_300 },
  ])('cuts a burst $name the frame at the tone’s next upward crossing', ({ hz, from, to }) => {
    const samples = toneSamples(hz, from, to);
    const period = sampleRate / hz;
    const start = firstSound(samples);
    expect(start).toBeGreaterThanOrEqual(from);
    expect(start).toBeLessThanOrEqual(from + period);
    expect(samples[start] ?? 0).toBeGreaterThanOrEqual(0);
    const end = lastSound(samples) + 1;
    if (to === samplesPerFrame) expect(end).toBe(samplesPerFrame);
    else {
      // One sample of slack, since a final sample close to the crossing can round to zero and
      // lastSound skips it.
      expect(end).toBeGreaterThanOrEqual(to - 1);
      expect(end).toBeLessThanOrEqual(to + period);
    }
    // Still the speaker's one tone where it sounds.
    const read = steadyToneIn(samples, sampleRate, toneToleranceHz) ?? Number.NaN;
    expect(Math.abs(read - hz)).toBeLessThan(toneToleranceHz);
  });

  it('finds the upward crossing at the frame’s start, and none past its end', () => {
    expect(upwardCrossingFrom(300, 0)).toBe(0);
    // At 300 Hz a period is 48000 / 300 = 160 samples, so sample 1 moves on to 160.
    expect(upwardCrossingFrom(300, 1)).toBe(160);
    expect(upwardCrossingFrom(300, samplesPerFrame - 1)).toBe(samplesPerFrame);
    // Zero hertz returns silence before any division by the frequency.
    expect(toneSamples(0).every((sample) => sample === 0)).toBe(true);
  });
});
