import { describe, expect, it } from 'vitest';
import { PlayerPosition } from '../proximity/PlayerPosition';
import { decodePositionMessage } from './positionMessage';

const at = (x: number, y: number, z: number) => ({ x, y, z });
const message = (players: unknown, type: unknown = 'player_positions') =>
  JSON.stringify({ type, players });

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
    expect([...(decoded?.table ?? [])]).toEqual(entries);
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
