/*
 * Follows console accounts through joining, a change of role, removal and a change of password,
 * using real sign-ins. In the invitation test two browser contexts work side by side: the
 * administrator's page produces the link, the reviewer's page uses it, and the administrator's
 * list is read again afterwards. Later steps depend on values gathered earlier, namely the chosen
 * password, the two-step key and the recovery codes. Such values are passed to keepOutOfTheLog
 * along the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { ConsolePage } from './ConsolePage.js';
import { keepOutOfTheLog } from '../support/secrets.js';
import { newStaff, nextCode, totpCode } from '../support/staffSignIn.js';

// The console's people: an administrator invites a reviewer from the staff page, the reviewer sets a password,
// sets two-step sign-in up from the page's key at the first sign-in, keeps the recovery codes, and finds the
// administrators' controls absent, the service refusing them too.

const sizes = [
  { width: 1366, height: 900 },
  { width: 1024, height: 768 },
];

/**
 * Reads the session that the console keeps in sessionStorage and returns its token, or an empty
 * string when no session or token is stored. That storage belongs to a single tab, so the page
 * passed in must be the one on which the person signed in.
 */
async function consoleToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() => sessionStorage.getItem('nrv_console_session'));
  return (JSON.parse(stored ?? '{}') as { token?: string }).token ?? '';
}

