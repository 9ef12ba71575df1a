/*
 * Walks through the phone app with axe in three tests: the screens before sign-in, the bodies
 * shown inside the signed-in frame, and the screens pushed on top of it. Each walk brings a screen
 * into the state to be scanned, waits for it to show, and adds its faults to a list under the
 * screen's name; the list must be empty at the end. A fourth test checks the names of buttons that
 * show only an icon. Around every test, hooks collect errors thrown in the page into an array
 * shared by the file.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { FilterPage } from './pages/FilterPage.js';
import { ForgotPasswordPage } from './pages/ForgotPasswordPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { pushNamedRoute } from './pages/PostPropertyPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';
import { RegisterPage } from './pages/RegisterPage.js';
import { RequestOTPPage } from './pages/RequestOTPPage.js';
import { axeFaults } from './support/axe.js';
import { freshPhoneNumber } from './support/outbox.js';
import './support/testHooks.js';

// One walk over every screen of the phone app, as a person reaches them, with axe run on each as it stands
// (error messages shown where a form has them). The faults of all screens are gathered and compared at the end,
// so one run names every screen that has one.

const page$ = (route: string) => `.ion-page[data-route="${route}"]:not(.ion-page-hidden)`;

// The walk presses the buttons of every screen, so it is also where anything the screens throw in the page
// shows up; it would go unseen otherwise, since a thrown handler leaves the screen looking right.
let pageErrors: string[] = [];
// The array is replaced before each test, so one test's errors do not count against the next. The
// listener is in place before the test body first navigates, so errors during the first load are
// caught as well.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
// A test whose own steps all passed still fails here if a handler threw. Comparing with an empty
// array makes the failure print the messages themselves.
test.afterEach(() => {
  expect(pageErrors, 'errors thrown in the page').toEqual([]);
});

/**
 * Waits until a screen can be scanned. The progress bar is looked for only inside the given root,
 * while the transition check covers the whole document, because the page being left or entered may
 * be another one. A scan in mid-transition could measure half-faded colours.
 */
async function settled(page: Page, root: Locator): Promise<void> {
  await expect(root).toBeVisible({ timeout: 15_000 });
  // the progress overlay has gone and Ionic's page transition has finished
  await expect(root.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('.ion-page.ion-page-invisible')).toHaveCount(0);
}

test('every screen before sign-in has no serious or critical accessibility fault', async ({ page }) => {
  const faults: string[] = [];
  // Adds to the list instead of asserting, so a fault on the login screen does not keep the later
  // screens from being scanned. Only the splash leaves out the selector, since it is not one of
  // the routed pages.
  const scan = async (screen: string, include?: string) => {
    for (const fault of await axeFaults(page, { include, screens: 6 })) faults.push(`${screen}: ${fault}`);
  };

  // the splash, drawn in the page itself before any script
  await page.goto('/');
  await expect(page.locator('.splash-screen').first()).toBeVisible();
  await scan('splash');

  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  // Pressed before anything is typed, so that the error message is on the screen when axe looks at
  // it. The other forms of this walk are treated the same way.
  await login.loginButton.click();
  await expect(login.message('Please enter your email')).toBeVisible();
  await scan('login', page$('/Login'));

  await login.root.getByRole('button', { name: 'Forgot Password' }).click();
  const forgot = new ForgotPasswordPage(page);
  await settled(page, forgot.root);
  await forgot.submitButton.click();
  await expect(forgot.root.getByText('Please enter your email')).toBeVisible();
  await scan('forgot password', page$('/ForgotPassword'));
  await forgot.back.click();

  await login.root.getByRole('button', { name: /new user\?/i }).click();
  const otp = new RequestOTPPage(page);
  await settled(page, otp.root);
  await otp.requestButton.click();
  await expect(otp.root.getByText('Please enter your phone number')).toBeVisible();
  await scan('OTP, first stage', page$('/RequestOTP'));
  // A fresh number takes the screen to its second stage. The route stays the same, which is why
  // both stages are scanned with one selector.
  await otp.requestCode(freshPhoneNumber());
  await settled(page, otp.root);
  await otp.submitButton.click();
  await scan('OTP, second stage', page$('/RequestOTP'));
  await otp.back.click();

  // Entered by its route name, so the walk does not have to complete the code step first.
  await pushNamedRoute(page, '/Register');
  const register = new RegisterPage(page);
  await settled(page, register.root);
  await register.registerButton.click();
  await expect(register.root.getByText('Please enter your full name')).toBeVisible();
  await scan('register', page$('/Register'));

  expect(faults).toEqual([]);
});

