// Runs every bench/*.bench.ts (each exports `run(): Promise<BenchResult[]>`), prints one
// table and writes bench-results/latest.json.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();

const results: (BenchResult & { suite: string })[] = [];
for (const file of files) {
  const suite = file.replace('.bench.ts', '');
  const module = (await import(join(here, file))) as { run(): Promise<BenchResult[]> };
  for (const result of await module.run()) results.push({ suite, ...result });
}

console.table(
  results.map((r) => ({
    suite: r.suite,
    benchmark: r.name,
    'µs/op': Number.isNaN(r.microsecondsPerOp) ? '' : r.microsecondsPerOp.toFixed(2),
    kB: r.bytes === undefined ? '' : (r.bytes / 1000).toFixed(1),
    figure: r.figure ?? '',
    note: r.note ?? '',
  })),
);
mkdirSync('bench-results', { recursive: true });
writeFileSync(
  'bench-results/latest.json',
  JSON.stringify(
    { measuredAt: new Date().toISOString(), node: process.version, results },
    null,
    2,
  ) + '\n',
);
// Everything is written: a native library a suite loaded (rtc-node's, for the
// bots) may still hold the event loop open.
process.exit(0);
