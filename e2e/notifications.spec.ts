/*
 * Follows a push message through the app: delivered over PushChannel, shown as a notification,
 * marked unread in the preferences, listed in the app and opened by a tap. The delivery tests
 * grant the notification permission and wait for an active service worker before they deliver.
 * Most outcomes arrive from another thread or after a screen change, so they are polled: stack
 * gives the open routes from bottom to top, shownNotifications what the browser displays,
 * storedPreference the unread mark. Other tests cover the offer to turn notifications on and how
 * long the splash stays.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage, storedPreference } from './pages/LoginPage.js';
import { NotificationListPage } from './pages/NotificationListPage.js';
import {
  PushChannel,
  pushOf,
  shownNotifications,
  stack,
  tapNotification,
  workerActive,
} from './support/pushChannel.js';

const DEMO = { email: 'demo@example.com', password: 'demo1234' };

// Headless Chromium now and then never lists a notification that was shown (about one run in nine on a loaded
// machine, the page's path and the worker's alike); more tries tell that apart from a fault, which fails every
// time.
test.describe.configure({ retries: 2 });

/**
 * Pushes a named route on the app's navigator, as the drawer's bell does. The drawer is not part of this
 * build, so the navigator is reached through the root view's props.
 */
async function pushRoute(page: Page, name: string): Promise<void> {
  // The route travels as an argument because the function runs in the page, where this file's
  // variables do not exist. React hangs its tree on the root element under a key with a random
  // ending, hence the search by prefix.
  await page.evaluate((route) => {
    const root = document.getElementById('root') as unknown as Record<string, unknown>;
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    interface Fiber {
      memoizedProps?: { navigator?: { pushNamed(name: string): Promise<unknown> } } | null;
      child: Fiber | null;
      sibling: Fiber | null;
    }
    // Depth-first walk with an explicit stack. The child is pushed after the sibling and so popped
    // first, which visits a component before what it contains and takes the outermost navigator.
    // Without the React key the stack starts empty and the walk falls through to the error.
    const pending: Fiber[] = key ? [root[key] as Fiber] : [];
    while (pending.length > 0) {
      const fiber = pending.pop() as Fiber;
      const navigator = fiber.memoizedProps?.navigator;
      if (navigator && typeof navigator.pushNamed === 'function') {
        // The returned promise is not awaited, so pushRoute can finish before the new screen is
        // there. Callers wait for its rows or for the stack themselves.
        void navigator.pushNamed(route);
        return;
      }
      if (fiber.sibling) pending.push(fiber.sibling);
      if (fiber.child) pending.push(fiber.child);
    }
    throw new Error('no navigator in the page');
  }, name);
}

async function logIn(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.submit(DEMO.email, DEMO.password);
  // Waits until the drawer is the sole route, so that a route pushed afterwards lands directly
  // above it.
  await expect.poll(() => stack(page), { timeout: 15_000 }).toEqual(['/NavigationDrawer']);
}

