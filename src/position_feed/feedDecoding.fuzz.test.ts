// Generated hostile input for the feed's message decoding and for
// PlayerPosition.parse. Every input is built as JSON text together with what it
// must decode to, worked out from how it was built (not by asking the code under
// test), so a wrong table or player count is caught as well as an escaping
// exception. The seed is fixed: a failure names its input and replays.
import { describe, expect, it } from 'vitest';
import { PlayerPosition } from '../proximity/PlayerPosition';
import { decodePositionMessage, maxPositionFrameLength } from './positionMessage';

const seed = 0x7e11_02a5;

/** mulberry32: small, fast and good enough to spread the cases. */
function random(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const below = (rng: Rng, n: number) => Math.floor(rng() * n);
const chance = (rng: Rng, p: number) => rng() < p;
function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[below(rng, items.length)] as T;
}

const longRun = 100_000;
const deepNesting = 100_000;

/** A JSON member value and the coordinate it must read as (undefined: no position). */
interface Coordinate {
  readonly json: string;
  readonly value: number | undefined;
}

function finiteNumber(rng: Rng): number {
  switch (below(rng, 4)) {
    case 0:
      return below(rng, 20_001) - 10_000;
    case 1:
      return (rng() - 0.5) * 1e6;
    case 2:
      return pick(rng, [Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE, 1e308, -0]);
    default:
      return pick(rng, [0, 1, -1, 0.5, 123.456]);
  }
}

/** JSON text of a finite number that reads back as the same number, -0 included. */
function numberText(v: number): string {
  return Object.is(v, -0) ? '-0' : String(v);
}

function coordinate(rng: Rng): Coordinate {
  const v = finiteNumber(rng);
  switch (below(rng, 16)) {
    case 0:
    case 1:
    case 2:
    case 3:
      return { json: numberText(v), value: v };
    case 4:
      return {
        json: `"${pick(rng, ['', ' ', '\\t', '\\n'])}${numberText(v)}${pick(rng, ['', ' '])}"`,
        value: v,
      };
    case 5: {
      // A long run of zeros in front of a small integer.
      const n = below(rng, 1000);
      return { json: `"${'0'.repeat(chance(rng, 0.01) ? longRun : 50)}${n}"`, value: n };
    }
    case 6:
      // Hostile: a long run of digits that ends in something that is no number.
      return {
        json: `"${'9'.repeat(chance(rng, 0.01) ? longRun : 500)}${pick(rng, ['x', 'e', 'e+', '.5.', ' 1'])}"`,
        value: undefined,
      };
    case 7:
      // Too many digits for a finite double, as a number and as text.
      return pick(rng, [
        { json: '9'.repeat(400), value: undefined },
        { json: `"${'9'.repeat(400)}"`, value: undefined },
        { json: '1e309', value: undefined },
        { json: '-1e400', value: undefined },
      ]);
    case 8:
      return {
        json: pick(rng, ['"NaN"', '"Infinity"', '"-Infinity"', '"1e999"', '"0x10"', '""', '"  "']),
        value: undefined,
      };
    case 9:
      return {
        json: pick(rng, ['true', 'false', 'null', '[]', '[1]', '{}', '{"x":1}', '"north"']),
        value: undefined,
      };
    case 10: {
      const depth = chance(rng, 0.003) ? deepNesting : 40;
      return { json: `${'['.repeat(depth)}1${']'.repeat(depth)}`, value: undefined };
    }
    default:
      return { json: numberText(v), value: v };
  }
}

/** A JSON location and the position it must give (undefined: none). */
interface Location {
  readonly json: string;
  readonly position: readonly [number, number, number] | undefined;
}

