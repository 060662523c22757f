import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

type Listening = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The part of a browser window the lifecycle mapping reads; a Window fits it. */
export interface LifecycleWindow extends Listening {
  readonly document: Listening & {
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
  };
}

/**
 * App-lifecycle notifications from the page's own events: a hidden page is
 * paused, a visible page without focus is inactive, a visible focused page is
 * resumed, and a page being unloaded (or put into the back-forward cache) is
 * detached. Observers hear changes only, never the state they started in, and
 * never the same state twice in a row.
 */
export function createBrowserLifecycle(view: LifecycleWindow): AppLifecycle {
  const observers = new Set<(state: AppLifecycleState) => void>();
  let current: AppLifecycleState = 'resumed';

  const visible = () => view.document.visibilityState === 'visible';
  const settled = (): AppLifecycleState => {
    if (!visible()) return 'paused';
    return view.document.hasFocus() ? 'resumed' : 'inactive';
  };
  const report = (next: AppLifecycleState) => {
    if (next === current) return;
    current = next;
    for (const observer of [...observers]) observer(next);
  };

  // Focus and blur of elements inside the page do not reach a window
  // listener; only the window's own focus changes do.
  const onWindowEvent = (event: Event) => {
    switch (event.type) {
      case 'blur':
        report(visible() ? 'inactive' : 'paused');
        break;
      case 'focus':
        report(visible() ? 'resumed' : 'paused');
        break;
      case 'pagehide':
        report('detached');
        break;
      case 'pageshow':
        report(settled());
        break;
    }
  };
  const onVisibilityChange = () => report(settled());
  const windowEvents = ['blur', 'focus', 'pagehide', 'pageshow'] as const;

  const listen = () => {
    current = settled();
    for (const type of windowEvents) view.addEventListener(type, onWindowEvent);
    view.document.addEventListener('visibilitychange', onVisibilityChange);
  };
  const stopListening = () => {
    for (const type of windowEvents) view.removeEventListener(type, onWindowEvent);
    view.document.removeEventListener('visibilitychange', onVisibilityChange);
  };

  return {
    addObserver(observer) {
      // A fresh function per registration, so one observer added twice is
      // also removed twice.
      const registered = (state: AppLifecycleState) => observer(state);
      if (observers.size === 0) listen();
      observers.add(registered);
      return () => {
        if (!observers.delete(registered)) return;
        if (observers.size === 0) stopListening();
      };
    },
  };
}
