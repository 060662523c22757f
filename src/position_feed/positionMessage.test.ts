/*
 * Pins down what `decodePositionMessage` accepts, what it leaves out and what it ignores, mostly
 * as tables of cases fed through one short body. Table entries and player count are checked
 * separately, since left-out elements are missing from the first but still part of the second.
 * Boundary cases are built from the exported limits, at the limit and one past it, so they follow
 * a change of either constant. The last group takes the unrestricted decoding as the reference for
 * the one with wanted ids.
 */
import { describe, expect, it } from 'vitest';
import { PlayerPosition } from '../proximity/PlayerPosition';
import {
  decodePositionMessage,
  idText,
  maxIdNesting,
  maxPositionFrameLength,
} from './positionMessage';

const at = (x: number, y: number, z: number) => ({ x, y, z });
/**
 * `players` is `unknown` so that a case can pass a shape the decoder must refuse; `type` can be
 * replaced for the same reason.
 */
const message = (players: unknown, type: unknown = 'player_positions') =>
  JSON.stringify({ type, players });

/** Arrays nested `depth` deep, built without recursion. */
function nestedValue(depth: number): unknown[] {
  // The innermost array is already one level, so the loop starts at 1: depth 3 wraps `[]` twice
  // and gives `[[[]]]`.
  let value: unknown[] = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

describe('decodePositionMessage', () => {
  it.each<[string, string, [string, PlayerPosition][], number]>([
    ['an empty list', message([]), [], 0],
    [
      'three elements, one without id and one with an unreadable x',
      message([
        { id: 'alice', location: at(1, 2, 3) },
        { location: at(4, 5, 6) },
        { id: 'bob', location: { x: 'near', y: 0, z: 0 } },
      ]),
      [['alice', new PlayerPosition(1, 2, 3)]],
      3,
    ],
    [
      'the same id twice: the later position wins',
      message([
        { id: 'a', location: at(1, 1, 1) },
        { id: 'a', location: at(2, 2, 2) },
      ]),
      [['a', new PlayerPosition(2, 2, 2)]],
      2,
    ],
    [
      'an integer id and the text of its digits',
      message([
        { id: 123456789, location: at(1, 1, 1) },
        { id: '123456789', location: at(2, 2, 2) },
      ]),
      [['123456789', new PlayerPosition(2, 2, 2)]],
      2,
    ],
    [
      'ids of other JSON types give their JSON text',
      message([
        { id: 1.5, location: at(1, 0, 0) },
        { id: true, location: at(2, 0, 0) },
        { id: { a: [1, 'b'] }, location: at(3, 0, 0) },
      ]),
      [
        ['1.5', new PlayerPosition(1, 0, 0)],
        ['true', new PlayerPosition(2, 0, 0)],
        ['{"a":[1,"b"]}', new PlayerPosition(3, 0, 0)],
      ],
      3,
    ],
    [
      'null ids, non-object elements and bad locations are left out but counted',
      message([
        { id: null, location: at(1, 0, 0) },
        7,
        'x',
        [{ id: 'in-array', location: at(1, 0, 0) }],
        null,
        { id: 'no-location' },
        { id: 'array-location', location: [1, 2, 3] },
        { id: 'ok', location: { x: '12.5', y: -3, z: 1e2 }, extra: 'ignored' },
      ]),
      [['ok', new PlayerPosition(12.5, -3, 100)]],
      8,
    ],
  ])('accepts %s', (_name, text, entries, playerCount) => {
    const decoded = decodePositionMessage(text);
    expect(decoded?.playerCount).toBe(playerCount);
    // Spreading the map makes the order of the entries part of the expectation. An ignored message
    // would give an empty list here too; the count above tells it from an accepted empty one,
    // undefined against 0.
    expect([...(decoded?.table ?? [])]).toEqual(entries);
  });

  // Put together as text because `JSON.stringify` recurses and could run out of stack at 100,000
  // levels. Depth 2 gives `[[]]`, which is also the compact JSON text expected as the key.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each<[string, number, boolean]>([
    ['a shallow nested id is written as its JSON text', 50, true],
    ['an id nested as deep as allowed is written as its JSON text', maxIdNesting, true],
    ['an id nested one level deeper is left out', maxIdNesting + 1, false],
    ['an id nested 100,000 deep is left out', 100_000, false],
  ])('%s, the rest of the message counts', (_case, depth, kept) => {
    const text =
      `{"type":"player_positions","players":[{"id":"a","location":{"x":1,"y":1,"z":1}},` +
      `{"id":${nested(depth)},"location":{"x":2,"y":2,"z":2}},` +
      `{"id":"b","location":{"x":3,"y":3,"z":3}}]}`;
    const decoded = decodePositionMessage(text);
    expect(decoded?.playerCount).toBe(3);
    // The nested id stands between two plain ones, so 'b' shows that decoding went on after it.
    const keys = ['a', ...(kept ? [nested(depth)] : []), 'b'];
    expect([...(decoded?.table.keys() ?? [])]).toEqual(keys);
  });

  it.each<[string, unknown, string | undefined]>([
    [
      'a toJSON that throws',
      {
        // `JSON.stringify` calls `toJSON`, so this throw comes out of it and `idText` has to turn
        // it into undefined. The big integer makes it throw as well, while a function or a symbol
        // makes it return undefined.
        toJSON: () => {
          throw new Error('no text');
        },
      },
      undefined,
    ],
    ['a big integer', 10n, undefined],
    ['a function', () => 'f', undefined],
    ['a symbol', Symbol('s'), undefined],
    ['an object', { b: [1, null] }, '{"b":[1,null]}'],
    [
      'an object nested too deep inside a shallow one',
      { a: 1, b: [{ c: nestedValue(maxIdNesting) }] },
      undefined,
    ],
  ])('gives the id text of %s without failing', (_case, id, text) => {
    expect(idText(id)).toBe(text);
  });

  it.each<[string, number, boolean]>([
    ['exactly the length limit is decoded', maxPositionFrameLength, true],
    ['one unit over the limit is dropped unread', maxPositionFrameLength + 1, false],
  ])('a frame of %s', (_case, length, decoded) => {
    const text = message([{ id: 'a', location: at(1, 2, 3) }]);
    // JSON allows white space after the value, so the padding changes the length and nothing else.
    const frame = text + ' '.repeat(length - text.length);
    expect(frame).toHaveLength(length);
    expect(decodePositionMessage(frame)?.playerCount).toBe(decoded ? 1 : undefined);
  });

  it.each<[string, string | Uint8Array]>([
    ['a type that differs only in case', message([], 'Player_Positions')],
    ['another type', message([], 'hello')],
    ['no type', JSON.stringify({ players: [] })],
    ['"players" as an object', message({ 0: { id: 'a', location: at(1, 1, 1) } })],
    ['no "players"', JSON.stringify({ type: 'player_positions' })],
    ['invalid JSON', '{"type":"player_positions","players":['],
    ['a JSON array', JSON.stringify([{ type: 'player_positions', players: [] }])],
    ['JSON null', 'null'],
    ['a binary frame holding a valid message', new TextEncoder().encode(message([]))],
  ])('ignores %s', (_name, data) => {
    expect(decodePositionMessage(data)).toBeUndefined();
  });
});

