import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { findLatestCode, takeAttempt } from '../src/db/otpCodes.js';
import { demoUser } from '../src/db/seed.js';
import { startSmsGateway, type SmsGatewayDouble } from './doubles/smsGateway.js';
import {
  codeFromOutbox,
  outbox,
  postForm,
  postRaw,
  startService,
  textMatching,
  type TestService,
} from './helpers.js';

/**
 * Handed to the service as `SMS_GATEWAY_KEY` and expected back, unchanged, as `apikey` in the
 * gateway request.
 */
const key = '0123456789abc';
/**
 * These replies are compared as whole bodies, so `Data: null` is part of what is checked: a
 * failure must not carry anything extra to the client.
 */
const serverError = { Result: false, Message: 'Something went wrong. Please try again later.', Data: null };
const sent = { Result: true, Message: 'OTP sent successfully.', Data: null };
const wrongCode = { Result: false, Message: 'Please enter valid otp', Data: null };
const expired = {
  Result: false,
  Message: 'This OTP has expired. Please tap Resend OTP to get a new one.',
  Data: null,
};
const lockedOut = {
  Result: false,
  Message: 'Too many wrong codes. Please tap Resend OTP to get a new one.',
  Data: null,
};

// Each test uses its own numbers, so the per-number limit of one never meets another's.
let nextNumber = 9100000000;
/**
 * Gives 9100000000, then 9100000001 and so on, each as a string of ten digits, which is the length
 * the service insists on. The counter is shared by all groups in this file.
 */
const freshNumber = () => String(nextNumber++);

const requestOtp = (service: TestService, phoneNumber: string) =>
  postForm(service, '/api/user/requestOtp', { phoneNumber });
const verifyOtp = (service: TestService, phoneNumber: string, otp: string) =>
  postForm(service, '/api/user/verifyOtp', { phoneNumber, otp });

/** Any four-digit code other than this one. */
const otherCode = (code: string) => (code === '1000' ? '1001' : '1000');

