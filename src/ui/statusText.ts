import { statusTexts } from '../core/texts';

/**
 * The status line's prefixes that a failure's text follows. What comes after
 * one may hold a server's own words (an "error" text, a body quoted by the JSON
 * reader), so the screen shows it isolated: a right-to-left override or an
 * unclosed embedding in it ends with it and can't reorder what follows.
 */
export const failurePrefixes: readonly string[] = [
  statusTexts.joinFailedPrefix,
  statusTexts.codeFailedPrefix,
  statusTexts.micFailedPrefix,
  statusTexts.inputFailedPrefix,
  statusTexts.outputFailedPrefix,
];

/** The status text split into the app's own prefix and the failure's text after it, if any. */
export function splitStatus(text: string): { readonly lead: string; readonly failure?: string } {
  const prefix = failurePrefixes.find((candidate) => text.startsWith(candidate));
  if (prefix === undefined) return { lead: text };
  return { lead: prefix, failure: text.slice(prefix.length) };
}

/** The field a status text is about, if any: the text then describes that field. */
export type StatusField = 'id' | 'code';

const fieldTexts: readonly (readonly [string, StatusField])[] = [
  [statusTexts.invalidId, 'id'],
  [statusTexts.enterIdBeforeSaving, 'id'],
  [statusTexts.codeMissing, 'code'],
];

/**
 * Which field the status text is about: the app's own texts about the ID or the
 * code, or a failed join whose reason names the verification code (the token
 * server's refusal of a wrong or expired code).
 */
export function statusField(text: string): StatusField | undefined {
  const own = fieldTexts.find(([shown]) => shown === text);
  if (own !== undefined) return own[1];
  const { lead, failure } = splitStatus(text);
  if (lead === statusTexts.joinFailedPrefix && failure?.includes('Mã xác minh')) return 'code';
  return undefined;
}
