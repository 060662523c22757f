/** The messages between the page and the position worker, both ways. */

export type ToPositionWorker =
  | { readonly type: 'open'; readonly url: string }
  /** Voice identities whose positions are wanted; null wants every entry. */
  | { readonly type: 'interest'; readonly identities: readonly string[] | null }
  | { readonly type: 'close'; readonly code: number };

export type FromPositionWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'readyFailed'; readonly message: string }
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: 'done' }
  | {
      readonly type: 'positions';
      /** Elements of "players", all of them. */
      readonly playerCount: number;
      /** Id texts of the wanted entries, in the table's order, each once. */
      readonly ids: readonly string[];
      /** x, y, z of each entry of `ids`, in the same order; its buffer is transferred. */
      readonly coordinates: Float64Array;
      /** When the frame was decoded, on the clock shared with the page (for the hand-over's cost). */
      readonly decodedAt: number;
    };

export function isToPositionWorker(value: unknown): value is ToPositionWorker {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case 'open':
      return typeof message.url === 'string';
    case 'interest':
      return (
        message.identities === null ||
        (Array.isArray(message.identities) &&
          message.identities.every((identity) => typeof identity === 'string'))
      );
    case 'close':
      return typeof message.code === 'number';
    default:
      return false;
  }
}
