/*
 * Browser tests that take listings through review, correction and changed decisions in the staff
 * console, then check the outcome in the history, the member's API view and the phone app. Three
 * tests run once for each entry in screens; two more set their own viewport and cover the list's
 * filters and its layout. Each test posts its own listing over the API, and most then reach it
 * through openFromListings, which leaves the page on the listing's detail view. The shared demo
 * member posts everything, so timestamped titles and the returned ids keep the tests apart.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { LoginPage } from '../pages/LoginPage.js';
import { PropertyDetailPage } from '../pages/PropertyDetailPage.js';
import { ConsolePage } from './ConsolePage.js';
import { apiSignIn, newStaff } from '../support/staffSignIn.js';
import { memberLogin, myProperties, postListing } from './consoleApi.js';

// A listing over its life as staff manage it from the listings page: opened in full with its history,
// corrected before it is approved, its decision changed; on a laptop and on a small laptop's screen.

const screens = [
  { name: 'laptop', width: 1366, height: 900 },
  { name: 'small laptop', width: 1024, height: 768 },
] as const;

/**
 * The picture goes into the test's own output folder, so runs at different sizes do not overwrite
 * each other.
 */
async function shot(page: Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

/** Signs in, opens the listings page and finds the listing by typing part of its title, key by key. */
async function openFromListings(page: Page, title: string, id: number): Promise<ConsolePage> {
  // The returned ConsolePage is already signed in and on the listing's page, so callers go
  // straight to their checks.
  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();
  await console.goTo('Listings');
  const search = page.getByRole('search', { name: 'Search listings' });
  await search.getByLabel('Title', { exact: true }).pressSequentially(title);
  await page.keyboard.press('Enter');
  // A plain string name matches part of the link's name, whatever its case, so the title must be
  // unique to this run; two matches would make the click fail.
  const link = console.main.getByRole('link', { name: title });
  await expect(link).toBeVisible();
  await link.click();
  await expect(page.getByRole('heading', { level: 1, name: `Listing #${id}: ${title}` })).toBeVisible();
  // The heading can be there while parts of the page still load. Waiting until no loading status
  // is left keeps later checks and screenshots from seeing a half-filled page.
  await expect(console.main.getByRole('status').filter({ hasText: /Loading/ })).toHaveCount(0);
  return console;
}

/**
 * Locators are looked up again at each use, so calling these after a decision reads the updated
 * history and buttons.
 */
const history = (page: Page) => page.getByRole('list', { name: 'History' });
const decisions = (page: Page) => page.getByRole('group', { name: 'Decisions' });

/** A staff session of its own, for a change made by another member of staff while the page is open. */
async function staffToken(request: APIRequestContext): Promise<string> {
  // A new staff member is made for each call, so the change comes from someone other than the
  // person signed in on the page.
  return apiSignIn(request, await newStaff(request, 'reviewer'));
}

/** What the phone's detail screen shows of a listing, opened from its link as a member. */
async function phoneDetail(browser: Browser, id: number) {
  // A separate context shares no cookies or storage with the console page, so the app starts
  // signed out and asks for the member's login.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // The listing is named in the address before login, and the detail screen is expected to open
  // once the member is signed in.
  await page.goto(`/?listing=${id}`);
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await login.email.pressSequentially('demo@example.com');
  await login.password.pressSequentially('demo1234');
  await login.loginButton.click();
  // The context is handed back because the caller has to close it once the detail screen has been
  // checked.
  return { context, detail: new PropertyDetailPage(page) };
}

// The tests are registered in a loop, once per screen; the size in the group's name keeps the test
// names distinct.
for (const screen of screens) {
  test.describe(`on a ${screen.name} (${screen.width}×${screen.height})`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height } });

    test('a listing opens in full from the listings page with its history, and back returns to the list', async ({
      page,
      request,
    }, info) => {
      const member = await memberLogin(request);
      // The width is part of the title as well as the time, so the two screen sizes cannot clash
      // even when they run at the same moment.
      const title = `Opened in full ${screen.width} ${Date.now()}`;
      const id = await postListing(request, member, title);
      const console = await openFromListings(page, title, id);

      // the review card's view: every field under the phone's headings, the photos, the poster
      await expect(console.main.getByText('Size : 950 Sqft', { exact: true })).toBeVisible();
      // postListing sends two photos, so seeing the second shows that more than the cover picture
      // is loaded.
      await expect(console.main.getByRole('img', { name: `Photo 2 of listing ${id}` })).toBeVisible();
      await expect(console.main.getByText(/^Posted by Demo User .*demo@example\.com/)).toBeVisible();
      await expect(console.main.getByText(/^Status: Waiting for review/)).toBeVisible();
      // A listing that has only been posted has exactly one history entry.
      await expect(history(page).getByRole('listitem')).toHaveCount(1);
      await expect(history(page).getByRole('listitem').first()).toContainText('Posted by');
      await console.expectNoSeriousAxeViolations();
      await shot(page, info, `listing-${screen.width}`);

      await page.goBack();
      await expect(page.getByRole('heading', { level: 1, name: 'Listings' })).toBeVisible();
      await console.expectNoSeriousAxeViolations();
      // Measures sideways scrolling: on the 1024 px screen a 1040 px wide document gives 16 and
      // fails, while 0 or less means that everything fits.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });

    test('a correction made before approving shows in the history and in the phone app once approved', async ({
      page,
      request,
      browser,
    }, info) => {
      const member = await memberLogin(request);
      const title = `Needs a fix ${screen.width} ${Date.now()}`;
      const id = await postListing(request, member, title);
      const console = await openFromListings(page, title, id);

      await decisions(page).getByRole('button', { name: 'Correct the listing' }).click();
      const form = page.getByRole('form', { name: 'Correct the listing' });
      const corrected = `Fixed title ${screen.width} ${Date.now()}`;
      const titleField = form.getByLabel('Title', { exact: true });
      // The old title is selected and deleted before typing, because pressSequentially types at
      // the cursor and does not clear the field.
      await titleField.selectText();
      await page.keyboard.press('Backspace');
      await titleField.pressSequentially(corrected);
      const size = form.getByLabel('Size (sqft)');
      // Here typing over the selection replaces the old 950 directly.
      await size.selectText();
      await size.pressSequentially('1000');
      // One of the two posted photos is marked; it goes only when the form is saved, and the count
      // below then drops to one.
      await form.getByLabel('Take away photo 1').check();
      await console.expectNoSeriousAxeViolations();
      await form.getByRole('button', { name: 'Save the correction' }).click();

      await expect(console.main.getByText('The correction is saved.', { exact: false })).toBeVisible();
      // The heading must change without a reload, so the page is showing the saved listing and not
      // the one it first opened.
      await expect(
        page.getByRole('heading', { level: 1, name: `Listing #${id}: ${corrected}` }),
      ).toBeVisible();
      // One save makes one entry that lists each changed field with its old and new value, so all
      // three changes are looked for in the same item.
      const edit = history(page).getByRole('listitem').filter({ hasText: 'Corrected by staff' });
      await expect(edit).toContainText(`Title: ${title} → ${corrected}`);
      await expect(edit).toContainText('Size (sqft): 950 → 1000');
      await expect(edit).toContainText('Photos: 1 taken away');
      await expect(console.main.getByRole('img', { name: /^Photo \d of listing/ })).toHaveCount(1);
      await shot(page, info, `corrected-${screen.width}`);

      // Approval comes after the correction, so what the phone shows next is the corrected
      // listing.
      await decisions(page).getByRole('button', { name: 'Approve', exact: true }).click();
      await expect(console.main.getByText(/^Status: Approved/)).toBeVisible();
      await expect(history(page).getByRole('listitem').last()).toContainText('Approved by');

      const phone = await phoneDetail(browser, id);
      // The phone app loads afresh and fetches the listing after login, hence the longer wait.
      await expect(phone.detail.section('Building Name')).toContainText(corrected, { timeout: 20_000 });
      await expect(phone.detail.section('Unit Configuration')).toContainText('Size : 1000 Sqft');
      await phone.context.close();
    });

    test('a decision is changed with a reason, and one changed meanwhile by someone else is not undone', async ({
      page,
      request,
    }) => {
      const member = await memberLogin(request);
      const title = `Second thoughts ${screen.width} ${Date.now()}`;
      const id = await postListing(request, member, title);
      const console = await openFromListings(page, title, id);
      // The first approval needs no reason. Once a decision stands, the buttons are named with an
      // ellipsis and open a form for the reason instead.
      await decisions(page).getByRole('button', { name: 'Approve', exact: true }).click();
      await expect(console.main.getByText(/^Status: Approved/)).toBeVisible();

      // Approved, then rejected after all: a reason is asked for, and the poster reads it.
      await decisions(page).getByRole('button', { name: 'Reject…' }).click();
      const reason = page.getByLabel('Reason (the poster reads it)');
      // Focus has to move into the reason field by itself, so that keyboard users can start typing
      // at once.
      await expect(reason).toBeFocused();
      // Sent without a reason first: the page must refuse and keep the form open for the text
      // typed next.
      await page.getByRole('button', { name: 'Reject: send' }).click();
      await expect(page.getByText('Please write the reason for this decision.')).toBeVisible();
      await reason.pressSequentially('The photos show another building');
      await console.expectNoSeriousAxeViolations();
      await page.getByRole('button', { name: 'Reject: send' }).click();
      await expect(console.main.getByText(/^Status: Rejected/)).toBeVisible();
      await expect(history(page).getByRole('listitem').last()).toContainText(
        'Why: The photos show another building',
      );
      // The member's own list is read over the API, to check that the poster gets the same status
      // and the exact reason. If the listing were not in the answer, own would be undefined and
      // the match would fail.
      const own = (await myProperties(request, member)).find((l) => l.propertyListId === id);
      expect(own).toMatchObject({ reviewStatus: 'rejected', reviewNote: 'The photos show another building' });

      // Reconsidered: approved again, the reason kept in the history. Meanwhile another member of staff
      // sends it back to the queue; this page still shows it rejected.
      await decisions(page).getByRole('button', { name: 'Approve…' }).click();
      await page
        .getByLabel('Reason (kept in the history)')
        .pressSequentially('The poster sent the right photos');
      // The other change is made after the reason is typed but before it is sent, so the open form
      // still rests on the rejected status.
      const other = await staffToken(request);
      // expectedStatus names the status the sender believes the listing has. It is still rejected
      // here, so this change goes through and the listing is pending when the page sends its
      // approval.
      const moved = await request.post('/api/console/decision', {
        headers: { Authorization: `Bearer ${other}` },
        data: { propertyListId: id, expectedStatus: 'rejected', status: 'pending', reason: 'Look again' },
      });
      expect(((await moved.json()) as { Result: boolean }).Result).toBe(true);
      // The page now sends a decision based on a status that no longer holds. The approval must
      // not take effect; the page says who changed the listing and shows its present state.
      await page.getByRole('button', { name: 'Approve: send' }).click();
      await expect(
        console.main.getByText(/changed this listing on .* UTC; it is now waiting for review/),
      ).toBeVisible();
      await expect(console.main.getByText(/^Status: Waiting for review/)).toBeVisible();
      // The last entry is still the other person's, so the refused approval left no trace in the
      // history.
      await expect(history(page).getByRole('listitem').last()).toContainText('Why: Look again');
      expect((await myProperties(request, member)).find((l) => l.propertyListId === id)?.reviewStatus).toBe(
        'pending',
      );
    });
  });
}

