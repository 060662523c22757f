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
