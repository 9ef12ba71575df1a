/*
 * Checks the console's review work in the browser and compares it with what the API lists then
 * return. Tests that need data create it first through the API or directly in the store, then
 * start from signedIn, which sets the window size, signs in and remembers the account used. That
 * remembered account lets a test compare a name on the page with the person who acted. Within a
 * test the steps build on each other: cancelled actions are shown to have changed nothing before
 * the same action is confirmed.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { adminToken } from '../support/staffSignIn.js';
import type { StaffAccount } from '../support/staffSignIn.js';
import { changeStoredRows, storedRows } from '../support/service.js';
import { ConsolePage } from './ConsolePage.js';
import { memberLogin, myProperties, notificationList, postListing, saleList } from './consoleApi.js';

// Reviewing quickly and safely: two members of staff on one card, the keyboard alone, bulk approve, the
// photo viewer, the push confirmation and test send, and the audit log, on a laptop and a small laptop.

const laptop = { width: 1366, height: 900 };
/**
 * The height also serves as the fold in the keyboard test: parts of the first card must end within
 * these 768 pixels.
 */
const smallLaptop = { width: 1024, height: 768 };

/**
 * Sets the size before the console opens, so its first layout is already the wanted one. The
 * account that signIn returns is stored under the page object, for tests that need its name or
 * e-mail later. The map is declared further down, which works because this function runs only
 * inside tests, after the whole module has been evaluated.
 */
async function signedIn(page: Page, viewport = laptop): Promise<ConsolePage> {
  await page.setViewportSize(viewport);
  const console = new ConsolePage(page);
  await console.open();
  accounts.set(console, await console.signIn());
  return console;
}

