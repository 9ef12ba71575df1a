import type { ComponentType } from 'react';

/** A lazy import of one screen module; its default export is the screen's view. */
// Each screen declares its own props (its arguments plus `screen`), so the loader cannot name one props type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

export type ScreenLoader = (() => Promise<{ default: AnyScreen }>) & {
  /**
   * The screen itself, where it comes with the app's own chunk: the view shows it at once rather than
   * through a lazy component, which would hold it back a few hundred milliseconds before revealing it.
   */
  readonly loaded?: AnyScreen;
};

/** The loader of a screen that is part of the app's own chunk. */
export function loadedScreen(screen: AnyScreen): ScreenLoader {
  return Object.assign(() => Promise.resolve({ default: screen }), { loaded: screen });
}

/** One row of the route table; a route without `load` is registered by name but has no screen yet. */
export interface RouteDef {
  name: string;
  load?: ScreenLoader;
  /** Arguments the route fixes for its screen. */
  args?: Record<string, unknown>;
}

export interface ScreenSpec {
  name: string;
  load: ScreenLoader;
  args?: Record<string, unknown>;
}

export interface ScreenEntry {
  readonly key: string;
  readonly name: string;
  readonly load?: ScreenLoader;
  readonly args: Record<string, unknown>;
}

/** What a screen gets besides its arguments: where it sits, and the navigator to move on from there. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly entryKey: string;
  readonly routeName: string;
}

/** The props every screen view receives: its arguments, plus `screen`. */
export type ScreenProps<A extends object = Record<string, never>> = A & { screen: ScreenContext };

/** Answers false to decline the close. */
export type BackHandler = () => boolean | Promise<boolean>;

interface Slot {
  entry: ScreenEntry;
  context: ScreenContext;
  settle: (result: unknown) => void;
}

/**
 * The stack of screens. Every operation takes effect at once and tells subscribers; a screen pushed with
 * `pushNamed` or `push` hands its close result back through the returned promise, which resolves with
 * undefined when the screen leaves in any other way (replaced, or removed by clearing the stack).
 */
export class Navigator {
  private slots: Slot[] = [];
  private snapshot: readonly ScreenEntry[] = [];
  private readonly routes = new Map<string, RouteDef>();
  private readonly backHandlers = new Map<string, BackHandler>();
  // What each screen has open over itself (menu, dialog, sheet, cropper), the latest last: back closes these first.
  private readonly overlays = new Map<string, Array<() => void>>();
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(routes: RouteDef[], home: ScreenSpec) {
    for (const route of routes) this.routes.set(route.name, route);
    this.slots = [this.makeSlot(home.name, home.load, home.args ?? {})];
    this.publish();
  }

  get stack(): readonly ScreenEntry[] {
    return this.snapshot;
  }

  get top(): ScreenEntry {
    return this.snapshot[this.snapshot.length - 1];
  }

  /**
   * Pushes a named route, keeping the current screen below it, and resolves with its close result. `args` are
   * laid over the arguments the route fixes, so a screen opens another by name alone.
   */
  pushNamed<T>(name: string, args?: Record<string, unknown>): Promise<T | undefined> {
    const { slot, done } = this.namedSlot<T>(name, args);
    this.slots = [...this.slots, slot];
    this.publish();
    return done;
  }

  /** Replaces the current screen by a named route. */
  pushReplacementNamed(name: string): void {
    const { slot } = this.namedSlot(name);
    const removed = this.slots[this.slots.length - 1];
    this.slots = [...this.slots.slice(0, -1), slot];
    this.release([removed]);
    this.publish();
  }

  /** Removes every screen and pushes a named route. */
  pushNamedAndRemoveAll(name: string): void {
    const { slot } = this.namedSlot(name);
    const removed = this.slots;
    this.slots = [slot];
    this.release(removed);
    this.publish();
  }

  /** Pushes a screen built with its arguments; resolves with what it closes with. */
  push<T>(screen: ScreenSpec): Promise<T | undefined> {
    let settle!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    const slot = this.makeSlot(screen.name, screen.load, { ...(screen.args ?? {}) }, settle);
    this.slots = [...this.slots, slot];
    this.publish();
    return done;
  }

  /** Closes the top screen with `result`. The bottom screen stays: the app has no empty stack. */
  pop(result?: unknown): void {
    if (this.slots.length < 2) {
      console.warn('Navigator: pop on the bottom screen ignored');
      return;
    }
    const removed = this.slots[this.slots.length - 1];
    this.slots = this.slots.slice(0, -1);
    this.release([removed], result);
    this.publish();
  }

