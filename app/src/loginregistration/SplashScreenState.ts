import { sessionToken } from '../apis/session';
import { isJsonMap, parseJsonMap, readInt, readText, type JsonMap } from '../model/json';
import type { ScreenContext } from '../navigation/Navigator';
import {
  localNotifications,
  type LocalNotificationChannel,
  type LocalNotificationService,
} from '../platform/localNotifications';
import { bootSplashShownMs } from '../platform/bootSplash';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { pushMessaging, PUSH_TOKEN_WAIT_MS, type PushMessage, type PushMessaging } from '../platform/push';
import { globals } from '../utility/globals';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';
import { withTimeout } from '../utility/withTimeout';
import { setNotificationUnread } from '../utility/unreadNotifications';

/** How long the splash stays once the token question is settled. */
export const SPLASH_DURATION_MS = 3000;
/**
 * The push service promises an answer within its own wait; this bound only keeps a start from hanging on a
 * service that breaks that promise.
 */
export const TOKEN_WAIT_LIMIT_MS = PUSH_TOKEN_WAIT_MS + 1000;

export const NOTIFICATION_CHANNEL: LocalNotificationChannel = {
  id: 'my_channel_NRV_01',
  name: 'Channel_Id',
  description: 'Channel_Desc',
  importance: 5,
  sound: false,
  vibration: true,
  lights: false,
};

/** A push message's "message" text decoded, or undefined when it is missing or not a JSON object. */
function decodeMessage(message: PushMessage): { text: string; map: JsonMap } | undefined {
  const data = message.data;
  if (!isJsonMap(data)) return undefined;
  const text = data['message'];
  if (typeof text !== 'string') return undefined;
  const map = parseJsonMap(text);
  return map === undefined ? undefined : { text, map };
}

function readTextOrEmpty(map: JsonMap, key: string): string {
  try {
    return readText(map, key) ?? '';
  } catch {
    return '';
  }
}

function readPropertyId(map: JsonMap): number | undefined {
  try {
    return readInt(map, 'propertyId');
  } catch {
    return undefined;
  }
}

/**
 * The first screen of every start. It sets up push messages and local notifications for the whole run, saves
 * this phone's push token, and three seconds later hands over to the login screen or, with a stored user, to
 * the navigation drawer. The push handlers keep this state (and its store handle) after the splash has gone.
 */
export class _SplashScreenState extends ScreenState {
  readonly messaging: PushMessaging;
  readonly notifications: LocalNotificationService;
  prefs: PreferenceStore | undefined;
  userMap = '';
  deviceToken = '';

  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the three seconds count the time the page's own splash has already been on the screen. */
  private countsShownSplash = false;

  constructor(
    readonly screen: ScreenContext,
    messaging: PushMessaging = pushMessaging(),
    notifications: LocalNotificationService = localNotifications(),
    private readonly splashShownMs: () => number = bootSplashShownMs,
  ) {
    super();
    this.messaging = messaging;
    this.notifications = notifications;
  }

  override initState(): void {
    super.initState();
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      await this.notifications.initialize({
        androidSmallIcon: 'ic_stat_nrv',
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        presentAlert: true,
        presentSound: true,
        presentBadge: true,
      });
    } catch (error) {
      debugLog('Local notifications could not start : ', String(error));
    }
    this.notifications.onTap((payload) => this.onSelectNotification(payload));
    this.messaging.onMessage((message) => this.onMessage(message));
    this.messaging.onLaunch((message) => this.onLaunch(message));
    this.messaging.onResume((message) => this.onResume(message));
    // The answer does not gate the start: without permission there is simply no token.
    void this.messaging.requestPermission().catch((error: unknown) => {
      debugLog('Notification permission failed : ', String(error));
      return false;
    });

