// Splits a generated chunk into the parts that came from each source file, by its
// source map, so bundle bytes can be charged to our code or to a dependency.

export interface SourceMapLike {
  readonly sources: readonly (string | null)[];
  readonly mappings: string;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digitOf = new Map([...base64].map((char, index) => [char, index]));

/** The numbers of one mapping segment (base64 VLQ, 5 bits a digit, sign in the lowest bit). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = digitOf.get(char);
    if (digit === undefined) throw new Error(`Not a base64 VLQ digit: "${char}"`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error(`Unfinished VLQ number in "${segment}"`);
  return values;
}

/** Key for generated code that no mapping names a source for. */
export const unmapped = '(unmapped)';

/**
 * The generated text of `code` grouped by the source each stretch maps to (a
 * stretch runs from one segment to the next on the same line). Line breaks are
 * charged to the source of the line's last stretch.
 */
export function textBySource(code: string, map: SourceMapLike): Map<string, string> {
  const parts = new Map<string, string[]>();
  const charge = (source: string, text: string) => {
    if (text === '') return;
    const list = parts.get(source);
    if (list === undefined) parts.set(source, [text]);
    else list.push(text);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let sourceIndex = 0;
  lines.forEach((line, lineNumber) => {
    const starts: { column: number; source: string }[] = [];
    let column = 0;
    for (const segment of (mappingLines[lineNumber] ?? '').split(',')) {
      if (segment === '') continue;
      const [columnDelta, sourceDelta] = decodeSegment(segment);
      column += columnDelta ?? 0;
      let source = unmapped;
      if (sourceDelta !== undefined) {
        sourceIndex += sourceDelta;
        source = map.sources[sourceIndex] ?? unmapped;
      }
      starts.push({ column, source });
    }
    let end = line.length;
    for (let i = starts.length - 1; i >= 0; i--) {
      const start = starts[i];
      if (start === undefined) continue;
      charge(start.source, line.slice(start.column, end));
      end = Math.min(end, start.column);
    }
    charge(unmapped, line.slice(0, end));
    const last = starts.at(-1)?.source ?? unmapped;
    if (lineNumber < lines.length - 1) charge(last, '\n');
  });
  return new Map([...parts].map(([source, list]) => [source, list.join('')]));
}

/**
 * The group a source path belongs to: the npm package for anything under
 * node_modules (scoped names kept whole), "our code" for src/, else "other".
 */
export function groupOf(source: string): string {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at !== -1 && (at === 0 || source[at - 1] === '/')) {
    const name = /^(?:@[^/]+\/)?[^/]+/.exec(source.slice(at + marker.length))?.[0];
    if (name !== undefined) return name;
  }
  if (/(?:^|\/)src\//.test(source)) return ourCode;
  return other;
}

export const ourCode = 'our code (src/)';
export const other = 'unmapped bundler glue';
