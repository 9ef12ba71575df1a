import { Capacitor } from '@capacitor/core';
import { readEnvelope } from '../apis/envelope';
import { isJsonMap } from '../model/json';
import { settings } from '../settings';
import { debugLog } from '../utility/log';
import { onServiceWorkerMessage } from './serviceWorkerMessages';
import { withTimeout } from '../utility/withTimeout';

/** How long a token request may wait for a subscription that is still pending; then it answers null. */
export const PUSH_TOKEN_WAIT_MS = 4000;
// A tap that arrives this soon after start, before the app was ever brought back, is what started it.
const NATIVE_LAUNCH_WINDOW_MS = 10000;

/** A message as the push service delivers it: `data.message` is the JSON text with title, body, propertyId. */
export interface PushMessage {
  data?: Record<string, unknown>;
}

export type PushMessageHandler = (message: PushMessage) => void;

export interface PushMessaging {
  /** Asks to show notifications; false when refused, unsupported or not answered in time. */
  requestPermission(): Promise<boolean>;
  /** This phone's push token, or null when there is none to be had now. Never hangs. */
  getToken(): Promise<string | null>;
  /**
   * Whether a start waits for the token before the splash's three seconds begin. A phone's push service
   * answers at once; on the web a subscription can wait on the service worker's first install and on the
   * push service, so there the splash's time runs meanwhile and the token is saved when it comes.
   */
  readonly startWaitsForToken: boolean;
  /** A message that arrived while the app was in front. */
  onMessage(handler: PushMessageHandler): void;
  /** A tap on a notification that started the app. */
  onLaunch(handler: PushMessageHandler): void;
  /** A tap on a notification that brought the app back. */
  onResume(handler: PushMessageHandler): void;
  /**
   * Messages that the system showed while the app was closed or out of sight: the handler runs once for what
   * is waiting now, and again each time more came while the app was away. Register it once the store is open.
   */
  onMissedMessages(handler: () => void): void;
  /** Whether the user can still be asked, from a tap, to allow notifications (the web, undecided). */
  canAskFromTap(): boolean;
  /** For that tap: asks, then subscribes; the new token, or null when refused or not to be had. */
  enableFromTap(): Promise<string | null>;
}

/** Where the service worker leaves word of messages it showed itself (see public/sw.js). */
export const UNREAD_MARK_CACHE = 'estate-notification-state';
export const UNREAD_MARK_URL = '/notification-unread';

/**
 * Accepts what the pieces in between hand over: the message text itself (the service worker posts and
 * passes that), a `{ data: {...} }` map as delivered on a phone, or a `{ message }` object.
 */