describe('decodePositionMessage with wanted ids', () => {
  // Decoded without a restriction, 'a' takes the first place, the first 'b' adds nothing, 7
  // follows, the second 'a' replaces the position but keeps its place, then come 'c' and the
  // second 'b'. The table order is a, 7, c, b.
  const players = [
    { id: 'a', location: at(1, 1, 1) },
    { id: 'b', location: 'nowhere' },
    { id: 7, location: at(2, 2, 2) },
    { id: 'a', location: at(3, 3, 3) },
    { id: 'c', location: at(4, 4, 4) },
    { id: 'b', location: at(5, 5, 5) },
  ];

  it.each<[string, readonly string[]]>([
    ['one id', ['a']],
    ['an id whose first element has no position', ['b']],
    ['a numeric id by its text', ['7']],
    ['several, in the table order whatever order they are asked in', ['c', 'b', 'a']],
    ['none', []],
  ])('gives the full table restricted to %s, and the full count', (_name, ids) => {
    const text = message(players);
    const full = decodePositionMessage(text);
    // No `hasNumber` is given, so the numeric id 7 is asked for by its text '7' like the others.
    const restricted = decodePositionMessage(text, { has: (id) => ids.includes(id) });
    expect(restricted?.playerCount).toBe(players.length);
    // Filtering the full table keeps its order, so asking for c, b, a still expects a, c, b.
    expect([...(restricted?.table ?? [])]).toEqual(
      [...(full?.table ?? [])].filter(([id]) => ids.includes(id)),
    );
  });
});
