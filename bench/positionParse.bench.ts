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
  return results;
}
