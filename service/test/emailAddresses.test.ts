/*
 * Tests that one mailbox is one account however its address is typed, and that an address cannot
 * smuggle a second recipient into a mail. The first blocks go through the service's HTTP routes
 * and staff actions, registering members with codes read from the outbox. The header block calls
 * the mailers directly, once against a local SMTP server and once against the outbox folder. The
 * login block comes last and uses up the demo account's attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, removeStaff } from '../src/actions/staff.js';
import { defaultLimits } from '../src/config.js';
import { emailKey } from '../src/db/emailKey.js';
import { staffUser } from '../src/db/seed.js';
import { mailboxHeader, outboxMailer, smtpMailer } from '../src/gateways/mail.js';
import { startSmtpServer } from './doubles/smtpServer.js';
import {
  codeFromOutbox,
  eventually,
  nextCode,
  outbox,
  postForm,
  postJson,
  startService,
  type TestService,
} from './helpers.js';

let service: TestService;
beforeAll(async () => {
  // All requests here come from one client address, and every registration asks for a code, so the
  // default limits per address could stop the run. The login limits are left alone because the
  // last block counts up to them.
  const generous = { max: 1000, windowMs: 60_000 };
  service = await startService({
    seed: { listings: 1 },
    limits: {
      otp: { ...defaultLimits.otp, perAddress: generous },
      passwordReset: { ...defaultLimits.passwordReset, perAddress: generous, perEmail: generous },
      registration: { ...defaultLimits.registration, refusalsPerAddress: generous },
    },
  });
});
afterAll(async () => {
  await service.close();
});

/**
 * Each registration takes the next number, so codes and per-number limits of one call never touch
 * another.
 */
let nextNumber = 9300000000;
/**
 * Goes through the whole sign-up: ask for a code, read it from the outbox, trade it for a token,
 * then register with that token. The steps must run in this order, as each needs the result of the
 * one before. Only the last answer is returned, so callers see how the address itself was judged.
 */
async function register(email: string, password = 'secret-42') {
  const phone = String(nextNumber++);
  await postForm(service, '/api/user/requestOtp', { phoneNumber: phone });
  const checked = await postForm(service, '/api/user/verifyOtp', {
    phoneNumber: phone,
    otp: codeFromOutbox(service, phone),
  });
  const { otpToken } = checked.body.Data as { otpToken: string };
  return postJson(service, '/api/user/rej', {
    name: 'Jürgen Weiß',
    email,
    phoneNumber: phone,
    password,
    deviceType: '2',
    deviceToken: null,
    otpToken,
  });
}

const loginAs = (email: string, password = 'secret-42') =>
  postJson(service, '/api/user/login', { email, password, deviceType: '2', deviceToken: null });

// An address as registered, and another way of writing it that names the same mailbox.
const variants: [string, string, string][] = [
  ['a capital umlaut', 'JÜRGEN@example.com', 'jürgen@example.com'],
  ['an umlaut written as u and a combining mark', 'Ju\u0308rgen.n@example.com', 'JÜRGEN.N@example.com'],
  ['the Kelvin sign', '\u212Aavya@example.com', 'kavya@example.com'],
  ['full-width letters', 'ＭＥＥＲＡ@example.com', 'meera@example.com'],
  ['a dotted capital I', 'İpek@example.com', 'i\u0307pek@example.com'],
  ['a sharp s', 'straße@example.com', 'STRASSE@Example.COM'],
  ['Greek capitals and a final sigma', 'ΟΔΥΣΣΕΑΣ@example.com', 'οδυσσεας@example.com'],
];

describe('an address and its case variants are one account', () => {
  // One account is followed through login, a second registration, password reset and the staff
  // actions, each time under the other spelling. The user id from the first registration is the
  // proof that the same row was found.
  it.each(variants)('%s: %s and %s', async (_name, registered, variant) => {
    const created = await register(registered);
    expect(created.body.Message).toBe('Registration successful.');
    const { userId } = created.body.Data as { userId: number };

    const loggedIn = await loginAs(variant);
    expect(loggedIn.body.Message).toBe('Login successful.');
    expect((loggedIn.body.Data as { userId: number }).userId).toBe(userId);

    expect((await register(variant)).body.Message).toBe(
      'An account with this e-mail already exists. Please log in.',
    );

    // The count before the request is the index of the mail it will cause: with three mails
    // present, the new one is at index 3. The mail may be written after the answer, hence the
    // wait.
    const before = outbox(service, 'mail').length;
    expect((await postForm(service, '/api/user/forgotPassword', { email: variant })).body.Result).toBe(true);
    const mail = await eventually(() => outbox(service, 'mail')[before]?.text);
    // The mail goes to the address as the member registered it.
    expect(mail).toContain(`To: ${registered}`);

    const staff = await addStaff(
      service.app.db,
      service.config,
      { email: variant, name: 'Ignored' },
      new Date(),
    );
    // The address belongs to a member already, so no new account may be made for the variant.
    expect([staff.created, staff.user.id]).toEqual([false, userId]);
    const removed = await removeStaff(service.app.db, { email: variant }, new Date());
    // A result that is empty or carries no user becomes null here and fails against the id.
    expect(removed && 'user' in removed ? removed.user.id : null).toBe(userId);
  });

  it('the console finds its staff the same way', async () => {
    // Only the part reading "staff" is put into full-width letters; the two-step code is still
    // made for the ordinary spelling.
    const variant = staffUser.email.replace('staff', 'ＳＴＡＦＦ');
    const answer = await postJson(service, '/api/console/login', {
      email: variant,
      password: staffUser.password,
      code: await nextCode(service, staffUser.email, staffUser.twoStepSecret),
    });
    expect(answer.body.Result).toBe(true);
  });

  it('different addresses stay different accounts', () => {
    // Folding joins case and width, but not accents: u and ü stay apart, and so do a plain i and
    // an i followed by a combining dot. Four addresses must give four keys.
    const distinct = [
      'jurgen@example.com',
      'jürgen@example.com',
      'ipek@example.com',
      'i\u0307pek@example.com',
    ];
    expect(new Set(distinct.map(emailKey)).size).toBe(distinct.length);
  });

  it('a key folded again is the same key', () => {
    // A stored key may thus pass through the folding once more without ceasing to match.
    for (const [, registered, variant] of variants)
      for (const address of [registered, variant])
        expect(emailKey(emailKey(address))).toBe(emailKey(address));
  });
});

