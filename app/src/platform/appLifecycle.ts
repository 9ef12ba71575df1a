import { Capacitor } from '@capacitor/core';

export interface AppLifecycle {
  /** True inside the Android or iOS app; false in a browser. */
  readonly isNative: boolean;
  /** Android's back key; returns the cancel function. Never fires in a browser. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android). A browser page cannot close itself, so there it does nothing. */
  exitApp(): Promise<void>;
}

export class WebAppLifecycle implements AppLifecycle {
  readonly isNative = false;

  onBackButton(_handler: () => void): () => void {
    return () => {};
  }

  exitApp(): Promise<void> {
    return Promise.resolve();
  }
}

export class NativeAppLifecycle implements AppLifecycle {
  readonly isNative = true;

  onBackButton(handler: () => void): () => void {
    let cancelled = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => handler()))
      .then((handle) => {
        remove = () => handle.remove();
        if (cancelled) void remove();
      })
      .catch((error: unknown) => console.error('AppLifecycle: back key listener failed', error));
    return () => {
      cancelled = true;
      if (remove) void remove();
    };
  }

  async exitApp(): Promise<void> {
    try {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    } catch (error) {
      // iOS has no way out; the app simply stays
      console.warn('AppLifecycle: exit not available', error);
    }
  }
}

export class AppLifecycleDouble implements AppLifecycle {
  exits = 0;
  private readonly handlers = new Set<() => void>();

  constructor(readonly isNative = true) {}

  onBackButton(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  exitApp(): Promise<void> {
    this.exits++;
    return Promise.resolve();
  }

  /** Presses the back key. */
  pressBack(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

let current: AppLifecycle | undefined;

export function appLifecycle(): AppLifecycle {
  current ??= Capacitor.isNativePlatform() ? new NativeAppLifecycle() : new WebAppLifecycle();
  return current;
}

export function setAppLifecycle(lifecycle: AppLifecycle): void {
  current = lifecycle;
}