for (const size of sizes) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // The size goes to the page fixture here and is passed again to the context opened for the
    // reviewer.
    test.use({ viewport: size });

    test('an invited reviewer sets two-step up at the first sign-in and cannot send a push', async ({
      page,
      browser,
    }) => {
      // The test goes through an invitation, a set-up and several sign-ins in two contexts, so it
      // gets a longer limit of two minutes.
      test.setTimeout(120_000);
      const admin = new ConsolePage(page);
      await admin.open();
      await admin.signIn();
      await admin.goTo('Staff');
      await admin.expectNoSeriousAxeViolations();

      // Width and time together keep the address different between the two sizes and between runs.
      const email = `reviewer-${size.width}-${Date.now()}@example.com`;
      const invite = admin.main.getByRole('form', { name: 'Invite a member of staff' });
      await invite.getByLabel('E-mail').pressSequentially(email);
      await invite.getByLabel('Full name').pressSequentially('Ravi Kulkarni');
      await expect(invite.getByLabel('E-mail')).toHaveValue(email);
      // The role is not touched before the invitation is sent, so this confirms that the form's
      // starting value is reviewer.
      await expect(invite.getByLabel('Role')).toHaveValue('reviewer');
      await invite.getByRole('button', { name: 'Invite' }).click();
      const linkField = invite.getByLabel('Invitation link (works once, for one hour)');
      // Waits until the link is filled in, because inputValue takes whatever the field holds at
      // that moment.
      await expect(linkField).toHaveValue(/\/reset-password\?token=/);
      const link = await linkField.inputValue();
      await expect(admin.main.getByRole('cell', { name: email, exact: true })).toBeVisible();
      const row = admin.main.getByRole('row').filter({ hasText: email });
      await expect(row.getByRole('cell', { name: 'Not set up yet' })).toBeVisible();

      // The reviewer, in a browser of their own.
      const theirs = await browser.newContext({ viewport: size });
      const reviewerPage = await theirs.newPage();
      const password = `Ravi-console-${Date.now()}`;
      // Both values are handed over before their first use: the token goes into the next page
      // load, the password into the fields after it.
      await keepOutOfTheLog(
        { kind: 'an invitation token typed in the browser', value: new URL(link).searchParams.get('token')! },
        { kind: 'a password an invited reviewer chose', value: password },
      );
      // Only the path and the query of the link are used, so the page opens under the configured
      // base address, whatever host the link names.
      await reviewerPage.goto(new URL(link).pathname + new URL(link).search);
      await reviewerPage.getByLabel('New password', { exact: true }).pressSequentially(password);
      await reviewerPage.getByLabel('New password again').pressSequentially(password);
      await reviewerPage.getByRole('button', { name: 'Change password' }).click();
      await expect(reviewerPage.getByText('Your password is set.')).toBeVisible();
      // it sends the new member of staff to the console, not to the phone app
      await expect(reviewerPage.getByText('Open the NRV Estate Nest app')).toHaveCount(0);
      await reviewerPage.getByRole('link', { name: "Sign in to the firm's console" }).click();

      const reviewer = new ConsolePage(reviewerPage);
      // The fields are filled in step by step here, because this first sign-in leads to the set-up
      // page instead of straight to the code.
      await reviewer.email.pressSequentially(email);
      await reviewer.password.pressSequentially(password);
      await reviewer.signInButton.click();
      await expect(reviewerPage.getByRole('heading', { name: 'Set up two-step sign-in' })).toBeVisible();
      // The key as the page shows it, as text and in the QR code's text alternative, and in the otpauth address.
      const key = (await reviewerPage.locator('.c-secret').innerText()).replace(/\s/g, '');
      // The spaces shown for reading have been removed. What remains must be 32 characters of the
      // base32 alphabet, which at 5 bits each make a key of 160 bits.
      expect(key).toMatch(/^[A-Z2-7]{32}$/);
      // The text alternative shows the key in groups of four: "ABCDEFGH" becomes "ABCD EFGH", and
      // trim removes the space after the last group. The set-up address below carries the same key
      // without spaces.
      await expect(reviewerPage.getByRole('img', { name: /QR code for two-step sign-in/ })).toHaveAttribute(
        'alt',
        new RegExp(key.replace(/(.{4})/g, '$1 ').trim()),
      );
      await expect(reviewerPage.getByLabel(/Set-up address/)).toHaveValue(
        new RegExp(`^otpauth://totp/.*secret=${key}`),
      );
      await keepOutOfTheLog({ kind: 'a two-step key read from the page', value: key });
      await reviewer.expectNoSeriousAxeViolations();

      // A wrong code is refused and the key stays on the page.
      const wrong = totpCode(key, Math.floor(Date.now() / 30_000) + 10);
      // This code belongs to a time step ten places ahead; at 30 seconds a step that is about five
      // minutes in the future, so it must be refused now.
      await reviewer.code.pressSequentially(wrong);
      await reviewer.verifyButton.click();
      await expect(reviewerPage.getByRole('alert')).toHaveText(/This code is not right/);
      // The key must be the same after the refusal. If a new one were made, the entry already
      // added to the reviewer's authenticator would stop matching.
      await expect(reviewerPage.locator('.c-secret')).toHaveText(key.replace(/(.{4})(?=.)/g, '$1 '));

      const account = { email, password, twoStepSecret: key, name: 'Ravi Kulkarni' };
      // The right code is computed from the key read off the page. pressSequentially adds to what
      // a field holds, so this step relies on the form having emptied the field after the wrong
      // code.
      await reviewer.code.pressSequentially(await nextCode(account));
      await reviewer.verifyButton.click();
      await expect(reviewerPage.getByRole('heading', { name: 'Your recovery codes' })).toBeVisible();
      const codes = await reviewerPage
        .getByRole('list', { name: 'Recovery codes' })
        .getByRole('listitem')
        .allInnerTexts();
      expect(codes).toHaveLength(10);
      await keepOutOfTheLog(...codes.map((value) => ({ kind: 'a recovery code', value })));
      await reviewer.expectNoSeriousAxeViolations();
      await reviewerPage.getByRole('button', { name: /I have kept them/ }).click();
      await expect(reviewer.nav).toBeVisible();

      // A reviewer: no staff page, no sending, no slider changes, and the service refuses the send too.
      await expect(reviewer.nav.getByRole('link', { name: 'Staff' })).toHaveCount(0);
      await reviewer.goTo('Notifications');
      // This sentence is awaited first, so the counts of zero that follow are taken on a loaded
      // page and not on an empty one.
      await expect(
        reviewer.main.getByText('Only an administrator can send a notification to everyone.'),
      ).toBeVisible();
      await expect(reviewer.main.getByRole('button', { name: /^Send/ })).toHaveCount(0);
      await expect(reviewer.main.getByLabel('Title', { exact: true })).toHaveCount(0);
      await reviewer.expectNoSeriousAxeViolations();
      // Requests made through the page share its cookies but not its sessionStorage, so the token
      // is read out and sent by hand. Going past the page shows that the service checks the role
      // itself.
      const send = await reviewerPage.request.post('/api/console/notifications/send', {
        headers: { Authorization: `Bearer ${await consoleToken(reviewerPage)}` },
        data: { title: 'To everyone', text: 'A reviewer tried this.' },
      });
      // The token is that of a signed-in reviewer, so the answer must be 403, a refusal for the
      // role, with the reason in the body.
      expect(send.status()).toBe(403);
      expect(await send.json()).toEqual({
        Result: false,
        Message: 'Only an administrator can do this.',
        Data: null,
      });
      await reviewer.goTo('Slider');
      await expect(reviewer.main.getByRole('button', { name: /^Replace picture/ })).toHaveCount(0);

      // The administrator's list shows two-step set up now.
      await page.reload();
      // This has to be read before the loop below, which spends one of the ten recovery codes and
      // would change the number shown.
      await expect(admin.main.getByRole('row').filter({ hasText: email })).toContainText(
        'Set up; 10 recovery codes left',
      );

      // A recovery code signs in once.
      await reviewerPage.getByRole('button', { name: 'Sign out' }).click();
      // Both rounds use the same first code. The first round signs in and spends it; the second
      // must be turned away although e-mail and password are still right.
      for (const expected of ['signed in', 'refused'] as const) {
        await reviewer.email.fill(email);
        await reviewer.password.fill(password);
        await reviewer.signInButton.click();
        await reviewer.code.pressSequentially(codes[0]);
        await reviewer.verifyButton.click();
        if (expected === 'signed in') {
          await expect(reviewer.nav).toBeVisible();
          await reviewerPage.getByRole('button', { name: 'Sign out' }).click();
        } else {
          await expect(reviewerPage.getByRole('alert')).toHaveText(
            /This code is not right, or was used already/,
          );
          // The alert alone is not enough: the navigation must stay absent, which shows that no
          // session was opened.
          await expect(reviewer.nav).toHaveCount(0);
        }
      }
      await theirs.close();
    });
  });
}

