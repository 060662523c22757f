/**
 * Whether `text` is a decimal number: white space, an optional sign, digits
 * with an optional fraction (at least one digit in all), an optional exponent,
 * white space. Deliberately stricter than Number(): no hex, no "Infinity", no "".
 *
 * A single forward scan, so a coordinate text from the feed costs time in
 * proportion to its length however it is built; a backtracking pattern took
 * time growing with the square of the length on a long run of digits.
 */
export function isDecimalText(text: string): boolean {
  const end = text.length;
  let i = 0;
  while (i < end && isWhiteSpace(text.charCodeAt(i))) i++;
  let c = text.charCodeAt(i);
  if (c === plus || c === minus) c = text.charCodeAt(++i);
  let digits = 0;
  while (isDigit(c)) {
    digits++;
    c = text.charCodeAt(++i);
  }
  if (c === point) {
    c = text.charCodeAt(++i);
    while (isDigit(c)) {
      digits++;
      c = text.charCodeAt(++i);
    }
  }
  if (digits === 0) return false;
  if (c === lowerE || c === upperE) {
    c = text.charCodeAt(++i);
    if (c === plus || c === minus) c = text.charCodeAt(++i);
    if (!isDigit(c)) return false;
    while (isDigit(c)) c = text.charCodeAt(++i);
  }
  while (i < end && isWhiteSpace(text.charCodeAt(i))) i++;
  return i === end;
}

const plus = 0x2b;
const minus = 0x2d;
const point = 0x2e;
const lowerE = 0x65;
const upperE = 0x45;

/** ASCII digits only; charCodeAt past the end gives NaN, which is no digit. */
function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * The white space that Number() trims, which is also what \s matches: the
 * ASCII tab, line and form feeds, carriage return and space, and the Unicode
 * spaces, line and paragraph separators and the byte order mark.
 */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !isDecimalText(value)) return undefined;
  return Number(value);
}

/** One player's position in the feed's units; every coordinate is finite. */
export class PlayerPosition {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  /**
   * Reads a decoded JSON value; numbers may also come as decimal text.
   * Anything else, or a coordinate that is not finite, gives undefined.
   */
  static parse(value: unknown): PlayerPosition | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const member = value as Record<string, unknown>;
    const x = coordinate(member.x);
    const y = coordinate(member.y);
    const z = coordinate(member.z);
    if (x === undefined || y === undefined || z === undefined) return undefined;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return undefined;
    return new PlayerPosition(x, y, z);
  }
}