export function toPushMessage(value: unknown): PushMessage {
  if (typeof value === 'string') return { data: { message: value } };
  if (value === null || typeof value !== 'object') return {};
  const map = value as Record<string, unknown>;
  if (map.data !== null && typeof map.data === 'object' && !Array.isArray(map.data)) {
    return { data: map.data as Record<string, unknown> };
  }
  if (typeof map.message === 'string') return { data: { message: map.message } };
  return { data: map };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const LAUNCH_PARAMETER = 'fromNotification';

/**
 * Web Push through the service worker. The token is the subscription as JSON text, which the service
 * needs whole (endpoint and keys) to send to this browser.
 */
export class WebPushMessaging implements PushMessaging {
  readonly startWaitsForToken = false;
  private launchMessage: PushMessage | null | undefined;
  private readonly messageHandlers: PushMessageHandler[] = [];
  private readonly resumeHandlers: PushMessageHandler[] = [];
  private listening = false;

  constructor(private readonly win: Window & typeof globalThis = window) {}

  /**
   * Browsers quiet or block a prompt that no tap asked for, and a start must not wait on one: at start the web
   * only reports what the user already decided. The prompt comes from a tap, through `enableFromTap`.
   */
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.win.Notification?.permission === 'granted');
  }

  /** The subscription where notifications are already allowed; subscribing never prompts here. */
  getToken(): Promise<string | null> {
    const nav = this.win.navigator;
    if (!nav.serviceWorker || !('PushManager' in this.win) || !this.win.Notification) {
      return Promise.resolve(null);
    }
    if (this.win.Notification.permission !== 'granted' || !nav.onLine) return Promise.resolve(null);
    return withTimeout(this.subscription(nav.serviceWorker), PUSH_TOKEN_WAIT_MS, null);
  }

  canAskFromTap(): boolean {
    const nav = this.win.navigator;
    return (
      !!nav.serviceWorker &&
      'PushManager' in this.win &&
      this.win.Notification !== undefined &&
      this.win.Notification.permission === 'default'
    );
  }

  /**
   * For a tap on an offer to be notified: asks the browser, then subscribes. Resolves with the new token, or
   * null when the user said no or there is no push service to be had.
   */
  async enableFromTap(): Promise<string | null> {
    const permission = this.win.Notification;
    if (!permission) return null;
    if (permission.permission === 'default') {
      const answer = await Promise.resolve(permission.requestPermission()).catch(() => 'default' as const);
      if (answer !== 'granted') return null;
    }
    return this.getToken();
  }

  onMissedMessages(handler: () => void): void {
    const check = () => void this.takeUnreadMark().then((missed) => missed && handler());
    check();
    this.win.document?.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') check();
    });
  }

  private async takeUnreadMark(): Promise<boolean> {
    try {
      const storage = this.win.caches;
      if (!storage) return false;
      const cache = await storage.open(UNREAD_MARK_CACHE);
      return await cache.delete(UNREAD_MARK_URL);
    } catch (error) {
      debugLog('Unread mark could not be read: ' + String(error));
      return false;
    }
  }

  onMessage(handler: PushMessageHandler): void {
    this.messageHandlers.push(handler);
    this.listen();
  }

  onResume(handler: PushMessageHandler): void {
    this.resumeHandlers.push(handler);
    this.listen();
  }

  /** A start through a notification tap carries the message in the address; it is handed over once. */
  onLaunch(handler: PushMessageHandler): void {
    const message = this.takeLaunchMessage();
    // after the caller's start step has registered the rest of its handlers
    if (message) setTimeout(() => handler(message), 0);
  }

  private async subscription(container: ServiceWorkerContainer): Promise<string | null> {
    try {
      const registration = await container.ready;
      const existing = await registration.pushManager.getSubscription();
      if (existing) return JSON.stringify(existing);
      const key = await this.vapidPublicKey();
      if (!key) return null;
      const created = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(key),
      });
      return JSON.stringify(created);
    } catch (error) {
      debugLog('Push subscription failed: ' + String(error));
      return null;
    }
  }

  private async vapidPublicKey(): Promise<string | undefined> {
    // the same time limit as every other request, so a silent service holds no connection open for the run
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
    try {
      const response = await this.win.fetch(settings.base_url + 'api/notification/vapidPublicKey', {
        signal: controller.signal,
      });
      if (response.status !== 200) return undefined;
      const envelope = readEnvelope(await response.text());
      const data = envelope?.Result === true ? envelope.Data : undefined;
      const key = isJsonMap(data) ? data['publicKey'] : undefined;
      return typeof key === 'string' && key !== '' ? key : undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    onServiceWorkerMessage('push', (message) => {
      for (const handler of [...this.messageHandlers]) handler(toPushMessage(message));
    });
    onServiceWorkerMessage('notificationclick', (message) => {
      for (const handler of [...this.resumeHandlers]) handler(toPushMessage(message));
    });
  }

  private takeLaunchMessage(): PushMessage | null {
    if (this.launchMessage !== undefined) return null;
    this.launchMessage = null;
    const url = new URL(this.win.location.href);
    const text = url.searchParams.get(LAUNCH_PARAMETER);
    if (text === null) return null;
    // a reload must not open the property a second time
    url.searchParams.delete(LAUNCH_PARAMETER);
    try {
      this.win.history.replaceState(this.win.history.state, '', url.pathname + url.search + url.hash);
    } catch (error) {
      console.warn('Push: could not tidy the address', error);
    }
    this.launchMessage = toPushMessage(text);
    return this.launchMessage;
  }
}

export class NativePushMessaging implements PushMessaging {
  readonly startWaitsForToken = true;
  private readonly startedAt = Date.now();
  private resumed = false;
  private readonly launchHandlers: PushMessageHandler[] = [];
  private readonly resumeHandlers: PushMessageHandler[] = [];
  private tapListening = false;

  async requestPermission(): Promise<boolean> {
    try {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      return (await PushNotifications.requestPermissions()).receive === 'granted';
    } catch (error) {
      debugLog('Push permission failed: ' + String(error));
      return false;
    }
  }

