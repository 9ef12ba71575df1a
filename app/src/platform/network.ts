import { Capacitor } from '@capacitor/core';

/** The platform's name of a connection: 'wifi', 'cellular' or 'none' (others pass through as they come). */
export type ConnectionStatusText = 'wifi' | 'cellular' | 'none' | (string & {});

export interface NetworkStatusService {
  getStatus(): Promise<ConnectionStatusText>;
  /** Calls `listener` with the new status on every change; returns the cancel function. */
  onChange(listener: (status: ConnectionStatusText) => void): () => void;
}

/** Only Wi-Fi and mobile data count as online. */
export function isOnlineStatus(text: string): boolean {
  return text === 'wifi' || text === 'cellular';
}

interface NetworkInformationLike {
  type?: string;
}

/**
 * Browsers only say whether they are online; most do not tell the medium. An online browser without a
 * connection type counts as Wi-Fi, so a laptop or desktop passes the gate.
 */
export class WebNetworkStatus implements NetworkStatusService {
  constructor(private readonly win: Window = window) {}

  getStatus(): Promise<ConnectionStatusText> {
    return Promise.resolve(this.current());
  }

  onChange(listener: (status: ConnectionStatusText) => void): () => void {
    const handler = (): void => listener(this.current());
    this.win.addEventListener('online', handler);
    this.win.addEventListener('offline', handler);
    return () => {
      this.win.removeEventListener('online', handler);
      this.win.removeEventListener('offline', handler);
    };
  }

  private current(): ConnectionStatusText {
    const nav = this.win.navigator as Navigator & { connection?: NetworkInformationLike };
    if (!nav.onLine) return 'none';
    const type = nav.connection?.type;
    if (type === 'none') return 'none';
    return type === 'cellular' || type === 'bluetooth' ? 'cellular' : 'wifi';
  }
}

interface NativeStatus {
  connected: boolean;
  connectionType: string;
}

function nativeText(status: NativeStatus): ConnectionStatusText {
  if (!status.connected) return 'none';
  // a phone that says it is connected but not how still reaches the service
  return status.connectionType === 'cellular' ? 'cellular' : 'wifi';
}

export class NativeNetworkStatus implements NetworkStatusService {
  async getStatus(): Promise<ConnectionStatusText> {
    const { Network } = await import('@capacitor/network');
    return nativeText(await Network.getStatus());
  }

  onChange(listener: (status: ConnectionStatusText) => void): () => void {
    let cancelled = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (!cancelled) listener(nativeText(status));
        }),
      )
      .then((handle) => {
        remove = () => handle.remove();
        // cancelled while the listener was still being added
        if (cancelled) void remove();
      })
      .catch((error: unknown) => console.error('Network: change listener failed', error));
    return () => {
      cancelled = true;
      if (remove) void remove();
    };
  }
}

/** Test double: set `status`, call `fire` for a change, set `failWith` to make the query fail. */
export class NetworkDouble implements NetworkStatusService {
  status: ConnectionStatusText;
  failWith: Error | undefined;
  /** When set, `getStatus` waits for this promise before it answers. */
  gate: Promise<void> | undefined;
  queries = 0;
  private readonly listeners = new Set<(status: ConnectionStatusText) => void>();

  constructor(status: ConnectionStatusText = 'wifi') {
    this.status = status;
  }

  async getStatus(): Promise<ConnectionStatusText> {
    this.queries++;
    const answer = this.status;
    const failure = this.failWith;
    if (this.gate) await this.gate;
    if (failure) throw failure;
    return answer;
  }

  onChange(listener: (status: ConnectionStatusText) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the status and tells every listener. */
  fire(status: ConnectionStatusText): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let current: NetworkStatusService | undefined;

/** The one network-status service of the app. */
export function networkStatus(): NetworkStatusService {
  current ??= Capacitor.isNativePlatform() ? new NativeNetworkStatus() : new WebNetworkStatus();
  return current;
}

export function setNetworkStatus(service: NetworkStatusService): void {
  current = service;
}
