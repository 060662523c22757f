/**
 * Starts a page operation from a control without waiting for it. A join or a
 * leave reports on the status line; the rare failure it still passes on (a
 * failed device-token read, a failed teardown step) is deliberately not shown,
 * so it is dropped here instead of surfacing as an unhandled rejection.
 */
export function startOperation(operation: () => Promise<unknown>): () => void {
  return () => {
    void operation().catch(() => undefined);
  };
}
