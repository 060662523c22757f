// Every crowd speaker's tone, and the tone a received frame holds: a listener
// can tell whose audio a stream really carries, whatever track the SDK says it is.

/** Speakers with a tone of their own; the crowd's sizes stay within it. */
export const distinctTones = 256;
/** Two speakers' tones are this far apart at least. */
export const toneStepHz = 10;
/**
 * A tone read this close is that speaker's: under half a step, and far above
 * what the codec and the reading move a clean 100 ms of tone.
 */
export const toneToleranceHz = 3;

/**
 * The tone of the crowd's speaker number `index`: 200 to 2,750 Hz in 10 Hz
 * steps, so that 100 ms of any of them holds whole periods.
 */
export function toneOf(index: number): number {
  return 200 + (index % distinctTones) * toneStepHz;
}

/**
 * The frequency of a steady tone in `samples` at `sampleRate`, from its
 * upward zero crossings; undefined for fewer than two crossings (silence, or
 * too short a frame). Exact enough to tell 10 Hz steps apart in 100 ms.
 */
export function toneIn(samples: Int16Array, sampleRate: number): number | undefined {
  return crossingsOf(samples, sampleRate)?.hz;
}

/** A crossing counts once the wave has been this far below zero since the last. */
const armBelow = -1_000;

/**
 * The rate of upward zero crossings, over how many samples it was read, and
 * how far the longest or shortest period strays from their mean (samples).
 * Noise around silence crosses no armed level, so it adds no crossings.
 */
function crossingsOf(
  samples: Int16Array,
  sampleRate: number,
): { hz: number; span: number; stray: number } | undefined {
  let first: number | undefined;
  let last = 0;
  let crossings = 0;
  let shortest = Infinity;
  let longest = 0;
  let armed = false;
  for (let i = 1; i < samples.length; i++) {
    const before = samples[i - 1] ?? 0;
    const now = samples[i] ?? 0;
    if (before < armBelow) armed = true;
    if (armed && before < 0 && now >= 0) {
      // Where between the two samples the wave crosses zero.
      const at = i - 1 + -before / (now - before);
      if (first !== undefined) {
        shortest = Math.min(shortest, at - last);
        longest = Math.max(longest, at - last);
      }
      first ??= at;
      last = at;
      crossings++;
      armed = false;
    }
  }
  if (first === undefined || crossings < 2) return undefined;
  const period = (last - first) / (crossings - 1);
  return {
    hz: sampleRate / period,
    span: last - first,
    stray: Math.max(longest - period, period - shortest),
  };
}

/**
 * The tone of `samples` when it holds one steady tone, where it may start or
 * end in silence; undefined when it does not: a receiver that changed streams
 * within the frame leaves a period out of step (a jump in phase, or a gap), or
 * halves that read as different tones (two joined). A half with tone over less
 * than a quarter of the frame reads too coarsely to be judged, and is not.
 */
export function steadyToneIn(
  samples: Int16Array,
  sampleRate: number,
  toleranceHz: number,
): number | undefined {
  const whole = crossingsOf(samples, sampleRate);
  if (whole === undefined) return undefined;
  // A sample and a fiftieth of a period: far above the codec's jitter, far
  // below a jump of a random phase.
  if (whole.stray > 1 + sampleRate / whole.hz / 50) return undefined;
  const half = samples.length >> 1;
  for (const part of [samples.subarray(0, half), samples.subarray(half)]) {
    const read = crossingsOf(part, sampleRate);
    if (read === undefined || read.span < samples.length / 4) continue;
    if (Math.abs(read.hz - whole.hz) > toleranceHz) return undefined;
  }
  return whole.hz;
}
