import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient } from '../apis/postApiClient';
import { NotificationModel } from '../model/NotificationModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { pushMessaging, type PushMessaging } from '../platform/push';
import { pushRouteWithArgs } from '../routes';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ConnectivityGate, showNoInternetPlaceholder } from '../utility/connectivity';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';

/** The wait before a further page or a pull-to-refresh reload, so the footer's spinner is seen. */
export const LIST_WAIT_MS = 1500;

export const NOTIFICATION_TITLE = 'Notification';
export const NO_NOTIFICATION_TEXT = 'Currently there are no notification in listing. It will arrive here.';
export const OFFER_TEXT = 'Get notified about new properties';
export const OFFER_FAILED_TEXT = 'Notifications could not be turned on.';

// Dismissed once, the offer stays away for the rest of the run.
let offerDismissed = false;

/** For tests: a new run. */
export function resetNotificationOffer(): void {
  offerDismissed = false;
}

export type FooterState = 'idle' | 'loading' | 'finished';

export interface NotificationListOptions {
  network?: NetworkStatusService;
  /** The 1.5-second wait; tests pass a shorter one. */
  wait?: (ms: number) => Promise<void>;
  messaging?: PushMessaging;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether a row refers to a property, and so shows the arrow and opens the property when tapped. */
export function hasProperty(notification: NotificationModel): boolean {
  return (notification.propertyListId ?? 0) >= 1;
}

/**
 * The firm's notifications, page by page, newest first as the service sends them. Every page that loads clears
 * the unread mark; the screen always closes with true so the drawer reads the mark again.
 *
 * Page requests never overlap: a further page waits for the one still out. A reload starts a new generation,
 * and an answer of an earlier one is dropped, so a refreshed list never gets rows of the list it replaced.
 * A page that fails is asked for again next time rather than skipped, so no notification goes missing.
 */
export class _NotificationListState extends ScreenState {
  prefs: PreferenceStore | undefined;
  readonly connectivity: ConnectivityGate;
  notificationList: NotificationModel[] = [];
  isLoading = false;
  messageText = '';
  totalCount = 0;
  /** The page number that the next request sends. */
  pageNo = 1;
  footerState: FooterState = 'idle';
  /** The offer to be notified: on the web, where nobody has been asked yet, until answered or dismissed. */
  offerShown = false;
  offerBusy = false;

  private prefsOpening: Promise<PreferenceStore | undefined> | undefined;
  private generation = 0;
  private lastLoadedPage = 0;
  private inFlight: { generation: number; done: Promise<void> } | undefined;
  private closed = false;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly messaging: PushMessaging;

  constructor(
    readonly screen: ScreenContext,
    options: NotificationListOptions = {},
  ) {
    super();
    this.connectivity = new ConnectivityGate(this, options.network);
    this.wait = options.wait ?? sleep;
    this.messaging = options.messaging ?? pushMessaging();
  }

  get connectionStatus(): string {
    return this.connectivity.connectionStatus;
  }

  /** The footer counts the list as finished once it holds every notification the service counted. */
  get isFinished(): boolean {
    return this.notificationList.length >= this.totalCount;
  }

  override initState(): void {
    super.initState();
    void this._loadSharedPref();
    this.addSubscription(this.connectivity.listen());
    // both the back key and the title bar's arrow come through the navigator, so this one handler sees them all
    this.screen.navigator.setBackHandler(this.screen.entryKey, () => this.onWillPopupPressed());
    this.addSubscription(() => this.screen.navigator.setBackHandler(this.screen.entryKey, undefined));
    this.setState(() => {
      this.messageText = '';
      this.offerShown = !offerDismissed && this.messaging.canAskFromTap();
    });
    void this.initConnectivity();
  }

  _loadSharedPref(): Promise<PreferenceStore | undefined> {
    this.prefsOpening ??= openPreferences().then(
      (store) => {
        this.prefs = store;
        return store;
      },
      (error: unknown) => {
        debugLog('Preferences could not be opened : ', String(error));
        this.prefsOpening = undefined;
        return undefined;
      },
    );
    return this.prefsOpening;
  }

  initConnectivity(): Promise<void> {
    return this.connectivity.initConnectivity(
      () => this._refreshList(),
      () =>
        showNoInternetPlaceholder((text) =>
          this.setState(() => {
            this.messageText = text;
          }),
        ),
    );
  }

  /** Page 1 again; whatever earlier requests bring back is dropped. */
  _refreshList(): Promise<void> {
    this.setState(() => {
      this.generation++;
      this.notificationList = [];
      this.pageNo = 1;
      this.lastLoadedPage = 0;
      this.totalCount = 0;
      this.footerState = 'idle';
    });
    return this.doRequestGetNewProjectListApi();
  }

  /** Pull-to-refresh: the spinner turns for the wait, then the list reloads from page 1. */
  async _refresh(): Promise<void> {
    await this.wait(LIST_WAIT_MS);
    if (!this.mounted) return;
    void this._refreshList();
  }

