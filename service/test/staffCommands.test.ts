/*
 * Runs the staff subcommands against a live service and checks what they print, the exit code, and
 * what the service and its database do afterwards. The tests share one service and one database
 * and depend on their order. The first follows a new person from the printed link through sign-in
 * to removal, the second does the same for an account that already exists, and the table at the
 * end holds refused command lines that must leave the accounts as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../src/db/users.js';
import {
  getJson,
  loginBody,
  nextCode,
  postJson,
  postRaw,
  runAdmin,
  startService,
  type TestService,
} from './helpers.js';

/**
 * Set in beforeAll, so the helpers below read it only when a test calls them.
 */
let service: TestService;

beforeAll(async () => {
  // The same PUBLIC_URL goes to the service and to each command run, and the link pattern in the
  // first test expects this host. Requests still go to service.url, where the service really
  // listens.
  service = await startService({ seed: { listings: 2 }, env: { PUBLIC_URL: 'https://office.example.in' } });
});
afterAll(async () => {
  await service.close();
});

const admin = (...args: string[]) => runAdmin(service, args, { PUBLIC_URL: 'https://office.example.in' });

/**
 * Callers judge the answer by body.Result and body.Message. A first sign-in passes no code, a
 * completed one does.
 */
const consoleLogin = (email: string, password: string, code?: string) =>
  postJson(service, '/api/console/login', { email, password, code });

