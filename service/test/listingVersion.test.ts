import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListingAnswerCache, ListingVersionReader } from '../src/db/listingVersion.js';
import { getJson, startService, type TestService } from './helpers.js';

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

describe('the listing version read on the spot (SQLite)', () => {
  const noCommittedRead = () => Promise.reject(new Error('not asked of the database'));

  it('is read once for the requests of one turn, after all of them arrived, and afresh for later ones', async () => {
    let committed = 1;
    let reads = 0;
    const reader = new ListingVersionReader(noCommittedRead, () => {
      reads += 1;
      return committed;
    });
    const first = reader.read();
    // Another process commits between two requests of the same turn: both must see it.
    committed = 2;
    const second = reader.read();
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(reads).toBe(1);
    // A request after that read was made gets a read of its own, however soon it comes.
    committed = 3;
    expect(await reader.read()).toBe(3);
    expect(reads).toBe(2);
  });

  it('asks the database instead while it cannot be sure, and lets a failed read fail only its own turn', async () => {
    let now: () => number | undefined = () => undefined;
    const reader = new ListingVersionReader(
      () => Promise.resolve(9),
      () => now(),
    );
    expect(await reader.read()).toBe(9);
    now = () => {
      throw new Error('the database is closed');
    };
    await expect(reader.read()).rejects.toThrow('the database is closed');
    now = () => 4;
    expect(await reader.read()).toBe(4);
  });
});

/**
 * Another process with the service's SQLite file open: it renames a city whenever it is told to (the
 * triggers move the listing version in the same commit) and says when that has committed.
 */
class OtherWriter {
  private constructor(
    private readonly child: ChildProcess,
    private readonly lines: Interface,
  ) {}

  static async open(file: string): Promise<OtherWriter> {
    const script = `
      const db = new (require('better-sqlite3'))(process.argv[1]);
      const rename = db.prepare('update cities set name = ? where id = (select min(id) from cities)');
      require('node:readline').createInterface({ input: process.stdin }).on('line', (name) => {
        rename.run(name);
        process.stdout.write('committed\\n');
      });
      process.stdout.write('ready\\n');
    `;
    const child = spawn(process.execPath, ['-e', script, file], {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const writer = new OtherWriter(child, createInterface({ input: child.stdout as NodeJS.ReadableStream }));
    await writer.nextLine();
    return writer;
  }

  private nextLine(): Promise<string> {
    return once(this.lines, 'line').then(([line]) => String(line));
  }

  async rename(name: string): Promise<void> {
    const committed = this.nextLine();
    this.child.stdin?.write(`${name}\n`);
    expect(await committed).toBe('committed');
  }

  async close(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.stdin?.end();
    this.child.kill();
    await exited;
  }
}

describe.skipIf(process.env.DATABASE_URL !== undefined)(
  'a kept answer when another process changes the SQLite file',
  () => {
    let service: TestService;
    let other: OtherWriter;
    beforeAll(async () => {
      service = await startService({ seed: { listings: 2 } });
      other = await OtherWriter.open(service.config.sqliteFile);
    });
    afterAll(async () => {
      await other?.close();
      await service?.close();
    });

    const firstCity = async () =>
      ((await getJson(service, '/api/property/getArea')).body.Data as { cityName: string }[])
        .map((city) => city.cityName)
        .sort()[0];

    it('is never given out to the first request after the change committed', async () => {
      for (const round of [1, 2, 3, 4, 5]) {
        // Kept, and asked for again at once: the kept answer is what goes out.
        await firstCity();
        await firstCity();
        const name = `Aaa renamed ${round}`;
        await other.rename(name);
        expect(await firstCity()).toBe(name);
      }
    });
  },
);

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