test('the frame, its menu and every body it shows have no serious or critical accessibility fault', async ({
  page,
}) => {
  // ten bodies, each scanned at six sizes: minutes of real work on a busy machine
  test.setTimeout(240_000);
  const faults: string[] = [];
  const scan = async (screen: string, include: string) => {
    for (const fault of await axeFaults(page, { include, screens: 6 })) faults.push(`${screen}: ${fault}`);
  };
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  // The bodies are swapped inside the frame while its route stays the same, so this one selector
  // serves every scan of the test.
  const frame = page$('/NavigationDrawer');
  await settled(page, drawer.root);
  await expect(drawer.body.getByRole('button', { name: 'Buy Property' })).toBeVisible();
  await scan('home', frame);

  await drawer.menuButton.click();
  await expect(drawer.menu).toBeVisible();
  await scan('drawer menu', frame);
  // Choosing the body already shown closes the menu again; waiting for that lets the loop below
  // start from a closed menu.
  await drawer.menu.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(drawer.menu).toBeHidden();

  // the drawer's bodies: the four lists of the menu, the post form and the support screens
  const bodies: [entry: string, ready: (body: Locator) => Locator][] = [
    ['Properties for Buy', (body) => body.locator('.property-row').first()],
    ['Properties for Rent', (body) => body.locator('.property-row, .list-message').first()],
    ['My Properties', (body) => body.locator('.property-row, .list-message').first()],
    ['My Favorite', (body) => body.locator('.property-row, .list-message').first()],
    ['Post Property', (body) => body.getByRole('combobox', { name: 'City', exact: true })],
    ['Feedback', (body) => body.getByRole('textbox').first()],
    ['About Us', (body) => body.getByRole('region', { name: 'About NRV Estate Nest' })],
    ['Contact Us', (body) => body.getByRole('button', { name: 'Call us' })],
    ['My Enquiries', (body) => body.locator('.notification-card, .notification-message').first()],
  ];
  // The body's own content is awaited before settled runs, because a body that has not begun to
  // load has no progress bar either and would pass too early. Lists that may be empty for this
  // account accept a message in place of a row; the list of properties to buy must have a row.
  for (const [entry, ready] of bodies) {
    await drawer.choose(entry);
    await expect(ready(drawer.body)).toBeVisible({ timeout: 15_000 });
    await settled(page, drawer.root);
    await scan(entry, frame);
  }

  expect(faults).toEqual([]);
});

test('every screen pushed over the frame has no serious or critical accessibility fault', async ({
  page,
}) => {
  // Seven scans at six sizes each run in this one test.
  test.setTimeout(120_000);
  const faults: string[] = [];
  const scan = async (screen: string, include: string) => {
    for (const fault of await axeFaults(page, { include, screens: 6 })) faults.push(`${screen}: ${fault}`);
  };
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await settled(page, drawer.root);

  // the two lists entered by name, then a list's filter and a property's detail
  for (const [route, screen] of [
    ['/NewProperty', 'new projects'],
    ['/SearchProperty', 'search results'],
  ] as const) {
    // The route string does three jobs: it is pushed, it tells the list's page object where it
    // lives, and it builds the selector for the scan.
    await pushNamedRoute(page, route);
    const list = new PropertyListPage(page, route);
    await settled(page, list.root);
    await expect(list.root.locator('.property-row, .list-message').first()).toBeVisible();
    await scan(screen, page$(route));
    await list.root.getByRole('button', { name: 'Back' }).click();
    // Back must remove the list from the document, not merely hide it, before the next route is
    // pushed on the frame.
    await expect(list.root).toHaveCount(0);
  }

  await drawer.choose('Properties for Buy');
  const saleList = new PropertyListPage(page, '/NavigationDrawer');
  await expect(saleList.rows.first()).toBeVisible();
  await saleList.filterButton.click();
  const filter = new FilterPage(page);
  await settled(page, filter.root);
  await scan('filter', page$('/FilterProperty'));
  await filter.back.click();

  await saleList.rows.first().locator('.property-card__title').click();
  const detail = new PropertyDetailPage(page);
  await settled(page, detail.root);
  await expect(detail.heart).toBeVisible();
  await scan('property detail', page$('/PropertyDetail'));
  await detail.root.getByRole('button', { name: 'Enquire' }).click();
  const enquiry = page.locator(page$('/Enquiry'));
  await settled(page, enquiry);
  // The message field comes filled in with a text about the listing, so it must be emptied before
  // sending can bring up the error.
  await enquiry.getByLabel('Your message').clear();
  await enquiry.getByRole('button', { name: 'Send Enquiry' }).click();
  await expect(enquiry.getByText('Please enter your message')).toBeVisible();
  await scan('enquiry', page$('/Enquiry'));
  await enquiry.getByRole('button', { name: 'Back' }).click();
  // The detail must have finished coming back before its own back arrow is pressed, or the click
  // could fall into the transition.
  await settled(page, detail.root);
  await detail.back.click();

  await drawer.bell.click();
  const notifications = page.locator(page$('/NotificationList'));
  await settled(page, notifications);
  await scan('notifications', page$('/NotificationList'));
  await notifications.getByRole('button', { name: 'Back' }).click();

  await pushNamedRoute(page, '/PropertyWebView');
  await settled(page, page.locator(page$('/PropertyWebView')));
  await scan('web view', page$('/PropertyWebView'));

  expect(faults).toEqual([]);
});

