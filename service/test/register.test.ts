/*
 * Tests registration through HTTP, from the phone code to the stored account. Most tests take the
 * same path: a fresh number is proved with a code, which gives a verification token, and the token
 * goes into a registration body that one small change may spoil. The answer is compared whole, and
 * where it matters the users table is read too. One service and its database serve nearly all the
 * tests, so they keep apart by drawing new numbers and addresses from counters. A token is spent
 * by a successful registration or by repeated refusals, which is why the order of calls within a
 * test matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawCode, hashCode } from '../src/auth/otp.js';
import { hashPassword } from '../src/auth/passwords.js';
import { insertCode } from '../src/db/otpCodes.js';
import { insertUser } from '../src/db/users.js';
import { defaultLimits } from '../src/config.js';
import {
  anyText,
  codeFromOutbox,
  getJson,
  login,
  postForm,
  postJson,
  postRaw,
  startService,
  textMatching,
  type TestService,
} from './helpers.js';

let service: TestService;
beforeAll(async () => {
  // Every test here asks for codes from the one test address; the address limit has its own tests.
  const generous = { max: 1000, windowMs: 60_000 };
  // Only the two per-address limits are raised; the spread keeps the other defaults, which later
  // tests read from defaultLimits and rely on.
  service = await startService({
    seed: { listings: 6 },
    limits: {
      otp: { ...defaultLimits.otp, perAddress: generous },
      registration: { ...defaultLimits.registration, refusalsPerAddress: generous },
    },
  });
});
afterAll(async () => {
  await service.close();
});

/**
 * Ten digits, as the phone check demands. Counting up gives each test a number without an account
 * or earlier codes, so tests on the shared database do not disturb each other.
 */
let nextNumber = 9200000000;
const freshNumber = () => String(nextNumber++);
let nextMail = 1;
const freshEmail = () => `new.user${nextMail++}@example.com`;

/** Proves a number the way the app does: ask for a code, read it from the outbox, check it. */
async function verifiedToken(phone: string): Promise<string> {
  const sent = await postForm(service, '/api/user/requestOtp', { phoneNumber: phone });
  if (sent.body.Result !== true) throw new Error(`no code sent: ${sent.text}`);
  const checked = await postForm(service, '/api/user/verifyOtp', {
    phoneNumber: phone,
    otp: codeFromOutbox(service, phone),
  });
  // A refusal carries null Data, so the optional chain turns it into the error below, which shows
  // the service's answer instead of a type error.
  const token = (checked.body.Data as { otpToken?: string } | null)?.otpToken;
  if (!token) throw new Error(`not verified: ${checked.text}`);
  return token;
}

/** The registration body as the app builds it: the six members in order, then the verification token. */
function registration(
  fields: { phoneNumber: string; otpToken?: unknown; email?: string } & Record<string, unknown>,
) {
  // What the caller passes is spread last and so replaces the defaults. The token is in the body
  // only if it was passed, which lets a test send a body without that member.
  const { phoneNumber, ...rest } = fields;
  return {
    name: 'Priya Sharma',
    email: fields.email ?? freshEmail(),
    phoneNumber,
    password: 'secret-42',
    deviceType: '2',
    deviceToken: null,
    ...rest,
  };
}

/**
 * Takes unknown so that tests can send bodies with missing or wrong members.
 */
const register = (body: unknown) => postJson(service, '/api/user/rej', body);