test.describe('push messages', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  test('with the app open: marked unread, shown silently, and a newer one replaces the older', async ({
    context,
    page,
    baseURL,
  }) => {
    const push = await PushChannel.open(context, page, baseURL ?? '');
    await new LoginPage(page).open();
    await workerActive(page);
    // Nothing has written the mark yet, so the 'true' below can only come from the delivered
    // message.
    expect(await storedPreference(page, 'notification_unread')).toBeNull();

    await push.deliver(pushOf({ title: 'New villa in Baner', body: '4 BHK, ready to move', propertyId: 3 }));
    await expect.poll(() => storedPreference(page, 'notification_unread')).toBe('true');
    // Matching against an array also compares its length: exactly one notification must be
    // showing, not just one like this among others.
    await expect
      .poll(() => shownNotifications(page))
      .toMatchObject([
        { title: 'New villa in Baner', body: '4 BHK, ready to move', tag: 'nrv-push', silent: true },
      ]);

    await push.deliver(pushOf({ title: 'Price drop in Kothrud', body: '2 BHK', propertyId: 4 }));
    // A notification with the same tag takes the place of the older one. Both messages are shown
    // under 'nrv-push', so one title is left here instead of two.
    await expect
      .poll(() => shownNotifications(page).then((n) => n.map((x) => x.title)))
      .toEqual(['Price drop in Kothrud']);
  });

  test('with the frame open, the bell shows its red dot as the message arrives, without a restart', async ({
    context,
    page,
    baseURL,
  }) => {
    const push = await PushChannel.open(context, page, baseURL ?? '');
    await logIn(page);
    await workerActive(page);
    const drawer = new DrawerPage(page);
    // the dot is slotted into the bell, outside the button its shadow root draws
    const unreadDot = drawer.root.locator('ion-header').getByTestId('unread-dot');
    await expect(drawer.bell).toHaveAccessibleName('Notifications');
    await expect(unreadDot).toHaveCount(0);

    await push.deliver(pushOf({ title: 'New plot in Wakad', body: '2400 sq ft', propertyId: 2 }));
    // Waiting for the stored mark first tells the two steps apart: a failure here means the
    // message was not recorded, a failure on the next line that the open frame did not react to
    // it.
    await expect.poll(() => storedPreference(page, 'notification_unread')).toBe('true');
    await expect(unreadDot).toBeVisible();
    // A plain string must match the whole accessible name, so the earlier 'Notifications' would
    // not have accepted this one. The state is thereby checked for screen readers as well as by
    // the dot.
    await expect(drawer.bell).toHaveAccessibleName('Notifications, unread');
  });

  test('a malformed message shows nothing and changes nothing', async ({ context, page, baseURL }) => {
    const push = await PushChannel.open(context, page, baseURL ?? '');
    await new LoginPage(page).open();
    await workerActive(page);
    await push.deliver({ data: { message: 'not a JSON object' } });
    await push.deliver({ data: {} });
    // a well-formed one after them shows that the handling ran
    await push.deliver(pushOf({ title: 'After', body: 'b', propertyId: 1 }));
    await expect.poll(() => shownNotifications(page).then((n) => n.map((x) => x.title))).toEqual(['After']);
  });

  test('with the app closed, the worker shows it itself and the next start finds it unread', async ({
    context,
    page,
    baseURL,
  }) => {
    await new LoginPage(page).open();
    await workerActive(page);
    // a tab left on one of the service's files is no window of the app; it carries the push channel
    const keeper = await context.newPage();
    await keeper.goto('/storage/app/slider/none.png');
    // Opened on the keeper because the channel must outlive the app's page, which is closed next.
    // The worker was already active by then, so it can take the message with no app window around.
    const push = await PushChannel.open(context, keeper, baseURL ?? '');
    await page.close();

    await push.deliver(pushOf({ title: 'Weekend open house', body: 'Hinjewadi', propertyId: 0 }));
    await expect.poll(() => shownNotifications(keeper).then((n) => n.length)).toBe(1);
    const next = await context.newPage();
    await new LoginPage(next).open();
    // The mark lives in localStorage, which a service worker cannot reach. It can therefore appear
    // only once a page of the app runs again.
    await expect.poll(() => storedPreference(next, 'notification_unread')).toBe('true');
    expect((await shownNotifications(next)).map((n) => [n.title, n.tag])).toEqual([
      ['Weekend open house', 'nrv-push'],
    ]);
  });
});