test('every icon-only button has a name a screen reader reads out', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  // Checks that each name finds a visible button in the given part of the screen. A string must
  // equal the whole name, so "Back" does not match a longer label; a regular expression decides
  // for itself how much it matches.
  const named = async (where: Locator, names: (string | RegExp)[]) => {
    for (const name of names) {
      const button = where.getByRole('button', { name, exact: typeof name === 'string' });
      await expect(button.first(), `button "${String(name)}"`).toBeVisible();
      // the name is the label given, not text the button shows: these buttons show an icon alone
      expect((await button.first().innerText()).trim()).toBe('');
    }
  };
  // The bell's name depends on its state: both "Notifications" and "Notifications, unread" are
  // accepted, and nothing longer.
  await named(drawer.root.locator('ion-header'), ['Menu', /^Notifications(, unread)?$/]);

  await drawer.choose('Contact Us');
  await named(drawer.body, ['Call us', 'Email us', 'WhatsApp us']);

  await drawer.choose('Properties for Buy');
  const list = new PropertyListPage(page, '/NavigationDrawer');
  await expect(list.rows.first()).toBeVisible();
  await named(list.root, ['Filter']);
  await list.rows.first().locator('.property-card__title').click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.root).toBeVisible();
  await named(detail.root, ['Back', 'Favourite']);
  await detail.back.click();

  // a listing with a brochure shows the download button beside the heart
  const withBrochure = await page.evaluate(async () => {
    // This runs in the browser, where "page" is the number of the result page and hides the test's
    // own variable. It reads up to ten pages and stops at the first listing with a brochure; a
    // null or absent file name is passed over, and an answer without Data counts as an empty page.
    for (let page = 1; page <= 10; page++) {
      const form = new FormData();
      form.append('page', String(page));
      form.append('propertyfor', '1');
      const answer = (await (
        await fetch('/api/property/displayProperty', { method: 'POST', body: form })
      ).json()) as {
        Data?: { propertyListId: number; propertyPdf?: string | null }[];
      };
      const found = (answer.Data ?? []).find((listing) => listing.propertyPdf);
      if (found) return found.propertyListId;
    }
    return null;
  });
  // Null means that no listing had a brochure. Stopping here keeps that null from being put into
  // the address below.
  expect(withBrochure).not.toBeNull();
  // Opens the listing through a notification message in the address. The message is JSON, whose
  // quotes and braces have to be encoded to survive in a query string. The whole app loads again,
  // hence the longer wait that follows.
  await page.goto(
    '/?fromNotification=' +
      encodeURIComponent(JSON.stringify({ title: 'Brochure', body: 'Open', propertyId: withBrochure })),
  );
  await expect(detail.root).toBeVisible({ timeout: 20_000 });
  await named(detail.root, ['Download brochure', 'Favourite']);
  await detail.back.click();
  // The frame must lie under the detail even though the detail was opened straight from an
  // address.
  await expect(drawer.root).toBeVisible();

  await drawer.bell.click();
  await named(page.locator(page$('/NotificationList')), ['Back']);
  await page.locator(page$('/NotificationList')).getByRole('button', { name: 'Back' }).click();

  // the photo strip of the post form: the add and remove buttons show icons alone
  await drawer.choose('Post Property');
  // outputPath gives a path in this test's own output folder, so parallel tests do not overwrite
  // each other's picture.
  const photo = test.info().outputPath('photo.png');
  const { default: sharp } = await import('sharp');
  // Draws a plain 400 by 300 picture on the spot, so no image file has to be kept beside the
  // tests.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } })
    .png()
    .toFile(photo);
  await drawer.body.getByRole('button', { name: 'Upload Property Images' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  // The wait starts before the click and is awaited after it. Begun later, it could miss the
  // event; awaited at once, it would block, because the click that opens the chooser would never
  // be reached.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photo);
  const cropper = page.getByRole('dialog', { name: 'Crop photo' });
  await expect(cropper).toBeVisible();
  // The strip gets its photo only after the crop is confirmed, and "Remove photo 1" needs one
  // photo to exist.
  await cropper.getByRole('button', { name: 'Done' }).click();
  await named(drawer.body, ['Add photo', 'Remove photo 1']);
});
