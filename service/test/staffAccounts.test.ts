import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { hashToken } from '../src/auth/tokens.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { staffUser } from '../src/db/seed.js';
import { findUserByEmail } from '../src/db/users.js';
import {
  addStaffAccount,
  consoleSignIn,
  currentStep,
  getJson,
  loginBody,
  nextCode,
  postJson,
  postRaw,
  registeredRoutes,
  runAdmin,
  staffConsoleSession,
  startService,
  totpCode,
  type Answer,
  type TestService,
} from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startService({ seed: { listings: 2 } });
});
afterAll(async () => {
  await service.close();
});

const signIn = (body: Record<string, unknown>, on = service) => postJson(on, '/api/console/login', body);
const post = (path: string, body: unknown, token: string, on = service): Promise<Answer> =>
  postJson(on, `/api/console/${path}`, body, token);
const get = (path: string, token: string, on = service): Promise<Answer> =>
  getJson(on, `/api/console/${path}`, token);
const adminToken = async () => (await staffConsoleSession(service)).token;

interface Setup {
  secret: string;
  uri: string;
  qrSvg: string;
}

/** Invites someone through the console and sets their password through the link, as they would. */
async function invite(email: string, role: 'administrator' | 'reviewer', password: string): Promise<number> {
  const invited = await post('staff/invite', { email, name: `Invited ${role}`, role }, await adminToken());
  expect(invited.body.Result, invited.text).toBe(true);
  const { link, staffId } = invited.body.Data as { link: string; staffId: number };
  const token = new URL(link).searchParams.get('token')!;
  const set = await postRaw(
    service,
    '/reset-password',
    new URLSearchParams({ token, password, confirm: password }),
    { 'content-type': 'application/x-www-form-urlencoded' },
  );
  expect(set.text).toContain('Your password is set.');
  return staffId;
}

/** The first sign-in of an invited member: it answers a secret to set up, and a code of it finishes it. */
async function setUpTwoStep(
  email: string,
  password: string,
): Promise<{ setup: Setup; recoveryCodes: string[] }> {
  const first = await signIn({ email, password });
  expect(first.body).toMatchObject({ Result: false, Data: { needsCode: true } });
  const { setup } = first.body.Data as { setup: Setup };
  const done = await signIn({ email, password, code: await nextCode(service, email, setup.secret) });
  expect(done.body.Result, done.text).toBe(true);
  return { setup, recoveryCodes: (done.body.Data as { recoveryCodes: string[] }).recoveryCodes };
}

