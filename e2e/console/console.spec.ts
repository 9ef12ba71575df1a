/*
 * Plays staff at work in the console and checks each outcome from the member's side through API
 * calls. Tests run side by side against shared data, so posts, feedback and notifications carry a
 * time stamp and the seeded listings are shared out by id order. ConsolePage handles sign-in and
 * moving between pages, normally with a new administrator for each test; the keyboard test signs
 * in as STAFF by hand. Screenshots go to the output folder of the test that took them.
 */
import { expect, test, type TestInfo } from '@playwright/test';
import { ConsolePage } from './ConsolePage.js';
import { nextCode, STAFF } from '../support/staffSignIn.js';
import {
  type Listing,
  memberLogin,
  myProperties,
  photo,
  notificationList,
  postListing,
  saleList,
  sendFeedback,
} from './consoleApi.js';

/**
 * Sorts a copy, lowest id first. Newly posted listings get later ids, so the first places stay the
 * same while other tests post.
 */
const byId = (listings: Listing[]) => [...listings].sort((a, b) => a.propertyListId - b.propertyListId);

async function shot(page: import('@playwright/test').Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

test('staff review what a member posted: the approved one goes public, the rejected one tells its poster why', async ({
  page,
  request,
}, info) => {
  const member = await memberLogin(request);
  // One stamp serves both titles; the names before it tell the two listings apart.
  const stamp = Date.now();
  const approveId = await postListing(request, member, `Sunrise Residency ${stamp}`);
  const rejectId = await postListing(request, member, `Lakeside Towers ${stamp}`);
  // Checked before the approval, or finding the listing in the sale list later would not show that
  // the approval put it there.
  expect((await saleList(request, member)).map((l) => l.propertyListId)).not.toContain(approveId);

  // Within the test this name hides the global console, so console.log is not available here.
  const console = new ConsolePage(page);
  await console.open();
  await expect(console.signInButton).toBeVisible();
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'sign-in');
  // Called without an account, so it sets up a new administrator and goes through the code step as
  // well.
  await console.signIn();
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'overview');

  await console.goTo('Review queue');
  // Looks through the pages of the queue, since posts from other tests can push the card off the
  // first one.
  const card = await console.findQueueCard(approveId);
  // the facts a decision rests on are on the card; every field is a click away, under the phone's labels
  await expect(card.getByRole('list', { name: `Key facts of listing ${approveId}` })).toContainText(
    'Total Cost : 57.0 lakh',
  );
  // The fields sit in a details element and are not visible until it is opened, so this click must
  // come before the loop.
  await card.getByText(`All details of #${approveId}`).click();
  const details = card.locator('details');
  for (const text of [
    'Title',
    'Unit Configuration',
    'Flat',
    'Bedroom : 2 BHK',
    'Size : 950 Sqft',
    'Rate per sqft : 6000',
    'Total Cost : 57.0 lakh',
    'Price Negotiable : Yes',
    'RERA NO',
    'P52100012345',
    'Furnished Status : Semi-Furnished',
    'Age of Property : 3 Year',
    'Facing Side : East',
    'Total Floor : 4',
    'Posted By : Owner',
  ]) {
    // Exact matching keeps a short text such as "Flat" or "Title" from being satisfied by a longer
    // one that contains it.
    await expect(details.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(card.getByText(/Posted by .+ · waiting/)).toBeVisible();
  await expect(card.getByRole('img', { name: `Photo 2 of listing ${approveId}` })).toBeVisible();
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'review-queue');

  await card.getByRole('button', { name: `Approve #${approveId}` }).click();
  await expect(card.getByText('The listing is approved and shows in the public lists.')).toBeVisible();
  // With the button gone, the same card offers no second approval.
  await expect(card.getByRole('button', { name: `Approve #${approveId}` })).toHaveCount(0);
  expect((await saleList(request, member)).map((l) => l.propertyListId)).toContain(approveId);

  // Searched for anew, because this listing may be on another page of the queue than the approved
  // one.
  const other = await console.findQueueCard(rejectId);
  await other.getByRole('button', { name: `Reject #${rejectId}…` }).click();
  // Sent without a reason on purpose: the form has to ask for one and stay open, so the reason can
  // be filled in next.
  await other.getByRole('button', { name: 'Send rejection' }).click();
  await expect(other.getByText('Please write the reason for the rejection.')).toBeVisible();
  await shot(page, info, 'review-reject-reason');
  await other.getByLabel(/Reason for the rejection/).fill('The photos do not show the flat.');
  await other.getByRole('button', { name: 'Send rejection' }).click();
  await expect(other.getByText(/^The listing is rejected/)).toBeVisible();
  await expect(other.getByRole('button', { name: 'Send rejection' })).toHaveCount(0);
  const mine = await myProperties(request, member);
  // The poster still sees the listing, now with the reason. If it were missing, find would give
  // undefined and the match would fail too.
  expect(mine.find((l) => l.propertyListId === rejectId)).toMatchObject({
    reviewStatus: 'rejected',
    reviewNote: 'The photos do not show the flat.',
  });
  expect((await saleList(request, member)).map((l) => l.propertyListId)).not.toContain(rejectId);
});

