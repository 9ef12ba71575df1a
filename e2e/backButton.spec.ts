import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DrawerPage } from './pages/DrawerPage.js';
import { PostPropertyPage } from './pages/PostPropertyPage.js';

// The browser's back button, in a tab or an installed app: whatever is open over a screen closes first, then
// back does what the phone's back key does on the screen below; only back on the bare drawer leaves the app.

// another site's page before the app in the tab's history (the app's own worker answers any address of its site)
const BEFORE_THE_APP = 'data:text/html,<title>Before</title><p>before the app</p>';

/** Another page before the app in the tab's history, so leaving the app has somewhere to land. */
async function signInAfterAnotherPage(page: Page): Promise<DrawerPage> {
  await page.goto(BEFORE_THE_APP);
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  return drawer;
}

async function expectStillInTheApp(page: Page, drawer: DrawerPage): Promise<void> {
  // give a back that left the app the time to land elsewhere
  await page.waitForTimeout(300);
  expect(page.url()).not.toBe(BEFORE_THE_APP);
  await expect(drawer.root).toBeVisible();
}

test('back closes the open menu, then the logout question, and only then leaves the app', async ({
  page,
}) => {
  const drawer = await signInAfterAnotherPage(page);

  await drawer.menuButton.click();
  await expect(drawer.menu).toBeVisible();
  await page.goBack();
  await expect(drawer.menu).toBeHidden();
  await expectStillInTheApp(page, drawer);

  // opened and closed again by hand, the menu leaves no history entry behind for back to spend
  await drawer.menuButton.click();
  await page.keyboard.press('Escape');
  await expect(drawer.menu).toBeHidden();

  await drawer.choose('Log Out');
  const dialog = page.getByRole('alertdialog', { name: 'Logout' });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expectStillInTheApp(page, drawer);
  // still signed in: the question was cancelled, not answered
  await expect(drawer.title).toHaveText('Home');

  // a body chosen from the menu is still the drawer: back on it leaves the app
  await drawer.choose('Feedback');
  await page.goBack();
  await expect(page).toHaveTitle('Before');
});

test('back closes the photo sheet and then the cropper of the post form, and the form stays', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'nrv-back-photo-'));
  const photo = join(dir, 'room.png');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 90, g: 140, b: 60 } } })
    .png()
    .toFile(photo);
  const drawer = await signInAfterAnotherPage(page);
  await drawer.choose('Post Property');
  const form = new PostPropertyPage(page, drawer.body);
  await expect(form.field('Property Title')).toBeVisible();
  await form.field('Property Title').pressSequentially('Garden flat');

  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await form.root.getByRole('button', { name: 'Upload Property Images' }).click();
  await expect(sheet.getByText('Choose', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expectStillInTheApp(page, drawer);
  await expect(form.field('Property Title')).toHaveValue('Garden flat');

  await form.addPhoto('Gallery', photo);
  await page.goBack();
  await expect(form.cropper).toBeHidden();
  await expectStillInTheApp(page, drawer);
  await expect(form.root.getByRole('button', { name: 'Upload Property Images' })).toBeVisible();
  await expect(form.field('Property Title')).toHaveValue('Garden flat');
});
