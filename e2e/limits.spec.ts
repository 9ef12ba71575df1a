/*
 * Uses up a new member's hourly feedback allowance through the API, then signs in as that member
 * in the app and sends one text more. The limit is met on the screen without typing thirty
 * messages there.
 */
import { expect, test } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { toast } from './support/messages.js';
import { newMember, type Envelope } from './support/members.js';

test('past the feedback limit the app shows the service’s own words, with the wait', async ({
  page,
  request,
}) => {
  // A fresh member starts with nothing sent, so earlier runs do not count towards the limit.
  const member = await newMember(request);
  const login = await request.post('/api/user/login', { data: { ...member, deviceType: '2' } });
  const { userId, token } = ((await login.json()) as Envelope<{ userId: number; token: string }>).Data;
  // Thirty texts in the hour are as many as one member may send.
  for (let i = 0; i < 30; i++) {
    const sent = await request.post('/api/property/feedback', {
      headers: { Authorization: `Bearer ${token}` },
      data: { feedback: `Text ${i}`, userId },
    });
    // Each text must be accepted, so that the refusal falls on the thirty-first, sent from the
    // screen.
    expect(((await sent.json()) as Envelope<null>).Result).toBe(true);
  }

  const loginPage = new LoginPage(page);
  await loginPage.open();
  await loginPage.email.pressSequentially(member.email);
  await loginPage.password.pressSequentially(member.password);
  await loginPage.loginButton.click();
  const drawer = new DrawerPage(page);
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });
  await drawer.choose('Feedback');
  await drawer.body.getByLabel('Write your feedback').pressSequentially('One more idea for the app.');
  await drawer.body.getByRole('button', { name: /send feedback/i }).click();
  await expect(toast(page, 'Too many feedback messages. Please try again in 60 minutes.')).toBeVisible();
  // Checked after the expected toast is visible, because a count of zero would pass at once before
  // any answer came.
  await expect(toast(page, 'Something went wrong')).toHaveCount(0);
});
