// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { WebLocalNotifications } from './localNotifications';
import { PUSH_TOKEN_WAIT_MS, toPushMessage, WebPushMessaging, type PushMessage } from './push';
import { deliverServiceWorkerMessage } from './serviceWorkerMessages';

/**
 * What the fake browser offers. Left out, the service worker and the push manager are present, the
 * browser is online and the permission is `default`; `absent` removes `Notification` from the
 * window altogether.
 */
interface BrowserOptions {
  serviceWorker?: boolean;
  pushManager?: boolean;
  permission?: NotificationPermission | 'absent';
  onLine?: boolean;
  /** never resolves when left out: a subscription that stays pending, as in headless Chromium */
  ready?: Promise<unknown>;
  href?: string;
}

interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Just the parts of a browser window that web push touches. */
function browser(options: BrowserOptions = {}) {
  const replaceState = vi.fn();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  // One registration object serves the whole fake, so a test can change or inspect the same mocks
  // that the code reaches through `ready` or `getRegistration`. By default no subscription exists,
  // and `subscribe` puts the length of the key it got into `p256dh`, which shows that the key
  // arrived decoded.
  const registration = {
    pushManager: {
      getSubscription: vi.fn((): Promise<FakeSubscription | null> => Promise.resolve(null)),
      subscribe: vi.fn((init: PushSubscriptionOptionsInit): Promise<FakeSubscription> =>
        Promise.resolve({
          endpoint: 'https://push.example/abc',
          keys: { p256dh: 'key-of-' + String((init.applicationServerKey as Uint8Array).length), auth: 'a' },
        }),
      ),
    },
    showNotification: vi.fn((title: string, opts: NotificationOptions) => {
      shown.push({ title, options: opts });
      return Promise.resolve();
    }),
  };
  // Built as a loose record because parts must be missing, not just undefined: the code tests for
  // the push manager with `in`, which would be true for a property set to undefined.
  const win: Record<string, unknown> = {
    navigator: {
      onLine: options.onLine ?? true,
      ...(options.serviceWorker === false
        ? {}
        : {
            serviceWorker: {
              ready: options.ready ?? new Promise(() => {}),
              getRegistration: () => Promise.resolve(registration),
            },
          }),
    },
    // Passes on to the real `fetch`, so the key request reaches the local test server; the abort
    // signal is dropped here.
    fetch: (input: string) => fetch(input),
    location: { href: options.href ?? 'http://localhost/' },
    history: { state: { kept: true }, replaceState },
    document: { baseURI: 'http://localhost/' },
  };
  if (options.pushManager !== false) win.PushManager = function PushManager() {};
  // Here `requestPermission` never settles by default, so code that asks and waits without being
  // meant to shows up as a promise that stays open.
  if (options.permission !== 'absent') {
    win.Notification = {
      permission: options.permission ?? 'default',
      requestPermission: vi.fn(() => new Promise<NotificationPermission>(() => {})),
    };
  }
  return { win: win as unknown as Window & typeof globalThis, registration, replaceState, shown };
}

