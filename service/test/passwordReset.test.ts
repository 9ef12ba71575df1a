/*
 * These tests drive password reset from end to end: ask for a link, read the delivered mail, open
 * the page behind the link, submit a new password, then see which passwords and sessions still
 * work. Valid tokens are taken from the mail text, as a user would get them. The first block
 * shares one service, database and outbox between its tests, so they count mails from the outbox
 * length at their start and must leave the demo user on the seeded password. The other blocks
 * start a service for each test, because they need their own limits, mail settings or log stream.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import { startSmtpServer } from './doubles/smtpServer.js';
import {
  addUser,
  eventually,
  getJson,
  login,
  loginBody,
  outbox,
  postForm,
  postJson,
  postRaw,
  startService,
  textMatching,
  type TestService,
} from './helpers.js';

/**
 * The whole body is compared with this for known and unknown addresses, so an extra field that
 * told them apart would fail the tests.
 */
const resetSent = {
  Result: true,
  Message: 'If an account exists for this e-mail, a link to reset the password has been sent.',
  Data: null,
};
const generous = { max: 1000, windowMs: 60_000 };
/**
 * The first block asks for the demo user's link more than three times, which the default of three
 * an hour per e-mail would refuse.
 */
const generousResets = { ...defaultLimits.passwordReset, perAddress: generous, perEmail: generous };
const loginLimits = { ...defaultLimits.login, perAddress: generous };

/** A mail as delivered: quoted-printable lines joined again, so the link reads as it was written. */
function decodeMail(raw: string): string {
  // The first blank line ends the headers. Blank lines inside the body split it too, so the
  // remaining pieces are joined again.
  const [headers, ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  // Other encodings are returned untouched. Decoding plain text would damage the link: in
  // "token=3Fx" the "=3F" would turn into a question mark.
  if (!/content-transfer-encoding:\s*quoted-printable/i.test(headers)) return raw;
  // Soft line breaks go first, then the escapes: "token=3DAb=" followed by "Cd" on the next line
  // becomes "token=3DAbCd", then "token=AbCd". In the other order, an "=3D" at the end of a line
  // would become "=" and be taken for a soft break.
  const decoded = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return `${headers}\n\n${decoded}`;
}

/**
 * Accepts the raw mail, encoded or not. A missing link throws with the mail's text, so a failed
 * run shows what was delivered.
 */
function linkIn(mail: string): { url: string; token: string } {
  const match = /(https?:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]{43}))/.exec(decodeMail(mail));
  if (!match) throw new Error(`no reset link in:\n${mail}`);
  return { url: match[1], token: match[2] };
}

const forgot = (service: TestService, email: string) =>
  postForm(service, '/api/user/forgotPassword', { email });

/** Waits for the n-th mail in the outbox (1-based) and gives its text. */
const nthMail = (service: TestService, n: number) => eventually(() => outbox(service, 'mail')[n - 1]?.text);

/**
 * The token goes into the URL as given, so a caller must encode one with characters that are
 * special there.
 */
const openLink = (service: TestService, token: string) =>
  fetch(`${service.url}/reset-password?token=${token}`).then(async (r) => ({
    status: r.status,
    headers: r.headers,
    text: await r.text(),
  }));
const submitNewPassword = (service: TestService, token: string, password: string, confirm = password) =>
  postRaw(service, '/reset-password', new URLSearchParams({ token, password, confirm }));