describe('with an SMS gateway set', () => {
  let gateway: SmsGatewayDouble;
  let service: TestService;

  beforeAll(async () => {
    gateway = await startSmsGateway();
    // All tests of this group call from the same address and together would use up a normal
    // address limit. Only that limit is raised; the limit per number stays at its default, so a
    // test may not request more than five sendings for one number.
    const generous = { max: 1000, windowMs: 60_000 };
    // The gateway address is given with a trailing slash on purpose. The exact URL expected below
    // starts with a single slash, so the service has to join address and path without doubling it.
    service = await startService({
      seed: { listings: 6 },
      env: { SMS_GATEWAY_URL: gateway.url + '/', SMS_GATEWAY_KEY: key },
      limits: { otp: { ...defaultLimits.otp, perAddress: generous } },
    });
  });
  afterAll(async () => {
    await service.close();
    await gateway.close();
  });
  // Some tests make the gateway fail. Putting the good reply back after each test keeps that
  // failure from reaching the next one.
  afterEach(() => {
    gateway.reply = { status: 200, body: JSON.stringify({ status: 'success' }) };
  });

  // Takes the newest message for the number, because a number may have been texted more than once.
  // It throws when there is none, so a test stops with a clear reason instead of going on with an
  // undefined code.
  const lastCodeTo = (phone: string) => {
    const message = gateway.received.filter((m) => m.mobileno === phone).at(-1);
    if (!message?.code) throw new Error(`the gateway got no code for ${phone}`);
    return message.code;
  };

  it('sends the gateway request in its exact form, blanks as %20 and the written %20 left alone', async () => {
    const phone = freshNumber();
    const before = gateway.received.length;

    // The number is sent with a blank on each side, while the URL below expects it bare, so the
    // service must trim it before use.
    const result = await requestOtp(service, ` ${phone} `);

    expect(result.body).toEqual(sent);
    const requests = gateway.received.slice(before);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.method).toBe('GET');
    // A missing code becomes an empty string, which `Number` turns into 0; that fails the lower
    // bound of 1000 just below.
    const code = request.code ?? '';
    expect(Number(code)).toBeGreaterThanOrEqual(1000);
    expect(Number(code)).toBeLessThanOrEqual(9499);
    // The raw URL is compared character by character, since the decoded text further down could
    // not tell `%20` from `+` or show a blank encoded twice. Commas stay as they are, and the
    // order of the parameters counts too.
    expect(request.rawUrl).toBe(
      `/api/push.json?apikey=${key}&route=Transactional&sender=NRVQTS&mobileno=${phone}` +
        `&text=Your%20OTP%20code%20-%20${code}.%20Thank%20you%20for%20downloading%20NRV%20Estate%20nest,` +
        '%20Real%20Estate%20total%20Solution.',
    );
    expect(request.text).toBe(
      `Your OTP code - ${code}. Thank you for downloading NRV Estate nest, Real Estate total Solution.`,
    );
  });

  it('keeps only a hash of the code, with a ten-minute life', async () => {
    const phone = freshNumber();
    const started = Date.now();
    await requestOtp(service, phone);
    const row = await service.app.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Sixteen URL-safe characters, a dollar sign and 64 hex digits. A plain four-digit code could
    // not match this pattern.
    expect(row.code_hash).toMatch(/^[A-Za-z0-9_-]{16}\$[0-9a-f]{64}$/);
    // The start was noted before the request, so the measured life includes the time the request
    // took and may come out slightly above ten minutes. Accepted are more than 595,000 ms and at
    // most 601,000 ms.
    const life = Date.parse(row.expires_at) - started;
    expect(life).toBeGreaterThan(10 * 60 * 1000 - 5000);
    expect(life).toBeLessThanOrEqual(10 * 60 * 1000 + 1000);
  });

  // Each reply is wrong in one way only. The third has a perfect body with HTTP status 500, so the
  // service must look at the status as well as the body, and the last cannot be parsed at all.
  it.each([
    ['"status" other than "success"', 200, JSON.stringify({ status: 'failure' })],
    ['no "status"', 200, JSON.stringify({ message: 'queued' })],
    ['a status other than 200', 500, JSON.stringify({ status: 'success' })],
    ['a body that is no JSON', 200, '<html>busy</html>'],
  ])('a gateway reply with %s is a failure', async (_name, status, body) => {
    gateway.reply = { status, body };
    expect((await requestOtp(service, freshNumber())).body).toEqual(serverError);
  });

  it('a gateway that cannot be reached is a failure, not a hang', async () => {
    // Starting a gateway and closing it at once yields an address that was real a moment ago but
    // where nothing listens any more.
    const down = await startSmsGateway();
    await down.close();
    const unreachable = await startService({
      seed: false,
      env: { SMS_GATEWAY_URL: down.url, SMS_GATEWAY_KEY: key },
    });
    try {
      expect((await requestOtp(unreachable, freshNumber())).body).toEqual(serverError);
    } finally {
      // Closed in `finally` because this service belongs to the test alone; the group's `afterAll`
      // knows nothing of it.
      await unreachable.close();
    }
  });

  it('asking again while the code is valid sends the same code, and the first message still works', async () => {
    const phone = freshNumber();
    await requestOtp(service, phone);
    const first = lastCodeTo(phone);
    // Messages can arrive late or out of order. Repeating the valid code means whichever text the
    // user opens holds one that works.
    expect((await requestOtp(service, phone)).body).toEqual(sent);
    expect(lastCodeTo(phone)).toBe(first);

    const result = await verifyOtp(service, phone, first);
    // The token is 43 URL-safe characters, the length that 32 bytes take in base64url without
    // padding.
    expect(result.body).toEqual({
      Result: true,
      Message: 'OTP verified.',
      Data: { otpToken: textMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
  });

  it('a wrong code is refused and the right one still works afterwards', async () => {
    const phone = freshNumber();
    await requestOtp(service, phone);
    const code = lastCodeTo(phone);
    expect((await verifyOtp(service, phone, otherCode(code))).body).toEqual(wrongCode);
    expect((await verifyOtp(service, phone, code)).body.Result).toBe(true);
  });

  it('a code for one number does not verify another', async () => {
    const [one, two] = [freshNumber(), freshNumber()];
    await requestOtp(service, one);
    await requestOtp(service, two);
    const codeOfOne = lastCodeTo(one);
    const codeOfTwo = lastCodeTo(two);
    // Two numbers can draw the same code by chance, and then it would rightly verify both. The
    // guard keeps that rare case from failing the test.
    if (codeOfOne !== codeOfTwo) expect((await verifyOtp(service, two, codeOfOne)).body).toEqual(wrongCode);
    // This number never asked for a code, so the answer differs from that for a wrong code.
    expect((await verifyOtp(service, freshNumber(), codeOfOne)).body).toEqual({
      Result: false,
      Message: 'Please request an OTP first.',
      Data: null,
    });
  });

  it('after five wrong codes the code is spent, even the right one; a new request gives a new code', async () => {
    const phone = freshNumber();
    await requestOtp(service, phone);
    const code = lastCodeTo(phone);
    // The fifth wrong code still gets the ordinary answer; the lockout shows from the sixth check
    // on, and there even the right code is turned down.
    for (let i = 0; i < 5; i++) {
      expect((await verifyOtp(service, phone, otherCode(code))).body).toEqual(wrongCode);
    }
    expect((await verifyOtp(service, phone, code)).body).toEqual(lockedOut);

    await requestOtp(service, phone);
    const rows = await service.app.db
      .selectFrom('otp_codes')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    // The spent row stays in the table beside the new one, so the check has to go by the latest
    // row for the number.
    expect(rows).toHaveLength(2);
    expect((await verifyOtp(service, phone, lastCodeTo(phone))).body.Result).toBe(true);
  });

  it('four wrong codes leave the fifth try to the right one; right codes do not use up tries', async () => {
    const phone = freshNumber();
    await requestOtp(service, phone);
    const code = lastCodeTo(phone);
    for (let i = 0; i < 4; i++) await verifyOtp(service, phone, otherCode(code));
    // Seven checks in all, two above the limit of five. Were right codes counted, the first would
    // be try five and the second would already be locked out.
    for (let i = 0; i < 3; i++) expect((await verifyOtp(service, phone, code)).body.Result).toBe(true);
  });

  it('each try is taken in the database, so checks that read the code at the same moment cannot pass the limit', async () => {
    const phone = freshNumber();
    await requestOtp(service, phone);
    // What every one of several simultaneous checks sees: the code with no tries used yet.
    const seen = await findLatestCode(service.app.db, phone);
    if (!seen) throw new Error('no code stored');
    const taken: boolean[] = [];
    // The calls run one after another but all start from the same early reading of the row. Tries
    // one to five succeed and six and seven fail, so the decision rests on the count in the
    // database and not on what the caller read.
    for (let i = 0; i < 7; i++) taken.push(await takeAttempt(service.app.db, seen.id, 5, new Date()));
    expect(taken).toEqual([true, true, true, true, true, false, false]);
    // Tries taken directly in the database count for the endpoint too: the right code arrives
    // after the limit is used up.
    expect((await verifyOtp(service, phone, lastCodeTo(phone))).body).toEqual(lockedOut);
  });

  it('a code that has run out is refused, and asking again then draws a new one', async () => {
    const phone = freshNumber();
    await requestOtp(service, phone);
    const code = lastCodeTo(phone);
    // Moving the expiry one second into the past stands in for a ten-minute wait.
    await service.app.db
      .updateTable('otp_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();

    // The code itself is right, so nothing but its age can cause the refusal.
    expect((await verifyOtp(service, phone, code)).body).toEqual(expired);

    await requestOtp(service, phone);
    // Both sides of the comparison are ISO strings in UTC, whose text order is also their order in
    // time.
    const live = await service.app.db
      .selectFrom('otp_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('expires_at', '>', new Date().toISOString())
      .execute();
    expect(live).toHaveLength(1);
    expect((await verifyOtp(service, phone, lastCodeTo(phone))).body.Result).toBe(true);
  });

  it('a number that already has an account gets no text', async () => {
    const before = gateway.received.length;
    expect((await requestOtp(service, demoUser.phone)).body).toEqual({
      Result: false,
      Message: 'An account with this phone number already exists. Please log in.',
      Data: null,
    });
    expect(gateway.received.length).toBe(before);
  });

  // One bad input per row. `98765abcde` and `+919876543` are both ten characters long, so a check
  // on length alone would let them through; only ten digits will do. Blanks alone count as an
  // empty number. For the code, an empty or absent field gets a different message from one of the
  // wrong shape.
  it.each([
    ['requestOtp', { phoneNumber: '' }, 'Please enter your phone number'],
    ['requestOtp', { phoneNumber: '   ' }, 'Please enter your phone number'],
    ['requestOtp', {}, 'Please enter your phone number'],
    ['requestOtp', { phoneNumber: '987654321' }, 'Phone Number must be of 10 digit'],
    ['requestOtp', { phoneNumber: '98765432101' }, 'Phone Number must be of 10 digit'],
    ['requestOtp', { phoneNumber: '98765abcde' }, 'Phone Number must be of 10 digit'],
    ['requestOtp', { phoneNumber: '+919876543' }, 'Phone Number must be of 10 digit'],
    ['verifyOtp', { phoneNumber: '9876543219', otp: '' }, 'Please enter otp'],
    ['verifyOtp', { phoneNumber: '9876543219' }, 'Please enter otp'],
    ['verifyOtp', { phoneNumber: '9876543219', otp: '123' }, 'Please enter valid otp'],
    ['verifyOtp', { phoneNumber: '9876543219', otp: '12345' }, 'Please enter valid otp'],
    ['verifyOtp', { phoneNumber: '9876543219', otp: '12a4' }, 'Please enter valid otp'],
    ['verifyOtp', { phoneNumber: '98765', otp: '1234' }, 'Phone Number must be of 10 digit'],
  ])('%s with %j answers "%s" and sends nothing', async (endpoint, fields, message) => {
    const before = gateway.received.length;
    const result = await postForm(service, `/api/user/${endpoint}`, fields);
    // Refused input comes back with HTTP status 200; clients must read `Result` to tell failure
    // from success.
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: false, Message: message, Data: null });
    expect(gateway.received.length).toBe(before);
  });

  it('takes the fields url-encoded as well as multipart', async () => {
    const phone = freshNumber();
    const result = await postRaw(
      service,
      '/api/user/requestOtp',
      new URLSearchParams({ phoneNumber: phone }),
    );
    expect(result.body).toEqual(sent);
    const check = await postRaw(
      service,
      '/api/user/verifyOtp',
      new URLSearchParams({ phoneNumber: phone, otp: lastCodeTo(phone) }),
    );
    expect(check.body.Result).toBe(true);
  });
});

describe('code requests are limited, with the counts in the database', () => {
  let gateway: SmsGatewayDouble;
  let service: TestService | undefined;
  beforeAll(async () => {
    gateway = await startSmsGateway();
  });
  // Each test here starts a service with its own limits. Clearing the variable keeps a later test
  // whose start fails from closing the previous service a second time, while the gateway lives on
  // for the whole group.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });
  afterAll(async () => {
    await gateway.close();
  });
  // Without an argument the service runs on the default limits; a test that needs others spreads
  // the defaults and replaces one entry.
  const start = (otp = defaultLimits.otp) =>
    startService({
      seed: false,
      env: { SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_KEY: key },
      limits: { otp },
    });
  // Accepts both `1 minute` and `59 minutes`, as the exact wait depends on how long the test has
  // been running.
  const tooMany = /^Too many OTP requests\. Please try again in \d+ minutes?\.$/;

  it('per number: five sendings an hour, resends included; other numbers go on', async () => {
    service = await start();
    // Pins the default the rest of the test is built on, so a changed limit fails here and not in
    // the loop below.
    expect(defaultLimits.otp.perPhone).toEqual({ max: 5, windowMs: 60 * 60 * 1000 });
    const phone = freshNumber();
    for (let i = 0; i < 5; i++) expect((await requestOtp(service, phone)).body).toEqual(sent);
    const before = gateway.received.length;

    const blocked = await requestOtp(service, phone);

    expect(blocked.body).toEqual({ Result: false, Message: textMatching(tooMany), Data: null });
    // The header is in seconds. The window opened moments ago, so the wait must lie above 3540 and
    // at most 3600.
    const retryAfter = Number(blocked.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(59 * 60);
    expect(retryAfter).toBeLessThanOrEqual(60 * 60);
    expect(gateway.received.length).toBe(before);
    expect((await requestOtp(service, freshNumber())).body).toEqual(sent);

    const counter = await service.app.db
      .selectFrom('counters')
      .selectAll()
      .where('key', '=', `otp-phone:${phone}`)
      .executeTakeFirstOrThrow();
    // Five sendings and the refused request make six: a refusal is counted as well. The other
    // number asked for above has a key of its own and does not show here.
    expect(counter.n).toBe(6);
  });

  it('per client address, whatever numbers it asks for; the window comes from the limits', async () => {
    service = await start({ ...defaultLimits.otp, perAddress: { max: 3, windowMs: 1500 } });
    // Every request uses a new number, so the limit per number cannot be what stops the fourth
    // one.
    for (let i = 0; i < 3; i++) expect((await requestOtp(service, freshNumber())).body).toEqual(sent);
    const blocked = await requestOtp(service, freshNumber());
    // At most 1.5 seconds are left, yet the text says one minute: the wait is rounded up to whole
    // minutes.
    expect(blocked.body).toEqual({
      Result: false,
      Message: 'Too many OTP requests. Please try again in 1 minute.',
      Data: null,
    });
    // Waits 1600 ms, just past the 1500 ms window, after which the same address is served again.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect((await requestOtp(service, freshNumber())).body).toEqual(sent);
  });

  it('the count outlives the process: a restarted service on the same database still refuses', async () => {
    service = await start({ ...defaultLimits.otp, perPhone: { max: 1, windowMs: 60_000 } });
    const phone = freshNumber();
    expect((await requestOtp(service, phone)).body).toEqual(sent);
    // A second service process on the same database, as behind a load balancer or after a restart.
    const { buildServer } = await import('../src/server.js');
    // Built from the first service's own configuration while that one is still running. `inject`
    // passes the request to the server in memory, so no second port is opened.
    const second = await buildServer(service.config);
    try {
      const answer = await second.inject({
        method: 'POST',
        url: '/api/user/requestOtp',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `phoneNumber=${phone}`,
      });
      // This second server has sent nothing itself, so its refusal can only come from the count
      // stored in the database.
      expect(answer.json<{ Message: string }>().Message).toMatch(tooMany);
    } finally {
      await second.close();
    }
  });
});

describe('with no SMS gateway set', () => {
  let service: TestService;
  // Gathers everything the service logs. The test looks for the code in quotes because four bare
  // digits might also turn up inside a time or another number.
  const logLines: string[] = [];
  beforeAll(async () => {
    // No gateway address is set, which is what switches the service to the outbox. The log level
    // is `info` so that the lines about the written message are there to be searched.
    service = await startService({
      seed: false,
      env: { LOG_LEVEL: 'info' },
      server: { logStream: { write: (line) => logLines.push(line) } },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it('writes the text to the outbox, where a new user can read the code, and only names the file in the log', async () => {
    const phone = freshNumber();
    expect((await requestOtp(service, phone)).body).toEqual(sent);

    const [message] = outbox(service, 'sms');
    // Between `T` and `Z` the pattern admits only digits and hyphens, so the time in the file name
    // must be written without colons or dots.
    expect(message.file).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d-]+Z-sms-${phone}-[0-9a-f]{6}\\.txt$`),
    );
    const code = codeFromOutbox(service, phone);
    expect(message.text).toBe(
      `To: ${phone}\n\nYour OTP code - ${code}. Thank you for downloading NRV Estate nest, Real Estate total Solution.\n`,
    );
    // One and the same log line must hold both the number and the file name, so a developer can
    // find the message from the log.
    expect(logLines.some((line) => line.includes(`SMS to ${phone}`) && line.includes(message.file))).toBe(
      true,
    );
    // logs are copied and kept where the outbox never goes
    expect(logLines.filter((line) => line.includes('OTP code') || line.includes(`"${code}"`))).toEqual([]);
    expect(logLines.some((line) => line.includes('No SMS gateway set'))).toBe(true);
    expect((await verifyOtp(service, phone, code)).body.Result).toBe(true);
  });
});
