/*
 * Pins down the canonical ID through two tables, one of texts that yield an ID and one of texts
 * that must yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { canonicalVelmoraId } from './velmoraId';

describe('canonicalVelmoraId', () => {
  // For '12-3456-789' the hyphens go first, leaving 123456789, which is then cut again at 3 and 6.
  it.each([
    ['123-456-789', '123-456-789'],
    ['123456789', '123-456-789'],
    ['  123 456 789  ', '123-456-789'],
    ['12-3456-789', '123-456-789'],
    ['ID: 987/654.321', '987-654-321'],
    // Other scripts' digits are dropped; the ASCII ones that remain still count.
    ['١٢٣123456789', '123-456-789'],
    ['000-000-000', '000-000-000'],
  ])('makes %j into %j', (text, expected) => {
    expect(canonicalVelmoraId(text)).toBe(expected);
  });

  // A wrong count is refused, never trimmed or padded: '12345678৯' keeps only eight ASCII digits.
  it.each([
    ['eight digits', '12345678'],
    ['ten digits', '1234567890'],
    ['ten digits grouped', '123-456-7890'],
    ['an empty text', ''],
    ['no digits', 'abc-def-ghi'],
    ['nine Arabic-Indic digits', '١٢٣٤٥٦٧٨٩'],
    ['nine fullwidth digits', '１２３４５６７８９'],
    ['nine Devanagari digits', '१२३४५६७८९'],
    ['eight ASCII digits and one Bengali digit', '12345678৯'],
  ])('gives no ID for %s', (_case, text) => {
    expect(canonicalVelmoraId(text)).toBeUndefined();
  });
});
