/*
 * Holds one shared directories object, chosen by platform on first use unless one was set before.
 */
import { Capacitor } from '@capacitor/core';
import type { AppDirectories } from './AppDirectories';
import { NativeDirectories } from './NativeDirectories';
import { WebDirectories } from './WebDirectories';

let currentDirectories: AppDirectories | undefined;

/** The platform's folders: the phone's own, or the browser's stand-ins. */
export function appDirectories(): AppDirectories {
  // Once filled, the platform is not asked again; setting a replacement affects later calls only.
  currentDirectories ??= Capacitor.isNativePlatform() ? new NativeDirectories() : new WebDirectories();
  return currentDirectories;
}

export function setAppDirectories(directories: AppDirectories): void {
  currentDirectories = directories;
}