test.describe('the notification list', () => {
  test('rows of the service, further pages at the end, the unread mark cleared, back to the drawer', async ({
    context,
    page,
  }) => {
    await context.grantPermissions(['notifications']);
    // other tests of the run send notifications of their own: the list's end is what the service last counted
    let lastTotal = 0;
    // Registered before the login so that no answer of the list is missed. A body that is not JSON
    // becomes an empty object and leaves the last total as it was.
    page.on('response', async (response) => {
      if (!response.url().endsWith('/api/notification/list')) return;
      const answer = (await response.json().catch(() => ({}))) as { TotalCount?: number };
      if (typeof answer.TotalCount === 'number') lastTotal = answer.TotalCount;
    });
    await logIn(page);
    // Sets the mark under the prefixed key the preferences use in the browser. It has to be there
    // before the list opens, otherwise the 'false' below would not show that the list cleared it.
    await page.evaluate(() => window.localStorage.setItem('CapacitorStorage.notification_unread', 'true'));

    await pushRoute(page, '/NotificationList');
    const list = new NotificationListPage(page);
    await expect(list.title).toHaveText('Notification');
    await expect(list.rows).toHaveCount(10);
    await expect.poll(() => storedPreference(page, 'notification_unread')).toBe('false');

    // the seed holds 25: two more pages, then the footer says there are no more
    await list.scrollToEnd();
    await expect(list.rows).toHaveCount(20, { timeout: 10_000 });
    await list.scrollToEnd();
    await expect(list.root.getByText('no more data')).toBeVisible({ timeout: 10_000 });
    expect(lastTotal).toBeGreaterThanOrEqual(25);
    // Two scrolls load at most three pages of ten. A total of 27 arrives as 10, 10 and 7; from 30
    // on the third page would be full and could leave rows unloaded.
    expect(lastTotal).toBeLessThan(30);
    await expect(list.rows).toHaveCount(lastTotal);

    // only rows about a property are buttons, with the arrow
    const withProperty = await list.propertyRows.count();
    // Above zero and below the total together mean the list holds both kinds of row, so the
    // locator really tells them apart.
    expect(withProperty).toBeGreaterThan(0);
    expect(withProperty).toBeLessThan(lastTotal);

    // nothing is wider than a small phone
    await page.setViewportSize({ width: 360, height: 740 });
    // Measures the cards themselves as well as the document, because a card reaching out inside a
    // scrolling box need not widen the document. The right edge counts from the window's left
    // side: a card from 16 to 344 fits.
    const widest = await list.root.evaluate((root) =>
      Math.max(
        ...[...root.querySelectorAll('.notification-card')].map((card) => card.getBoundingClientRect().right),
      ),
    );
    expect(widest).toBeLessThanOrEqual(360);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    await list.back.click();
    await expect.poll(() => stack(page)).toEqual(['/NavigationDrawer']);
  });

  test('a row about a property opens its detail on top of the list', async ({ page }) => {
    await logIn(page);
    await pushRoute(page, '/NotificationList');
    const list = new NotificationListPage(page);
    await expect(list.rows).toHaveCount(10);
    await list.propertyRows.first().click();
    await expect
      .poll(() => stack(page))
      .toEqual(['/NavigationDrawer', '/NotificationList', '/PropertyDetail']);
  });
});

test.describe('the offer to be notified', () => {
  // Grants no permission, unlike most tests here: once notifications are allowed the offer is not
  // shown, as the next test checks.
  test('shown on the list while nobody was asked, readable, and gone after "Not now"', async ({ page }) => {
    await logIn(page);
    await pushRoute(page, '/NotificationList');
    const list = new NotificationListPage(page);
    await expect(list.rows).toHaveCount(10);
    const offer = list.root.getByRole('region', { name: 'Get notified about new properties' });
    await expect(offer).toBeVisible();
    await expect(offer.getByRole('button', { name: 'Turn on' })).toBeVisible();

    // Limited to the content of the list, so findings in the header or in the drawer below do not
    // fail this test. Each violation becomes one line with its rule and elements, which makes a
    // failure readable.
    const results = await new AxeBuilder({ page })
      .include('[data-route="/NotificationList"] ion-content')
      .analyze();
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);

    await offer.getByRole('button', { name: 'Not now' }).click();
    await expect(offer).toHaveCount(0);
    await list.back.click();
    // Going back and pushing the route again builds the list anew, so the refusal must have been
    // remembered outside the closed screen.
    await pushRoute(page, '/NotificationList');
    await expect(list.rows).toHaveCount(10);
    await expect(list.root.getByRole('region', { name: 'Get notified about new properties' })).toHaveCount(0);
  });

  test('not shown where notifications are already allowed', async ({ context, page }) => {
    await context.grantPermissions(['notifications']);
    await logIn(page);
    await pushRoute(page, '/NotificationList');
    const list = new NotificationListPage(page);
    // The rows come first for a reason: a count of zero would also hold on a screen that has not
    // drawn anything yet.
    await expect(list.rows).toHaveCount(10);
    await expect(list.root.getByText('Get notified about new properties')).toHaveCount(0);
  });
});

