/*
 * Checks that PlayerPosition.parse gives three finite coordinates or nothing at all, and that the
 * text scan behind it agrees with a regular expression. Two tables pass whole values to parse, one
 * of accepted and one of refused shapes. A third varies a single coordinate text, up to lengths
 * where a slow scan would show. The last two tests call isDecimalText directly and compare its
 * verdict with the pattern's on generated texts.
 */
import { describe, expect, it } from 'vitest';
import { PlayerPosition, isDecimalText } from './PlayerPosition';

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
    // toEqual compares numbers with Object.is, so the zeros row also requires that -0 keeps its
    // sign.
    expect([position?.x, position?.y, position?.z]).toEqual([x, y, z]);
  });

  // Puts the value under test in z behind a valid x and y, so a refusal can come from z alone.
  const at = (z: unknown) => ({ x: 1, y: 2, z });
  // Several rows are values that Number() would convert: '' and '  ' give 0, true gives 1, [1]
  // gives 1 and '0x10' gives 16. The text 1e999 passes the decimal scan and is refused later,
  // because it converts to Infinity.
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

describe('number texts', () => {
  const digits = (count: number, digit = '7') => digit.repeat(count);
  // Long enough that work growing with the square of the length would run to billions of steps,
  // while one forward scan stays near a hundred thousand.
  const long = 100_000;
  // 300 sevens stay below the largest double, about 1.8e308, and are read; 400 sevens are
  // well-formed decimal text too, but convert to Infinity and give no position.
  it.each<[string, string, number | undefined]>([
    // case, coordinate text, value read (undefined: no position)
    ['a plain integer', '42', 42],
    ['leading zeros', '007', 7],
    ['a signed fraction', '-0.125', -0.125],
    ['an exponent with a sign', '+2.5e-2', 0.025],
    ['an upper-case exponent', '3E2', 300],
    ['surrounding Unicode white space', '\u00a0\u2028 1.5\ufeff\u3000', 1.5],
    ['a long run of digits', digits(300), Number(digits(300))],
    ['a long fraction', `0.${digits(long, '5')}`, Number(`0.${digits(long, '5')}`)],
    ['a long run of zeros before a one', `${digits(long, '0')}1`, 1],
    ['a long exponent of zeros', `1e${digits(long, '0')}2`, 100],
    ['a long run of white space around a number', `${' '.repeat(long)}9${'\t'.repeat(long)}`, 9],
    ['digits that overflow', digits(400), undefined],
    ['a long run of digits then a letter', `${digits(long)}x`, undefined],
    ['a long run of digits then a second point', `${digits(long)}.${digits(long)}.`, undefined],
    ['a long run of digits then a bare exponent', `${digits(long)}e`, undefined],
    ['a long run of digits then a signed bare exponent', `${digits(long)}e-`, undefined],
    ['a long run of white space then a letter', `${' '.repeat(long)}x`, undefined],
    ['white space inside', '1 000', undefined],
    ['a doubled sign', '--1', undefined],
    ['a sign after white space after a sign', '- 1', undefined],
    ['a point alone', '.', undefined],
    ['a signed point', '-.', undefined],
    ['an exponent without a mantissa', 'e5', undefined],
    ['a point before the exponent only', '.e1', undefined],
    ['a fractional exponent', '1e2.5', undefined],
    ['a non-ASCII digit', '\u0661', undefined],
    ['a full-width digit', '\uff11', undefined],
    ['a zero-width space', '1\u200b', undefined],
    ['a NUL after the number', '1\u0000', undefined],
  ])('%s', (_case, text, value) => {
    const position = PlayerPosition.parse({ x: 0, y: 0, z: text });
    expect(position?.z).toBe(value);
  });

  // The pattern the reader used before; it took time growing with the square
  // of the length on a long run of digits, so it only judges short texts here.
  const previousPattern = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
  it('accepts and refuses short texts as the earlier pattern did', () => {
    const parts = ['', ' ', '+', '-', '.', '0', '12', 'e', 'E', 'x', '\u2029', '\u180e', '\u0085'];
    // Mismatches are collected rather than asserted one by one, so a failure lists all of them.
    const disagreements: string[] = [];
    for (const a of parts)
      for (const b of parts)
        for (const c of parts)
          for (const d of parts) {
            // Four picks from 13 fragments make 28,561 combinations; the empty fragment brings in
            // the shorter texts as well.
            const text = a + b + c + d;
            if (isDecimalText(text) !== previousPattern.test(text))
              disagreements.push(JSON.stringify(text));
          }
    expect(disagreements).toEqual([]);
  });

  it('treats every code unit as white space exactly where the earlier pattern did', () => {
    const disagreements: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      // The unit stands on both sides of the digit, so the leading and the trailing white space
      // loops are both tested.
      const text = `${ch}1${ch}`;
      if (isDecimalText(text) !== previousPattern.test(text)) disagreements.push(code.toString(16));
    }
    expect(disagreements).toEqual([]);
  });
});
