export interface BenchResult {
  readonly name: string;
  /** NaN for a figure that is not a time (then `bytes` or the note carries it). */
  readonly microsecondsPerOp: number;
  readonly bytes?: number;
  /** The figure as text, for results that are neither a time nor a size. */
  readonly figure?: string;
  readonly note?: string;
}

/** Runs fn until at least minMs have passed (after a warm-up) and gives µs per call. */
export function measure(fn: () => void, minMs = 300): number {
  for (let i = 0; i < 50; i++) fn();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 20; i++) fn();
    calls += 20;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / calls;
}

/** Like measure(), for asynchronous work. */
export async function measureAsync(fn: () => Promise<void>, minMs = 300): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    await fn();
    calls += 1;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / calls;
}

/** A position message as the feed sends it. */
/**
 * The best time of each of several calls, measured in alternating rounds, so warm-up,
 * GC drift and a burst of outside load on the shared machine hit all of them alike.
 */
export function bestOfRounds<K extends string>(
  calls: Record<K, () => unknown>,
  rounds = 3,
): Record<K, number> {
  const names = Object.keys(calls) as K[];
  const best = Object.fromEntries(names.map((name) => [name, Infinity])) as Record<K, number>;
  for (let round = 0; round < rounds; round++) {
    for (const name of names) best[name] = Math.min(best[name], measure(calls[name]));
  }
  return best;
}

export function positionMessage(players: number): string {
  const list = Array.from({ length: players }, (_, i) => ({
    id: 100_000_000 + i,
    location: { x: i * 13.5, y: 64, z: -i * 7.25 },
  }));
  return JSON.stringify({ type: 'player_positions', players: list });
}