describe('the staff commands', () => {
  it('staff add makes a member of staff who sets a password through the printed link; staff remove ends it', async () => {
    // The address is given in mixed case on purpose. Sign-in and removal use the lower-case form
    // and must find the same person, while messages, sign-in data and audit entries keep the
    // spelling typed here.
    const added = await admin('staff', 'add', '--email', 'Priya@Example.com', '--name', 'Priya Nair');
    expect(added.code).toBe(0);
    expect(added.stdout).toContain('Priya Nair <Priya@Example.com> is a new member of staff (reviewer).');
    // The captured characters need no escaping in a query string, so the token goes back into an
    // address unchanged.
    const link = /https:\/\/office\.example\.in\/reset-password\?token=([A-Za-z0-9_-]{43})/.exec(
      added.stdout,
    );
    expect(link).not.toBeNull();
    const token = link![1];

    // No password opens the account until the person chooses one.
    expect((await consoleLogin('priya@example.com', 'locked')).body.Result).toBe(false);
    // Opening the page does not use the link up: the same token still has to work for the form
    // sent next. Only after that does the page answer 410.
    const page = await fetch(`${service.url}/reset-password?token=${token}`);
    expect(page.status).toBe(200);
    const changed = await postRaw(
      service,
      '/reset-password',
      new URLSearchParams({ token, password: 'priya-secret', confirm: 'priya-secret' }),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    expect(changed.text).toContain('Your password is set.');
    expect(changed.text).not.toContain('Open the NRV Estate Nest app');
    // The link works once.
    expect((await fetch(`${service.url}/reset-password?token=${token}`)).status).toBe(410);

    // The first sign-in sets up two-step from the secret it shows.
    const setup = await consoleLogin('priya@example.com', 'priya-secret');
    // With the right password but no code, the answer carries a setup secret. The second call
    // sends a code made from it and gets the session token.
    const { secret } = (setup.body.Data as { setup: { secret: string } }).setup;
    const signedIn = await consoleLogin(
      'priya@example.com',
      'priya-secret',
      await nextCode(service, 'priya@example.com', secret),
    );
    expect(signedIn.body).toMatchObject({
      Result: true,
      Data: { name: 'Priya Nair', email: 'Priya@Example.com', role: 'reviewer' },
    });
    const consoleToken = (signedIn.body.Data as { token: string }).token;
    // The staff password opens no app session.
    expect(
      (await postJson(service, '/api/user/login', loginBody('priya@example.com', 'priya-secret'))).body
        .Result,
    ).toBe(false);
    // Shows that the token works before the removal, so the refusal further down can only come
    // from the removal.
    expect((await getJson(service, '/api/console/overview', consoleToken)).body.Result).toBe(true);

    const removed = await admin('staff', 'remove', 'priya@example.com');
    expect(removed.code).toBe(0);
    // One session, because only the sign-in with a code opened one; the setup step and the refused
    // app login left none to count.
    expect(removed.stdout).toContain('is no longer a member of staff; 1 session ended.');
    expect((await getJson(service, '/api/console/overview', consoleToken)).body).toMatchObject({
      Result: false,
      Message: 'Please sign in to the console.',
    });
    // Every session of the person ended, the app's too.
    const user = await findUserByEmail(service.app.db, 'priya@example.com');
    // Removal ends the staff role but keeps the user row, whose id is needed here and in the audit
    // entries below.
    const sessions = await service.app.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user!.id)
      .execute();
    expect(sessions).toEqual([]);
    expect((await consoleLogin('priya@example.com', 'priya-secret')).body).toMatchObject({
      Result: false,
      Message: 'Invalid email or password',
    });

    // The comparison is exact and ordered by id, so it also proves that no other user entry was
    // written. The next test adds and removes staff as well, so this one has to run before it.
    const entries = await service.app.db
      .selectFrom('staff_audit')
      .select(['action', 'record_id', 'staff_email', 'detail'])
      .where('record_type', '=', 'user')
      .orderBy('id')
      .execute();
    expect(entries).toEqual([
      {
        action: 'staff-add',
        record_id: user!.id,
        staff_email: 'command line',
        detail: 'Priya@Example.com (reviewer)',
      },
      {
        action: 'staff-remove',
        record_id: user!.id,
        staff_email: 'command line',
        detail: 'Priya@Example.com',
      },
    ]);
    // Two runs of the command line, each a fresh process that compiles the service on its way up.
  }, 60_000);

  it('staff add gives an existing member a staff account of its own, an administrator with --role', async () => {
    // Counted before and after the command: an equal count shows that the existing row was used
    // and no second account was made.
    const before = await service.app.db.selectFrom('users').select('id').execute();
    const added = await admin(
      'staff',
      'add',
      '--email',
      'demo@example.com',
      '--name',
      'Ignored Name',
      '--role',
      'administrator',
    );
    expect(added.code).toBe(0);
    expect(added.stdout).toContain('already had an account and is now a member of staff (administrator)');
    expect((await service.app.db.selectFrom('users').select('id').execute()).length).toBe(before.length);
    // The flag is stored as a number, so it is compared with 1 and not with true.
    expect((await findUserByEmail(service.app.db, 'demo@example.com'))?.is_staff).toBe(1);
    // The member's app password is the app's: it opens no console, and the app still takes it.
    expect((await consoleLogin('demo@example.com', 'demo1234')).body.Message).toBe(
      'Invalid email or password',
    );
    expect(
      (await postJson(service, '/api/user/login', loginBody('demo@example.com', 'demo1234'))).body.Result,
    ).toBe(true);
    expect((await admin('staff', 'remove', 'demo@example.com')).code).toBe(0);
  });

  // Code 2 marks a command line that is wrong in itself, such as a missing name or an unknown
  // role. Code 1 marks a well-formed request that the stored accounts rule out: an address with no
  // account, or a member who is not staff.
  it.each<[string, string[], number, string]>([
    ['no address', ['staff', 'add', '--name', 'No Mail'], 2, "staff add needs the person's e-mail address"],
    [
      'a bad address',
      ['staff', 'add', '--email', 'not-mail', '--name', 'X'],
      2,
      '"not-mail" is not an e-mail address.',
    ],
    ['no name', ['staff', 'add', '--email', 'a@example.com'], 2, "staff add needs the person's name"],
    [
      'a name of blanks',
      ['staff', 'add', '--email', 'a@example.com', '--name', '  '],
      2,
      "staff add needs the person's name",
    ],
    [
      'an unknown address to remove',
      ['staff', 'remove', 'nobody@example.com'],
      1,
      'There is no account with the address nobody@example.com. Nothing was changed.',
    ],
    [
      'a member who is not staff',
      ['staff', 'remove', 'demo@example.com'],
      1,
      'demo@example.com is not a member of staff. Nothing was changed.',
    ],
    [
      'remove without an address',
      ['staff', 'remove'],
      2,
      'Give the one e-mail address of the member of staff.',
    ],
    [
      'an unknown staff command',
      ['staff', 'promote'],
      2,
      'staff takes "add", "remove", "list" or "reset-two-step".',
    ],
    [
      '--email on another command',
      ['approve', '1', '--email', 'a@example.com'],
      2,
      '--email, --name and --role belong to staff add.',
    ],
    [
      'an unknown role',
      ['staff', 'add', '--email', 'a@example.com', '--name', 'A', '--role', 'owner'],
      2,
      '--role is "administrator" or "reviewer", not "owner".',
    ],
    [
      '--role on remove',
      ['staff', 'remove', 'staff@example.com', '--role', 'reviewer'],
      2,
      '--role belongs to staff add.',
    ],
  ])('%s ends with code %i and says so, changing nothing', async (_name, args, code, message) => {
    // Taken before the command and compared after it. Ids and staff flags in a fixed order reveal
    // an account that was added or dropped and a role given or taken away.
    const users = await service.app.db.selectFrom('users').select(['id', 'is_staff']).orderBy('id').execute();
    const run = await admin(...args);
    expect(run.code).toBe(code);
    // Refusals are expected on stderr, whereas the successful runs above are read from stdout.
    expect(run.stderr).toContain(message);
    expect(
      await service.app.db.selectFrom('users').select(['id', 'is_staff']).orderBy('id').execute(),
    ).toEqual(users);
  });
});
