// Every crowd speaker's tone, and the tone a received frame holds: a listener
// can tell whose audio a stream really carries, whatever track the SDK says it is.

/** The tone of the crowd's speaker number `index`: 200 to 675 Hz in 25 Hz steps. */
export function toneOf(index: number): number {
  return 200 + (index % 20) * 25;
}

/**
 * The frequency of a steady tone in `samples` at `sampleRate`, from its
 * upward zero crossings; undefined for fewer than two crossings (silence, or
 * too short a frame). Exact enough to tell 25 Hz steps apart in 100 ms.
 */
export function toneIn(samples: Int16Array, sampleRate: number): number | undefined {
  let first: number | undefined;
  let last = 0;
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) {
    const before = samples[i - 1] ?? 0;
    const now = samples[i] ?? 0;
    if (before < 0 && now >= 0) {
      // Where between the two samples the wave crosses zero.
      const at = i - 1 + -before / (now - before);
      first ??= at;
      last = at;
      crossings++;
    }
  }
  if (first === undefined || crossings < 2) return undefined;
  return ((crossings - 1) * sampleRate) / (last - first);
}
