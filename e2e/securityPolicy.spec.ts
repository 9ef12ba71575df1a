import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { probePage, serviceLogFile } from './support/logCheck.js';
import { keepOutOfTheLog } from './support/secrets.js';
import { admin, storedRows } from './support/service.js';

// The check after the run leaves out violations on the probe page: this test makes one there on purpose.
test('a violation on a page under the app policy reaches the service log through the report address', async ({
  page,
}) => {
  const policy = (await page.request.get('/')).headers()['content-security-policy'];
  expect(policy).toContain('report-uri /api/csp-report');
  await page.route('**' + probePage, (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'content-security-policy': policy },
      body: '<!doctype html><title>probe</title><script>document.title = "ran"</script>',
    }),
  );
  await page.goto(probePage);
  await expect(page).toHaveTitle('probe');
  const dataDir = process.env.E2E_DATA_DIR ?? '';
  await expect
    .poll(async () => {
      const log = await readFile(serviceLogFile(dataDir), 'utf8');
      return log.split('\n').some((line) => line.includes('"page":"http') && line.includes(probePage));
    })
    .toBe(true);
});

test('a new member of staff chooses a password on the reset page, under its own strict policy', async ({
  page,
}) => {
  const email = `reset-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const printed = await admin('staff', 'add', '--email', email, '--name', 'Reset Check');
  const token = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(printed)?.[1];
  expect(token, printed).toBeDefined();
  const chosen = { password: 'Fresh-staff-pass-61', mismatch: 'Fresh-staff-pass-62' };
  await keepOutOfTheLog(
    { kind: 'the reset token a staff command printed', value: token! },
    { kind: 'a password chosen on the reset page', value: chosen.password },
    { kind: 'a mistyped password on the reset page', value: chosen.mismatch },
  );

  const opened = await page.goto(`/reset-password?token=${token}`);
  expect(opened?.headers()['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
  // the page's own style applies under its policy: the title bar is the brand green
  await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(126, 166, 22)');
  await page.getByLabel('New password', { exact: true }).fill(chosen.password);
  await page.getByLabel('New password again').fill(chosen.mismatch);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords do not match.');

  await page.getByLabel('New password', { exact: true }).fill(chosen.password);
  await page.getByLabel('New password again').fill(chosen.password);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('Your password is set.')).toBeVisible();

  // the password is right: the console asks for the second step, which this account sets up at first sign-in
  const login = await page.request.post('/api/console/login', { data: { email, password: chosen.password } });
  expect(((await login.json()) as { Data: { needsCode?: boolean } }).Data.needsCode).toBe(true);
});

test('a phone build on its own origin shows stored photos and reads the API', async ({
  page,
  context,
  baseURL,
}) => {
  const [{ image1 }] = storedRows<{ image1: string }>(
    'select image1 from properties where image1 is not null limit 1',
  );
  // what the Capacitor shell serves the app from on Android
  const phoneOrigin = 'http://localhost';
  // the shell's page is no web page but the phone's own: it may reach a service on the local network
  await context.grantPermissions(['local-network-access'], { origin: phoneOrigin });
  await page.route(phoneOrigin + '/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>phone</title><img alt="photo" src="${baseURL}/storage/app/property/${image1}">`,
    }),
  );
  await page.goto(phoneOrigin + '/');
  await expect
    .poll(() => page.getByAltText('photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const answer = await page.evaluate(async (url) => {
    const response = await fetch(url + '/api/property/getArea');
    return ((await response.json()) as { Result: boolean }).Result;
  }, baseURL);
  expect(answer).toBe(true);
});
