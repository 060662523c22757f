// Counts how often named components of the page render, from React's commit
// hook (the one the developer tools use): a component counts as rendered in a
// commit when its props or its hook state are new objects since the commit
// before. A component React skipped keeps both as they were. Imported before
// React so that React finds the hook when it starts.

interface Fiber {
  readonly type: unknown;
  readonly key: string | null;
  readonly memoizedProps: unknown;
  readonly memoizedState: unknown;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
}

interface CommitHook {
  onCommitFiberRoot?: (rendererId: number, root: { current: Fiber }, ...rest: unknown[]) => void;
  [key: string]: unknown;
}

declare global {
  interface Window {
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: CommitHook;
    /** Renders per component name, "Name#key" for a keyed one, since the last reset. */
    renderCounts: Record<string, number>;
  }
}

const last = new Map<string, readonly [unknown, unknown]>();
window.renderCounts = {};

function nameOf(type: unknown): string | undefined {
  if (typeof type === 'function') return type.name || undefined;
  return undefined;
}

function visit(root: Fiber): void {
  const pending: Fiber[] = [root];
  for (let fiber = pending.pop(); fiber !== undefined; fiber = pending.pop()) {
    const name = nameOf(fiber.type);
    if (name !== undefined && /^[A-Z]/.test(name)) {
      const id = fiber.key === null ? name : `${name}#${fiber.key}`;
      const before = last.get(id);
      if (
        before === undefined ||
        before[0] !== fiber.memoizedProps ||
        before[1] !== fiber.memoizedState
      ) {
        window.renderCounts[id] = (window.renderCounts[id] ?? 0) + 1;
        last.set(id, [fiber.memoizedProps, fiber.memoizedState]);
      }
    }
    if (fiber.sibling !== null) pending.push(fiber.sibling);
    if (fiber.child !== null) pending.push(fiber.child);
  }
}

const hook: CommitHook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__ ?? {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  checkDCE: () => undefined,
};
const earlier = hook.onCommitFiberRoot;
hook.onCommitFiberRoot = function (this: unknown, rendererId, root, ...rest) {
  visit(root.current);
  earlier?.call(this, rendererId, root, ...rest);
};
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

export {};
