import { describe, expect, it } from 'vitest';
import { PlayerPosition } from './PlayerPosition';

describe('PlayerPosition.parse', () => {
  it.each<[string, unknown, readonly [number, number, number]]>([
    ['numbers', { x: 1, y: -2.5, z: 3e2 }, [1, -2.5, 300]],
    ['zeros', { x: 0, y: -0, z: 0 }, [0, -0, 0]],
    ['numbers written as text', { x: '12.5', y: ' -4 ', z: '+7' }, [12.5, -4, 7]],
    ['text with exponents', { x: '1e3', y: '-2.5E-1', z: '6e+1' }, [1000, -0.25, 60]],
    ['text with a bare fraction or point', { x: '.5', y: '5.', z: '\t0.0\n' }, [0.5, 5, 0]],
    ['extra members', { x: 1, y: 2, z: 3, w: 'no' }, [1, 2, 3]],
  ])('reads %s', (_name, value, [x, y, z]) => {
    const position = PlayerPosition.parse(value);
    expect(position).toBeInstanceOf(PlayerPosition);
    expect([position?.x, position?.y, position?.z]).toEqual([x, y, z]);
  });

  const at = (z: unknown) => ({ x: 1, y: 2, z });
  it.each<[string, unknown]>([
    ['a missing member', { x: 1, y: 2 }],
    ['a null member', at(null)],
    ['the text NaN', at('NaN')],
    ['the text Infinity', at('Infinity')],
    ['the text -Infinity', at('-Infinity')],
    ['a text that overflows', at('1e999')],
    ['a not-a-number', at(Number.NaN)],
    ['an infinite number', at(Number.POSITIVE_INFINITY)],
    ['hex text', at('0x10')],
    ['binary text', at('0b1')],
    ['empty text', at('')],
    ['blank text', at('  ')],
    ['a comma decimal', at('1,5')],
    ['digit separators', at('1_000')],
    ['two numbers', at('1 2')],
    ['a bare sign', at('-')],
    ['a bare exponent', at('1e')],
    ['a word', at('north')],
    ['a boolean', at(true)],
    ['a nested object', at({ value: 1 })],
    ['a list', at([1])],
    ['x that does not parse', { x: 'a', y: 2, z: 3 }],
    ['y that does not parse', { x: 1, y: false, z: 3 }],
    ['null', null],
    ['a number', 5],
    ['a text', '{"x":1,"y":2,"z":3}'],
    ['a list of three', [1, 2, 3]],
    ['nothing', undefined],
  ])('gives nothing for %s', (_name, value) => {
    expect(PlayerPosition.parse(value)).toBeUndefined();
  });
});
