/*
 * Checks the request for a password reset: the field's own checks, the message after a request,
 * the offline case, and the limit on repeated requests for one address. A shared helper opens the
 * screen from the login screen and hands back both page objects, because an accepted request ends
 * on login. Some tests record the browser's requests to show that nothing was sent, and mails are
 * found as files in an outbox folder, so the service's side is checked as well as the screen.
 */
import { expect, test } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ForgotPasswordPage } from './pages/ForgotPasswordPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { toast } from './support/messages.js';

async function openForgotPassword(page: import('@playwright/test').Page) {
  const login = new LoginPage(page);
  await login.open();
  await login.root.getByRole('button', { name: 'Forgot Password' }).click();
  const forgot = new ForgotPasswordPage(page);
  await expect(forgot.root).toBeVisible();
  return { login, forgot };
}

/**
 * Finds mails by file name alone: the name must contain both "-mail-" and the address. A folder
 * that cannot be read counts as empty, so a caller can keep polling until a file turns up.
 */
async function mailsTo(address: string): Promise<string[]> {
  const dir = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  const names = await readdir(dir).catch(() => [] as string[]);
  return names
    .filter((name) => name.includes('-mail-') && name.includes(address))
    .map((name) => join(dir, name));
}

test('forgot password: the field is checked, then the service message shows over the login screen', async ({
  page,
}) => {
  const { login, forgot } = await openForgotPassword(page);
  await expect(forgot.root.getByText('Forgot Password', { exact: true }).first()).toBeVisible();
  // "Submit" is shown as written, unlike the upper-case buttons of the other account screens
  expect(await forgot.submitButton.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');

  // Recording begins before the first press, so the same array first proves that the two rejected
  // inputs sent nothing and later that the valid one sent exactly one request.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/user/forgotPassword')) sent.push(r.headers()['content-type'] ?? '');
  });
  await forgot.submitButton.click();
  await expect(forgot.root.getByText('Please enter your email', { exact: true })).toBeVisible();
  // Has an @ but no dot in the domain, so the field is filled and only its form is wrong.
  await forgot.email.fill('demo@example');
  await forgot.submitButton.click();
  await expect(forgot.root.getByText('Invalid Email', { exact: true })).toBeVisible();
  expect(sent).toEqual([]);

  await forgot.email.fill('demo@example.com');
  await forgot.submitButton.click();
  await expect(login.root).toBeVisible();
  await expect(toast(page, 'If an account exists for this e-mail')).toBeVisible();
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatch(/^multipart\/form-data/);
  // The file may appear after the screen has answered, hence the poll. The count is exact, so
  // another test that had a mail sent to this address into the same folder would upset it.
  await expect.poll(async () => (await mailsTo('demo@example.com')).length).toBe(1);
  const [mail] = await mailsTo('demo@example.com');
  expect(await readFile(mail, 'utf8')).toMatch(/https?:\/\/\S+/);
});

test('forgot password for an unknown address answers the same, and the back arrow returns to login', async ({
  page,
}) => {
  const { login, forgot } = await openForgotPassword(page);
  await forgot.email.fill('nobody-here@example.com');
  await forgot.submitButton.click();
  await expect(login.root).toBeVisible();
  await expect(toast(page, 'If an account exists for this e-mail')).toBeVisible();
  // The message on the screen is the same as for a known address; only the missing mail shows the
  // difference.
  expect(await mailsTo('nobody-here@example.com')).toEqual([]);

  await login.root.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(forgot.root).toBeVisible();
  // The address sent earlier must not still be there when the screen is opened again.
  await expect(forgot.email).toHaveValue('');
  await forgot.back.click();
  await expect(login.root).toBeVisible();
});

test('offline, forgot password shows the snack bar and sends nothing', async ({ page, context }) => {
  const { forgot } = await openForgotPassword(page);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/user/forgotPassword')) sent.push(r.url());
  });
  // The connection is cut only after the screen is open, because loading the app needs the
  // network.
  await context.setOffline(true);
  await forgot.email.fill('demo@example.com');
  await forgot.submitButton.click();
  await expect(toast(page, 'No internet connection')).toBeVisible();
  await expect(forgot.root).toBeVisible();
  expect(sent).toEqual([]);
  await context.setOffline(false);
});

test('a fourth reset request for one address within the hour shows how long to wait, not a breakdown', async ({
  page,
}) => {
  const { login, forgot } = await openForgotPassword(page);
  // The time in base 36 gives an address that earlier runs did not use, so its count of requests
  // starts at zero.
  const address = `limit-${Date.now().toString(36)}@example.com`;
  for (let request = 1; request <= 3; request++) {
    // The helper has already opened the screen for the first round. Each accepted request ends on
    // login, so rounds two and three must open it again.
    if (request > 1) await login.root.getByRole('button', { name: 'Forgot Password' }).click();
    await expect(forgot.root).toBeVisible();
    await forgot.email.pressSequentially(address);
    await forgot.submitButton.click();
    await expect(login.root).toBeVisible();
  }
  await login.root.getByRole('button', { name: 'Forgot Password' }).click();
  await forgot.email.pressSequentially(address);
  await forgot.submitButton.click();
  // The number of minutes depends on the time passed, so the pattern takes any number and both "1
  // minute" and "59 minutes".
  await expect(toast(page, 'Too many password reset requests.')).toHaveText(
    /^Too many password reset requests\. Please try again in \d+ minutes?\.$/,
  );
  await expect(page.getByText('Something went wrong. Please try again later.')).toHaveCount(0);
  // refused: the screen stays with the address as typed
  await expect(forgot.email).toHaveValue(address);
});
