/*
 * Exercises the signed-in frame: its bodies, bell and logout, a narrow screen, the picture slider,
 * brochure downloads, feedback and accessibility. Each test signs in through the drawer's page
 * object and works from the home body or the menu. Where the screen alone cannot prove a result,
 * the tests look behind it, at stored preferences, recorded requests, the browser's cache or the
 * service's stored rows. The brochure test relies on two helpers, one that finds a suitable
 * listing and one that opens it by address.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFaults } from './support/axe.js';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage, storedPreference } from './pages/LoginPage.js';
import { toast } from './support/messages.js';
import { storedRows } from './support/service.js';

/** What each menu entry shows in the body: something only that body has. */
const BODIES: Array<{ entry: string; shows: (drawer: DrawerPage) => ReturnType<Page['locator']> }> = [
  { entry: 'Properties for Buy', shows: (d) => d.body.locator('.property-list-screen') },
  { entry: 'Properties for Rent', shows: (d) => d.body.locator('.property-list-screen') },
  { entry: 'Post Property', shows: (d) => d.body.locator('.ion-page').first() },
  { entry: 'My Properties', shows: (d) => d.body.locator('.property-list-screen') },
  { entry: 'My Favorite', shows: (d) => d.body.locator('.property-list-screen') },
  { entry: 'Feedback', shows: (d) => d.body.getByRole('button', { name: /send feedback/i }) },
  { entry: 'About Us', shows: (d) => d.body.getByText('Application Criteria', { exact: true }) },
  { entry: 'Contact Us', shows: (d) => d.body.getByText('Get in touch with us if you need any help') },
  { entry: 'Home', shows: (d) => d.body.getByRole('button', { name: 'New Project' }) },
];

test('the demo user: home, every menu entry with its title, the bell, the logout dialog, back to login', async ({
  page,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await expect(drawer.title).toHaveText('Home');
  for (const tile of [
    'New Project',
    'Search Property',
    'Buy Property',
    'Rent Property',
    'Sell Your Property',
    'Rent Your Property',
  ]) {
    await expect(drawer.body.getByRole('button', { name: tile })).toBeVisible();
  }

  await drawer.menuButton.click();
  await expect(drawer.menu.getByText('demo@example.com')).toBeVisible();
  for (const section of ['Main', 'Sell/Rent Your Property', 'We Listen', 'User']) {
    await expect(drawer.menu.getByText(section, { exact: true })).toBeVisible();
  }
  // The menu is closed again here so that the loop below begins from the plain frame.
  await page.keyboard.press('Escape');
  await expect(drawer.menu).toBeHidden();

  // The table ends with Home, and the steps after the loop depend on that: the title expected on
  // return from the notification list is "Home".
  for (const { entry, shows } of BODIES) {
    await drawer.choose(entry);
    await expect(drawer.title).toHaveText(entry);
    await expect(shows(drawer)).toBeVisible();
    // the body switched away from stays hidden only until the new one is drawn, then leaves the page
    await expect(drawer.body.locator('.drawer-body__slot')).toHaveCount(1);
    // Together with the count of one above, this means the remaining slot is the visible one.
    await expect(drawer.body.locator('.drawer-body__slot[hidden]')).toHaveCount(0);
  }

  // the bell opens the notification list on top; back comes home to the frame
  await drawer.bell.click();
  await expect(page.locator('.ion-page[data-route="/NotificationList"]')).toHaveCount(1);
  await page.goBack();
  await expect(drawer.root).toBeVisible();
  await expect(drawer.title).toHaveText('Home');

  await drawer.choose('Log Out');
  const dialog = page.getByRole('alertdialog', { name: 'Logout' });
  await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
  // innerText gives the text as drawn, with any upper-casing from the style sheet applied, and the
  // array keeps the order of the buttons. Both are part of what is compared.
  const labels = await dialog
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
  expect(labels).toEqual(['CANCEL', 'LOGOUT']);
  await dialog.getByRole('button', { name: /cancel/i }).click();
  await expect(dialog).toHaveCount(0);
  await expect(drawer.root).toBeVisible();

  const logouts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/user/logout/')) logouts.push(r.url());
  });
  // Read before logging out, because logging out empties this entry. The token and user id are
  // needed afterwards to ask the service whether the session still counts.
  const session = JSON.parse((await storedPreference(page, 'user_map')) ?? '{}') as {
    token?: string;
    userId?: number;
  };
  // Asks the service directly for the user's listings with a given token and returns whether it
  // agreed. The function runs in the browser and cannot see the test's variables, so both values
  // are handed over as an argument. It is called before and after logout: the first answer, true,
  // proves that a later false comes from the ended session and not from a badly formed request.
  const ownListings = (token: string | undefined, userId: number | undefined) =>
    page.evaluate(
      async ({ token, userId }) => {
        const form = new FormData();
        form.append('page', '1');
        form.append('userId', String(userId));
        const answer = await fetch('/api/property/myProperty', {
          method: 'POST',
          body: form,
          headers: { Authorization: 'Bearer ' + String(token) },
        });
        return ((await answer.json()) as { Result: boolean }).Result;
      },
      { token, userId },
    );
  expect(await ownListings(session.token, session.userId)).toBe(true);
  await drawer.choose('Log Out');
  await page
    .getByRole('alertdialog', { name: 'Logout' })
    .getByRole('button', { name: /logout/i })
    .click();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  await expect(page.locator('.ion-page[data-route="/NavigationDrawer"]')).toHaveCount(0);
  expect(await storedPreference(page, 'user_map')).toBe('');
  // Exactly one request may have been made. The "$" pins the end of the address, so for user 7 a
  // path ending in 71 does not match.
  expect(logouts).toEqual([
    expect.stringMatching(new RegExp('/api/user/logout/' + String(session.userId) + '$')),
  ]);
  // the session is gone on the service too
  expect(await ownListings(session.token, session.userId)).toBe(false);
  // A fresh load must not bring the session back from anything kept in the browser.
  await page.reload();
  await expect(login.root).toBeVisible({ timeout: 20_000 });
});

