/*
 * Drives createBrowserLifecycle with a scripted window and compares the exact sequence of states
 * an observer hears. A test builds a FakeWindow, registers through observe, then calls run for
 * each step. Run updates the focus or visibility field and dispatches the matching event, and the
 * lifecycle reads those fields back through the fake document. The window also counts listener
 * registrations on itself and its document, so a test can tell whether they were all undone.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLifecycle, type LifecycleWindow } from './browserLifecycle';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

type Step = 'blur' | 'focus' | 'hide' | 'show' | 'pagehide' | 'pageshow';

/**
 * Keeps no state of its own: both answers come from the window at call time, so they cannot drift
 * from the fields a test sets.
 */
class FakeDocument extends EventTarget {
  constructor(private readonly _view: FakeWindow) {
    super();
  }
  get visibilityState(): DocumentVisibilityState {
    return this._view.visibility;
  }
  hasFocus(): boolean {
    return this._view.focused;
  }
}

/** A window whose visibility and focus the test changes, firing the events a browser fires. */
class FakeWindow extends EventTarget implements LifecycleWindow {
  focused = true;
  visibility: DocumentVisibilityState = 'visible';
  listeners = 0;
  readonly document = new FakeDocument(this);

  constructor() {
    super();
    // Both targets share one counter, and they are wrapped in the constructor so that no later
    // registration escapes it.
    this._count(this);
    this._count(this.document);
  }

  private _count(target: EventTarget) {
    // The bound originals are taken before the properties are replaced; otherwise each wrapper
    // would end up calling itself.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = (...args: Parameters<EventTarget['addEventListener']>) => {
      this.listeners += 1;
      add(...args);
    };
    target.removeEventListener = (...args: Parameters<EventTarget['removeEventListener']>) => {
      // Counts calls, not distinct listeners, so a surplus removal would push the total below zero
      // and fail a check for 0.
      this.listeners -= 1;
      remove(...args);
    };
  }

  run(step: Step): void {
    switch (step) {
      case 'blur':
      case 'focus':
        this.focused = step === 'focus';
        this.dispatchEvent(new Event(step));
        return;
      case 'hide':
      case 'show':
        // The field must change before the dispatch, because listeners run synchronously inside
        // dispatchEvent and read it there.
        this.visibility = step === 'show' ? 'visible' : 'hidden';
        this.document.dispatchEvent(new Event('visibilitychange'));
        return;
      case 'pagehide':
      case 'pageshow':
        this.dispatchEvent(new Event(step));
        return;
    }
  }
}

function observe(view: FakeWindow, lifecycle: AppLifecycle = createBrowserLifecycle(view)) {
  const heard: AppLifecycleState[] = [];
  const remove = lifecycle.addObserver((state) => heard.push(state));
  return { heard, remove };
}

describe('browser app lifecycle', () => {
  it.each<[Step[], AppLifecycleState[]]>([
    [['blur'], ['inactive']],
    [
      ['blur', 'focus'],
      ['inactive', 'resumed'],
    ],
    [['hide'], ['paused']],
    [
      ['blur', 'hide'],
      ['inactive', 'paused'],
    ],
    [['hide', 'blur'], ['paused']],
    [
      ['hide', 'focus', 'show'],
      ['paused', 'resumed'],
    ],
    [
      ['blur', 'hide', 'show'],
      ['inactive', 'paused', 'inactive'],
    ],
    [
      ['blur', 'hide', 'show', 'focus'],
      ['inactive', 'paused', 'inactive', 'resumed'],
    ],
    [['pagehide'], ['detached']],
    [
      ['pagehide', 'pageshow'],
      ['detached', 'resumed'],
    ],
    [['focus', 'show'], []],
  ])('%o is heard as %o', (steps, expected) => {
    const view = new FakeWindow();
    const { heard } = observe(view);

    // For hide, focus, show: hide reports paused, focus on a hidden page maps to paused again and
    // is dropped, and show finds a focused page and reports resumed, so two states are heard from
    // three steps.
    for (const step of steps) view.run(step);

    expect(heard).toEqual(expected);
  });

  it('starts from the state the page is in when observed', () => {
    const view = new FakeWindow();
    view.visibility = 'hidden';
    view.focused = false;
    const { heard } = observe(view);

    // Blur on a hidden page maps to paused, which is already the starting state, so only the later
    // show is heard.
    view.run('blur');
    view.run('show');

    expect(heard).toEqual(['inactive']);
  });

  it('stops listening once its last observer is removed', () => {
    const view = new FakeWindow();
    const lifecycle = createBrowserLifecycle(view);
    const first = observe(view, lifecycle);
    const second = observe(view, lifecycle);
    expect(view.listeners).toBeGreaterThan(0);

    first.remove();
    view.run('blur');
    second.remove();
    // The repeated removal must do nothing; unregistering again would spoil the final count.
    second.remove();
    view.run('focus');

    expect(first.heard).toEqual([]);
    expect(second.heard).toEqual(['inactive']);
    expect(view.listeners).toBe(0);
  });
});
