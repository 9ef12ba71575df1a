import { Capacitor } from '@capacitor/core';
import type { Downloader } from './Downloader';
import { NativeDownloader } from './NativeDownloader';
import { WebDownloader } from './WebDownloader';

let current: Downloader | undefined;

/** The platform's downloader: the app's own on a phone, the service worker's or the page's in a browser. */
export function downloader(): Downloader {
  current ??= Capacitor.isNativePlatform() ? new NativeDownloader() : new WebDownloader();
  return current;
}

export function setDownloader(service: Downloader): void {
  current = service;
}