test('a notification written in the console reaches the app list, with its listing', async ({
  page,
  request,
}, info) => {
  const member = await memberLogin(request);
  // tests run side by side: each takes its own seeded listing, by the order of ids, which new posts do not change
  const [listing] = byId(await saleList(request, member));
  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();
  await console.goTo('Notifications');
  // Either text will do, as an earlier run or test may have sent something already; first() is
  // needed because several elements can match.
  await expect(page.getByText(/No notification has been sent yet|Sent/).first()).toBeVisible();

  // Pressed with the form empty, so the missing title is reported and nothing is sent.
  await page.getByRole('button', { name: 'Send to every phone' }).click();
  await expect(page.getByText('Please enter the title.')).toBeVisible();

  const title = `Open house this Sunday ${Date.now()}`;
  await page.getByLabel(/^Title/).fill(title);
  await page.getByLabel(/^Text/).fill('Come and see the new flats in Baner.');
  await page.getByLabel('Listing id or title').fill(String(listing.propertyListId));
  await page.getByRole('button', { name: 'Find listing' }).click();
  // The space after the id closes the number: "#12 " cannot match a button for #123.
  await page.getByRole('button', { name: new RegExp(`^Choose #${listing.propertyListId} `) }).click();
  const preview = page.getByRole('group', { name: 'Preview of the notification on a phone' });
  await expect(preview).toContainText(title);
  await expect(preview).toContainText(`Opens: ${listing.propertTitle}`);
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'notifications-preview');

  // The first click now only leads to a confirmation; the notification goes out with "Send to
  // everyone".
  await page.getByRole('button', { name: 'Send to every phone' }).click();
  await page.getByRole('button', { name: 'Send to everyone' }).click();
  // The three counts are left open, since they depend on which phones are registered.
  await expect(page.getByText(/Delivered \d+ · failed \d+ · removed \d+/)).toBeVisible();
  await expect(page.getByRole('cell', { name: title })).toBeVisible();
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'notifications-sent');

  // The app's list is expected newest first, so its first entry has to be the one just sent.
  const [newest] = await notificationList(request);
  expect(newest).toMatchObject({ notificationTitle: title, propertyListId: listing.propertyListId });
});