describe('roles at the console boundary', () => {
  // What only an administrator may do: send to everyone, change the slider, manage the staff.
  const administratorRoutes = [
    'POST /api/console/notifications/send',
    'POST /api/console/slider/picture',
    'POST /api/console/slider/link',
    'GET /api/console/staff',
    'POST /api/console/staff/invite',
    'POST /api/console/staff/role',
    'POST /api/console/staff/remove',
    'POST /api/console/staff/resetTwoStep',
  ];

  it('refuses a reviewer 403 on every administrator route of the route table and lets them through the rest', async () => {
    const routes = registeredRoutes(service.app)
      .filter((r) => r.url.startsWith('/api/console/') && !['HEAD', 'OPTIONS'].includes(r.method))
      .filter((r) => r.url !== '/api/console/login' && r.url !== '/api/console/logout')
      .map((r) => `${r.method} ${r.url}`);
    expect(routes).toEqual(expect.arrayContaining(administratorRoutes));
    await addStaffAccount(service, { email: 'roles.reviewer@example.com', password: 'reviewer-pass-1' });
    const reviewer = (await staffConsoleSession(service, 3_600_000, 'roles.reviewer@example.com')).token;
    const administrator = await adminToken();

    const refused: string[] = [];
    for (const route of routes) {
      const [method, url] = route.split(' ');
      for (const [who, token] of [
        ['reviewer', reviewer],
        ['administrator', administrator],
      ] as const) {
        const response = await fetch(service.url + url, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(method === 'GET' ? {} : { 'content-type': 'application/json' }),
          },
          // Nothing a route would act on: what matters is whether the boundary let the request in.
          body: method === 'GET' ? undefined : JSON.stringify({}),
        });
        // An export answers a file, not the envelope; only a refusal would be JSON there.
        const body = (
          response.headers.get('content-type')?.includes('json') ? await response.json() : {}
        ) as { Result: boolean; Message: string };
        if (response.status === 403) {
          expect(body).toEqual({ Result: false, Message: 'Only an administrator can do this.', Data: null });
          refused.push(`${who} ${route}`);
        }
      }
    }
    expect(refused.sort()).toEqual(administratorRoutes.map((r) => `reviewer ${r}`).sort());
    // The refusals changed nothing: no notification was sent, the slider and the staff are as they were.
    const audit = await service.app.db.selectFrom('staff_audit').select('action').execute();
    expect(audit.map((a) => a.action)).not.toEqual(expect.arrayContaining(['notify']));
  }, 60_000);

  it('answers the role with the sign-in, so the console can leave out what the person may not do', async () => {
    await addStaffAccount(service, { email: 'roles.signin@example.com', password: 'reviewer-pass-2' });
    const answer = await consoleSignIn(service, 'roles.signin@example.com', 'reviewer-pass-2');
    expect(answer.role).toBe('reviewer');
    expect((await consoleSignIn(service)).role).toBe('administrator');
  });
});