test('an administrator changes a role, resets two-step and removes a member of staff from the staff page', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const admin = new ConsolePage(page);
  await admin.open();
  await admin.signIn();
  // The test works on an account made for it, so changing and removing it leaves other accounts
  // alone. It is created before the staff page is opened, so that the list loaded there includes
  // it.
  const other = await newStaff(page.request, 'reviewer');
  await admin.goTo('Staff');
  const row = admin.main.getByRole('row').filter({ hasText: other.email });
  // Choosing the role is the whole action, with no button to press; the status message is awaited
  // before the next change is started.
  await row.getByLabel(`Role of ${other.email}`).selectOption('administrator');
  await expect(admin.main.getByRole('status').filter({ hasText: 'The role is changed.' })).toBeVisible();
  await row.getByRole('button', { name: `Reset two-step of ${other.email}` }).click();
  await expect(row).toContainText('Not set up yet');
  await row.getByRole('button', { name: `Remove ${other.email}` }).click();
  // Removal takes two presses. The first only changes the button's name to ask for another, and
  // the second carries it out.
  await row.getByRole('button', { name: `Press again to remove ${other.email}` }).click();
  await expect(admin.main.getByRole('cell', { name: other.email, exact: true })).toHaveCount(0);
  await admin.expectNoSeriousAxeViolations();
  // the browser's back button goes to the page before, and forward again to the staff
  await admin.goTo('Overview');
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Staff' })).toBeVisible();
});

test('a member of staff changes their password: 12 characters, no common password, then the new one signs in', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const console = new ConsolePage(page);
  await console.open();
  const me = await console.signIn();
  await console.goTo('Password');
  await console.expectNoSeriousAxeViolations();
  const form = console.main.getByRole('form', { name: 'Change your password' });
  // Derived from the current password, so it differs from it and is longer by four characters.
  const fresh = `${me.password}-new`;
  await keepOutOfTheLog({ kind: 'a changed console password', value: fresh });
  // Each case breaks one rule only: "eleven-char" has 11 characters, one too few, while
  // "qwerty123456" has exactly 12 and can be refused only for being common.
  const cases: [string, string, RegExp][] = [
    ['eleven-char', 'eleven-char', /at least 12 characters/],
    ['qwerty123456', 'qwerty123456', /one of the most common ones/],
  ];
  for (const [next, again, message] of cases) {
    await form.getByLabel('Current password').fill(me.password);
    // The fields may still hold the text of the previous round, and pressSequentially would add to
    // it, so each is emptied first.
    await form.getByLabel('New password', { exact: true }).fill('');
    await form.getByLabel('New password', { exact: true }).pressSequentially(next);
    await form.getByLabel('New password again').fill('');
    await form.getByLabel('New password again').pressSequentially(again);
    await form.getByRole('button', { name: 'Change password' }).click();
    await expect(console.main.getByText(message).first()).toBeVisible();
  }
  // The old password is given as the current one again, so this attempt also shows that the
  // refused ones changed nothing.
  await form.getByLabel('Current password').fill(me.password);
  await form.getByLabel('New password', { exact: true }).fill('');
  await form.getByLabel('New password', { exact: true }).pressSequentially(fresh);
  await form.getByLabel('New password again').fill('');
  await form.getByLabel('New password again').pressSequentially(fresh);
  await form.getByRole('button', { name: 'Change password' }).click();
  // The confirmation must be visible before signing out, otherwise the next sign-in could start
  // before the change is stored.
  await expect(
    console.main.getByRole('status').filter({ hasText: 'Your password is changed.' }),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  // The rest of the account is passed on as it was, so the new password is the only difference
  // from the first sign-in.
  await console.signIn({ ...me, password: fresh });
});
