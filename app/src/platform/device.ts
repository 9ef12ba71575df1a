import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

export interface DeviceInfo {
  readonly platform: PlatformName;
}

/** The platform the app was built for; a browser, even on an iPhone, is "web". */
export class CapacitorDeviceInfo implements DeviceInfo {
  get platform(): PlatformName {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  }
}

export class DeviceDouble implements DeviceInfo {
  constructor(public platform: PlatformName = 'web') {}
}

let current: DeviceInfo = new CapacitorDeviceInfo();

export function deviceInfo(): DeviceInfo {
  return current;
}

export function setDeviceInfo(info: DeviceInfo): void {
  current = info;
}
