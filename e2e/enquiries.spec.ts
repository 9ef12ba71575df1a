/*
 * Follows one enquiry from the phone app to the staff console and back. The member's page sends it
 * from a listing's detail, finds it in the list of enquiries, and is reloaded at the end to see
 * the new state. In between, a second browser context with its own storage plays the staff side.
 * Two values tie the stages together: the title of the first listing, read from the screen, and a
 * question text that carries the current time. Every stage builds on the one before, so the order
 * is fixed.
 */
import { devices, expect, test } from '@playwright/test';
import { ConsolePage } from './console/ConsolePage.js';
import { DrawerPage } from './pages/DrawerPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so that a
 * listing title can stand in a pattern literally: "Flat (2)" becomes "Flat \(2\)", and the
 * brackets no longer form a group.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test('a member enquires from the detail screen, finds it in My Enquiries, and staff mark it answered with a note', async ({
  page,
  browser,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Properties for Buy');
  const list = new PropertyListPage(page, '/NavigationDrawer');
  // The title is read from the list, so the test does not depend on which listing happens to come
  // first.
  const firstTitle = (await list.root.locator('.property-card__title').first().innerText()).trim();
  await list.card(firstTitle).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('Building Name')).toContainText(firstTitle);

  // WhatsApp: the firm's number (the WHATSAPP_NUMBER setting's default) with a text naming the listing
  const whatsapp = detail.root.getByRole('link', { name: 'WhatsApp' });
  // Parsing the link lets the number and the text be checked apart. searchParams gives the text
  // decoded, so the pattern below can use plain spaces and a real line break.
  const href = new URL((await whatsapp.getAttribute('href')) ?? '');
  expect(`${href.origin}${href.pathname}`).toBe('https://wa.me/919876543210');
  const address = (await detail.section('Project Location').locator('p').innerText()).trim();
  expect(href.searchParams.get('text')).toMatch(
    new RegExp(`^I am interested in ${escaped(firstTitle)}, .+\n.+/listing/\\d+`),
  );
  // Only the part before the first comma and space is looked for: "12 Lake Road, Pune" is checked
  // as "12 Lake Road".
  expect(href.searchParams.get('text')).toContain(address.split(', ')[0]);
  await expect(whatsapp).toHaveAttribute('target', '_blank');

  // Enquire, beside Call and Share, all inside the screen
  const enquire = detail.root.getByRole('button', { name: 'Enquire' });
  const box = await enquire.boundingBox();
  // A button that is not visible has a null box, and null is not true, so that case fails too.
  // With x 300 and width 80 the right edge is 380, which fits in 390.
  expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
  await enquire.click();
  // Ionic keeps covered screens in the document and marks them hidden, so the selector leaves
  // those out.
  const screen = page.locator('.ion-page[data-route="/Enquiry"]:not(.ion-page-hidden)');
  const message = screen.getByLabel('Your message');
  await expect(message).toHaveValue(`I am interested in ${firstTitle}`);
  await expect(screen.getByText(/^Sent with your name and phone: Demo User, \d{10}$/)).toBeVisible();
  // The time makes the text unique to this run; both lists are filtered by it later and must find
  // this enquiry alone.
  const question = `Is it still free? Please call after 6 pm (${Date.now()})`;
  // The prefilled text is removed and the new one typed key by key, so the field goes through the
  // same key events as with a person.
  await message.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await message.pressSequentially(question);
  await expect(message).toHaveValue(question);
  await screen.getByRole('button', { name: 'Send Enquiry' }).click();
  await expect(screen.getByText('Thank you. Our team will call you soon.')).toBeVisible();

  // back lands on the detail; the drawer's "My Enquiries" lists it under "User"
  await page.goBack();
  await expect(detail.root).toBeVisible();
  await page.goBack();
  await expect(drawer.root).toBeVisible();
  await drawer.menuButton.click();
  const entries = drawer.menu.getByRole('button');
  const labels = (await entries.allInnerTexts()).map((t) => t.trim());
  // indexOf gives -1 for a missing label, and -1 is greater than no index, so this also fails when
  // the entry is absent.
  expect(labels.indexOf('My Enquiries')).toBeGreaterThan(labels.indexOf('Contact Us'));
  await drawer.menu.getByRole('button', { name: 'My Enquiries', exact: true }).click();
  await expect(drawer.title).toHaveText('My Enquiries');
  const mine = drawer.body.getByRole('button').filter({ hasText: question });
  await expect(mine).toBeVisible({ timeout: 15_000 });
  await expect(mine).toContainText(firstTitle);
  await expect(mine).toContainText('Waiting for our call');

  // the firm's console, on a laptop
  const laptop = await browser.newContext({
    ...devices['Desktop Chrome'],
    viewport: { width: 1280, height: 800 },
    baseURL: test.info().project.use.baseURL,
  });
  try {
    const consolePage = new ConsolePage(await laptop.newPage());
    await consolePage.open();
    // The signed-in staff member is kept because the answered line must carry that name.
    const who = await consolePage.signIn();
    await consolePage.goTo('Enquiries');
    const card = consolePage.main.getByRole('listitem').filter({ hasText: question });
    await expect(card).toBeVisible();
    await expect(card.getByText('Not answered')).toBeVisible();
    await expect(card.getByRole('link', { name: 'demo@example.com' })).toHaveAttribute(
      'href',
      'mailto:demo@example.com',
    );
    await expect(card.getByRole('link', { name: /^\d{10}$/ })).toHaveAttribute('href', /^tel:\d{10}$/);
    await expect(card.getByRole('link', { name: new RegExp(escaped(firstTitle)) })).toHaveAttribute(
      'href',
      /\/listing\/\d+/,
    );
    await consolePage.expectNoSeriousAxeViolations();
    const note = card.getByLabel('Note');
    await note.pressSequentially('Called back, visit on Sunday');
    await card.getByRole('button', { name: /^Mark the enquiry from .* answered$/ }).click();
    await expect(card.getByText(`Answered by ${who.name}: Called back, visit on Sunday`)).toBeVisible();
    // The old state has to disappear, not stand beside the new one.
    await expect(card.getByText('Not answered')).toHaveCount(0);
  } finally {
    // Closed in the finally block, so the second context goes away even when a check on the
    // console fails.
    await laptop.close();
  }

  // the member's list says so once it is read again
  await page.reload();
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });
  await drawer.choose('My Enquiries');
  // Text matching is case-sensitive here, so "Not answered" would not pass for "Answered".
  await expect(drawer.body.getByRole('button').filter({ hasText: question })).toContainText('Answered');
});
