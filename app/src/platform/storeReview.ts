import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';

/** Opens this app's page in the app store, where the user can rate it. */
export interface StoreReview {
  openStoreListing(): Promise<void>;
}

export class WebStoreReview implements StoreReview {
  constructor(
    private readonly win: Window = window,
    private readonly pageUrl: string = settings.storePageUrl,
  ) {}

  openStoreListing(): Promise<void> {
    this.win.open(this.pageUrl, '_blank', 'noopener');
    return Promise.resolve();
  }
}

export class NativeStoreReview implements StoreReview {
  constructor(private readonly pageUrl: string = settings.storePageUrl) {}

  async openStoreListing(): Promise<void> {
    try {
      // the store app takes its own page address; the browser is the fallback
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url: this.pageUrl });
      if (completed) return;
    } catch {
      // fall through to the browser
    }
    try {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: this.pageUrl });
    } catch (error) {
      console.warn('StoreReview: could not open the store page', error);
    }
  }
}

export class StoreReviewDouble implements StoreReview {
  opened = 0;

  openStoreListing(): Promise<void> {
    this.opened++;
    return Promise.resolve();
  }
}

let current: StoreReview | undefined;

export function storeReview(): StoreReview {
  current ??= Capacitor.isNativePlatform() ? new NativeStoreReview() : new WebStoreReview();
  return current;
}

export function setStoreReview(review: StoreReview): void {
  current = review;
}