  async getToken(): Promise<string | null> {
    try {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      if ((await PushNotifications.checkPermissions()).receive === 'denied') return null;
      const handles: Array<{ remove(): Promise<void> }> = [];
      const token = new Promise<string | null>((resolve) => {
        void PushNotifications.addListener('registration', (t) => resolve(t.value)).then((h) =>
          handles.push(h),
        );
        void PushNotifications.addListener('registrationError', (e) => {
          debugLog('Push registration failed: ' + e.error);
          resolve(null);
        }).then((h) => handles.push(h));
      });
      await PushNotifications.register();
      const value = await withTimeout(token, PUSH_TOKEN_WAIT_MS, null);
      for (const handle of handles) void handle.remove();
      return value;
    } catch (error) {
      debugLog('Push token failed: ' + String(error));
      return null;
    }
  }

  onMessage(handler: PushMessageHandler): void {
    void import('@capacitor/push-notifications')
      .then(({ PushNotifications }) =>
        PushNotifications.addListener('pushNotificationReceived', (notification) =>
          handler(toPushMessage({ data: notification.data as unknown })),
        ),
      )
      .catch((error: unknown) => console.error('Push: message listener failed', error));
  }

  onLaunch(handler: PushMessageHandler): void {
    this.launchHandlers.push(handler);
    this.listenForTaps();
  }

  /** A phone hands the app only the messages it is in front for, or that are tapped. */
  onMissedMessages(_handler: () => void): void {}

  /** A phone asks with the system's own request at every start. */
  canAskFromTap(): boolean {
    return false;
  }

  async enableFromTap(): Promise<string | null> {
    return (await this.requestPermission()) ? this.getToken() : null;
  }

  onResume(handler: PushMessageHandler): void {
    this.resumeHandlers.push(handler);
    this.listenForTaps();
  }

  private listenForTaps(): void {
    if (this.tapListening) return;
    this.tapListening = true;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('resume', () => (this.resumed = true)))
      .catch(() => undefined);
    void import('@capacitor/push-notifications')
      .then(({ PushNotifications }) =>
        PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
          const message = toPushMessage({ data: action.notification.data as unknown });
          const launch = !this.resumed && Date.now() - this.startedAt < NATIVE_LAUNCH_WINDOW_MS;
          for (const handler of launch ? this.launchHandlers : this.resumeHandlers) handler(message);
        }),
      )
      .catch((error: unknown) => console.error('Push: tap listener failed', error));
  }
}

/** Test double: set `token` (or `tokenGate` to hold the answer back), then deliver messages by hand. */
export class PushDouble implements PushMessaging {
  startWaitsForToken = true;
  token: string | null = 'push-token-double';
  permission = true;
  tokenGate: Promise<void> | undefined;
  permissionRequests = 0;
  tokenRequests = 0;
  readonly messageHandlers: PushMessageHandler[] = [];
  readonly launchHandlers: PushMessageHandler[] = [];
  readonly resumeHandlers: PushMessageHandler[] = [];
  readonly missedHandlers: Array<() => void> = [];
  /** Messages the system showed while the app was away, handed over at the next registration. */
  missedWhileAway = false;
  askable = false;
  /** What a tap on the offer answers; the offer's asks are counted. */
  tapAnswer: string | null = null;
  tapRequests = 0;

  canAskFromTap(): boolean {
    return this.askable;
  }

  enableFromTap(): Promise<string | null> {
    this.tapRequests++;
    if (this.tapAnswer !== null) this.askable = false;
    return Promise.resolve(this.tapAnswer);
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.tokenGate) await this.tokenGate;
    return this.token;
  }

  onMessage(handler: PushMessageHandler): void {
    this.messageHandlers.push(handler);
  }

  onLaunch(handler: PushMessageHandler): void {
    this.launchHandlers.push(handler);
  }

  onResume(handler: PushMessageHandler): void {
    this.resumeHandlers.push(handler);
  }

  onMissedMessages(handler: () => void): void {
    this.missedHandlers.push(handler);
    if (this.missedWhileAway) {
      this.missedWhileAway = false;
      handler();
    }
  }

  deliverMessage(message: PushMessage): void {
    for (const handler of [...this.messageHandlers]) handler(message);
  }

  deliverLaunch(message: PushMessage): void {
    for (const handler of [...this.launchHandlers]) handler(message);
  }

  deliverResume(message: PushMessage): void {
    for (const handler of [...this.resumeHandlers]) handler(message);
  }
}

let current: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  current ??= Capacitor.isNativePlatform() ? new NativePushMessaging() : new WebPushMessaging();
  return current;
}

export function setPushMessaging(messaging: PushMessaging): void {
  current = messaging;
}
