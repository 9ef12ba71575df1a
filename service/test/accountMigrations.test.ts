import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { postJson, startService, type TestService } from './helpers.js';

// A database as the service left it before the counters shared one table and accounts had an e-mail key,
// with rows in it, brought to the present.
let service: TestService;
const report: string[] = [];
let ids: Record<'meera' | 'twin' | 'ravi', number>;
const ends = new Date(Date.now() + 10 * 60_000).toISOString();

beforeAll(async () => {
  service = await startService({ seed: false });
  const { db, dialect } = service.app;
  await migrateTo(db, dialect, '0008_listing_version_changed_rows');
  const hash = await hashPassword('secret-42');
  const now = new Date().toISOString();
  const add = async (email: string) =>
    (
      await sql<{ id: number }>`insert into users (name, email, phone_number, password_hash, created_at)
        values ('Meera', ${email}, '9812345678', ${hash}, ${now}) returning id`.execute(db)
    ).rows[0].id;
  // Full-width capitals: lower() left them apart on both databases, so both registered.
  ids = {
    meera: await add('meera@example.com'),
    twin: await add('ＭＥＥＲＡ@example.com'),
    ravi: await add('Ravi@example.com'),
  };
  await sql`insert into login_attempts (key, failures, expires_at)
    values ('["account","meera@example.com","address","127.0.0.1"]', 9, ${ends})`.execute(db);
  await sql`insert into rate_counters (key, hits, window_ends) values ('otp-phone:9812345678', 2, ${ends})`.execute(
    db,
  );
  await migrateToLatest(db, dialect, (line) => report.push(line));
});
afterAll(async () => {
  await service.close();
});

describe('the one counter table', () => {
  it('holds the counts of both old tables, windows and all, and the old tables are gone', async () => {
    const rows = await service.app.db.selectFrom('counters').selectAll().orderBy('key').execute();
    expect(rows).toEqual([
      { key: '["account","meera@example.com","address","127.0.0.1"]', n: 9, window_ends: ends },
      { key: 'otp-phone:9812345678', n: 2, window_ends: ends },
    ]);
    const tables = (await service.app.db.introspection.getTables()).map((t) => t.name);
    expect(tables).not.toContain('login_attempts');
    expect(tables).not.toContain('rate_counters');
  });

  it('and the moved failures still count: one more failure from that address bars it', async () => {
    const meera = { email: 'meera@example.com', deviceType: '2' };
    expect((await postJson(service, '/api/user/login', { ...meera, password: 'wrong' })).body.Message).toBe(
      'Invalid email or password',
    );
    expect(
      (await postJson(service, '/api/user/login', { ...meera, password: 'secret-42' })).body.Message,
    ).toBe('Too many login attempts. Please try again in 10 minutes.');
    await service.app.db.deleteFrom('counters').execute();
  });
});

describe('the e-mail key', () => {
  it('is the folded address; a later account with the address of an older one is set aside and reported', async () => {
    const rows = await service.app.db
      .selectFrom('users')
      .select(['id', 'email', 'email_key'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: ids.meera, email: 'meera@example.com', email_key: 'meera@example.com' },
      {
        id: ids.twin,
        email: 'ＭＥＥＲＡ@example.com',
        email_key: `meera@example.com duplicate of ${ids.meera}`,
      },
      { id: ids.ravi, email: 'Ravi@example.com', email_key: 'ravi@example.com' },
    ]);
    expect(report).toHaveLength(1);
    expect(report[0]).toContain(`account ${ids.twin}`);
    expect(report[0]).toContain(`older account ${ids.meera}`);
  });

  it('every way of writing the address signs in to the older account', async () => {
    for (const email of ['MEERA@example.com', 'ＭＥＥＲＡ@example.com']) {
      const answer = await postJson(service, '/api/user/login', {
        email,
        password: 'secret-42',
        deviceType: '2',
      });
      expect((answer.body.Data as { userId: number } | null)?.userId).toBe(ids.meera);
    }
  });
});
