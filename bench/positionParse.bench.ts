import { PlayerPosition } from '../src/proximity/PlayerPosition';
import { measure, positionMessage, type BenchResult } from './harness';

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const players of [10, 100, 1000, 10_000]) {
    const text = positionMessage(players);
    const decoded = JSON.parse(text) as { players: { location: unknown }[] };
    let kept = 0;
    const decode = measure(() => JSON.parse(text));
    const parse = measure(() => {
      for (const player of decoded.players) if (PlayerPosition.parse(player.location)) kept++;
    });
    if (kept === 0) throw new Error('no position parsed');
    results.push({
      name: `PlayerPosition.parse of ${players} locations`,
      microsecondsPerOp: parse,
      note: `${(parse / decode).toFixed(3)}x JSON.parse of the message (${decode.toFixed(1)} µs)`,
    });
  }
  results.push(...numberTexts());
  return results;
}

// The pattern the reader used before, kept here only to show what the scan
// replaced: on a run of digits that ends in a letter it backtracks.
const previousPattern = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Coordinate texts of 10, 1,000 and 100,000 characters: a number that reads
 * (zeros, then digits) and a hostile one (digits, then a letter). The time per
 * character has to stay flat as the text grows.
 */
function numberTexts(): BenchResult[] {
  const results: BenchResult[] = [];
  const kinds = [
    ['a number', (length: number) => `${'0'.repeat(length - 3)}1.5`, true],
    ['digits then a letter', (length: number) => `${'7'.repeat(length - 1)}x`, false],
  ] as const;
  for (const [kind, make, reads] of kinds) {
    for (const length of [10, 1_000, 100_000]) {
      const location = { x: 0, y: 0, z: make(length) };
      if ((PlayerPosition.parse(location) !== undefined) !== reads) {
        throw new Error(`${kind} of ${length} characters read wrongly`);
      }
      const micros = measure(() => PlayerPosition.parse(location));
      let note = `${((micros * 1000) / length).toFixed(2)} ns per character`;
      // 100,000 characters take the earlier pattern minutes on the hostile text.
      if (length <= 1_000) {
        const text = location.z;
        const before = measure(() => previousPattern.test(text), 100);
        note += `; the earlier pattern alone: ${((before * 1000) / length).toFixed(2)} ns per character`;
      }
      results.push({
        name: `PlayerPosition.parse, coordinate text of ${length} characters (${kind})`,
        microsecondsPerOp: micros,
        note,
      });
    }
  }
  return results;
}