test('the listings page filters by poster, type, days posted and stale, and shows when and by whom', async ({
  page,
  request,
}) => {
  // This test is outside the loop over screens, so it sets its own size.
  await page.setViewportSize({ width: 1366, height: 900 });
  const member = await memberLogin(request);
  const title = `Filtered ${Date.now()}`;
  const id = await postListing(request, member, title);
  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();
  await console.goTo('Listings');
  const search = page.getByRole('search', { name: 'Search listings' });
  // Only the start of the poster's e-mail is typed, so a partial match has to be enough.
  await search.getByLabel('Poster (name, e-mail or number)').pressSequentially('demo@exa');
  await search.getByLabel('Type').selectOption({ label: 'Flat' });
  const today = new Date();
  // Built from the local date parts, because toISOString would give the UTC day: at 02:00 on 5
  // March in India it is still 4 March in UTC. getMonth counts from 0, so March is 2 and becomes
  // 03 after adding one and padding.
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  await search.getByLabel('Posted from').fill(day);
  await search.getByRole('button', { name: 'Search' }).click();
  const row = console.main.getByRole('row').filter({ hasText: title });
  await expect(row).toBeVisible();
  await expect(row).toContainText(/Demo/);
  // The date cell is found by its time element, not by its column position, and its whole text
  // must equal today's date in the Indian medium style.
  await expect(row.getByRole('cell').filter({ has: page.locator('time') })).toHaveText(
    today.toLocaleDateString('en-IN', { dateStyle: 'medium' }),
  );

  // A first day after the last is refused on the page, before anything is asked for.
  await search.getByLabel('Posted until').fill('2020-01-01');
  await search.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByText('The last day is before the first day.')).toBeVisible();
  await expect(search.getByLabel('Posted until')).toHaveAttribute('aria-invalid', 'true');
  // The refused last day has to be cleared, or the next search would be stopped by the same
  // message. The poster, type and first day stay set.
  await search.getByLabel('Posted until').fill('');

  // Nothing posted today is stale.
  await search.getByLabel('Only stale (not renewed)').check();
  await search.getByRole('button', { name: 'Search' }).click();
  await expect(console.main.getByText('No listing matches this search.')).toBeVisible();
  await console.expectNoSeriousAxeViolations();
  expect(id).toBeGreaterThan(0);
});

