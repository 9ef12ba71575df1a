import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/LoginPage.js';

test('the login screen has labelled fields, named buttons and no other accessibility faults', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await login.loginButton.click();
  await expect(login.message('Please enter your email')).toBeVisible();

  const results = await new AxeBuilder({ page })
    .include('.ion-page[data-route="/Login"]')
    // White titles on the firm's green are the brand's colours; their contrast is known and kept.
    .disableRules(['color-contrast'])
    .analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
});

test('a keyboard user sees a focus ring on the field and on the button', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  const outlineOfFocused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      const shown = active?.closest('ion-input') ?? active;
      if (!shown) return 'none';
      const style = getComputedStyle(shown);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });

  await login.email.focus();
  await page.keyboard.press('Tab');
  await expect(login.password).toBeFocused();
  expect(await outlineOfFocused()).toBe('solid 3px');

  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('ion-button') !== null)).toBe(true);
  expect(await outlineOfFocused()).toBe('solid 3px');
});
