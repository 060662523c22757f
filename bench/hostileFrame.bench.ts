// 1 MB feed frames built to be expensive: long coordinate texts, hostile and
// valid, and ids nested far deeper than an id may be, among ordinary players.
// Their decoding has to stay close to JSON.parse of the same text.
import { decodePositionMessage } from '../src/position_feed/positionMessage';
import { bestOfRounds, type BenchResult } from './harness';

const frameLength = 1024 * 1024;
/**
 * Each such id takes 120,000 characters, so four fill about 480 kB of the frame.
 */
const idDepth = 60_000;

interface HostileFrame {
  readonly name: string;
  readonly text: string;
  readonly players: number;
  /** Players left out of the table. */
  readonly leftOut: number;
}

function hostileFrame(name: string, deepIds: number): HostileFrame {
  const players: string[] = [];
  // x is pasted in as raw JSON, so a caller that wants a text coordinate brings its own quotes.
  const at = (x: string) => `{"x":${x},"y":64,"z":-7.25}`;
  for (let i = 0; i < 10; i++) {
    // The closing x makes 20,000 digits no number at all, and that shows only at the end of the
    // text; these ten players are left out.
    players.push(`{"id":"hostile-${i}","location":${at(`"${'7'.repeat(20_000)}x"`)}}`);
    // Leading zeros keep this one valid: for i = 3 it reads as 3.5, so the player stays in the
    // table.
    players.push(`{"id":"long-${i}","location":${at(`"${'0'.repeat(20_000)}${i}.5"`)}}`);
  }
  for (let i = 0; i < deepIds; i++) {
    players.push(`{"id":${'['.repeat(idDepth)}${']'.repeat(idDepth)},"location":${at('1')}}`);
  }
  const head = '{"type":"player_positions","players":[';
  // The 2 is for the closing "]}", and each player added below counts one more for its comma, so
  // length stays equal to that of the final text. The frame ends less than one player past 1 MiB.
  let length = head.length + players.join(',').length + 2;
  for (let i = 0; length < frameLength; i++) {
    const player = `{"id":${100_000_000 + i},"location":${at(String(i * 13.5))}}`;
    players.push(player);
    length += player.length + 1;
  }
  const text = `${head}${players.join(',')}]}`;
  return { name, text, players: players.length, leftOut: 10 + deepIds };
}

export async function run(): Promise<BenchResult[]> {
  const frames = [
    hostileFrame('long coordinate texts, 4 ids nested 60,000 deep', 4),
    hostileFrame('long coordinate texts only', 0),
  ];
  const results: BenchResult[] = [];
  for (const { name, text, players, leftOut } of frames) {
    const decoded = decodePositionMessage(text);
    // playerCount includes the players left out, while the table does not. An undefined result
    // fails here too, so a frame refused outright is never timed as a fast one.
    if (decoded?.playerCount !== players || decoded.table.size !== players - leftOut) {
      throw new Error(`the frame with ${name} did not decode as built`);
    }
    const { bare, decoding } = bestOfRounds({
      bare: () => JSON.parse(text),
      decoding: () => decodePositionMessage(text),
    });
    results.push({
      name: `hostile 1 MB frame, ${players} players: ${name}`,
      microsecondsPerOp: decoding,
      note: `${(decoding / bare).toFixed(2)}x JSON.parse of the same frame (${bare.toFixed(0)} µs)`,
    });
  }
  return results;
}