describe('forgot password, with mail going to the development outbox', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      seed: { listings: 6 },
      limits: { passwordReset: generousResets, login: loginLimits },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it('answers alike for an address with an account and one without, and mails only the account', async () => {
    const before = outbox(service, 'mail').length;
    const unknown = await forgot(service, 'nobody.here@example.com');
    const known = await forgot(service, demoUser.email);

    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual(resetSent);
    expect(known.body).toEqual(resetSent);
    // The raw text is compared too, so even a different key order or spacing would count as a
    // difference.
    expect(unknown.text).toBe(known.text);

    // The index is 1-based: with an empty outbox at the start, this waits for mail 1.
    const mail = await nthMail(service, before + 1);
    // The first mail alone does not prove there was only one. The pause gives a stray second mail
    // time to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(outbox(service, 'mail')).toHaveLength(before + 1);
    expect(mail).toMatch(/^To: demo@example\.com$/m);
    expect(mail).toMatch(/^From: NRV Estate Nest <no-reply@nrvestatenest\.in>$/m);
    expect(mail).toMatch(/^Subject: Reset your NRV Estate Nest password$/m);
    expect(linkIn(mail).url).toMatch(/^http:\/\/localhost:8080\/reset-password\?token=/);

    // The highest id belongs to the latest request that stored a row, the one for the demo user.
    const row = await service.app.db
      .selectFrom('password_resets')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Only the hash is kept; the link lives an hour.
    expect(row.token_hash).not.toContain(linkIn(mail).token);
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Both times come from the row itself, so a slow test run cannot blur the exact 3,600,000 ms.
    const life = Date.parse(row.expires_at) - Date.parse(row.created_at);
    expect(life).toBe(60 * 60 * 1000);
  });

  it.each([
    ['empty', '', 'Please enter your email'],
    ['of blanks', '   ', 'Please enter your email'],
    ['without a dot after the at-sign', 'demo@example', 'Invalid Email'],
  ])('an address %s is refused with "%s"', async (_name, email, message) => {
    expect((await forgot(service, email)).body).toEqual({ Result: false, Message: message, Data: null });
  });

  it('the link works once: a new password, every session ended, the old password dead', async () => {
    const sessionBefore = await login(service);
    const before = outbox(service, 'mail').length;
    // Capitals and a trailing space must still find the account.
    await forgot(service, 'Demo@Example.com ');
    const { token } = linkIn(await nthMail(service, before + 1));

    const opened = await openLink(service, token);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The page carries the token in its form, so no cache may keep a copy.
    expect(opened.headers.get('cache-control')).toBe('no-store');
    const policy = opened.headers.get('content-security-policy') ?? '';
    // With nothing allowed by default and no script source named, scripts cannot run. The pattern
    // is open at the end because more directives follow, such as the one checked next.
    expect(policy).toMatch(
      /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src 'self'; form-action 'self'/,
    );
    expect(policy).toContain("frame-ancestors 'none'");
    expect(opened.text).toContain('NRV Estate Nest');
    expect(opened.text).toContain('name="viewport" content="width=device-width, initial-scale=1"');
    expect(opened.text).toContain('#7ea616');
    expect(opened.text).not.toMatch(/<script/i);
    expect(opened.text).toContain(`name="token" value="${token}"`);

    const done = await submitNewPassword(service, token, 'fresh-start-7');
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed.');

    // Logout serves as the probe for a session: a live one gives Result true, an ended one this
    // refusal.
    expect(
      (await getJson(service, `/api/user/logout/${sessionBefore.userId}`, sessionBefore.token)).body,
    ).toEqual({ Result: false, Message: 'Please log in again.', Data: null });
    const oldPassword = await postJson(
      service,
      '/api/user/login',
      loginBody(demoUser.email, demoUser.password),
    );
    expect(oldPassword.body.Message).toBe('Invalid email or password');
    const newSession = await login(service, demoUser.email, 'fresh-start-7');

    // The first opening left the link usable; it was the successful submit that used it up.
    const again = await openLink(service, token);
    expect(again.status).toBe(410);
    expect(again.text).toContain('This link has already been used.');
    const resubmitted = await submitNewPassword(service, token, 'another-one-8');
    expect(resubmitted.status).toBe(410);
    expect(resubmitted.text).toContain('This link has already been used.');
    // The refused second use changed nothing and ended nothing.
    expect((await login(service, demoUser.email, 'fresh-start-7')).userId).toBe(newSession.userId);
    expect(
      (await getJson(service, `/api/user/logout/${newSession.userId}`, newSession.token)).body.Result,
    ).toBe(true);

    // Back to the seeded password for the other tests.
    await forgot(service, demoUser.email);
    // This is the test's second mail, hence before + 2. If the seeded password were not restored,
    // later tests that log in with it would fail.
    const restore = linkIn(await nthMail(service, before + 2)).token;
    expect((await submitNewPassword(service, restore, demoUser.password)).status).toBe(200);
  });

  it('a reset ends the sessions of that user only', async () => {
    const otherEmail = 'meera@example.com';
    await addUser(service, otherEmail, 'meera-pass-1', 'Meera');
    // The demo session is the control: without it, a reset that ended everybody's sessions would
    // pass as well.
    const demo = await login(service);
    const other = await login(service, otherEmail, 'meera-pass-1');
    const before = outbox(service, 'mail').length;
    await forgot(service, otherEmail);
    const { token } = linkIn(await nthMail(service, before + 1));
    expect((await submitNewPassword(service, token, 'meera-pass-2')).status).toBe(200);

    expect((await getJson(service, `/api/user/logout/${other.userId}`, other.token)).body.Message).toBe(
      'Please log in again.',
    );
    expect((await getJson(service, `/api/user/logout/${demo.userId}`, demo.token)).body.Result).toBe(true);
  });

  // Each row breaks one rule. "abcde" is one character under the minimum and is confirmed
  // correctly; "abcdef" is long enough and differs only from its confirmation.
  it.each([
    ['too short', 'abcde', 'abcde', 'Password must be minimum of 6 characters'],
    ['empty', '', '', 'Please enter your password'],
    ['not the same twice', 'abcdef', 'abcdeg', 'The two passwords do not match.'],
  ])('a new password %s is refused and the link stays usable', async (_name, password, confirm, message) => {
    const before = outbox(service, 'mail').length;
    await forgot(service, demoUser.email);
    const { token } = linkIn(await nthMail(service, before + 1));
    const result = await submitNewPassword(service, token, password, confirm);
    expect(result.status).toBe(400);
    expect(result.text).toContain(message);
    // The refusal shows the form again with the same token, so the user can retry without asking
    // for a new mail.
    expect(result.text).toContain(`name="token" value="${token}"`);
    expect((await openLink(service, token)).status).toBe(200);
    expect((await login(service)).email).toBe(demoUser.email);
  });

  it('an expired link, an unknown one and a missing one say so plainly', async () => {
    const before = outbox(service, 'mail').length;
    await forgot(service, demoUser.email);
    const { token } = linkIn(await nthMail(service, before + 1));
    // There is no filter, so every stored link expires one second ago. Later tests ask for their
    // own links and are not affected.
    await service.app.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();

    const expired = await openLink(service, token);
    expect(expired.status).toBe(410);
    expect(expired.text).toContain('This link has expired.');
    // Submitting has to check the expiry itself, since a form opened in time may be sent too late.
    expect((await submitNewPassword(service, token, 'abcdefgh')).text).toContain('This link has expired.');
    expect((await login(service)).email).toBe(demoUser.email);

    // The first value has the form of a real token but was never issued. The second is markup,
    // which the error page must not echo.
    for (const other of ['B'.repeat(43), '<script>']) {
      const unknown = await openLink(service, encodeURIComponent(other));
      expect(unknown.status).toBe(404);
      expect(unknown.text).toContain('This link is not valid.');
      expect(unknown.text).not.toContain('<script>');
    }
    const bare = await fetch(`${service.url}/reset-password`);
    expect(bare.status).toBe(404);
  });

  it('a newer link outlives an older one, and using either ends both', async () => {
    const before = outbox(service, 'mail').length;
    await forgot(service, demoUser.email);
    await forgot(service, demoUser.email);
    const older = linkIn(await nthMail(service, before + 1)).token;
    const newer = linkIn(await nthMail(service, before + 2)).token;
    expect(older).not.toBe(newer);
    // Setting the password it already has lets the reset succeed and keeps the seeded login for
    // other tests.
    expect((await submitNewPassword(service, newer, demoUser.password)).status).toBe(200);
    // The older link was never submitted, yet it counts as used: a successful reset closes the
    // user's other open links too.
    expect((await openLink(service, older)).text).toContain('This link has already been used.');
  });
});

