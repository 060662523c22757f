// Sign, digits with an optional fraction, an optional exponent, white space at
// both ends. Deliberately stricter than Number(): no hex, no "Infinity", no "".
const decimalText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !decimalText.test(value)) return undefined;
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