test('home fits a 360-pixel-wide phone, the menu too', async ({ page }) => {
  // Set before sign-in, so the home body is laid out at this width from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await expect(drawer.body.getByRole('button', { name: 'Rent Your Property' })).toBeVisible();
  // The number of pixels by which the document is wider than the window: content 372 wide on a 360
  // screen gives 12 and fails. Zero means it fits exactly, and a scroll bar can make the result
  // negative, hence "at most 0".
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('home-360.png') });
  await drawer.menuButton.click();
  // Waits for the menu's running animations to end. Measured while still sliding, its left edge
  // would not be at 0 yet.
  await drawer.menu.evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)));
  expect((await drawer.menu.boundingBox())?.x).toBe(0);
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('menu-360.png') });
});

test('with the service unreachable, the slider shows the pictures shipped with the app', async ({ page }) => {
  // Put in place before sign-in, because the home body asks for the slider as soon as it shows.
  // Only this one call is refused; sign-in and the rest still reach the service.
  await page.route('**/api/property/getSlider', (route) => route.abort('connectionrefused'));
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const pictures = drawer.body.locator('.home-carousel img');
  await expect(pictures).toHaveCount(4);
  // Only the path is kept, so the comparison does not depend on the host or port the tests run on.
  const sources = await pictures.evaluateAll((images) =>
    images.map((i) => new URL((i as HTMLImageElement).src).pathname),
  );
  expect(sources).toEqual([1, 2, 3, 4].map((n) => `/assets/slider/placeholder${n}.svg`));
  await expect(drawer.body.locator('.home-carousel [data-phase="loaded"]').first()).toBeVisible();
  // The fallback is silent: no message tells the user that the service could not be reached.
  await expect(page.locator('.app-toast')).toHaveCount(0);
  // The banners carry the firm's name near their edges: each is stretched to its page, none cut to fit.
  const fits = await pictures.evaluateAll((images) => images.map((i) => getComputedStyle(i).objectFit));
  expect(fits).toEqual(['fill', 'fill', 'fill', 'fill']);
});

test('the service slider opens the web view of the page shown', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const pictures = drawer.body.locator('.home-carousel img');
  // The storage path shows that the service's own pictures have arrived; pressing earlier could
  // hit a shipped placeholder instead.
  await expect(pictures.first()).toHaveAttribute('src', /\/storage\/app\/slider\//);
  // The slider holds several pages side by side, and only the active one is in view to be pressed.
  await drawer.body.locator('.home-carousel__page[data-active="true"] button').click();
  const web = page.locator('.ion-page[data-route="/PropertyWebView"]:not(.ion-page-hidden)');
  await expect(web.locator('ion-title')).toHaveText('Property Site');
  await expect(web.getByRole('button', { name: 'Open in browser' }).first()).toBeVisible();
});

