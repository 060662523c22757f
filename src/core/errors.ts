/** A failure the app raises itself; its text is "Exception: " + message. */
export class Exception extends Error {
  override readonly name = 'Exception';
}

/** A programming or lifecycle state error; its text is "Bad state: " + message. */
export class StateError extends Error {
  override readonly name = 'Bad state';
}

/** The text a status line shows for a failure: "Name: message" for errors, as they print. */
export function failureText(error: unknown): string {
  return String(error);
}