test('at 768 px the listings fit the page and titles keep to a line or two', async ({
  page,
  request,
}, info) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  const member = await memberLogin(request);
  // The long title is what puts the column under strain; a short one would fit on one line at
  // nearly any width.
  await postListing(request, member, `Riverside Heights Phase Two Premium Apartments ${Date.now()}`);
  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();
  await console.goTo('Listings');
  const wrap = console.main.locator('.c-table-wrap');
  await expect(wrap).toBeVisible();
  // Both widths are read in one call, so they belong to the same layout. A scroll width above the
  // client width would mean that the table has to be scrolled sideways inside its wrapper.
  const sizes = await wrap.evaluate((element) => ({
    scroll: element.scrollWidth,
    client: element.clientWidth,
  }));
  expect(sizes.scroll - sizes.client).toBeLessThanOrEqual(0);
  // The pattern leaves out the timestamp, so it may match several listings of this name; the first
  // is enough, since the titles are equally long.
  const titles = console.main.getByRole('link', { name: /Riverside Heights Phase Two/ });
  const lines = await titles.first().evaluate((element) => {
    const height = element.getBoundingClientRect().height;
    // A computed line height of "normal" is not a number, and 20 px is used in its place. A link
    // 40 px high with 20 px lines gives 2 and passes; 60 px gives 3 and fails. Rounding absorbs
    // fractions of a pixel.
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || 20;
    return Math.round(height / lineHeight);
  });
  expect(lines).toBeLessThanOrEqual(2);
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'listings-768');
});