  /** Closes the screen with `entryKey` if it is on top, so a late close cannot take another screen away. */
  popEntry(entryKey: string, result?: unknown): boolean {
    if (this.top.key !== entryKey || this.slots.length < 2) return false;
    this.pop(result);
    return true;
  }

  /**
   * The back action. The top screen's back handler may decline (nothing happens); otherwise the top screen
   * closes. Answers false only when nothing was left to close, so the caller leaves the app; true when the
   * navigator dealt with it (closed, or declined by the screen).
   */
  async maybePop(): Promise<boolean> {
    const entry = this.top;
    const open = this.overlays.get(entry.key);
    if (open?.length) {
      const close = open[open.length - 1];
      this.removeOverlay(entry.key, close);
      try {
        close();
      } catch (error) {
        console.error('Navigator: an overlay failed to close', error);
      }
      return true;
    }
    const handler = this.backHandlers.get(entry.key);
    if (handler) {
      let allowed: boolean;
      try {
        allowed = await handler();
      } catch (error) {
        console.error('Navigator: back handler failed', error);
        allowed = false;
      }
      if (!allowed) return true;
    }
    if (this.slots.length < 2) return false;
    // the handler may have taken a while; close only the screen that was asked
    if (this.top.key === entry.key) this.pop();
    return true;
  }

  setBackHandler(entryKey: string, handler: BackHandler | undefined): void {
    if (handler) {
      if (this.slots.some((slot) => slot.entry.key === entryKey)) this.backHandlers.set(entryKey, handler);
    } else {
      this.backHandlers.delete(entryKey);
    }
  }

  /**
   * Tells the navigator that the screen of `entryKey` shows something over itself that back should close first:
   * back then calls `close` (and forgets the overlay) instead of closing the screen. Answers the function to call
   * when the overlay has gone some other way. In a browser each open overlay has a history entry of its own.
   */
  openOverlay(entryKey: string, close: () => void): () => void {
    if (!this.slots.some((slot) => slot.entry.key === entryKey)) return () => {};
    this.overlays.set(entryKey, [...(this.overlays.get(entryKey) ?? []), close]);
    this.publish();
    return () => this.removeOverlay(entryKey, close);
  }

  /** How many overlays the top screen has open. */
  get openOverlays(): number {
    return this.overlays.get(this.top.key)?.length ?? 0;
  }

  private removeOverlay(entryKey: string, close: () => void): void {
    const open = this.overlays.get(entryKey);
    if (!open?.includes(close)) return;
    const rest = open.filter((other) => other !== close);
    if (rest.length) this.overlays.set(entryKey, rest);
    else this.overlays.delete(entryKey);
    this.publish();
  }

  /** The context handed to the screen of `entryKey` (the same object for the screen's whole life). */
  contextOf(entryKey: string): ScreenContext | undefined {
    return this.slots.find((slot) => slot.entry.key === entryKey)?.context;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Loads the module of the screen named `name` without opening it, so that opening it later does not wait for
   * its download and the evaluation of its code (the Ionic components it defines among it). A failure is left
   * for the opening itself to meet and show.
   */
  preloadNamed(name: string): Promise<void> {
    const load = this.routes.get(name)?.load;
    if (!load || load.loaded) return Promise.resolve();
    return load().then(
      () => undefined,
      () => undefined,
    );
  }

  private namedSlot<T>(
    name: string,
    args: Record<string, unknown> = {},
  ): { slot: Slot; done: Promise<T | undefined> } {
    const route = this.routes.get(name);
    if (!route?.load) console.warn('Navigator: no screen registered for route ' + name);
    let settle!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    return { slot: this.makeSlot(name, route?.load, { ...(route?.args ?? {}), ...args }, settle), done };
  }

  private makeSlot(
    name: string,
    load: ScreenLoader | undefined,
    args: Record<string, unknown>,
    settle: (result: unknown) => void = () => {},
  ): Slot {
    const key = 's' + this.nextKey++;
    const entry: ScreenEntry = Object.freeze({ key, name, load, args: Object.freeze(args) });
    const context: ScreenContext = Object.freeze({ navigator: this, entryKey: key, routeName: name });
    return { entry, context, settle };
  }

  private release(removed: Slot[], result?: unknown): void {
    for (const slot of removed) {
      this.backHandlers.delete(slot.entry.key);
      this.overlays.delete(slot.entry.key);
      slot.settle(result);
    }
  }

  private publish(): void {
    this.snapshot = Object.freeze(this.slots.map((slot) => slot.entry));
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Navigator: a listener failed', error);
      }
    }
  }
}