test('a first visit never asks for notifications and leaves the splash about 3 s after it shows', async ({
  page,
}) => {
  // Runs before the page's own scripts, so even a request made at startup is counted. The call is
  // still passed on, and the page gets the browser's real answer.
  await page.addInitScript(() => {
    const counter = window as unknown as { permissionAsks: number };
    counter.permissionAsks = 0;
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      counter.permissionAsks++;
      return original(...args);
    };
  });
  // the splash shows from the page's first paint (the page draws it before any script has run) until the login
  // screen replaces it; both moments are read in the page, on the frames they happen in
  await page.addInitScript(() => {
    // Looks once per frame and stops at the first one with the login page in the document, which
    // dates the change to within about a frame.
    const seen = window as unknown as { loginAt?: number };
    const watch = () => {
      if (document.querySelector('.ion-page[data-route="/Login"]')) seen.loginAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  const started = Date.now();
  await page.goto('/');
  await expect(page.locator('[data-route="/Splash"]')).toBeAttached();
  await expect(new LoginPage(page).root).toBeVisible({ timeout: 20_000 });
  // Both times count from the start of the same page load, so they can be subtracted: painted at
  // 200 ms and login at 3250 ms gives 3050. If either is missing the result is NaN, which fails
  // both comparisons below.
  const onSplash = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return ((window as unknown as { loginAt?: number }).loginAt ?? NaN) - painted;
  });
  test.info().annotations.push({
    type: 'splash',
    description: `${onSplash} ms on the splash, ${Date.now() - started} ms from the address`,
  });
  expect(onSplash).toBeGreaterThanOrEqual(2900);
  expect(onSplash).toBeLessThan(4500);
  expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(0);
});

test.describe('a tap on a notification', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  // Both cases start from the drawer with the list above it. Property 42 adds the detail on top;
  // id 0 stands for no property, and the tap takes the list away so that the drawer alone remains.
  for (const c of [
    {
      what: 'about a property opens its detail above the screen shown',
      propertyId: 42,
      expected: ['/NavigationDrawer', '/NotificationList', '/PropertyDetail'],
    },
    { what: 'about no property leaves the drawer alone', propertyId: 0, expected: ['/NavigationDrawer'] },
  ]) {
    test(`with the app open, ${c.what}`, async ({ context, page, baseURL }) => {
      const push = await PushChannel.open(context, page, baseURL ?? '');
      await logIn(page);
      await workerActive(page);
      await pushRoute(page, '/NotificationList');
      await expect.poll(() => stack(page)).toEqual(['/NavigationDrawer', '/NotificationList']);
      await push.deliver(pushOf({ title: 'Open me', body: 'b', propertyId: c.propertyId }));
      // The tap needs a notification that is already on display, and showing it takes a moment
      // after the delivery.
      await expect.poll(() => shownNotifications(page).then((n) => n.length)).toBe(1);
      await tapNotification(context);
      await expect.poll(() => stack(page)).toEqual(c.expected);
    });
  }

  test('that starts the app goes through the splash to the detail above the drawer', async ({ page }) => {
    await logIn(page);
    // Logging in first leaves a stored user, which the fresh page load below starts from. The
    // message is JSON, so its quotes and braces must be encoded to survive in the query.
    const message = JSON.stringify({ title: 'New villa', body: 'Baner', propertyId: 42 });
    // what the worker opens when no window of the app is left
    await page.goto('/?fromNotification=' + encodeURIComponent(message));
    await expect
      .poll(() => stack(page), { timeout: 15_000 })
      .toEqual(['/NavigationDrawer', '/PropertyDetail']);
    // The message must be gone from the address once it has been used; left there, a reload would
    // start the app from the same notification again.
    expect(new URL(page.url()).search).toBe('');
    // back from the detail shows the drawer
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/NavigationDrawer']);
  });

  test('without a logged-in user leads to the login screen', async ({ page }) => {
    const message = JSON.stringify({ title: 'New villa', body: 'Baner', propertyId: 42 });
    await page.goto('/?fromNotification=' + encodeURIComponent(message));
    // This test has no login step and its context starts empty, so the message must not put a
    // detail above the login screen.
    await expect.poll(() => stack(page), { timeout: 15_000 }).toEqual(['/Login']);
  });
});
