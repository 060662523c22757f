/**
 * The async helpers every test shares (unit tests, browser tests, benchmarks):
 * Node only, never for a page.
 */
import { setTimeout as sleepFor } from 'node:timers/promises';

/**
 * Lets every promise chain and microtask that is ready run to its end, `turns`
 * times over: a hand-over between fake threads takes a turn each way.
 */
export async function settle(turns = 1): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Waits for real time to pass: only for real servers and browsers, never beside a fake clock. */
export const sleep = (ms: number): Promise<void> => sleepFor(ms);

/** A wait the test releases by hand; `fail` makes it end with the failure instead. */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function gate(): Gate {
  let open: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  // Marked handled for a gate that is failed before anyone waits; awaiting it still throws.
  promise.catch(() => undefined);
  return { promise, open, fail };
}
