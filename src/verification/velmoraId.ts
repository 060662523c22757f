/**
 * The canonical player ID: the nine ASCII digits of the game account number in
 * three groups of three joined by hyphens ("123-456-789"). Only the digits and
 * their order count; whatever grouping the user typed is dropped. Digits of
 * other scripts are removed, not converted, so they never make an ID.
 */
export function canonicalVelmoraId(text: string): string | undefined {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length !== 9) return undefined;
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}
