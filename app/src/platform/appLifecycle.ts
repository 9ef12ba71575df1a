import { Capacitor } from '@capacitor/core';

export interface AppLifecycle {
  /** True inside the Android or iOS app; false in a browser. */
  readonly isNative: boolean;
  /** Android's back key; returns the cancel function. Never fires in a browser. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android). A browser page cannot close itself, so there it does nothing. */
  exitApp(): Promise<void>;
  /**
   * An address of the app's own site the phone opened the app with (an App Link or a Universal Link), the
   * one it was started with included; returns the cancel function. Never fires in a browser, where the
   * page's own address is the start address.
   */
  onOpenUrl(handler: (url: string) => void): () => void;
}

export class WebAppLifecycle implements AppLifecycle {
  readonly isNative = false;

  onBackButton(_handler: () => void): () => void {
    return () => {};
  }

  exitApp(): Promise<void> {
    return Promise.resolve();
  }

  onOpenUrl(_handler: (url: string) => void): () => void {
    return () => {};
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

  onOpenUrl(handler: (url: string) => void): () => void {
    let cancelled = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app')
      .then(async ({ App }) => {
        const handle = await App.addListener('appUrlOpen', (event) => {
          if (!cancelled) handler(event.url);
        });
        remove = () => handle.remove();
        if (cancelled) return void remove();
        // A link that started the app came before the listener.
        const launch = await App.getLaunchUrl();
        if (!cancelled && launch?.url) handler(launch.url);
      })
      .catch((error: unknown) => console.error('AppLifecycle: link listener failed', error));
    return () => {
      cancelled = true;
      if (remove) void remove();
    };
  }
}

export class AppLifecycleDouble implements AppLifecycle {
  exits = 0;
  private readonly handlers = new Set<() => void>();
  private readonly urlHandlers = new Set<(url: string) => void>();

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

  onOpenUrl(handler: (url: string) => void): () => void {
    this.urlHandlers.add(handler);
    return () => {
      this.urlHandlers.delete(handler);
    };
  }

  /** Opens the app with a link, as a tap on one in another app does. */
  openUrl(url: string): void {
    for (const handler of [...this.urlHandlers]) handler(url);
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
