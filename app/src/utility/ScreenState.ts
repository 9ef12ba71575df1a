import { startTransition, useEffect, useReducer, useRef, useState } from 'react';

/**
 * The state half of a screen: fields, flags and logic live in a subclass; the view renders from it.
 *
 * `initState` runs when the view mounts and `dispose` when it leaves. After `dispose`, `setState` does
 * nothing and `mounted` is false, so an answer that arrives for a closed screen is dropped rather than
 * re-rendering (or crashing) a view that is gone.
 */
export abstract class ScreenState {
  /** True between mount and dispose; late answers check it before touching the view. */
  mounted = false;

  private readonly listeners = new Set<(soon: boolean) => void>();
  private subscriptions: Array<() => void> = [];
  private disposed = false;
  // how deep in `inSlices` the state is now
  private slicing = 0;

  /** Rebuilds the view on behalf of a state, for helpers such as the connectivity gate. */
  static update(state: ScreenState, fn?: () => void): void {
    state.setState(fn);
  }

  /** Runs `fn` and re-renders the view while mounted; after dispose neither happens. */
  protected setState(fn?: () => void): void {
    if (this.disposed) return;
    fn?.();
    if (!this.mounted) return;
    const soon = this.slicing > 0;
    for (const listener of [...this.listeners]) listener(soon);
  }

  /**
   * Runs `task`, whose view changes (its `setState` calls, its own or through the methods it calls) are drawn
   * in slices, for a change made in a tap that draws a lot at once (the menu, another body): the view is
   * rebuilt with the phone free for taps and frames between the slices, and shows the changes together once
   * it is built, as changes made outside events always are. Never for a field's own value, which must follow
   * each key at once.
   */
  protected inSlices(task: () => void): void {
    this.slicing++;
    try {
      task();
    } finally {
      this.slicing--;
    }
  }

  /** Keeps a cancel function until dispose; one added after dispose is cancelled at once. */
  protected addSubscription(unsubscribe: () => void): void {
    if (this.disposed) {
      unsubscribe();
      return;
    }
    this.subscriptions.push(unsubscribe);
  }

  /** The screen's start step; subclasses override it. */
  initState(): void {}

  /** The screen's end step; subclasses that override it call `super.dispose()`. */
  dispose(): void {
    this.releaseBase();
  }

  /** Marks the state mounted and runs `initState`; the view hook (or a unit test) calls it once. */
  mount(): void {
    if (this.disposed || this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Runs `dispose` and makes sure the base part is released even if an override forgot `super.dispose()`. */
  unmount(): void {
    if (this.disposed) return;
    try {
      this.dispose();
    } finally {
      this.releaseBase();
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** `listener` learns whether the change may be drawn in slices (see `inSlices`). */
  subscribe(listener: (soon: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private releaseBase(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    this.listeners.clear();
    for (const unsubscribe of subscriptions) {
      try {
        unsubscribe();
      } catch (error) {
        console.error('ScreenState: a subscription failed to cancel', error);
      }
    }
  }
}

/**
 * Whether a browser event is being handled. A change made there (a tap, a key) is drawn at once, as the person
 * waits on it; one made anywhere else (an answer arriving, a timer) is drawn in slices, so that drawing a
 * screenful of rows never holds the phone for long. React tells the two apart the same way.
 */
function duringEvent(): boolean {
  return typeof window !== 'undefined' && window.event !== undefined;
}

/**
 * Connects a state object to its view: created once, `initState` on mount, `dispose` on unmount, a re-render
 * on every `setState`.
 *
 * `create` must only construct (no requests, no timers): the work belongs in `initState`. React's strict mode
 * mounts, unmounts and mounts again; the first object is disposed by then, so the second mount builds a fresh
 * one rather than reviving a disposed state.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setCurrent] = useState(create);
  const createRef = useRef(create);
  const [, forceRender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (state.isDisposed) {
      // strict mode's second mount: the first object is gone for good, so start over with a new one
      setCurrent(createRef.current());
      return;
    }
    const unsubscribe = state.subscribe((soon) => {
      if (soon || !duringEvent()) startTransition(forceRender);
      else forceRender();
    });
    state.mount();
    return () => {
      unsubscribe();
      state.unmount();
    };
  }, [state]);

  return state;
}
