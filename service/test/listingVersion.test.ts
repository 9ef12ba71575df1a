import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListingAnswerCache, ListingVersionReader } from '../src/db/listingVersion.js';
import { startService, type TestService } from './helpers.js';

/** A database read whose answer the test gives when it likes, in the order the reads were sent. */
function controlledReads() {
  const sent: { resolve: (version: number) => void; reject: (error: Error) => void }[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      sent.push({ resolve, reject });
    });
  return { sent, read };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the shared read of the listing version', () => {
  it('never gives a request a read that was sent before the request arrived', async () => {
    const { sent, read } = controlledReads();
    const reader = new ListingVersionReader(read);
    const first = reader.read();
    // These arrive while the first read is on its way: it may predate a change their clients know of.
    const second = reader.read();
    const third = reader.read();
    expect(sent).toHaveLength(1);
    sent[0].resolve(1);
    expect(await first).toBe(1);
    await settle();
    // One more read, sent after both arrived, shared by both.
    expect(sent).toHaveLength(2);
    sent[1].resolve(2);
    expect([await second, await third]).toEqual([2, 2]);
    // Nothing is on its way now: the next request sends its own read.
    const fourth = reader.read();
    expect(sent).toHaveLength(3);
    sent[2].resolve(3);
    expect(await fourth).toBe(3);
  });

  it('lets a failed read fail only the requests that shared it', async () => {
    const { sent, read } = controlledReads();
    const reader = new ListingVersionReader(read);
    const first = reader.read();
    const second = reader.read();
    sent[0].reject(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await settle();
    sent[1].resolve(7);
    expect(await second).toBe(7);
  });
});

describe('the kept answers', () => {
  it('give up the least recently used once their texts pass the cap', () => {
    const cache = new ListingAnswerCache<{ n: number }>(100, undefined, 25);
    const values = [1, 2, 3].map((n) => ({ n }));
    values.forEach((value, i) => {
      cache.set(`k${i}`, 1, value);
      cache.keepText(`k${i}`, value, 'x'.repeat(10));
    });
    // 30 characters over a cap of 25: the oldest went.
    expect(cache.peek('k0')).toBeUndefined();
    expect(cache.textOf('k1', values[1])).toBe('x'.repeat(10));
    // A copy made for one viewer is never taken for the kept answer.
    expect(cache.textOf('k2', { n: 3 })).toBeUndefined();
    cache.get('k1', 1);
    cache.set('k3', 1, { n: 4 });
    cache.keepText('k3', cache.peek('k3') as { n: number }, 'y'.repeat(10));
    expect(cache.peek('k2')).toBeUndefined();
    expect(cache.peek('k1')).toBe(values[1]);
    // A newer version empties the store, texts and all.
    cache.set('k4', 2, { n: 5 });
    expect([cache.peek('k1'), cache.peek('k3')]).toEqual([undefined, undefined]);
  });
});

describe('a page not yet kept', () => {
  it('is read once for everyone who asks at the same version, and afresh at a newer one', async () => {
    const { sent, read } = controlledReads();
    const cache = new ListingAnswerCache<number>(10);
    const asked = [cache.load('p1', 4, read), cache.load('p1', 4, read)];
    const newer = cache.load('p1', 5, read);
    const other = cache.load('p2', 4, read);
    expect(sent).toHaveLength(3);
    sent.forEach((s, i) => s.resolve(i + 10));
    expect(await Promise.all([...asked, newer, other])).toEqual([10, 10, 11, 12]);
    // Once read, the next ask reads again (keeping it is the caller's part).
    void cache.load('p1', 4, read);
    expect(sent).toHaveLength(4);
  });
});

describe('the listing version as the service reads it', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ seed: false });
  });
  afterAll(async () => {
    await service?.close();
  });

  const committed = async () =>
    Number(
      (
        await sql<{ version: number }>`select version from listing_version where id = 1`.execute(
          service.app.db,
        )
      ).rows[0].version,
    );

  it('is never what an unfinished transaction of the same process wrote', async () => {
    const before = await committed();
    let during: number | Promise<number> = -1;
    await expect(
      service.app.db.transaction().execute(async (trx) => {
        await sql`update listing_version set version = version + 1 where id = 1`.execute(trx);
        // Not awaited inside: a read that waits for the transaction resolves after it.
        during = service.app.listingVersion.read();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await Promise.resolve(during)).toBe(before);
    expect(await service.app.listingVersion.read()).toBe(before);
  });
});
