import { isOnlineStatus, networkStatus, type NetworkStatusService } from '../platform/network';
import { toastService } from '../platform/toast';
import { debugLog } from './log';
import { ScreenState } from './ScreenState';

export const NO_INTERNET_TEXT = 'No internet connection';
/** The status a screen keeps when the status query itself failed. */
export const CONNECTIVITY_FAILED_TEXT = 'Internet connectivity failed';
export const NO_INTERNET_SNACK_BAR_MS = 2000;

/** What the gate needs of a screen: whether it is still shown, and a way to rebuild its view. */
export interface ConnectivityHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * The check every screen runs before it talks to the service, and the status it keeps meanwhile.
 * A screen state holds one gate, opens `listen()` in its start step (before the first `initConnectivity`)
 * and hands the cancel function to its subscriptions, so no change ever reaches a closed screen.
 */
export class ConnectivityGate {
  /** The last known status text; empty until the first result. */
  connectionStatus = '';

  constructor(
    private readonly host: ScreenState | ConnectivityHost,
    private readonly network: NetworkStatusService = networkStatus(),
  ) {}

  /** `changed`, when given, hears each new status after the gate has taken it in. */
  listen(changed?: (status: string) => void): () => void {
    return this.network.onChange((status) => {
      if (!this.host.mounted) return;
      this.rebuild(() => {
        this.connectionStatus = status;
      });
      changed?.(status);
    });
  }

  /**
   * Queries the status once and runs `online` or `offline`. The decision uses this query's own answer even
   * when a change notification has updated `connectionStatus` while it was outstanding.
   */
  async initConnectivity(
    online: () => void | Promise<void>,
    offline: () => void | Promise<void>,
  ): Promise<void> {
    let status: string;
    try {
      status = await this.network.getStatus();
    } catch (error) {
      debugLog(String(error));
      status = CONNECTIVITY_FAILED_TEXT;
    }
    if (!this.host.mounted) return;
    this.rebuild(() => {
      this.connectionStatus = status;
    });
    debugLog('InitConnectivity : ' + status);
    if (isOnlineStatus(status)) {
      await online();
    } else {
      await offline();
    }
  }

  /** Whether the last known status is Wi-Fi or mobile data. */
  get isOnline(): boolean {
    return isOnlineStatus(this.connectionStatus);
  }

  private rebuild(fn: () => void): void {
    if (this.host instanceof ScreenState) {
      ScreenState.update(this.host, fn);
    } else {
      this.host.setState(fn);
    }
  }
}

/** The usual offline effect: a two-second bar at the bottom saying so; nothing is sent. */
export function showNoInternetSnackBar(): void {
  toastService().showSnackBar(NO_INTERNET_TEXT, NO_INTERNET_SNACK_BAR_MS);
}

/** The list screens' offline effect: the list area says it first, then the same bar. */
export function showNoInternetPlaceholder(setPlaceholder: (text: string) => void): void {
  setPlaceholder(NO_INTERNET_TEXT);
  showNoInternetSnackBar();
}
