import { Capacitor } from '@capacitor/core';

export type PermissionStatusText = 'granted' | 'denied' | 'prompt';

/** The storage permission the brochure download asks for (only Android has one to ask). */
export interface PermissionService {
  checkStorage(): Promise<PermissionStatusText>;
  /** Asks the user when needed; answers the status after the question. */
  requestStorage(): Promise<PermissionStatusText>;
}

function toText(state: string): PermissionStatusText {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
}

/** A browser saves into its own downloads folder: there is nothing to allow. */
export class WebPermissions implements PermissionService {
  checkStorage(): Promise<PermissionStatusText> {
    return Promise.resolve('granted');
  }

  requestStorage(): Promise<PermissionStatusText> {
    return Promise.resolve('granted');
  }
}

export class NativePermissions implements PermissionService {
  async checkStorage(): Promise<PermissionStatusText> {
    try {
      const { Filesystem } = await import('@capacitor/filesystem');
      return toText((await Filesystem.checkPermissions()).publicStorage);
    } catch (error) {
      console.warn('Permissions: storage check failed', error);
      return 'denied';
    }
  }

  async requestStorage(): Promise<PermissionStatusText> {
    try {
      const { Filesystem } = await import('@capacitor/filesystem');
      return toText((await Filesystem.requestPermissions()).publicStorage);
    } catch (error) {
      console.warn('Permissions: storage request failed', error);
      return 'denied';
    }
  }
}

export class PermissionsDouble implements PermissionService {
  storage: PermissionStatusText = 'granted';
  /** What a request turns the status into. */
  afterRequest: PermissionStatusText = 'granted';
  requests = 0;

  checkStorage(): Promise<PermissionStatusText> {
    return Promise.resolve(this.storage);
  }

  requestStorage(): Promise<PermissionStatusText> {
    this.requests++;
    this.storage = this.afterRequest;
    return Promise.resolve(this.storage);
  }
}

let current: PermissionService | undefined;

export function permissions(): PermissionService {
  current ??= Capacitor.isNativePlatform() ? new NativePermissions() : new WebPermissions();
  return current;
}

export function setPermissions(service: PermissionService): void {
  current = service;
}