/** Who each signed-in page is: each test signs in as a member of staff of its own. */
const accounts = new WeakMap<ConsolePage, StaffAccount>();
/**
 * Makes a text match literally inside a regular expression: "A.B" becomes "A\.B", so the dot no
 * longer stands for any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const staffToken = (request: APIRequestContext): Promise<string> => adminToken(request);

for (const viewport of [laptop, smallLaptop]) {
  test(`two staff on one card at ${viewport.width}×${viewport.height}: the second decision is refused with who and when, and the card reloaded`, async ({
    browser,
    request,
  }) => {
    const member = await memberLogin(request);
    const id = await postListing(request, member, `Twin Towers ${Date.now()}`);
    // A browser context each gives the two people separate cookies and storage, as if they sat at
    // two machines.
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const a = await signedIn(await first.newPage(), viewport);
      const b = await signedIn(await second.newPage(), viewport);
      await a.goTo('Review queue');
      await b.goTo('Review queue');
      // Both cards must be on screen before the first decision. If B loaded its queue afterwards,
      // it would not hold an outdated card and there would be no conflict to refuse.
      const cardA = await a.findQueueCard(id);
      const cardB = await b.findQueueCard(id);

      await cardA.getByRole('button', { name: `Reject #${id}…` }).click();
      await cardA.getByLabel(/Reason for the rejection/).pressSequentially('The flat is in another city.');
      await cardA.getByRole('button', { name: 'Send rejection' }).click();
      await expect(cardA.getByText(/^The listing is rejected/)).toBeVisible();

      // B still shows the card as waiting, and approves it
      await cardB.getByRole('button', { name: `Approve #${id}` }).click();
      const said = cardB.locator('[aria-live="polite"]');
      // The name must be that of the person signed in on page A, while date and time are checked
      // by their shape only, since the test does not know the minute the service recorded.
      await expect(said).toContainText(
        new RegExp(
          `^${escaped(accounts.get(a)?.name ?? '')} changed this listing on \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC; it is now rejected\\.`,
        ),
      );
      await expect(said).toContainText('This listing is now rejected.');
      // The decision buttons have to disappear, which shows that the card itself took on the new
      // state and did not merely gain a message.
      await expect(cardB.getByRole('button', { name: `Approve #${id}` })).toHaveCount(0);
      await expect(cardB.getByRole('button', { name: `Reject #${id}…` })).toHaveCount(0);
      await b.expectNoSeriousAxeViolations();

      // The owner still sees the first person's decision and reason, so the refused approval
      // overwrote nothing.
      const mine = (await myProperties(request, member)).find((l) => l.propertyListId === id);
      expect(mine).toMatchObject({ reviewStatus: 'rejected', reviewNote: 'The flat is in another city.' });
    } finally {
      // Contexts opened by hand are closed here even when an expectation above throws.
      await first.close();
      await second.close();
    }
  });
}

test('a compact queue at 1024×768, reviewed with the keyboard alone', async ({ page, request }) => {
  const member = await memberLogin(request);
  const stamp = Date.now();
  // The awaits run one after another, so the listings are created in the order in which the keys
  // are later expected to walk them.
  const ids = [
    await postListing(request, member, `Keyboard One ${stamp}`),
    await postListing(request, member, `Keyboard Two ${stamp}`),
    await postListing(request, member, `Keyboard Three ${stamp}`),
  ];
  const console = await signedIn(page, smallLaptop);
  await console.goTo('Review queue');
  await expect(
    page.getByText('Keys on a card: J next card, K previous card, A approve, R reject.'),
  ).toBeVisible();

  // the first card's photos, facts and decision are all above the fold
  const top = console.main.locator('li[data-card]').first();
  // Measured before any key press or card search can scroll the page, because a bounding box is
  // counted from the top of the visible area.
  for (const part of [
    top.getByRole('img').first(),
    top.getByRole('list', { name: /^Key facts/ }),
    top.getByRole('button', { name: /^Approve #/ }),
    top.getByRole('button', { name: /^Reject #/ }),
  ]) {
    // The box is null for an element that is not visible, so that is ruled out first, with the
    // element's text as the failure message.
    const box = await part.boundingBox();
    expect(box, (await part.textContent()) ?? undefined).not.toBeNull();
    // The lower edge counts, not the upper: a button at 700 with a height of 40 ends at 740 and
    // passes, one at 740 ends at 780 and fails.
    expect(box!.y + box!.height).toBeLessThanOrEqual(smallLaptop.height);
  }

  // Promise.all keeps the order of ids, so one, two and three match the order of posting.
  const [one, two, three] = await Promise.all(ids.map((id) => console.findQueueCard(id)));
  // The keys act on the card that has the focus, so the starting card is focused by hand.
  await one.focus();
  await expect(one).toBeFocused();
  // J and K walk the cards
  await page.keyboard.press('j');
  await expect(two).toBeFocused();
  await page.keyboard.press('k');
  await expect(one).toBeFocused();

  // A approves the card with the focus; the result is read out at that card and the focus moves on
  await page.keyboard.press('a');
  // The result is looked for in the first card although the focus is about to be on the second;
  // the message must stay where the decision was made.
  await expect(one.locator('[aria-live="polite"]')).toHaveText(
    'The listing is approved and shows in the public lists.',
  );
  await expect(two).toBeFocused();
  expect((await saleList(request, member)).map((l) => l.propertyListId)).toContain(ids[0]);

  // R opens the reason; it is typed and sent without the mouse
  await page.keyboard.press('r');
  const reason = two.getByLabel(/Reason for the rejection/);
  await expect(reason).toBeFocused();
  // This text contains the letter r, itself a shortcut on a card, and here it has to arrive as
  // plain text in the field.
  await page.keyboard.type('Blurred photos.');
  await page.keyboard.press('Tab');
  await expect(two.getByRole('button', { name: 'Send rejection' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(two.locator('[aria-live="polite"]')).toContainText('The listing is rejected.');
  await expect(three).toBeFocused();
  await console.expectNoSeriousAxeViolations();

  // the photo viewer: arrows, zoom, Escape, and the focus back on the thumbnail
  const thumb = three.getByRole('button', { name: `Open photo 1 of listing ${ids[2]}` });
  // The third card is still undecided at this point; its thumbnail is focused and opened by key,
  // so the mouse stays unused here too.
  await thumb.focus();
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: `Photos of listing ${ids[2]}` });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByText('Photo 1 of 2')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByText('Photo 2 of 2')).toBeVisible();
  // On the last photo the right arrow wraps round: from 2 of 2 it goes to 1 of 2.
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByText('Photo 1 of 2')).toBeVisible();
  await page.keyboard.press('z');
  await expect(viewer.getByRole('button', { name: 'Zoom' })).toHaveAttribute('aria-pressed', 'true');
  await console.expectNoSeriousAxeViolations();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // Closing the viewer must hand the focus back to the button that opened it, or a keyboard user
  // would lose their place in the queue.
  await expect(thumb).toBeFocused();
});

test('bulk approve asks once, then approves the ticked cards', async ({ page, request }) => {
  const member = await memberLogin(request);
  const stamp = Date.now();
  const ids = [
    await postListing(request, member, `Bulk One ${stamp}`),
    await postListing(request, member, `Bulk Two ${stamp}`),
  ];
  const console = await signedIn(page);
  await console.goTo('Review queue');
  for (const id of ids) {
    const card = await console.findQueueCard(id);
    await card.getByRole('checkbox', { name: `Select #${id}` }).check();
  }
  // The number in the button's name is the count of ticked cards, so this also checks that both
  // ticks were taken up.
  await page.getByRole('button', { name: 'Approve selected (2)' }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('Approve 2 listings?');
  await console.expectNoSeriousAxeViolations();
  // After Cancel the first listing must still be absent from the public list. The ticks have to
  // survive as well, because the next step looks for the same button with its count of 2.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  expect((await saleList(request, member)).map((l) => l.propertyListId)).not.toContain(ids[0]);

  await page.getByRole('button', { name: 'Approve selected (2)' }).click();
  await page.getByRole('button', { name: 'Approve 2 listings' }).click();
  await expect(page.getByText('2 listings approved.')).toBeVisible();
  // Besides the summary, each approved card has to remain on the page and show its own result.
  for (const id of ids) {
    await expect(
      console.queueCard(id).getByText('The listing is approved and shows in the public lists.'),
    ).toBeVisible();
  }
  const public_ = (await saleList(request, member)).map((l) => l.propertyListId);
  // The public list may hold other listings in any order; only the presence of both new ids is
  // required.
  expect(public_).toEqual(expect.arrayContaining(ids));
});

test('a push to everyone is confirmed first; a test goes to my own devices; the sent list keeps sender and counts', async ({
  page,
  request,
}) => {
  const console = await signedIn(page);
  // The signed-in member of staff's own phone: their console account has no app password to sign in with
  // (the two are apart), so the phone's registration is stored as the app would store it.
  const who = accounts.get(console);
  // The account is looked up by e-mail because the device row below needs its numeric user id.
  const [person] = storedRows<{ id: number }>('select id from users where email = ?', who?.email ?? '');
  // Without a matching row the test stops here with a named expectation, before person.id is read.
  expect(person, 'the signed-in account').toBeDefined();
  changeStoredRows(
    'insert into device_tokens (user_id, token, device_type, updated_at) values (?, ?, 1, ?)',
    person.id,
    `staff-phone-${Date.now()}`,
    new Date().toISOString(),
  );

  await console.goTo('Notifications');
  // an emoji title longer than 50 characters' worth of UTF-16 units is kept whole while typed
  const title = `Open house 🏠 ${'🏡'.repeat(55)} ${Date.now() % 1000}`;
  // With a three-digit ending the title has 72 code points but 128 UTF-16 units, since each emoji
  // takes two units. A field that held units against its limit of 100 would cut the title short.
  const titleField = page.getByLabel('Title (at most 100 characters)');
  await titleField.pressSequentially(title);
  await expect(titleField).toHaveValue(title);
  await page.getByLabel('Text (at most 500 characters)').pressSequentially('Sunday at ten, Baner.');

  await page.getByRole('button', { name: 'Send a test to my devices' }).click();
  await expect(
    page.getByText('The test went to your own phones and browsers only. Nothing was stored.'),
  ).toBeVisible();
  // The one delivery is the device row inserted above for this account.
  await expect(page.getByText('Delivered 1 · failed 0 · removed 0')).toBeVisible();
  // A test send must leave the public notification list unchanged, and so must the cancelled send
  // further down; only the confirmed send adds the title.
  expect((await notificationList(request)).map((n) => n.notificationTitle)).not.toContain(title);

  await page.getByRole('button', { name: 'Send to every phone…' }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('to every phone and browser with the app? It cannot be taken back.');
  await console.expectNoSeriousAxeViolations();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  expect((await notificationList(request)).map((n) => n.notificationTitle)).not.toContain(title);

  await page.getByRole('button', { name: 'Send to every phone…' }).click();
  await page.getByRole('button', { name: 'Send to everyone' }).click();
  await expect(page.getByText('The notification is stored and was sent.')).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: title });
  // The row is found by its title, and the sender's name in it must be that of the account signed
  // in on this page.
  await expect(row.getByRole('cell', { name: who?.name ?? '' })).toBeVisible();
  // The three counts are checked by shape only, because a send to everyone depends on how many
  // devices are stored at that moment.
  await expect(row.getByRole('cell', { name: /^\d+ · \d+ · \d+$/ })).toBeVisible();
  expect((await notificationList(request)).map((n) => n.notificationTitle)).toContain(title);
  await console.expectNoSeriousAxeViolations();
});

test('the audit log pages and narrows by who, what and when, and keeps both in the address', async ({
  page,
  request,
}) => {
  const token = await staffToken(request);
  // enough changes of one kind for two pages
  for (let i = 0; i < 21; i++) {
    // Each change is awaited before the next, so audit-20 is the newest entry of this series and
    // audit-0 the oldest.
    const answer = await request.post('/api/console/slider/link', {
      headers: { Authorization: `Bearer ${token}` },
      data: { position: 4, link: `https://www.nrvestatenest.in/audit-${i}` },
    });
    expect(((await answer.json()) as { Result: boolean }).Result).toBe(true);
  }
  const console = await signedIn(page);
  await console.goTo('Overview');
  await page.getByRole('link', { name: 'The whole audit log, with filters' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Audit log' })).toBeVisible();

  // Typed in lower case while the rows show "Staff Member", so the search has to ignore case.
  await page.getByLabel('Who (name or e-mail)').pressSequentially('staff member');
  await page.getByLabel('What').selectOption({ label: 'Changed the slider link' });
  // The first ten characters of the ISO form are the day in UTC, in the form a date field takes.
  // Using it for both ends checks that a range of a single day includes that day's entries.
  const today = new Date().toISOString().slice(0, 10);
  await page.getByLabel('From day').fill(today);
  await page.getByLabel('To day').fill(today);
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  await expect(page.getByText(/^\d+ entries$/)).toBeVisible();
  await expect(page.getByText(/^Page 1 of [2-9]/)).toBeVisible();
  const newest = console.main.getByRole('row').filter({ hasText: 'https://www.nrvestatenest.in/audit-20' });
  await expect(newest).toContainText('Changed the slider link');
  await expect(newest).toContainText('Staff Member');
  await console.expectNoSeriousAxeViolations();

  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(page.getByText(/^Page 2 of/)).toBeVisible();
  // The log runs from newest to oldest: if a page holds 20 entries, audit-0 is the 21st of the
  // series and falls on the second page.
  await expect(
    console.main.getByRole('cell', { name: 'https://www.nrvestatenest.in/audit-0' }),
  ).toBeVisible();
  // The address carries the page number and the filters after the hash, with the space written as
  // a plus sign and the kind of change given by its option value, not its label.
  expect(new URL(page.url()).hash).toMatch(/^#audit\?page=2&who=staff\+member&action=slider-link/);

  // A reload drops what the page held in memory, so the page number and both filters have to be
  // restored.
  await page.reload();
  await expect(page.getByText(/^Page 2 of/)).toBeVisible();
  await expect(page.getByLabel('What')).toHaveValue('slider-link');
  await expect(page.getByLabel('Who (name or e-mail)')).toHaveValue('staff member');

  // The last day is set one day before the first, which must give a message about the range.
  await page.getByLabel('From day').fill('2026-01-02');
  await page.getByLabel('To day').fill('2026-01-01');
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('The first day must not be after the last day.');
});

test('signing out says so plainly, with no alert', async ({ page }) => {
  const console = await signedIn(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(console.signInButton).toBeVisible();
  // This message is awaited before the two checks for absence. A count of zero holds at once on a
  // page that has not reacted yet, so in the other order they could pass too early.
  await expect(page.getByRole('status').filter({ hasText: 'You are signed out.' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByText('Your session has ended')).toHaveCount(0);
});

test('at 768 px and 1024 px the tables, forms and slider fit', async ({ page, request }) => {
  const member = await memberLogin(request);
  await postListing(request, member, `A long listing title for the narrow table ${Date.now()}`);
  const console = await signedIn(page, { width: 768, height: 1024 });
  await console.goTo('Listings');
  // Gives the pixels by which the document is wider than the window: content 800 wide in a window
  // of 768 gives 32 and fails, while zero or less fits.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(await overflow()).toBeLessThanOrEqual(0);
  // the table fits its frame: nothing to scroll sideways
  const wrap = console.main.locator('.c-table-wrap');
  // Measured separately, because a frame that scrolls within itself would not widen the document
  // and the check above would not notice it.
  expect(await wrap.evaluate((w) => w.scrollWidth - w.clientWidth)).toBeLessThanOrEqual(0);
  // a title takes at most two lines
  const title = console.main.getByRole('cell').nth(1);
  // Counts the lines of wrapped text: the range yields rectangles for the pieces of text, and
  // pieces on one line share a top edge. Tops of 100.2, 100.2 and 120.4 round to 100 and 120,
  // which makes two lines.
  const lines = await title.evaluate((cell) => {
    const range = document.createRange();
    range.selectNodeContents(cell);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBeLessThanOrEqual(2);
  await expect(page.getByText(/^\d+ listings?$/)).toBeVisible();

  await console.goTo('Notifications');
  const search = page.getByLabel('Listing id or title');
  const find = page.getByRole('button', { name: 'Find listing' });
  const [searchBox, titleBox] = [await search.boundingBox(), await page.getByLabel(/^Title/).boundingBox()];
  // The search field may be no taller than the title field, with one pixel allowed for fractions
  // in the layout.
  expect(searchBox!.height).toBeLessThanOrEqual(titleBox!.height + 1);
  expect((await find.boundingBox())!.height).toBeGreaterThan(0);

  for (const [viewport, across] of [
    [{ width: 1024, height: 768 }, 2],
    [laptop, 4],
  ] as const) {
    await page.setViewportSize(viewport);
    await console.goTo('Slider');
    // Cards in one row have the same top edge, so the rounded tops are enough to tell the rows
    // apart.
    const tops = await console.main
      .locator('.c-slider > li')
      .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
    // Counts the cards for each top edge. Tops of 200, 200, 420 and 420 give the counts 2 and 2,
    // the layout expected at 1024 pixels; four equal tops give a single 4, as expected on the
    // wider laptop.
    const rows = new Map<number, number>();
    for (const top of tops) rows.set(top, (rows.get(top) ?? 0) + 1);
    expect([...rows.values()], `${viewport.width}`).toEqual(across === 4 ? [4] : [2, 2]);
  }
});
