/**
 * A failure the app raises itself; its text is "Exception: " + message. The
 * printed names of these errors are part of the status texts, so they stay.
 */
export class AppError extends Error {
  override readonly name = 'Exception';
}

/** A programming or lifecycle state error; its text is "Bad state: " + message. */
export class InvalidStateError extends Error {
  override readonly name = 'Bad state';
}

/** The text a status line shows for a failure: "Name: message" for errors, as they print. */
export function failureText(error: unknown): string {
  return String(error);
}
