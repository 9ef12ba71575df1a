import { Capacitor } from '@capacitor/core';

/** The window metrics a form needs: how much of the window the on-screen keyboard covers, and its changes. */
export interface KeyboardMetrics {
  /** Height in CSS pixels of the part of the window the keyboard covers at the bottom; 0 when closed. */
  getViewInsetBottom(): number;
  /** Called after every change of the window metrics; returns the cancel function. */
  onMetricsChange(handler: () => void): () => void;
}

/**
 * In a phone browser the keyboard shrinks the visual viewport, not the layout viewport: what lies below the
 * visual viewport's bottom edge is covered.
 */
export class WebKeyboardMetrics implements KeyboardMetrics {
  /** The inset as last measured; undefined once the viewport has changed since. */
  private inset: number | undefined;
  private watching = false;

  constructor(private readonly win: Window = window) {}

  /**
   * Read from the viewport only after it has changed: a form asks on every focus change and every few
   * milliseconds while it waits for the keyboard, and each fresh reading can make the browser lay out the page.
   */
  getViewInsetBottom(): number {
    this.watch();
    this.inset ??= this.measure();
    return this.inset;
  }

  onMetricsChange(handler: () => void): () => void {
    // the stale mark is registered first, so every handler after it reads the new inset
    this.watch();
    const viewport = this.win.visualViewport;
    viewport?.addEventListener('resize', handler);
    this.win.addEventListener('resize', handler);
    return () => {
      viewport?.removeEventListener('resize', handler);
      this.win.removeEventListener('resize', handler);
    };
  }

  private measure(): number {
    const viewport = this.win.visualViewport;
    if (!viewport) return 0;
    return Math.max(0, Math.round(this.win.innerHeight - (viewport.height + viewport.offsetTop)));
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    const stale = () => {
      this.inset = undefined;
    };
    this.win.visualViewport?.addEventListener('resize', stale);
    this.win.visualViewport?.addEventListener('scroll', stale);
    this.win.addEventListener('resize', stale);
  }
}

/**
 * In the app the keyboard plugin says when the keyboard has opened (with its height) or closed. Where the
 * web view resizes itself for the keyboard, the part of the keyboard's height that the window already gave up
 * is not covered, so only the rest counts.
 */
export class NativeKeyboardMetrics implements KeyboardMetrics {
  private keyboardHeight = 0;
  private fullHeight: number;
  private readonly handlers = new Set<() => void>();
  private listening = false;

  constructor(private readonly win: Window = window) {
    this.fullHeight = win.innerHeight;
  }

  getViewInsetBottom(): number {
    if (this.keyboardHeight === 0) return 0;
    const shrunk = Math.max(0, this.fullHeight - this.win.innerHeight);
    return Math.max(0, this.keyboardHeight - shrunk);
  }

  onMetricsChange(handler: () => void): () => void {
    this.handlers.add(handler);
    this.listen();
    return () => {
      this.handlers.delete(handler);
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const notify = (): void => {
      for (const handler of [...this.handlers]) handler();
    };
    this.win.addEventListener('resize', notify);
    void import('@capacitor/keyboard')
      .then(async ({ Keyboard }) => {
        await Keyboard.addListener('keyboardWillShow', () => {
          if (this.keyboardHeight === 0) this.fullHeight = this.win.innerHeight;
        });
        await Keyboard.addListener('keyboardDidShow', (info) => {
          this.keyboardHeight = info.keyboardHeight;
          notify();
        });
        await Keyboard.addListener('keyboardDidHide', () => {
          this.keyboardHeight = 0;
          notify();
        });
      })
      .catch((error: unknown) => console.error('Keyboard: listener failed', error));
  }
}

/** Test double: `setInset` changes the covered height and tells the listeners. */
export class KeyboardDouble implements KeyboardMetrics {
  inset = 0;
  private readonly handlers = new Set<() => void>();

  getViewInsetBottom(): number {
    return this.inset;
  }

  onMetricsChange(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  setInset(inset: number): void {
    this.inset = inset;
    for (const handler of [...this.handlers]) handler();
  }

  get listenerCount(): number {
    return this.handlers.size;
  }
}

let current: KeyboardMetrics | undefined;

export function keyboard(): KeyboardMetrics {
  current ??= Capacitor.isNativePlatform() ? new NativeKeyboardMetrics() : new WebKeyboardMetrics();
  return current;
}

export function setKeyboard(metrics: KeyboardMetrics): void {
  current = metrics;
}