describe('only the ordinary unquoted form of an address is taken', () => {
  it.each([
    '"x"@evil.com,"y"@example.com',
    '"x"@example.com',
    '"odd name"@example.com',
    'x@evil.com,y@example.com',
    'Priya <priya@example.com>',
  ])('%s', async (address) => {
    // Registration and password reset must refuse the address alike, with the same body. The
    // registration gets a valid phone token first, so the address is the only thing wrong with it.
    const answers = [
      await register(address),
      await postForm(service, '/api/user/forgotPassword', { email: address }),
    ];
    expect(answers.map((a) => a.body)).toEqual(
      answers.map(() => ({ Result: false, Message: 'Invalid Email', Data: null })),
    );
  });
});

describe('every address written into a mail header is one mailbox', () => {
  // Accounts from before the check, or whatever a caller hands the mailer.
  const odd = [
    '"x"@evil.com,"y"@example.com',
    'a@b.com, c@d.com',
    'x@evil.com,y',
    'me@example.com\r\nBcc: all@evil.com',
  ];

  // Recipients are counted twice, because the envelope decides who gets the mail and the headers
  // decide whom it seems to go to.
  it.each(odd)('over SMTP: %j has one recipient', async (to) => {
    const smtp = await startSmtpServer();
    const mailer = smtpMailer(smtp.url, 'NRV <mail@nrv.in>');
    try {
      await mailer.send({ to, subject: 'Reset', text: 'Hello' });
      const mail = await eventually(() => smtp.received[0]);
      expect(mail.to).toHaveLength(1);
      // Cut at the first blank line, so nothing in the body is counted as a header.
      const headers = mail.data.split('\r\n\r\n')[0];
      expect(headers.split('\r\n').filter((line) => /^(to|cc|bcc):/i.test(line))).toHaveLength(1);
    } finally {
      mailer.close();
      await smtp.close();
    }
  });

  it.each([
    ['demo@example.com', 'demo@example.com'],
    ['Jürgen@example.com', 'Jürgen@example.com'],
    ['"x"@evil.com,"y"@example.com', '<"\\"x\\"@evil.com,\\"y\\""@example.com>'],
    ['a@b.com, c@d.com', '<"a@b.com, c"@d.com>'],
    ['x@evil.com,y', '<"x@evil.com,y">'],
    ['me@example.com\r\nBcc: all@evil.com', '<"me@example.com Bcc: all"@evil.com>'],
  ])('in the outbox: %j is written %s', async (to, header) => {
    expect(mailboxHeader(to)).toBe(header);
    // The mailer gets a logger with only info, which does nothing; the cast covers the rest of its
    // type.
    const log = { info: () => undefined } as unknown as Parameters<typeof outboxMailer>[2];
    const mailer = outboxMailer(service.config.outboxDir, 'NRV <mail@nrv.in>', log);
    const before = outbox(service, 'mail').length;
    await mailer.send({ to, subject: 'Reset', text: 'Hello' });
    const written = outbox(service, 'mail')
      .slice(before)
      .map((m) => m.text);
    expect(written).toHaveLength(1);
    // Compares complete lines, so an added Cc or Bcc line fails as surely as a wrong To line.
    expect(written[0].split('\n').filter((line) => /^(to|cc|bcc):/i.test(line))).toEqual([`To: ${header}`]);
  });
});

describe('the login limits', () => {
  it('count one account however its address is written', async () => {
    const { max } = defaultLimits.login.perAccountAndAddress;
    const ways = [
      'demo@example.com',
      'DEMO@example.com',
      'ｄｅｍｏ@example.com',
      'ＤＥＭＯ@ＥＸＡＭＰＬＥ.com',
    ];
    // The wrong guesses rotate through the four spellings. If each spelling had a counter of its
    // own, none would be full after max guesses.
    for (let i = 0; i < max; i++)
      expect((await loginAs(ways[i % ways.length], 'wrong-guess')).body.Message).toBe(
        'Invalid email or password',
      );
    // A fifth spelling with the right password is refused too, so the answer comes from the shared
    // counter and not from the password check.
    expect((await loginAs('Demo@Example.com', 'demo1234')).body.Message).toBe(
      'Too many login attempts. Please try again in 15 minutes.',
    );
  });
});
