import { expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

/** The push service's side, played through the DevTools protocol: messages go straight to the worker. */
export class PushChannel {
  private registrationId: string | undefined;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
  ) {}

  static async open(context: BrowserContext, page: Page, origin: string): Promise<PushChannel> {
    const cdp = await context.newCDPSession(page);
    const channel = new PushChannel(cdp, origin);
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const registration of event.registrations) {
        if (!registration.isDeleted && registration.scopeURL === origin + '/') {
          channel.registrationId = registration.registrationId;
        }
      }
    });
    await cdp.send('ServiceWorker.enable');
    return channel;
  }

  async deliver(payload: unknown): Promise<void> {
    await expect.poll(() => this.registrationId, { timeout: 15_000 }).toBeDefined();
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId ?? '',
      data: JSON.stringify(payload),
    });
  }
}

export const pushOf = (content: Record<string, unknown>) => ({ data: { message: JSON.stringify(content) } });

export async function workerActive(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated';
  });
}

/** What the notification shade holds, as the worker's registration lists it. */
export function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      data: n.data as unknown,
    }));
  });
}

/** The routes on the navigator's stack, bottom first (every screen stays in the page, only the top shows). */
export function stack(page: Page): Promise<string[]> {
  return page.$$eval('[data-route]', (pages) => pages.map((p) => (p as HTMLElement).dataset.route ?? ''));
}

/** Taps the newest notification in the shade: the worker gets its click as the system would hand it over. */
export async function tapNotification(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (globalThis as unknown as { NotificationEvent: typeof Event })
      .NotificationEvent;
    // a click made up here may not extend its event's life, but the worker's handling still runs
    scope.dispatchEvent(
      new (NotificationEventClass as unknown as new (type: string, init: unknown) => Event)(
        'notificationclick',
        { notification },
      ),
    );
  });
}
