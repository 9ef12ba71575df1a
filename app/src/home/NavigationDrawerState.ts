import { api } from '../apis/api';
import { getApiClient } from '../apis/getApiClient';
import { sessionToken } from '../apis/session';
import { parseJsonMap } from '../model/json';
import { UserModel } from '../model/UserModel';
import type { ScreenContext } from '../navigation/Navigator';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { storeReview } from '../platform/storeReview';
import { globals } from '../utility/globals';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';
import { afterPaintWhenIdle } from '../utility/afterPaint';
import { NOTIFICATION_UNREAD_KEY, onNotificationUnreadChange } from '../utility/unreadNotifications';
import { getDrawerScreenBody, SALE_LIST_BODY, type MenuRow } from './drawerMenu';

export const HOME_TITLE = 'Home';

/**
 * The frame of the logged-in app: the stored user in the menu header, the unread mark on the bell, one of the
 * bodies chosen from the menu, and logout.
 */
export class _NavigationDrawerState extends ScreenState {
  isLoading = false;
  hasUnreadNotification = false;
  prefs: PreferenceStore | undefined;
  loginUser: UserModel | undefined;
  drawerIndex = 0;
  appBarTitle = HOME_TITLE;
  /** Changes whenever the body is switched to another entry, so the view creates the new body afresh. */
  bodyGeneration = 0;
  /**
   * The body just switched away from, kept hidden until the new one has been drawn and the phone has a moment:
   * taking a screenful out of the page costs about as much as putting one in, and both in one step held the
   * phone for a fifth of a second.
   */
  retiredBody: { index: number; generation: number } | undefined;
  isMenuOpen = false;
  isLogoutDialogShown = false;

  private loggingOut = false;
  // While the menu or the logout question is open, back closes it; on the bare drawer, the bottom screen, back
  // lets the app go. Each is told to the navigator as an overlay, so the browser's back button does the same.
  private menuOverlay: (() => void) | undefined;
  private dialogOverlay: (() => void) | undefined;

  constructor(readonly screen: ScreenContext) {
    super();
  }

  override initState(): void {
    super.initState();
    this.addSubscription(
      onNotificationUnreadChange((unread) =>
        this.setState(() => {
          this.hasUnreadNotification = unread;
        }),
      ),
    );
    // the sale list is the entry most opened from the menu: its screens' code is loaded once the frame is drawn
    this.addSubscription(
      afterPaintWhenIdle(
        () =>
          void getDrawerScreenBody(SALE_LIST_BODY)
            ?.load()
            .catch(() => undefined),
      ),
    );
    void this._loadUserData().then((user) => {
      if (!this.mounted) return;
      if (user === undefined) {
        // A stored login that cannot be read is no login: start again from the login screen, never a blank frame.
        void this.logoutProcess();
        return;
      }
      this.setState(() => {
        this.loginUser = user;
      });
    });
  }

  /** The stored user, made the process-wide logged-in user; undefined when there is none that decodes. */
  async _loadUserData(): Promise<UserModel | undefined> {
    let prefs: PreferenceStore;
    try {
      prefs = await openPreferences();
    } catch (error) {
      debugLog('Preferences could not be opened : ', String(error));
      return undefined;
    }
    this.prefs = prefs;
    const text = prefs.getString('user_map') ?? '';
    const map = text === '' ? undefined : parseJsonMap(text);
    if (map === undefined) {
      debugLog('The stored user is not a JSON object');
      return undefined;
    }
    let user: UserModel;
    try {
      user = UserModel.fromJson(map);
    } catch (error) {
      debugLog('The stored user could not be read : ', String(error));
      return undefined;
    }
    globals.login_usermodel = user;
    if (sessionToken.get() === undefined) sessionToken.fromUserMap(text);
    this.refreshNotificationReadStatus();
    return user;
  }

  refreshNotificationReadStatus(): void {
    this.setState(() => {
      const unread = this.prefs?.getBool(NOTIFICATION_UNREAD_KEY) ?? null;
      if (unread !== null) this.hasUnreadNotification = unread;
    });
  }

