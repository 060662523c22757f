// Prints bench-results/latest.json (from `npm run bench`) as the README's Markdown table.
import { readFileSync } from 'node:fs';

/**
 * The result comes from the first source that is usable: `figure`, then a finite
 * `microsecondsPerOp`, then `bytes`.
 */
interface Row {
  readonly suite: string;
  readonly name: string;
  readonly microsecondsPerOp: number | null;
  readonly bytes?: number;
  readonly figure?: string;
  readonly note?: string;
}

const { measuredAt, node, results } = JSON.parse(
  readFileSync('bench-results/latest.json', 'utf8'),
) as { measuredAt: string; node: string; results: Row[] };

function time(us: number): string {
  // Below 10 µs two decimals are kept, below 10,000 µs one, and from there whole milliseconds:
  // 3.14159 gives "3.14 µs", 12,345 gives "12 ms".
  return us >= 10_000 ? `${(us / 1000).toFixed(0)} ms` : `${us.toFixed(us < 10 ? 2 : 1)} µs`;
}

/** The figure, and the note without the figure when the note starts with it. */
function figureOf(row: Row): [string, string] {
  const note = row.note ?? '';
  let figure = row.figure ?? '';
  if (figure !== '') return [figure, note];
  if (row.microsecondsPerOp !== null && Number.isFinite(row.microsecondsPerOp)) {
    figure = time(row.microsecondsPerOp);
  } else if (row.bytes !== undefined) {
    const size = `${(row.bytes / 1000).toFixed(1)} kB`;
    // The word "gzip" moves into the figure when the note opens with the same size, so the cut
    // below removes both: 1,234 bytes with the note "1.2 kB gzip; main chunk" gives "1.2 kB gzip"
    // and "main chunk".
    figure = note.startsWith(`${size} gzip`) ? `${size} gzip` : size;
  }
  if (figure === '' || !note.startsWith(figure)) return [figure, note];
  return [figure, note.slice(figure.length).replace(/^[;,]?\s*/, '')];
}

/**
 * An unescaped pipe in the text would start a new column in the Markdown table.
 */
const cell = (text: string) => text.replaceAll('|', '\\|');

const lines = [
  `Measured ${measuredAt.slice(0, 10)} with Node ${node}.`,
  '',
  '| Suite | Benchmark | Result | Note |',
  '| --- | --- | --- | --- |',
  ...results.map((row) => {
    const [figure, note] = figureOf(row);
    return `| ${row.suite} | ${cell(row.name)} | ${figure} | ${cell(note)} |`;
  }),
];
process.stdout.write(lines.join('\n') + '\n');