describe('two-step sign-in', () => {
  it('is set up from the secret a first sign-in shows, then wants a code of the previous, current or next window, each once', async () => {
    const email = 'first.signin@example.com';
    const password = 'first-signin-pass';
    await invite(email, 'reviewer', password);
    // Without a code the right password only shows the secret, the same one until a code of it is typed.
    const first = await signIn({ email, password });
    const again = await signIn({ email, password });
    const { setup } = first.body.Data as { setup: Setup };
    expect(first.body.Message).toContain('Set up two-step sign-in');
    expect(setup.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect((again.body.Data as { setup: Setup }).setup.secret).toBe(setup.secret);
    expect(setup.uri).toBe(
      `otpauth://totp/NRV%20Estate%20Nest:first.signin%40example.com?issuer=NRV%20Estate%20Nest&secret=${setup.secret}&algorithm=SHA1&digits=6&period=30`,
    );
    expect(setup.qrSvg).toMatch(/^<svg[^>]*>[\s\S]*<\/svg>\s*$/);
    // The secret in the database is not the secret.
    const stored = await service.app.db
      .selectFrom('staff_accounts')
      .select('totp_secret')
      .where('user_id', '=', (await findUserByEmail(service.app.db, email))!.id)
      .executeTakeFirstOrThrow();
    expect(stored.totp_secret).not.toContain(setup.secret);

    const wrong = await signIn({ email, password, code: totpCode(setup.secret, currentStep() + 5) });
    expect(wrong.body).toMatchObject({
      Result: false,
      Data: { needsCode: true, setup: { secret: setup.secret } },
    });

    const now = currentStep();
    const previous = await signIn({ email, password, code: totpCode(setup.secret, now - 1) });
    expect(previous.body).toMatchObject({ Result: true, Data: { role: 'reviewer' } });
    const { recoveryCodes } = previous.body.Data as { recoveryCodes: string[] };
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    // Set up: the secret is never shown again.
    const after = await signIn({ email, password });
    expect(after.body).toEqual({
      Result: false,
      Message: 'Please enter the six-digit code from your authenticator app.',
      Data: { needsCode: true },
    });

    const cases: [string, number, boolean][] = [
      ['the step already taken', now - 1, false],
      ['the next window', now + 1, true],
      ['the same code again', now + 1, false],
      ['the current window, older than one taken', now, false],
      ['two windows ahead', now + 3, false],
    ];
    for (const [name, step, taken] of cases) {
      const answer = await signIn({ email, password, code: totpCode(setup.secret, step) });
      expect({ name, result: answer.body.Result }).toEqual({ name, result: taken });
    }
    // A code of the right secret with a wrong password opens nothing either.
    expect(
      (await signIn({ email, password: 'not-the-password', code: totpCode(setup.secret, now + 2) })).body
        .Message,
    ).toBe('Invalid email or password');
  });

  it('takes each recovery code once, in whatever case and spacing it is typed', async () => {
    const email = 'recovery@example.com';
    const password = 'recovery-pass-12';
    await invite(email, 'reviewer', password);
    const { recoveryCodes } = await setUpTwoStep(email, password);
    const [code] = recoveryCodes;
    const typed = ` ${code.toUpperCase().replace('-', ' ')} `;
    expect((await signIn({ email, password, code: typed })).body.Result).toBe(true);
    const spent = await signIn({ email, password, code });
    expect(spent.body).toMatchObject({ Result: false, Data: { needsCode: true } });
    expect((await signIn({ email, password, code: recoveryCodes[1] })).body.Result).toBe(true);
    // Only hashes are kept.
    const hashes = await service.app.db.selectFrom('staff_recovery_codes').select('code_hash').execute();
    expect(hashes.map((h) => h.code_hash)).not.toEqual(expect.arrayContaining([code, code.replace('-', '')]));
    const listed = await get('staff', await adminToken());
    expect(listed.body.Data).toEqual(
      expect.arrayContaining([expect.objectContaining({ email, twoStep: true, recoveryCodesLeft: 8 })]),
    );
  });

  it("an administrator's reset ends the person's console sessions and the next sign-in sets up a new secret", async () => {
    const email = 'lost.phone@example.com';
    const password = 'lost-phone-pass-1';
    const staffId = await invite(email, 'reviewer', password);
    const { setup, recoveryCodes } = await setUpTwoStep(email, password);
    const session = (await consoleSignIn(service, email, password, setup.secret)).token;

    const reset = await post('staff/resetTwoStep', { staffId }, await adminToken());
    expect(reset.body).toMatchObject({ Result: true });
    expect(reset.body.Message).toContain('reset');
    expect((await get('overview', session)).body.Message).toBe('Please sign in to the console.');
    // The old recovery codes are gone with the old secret: the answer is the set-up of a new one.
    const withOldCode = (await signIn({ email, password, code: recoveryCodes[0] })).body.Data as {
      setup?: Setup;
    };
    expect(withOldCode.setup?.secret).toMatch(/^[A-Z2-7]{32}$/);
    const fresh = (await signIn({ email, password })).body.Data as { setup: Setup };
    expect(fresh.setup.secret).not.toBe(setup.secret);
    const [entry] = await service.app.db
      .selectFrom('staff_audit')
      .select(['action', 'staff_email', 'record_id'])
      .where('action', '=', 'staff-two-step-reset')
      .execute();
    expect(entry).toEqual({
      action: 'staff-two-step-reset',
      staff_email: staffUser.email,
      record_id: staffId,
    });
  });

  it('signs the seeded administrator in with a code of its fixed secret', async () => {
    const code = totpCode('JBSWY3DPEHPK3PXP', currentStep() + 1);
    const answer = await signIn({ email: staffUser.email, password: staffUser.password, code });
    expect(answer.body).toMatchObject({
      Result: true,
      Data: { role: 'administrator', email: staffUser.email },
    });
  });
});

describe('a shared office address', () => {
  it("one person's failures there lock out neither a colleague with the right password and code, nor their own account from elsewhere", async () => {
    const office = await startService({
      seed: { listings: 1 },
      limits: {
        login: {
          perAddress: { max: 4, windowMs: 60_000 },
          perAccountAndAddress: { max: 3, windowMs: 60_000 },
          perAccount: { ceiling: 100, maxPerAddress: 3, cap: 300, windowMs: 60_000 },
        },
      },
    });
    try {
      await addStaffAccount(office, { email: 'colleague@example.com', password: 'colleague-pass-1' });
      // Someone at the office gets their own password wrong, then guesses at other accounts too.
      for (const email of ['colleague.typo@example.com', 'x@example.com', 'y@example.com', 'z@example.com'])
        await signIn({ email, password: 'wrong-password-1' }, office);

      // The address is past its limit: a wrong password (or a right one with a wrong code) is refused as too many…
      const wrongCode = await signIn(
        { email: 'colleague@example.com', password: 'colleague-pass-1', code: '000000' },
        office,
      );
      expect(wrongCode.body.Message).toMatch(/^Too many login attempts/);
      // …but the colleague's right password and right code go through.
      const right = await signIn(
        {
          email: 'colleague@example.com',
          password: 'colleague-pass-1',
          code: await nextCode(office, 'colleague@example.com', staffUser.twoStepSecret),
        },
        office,
      );
      expect(right.body.Result, right.text).toBe(true);
      // Wrong codes count per account and address like wrong passwords: three, and this pair is barred.
      for (let i = 0; i < 3; i++)
        await signIn({ email: staffUser.email, password: staffUser.password, code: '999999' }, office);
      const barred = await signIn(
        {
          email: staffUser.email,
          password: staffUser.password,
          code: await nextCode(office, staffUser.email, staffUser.twoStepSecret),
        },
        office,
      );
      expect(barred.body.Message).toMatch(/^Too many login attempts/);
    } finally {
      await office.close();
    }
    // it starts a service of its own (a database migrated and seeded) and signs in a dozen times
  }, 60_000);
});

describe('staff accounts apart from members', () => {
  it('a staff password never opens the app, and an invited member keeps their own app password', async () => {
    const app = await postJson(service, '/api/user/login', loginBody(staffUser.email, staffUser.password));
    expect(app.body).toMatchObject({ Result: false, Message: 'Invalid email or password' });

    // demo@example.com is a member; invited, they choose a console password apart from it.
    const staffId = await invite('demo@example.com', 'reviewer', 'demo-console-pass');
    expect(
      (await postJson(service, '/api/user/login', loginBody('demo@example.com', 'demo1234'))).body.Result,
    ).toBe(true);
    const withStaffPassword = await postJson(
      service,
      '/api/user/login',
      loginBody('demo@example.com', 'demo-console-pass'),
    );
    expect(withStaffPassword.body.Result).toBe(false);
    expect((await signIn({ email: 'demo@example.com', password: 'demo1234' })).body.Message).toBe(
      'Invalid email or password',
    );
    expect((await post('staff/remove', { staffId }, await adminToken())).body.Result).toBe(true);
  });

  it('staff made before keep their password for the console only; removal ends the app sessions it opened', async () => {
    const old = await startService({ seed: false });
    try {
      const { db, dialect } = old.app;
      await migrateTo(db, dialect, '0017_listing_price_indexes');
      const hash = await hashPassword('old-staff-pass');
      const now = new Date().toISOString();
      const { rows } = await sql<{ id: number }>`insert into users
        (name, email, email_key, phone_number, password_hash, created_at, is_staff)
        values ('Old Staff', 'old.staff@example.com', 'old.staff@example.com', '9812345670', ${hash}, ${now}, 1)
        returning id`.execute(db);
      const userId = rows[0].id;
      // Before, the one password opened the app too: this session was made with it.
      const appLogin = await postJson(
        old,
        '/api/user/login',
        loginBody('old.staff@example.com', 'old-staff-pass'),
      );
      expect(appLogin.body.Result).toBe(true);
      const appToken = (appLogin.body.Data as { token: string }).token;

      await migrateToLatest(db, dialect);
      const again = await postJson(
        old,
        '/api/user/login',
        loginBody('old.staff@example.com', 'old-staff-pass'),
      );
      expect(again.body.Result).toBe(false);
      // An administrator, as every member of staff was, setting up two-step at this first sign-in.
      const first = await signIn({ email: 'old.staff@example.com', password: 'old-staff-pass' }, old);
      const { setup } = first.body.Data as { setup: Setup };
      const done = await signIn(
        {
          email: 'old.staff@example.com',
          password: 'old-staff-pass',
          code: await nextCode(old, 'old.staff@example.com', setup.secret),
        },
        old,
      );
      expect(done.body).toMatchObject({ Result: true, Data: { role: 'administrator' } });

      const removed = await runAdmin(old, ['staff', 'remove', 'old.staff@example.com']);
      expect(removed.stdout).toContain('is no longer a member of staff; 2 sessions ended.');
      const left = await db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .execute();
      expect(left).toEqual([]);
      expect(
        await db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', '=', hashToken(appToken))
          .execute(),
      ).toEqual([]);
    } finally {
      await old.close();
    }
  }, 60_000);
});

describe('managing the staff from the console', () => {
  it('lists, invites, changes a role and removes, keeping at least one administrator, each in the audit', async () => {
    const admin = await adminToken();
    const staffId = await invite('new.admin@example.com', 'administrator', 'new-admin-pass-1');
    const listed = await get('staff', admin);
    expect(listed.body.Data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ email: staffUser.email, role: 'administrator', twoStep: true }),
        expect.objectContaining({
          staffId,
          email: 'new.admin@example.com',
          role: 'administrator',
          twoStep: false,
        }),
      ]),
    );
    const demoted = await post('staff/role', { staffId, role: 'reviewer' }, admin);
    expect(demoted.body).toMatchObject({ Result: true, Message: 'The role is changed.' });

    const seeded = (await findUserByEmail(service.app.db, staffUser.email))!.id;
    const cases: [string, string, Record<string, unknown>, string][] = [
      [
        'the last administrator made a reviewer',
        'staff/role',
        { staffId: seeded, role: 'reviewer' },
        'The firm must keep at least one administrator.',
      ],
      [
        'oneself removed',
        'staff/remove',
        { staffId: seeded },
        'You cannot remove yourself. Ask another administrator.',
      ],
      [
        'an unknown role',
        'staff/role',
        { staffId, role: 'owner' },
        'Please choose administrator or reviewer.',
      ],
      ['nobody of staff', 'staff/remove', { staffId: 999_999 }, 'There is no member of staff with this id.'],
      [
        'an invitation without a name',
        'staff/invite',
        { email: 'a@example.com', name: '  ', role: 'reviewer' },
        "Please enter the person's name.",
      ],
      [
        'an invitation to no address',
        'staff/invite',
        { email: 'not-mail', name: 'A', role: 'reviewer' },
        'Invalid Email',
      ],
    ];
    for (const [name, path, body, message] of cases) {
      const answer = await post(path, body, admin);
      expect({ name, body: answer.body }).toMatchObject({ name, body: { Result: false, Message: message } });
    }

    const session = (await staffConsoleSession(service, 3_600_000, 'new.admin@example.com')).token;
    const removed = await post('staff/remove', { staffId }, admin);
    expect(removed.body.Result).toBe(true);
    expect((removed.body.Data as { email: string }[]).map((m) => m.email)).not.toContain(
      'new.admin@example.com',
    );
    expect((await get('overview', session)).body.Message).toBe('Please sign in to the console.');
    const entries = await service.app.db
      .selectFrom('staff_audit')
      .select(['action', 'detail'])
      .where('record_id', '=', staffId)
      .where('record_type', '=', 'user')
      .orderBy('id')
      .execute();
    expect(entries).toEqual([
      { action: 'staff-add', detail: 'new.admin@example.com (administrator)' },
      { action: 'staff-role', detail: 'new.admin@example.com (reviewer)' },
      { action: 'staff-remove', detail: 'new.admin@example.com' },
    ]);
  });

  it('the staff command lists them with their role and whether two-step is set up', async () => {
    await addStaffAccount(service, {
      email: 'listed.reviewer@example.com',
      password: 'listed-pass-123',
      secret: null,
    });
    const listed = await runAdmin(service, ['staff', 'list']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(`${staffUser.email}\t${staffUser.name}\tadministrator\ttwo-step set up`);
    expect(listed.stdout).toContain(
      'listed.reviewer@example.com\tlisted.reviewer\treviewer\ttwo-step not set up yet',
    );
  }, 30_000);

  it('the invitation page asks for a staff password and sends the person to the console sign-in', async () => {
    const invited = await post(
      'staff/invite',
      { email: 'page@example.com', name: 'Page', role: 'reviewer' },
      await adminToken(),
    );
    const link = (invited.body.Data as { link: string }).link;
    const token = new URL(link).searchParams.get('token')!;
    const form = await (await fetch(`${service.url}/reset-password?token=${token}`)).text();
    expect(form).toContain('minlength="12"');
    const short = await postRaw(
      service,
      '/reset-password',
      new URLSearchParams({ token, password: 'short-pass', confirm: 'short-pass' }),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    expect(short.text).toContain('The password must have at least 12 characters.');
    const set = await postRaw(
      service,
      '/reset-password',
      new URLSearchParams({ token, password: 'page-password-1', confirm: 'page-password-1' }),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    expect(set.text).toContain('>Sign in to the firm&#39;s console</a>');
    expect(set.text).toContain('href="/console/"');
    expect(set.text).not.toContain('Open the NRV Estate Nest app');
  });
});

describe('changing the console password', () => {
  it('wants the current password, 12 characters and no common password; the change ends the other sessions', async () => {
    await addStaffAccount(service, { email: 'changer@example.com', password: 'changer-pass-1' });
    const mine = (await staffConsoleSession(service, 3_600_000, 'changer@example.com')).token;
    const other = (await staffConsoleSession(service, 3_600_000, 'changer@example.com')).token;
    const change = (currentPassword: string, newPassword: string, confirmPassword = newPassword) =>
      post('password', { currentPassword, newPassword, confirmPassword }, mine);

    const refusals: [string, string, string, string | undefined, string][] = [
      [
        'a wrong current password',
        'changer-pass-x',
        'a-long-new-password',
        undefined,
        'The current password is not right.',
      ],
      [
        '11 characters',
        'changer-pass-1',
        'eleven-char',
        undefined,
        'The password must have at least 12 characters.',
      ],
      [
        '11 characters and an emoji counted as one',
        'changer-pass-1',
        'eleven-cha😀',
        undefined,
        'The password must have at least 12 characters.',
      ],
      [
        'a common password',
        'changer-pass-1',
        'qwerty123456',
        undefined,
        'This password is one of the most common ones. Please choose another.',
      ],
      [
        'a common password in capitals',
        'changer-pass-1',
        'QWERTY123456',
        undefined,
        'This password is one of the most common ones. Please choose another.',
      ],
      [
        'two different new passwords',
        'changer-pass-1',
        'a-long-new-password',
        'a-long-new-passworD',
        'The two new passwords do not match.',
      ],
    ];
    for (const [name, current, next, confirm, message] of refusals) {
      const answer = await change(current, next, confirm);
      expect({ name, body: answer.body }).toEqual({
        name,
        body: { Result: false, Message: message, Data: null },
      });
    }
    expect((await signIn({ email: 'changer@example.com', password: 'changer-pass-1' })).body.Data).toEqual({
      needsCode: true,
    });

    const changed = await change('changer-pass-1', 'twelve-chars');
    expect(changed.body).toMatchObject({ Result: true });
    expect((await get('overview', mine)).body.Result).toBe(true);
    expect((await get('overview', other)).body.Message).toBe('Please sign in to the console.');
    expect((await signIn({ email: 'changer@example.com', password: 'changer-pass-1' })).body.Message).toBe(
      'Invalid email or password',
    );
    expect((await signIn({ email: 'changer@example.com', password: 'twelve-chars' })).body.Data).toEqual({
      needsCode: true,
    });
  });
});
