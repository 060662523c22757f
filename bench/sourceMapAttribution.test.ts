/*
 * Checks by small hand-worked inputs how mapping segments decode into numbers, how generated text
 * is charged to its sources and how a source path gets its group.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeSegment,
  groupOf,
  other,
  ourCode,
  textBySource,
  unmapped,
} from './sourceMapAttribution';

describe('decodeSegment', () => {
  it.each([
    ['AAAA', [0, 0, 0, 0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['2H', [123]],
    ['3H', [-123]],
    ['GCAA', [3, 1, 0, 0]],
  ])('%s is %j', (segment, values) => {
    // In 2H the digit 54 gives 22 and asks for more, H adds 7 * 32, and 246 halves to 123. 3H
    // gives 247, whose odd lowest bit makes it -123.
    expect(decodeSegment(segment)).toEqual(values);
  });

  it.each(['g', '!A'])('refuses the malformed segment %s', (segment) => {
    expect(() => decodeSegment(segment)).toThrow();
  });
});

describe('textBySource', () => {
  it('charges each stretch to its source, keeps the source index across lines, and misses nothing', () => {
    const code = 'abcdef\nxyz';
    // Line 1: a.ts from column 0, b.ts from column 3. Line 2: nothing mapped before
    // column 1, then back to a.ts (source delta -1).
    const parts = textBySource(code, { sources: ['a.ts', 'b.ts'], mappings: 'AAAA,GCAA;CDAA' });
    // The column restarts on the second line but the source index does not: CDAA steps from source
    // 1 back to 0. The line break goes with def, the last stretch before it.
    expect(Object.fromEntries(parts)).toEqual({
      'a.ts': 'abcyz',
      'b.ts': 'def\n',
      [unmapped]: 'x',
    });
    expect([...parts.values()].join('').length).toBe(code.length);
  });
});

describe('groupOf', () => {
  it.each([
    ['../../node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['../../node_modules/@mui/material/esm/Button/Button.js', '@mui/material'],
    ['../../node_modules/a/node_modules/@scope/b/index.js', '@scope/b'],
    ['../../src/app/JoinFlow.ts', ourCode],
    ['\u0000vite/preload-helper.js', other],
    [unmapped, other],
  ])('%s belongs to %s', (source, group) => {
    expect(groupOf(source)).toBe(group);
  });
});