test('listings, feedback, slider and overview each load, act and pass axe', async ({
  page,
  request,
}, info) => {
  const member = await memberLogin(request);
  const feedback = `The filter forgets my city ${Date.now()}`;
  await sendFeedback(request, member, feedback);
  // Takes the second listing by id and leaves the first to the notification test, which would lose
  // its listing if this test hid it meanwhile.
  const [, publicListing] = byId(await saleList(request, member));
  const id = publicListing.propertyListId;

  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();

  await console.goTo('Listings');
  await page.getByLabel('Id', { exact: true }).fill(String(id));
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('cell', { name: publicListing.propertTitle })).toBeVisible();
  await page.getByRole('button', { name: `Hide listing ${id}…` }).click();
  // Exact, because the button that opens the form has the same name followed by "…" and would
  // match as well.
  await page.getByRole('button', { name: `Hide listing ${id}`, exact: true }).click();
  await expect(page.getByText('Please write why the listing is hidden.')).toBeVisible();
  await page
    .getByLabel(`Why is listing ${id} hidden? (kept for the record)`)
    .pressSequentially('Owner asked');
  // The same button as before, this time with a reason filled in, so the listing is really hidden.
  await page.getByRole('button', { name: `Hide listing ${id}`, exact: true }).click();
  await expect(page.getByRole('button', { name: `Unhide listing ${id}` })).toBeVisible();
  expect((await saleList(request, member)).map((l) => l.propertyListId)).not.toContain(id);
  await page.getByRole('button', { name: `Unhide listing ${id}` }).click();
  await expect(page.getByRole('button', { name: `Hide listing ${id}…` })).toBeVisible();
  // Unhiding is checked in the public list too, and it puts the seeded listing back for other
  // tests.
  expect((await saleList(request, member)).map((l) => l.propertyListId)).toContain(id);
  // The id is cleared first, so that the title alone decides the empty result.
  await page.getByLabel('Id', { exact: true }).fill('');
  await page.getByLabel('Title', { exact: true }).fill(`no such title ${Date.now()}`);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByText('No listing matches this search.')).toBeVisible();
  await page.getByLabel('Title', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('cell', { name: String(id), exact: true })).toBeVisible();
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'listings');

  await console.goTo('Feedback');
  // The time stamp in the text picks out this test's own entry among the feedback of others.
  const entry = page.getByRole('listitem').filter({ hasText: feedback });
  await expect(entry.getByText('Not handled')).toBeVisible();
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'feedback');
  await entry.getByRole('button', { name: /^Mark feedback from .* handled$/ }).click();
  // Anchored and case-sensitive, so "Not handled" cannot pass for it.
  await expect(entry.getByText(/^Handled/)).toBeVisible();
  await expect(entry.getByText('Not handled')).toHaveCount(0);

  await console.goTo('Slider');
  await expect(page.getByRole('img', { name: 'Slider picture 1' })).toBeVisible();
  const link = page.getByLabel('Link', { exact: true }).first();
  // A javascript: address is a valid URL but not a web page, so the form must refuse it by its
  // scheme.
  await link.fill('javascript:alert(1)');
  await page.getByRole('button', { name: 'Save link 1' }).click();
  await expect(
    page.getByText('Please enter a full web address beginning with http:// or https://.'),
  ).toBeVisible();
  await link.fill('https://www.nrvestatenest.in/offers');
  await page.getByRole('button', { name: 'Save link 1' }).click();
  await expect(page.getByText('The slider link is changed.')).toBeVisible();
  // A text file under its own type has to be refused before a real picture is tried.
  await page
    .getByLabel('New picture (JPEG, PNG or WebP)')
    .first()
    .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await page.getByRole('button', { name: 'Replace picture 1' }).click();
  await expect(page.getByText('Please choose a JPEG, PNG or WebP picture.')).toBeVisible();
  // Kept from before the replacement, so the check below can tell that the page shows a different
  // address afterwards.
  const before = await page.getByRole('img', { name: 'Slider picture 1' }).getAttribute('src');
  await page
    .getByLabel('New picture (JPEG, PNG or WebP)')
    .first()
    .setInputFiles({ name: 'offer.jpg', mimeType: 'image/jpeg', buffer: await photo(200) });
  await page.getByRole('button', { name: 'Replace picture 1' }).click();
  await expect(page.getByText('The slider picture is replaced.')).toBeVisible();
  const picture = page.getByRole('img', { name: 'Slider picture 1' });
  await expect(picture).not.toHaveAttribute('src', before!);
  // the new picture loads: the service stored and serves it
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'slider');

  await console.goTo('Overview');
  await expect(page.getByRole('heading', { name: 'Listings by status' })).toBeVisible();
  // the actions of this test are in the audit, newest first
  await expect(page.getByRole('cell', { name: 'Changed the slider link' }).first()).toBeVisible();
  await console.expectNoSeriousAxeViolations();
  await shot(page, info, 'overview-audit');
});