describe('password reset requests are limited', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });
  // The wait depends on the clock, so any number of minutes passes, singular or plural.
  const tooMany = /^Too many password reset requests\. Please try again in \d+ minutes?\.$/;

  it('per address asked about, known or not alike: three an hour', async () => {
    service = await startService({
      seed: { listings: 6 },
      limits: { passwordReset: { ...defaultLimits.passwordReset, perAddress: generous } },
    });
    // Pins the default that the loop of three below relies on.
    expect(defaultLimits.passwordReset.perEmail).toEqual({ max: 3, windowMs: 60 * 60 * 1000 });
    for (const email of [demoUser.email, 'nobody.here@example.com']) {
      for (let i = 0; i < 3; i++) expect((await forgot(service, email)).body).toEqual(resetSent);
      // The fourth request is written in capitals, so it is blocked only if both spellings share
      // one count.
      const blocked = await forgot(service, email.toUpperCase());
      expect(blocked.body).toEqual({ Result: false, Message: textMatching(tooMany), Data: null });
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Six requests were accepted, but only the demo user's three lead to mail. The count is
    // repeated after a pause to catch a late one from the blocked request or the unknown address.
    await eventually(() => (outbox(service!, 'mail').length === 3 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(outbox(service, 'mail')).toHaveLength(3);
  });

  it('per client address, whichever e-mail it names', async () => {
    service = await startService({
      seed: false,
      limits: { passwordReset: { ...defaultLimits.passwordReset, perAddress: { max: 2, windowMs: 60_000 } } },
    });
    // Each request names a new e-mail, so the limit per e-mail cannot be what stops the third.
    for (let i = 0; i < 2; i++) await forgot(service, `visitor${i}@example.com`);
    expect((await forgot(service, 'visitor9@example.com')).body.Message).toMatch(tooMany);
  });
});

describe('forgot password over SMTP', () => {
  it('delivers the link through the mail server SMTP_URL names', async () => {
    const smtp = await startSmtpServer();
    const service = await startService({
      seed: { listings: 6 },
      env: {
        SMTP_URL: smtp.url,
        PUBLIC_URL: 'https://app.nrvestatenest.in/',
        MAIL_FROM: 'NRV <mail@nrv.in>',
      },
    });
    try {
      expect((await forgot(service, demoUser.email)).body).toEqual(resetSent);
      const mail = await eventually(() => smtp.received[0]);
      expect(mail.from).toBe('mail@nrv.in');
      expect(mail.to).toEqual([demoUser.email]);
      const { url, token } = linkIn(mail.data);
      // The trailing slash of PUBLIC_URL must not lead to a double slash in the link.
      expect(url).toBe(`https://app.nrvestatenest.in/reset-password?token=${token}`);
      // With SMTP configured, the outbox gets no copy.
      expect(outbox(service, 'mail')).toHaveLength(0);
      expect((await openLink(service, token)).status).toBe(200);
    } finally {
      await service.close();
      await smtp.close();
    }
  });
});

describe('the reset token stays out of the log', () => {
  it('neither the mail nor opening or using the link writes it', async () => {
    const lines: string[] = [];
    // At trace level, lines that a higher level would drop are searched as well.
    const service = await startService({
      seed: { listings: 6 },
      env: { LOG_LEVEL: 'trace' },
      server: { logStream: { write: (line) => lines.push(line) } },
    });
    try {
      await forgot(service, demoUser.email);
      const { token } = linkIn(await nthMail(service, 1));
      await openLink(service, token);
      // Five characters are refused, so this covers the error path and leaves the link usable for
      // the accepted submit that follows.
      await submitNewPassword(service, token, 'short');
      await submitNewPassword(service, token, 'long-enough-1');
      // Shows that the log was captured at all; with no lines, the two checks below would pass
      // without proving anything.
      expect(lines.some((line) => line.includes('/api/user/forgotPassword'))).toBe(true);
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
      expect(lines.filter((line) => line.includes('long-enough-1'))).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
