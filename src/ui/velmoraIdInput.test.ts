/*
 * Exercises the ID field's character filter alone, then the whole edit rule that adds the length
 * limit and the caret. Each edit row gives the field before, the raw text and caret after the
 * browser's change, and the text and caret that must remain.
 */
import { describe, expect, it } from 'vitest';
import { applyVelmoraIdEdit, keepVelmoraIdCharacters } from './velmoraIdInput';

describe('keepVelmoraIdCharacters', () => {
  it.each([
    ['123-456-789', '123-456-789'],
    ['123 456 789', '123456789'],
    ['abc', ''],
    ['1a2b-3c', '12-3'],
    ['١٢٣ ０１２ 4', '4'],
    ['12\n3\t-', '123-'],
  ])('%j keeps %j', (input, kept) => {
    // Digits of other scripts and full-width forms go too, so '١٢٣ ０１２ 4' keeps just its ASCII 4.
    expect(keepVelmoraIdCharacters(input)).toBe(kept);
  });
});

describe('applyVelmoraIdEdit', () => {
  const empty = { text: '', selectionCollapsed: true };
  const full = { text: '123-456-789', selectionCollapsed: true };

  it.each([
    ['the canonical form fits', empty, '123-456-789', 11, '123-456-789', 11],
    ['a pasted spaced ID leaves the nine digits', empty, '123 456 789', 11, '123456789', 9],
    ['filter first, then the limit', empty, '12a3-456-789x0', 14, '123-456-789', 11],
    [
      'a letter vanishes and the caret stays',
      { text: '12', selectionCollapsed: true },
      '1a2',
      2,
      '12',
      1,
    ],
    ['a twelfth character at the end is refused', full, '123-456-7890', 12, '123-456-789', 11],
    ['a twelfth character at the start is refused', full, '5123-456-789', 1, '123-456-789', 0],
    ['a long paste into a full field is refused', full, '123-99-456-789', 7, '123-456-789', 4],
    ['a letter typed into a full field changes nothing', full, '123-x456-789', 5, '123-456-789', 4],
    [
      'a long paste over a selection is cut to fit',
      { text: '123-456-789', selectionCollapsed: false },
      '999-888-7776',
      12,
      '999-888-777',
      11,
    ],
    [
      'a long paste into a short field is cut',
      { text: '12', selectionCollapsed: true },
      '123456789012',
      12,
      '12345678901',
      11,
    ],
  ])('%s', (_name, before, text, caret, expectedText, expectedCaret) => {
    // For the long paste into a full field, 14 - 11 = 3 characters came in, so the caret goes from
    // 7 back to 4. The letter row never reaches that branch: filtering leaves 11 characters, which
    // fit, and '123-x' before the caret shrinks to 4.
    expect(applyVelmoraIdEdit(before, { text, caret })).toEqual({
      text: expectedText,
      caret: expectedCaret,
    });
  });
});