test("a member's token opening the console sees the sign-in page and nothing else", async ({
  page,
  request,
}) => {
  const member = await memberLogin(request);
  // Runs before the console's own scripts on the page, so the session is already in place when
  // they first look for it.
  await page.addInitScript((token) => {
    sessionStorage.setItem(
      'nrv_console_session',
      JSON.stringify({ token, name: 'Demo', email: 'demo@example.com' }),
    );
  }, member.token);
  const console = new ConsolePage(page);
  await console.open();
  await expect(console.signInButton).toBeVisible();
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await expect(console.nav).toHaveCount(0);
  await expect(page.getByText('Review queue')).toHaveCount(0);
  // The console has removed the stored session itself, so a reload of its own would not find the
  // member's token again.
  expect(await page.evaluate(() => sessionStorage.getItem('nrv_console_session'))).toBeNull();

  // nor can the member sign in with their own password
  await console.email.fill('demo@example.com');
  await console.password.fill('demo1234');
  await console.signInButton.click();
  await expect(page.getByRole('alert')).toBeVisible();
  // Asked after the alert is visible; any earlier, the navigation would be absent simply because
  // the answer had not come.
  await expect(console.nav).toHaveCount(0);
});

test('the console is used with the keyboard alone, with a visible focus ring', async ({ page }) => {
  const console = new ConsolePage(page);
  await console.open();
  await page.keyboard.press('Tab');
  await expect(console.email).toBeFocused();
  // Reads whichever element has the focus at the time of the call, so it can be used again after
  // the focus moves.
  const outline = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(await outline()).toBe('solid');
  // keyboard.type writes to the focused element, not to a named field, so each Tab and its place
  // in the order matter from here on.
  await page.keyboard.type(STAFF.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(STAFF.password);
  await page.keyboard.press('Enter');
  // the second step: the code field takes the focus, and Enter sends it
  await expect(console.code).toBeFocused();
  // The code is fetched only once the field has the focus, so it is as fresh as possible when
  // Enter sends it.
  await page.keyboard.type(await nextCode(STAFF));
  await page.keyboard.press('Enter');
  await expect(console.nav).toBeVisible();
  // the staff token stays with this tab
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(await page.evaluate(() => sessionStorage.getItem('nrv_console_session'))).toContain('token');

  await console.nav.getByRole('link', { name: 'Feedback' }).focus();
  expect(await outline()).toBe('solid');
  await page.keyboard.press('Enter');
  // The focus moves to the new page's heading, so someone on the keyboard goes on from there and
  // not from the link in the navigation.
  await expect(page.getByRole('heading', { level: 1, name: 'Feedback' })).toBeFocused();
});

test('on a tablet the pages fold to one column and nothing runs off the side', async ({
  page,
  request,
}, info) => {
  // Set before the console opens, so it is laid out at tablet width from the start.
  await page.setViewportSize({ width: 820, height: 1180 });
  const member = await memberLogin(request);
  // Gives the review queue at least one card, since an empty page would say little about overflow.
  await postListing(request, member, `Tablet View ${Date.now()}`);
  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();
  for (const name of [
    'Overview',
    'Review queue',
    'Listings',
    'Notifications',
    'Feedback',
    'Slider',
    'Audit log',
  ]) {
    await console.goTo(name);
    // Content 860 pixels wide in the 820-pixel window gives 40 and fails; content that fits gives
    // 0 or less.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // The page's name is the message, so a failure in the loop tells which page ran over.
    expect(overflow, name).toBeLessThanOrEqual(0);
  }
  await console.goTo('Review queue');
  await shot(page, info, 'tablet-review-queue');
});
