/*
 * Logs members in over HTTP, then looks at the sessions table and at which tokens still open a
 * session. One group checks how many sessions a member keeps, the other that a login whose later
 * write fails stores no session. They share one service, started with probe routes that tell whose
 * session a token opens. Raw SQL makes the device write fail, in one form for Postgres and one for
 * the other dialect.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import {
  addUser,
  getJson,
  login,
  loginBody,
  postJson,
  probeRoutes,
  startService,
  type TestService,
} from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startService({ seed: { listings: 1 }, server: { extraRoutes: probeRoutes } });
});
afterAll(async () => {
  await service.close();
});

/** Whose session a token opens, as the session check sees it: null when it opens none. */
async function sessionOf(token: string): Promise<number | null> {
  // An answer without Data and one whose userId is null both come out as null, so callers have one
  // value to compare with.
  const answer = await getJson(service, '/api/extra/user', token);
  return (answer.body.Data as { userId: number | null } | null)?.userId ?? null;
}

async function sessionCount(userId: number): Promise<number> {
  const row = await service.app.db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Postgres drivers commonly hand a count back as text, so it is converted before it is compared.
  return Number(row.n);
}

describe('the sessions one member keeps', () => {
  it('are the newest ten: each login past them ends the oldest, and no other member loses one', async () => {
    const keep = defaultLimits.sessionsPerMember;
    expect(keep).toBe(10);
    await addUser(service, 'ravi@example.com', 'ravi-secret-7');
    const ravi = await login(service, 'ravi@example.com', 'ravi-secret-7');
    const tokens: string[] = [];
    // One login at a time, so the order in the list is the order of age.
    for (let i = 0; i < keep + 2; i++) tokens.push((await login(service)).token);
    // This token is not collected, though its session takes one of the ten places: 13 tokens for
    // 14 logins, of which the last nine are live.
    const demoId = (await login(service)).userId;
    tokens.push((await login(service)).token);

    const live = await Promise.all(tokens.map(sessionOf));
    // Fourteen logins in all: the newest ten live, so the first four tokens here are ended.
    expect(live.slice(0, tokens.length - (keep - 1))).toEqual(Array(tokens.length - (keep - 1)).fill(null));
    expect(live.slice(-(keep - 1))).toEqual(Array(keep - 1).fill(demoId));
    expect(await sessionCount(demoId)).toBe(keep);
    // Ravi logged in before all the others, so a limit counted across members would have ended his
    // session first.
    expect(await sessionOf(ravi.token)).toBe(ravi.userId);
  });
});

describe('a login that fails after its session is written', () => {
  const dropTrigger = async () => {
    if (service.app.dialect === 'postgres') {
      // The trigger has to go before the function it depends on. With "if exists" this also works
      // when creating them stopped halfway.
      await sql`drop trigger if exists refuse_device on device_tokens`.execute(service.app.db);
      await sql`drop function if exists refuse_device()`.execute(service.app.db);
    } else await sql`drop trigger if exists refuse_device`.execute(service.app.db);
  };
  // The device's push token is written after the session; here that write fails, as a full disk would.
  const failDeviceWrites = async () => {
    if (service.app.dialect === 'postgres') {
      await sql`create function refuse_device() returns trigger language plpgsql as
        $$ begin raise exception 'no room for the device'; end $$`.execute(service.app.db);
      await sql`create trigger refuse_device before insert on device_tokens
        for each row execute function refuse_device()`.execute(service.app.db);
    } else
      await sql`create trigger refuse_device before insert on device_tokens
        begin select raise(abort, 'no room for the device'); end`.execute(service.app.db);
  };

  it('leaves no session behind, and answers the failure envelope', async () => {
    await addUser(service, 'asha@example.com', 'asha-secret-3');
    const asha = loginBody('asha@example.com', 'asha-secret-3', 'phone-token-9');
    const { userId } = await login(service, 'asha@example.com', 'asha-secret-3');
    const sessions = () =>
      service.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
    // This list holds the session of the login above, so the comparison would show a lost session
    // as well as an added one.
    const before = await sessions();
    await failDeviceWrites();
    try {
      const failed = await postJson(service, '/api/user/login', asha);
      expect(failed.body).toMatchObject({ Result: false, Data: null });
      expect(await sessions()).toEqual(before);
    } finally {
      await dropTrigger();
    }
    // The same login works once the trigger is gone, so the trigger was the cause of the failure.
    expect((await postJson(service, '/api/user/login', asha)).body.Result).toBe(true);
  });
});
