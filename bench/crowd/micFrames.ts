// What a crowd player's microphone hands the SDK: a tone while talking and
// digital silence between, in frames whose tone keeps its phase from frame to
// frame (every frame starts at phase 0, and 100 ms holds whole periods of
// every tone in 10 Hz steps), so a received 100 ms frame reads as one tone.

export const sampleRate = 48_000;
/**
 * The audio goes to the SDK in 100 ms frames: every hand-over is a native call
 * and a callback on the process's one event loop, which is where a player
 * process runs out first. A frame that a burst starts or ends in is cut there.
 */
export const frameMs = 100;
export const samplesPerFrame = (sampleRate * frameMs) / 1000;
const toneAmplitude = 0.3;

/**
 * The first sample at or after `sample` where `frequencyHz` (phase 0 at sample
 * 0) crosses zero upward, so that a burst starts and ends without a step;
 * `samplesPerFrame` when that is past the frame, where the next frame's phase
 * 0 is.
 */
export function upwardCrossingFrom(frequencyHz: number, sample: number): number {
  if (sample <= 0) return 0;
  const periods = Math.ceil((sample * frequencyHz) / sampleRate - 1e-9);
  return Math.min(samplesPerFrame, Math.ceil((periods * sampleRate) / frequencyHz - 1e-9));
}

/**
 * One frame's samples: `frequencyHz` from sample `from` to sample `to` (each
 * moved to the tone's next upward crossing), silence elsewhere.
 */
export function toneSamples(frequencyHz: number, from = 0, to = samplesPerFrame): Int16Array {
  const samples = new Int16Array(samplesPerFrame);
  if (frequencyHz <= 0) return samples;
  const start = upwardCrossingFrom(frequencyHz, from);
  const end = to >= samplesPerFrame ? samplesPerFrame : upwardCrossingFrom(frequencyHz, to);
  for (let i = start; i < end; i++) {
    samples[i] = Math.round(
      Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * toneAmplitude * 32767,
    );
  }
  return samples;
}