function location(rng: Rng): Location {
  if (chance(rng, 0.08)) {
    return {
      json: pick(rng, ['null', '1', '"1,2,3"', '[1,2,3]', 'true', '{"x":1,"y":2}']),
      position: undefined,
    };
  }
  const axes = ['x', 'y', 'z'] as const;
  const values: (number | undefined)[] = [];
  const members: string[] = [];
  for (const axis of axes) {
    const read = coordinate(rng);
    if (chance(rng, 0.05)) {
      // Missing, though an inherited-looking member names it.
      members.push(`"__proto__":{"${axis}":1}`);
      values.push(undefined);
      continue;
    }
    if (chance(rng, 0.08)) {
      // A duplicate: the later one counts.
      members.push(`"${axis}":${coordinate(rng).json}`);
    }
    members.push(`"${axis}":${read.json}`);
    values.push(read.value);
  }
  if (chance(rng, 0.1)) members.push(`"constructor":{"prototype":{"x":1}}`);
  if (chance(rng, 0.1)) members.push(`"w":${coordinate(rng).json}`);
  shuffle(rng, members);
  const [x, y, z] = values;
  const position =
    x === undefined || y === undefined || z === undefined ? undefined : ([x, y, z] as const);
  return { json: `{${members.join(',')}}`, position };
}

function shuffle<T>(rng: Rng, items: T[]): void {
  // Duplicate members keep their order relative to each other, so only adjacent
  // pairs of different names are swapped.
  for (let i = items.length - 1; i > 0; i--) {
    const name = (member: T) => String(member).split(':')[0];
    const a = items[i - 1] as T;
    const b = items[i] as T;
    if (name(a) !== name(b) && chance(rng, 0.5)) [items[i - 1], items[i]] = [b, a];
  }
}

/** A JSON id and the table key it must give (undefined: the element is left out). */
interface Id {
  readonly json: string | undefined;
  readonly key: string | undefined;
}

function id(rng: Rng): Id {
  switch (below(rng, 12)) {
    case 0:
      return { json: undefined, key: undefined };
    case 1:
      return { json: 'null', key: undefined };
    case 2: {
      const n = 100_000_000 + below(rng, 900_000_000);
      return { json: String(n), key: String(n) };
    }
    case 3:
      return pick(rng, [
        { json: 'true', key: 'true' },
        { json: 'false', key: 'false' },
        { json: '1.5', key: '1.5' },
        { json: '-0', key: '0' },
        { json: '1e21', key: '1e+21' },
      ]);
    case 4: {
      const depth = 1 + below(rng, 30);
      const text = `${'['.repeat(depth)}"k",1${']'.repeat(depth)}`;
      return { json: text, key: text };
    }
    case 5:
      return { json: '{"a":[1,"b",null],"c":{}}', key: '{"a":[1,"b",null],"c":{}}' };
    case 6:
      if (chance(rng, 0.02)) {
        const deep = `${'['.repeat(deepNesting)}${']'.repeat(deepNesting)}`;
        return { json: deep, key: undefined };
      }
      return {
        json: `{"v":${'{"v":'.repeat(20)}0${'}'.repeat(20)}}`,
        key: `{"v":${'{"v":'.repeat(20)}0${'}'.repeat(20)}}`,
      };
    case 7:
      return pick(rng, [
        { json: '"__proto__"', key: '__proto__' },
        { json: '"constructor"', key: 'constructor' },
        { json: '""', key: '' },
      ]);
    case 8: {
      const text = 'p'.repeat(chance(rng, 0.01) ? longRun : 1 + below(rng, 40));
      return { json: `"${text}"`, key: text };
    }
    default: {
      // Few distinct names, so that the same id comes back within a message.
      const name = `player-${below(rng, 6)}`;
      return { json: `"${name}"`, key: name };
    }
  }
}

/** One element of "players" and what it adds to the table. */
interface Element {
  readonly json: string;
  readonly entry: readonly [string, readonly [number, number, number]] | undefined;
}

