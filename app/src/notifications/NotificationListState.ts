import { api } from '../apis/api';
import { postApiClient } from '../apis/postApiClient';
import { NotificationModel } from '../model/NotificationModel';
import type { ScreenContext } from '../navigation/Navigator';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { pushMessaging, type PushMessaging } from '../platform/push';
import { CommonFunctions } from '../utility/CommonFunctions';
import { debugLog } from '../utility/log';
import { PagedListState, type PagedListOptions } from '../utility/PagedListState';
import { setNotificationUnread } from '../utility/unreadNotifications';

export { LIST_WAIT_MS, type FooterState } from '../utility/PagedListState';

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

export interface NotificationListOptions extends PagedListOptions {
  messaging?: PushMessaging;
}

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
export class _NotificationListState extends PagedListState<NotificationModel> {
  prefs: PreferenceStore | undefined;
  /** The offer to be notified: on the web, where nobody has been asked yet, until answered or dismissed. */
  offerShown = false;
  offerBusy = false;

  private prefsOpening: Promise<PreferenceStore | undefined> | undefined;
  private closed = false;
  private readonly messaging: PushMessaging;

  constructor(
    readonly screen: ScreenContext,
    options: NotificationListOptions = {},
  ) {
    super(options);
    this.messaging = options.messaging ?? pushMessaging();
  }

  get notificationList(): NotificationModel[] {
    return this.items;
  }

  set notificationList(rows: NotificationModel[]) {
    this.items = rows;
  }

  protected get requestOperation(): string {
    return 'doRequestGetNewProjectListApi';
  }

  protected get emptyText(): string {
    return NO_NOTIFICATION_TEXT;
  }

  override initState(): void {
    super.initState();
    void this._loadSharedPref();
    this.listenToNetwork();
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

  protected fetchPage(page: number): Promise<string | undefined> {
    return postApiClient.postApiRequestFormData(api.address(api.notification_list_url), [['page', page]]);
  }

  protected decodePage(data: unknown): NotificationModel[] {
    return NotificationModel.listFromJson(data);
  }

  /** Every page that loads clears the unread mark. */
  protected override beforeTakingPage(): Promise<void> {
    return this.markRead();
  }

  /** The user has seen the notifications: the drawer's dot goes once this screen hands back its result. */
  private async markRead(): Promise<void> {
    const prefs = this.prefs ?? (await this._loadSharedPref());
    setNotificationUnread(prefs, false);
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
    void this.screen.navigator.pushNamed('/PropertyDetail', {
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