/** Whether `promise` has settled once pending callbacks have run, without any timer advancing. */
async function settledAtOnce<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  let result: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => (result = { settled: true, value }));
  // Ten rounds let a short chain of `then` callbacks finish. Timer callbacks cannot run in
  // between, so a promise that waits on a time limit is still reported as not settled.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return result;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web push token', () => {
  it.each<[string, BrowserOptions]>([
    ['no service worker', { serviceWorker: false }],
    ['no push manager', { pushManager: false }],
    ['no notifications at all', { permission: 'absent' }],
    ['notifications denied', { permission: 'denied' }],
    // subscribing would prompt, and a prompt that no tap asked for is quieted or blocked
    ['notifications not decided yet', { permission: 'default' }],
    ['offline', { onLine: false, permission: 'granted' }],
  ])('answers null at once with %s', async (_case, options) => {
    // With the clock stopped, a null can only come from the checks before the subscription, not
    // from the 4000 ms limit.
    vi.useFakeTimers();
    const { win, registration } = browser(options);
    const answer = await settledAtOnce(new WebPushMessaging(win).getToken());
    expect(answer).toEqual({ settled: true, value: null });
    expect(registration.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('gives up on a pending subscription after PUSH_TOKEN_WAIT_MS, and not before', async () => {
    vi.useFakeTimers();
    const { win } = browser({ permission: 'granted' });
    let answer: string | null | undefined;
    void new WebPushMessaging(win).getToken().then((token) => (answer = token));
    // At 3999 ms the answer is still open; the single millisecond after it reaches the limit and
    // gives null.
    await vi.advanceTimersByTimeAsync(PUSH_TOKEN_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(PUSH_TOKEN_WAIT_MS).toBe(4000);
  });

  it('answers the existing subscription as JSON text', async () => {
    const { win, registration } = browser({ permission: 'granted' });
    const existing = { endpoint: 'https://push.example/old', keys: { p256dh: 'p', auth: 'a' } };
    registration.pushManager.getSubscription.mockResolvedValue(existing);
    // The navigator is replaced because the fake's own `ready` never resolves here, and then the
    // token request would end in null at the time limit instead of finding the subscription.
    const token = await new WebPushMessaging(
      Object.assign(win, {
        navigator: { onLine: true, serviceWorker: { ready: Promise.resolve(registration) } },
      }),
    ).getToken();
    expect(token).toBe(JSON.stringify(existing));
    expect(registration.pushManager.subscribe).not.toHaveBeenCalled();
  });

  describe('with the service that hands out the public key', () => {
    let server: Server;
    let answer: { status: number; body: unknown } = { status: 200, body: {} };
    const requested: string[] = [];
    const baseUrl = settings.base_url;

    beforeAll(async () => {
      server = createServer((request, response) => {
        requested.push(request.url ?? '');
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer.body));
      });
      // Port 0 lets the system pick a free port, and the number can be read only once listening
      // has begun; the base address must end in a slash because the API path is appended as it is.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      settings.base_url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });

    afterAll(async () => {
      settings.base_url = baseUrl;
      await new Promise((resolve) => server.close(resolve));
    });

    function ready() {
      const fake = browser({ permission: 'granted' });
      // Set after the fake is built, because `ready` has to resolve to that fake's own
      // registration.
      (fake.win.navigator as unknown as { serviceWorker: { ready: Promise<unknown> } }).serviceWorker.ready =
        Promise.resolve(fake.registration);
      return fake;
    }

    it('subscribes with the decoded key and answers the subscription as JSON text', async () => {
      // 65 bytes, as a P-256 public key is, in URL-safe base64 without padding
      const key = Buffer.alloc(65, 0xfb).toString('base64url');
      answer = { status: 200, body: { Result: true, Message: '', Data: { publicKey: key } } };
      const { win, registration } = ready();
      const token = await new WebPushMessaging(win).getToken();
      expect(requested.at(-1)).toBe('/api/notification/vapidPublicKey');
      const init = registration.pushManager.subscribe.mock.calls[0][0];
      expect(init.userVisibleOnly).toBe(true);
      // The key exercises each step of the decoding: three bytes of 0xfb encode to `-_v7`, so both
      // URL-safe characters occur and must be turned back into `+` and `/`. The 65 bytes make 87
      // characters, and 87 % 4 is 3, so one `=` is added before `atob`.
      expect([...(init.applicationServerKey as Uint8Array)]).toEqual([...Buffer.alloc(65, 0xfb)]);
      expect(JSON.parse(token ?? '')).toEqual({
        endpoint: 'https://push.example/abc',
        keys: { p256dh: 'key-of-65', auth: 'a' },
      });
    });

    // The refusal comes with status 200 and is recognised by `Result`, the server error by its
    // status; in both cases no key results and `subscribe` is not reached.
    it.each([
      ['a refusal', { status: 200, body: { Result: false, Message: 'no push', Data: {} } }],
      ['a server error', { status: 500, body: {} }],
    ])('answers null after %s from the service', async (_case, reply) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      answer = reply;
      const { win, registration } = ready();
      await expect(new WebPushMessaging(win).getToken()).resolves.toBeNull();
      expect(registration.pushManager.subscribe).not.toHaveBeenCalled();
    });
  });
});

describe('web push permission', () => {
  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
  ])('answers an earlier decision (%s) without asking', async (permission, expected) => {
    const { win } = browser({ permission });
    await expect(new WebPushMessaging(win).requestPermission()).resolves.toBe(expected);
  });

  it('never prompts at start: undecided answers false at once', async () => {
    // The default permission is undecided. Had the prompt been opened and awaited, its promise
    // would stay pending and `settled` would be false.
    const { win } = browser();
    const answer = await settledAtOnce(new WebPushMessaging(win).requestPermission());
    expect(answer).toEqual({ settled: true, value: false });
    expect(
      (win.Notification as unknown as { requestPermission: () => unknown }).requestPermission,
    ).not.toHaveBeenCalled();
  });

  it.each<[string, NotificationPermission, boolean]>([
    ['allowed', 'granted', true],
    ['refused', 'denied', false],
  ])('a tap on the offer asks once; %s, it subscribes or answers null', async (_what, reply, subscribes) => {
    const fake = browser();
    const notification = fake.win.Notification as unknown as {
      permission: NotificationPermission;
      requestPermission: ReturnType<typeof vi.fn<() => Promise<NotificationPermission>>>;
    };
    // A browser changes `permission` together with its reply. The mock must do so too, because
    // `getToken` reads the property again after the prompt and would answer null while it still
    // said `default`.
    notification.requestPermission.mockImplementation(() => {
      notification.permission = reply;
      return Promise.resolve(reply);
    });
    const existing = { endpoint: 'https://push.example/old', keys: { p256dh: 'p', auth: 'a' } };
    fake.registration.pushManager.getSubscription.mockResolvedValue(existing);
    (fake.win.navigator as unknown as { serviceWorker: { ready: Promise<unknown> } }).serviceWorker.ready =
      Promise.resolve(fake.registration);
    const token = await new WebPushMessaging(fake.win).enableFromTap();
    expect(notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(token).toBe(subscribes ? JSON.stringify(existing) : null);
  });
});