/** The first seeded listing for sale that has a brochure. */
async function listingWithBrochure(page: Page): Promise<{ id: number; pdf: string }> {
  // Searches in the browser through up to ten pages of listings and stops at the first with a file
  // name. It returns that name as well as the id, because the test recognises the download request
  // and the cached file by it. Finding none throws, so the test ends with a clear message instead
  // of a failed click later.
  return page.evaluate(async () => {
    for (let p = 1; p <= 10; p++) {
      const form = new FormData();
      form.append('page', String(p));
      form.append('propertyfor', '1');
      const answer = (await (
        await fetch('/api/property/displayProperty', { method: 'POST', body: form })
      ).json()) as {
        Data?: Array<{ propertyListId: number; propertyPdf?: string | null }>;
      };
      const found = (answer.Data ?? []).find((l) => l.propertyPdf);
      if (found?.propertyPdf) return { id: found.propertyListId, pdf: found.propertyPdf };
    }
    throw new Error('no seeded listing with a brochure');
  });
}

/**
 * Opens a listing as a tapped notification would, with the message as encoded JSON in the address.
 * Each call loads the app anew, so anything a test has placed on the window is gone afterwards. It
 * returns only once the brochure button shows and the splash has left the document.
 */
async function openDetailById(page: Page, id: number): Promise<ReturnType<Page['locator']>> {
  const message = JSON.stringify({ title: 'Brochure', body: 'Open', propertyId: id });
  await page.goto('/?fromNotification=' + encodeURIComponent(message));
  const detail = page.locator('.ion-page[data-route="/PropertyDetail"]:not(.ion-page-hidden)');
  await expect(detail.getByRole('button', { name: 'Download brochure' })).toBeVisible({ timeout: 20_000 });
  // the splash is still handing over while the tapped listing already shows
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  return detail;
}