  setAPPBarTitleText(text: string): void {
    this.setState(() => {
      this.appBarTitle = text;
    });
  }

  openMenu(): void {
    if (this.isMenuOpen || !this.mounted) return;
    this.inSlices(() =>
      this.setState(() => {
        this.isMenuOpen = true;
      }),
    );
    this.menuOverlay = this.screen.navigator.openOverlay(this.screen.entryKey, () => this.closeMenu());
  }

  closeMenu(): void {
    this.menuOverlay?.();
    this.menuOverlay = undefined;
    this.setState(() => {
      this.isMenuOpen = false;
    });
  }

  /** The hidden body of the last switch leaves the page (see `retiredBody`). */
  dropRetiredBody(): void {
    if (this.retiredBody === undefined) return;
    this.setState(() => {
      this.retiredBody = undefined;
    });
  }

  /** A tap on a menu row. Sections do nothing. */
  menuItemClick(row: MenuRow): void {
    if (row.kind !== 'entry') return;
    const action = row.action;
    switch (action.kind) {
      case 'body':
        // the menu goes away when the new body is ready to show, in one change
        this.inSlices(() => {
          this.setAPPBarTitleText(row.label);
          this.closeMenu();
          this.setState(() => {
            // the entry already shown keeps its body; another entry's body starts fresh
            if (action.index !== this.drawerIndex) {
              this.retiredBody = { index: this.drawerIndex, generation: this.bodyGeneration };
              this.bodyGeneration++;
            }
            this.drawerIndex = action.index;
          });
        });
        return;
      case 'rateUs':
        this.closeMenu();
        this.rateUsClick();
        return;
      case 'logout':
        this.closeMenu();
        this._showLogoutDialog();
        return;
    }
  }

  async openNotificationScreen(): Promise<void> {
    const result = await this.screen.navigator.pushNamed<boolean>('/NotificationList');
    if (result === true && this.mounted) this.refreshNotificationReadStatus();
  }

  rateUsClick(): void {
    storeReview()
      .openStoreListing()
      .catch((error: unknown) => debugLog('rateUsClick : ', String(error)));
  }

  _showLogoutDialog(): void {
    if (this.isLogoutDialogShown || !this.mounted) return;
    this.setState(() => {
      this.isLogoutDialogShown = true;
    });
    this.dialogOverlay = this.screen.navigator.openOverlay(this.screen.entryKey, () =>
      this.logoutDialogCancel(),
    );
  }

  private closeLogoutDialog(): void {
    this.dialogOverlay?.();
    this.dialogOverlay = undefined;
    this.setState(() => {
      this.isLogoutDialogShown = false;
    });
  }

  logoutDialogCancel(): void {
    this.closeLogoutDialog();
  }

  logoutDialogConfirm(): Promise<void> {
    this.closeLogoutDialog();
    return this.logoutClick();
  }

  logoutClick(): Promise<void> {
    if (this.loggingOut) return Promise.resolve();
    this.loggingOut = true;
    this.setState(() => {
      this.isLoading = true;
    });
    return this.doRequestLogoutApi();
  }

  /** Revokes the session on the service when it can be reached; the user is logged out here whatever it says. */
  async doRequestLogoutApi(): Promise<void> {
    const userId = globals.login_usermodel?.userId ?? this.loginUser?.userId;
    // a stored user without an id names no session to end on the service
    if (userId !== undefined) await getApiClient.getApiInterface(api.logoutAddress(userId));
    this.setState(() => {
      this.isLoading = false;
    });
    await this.logoutProcess();
  }

  async logoutProcess(): Promise<void> {
    try {
      const prefs = this.prefs ?? (await openPreferences());
      prefs.setString('user_map', '');
    } catch (error) {
      debugLog('Preferences could not be opened : ', String(error));
    }
    sessionToken.set(undefined);
    this.screen.navigator.pushNamedAndRemoveAll('/Login');
  }

  override dispose(): void {
    this.menuOverlay?.();
    this.dialogOverlay?.();
    super.dispose();
  }
}