describe('messages the worker showed while the app was away', () => {
  // Fakes the cache where the worker leaves its mark and the page's visibility. The set holds the
  // cache's entries across calls of `open`, and its `delete` answers whether the entry was there,
  // just as the real cache does, so taking the mark and learning of it are one step.
  function withMark(marked: boolean) {
    const fake = browser();
    const stored = new Set<string>(marked ? ['/notification-unread'] : []);
    const opened: string[] = [];
    let visibility = 'visible';
    const listeners: Array<() => void> = [];
    Object.assign(fake.win, {
      caches: {
        open: (name: string) => {
          opened.push(name);
          return Promise.resolve({ delete: (url: string) => Promise.resolve(stored.delete(url)) });
        },
      },
      document: {
        // A getter, so the code sees the visibility of the moment the listener runs, not the value
        // at setup.
        get visibilityState() {
          return visibility;
        },
        addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      },
    });
    return {
      win: fake.win,
      opened,
      /** The worker shows one while the page is hidden; then the page comes back. */
      awayAndBack: () => {
        // The listeners run on hiding too, when no check may follow: the mark is added only
        // afterwards, and the second round with `visible` is the one that takes it.
        visibility = 'hidden';
        for (const listener of listeners) listener();
        stored.add('/notification-unread');
        visibility = 'visible';
        for (const listener of listeners) listener();
      },
    };
  }

  it('the mark left by the worker is taken once at registration, and again after the app comes back', async () => {
    const { win, opened, awayAndBack } = withMark(true);
    const handler = vi.fn();
    new WebPushMessaging(win).onMissedMessages(handler);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    expect(opened).toEqual(['estate-notification-state']);
    awayAndBack();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(2));
  });

  it('without a mark nothing is reported', async () => {
    const { win, opened } = withMark(false);
    const handler = vi.fn();
    new WebPushMessaging(win).onMissedMessages(handler);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await Promise.resolve();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('messages from the service worker', () => {
  const text = JSON.stringify({ title: 'New flat', body: 'In Pune', propertyId: 42 });

  it('hands a push to onMessage and a notification tap to onResume, as a data map with the message text', () => {
    const push = new WebPushMessaging(browser().win);
    const messages: PushMessage[] = [];
    const resumed: PushMessage[] = [];
    push.onMessage((m) => messages.push(m));
    push.onResume((m) => resumed.push(m));
    deliverServiceWorkerMessage({ type: 'push', message: text });
    deliverServiceWorkerMessage({ type: 'notificationclick', message: text });
    deliverServiceWorkerMessage({ type: 'something-else', message: text });
    expect(messages).toEqual([{ data: { message: text } }]);
    expect(resumed).toEqual([{ data: { message: text } }]);
  });

  it('gives a tap on a notification the page showed itself to the local tap handler, not to onResume', async () => {
    const fake = browser({ permission: 'granted' });
    const local = new WebLocalNotifications(fake.win);
    const push = new WebPushMessaging(fake.win);
    const taps: Array<string | undefined> = [];
    const resumed: PushMessage[] = [];
    local.onTap((payload) => taps.push(payload));
    push.onResume((m) => resumed.push(m));
    // Showing it through the page makes the text known to the local service, so the next tap that
    // carries the same text is taken as its own.
    await local.show({ id: 0, title: 'New flat', body: 'In Pune', payload: text });
    // the worker's own tag, so the page's notification and one the worker showed replace each other
    const workerTag = /const NOTIFICATION_TAG = '([^']+)'/.exec(
      readFileSync(join(import.meta.dirname, '..', '..', 'public', 'sw.js'), 'utf8'),
    )?.[1];
    expect(fake.shown[0].options).toMatchObject({
      body: 'In Pune',
      tag: workerTag,
      silent: true,
      renotify: true,
      data: text,
    });
    deliverServiceWorkerMessage({ type: 'notificationclick', message: text });
    expect(taps).toEqual([text]);
    expect(resumed).toEqual([]);
    // a second tap with the same text is a push notification's again
    deliverServiceWorkerMessage({ type: 'notificationclick', message: text });
    expect(resumed).toHaveLength(1);
  });

  it('hands a start through a notification to onLaunch once, and tidies the address', async () => {
    // Holds back the zero-delay timer in `onLaunch`, so the test can check that registering does
    // not call the handler on the spot.
    vi.useFakeTimers();
    // The JSON text is encoded so that it stays one parameter value; the fragment is there to see
    // that it survives the tidying.
    const fake = browser({ href: 'http://localhost/?fromNotification=' + encodeURIComponent(text) + '#top' });
    const push = new WebPushMessaging(fake.win);
    const launched: PushMessage[] = [];
    push.onLaunch((m) => launched.push(m));
    // The first registration has already taken the message, so this one gets nothing and the list
    // ends with one entry.
    push.onLaunch((m) => launched.push(m));
    expect(launched).toEqual([]);
    await vi.runAllTimersAsync();
    expect(launched).toEqual([{ data: { message: text } }]);
    // Only the notification parameter is removed: the path `/`, an empty query and `#top` join to
    // `/#top`, and the existing history state is passed along unchanged.
    expect(fake.replaceState).toHaveBeenCalledWith({ kept: true }, '', '/#top');
  });

  // The two object forms differ in where the text sits: an object under `data` is taken over as it
  // is, while a bare `message` text is wrapped. Undefined gives a message without `data`, so
  // handlers must allow for that field being absent.
  it.each<[string, unknown, PushMessage]>([
    ['message text', 'x', { data: { message: 'x' } }],
    ['phone data map', { data: { message: 'x' } }, { data: { message: 'x' } }],
    ['message object', { message: 'x' }, { data: { message: 'x' } }],
    ['nothing', undefined, {}],
  ])('reads a %s', (_case, value, expected) => {
    expect(toPushMessage(value)).toEqual(expected);
  });
});
