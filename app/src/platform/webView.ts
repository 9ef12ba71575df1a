import { Capacitor } from '@capacitor/core';

/**
 * Attributes for the in-app frame that shows an outside page: its scripts and local storage work, forms and
 * links work, but it cannot take over the app's window; media wait for a tap (no autoplay permission).
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';
export const WEB_VIEW_ALLOW = 'fullscreen';

export interface WebViewService {
  /** The address as the frame may load it: only http and https; undefined for anything else. */
  embeddableUrl(url: string): string | undefined;
  /** Opens the address outside the app (the system browser), for pages that refuse to be framed. */
  openExternal(url: string): Promise<void>;
}

export function httpUrl(url: string): string | undefined {
  const text = url.trim();
  if (text === '') return undefined;
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export class WebWebView implements WebViewService {
  constructor(private readonly win: Window = window) {}

  embeddableUrl(url: string): string | undefined {
    return httpUrl(url);
  }

  openExternal(url: string): Promise<void> {
    const address = httpUrl(url);
    if (address) this.win.open(address, '_blank', 'noopener');
    return Promise.resolve();
  }
}

export class NativeWebView implements WebViewService {
  embeddableUrl(url: string): string | undefined {
    return httpUrl(url);
  }

  async openExternal(url: string): Promise<void> {
    const address = httpUrl(url);
    if (!address) return;
    try {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: address, toolbarColor: '#7EA616' });
    } catch (error) {
      console.warn('WebView: could not open the browser', error);
    }
  }
}

export class WebViewDouble implements WebViewService {
  readonly opened: string[] = [];

  embeddableUrl(url: string): string | undefined {
    return httpUrl(url);
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

let current: WebViewService | undefined;

export function webView(): WebViewService {
  current ??= Capacitor.isNativePlatform() ? new NativeWebView() : new WebWebView();
  return current;
}

export function setWebView(service: WebViewService): void {
  current = service;
}