function element(rng: Rng): Element {
  if (chance(rng, 0.08)) {
    return {
      json: pick(rng, [
        '7',
        '"id"',
        'null',
        'true',
        '[]',
        '[{"id":"a","location":{"x":1,"y":1,"z":1}}]',
      ]),
      entry: undefined,
    };
  }
  const members: string[] = [];
  const who = id(rng);
  const where = location(rng);
  if (who.json !== undefined) {
    if (chance(rng, 0.08)) members.push(`"id":${id(rng).json ?? '0'}`);
    members.push(`"id":${who.json}`);
  } else if (chance(rng, 0.3)) {
    members.push(`"__proto__":{"id":"ghost"}`);
  }
  if (chance(rng, 0.05)) {
    // No own location; an inherited-looking one must not count.
    members.push(`"__proto__":{"location":{"x":1,"y":1,"z":1}}`);
    return { json: `{${members.join(',')}}`, entry: undefined };
  }
  // A duplicate: the later one counts.
  if (chance(rng, 0.05)) members.push(`"location":${location(rng).json}`);
  members.push(`"location":${where.json}`);
  if (chance(rng, 0.1)) members.push(`"constructor":"x"`);
  shuffle(rng, members);
  const entry =
    who.key !== undefined && where.position !== undefined
      ? ([who.key, where.position] as const)
      : undefined;
  return { json: `{${members.join(',')}}`, entry };
}

/** A frame and what decoding must give: the table's entries and the count, or nothing. */
interface Frame {
  readonly text: string;
  readonly expected:
    | { readonly entries: [string, readonly [number, number, number]][]; readonly count: number }
    | undefined;
}

function frame(rng: Rng): Frame {
  const count = pick(rng, [0, 1, 2, 3, 5, 8, 13]);
  const elements = Array.from({ length: count }, () => element(rng));
  const players = `[${elements.map((e) => e.json).join(',')}]`;
  const table = new Map<string, readonly [number, number, number]>();
  for (const { entry } of elements) if (entry !== undefined) table.set(entry[0], entry[1]);
  const accepted = { entries: [...table], count };

  const members = [`"type":"player_positions"`, `"players":${players}`];
  let expected: Frame['expected'] = accepted;
  switch (below(rng, 14)) {
    case 0:
      members[0] = `"type":${pick(rng, ['"Player_Positions"', '"player_positions "', '1', 'null', '["player_positions"]'])}`;
      expected = undefined;
      break;
    case 1:
      members[1] = `"players":${pick(rng, ['{}', '"[]"', 'null', '3', `{"0":${elements[0]?.json ?? '1'}}`])}`;
      expected = undefined;
      break;
    case 2:
      // Duplicates: the later member counts.
      if (chance(rng, 0.5)) {
        members.unshift(`"type":"other"`);
      } else {
        members.push(`"type":"other"`);
        expected = undefined;
      }
      break;
    case 3:
      if (chance(rng, 0.5)) {
        members.unshift(`"players":7`);
      } else {
        members.push(`"players":{}`);
        expected = undefined;
      }
      break;
    case 4:
      // No own type: an inherited-looking one must not count.
      members[0] = `"__proto__":{"type":"player_positions"}`;
      expected = undefined;
      break;
    case 5:
      members.push(
        `"constructor":{"prototype":{"polluted":true}}`,
        `"__proto__":{"polluted":true}`,
      );
      break;
    case 6: {
      const text = `{${members.join(',')}}`;
      const broken = pick(rng, [
        text.slice(0, Math.max(1, below(rng, text.length))),
        `${text},`,
        `[${text}]`,
        text.replace('{', '{,'),
        `${text}}`,
        'null',
        `"${text.replaceAll('"', '\\"')}"`,
      ]);
      return { text: broken, expected: undefined };
    }
    default:
      break;
  }
  shuffle(rng, members);
  return { text: `{${members.join(',')}}`, expected };
}