test("a seeded listing's brochure downloads with progress; a later visit knows it and says so on the tap", async ({
  page,
  context,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  // ready resolves once there is an active worker, which may still be activating. The download
  // depends on the worker, so the test polls until its state is "activated".
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  const { id, pdf } = await listingWithBrochure(page);
  const brochureRequests: Array<Record<string, string>> = [];
  // Listens on the context, not the page, because requests made by a service worker are reported
  // there.
  context.on('request', (r) => {
    if (r.url().endsWith('/storage/app/propertypdf/' + pdf)) brochureRequests.push(r.headers());
  });

  let detail = await openDetailById(page, id);
  // Installed after the listing is opened, since that load would discard it, and before the button
  // is pressed, so that the first report is not missed. The reports are kept on the window, from
  // where the test reads them once the download is done.
  await page.evaluate(() => {
    const reports: unknown[] = [];
    (window as unknown as { reports: unknown[] }).reports = reports;
    new BroadcastChannel('downloader_send_port').onmessage = (event) => reports.push(event.data);
  });
  await expect(detail.getByText('Not downloaded')).toBeVisible();
  await detail.getByRole('button', { name: 'Download brochure' }).click();
  await expect(detail.getByText('Downloaded: tap to open')).toBeVisible({ timeout: 20_000 });
  // a first download shows no toast
  await expect(page.locator('.app-toast')).toHaveCount(0);

  const reports = (await page.evaluate(() => (window as unknown as { reports: unknown[] }).reports)) as Array<
    [string, string, number]
  >;
  // Each report is a task id, a status and a progress number. The checks want "enqueued" first,
  // "complete" at 100 last, and at least one "running" above 0 in between, so a jump straight to
  // the end would fail.
  const statuses = reports.map(([, status]) => status);
  expect(statuses[0]).toBe('enqueued');
  expect(statuses.at(-1)).toBe('complete');
  expect(reports.at(-1)?.[2]).toBe(100);
  expect(reports.some(([, status, progress]) => status === 'running' && progress > 0)).toBe(true);
  // A set drops repeats, so a size of one means that all reports belong to the same task.
  expect(new Set(reports.map(([taskId]) => taskId)).size).toBe(1);
  // the worker fetched it, with the auth header
  expect(brochureRequests.map((headers) => headers['auth'])).toEqual(['nrv_estate_nest_files']);

  // the file is kept by the app under Download and opens from there
  const kept = await page.evaluate(async () => {
    // Looks into the app's own cache instead of trusting the label on the screen. The first five
    // bytes of the stored answer are read, because every PDF begins with "%PDF-"; an error page
    // saved under the right name would fail. With no entry the byte array is empty and the
    // comparison fails as well.
    const cache = await caches.open('nrv-downloads');
    const keys = await cache.keys();
    const response = keys[0] ? await cache.match(keys[0]) : undefined;
    const bytes = response ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
    return {
      paths: keys.map((k) => new URL(k.url).pathname),
      head: String.fromCharCode(...bytes.slice(0, 5)),
    };
  });
  // Expects exactly one file, in a folder of any name below Download. The dot of the file name is
  // escaped, so "plan.pdf" becomes "plan\.pdf" and matches a real dot only.
  expect(kept.paths).toEqual([
    expect.stringMatching(new RegExp('^/Download/[^/]+/' + pdf.replace('.', '\\.') + '$')),
  ]);
  expect(kept.head).toBe('%PDF-');

  // a later visit: the record survived, and the tap says the brochure is already there
  detail = await openDetailById(page, id);
  // The app has been loaded again since the download, so this state can only come from what was
  // stored, not from memory.
  await expect(detail.getByText('Downloaded: tap to open')).toBeVisible();
  await detail.getByRole('button', { name: 'Download brochure' }).click();
  await expect(page.getByText('PDF downloading pls check in download folder')).toBeVisible();
  await expect(detail.getByText('Downloaded: tap to open')).toBeVisible({ timeout: 20_000 });
});

test('feedback is sent, stored with its sender, and the field starts empty again', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Feedback');
  const field = drawer.body.getByLabel('Write your feedback');
  // The first press finds the field empty and must bring up the message instead of sending.
  await drawer.body.getByRole('button', { name: /send feedback/i }).click();
  await expect(drawer.body.getByText('Please enter your feedback')).toBeVisible();
  // a text no other test sends, so the stored row is this one
  const text = `The brochure download was quick. (${Date.now().toString(36)})`;
  // Typed with spaces on both ends, while the request and the stored row are expected without
  // them, so the text has to be trimmed on the way.
  await field.fill('  ' + text + '  ');
  // The wait is set up before the press, as the request may leave at once.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/property/feedback'));
  await drawer.body.getByRole('button', { name: /send feedback/i }).click();
  expect((await sent).postDataJSON()).toEqual({ feedback: text, userId: expect.any(Number) });
  await expect(toast(page, 'Thank you for your feedback.')).toBeVisible();
  await expect(field).toHaveValue('');
  // The join with users shows under whose account the text was stored. As the whole result is
  // compared, a second row with the same text would fail too.
  expect(
    storedRows<{ email: string; text: string }>(
      'select u.email, f.text from feedback f join users u on u.id = f.user_id where f.text = ?',
      text,
    ),
  ).toEqual([{ email: 'demo@example.com', text }]);
});

test('the frame, its menu, the logout question and the support bodies pass an accessibility scan', async ({
  page,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  // Counts faults of every impact, not just the serious ones, and puts the place in front of each.
  // The results are gathered and compared once at the end, so a single failure lists all places.
  const scan = async (where: string) =>
    (await axeFaults(page, { include: '.ion-page[data-route="/NavigationDrawer"]', everyImpact: true })).map(
      (fault) => `${where} ${fault}`,
    );
  const faults: string[] = [];
  // The home body must be drawn before the first scan, or axe would look at a frame still being
  // filled.
  await expect(drawer.body.getByRole('button', { name: 'New Project' })).toBeVisible();
  faults.push(...(await scan('home')));
  await drawer.menuButton.click();
  // the keyboard lands in the open menu, with a visible ring
  await expect(drawer.menu.getByRole('button', { name: 'Home', exact: true })).toBeFocused();
  // Focus is moved with the keyboard because browsers may show a focus ring only then. The outline
  // is read from whichever element holds the focus after the key press.
  await page.keyboard.press('Tab');
  expect(
    await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    }),
  ).toBe('solid 3px');
  faults.push(...(await scan('menu')));
  await page.keyboard.press('Escape');
  for (const entry of ['Feedback', 'About Us', 'Contact Us']) {
    await drawer.choose(entry);
    await expect(drawer.title).toHaveText(entry);
    faults.push(...(await scan(entry)));
  }
  await drawer.choose('Log Out');
  // The question opens with the focus on the button that changes nothing, so pressing Enter
  // straight away keeps the user signed in.
  await expect(
    page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: /cancel/i }),
  ).toBeFocused();
  faults.push(...(await scan('logout')));
  expect(faults).toEqual([]);
});
