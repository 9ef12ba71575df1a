import { Capacitor } from '@capacitor/core';
import { onServiceWorkerMessage } from './serviceWorkerMessages';

export interface LocalNotificationInit {
  /** Android's small icon: a drawable of the app. */
  androidSmallIcon: string;
  /** iOS: ask for these permissions at initialisation. */
  requestAlertPermission: boolean;
  requestSoundPermission: boolean;
  requestBadgePermission: boolean;
  /** iOS: how a notification shown while the app is in front presents itself. */
  presentAlert: boolean;
  presentSound: boolean;
  presentBadge: boolean;
}

export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 0 to 5; 5 is the maximum. */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotificationRequest {
  /** A notification with the id of one still shown replaces it. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload?: string;
  channelId?: string;
  /** The channel to create first if it does not exist yet (Android). */
  channel?: LocalNotificationChannel;
}

export type LocalNotificationTapHandler = (payload: string | undefined) => void;

export interface LocalNotificationService {
  initialize(init: LocalNotificationInit): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  onTap(handler: LocalNotificationTapHandler): void;
}

// The service worker shows the notifications that come while the app is away under the tag of id 0, so one
// shown by the page and one shown by the worker replace each other.
const SHARED_TAG = 'nrv-push';

function tagOf(id: number): string {
  return id === 0 ? SHARED_TAG : SHARED_TAG + '-' + String(id);
}
// the service worker hands a tapped notification's data (our payload) back as the message text
const CLAIM_PRIORITY = 10;

/**
 * The page shows its notifications through the service worker registration (Android's Chrome refuses
 * `new Notification`). A tap comes back from the worker as a "notificationclick" message carrying the
 * payload; the taps on notifications this page showed are claimed here, the rest are push taps.
 * Browsers cannot vibrate without their sound, so these notifications are silent; the phones vibrate.
 */
export class WebLocalNotifications implements LocalNotificationService {
  private readonly tapHandlers: LocalNotificationTapHandler[] = [];
  // payload texts shown and not yet tapped, so a tap can be told from a push notification's
  private readonly shownPayloads: string[] = [];
  private listening = false;

  constructor(private readonly win: Window & typeof globalThis = window) {}

  initialize(_init: LocalNotificationInit): Promise<void> {
    this.listen();
    return Promise.resolve();
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    try {
      if (!this.win.Notification || this.win.Notification.permission !== 'granted') return;
      const container = this.win.navigator.serviceWorker;
      if (!container) return;
      const registration = await container.getRegistration();
      if (!registration) return;
      const payload = request.payload ?? '';
      // renotify is not in every typing of the options yet
      const options: NotificationOptions & { renotify?: boolean } = {
        body: request.body,
        tag: tagOf(request.id),
        // a replacement is shown again rather than changed quietly in the shade
        renotify: true,
        // The web cannot vibrate without sound: a notification asked for both is refused outright.
        silent: true,
        icon: new URL('icons/icon-192.png', this.win.document.baseURI).href,
        badge: new URL('icons/badge-96.png', this.win.document.baseURI).href,
        data: payload,
      };
      await registration.showNotification(request.title, options);
      this.shownPayloads.push(payload);
      if (this.shownPayloads.length > 20) this.shownPayloads.shift();
    } catch (error) {
      console.warn('LocalNotifications: could not show', error);
    }
  }

  onTap(handler: LocalNotificationTapHandler): void {
    this.tapHandlers.push(handler);
    this.listen();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    onServiceWorkerMessage(
      'notificationclick',
      (message) => {
        if (typeof message !== 'string') return false;
        const index = this.shownPayloads.lastIndexOf(message);
        if (index < 0) return false;
        this.shownPayloads.splice(index, 1);
        for (const handler of [...this.tapHandlers]) handler(message === '' ? undefined : message);
        return true;
      },
      CLAIM_PRIORITY,
    );
  }
}

export class NativeLocalNotifications implements LocalNotificationService {
  private init: LocalNotificationInit | undefined;
  private readonly channels = new Set<string>();

  async initialize(init: LocalNotificationInit): Promise<void> {
    this.init = init;
    try {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      if (Capacitor.getPlatform() === 'ios' && (init.requestAlertPermission || init.requestSoundPermission)) {
        await LocalNotifications.requestPermissions();
      }
    } catch (error) {
      console.warn('LocalNotifications: initialisation failed', error);
    }
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    try {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      const channel = request.channel;
      if (channel && Capacitor.getPlatform() === 'android' && !this.channels.has(channel.id)) {
        await LocalNotifications.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: channel.importance,
          vibration: channel.vibration,
          lights: channel.lights,
          // a channel without a sound file plays none
          ...(channel.sound ? { sound: 'default' } : {}),
        });
        this.channels.add(channel.id);
      }
      await LocalNotifications.schedule({
        notifications: [
          {
            id: request.id,
            title: request.title,
            body: request.body,
            channelId: request.channelId ?? channel?.id,
            smallIcon: this.init?.androidSmallIcon,
            autoCancel: true,
            extra: { payload: request.payload },
          },
        ],
      });
    } catch (error) {
      console.warn('LocalNotifications: could not show', error);
    }
  }

  onTap(handler: LocalNotificationTapHandler): void {
    void import('@capacitor/local-notifications')
      .then(({ LocalNotifications }) =>
        LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
          const extra = action.notification.extra as { payload?: unknown } | undefined;
          handler(typeof extra?.payload === 'string' ? extra.payload : undefined);
        }),
      )
      .catch((error: unknown) => console.error('LocalNotifications: tap listener failed', error));
  }
}

export class LocalNotificationsDouble implements LocalNotificationService {
  initializedWith: LocalNotificationInit | undefined;
  readonly shown: LocalNotificationRequest[] = [];
  private readonly tapHandlers: LocalNotificationTapHandler[] = [];

  initialize(init: LocalNotificationInit): Promise<void> {
    this.initializedWith = init;
    return Promise.resolve();
  }

  show(request: LocalNotificationRequest): Promise<void> {
    this.shown.push(request);
    return Promise.resolve();
  }

  onTap(handler: LocalNotificationTapHandler): void {
    this.tapHandlers.push(handler);
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | undefined): void {
    for (const handler of [...this.tapHandlers]) handler(payload);
  }
}

let current: LocalNotificationService | undefined;

/** The service's single instance. */
export function localNotifications(): LocalNotificationService {
  current ??= Capacitor.isNativePlatform() ? new NativeLocalNotifications() : new WebLocalNotifications();
  return current;
}

export function setLocalNotifications(service: LocalNotificationService): void {
  current = service;
}
