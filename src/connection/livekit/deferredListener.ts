import type { ScheduleMicrotask } from '../../platform/microtasks';
import type { CancelListener } from '../../platform/roomClient';

/** Hooks one SDK event kind up to `deliver`; returns what detaches it again. */
export type EventSource<E> = (deliver: (event: E) => void) => () => void;

/**
 * Listens to several SDK event kinds with one listener. The SDK emits
 * synchronously, inside its own calls (a subscribe request emits while the
 * caller is still in it), so each event is handed over in its own microtask:
 * the listener runs after the emitting code has returned, events keep their
 * order, and a listener that throws cannot break the SDK's bookkeeping or the
 * delivery of later events.
 */
export function deferredListener<E>(
  sources: readonly EventSource<E>[],
  listener: (event: E) => void,
  scheduleMicrotask: ScheduleMicrotask,
): CancelListener {
  let cancelled = false;
  const deliver = (event: E): void => {
    scheduleMicrotask(() => {
      if (!cancelled) listener(event);
    });
  };
  const detachers = sources.map((source) => source(deliver));
  return () => {
    if (!cancelled) {
      cancelled = true;
      for (const detach of detachers) detach();
    }
    return Promise.resolve();
  };
}
