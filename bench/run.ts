// Benchmarks of the hot paths. Prints a table and writes bench-results/latest.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { PlayerPosition } from '../src/proximity/PlayerPosition';

interface Result {
  readonly name: string;
  readonly microsecondsPerOp: number;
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

function positionMessage(players: number): string {
  const list = Array.from({ length: players }, (_, i) => ({
    id: 100_000_000 + i,
    location: { x: i * 13.5, y: 64, z: -i * 7.25 },
  }));
  return JSON.stringify({ type: 'player_positions', players: list });
}

const results: Result[] = [];
for (const players of [10, 100, 1000]) {
  const text = positionMessage(players);
  const decode = measure(() => JSON.parse(text));
  const decoded = JSON.parse(text) as { players: { location: unknown }[] };
  const parse = measure(() => {
    for (const player of decoded.players) PlayerPosition.parse(player.location);
  });
  results.push({ name: `JSON.parse, ${players} players`, microsecondsPerOp: decode });
  results.push({
    name: `PlayerPosition.parse x${players}`,
    microsecondsPerOp: parse,
    note: `${(parse / decode).toFixed(2)}x JSON.parse`,
  });
}

console.table(
  results.map((r) => ({
    benchmark: r.name,
    'µs/op': r.microsecondsPerOp.toFixed(2),
    note: r.note ?? '',
  })),
);
mkdirSync('bench-results', { recursive: true });
writeFileSync(
  'bench-results/latest.json',
  JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, results }, null, 2),
);