  /** The footer's call: after the wait, the page after the last one loaded. Completes true (the footer goes idle). */
  async _loadMore(): Promise<boolean> {
    debugLog('onLoadMore');
    const generation = this.generation;
    this.setState(() => {
      this.footerState = 'loading';
    });
    await this.wait(LIST_WAIT_MS);
    while (this.mounted && this.inFlight && this.inFlight.generation === generation) await this.inFlight.done;
    if (!this.mounted) return true;
    if (generation === this.generation && !this.isFinished) {
      this.setState(() => {
        this.pageNo = this.lastLoadedPage + 1;
      });
      void this.doRequestGetNewProjectListApi();
    }
    this.setState(() => {
      this.footerState = this.isFinished ? 'finished' : 'idle';
    });
    return true;
  }

  /** Requests page `pageNo` and appends its rows. */
  doRequestGetNewProjectListApi(): Promise<void> {
    const generation = this.generation;
    const done = this.sendPage(generation, this.pageNo);
    this.inFlight = { generation, done };
    return done;
  }

  private async sendPage(generation: number, page: number): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    const response = await postApiClient.postApiRequestFormData(api.address(api.notification_list_url), [
      ['page', page],
    ]);
    if (!this.mounted) return;
    if (this.inFlight?.generation === generation) this.inFlight = undefined;
    if (generation !== this.generation) {
      debugLog('Answer of an earlier reload dropped : page ', page);
      return;
    }
    this.setState(() => {
      this.isLoading = false;
    });
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      this.showMessage(StringConstant.msg_server_error);
      return;
    }
    if (!envelope.Result) {
      this.showMessage(envelope.Message ?? StringConstant.msg_server_error);
      return;
    }
    let rows: NotificationModel[];
    try {
      rows = NotificationModel.listFromJson(envelope.Data);
    } catch (error) {
      // a page that does not decode is a failed page: nothing of it is shown, and it is asked for again
      debugLog('doRequestGetNewProjectListApi : ', String(error));
      this.showMessage(StringConstant.msg_server_error);
      return;
    }
    debugLog('Success');
    await this.markRead();
    if (!this.mounted || generation !== this.generation) return;
    this.setState(() => {
      this.lastLoadedPage = page;
      this.totalCount = envelope.TotalCount ?? 0;
    });
    debugLog('total_cnt : ', this.totalCount);
    this.setState(() => {
      if (rows.length === 0) this.messageText = NO_NOTIFICATION_TEXT;
      else this.notificationList = [...this.notificationList, ...rows];
      if (this.footerState !== 'loading') this.footerState = this.isFinished ? 'finished' : 'idle';
    });
  }

  private showMessage(text: string): void {
    this.setState(() => {
      this.messageText = text;
    });
  }

  /** The user has seen the notifications: the drawer's dot goes once this screen hands back its result. */
  private async markRead(): Promise<void> {
    const prefs = this.prefs ?? (await this._loadSharedPref());
    prefs?.setBool('notification_unread', false);
  }

  /**
   * The offer's button: the browser asks only now, on a tap. The new token is kept for the service, which
   * receives it with the next sign-in, as it does the token of every start.
   */
  async enableNotificationsClick(): Promise<void> {
    if (this.offerBusy) return;
    this.setState(() => {
      this.offerBusy = true;
    });
    const token = await this.messaging.enableFromTap();
    if (token !== null) {
      const prefs = this.prefs ?? (await this._loadSharedPref());
      prefs?.setString('user_device_token', token);
    }
    if (!this.mounted) return;
    // a prompt closed without an answer leaves the offer for another try
    const stillAskable = this.messaging.canAskFromTap();
    this.setState(() => {
      this.offerBusy = false;
      this.offerShown = stillAskable;
    });
    if (token === null && !stillAskable) CommonFunctions.showShortToast(OFFER_FAILED_TEXT);
  }

  dismissOffer(): void {
    offerDismissed = true;
    this.setState(() => {
      this.offerShown = false;
    });
  }

  _onTapItem(notification: NotificationModel): void {
    this.openPropertyDetailScreen(notification.propertyListId);
  }

  /** The detail screen fetches the property itself; a row without one opens nothing. */
  openPropertyDetailScreen(propertyListId: number | undefined): void {
    if (propertyListId === undefined || propertyListId < 1) return;
    void pushRouteWithArgs(this.screen.navigator, '/PropertyDetail', {
      propertyListId,
      propertyModel: undefined,
    });
  }

  /**
   * The back action, by key or by the title bar's arrow: the screen closes itself with true and declines the
   * navigator's own close, so it closes exactly once.
   */
  onWillPopupPressed(): boolean {
    if (!this.closed) this.closed = this.screen.navigator.popEntry(this.screen.entryKey, true);
    return false;
  }
}