async function userCount(): Promise<number> {
  // The type argument of countAll is only a claim to the compiler; Number() below makes the result
  // comparable even if the driver returns a string or a bigint.
  const row = await service.app.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const notVerified = {
  Result: false,
  Message: 'Please verify your phone number with an OTP first.',
  Data: null,
};

describe('registration with a verified number', () => {
  it('creates the account and answers the user record with a session token, as login does', async () => {
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    const email = freshEmail();

    // The device type and the phone number go out as strings, and the expected record has both as
    // numbers.
    const result = await register(
      registration({ phoneNumber: phone, otpToken, email, deviceType: '1', deviceToken: 'fcm-token-1' }),
    );

    expect(result.status).toBe(200);
    expect(result.body).toEqual({
      Result: true,
      Message: 'Registration successful.',
      Data: {
        userId: expect.any(Number) as unknown,
        name: 'Priya Sharma',
        email,
        phoneNumber: Number(phone),
        userType: 1,
        deviceType: 1,
        deviceToken: 'fcm-token-1',
        token: textMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    });
    // The same keys login answers with, so the app stores both alike.
    const loggedIn = await login(service, email, 'secret-42');
    expect(Object.keys(loggedIn).sort()).toEqual(Object.keys(result.body.Data as object).sort());

    const row = await service.app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // What is stored is a scrypt hash, and the number stays a string in the table although the
    // answer gives it as a number.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.phone_number).toBe(phone);
  });

  it('trims what it stores, as the app trims what it sends', async () => {
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    // The number was proved without blanks and is sent with them, so this passes only if it is
    // trimmed before it is matched with its token.
    const result = await register(
      registration({
        phoneNumber: ` ${phone} `,
        otpToken,
        name: '  Ravi Kumar ',
        email: ' ravi@example.com ',
      }),
    );
    expect(result.body.Data).toMatchObject({ name: 'Ravi Kumar', email: 'ravi@example.com' });
  });

  it('its token is checked by the session check like any other: no token, another user, a revoked one', async () => {
    const phone = freshNumber();
    const result = await register(registration({ phoneNumber: phone, otpToken: await verifiedToken(phone) }));
    const { userId, token } = result.body.Data as { userId: number; token: string };
    const demo = await login(service);

    // The refusals come first because the successful logout revokes the token. They also show that
    // a refused call leaves the session alive, as the same token still works afterwards.
    expect((await getJson(service, `/api/user/logout/${userId}`)).body).toEqual({
      Result: false,
      Message: 'Please log in again.',
      Data: null,
    });
    expect((await getJson(service, `/api/user/logout/${demo.userId}`, token)).body).toEqual({
      Result: false,
      Message: 'You are not allowed to do this.',
      Data: null,
    });
    // The check holds in both directions: the new user cannot log out the demo user, nor the demo
    // user the new one.
    expect((await getJson(service, `/api/user/logout/${userId}`, demo.token)).body.Message).toBe(
      'You are not allowed to do this.',
    );
    expect((await getJson(service, `/api/user/logout/${userId}`, token)).body).toEqual({
      Result: true,
      Message: anyText,
      Data: null,
    });
    // Repeating the call that has just succeeded gets the same message as sending no token, so the
    // session is really gone.
    expect((await getJson(service, `/api/user/logout/${userId}`, token)).body.Message).toBe(
      'Please log in again.',
    );
  });
});

describe('registration refuses a number that was not proved by that token', () => {
  it.each([
    ['no "otpToken" member', () => undefined],
    ['a null token', () => null],
    ['an empty token', () => ''],
    ['a token that was never given out', () => 'A'.repeat(43)],
    ['a token of the wrong form', () => 'not-a-token'],
  ])('%s', async (_name, token) => {
    const before = await userCount();
    const body = registration({ phoneNumber: freshNumber() });
    const value = token();
    // Undefined stands for leaving the member out; null and the empty string are sent as they are.
    // The 43 letters have the length and alphabet of a real token, so that case gets past a check
    // of form alone.
    const result = await register(value === undefined ? body : { ...body, otpToken: value });
    expect(result.body).toEqual(notVerified);
    // A refusal must also leave no account behind, which the answer alone would not show.
    expect(await userCount()).toBe(before);
  });

  it("another number's token", async () => {
    // Two numbers are drawn: the token belongs to the first, and the registration names the
    // second, which was never proved.
    const otpToken = await verifiedToken(freshNumber());
    expect((await register(registration({ phoneNumber: freshNumber(), otpToken }))).body).toEqual(
      notVerified,
    );
  });

  it('a token that has run out', async () => {
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    // Moves the stored expiry one second into the past, so the test need not wait. The token
    // itself still matches, hence a message about expiry and not the general one.
    await service.app.db
      .updateTable('otp_codes')
      .set({ verification_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    expect((await register(registration({ phoneNumber: phone, otpToken }))).body).toEqual({
      Result: false,
      Message: 'Your phone verification has expired. Please request a new OTP.',
      Data: null,
    });
  });

  it('a token a registration has spent, and an older token once the code was checked again', async () => {
    const phone = freshNumber();
    const older = await verifiedToken(phone);
    // Back from the form, "Submit" again: the same code is checked again and the newer token counts.
    const newer = await verifiedToken(phone);
    // The older token is tried first, to show that its refusal does not spend the newer one. In
    // the third call the number already has an account, yet the answer is about verification: the
    // token is judged before the number.
    expect((await register(registration({ phoneNumber: phone, otpToken: older }))).body).toEqual(notVerified);
    expect((await register(registration({ phoneNumber: phone, otpToken: newer }))).body.Result).toBe(true);
    expect((await register(registration({ phoneNumber: phone, otpToken: newer }))).body).toEqual(notVerified);
  });

  it('one token sent twice at once makes one account', async () => {
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    // Each body gets its own fresh e-mail address, so the two requests can collide only over the
    // token and the number.
    const results = await Promise.all([
      register(registration({ phoneNumber: phone, otpToken })),
      register(registration({ phoneNumber: phone, otpToken })),
    ]);
    // The order of arrival is open, so the results are sorted; as text, false comes before true.
    expect(results.map((r) => r.body.Result).sort()).toEqual([false, true]);
    const rows = await service.app.db
      .selectFrom('users')
      .select('id')
      .where('phone_number', '=', phone)
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('one account per e-mail address and per phone number', () => {
  it('refuses an e-mail address that has an account, whatever its capitals; the token stays usable', async () => {
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    // The demo account's address in other capitals. The second try below sends the same token with
    // a fresh address and passes, so this refusal did not spend it.
    const taken = await register(registration({ phoneNumber: phone, otpToken, email: 'DEMO@Example.com' }));
    expect(taken.body).toEqual({
      Result: false,
      Message: 'An account with this e-mail already exists. Please log in.',
      Data: null,
    });
    expect((await register(registration({ phoneNumber: phone, otpToken }))).body.Result).toBe(true);
  });

  it('refuses a phone number that got an account after its code was checked', async () => {
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    // Written straight to the table, so the number gets an account while its token stays unspent
    // and valid.
    await insertUser(service.app.db, {
      name: 'Someone Else',
      email: freshEmail(),
      phone_number: phone,
      password_hash: 'locked',
      created_at: new Date().toISOString(),
    });
    expect((await register(registration({ phoneNumber: phone, otpToken }))).body).toEqual({
      Result: false,
      Message: 'An account with this phone number already exists. Please log in.',
      Data: null,
    });
  });
});

describe('registrations of one number that race, each with a verification of its own', () => {
  /** A code of its own for the number, then checked the way the app checks it: one live token each. */
  async function separateVerification(phone: string): Promise<string> {
    // verifiedToken cannot serve here: its second call for a number makes the first token
    // worthless, as the older-token test shows. The race needs several tokens that are good at the
    // same time.
    const code = drawCode();
    await insertCode(service.app.db, {
      phone,
      codeHash: hashCode(phone, code),
      now: new Date(),
      lifetimeMs: defaultLimits.otp.codeLifetimeMs,
    });
    const checked = await postForm(service, '/api/user/verifyOtp', { phoneNumber: phone, otp: code });
    const token = (checked.body.Data as { otpToken?: string } | null)?.otpToken;
    if (!token) throw new Error(`not verified: ${checked.text}`);
    return token;
  }

  it('make one account per number; the others are told the number has one', async () => {
    const phones = Array.from({ length: 6 }, freshNumber);
    const tokens = new Map<string, string[]>();
    for (const phone of phones) {
      const own: string[] = [];
      // One after the other, so each code is checked before the next one for that number is
      // stored.
      for (let i = 0; i < 3; i++) own.push(await separateVerification(phone));
      tokens.set(phone, own);
    }
    // Six numbers with three tokens each make eighteen registrations in flight together. Every
    // token is good by itself, so only the rule of one account per number can turn any of them
    // down.
    const answers = await Promise.all(
      phones.flatMap((phone) =>
        (tokens.get(phone) ?? []).map(async (otpToken) => ({
          phone,
          answer: await register(registration({ phoneNumber: phone, otpToken })),
        })),
      ),
    );
    for (const phone of phones) {
      const mine = answers.filter((a) => a.phone === phone).map((a) => a.answer.body);
      expect(mine.filter((body) => body.Result === true)).toHaveLength(1);
      // Comparing the whole list fixes the number of losers as well: three tries less one success
      // leaves two. They must hear that the number is taken, not get a server error from the
      // collision.
      expect(mine.filter((body) => body.Result !== true)).toEqual([
        {
          Result: false,
          Message: 'An account with this phone number already exists. Please log in.',
          Data: null,
        },
        {
          Result: false,
          Message: 'An account with this phone number already exists. Please log in.',
          Data: null,
        },
      ]);
      const accounts = await service.app.db
        .selectFrom('users')
        .select('id')
        .where('phone_number', '=', phone)
        .execute();
      // Counts the rows too, since two accounts could exist even if only one answer reported
      // success.
      expect(accounts).toHaveLength(1);
    }
  }, 60_000);
});

describe('every field is checked as the registration screen checks it', () => {
  // One verification serves the whole suite. The fourteen refused cases must not spend it, because
  // the last test registers with it; that is far more than the three refusals that spend a token
  // when an e-mail address is taken.
  let phone: string;
  let otpToken: string;
  beforeAll(async () => {
    phone = freshNumber();
    otpToken = await verifiedToken(phone);
  });

  it.each([
    ['name empty', { name: '' }, 'Please enter your full name'],
    ['name of blanks only', { name: '   ' }, 'Please enter your full name'],
    ['name missing', { name: undefined }, 'Please enter your full name'],
    ['e-mail empty', { email: '' }, 'Please enter your email'],
    ['e-mail without a dot after the at-sign', { email: 'priya@example' }, 'Invalid Email'],
    ['e-mail ending in one letter', { email: 'priya@example.c' }, 'Invalid Email'],
    ['e-mail with a blank inside', { email: 'priya sharma@example.com' }, 'Invalid Email'],
    ['phone empty', { phoneNumber: '' }, 'Please enter your phone number'],
    ['phone of nine digits', { phoneNumber: '920000000' }, 'Phone Number must be of 10 digit'],
    ['phone with letters', { phoneNumber: '92000abcde' }, 'Phone Number must be of 10 digit'],
    ['password empty', { password: '' }, 'Please enter your password'],
    ['password of blanks', { password: '      ' }, 'Please enter your password'],
    ['password of five characters', { password: 'abcde' }, 'Password must be minimum of 6 characters'],
    [
      'name and e-mail both wrong: the first field speaks',
      { name: '', email: 'x' },
      'Please enter your full name',
    ],
  ])('%s: "%s"', async (_name, change, message) => {
    const before = await userCount();
    // The change is spread last, so it replaces the good value of its field while the rest, token
    // included, stays valid. The message can then come only from the changed field.
    const body: Record<string, unknown> = { ...registration({ phoneNumber: phone, otpToken }), ...change };
    // An undefined entry stands for a missing member and is taken out of the body.
    for (const [k, v] of Object.entries(body)) if (v === undefined) delete body[k];
    expect((await register(body)).body).toEqual({ Result: false, Message: message, Data: null });
    expect(await userCount()).toBe(before);
  });

  it('a password of exactly six characters passes, and the refused tries left the token usable', async () => {
    const email = freshEmail();
    // Six characters is the shortest length allowed; the table above has five refused.
    const result = await register(registration({ phoneNumber: phone, otpToken, email, password: 'abcdef' }));
    expect(result.body.Result).toBe(true);
    // Logging in with the same password shows that the hash was made from what was sent, and the
    // equal ids that it is the same account.
    expect((await login(service, email, 'abcdef')).userId).toBe(
      (result.body.Data as { userId: number }).userId,
    );
  });
});

describe('asking whether accounts exist', () => {
  const emailTaken = {
    Result: false,
    Message: 'An account with this e-mail already exists. Please log in.',
    Data: null,
  };

  it('is answered before the password is hashed, at a fraction of its cost', async () => {
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    // What one password hash costs the service's process, on this machine, now.
    const hashing = process.cpuUsage();
    // Two hashes are set against two refusals. If a refusal hashed the password, both sums would
    // be about equal, so a limit of one third leaves room for noise. CPU time is used because a
    // busy machine stretches elapsed time far more.
    for (let i = 0; i < 2; i++) await hashPassword('secret-42');
    const twoHashes = process.cpuUsage(hashing);
    const asking = process.cpuUsage();
    // Two tries stay below the three that spend a verification, so both get the answer about the
    // e-mail address.
    for (let i = 0; i < 2; i++)
      expect(
        (await register(registration({ phoneNumber: phone, otpToken, email: 'demo@example.com' }))).body,
      ).toEqual(emailTaken);
    const twoRefusals = process.cpuUsage(asking);
    const cpu = (u: NodeJS.CpuUsage) => u.user + u.system;
    expect(cpu(twoRefusals)).toBeLessThan(cpu(twoHashes) / 3);
  });

  it('spends the verification after three refusals, so the number must be checked again', async () => {
    const { refusalsPerVerification } = defaultLimits.registration;
    // Pins the default, so that a changed limit fails here and not in the middle of the steps
    // below.
    expect(refusalsPerVerification).toBe(3);
    const phone = freshNumber();
    const otpToken = await verifiedToken(phone);
    for (let i = 0; i < refusalsPerVerification; i++)
      expect(
        (await register(registration({ phoneNumber: phone, otpToken, email: 'demo@example.com' }))).body,
      ).toEqual(emailTaken);
    // This body has a fresh e-mail address and would pass with a live token, so the refusal shows
    // that the token is spent.
    expect((await register(registration({ phoneNumber: phone, otpToken }))).body).toEqual(notVerified);
    // The code that gave the token is spent too: checking it again gives no new token.
    const again = await postForm(service, '/api/user/verifyOtp', {
      phoneNumber: phone,
      otp: codeFromOutbox(service, phone),
    });
    expect(again.body.Result).toBe(false);
    // A new code proves the number again, and the member registers.
    expect(
      (await register(registration({ phoneNumber: phone, otpToken: await verifiedToken(phone) }))).body
        .Result,
    ).toBe(true);
  });

  it('limits the refusals of one client address, whatever numbers it verified', async () => {
    // Needs a service of its own, as the shared one has its address limit raised out of reach.
    // Trusting the local proxy lets each request name its client address in x-forwarded-for.
    const limited = await startService({
      seed: { listings: 1 },
      env: { TRUST_PROXY: '127.0.0.1' },
      limits: {
        registration: { refusalsPerVerification: 3, refusalsPerAddress: { max: 4, windowMs: 3_600_000 } },
      },
    });
    try {
      const rej = (address: string, body: unknown) =>
        postRaw(limited, '/api/user/rej', JSON.stringify(body), {
          'content-type': 'application/json',
          'x-forwarded-for': address,
        });
      const verified = async (phone: string) => {
        await postForm(limited, '/api/user/requestOtp', { phoneNumber: phone });
        const checked = await postForm(limited, '/api/user/verifyOtp', {
          phoneNumber: phone,
          otp: codeFromOutbox(limited, phone),
        });
        return (checked.body.Data as { otpToken: string }).otpToken;
      };
      // Two numbers with two tries each give four refusals. That reaches the address limit of 4,
      // while each verification has only two of its three.
      const tries: [string, string][] = [];
      for (const phone of [freshNumber(), freshNumber()]) {
        const otpToken = await verified(phone);
        for (let i = 0; i < 2; i++) tries.push([phone, otpToken]);
      }
      // Four refusals from one /64, each verification well under its own limit.
      for (const [i, [phone, otpToken]] of tries.entries()) {
        // The addresses run from ::1 to ::4 and differ only in the last part, so they add up only
        // if the whole /64 counts as one client.
        const asked = await rej(
          `2001:db8:7::${i + 1}`,
          registration({ phoneNumber: phone, otpToken, email: 'demo@example.com' }),
        );
        expect(asked.body).toEqual(emailTaken);
      }
      const phone = freshNumber();
      const otpToken = await verified(phone);
      // A fifth address in that /64, with a new number and a free e-mail address: nothing but the
      // address count can refuse it.
      const barred = await rej('2001:db8:7::99', registration({ phoneNumber: phone, otpToken }));
      expect(barred.body).toEqual({
        Result: false,
        Message: 'Too many registration attempts. Please try again in 60 minutes.',
        Data: null,
      });
      // The header is in seconds. The window is 3600 s and began moments ago, so more than 3540 s
      // must be left.
      expect(Number(barred.headers.get('retry-after'))).toBeGreaterThan(59 * 60);
      // Another client registers, with the same verification the barred one could not use.
      const other = await rej('198.51.100.20', registration({ phoneNumber: phone, otpToken }));
      expect(other.body.Result).toBe(true);
    } finally {
      await limited.close();
    }
  });
});