    const tokenRequest = withTimeout(this.messaging.getToken(), TOKEN_WAIT_LIMIT_MS, null, (error) =>
      debugLog('Push token failed : ', String(error)),
    );
    if (!this.messaging.startWaitsForToken) {
      // The web: no push work holds the splash, so its three seconds are those a person sees it, counted from
      // when the page drew it (before the app's script had even arrived); a token is saved when it comes.
      this.countsShownSplash = true;
      await this._loadUser(false);
      const later = await tokenRequest;
      if (later === null) return;
      this.deviceToken = later;
      this.prefs?.setString('user_device_token', later);
      return;
    }
    const token = await tokenRequest;
    if (token !== null) this.deviceToken = token;
    else debugLog('No push token; starting without one');
    await this._loadUser(token !== null);
  }

  /** Opens the store, saves the token when there is one, reads the user and starts the timer. */
  async _loadUser(saveToken = true): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await openPreferences();
    } catch (error) {
      debugLog('Preferences could not be opened : ', String(error));
      // without a store nobody can be logged in
      this.setState(() => this.launchSplash());
      return;
    }
    this.prefs = prefs;
    // What the system showed while the app was closed or away counts as unread as soon as there is a store.
    this.messaging.onMissedMessages(() => this.markUnread());
    // Without a token the one from an earlier start stays: it is still this phone's best address.
    if (saveToken) prefs.setString('user_device_token', this.deviceToken);
    this.setState(() => {
      this.userMap = prefs.getString('user_map') ?? '';
      if (this.userMap !== '') sessionToken.fromUserMap(this.userMap);
      this.launchSplash();
    });
  }

  launchSplash(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const shown = this.countsShownSplash ? Math.min(SPLASH_DURATION_MS, this.splashShownMs()) : 0;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.navigationProcess();
    }, SPLASH_DURATION_MS - shown);
  }

  /** Whether the splash is still on the navigator's stack and its view still shown. */
  private get isShown(): boolean {
    return this.mounted && this.screen.navigator.stack.some((entry) => entry.key === this.screen.entryKey);
  }

  navigationProcess(): void {
    // A tapped notification may already have replaced the splash.
    if (!this.isShown) return;
    if (this.userMap !== '') this.openNavigationScreen();
    else this.navigationLoginPage();
  }

  navigationLoginPage(): void {
    this.screen.navigator.pushReplacementNamed('/Login');
  }

  openNavigationScreen(): void {
    this.screen.navigator.pushReplacementNamed('/NavigationDrawer');
  }

  override dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    super.dispose();
  }

  // ---- push messages and local notifications, active for the whole run ----

  private markUnread(): void {
    // Before the store is open (no token yet) a message leaves the flag as it is.
    setNotificationUnread(this.prefs, true);
  }

  onMessage(message: PushMessage): void {
    debugLog('on message ', JSON.stringify(message));
    const decoded = decodeMessage(message);
    if (!decoded) return;
    this.markUnread();
    void this._showNotificationWithoutSound(
      readTextOrEmpty(decoded.map, 'title'),
      readTextOrEmpty(decoded.map, 'body'),
      decoded.text,
    );
  }

  onLaunch(message: PushMessage): void {
    debugLog('on launch ', JSON.stringify(message));
    this.openFromMessage(message, true);
  }

  onResume(message: PushMessage): void {
    debugLog('on resume ', JSON.stringify(message));
    debugLog(JSON.stringify(message.data ?? null));
    this.openFromMessage(message, false);
  }

  private openFromMessage(message: PushMessage, isOnLaunch: boolean): void {
    const decoded = decodeMessage(message);
    if (!decoded) return;
    this.markUnread();
    const propertyId = readPropertyId(decoded.map);
    if (propertyId === undefined) return;
    this.pendingIntentNotification(propertyId, isOnLaunch);
  }

  _showNotificationWithoutSound(title: string, body: string, payload: string): Promise<void> {
    return this.notifications
      .show({
        id: 0,
        title,
        body,
        payload,
        channelId: NOTIFICATION_CHANNEL.id,
        channel: NOTIFICATION_CHANNEL,
      })
      .catch((error: unknown) => debugLog('Notification could not be shown : ', String(error)));
  }

  onSelectNotification(payload: string | undefined): void {
    debugLog('helllo notification');
    if (payload === undefined) return;
    debugLog('notification payload: ' + payload);
    const map = parseJsonMap(payload);
    if (map === undefined) return;
    const propertyId = readPropertyId(map);
    if (propertyId === undefined) return;
    this.pendingIntentNotification(propertyId, false);
  }

  pendingIntentNotification(propertyId: number, isOnLaunch: boolean): void {
    if (this.prefs) {
      this.openForNotification(propertyId, isOnLaunch, this.prefs.getString('user_map') ?? '');
      return;
    }
    // A tap that started the app comes before the token, so before this state's store handle: read the login
    // through a handle of its own rather than guess.
    void openPreferences().then(
      (store) => this.openForNotification(propertyId, isOnLaunch, store.getString('user_map') ?? ''),
      (error: unknown) => debugLog('Preferences could not be opened : ', String(error)),
    );
  }

  private openForNotification(propertyId: number, tapStartedApp: boolean, userMap: string): void {
    const navigator = globals.context?.navigator ?? this.screen.navigator;
    // A tap that comes while the splash is still up is handled as one that started the app: a detail pushed
    // on top of the splash would be replaced by the splash's own step when its timer fires.
    const isOnLaunch = tapStartedApp || this.isShown;
    // The drawer and the detail screen need a logged-in user; without one the tap leads to the login screen.
    if (userMap === '') {
      if (isOnLaunch) {
        if (this.isShown) this.navigationLoginPage();
      } else if (navigator.top.name !== '/Login') {
        navigator.pushNamedAndRemoveAll('/Login');
      }
      return;
    }
    // Whichever came first, the tap or the token, the screens it opens send this user's session.
    sessionToken.fromUserMap(userMap);
    if (propertyId < 1) {
      navigator.pushNamedAndRemoveAll('/NavigationDrawer');
      return;
    }
    if (isOnLaunch) navigator.pushReplacementNamed('/NavigationDrawer');
    void navigator.pushNamed('/PropertyDetail', {
      propertyListId: propertyId,
      propertyModel: undefined,
    });
  }
}
