/*
 * Follows a forgotten-password mail from request to new password. A fresh member asks for a reset
 * over the API, resetLinkFor waits for the mail in the outbox folder and pulls the link out, and
 * the browser then works through the page at that link. The mismatched attempt comes first,
 * because the successful one ends the form.
 */
import { expect, test } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LoginPage } from './pages/LoginPage.js';
import { newMember } from './support/members.js';
import { keepOutOfTheLog } from './support/secrets.js';

async function resetLinkFor(address: string): Promise<string> {
  const dir = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  let link: string | undefined;
  await expect
    .poll(async () => {
      const names = (await readdir(dir).catch(() => [] as string[])).filter(
        (name) => name.includes('-mail-') && name.includes(address),
      );
      for (const name of names) {
        // Undoes the mail's quoted-printable encoding, so "token=3Dab=" and "cd" on the next line
        // become "token=abcd". Soft line breaks go first: decoding "=3D" earlier could leave a
        // bare "=" at a line end that would be taken for a break.
        const text = (await readFile(join(dir, name), 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
        link = /\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(text)?.[0];
      }
      return link;
    })
    .toBeTruthy();
  return link!;
}

test('the reset page looks like the app at 360 pixels, keeps the first password after a mismatch, and leads back', async ({
  page,
  request,
}) => {
  const member = await newMember(request, 'first-secret-7');
  const chosen = { password: 'Second-secret-81', mismatch: 'Second-secret-82' };
  await keepOutOfTheLog(
    { kind: 'a password chosen on the reset page', value: chosen.password },
    { kind: 'a mistyped password on the reset page', value: chosen.mismatch },
  );
  await request.post('/api/user/forgotPassword', { multipart: { email: member.email } });
  const link = await resetLinkFor(member.email);

  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(link);
  // white title on the brand green, the app's font, the firm's logo, the button as written
  await expect(page.locator('header')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.locator('body')).toHaveCSS('font-family', /^Roboto/);
  await expect
    .poll(() => page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const button = page.getByRole('button', { name: 'Change password' });
  await expect(button).toHaveCSS('text-transform', 'none');

  // Labels match by substring, so without exact this would also find "New password again".
  const first = page.getByLabel('New password', { exact: true });
  await first.pressSequentially(chosen.password);
  await page.getByLabel('New password again').pressSequentially(chosen.mismatch);
  await button.click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords do not match.');
  await expect(first).toHaveValue(chosen.password);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // Typing adds to what a field holds, so success here also shows that the second field was
  // emptied after the mismatch.
  await page.getByLabel('New password again').pressSequentially(chosen.password);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await page.getByRole('link', { name: 'Back to the NRV Estate Nest app' }).click();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
});