function describeInput(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}… (${text.length} units)` : text;
}

function finite(position: PlayerPosition): boolean {
  return [position.x, position.y, position.z].every(Number.isFinite);
}

// Thousands of inputs take a few seconds, more on a busy machine; the limit only stops a hang.
describe('feed decoding under generated hostile input', { timeout: 60_000 }, () => {
  it('decodes 8,000 generated frames as they were built, without an exception', () => {
    const rng = random(seed);
    const faults: string[] = [];
    for (let n = 0; n < 8_000 && faults.length < 5; n++) {
      const { text, expected } = frame(rng);
      let decoded: ReturnType<typeof decodePositionMessage>;
      try {
        decoded = decodePositionMessage(text);
      } catch (error) {
        faults.push(`#${n} threw ${String(error)}: ${describeInput(text)}`);
        continue;
      }
      const got = decoded && {
        entries: [...decoded.table].map(([key, p]) => [key, [p.x, p.y, p.z]]),
        count: decoded.playerCount,
      };
      const bad = decoded && [...decoded.table.values()].find((p) => !finite(p));
      if (bad !== undefined)
        faults.push(`#${n} kept a non-finite position: ${describeInput(text)}`);
      try {
        expect(got).toEqual(expected);
      } catch {
        faults.push(
          `#${n} gave ${describeInput(JSON.stringify(got))}, expected ${describeInput(JSON.stringify(expected))} for ${describeInput(text)}`,
        );
      }
    }
    expect(faults).toEqual([]);
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it('drops a frame over the length limit even when it holds a valid message', () => {
    const text = `{"type":"player_positions","players":[{"id":"a","location":{"x":1,"y":2,"z":3}}]}`;
    const padded = `${text}${' '.repeat(maxPositionFrameLength + 1 - text.length)}`;
    expect(decodePositionMessage(padded)).toBeUndefined();
  });

  it('reads 4,000 generated locations as they were built, without an exception', () => {
    const rng = random(seed ^ 0x5eed);
    const faults: string[] = [];
    for (let n = 0; n < 4_000 && faults.length < 5; n++) {
      const { json, position } = location(rng);
      let parsed: PlayerPosition | undefined;
      try {
        parsed = PlayerPosition.parse(JSON.parse(json));
      } catch (error) {
        faults.push(`#${n} threw ${String(error)}: ${describeInput(json)}`);
        continue;
      }
      if (parsed !== undefined && !finite(parsed))
        faults.push(`#${n} non-finite: ${describeInput(json)}`);
      const got = parsed && ([parsed.x, parsed.y, parsed.z] as const);
      const same =
        got === undefined || position === undefined
          ? got === position
          : got.every((v, i) => Object.is(v, position[i]));
      if (!same) {
        faults.push(
          `#${n} gave ${JSON.stringify(got)}, expected ${JSON.stringify(position)}: ${describeInput(json)}`,
        );
      }
    }
    expect(faults).toEqual([]);
  });

  it('gives nothing for values of other kinds, without an exception', () => {
    const rng = random(seed ^ 0xbad);
    const kinds: (() => unknown)[] = [
      () => undefined,
      () => null,
      () => finiteNumber(rng),
      () => BigInt(below(rng, 1000)),
      () => Symbol('location'),
      () => () => ({ x: 1, y: 2, z: 3 }),
      () => 'x'.repeat(below(rng, 100)),
      () => [finiteNumber(rng), finiteNumber(rng), finiteNumber(rng)],
      () =>
        new Map([
          ['x', 1],
          ['y', 2],
          ['z', 3],
        ]),
      () => ({ x: 1n, y: 2, z: 3 }),
      () => ({ x: Symbol('x'), y: 2, z: 3 }),
      () => ({ x: Number.NaN, y: 2, z: 3 }),
      () => ({ x: 1, y: Number.POSITIVE_INFINITY, z: 3 }),
      () => ({ x: 1, y: 2, z: Number.NEGATIVE_INFINITY }),
      () => ({ x: 1, y: 2, z: new Date(0) }),
    ];
    const faults: string[] = [];
    for (let n = 0; n < 2_000; n++) {
      const kind = below(rng, kinds.length);
      try {
        const parsed = PlayerPosition.parse((kinds[kind] as () => unknown)());
        if (parsed !== undefined) faults.push(`#${n} (kind ${kind}) gave a position`);
      } catch (error) {
        faults.push(`#${n} (kind ${kind}) threw ${String(error)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
