import { Capacitor } from '@capacitor/core';

export interface SystemBarsStyle {
  /** CSS colour, e.g. "#7EA616". */
  statusBarColor: string;
  /** 'light' icons for a dark bar. */
  statusBarIconBrightness: 'light' | 'dark';
  systemNavigationBarColor: string;
}

export interface SystemChrome {
  setSystemBars(style: SystemBarsStyle): Promise<void>;
  /** Allows only portrait-up. Resolves soon whatever the platform makes of it; never rejects. */
  lockPortrait(): Promise<void>;
}

// a browser that never answers the orientation request must not hold up the start
const ORIENTATION_WAIT_MS = 300;

/**
 * A browser's bar takes the page's theme colour; the orientation of an installed app comes from its
 * manifest, and a lock only works in full screen, so a refusal is expected and quiet.
 */
export class WebSystemChrome implements SystemChrome {
  constructor(private readonly win: Window = window) {}

  setSystemBars(style: SystemBarsStyle): Promise<void> {
    try {
      const doc = this.win.document;
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = style.statusBarColor;
    } catch (error) {
      console.warn('SystemChrome: could not set the theme colour', error);
    }
    return Promise.resolve();
  }

  lockPortrait(): Promise<void> {
    const orientation = this.win.screen?.orientation as
      (ScreenOrientation & { lock?: (type: string) => Promise<void> }) | undefined;
    if (typeof orientation?.lock !== 'function') return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ORIENTATION_WAIT_MS);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      try {
        orientation.lock('portrait-primary').then(done, done);
      } catch {
        done();
      }
    });
  }
}

export class NativeSystemChrome implements SystemChrome {
  async setSystemBars(style: SystemBarsStyle): Promise<void> {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      if (Capacitor.getPlatform() === 'android')
        await StatusBar.setBackgroundColor({ color: style.statusBarColor });
      // the plugin names the style after the bar's background: a dark bar has light icons
      await StatusBar.setStyle({
        style: style.statusBarIconBrightness === 'light' ? Style.Dark : Style.Light,
      });
    } catch (error) {
      console.warn('SystemChrome: status bar not set', error);
    }
    // Android's navigation bar colour comes from the app theme (styles.xml); no plugin sets it at run time.
  }

  async lockPortrait(): Promise<void> {
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (error) {
      console.warn('SystemChrome: orientation not locked', error);
    }
  }
}

export class SystemChromeDouble implements SystemChrome {
  bars: SystemBarsStyle | undefined;
  portraitLocked = false;

  setSystemBars(style: SystemBarsStyle): Promise<void> {
    this.bars = style;
    return Promise.resolve();
  }

  lockPortrait(): Promise<void> {
    this.portraitLocked = true;
    return Promise.resolve();
  }
}

let current: SystemChrome | undefined;

export function systemChrome(): SystemChrome {
  current ??= Capacitor.isNativePlatform() ? new NativeSystemChrome() : new WebSystemChrome();
  return current;
}

export function setSystemChrome(chrome: SystemChrome): void {
  current = chrome;
}
