import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAreas } from '../src/db/cities.js';
import { insertNotification } from '../src/db/notifications.js';
import { setReviewStatus } from '../src/db/properties.js';
import { buildServer } from '../src/server.js';
import { addUser, login, postRaw, startService, type TestService } from './helpers.js';
import { listingFields, listingForm, plainImage, postListing, somePlace } from './posting.js';

/**
 * The public lists keep their pages in memory. Three services share one database here, as two processes
 * of the service (and the admin commands) would: `kept` and `other` keep pages, `fresh` keeps none and is
 * the measure of what every answer must be.
 */
let kept: TestService;
let other: { app: FastifyInstance; url: string };
let fresh: { app: FastifyInstance; url: string };
const tokens = { demo: '', second: '' };
let demoUserId = 0;

async function alongside(service: TestService, pages: number) {
  const app = await buildServer({
    ...service.config,
    limits: { ...service.config.limits, listingCachePages: pages },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url };
}

beforeAll(async () => {
  kept = await startService();
  other = await alongside(kept, 1000);
  fresh = await alongside(kept, 0);
  const demo = await login(kept);
  tokens.demo = demo.token;
  demoUserId = demo.userId;
  await addUser(kept, 'second@example.com', 'second-secret-1');
  tokens.second = (await login(kept, 'second@example.com', 'second-secret-1')).token;
});
afterAll(async () => {
  await other?.app.close();
  await fresh?.app.close();
  await kept?.close();
});

type Who = keyof typeof tokens | null;

async function list(url: string, path: string, fields: Record<string, string>, who: Who) {
  const response = await fetch(`${url}/api/property/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as { Data: { propertyListId: number }[]; TotalCount: number };
}

const lists: [string, Record<string, string>][] = [
  ['displayProperty', { propertyfor: '1' }],
  ['displayProperty', { propertyfor: '2' }],
  ['newProject', {}],
  ['search', {}],
];

async function read(url: string, path: string, init: RequestInit = {}, who: Who = null): Promise<unknown> {
  const headers = { ...(init.headers as Record<string, string>) };
  if (who) headers.authorization = `Bearer ${tokens[who]}`;
  return (await fetch(`${url}${path}`, { ...init, headers })).json();
}

/**
 * Pages 1 and 2 of every public list and the first listings' details, for a viewer with favourites first,
 * then the others; the places; the notification list.
 */
async function answers(url: string) {
  const all: unknown[] = [];
  for (const who of ['demo', 'second', null] as Who[]) {
    for (const [path, fields] of lists) {
      for (const page of ['1', '2']) all.push(await list(url, path, { ...fields, page }, who));
    }
    const first = await list(url, 'displayProperty', { propertyfor: '1', page: '1' }, who);
    for (const { propertyListId } of first.Data.slice(0, 3)) {
      const body = JSON.stringify({ propertyListId });
      const json = { 'content-type': 'application/json' };
      all.push(await read(url, '/api/property/propertydetail', { method: 'POST', headers: json, body }, who));
    }
  }
  all.push(await read(url, '/api/property/getArea'));
  for (const page of ['1', '2', '3']) {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const body = `page=${page}`;
    all.push(await read(url, '/api/notification/list', { method: 'POST', headers: form, body }));
  }
  return all;
}

async function firstForSale(): Promise<number> {
  return (await list(fresh.url, 'displayProperty', { propertyfor: '1', page: '1' }, null)).Data[0]
    .propertyListId;
}

async function favourite(id: number, on: boolean) {
  const answer = await postRaw(
    other as unknown as TestService,
    '/api/property/addFavorite',
    new URLSearchParams({ propertyListId: String(id), isFavorite: on ? '1' : '0' }),
    { authorization: `Bearer ${tokens.demo}`, 'content-type': 'application/x-www-form-urlencoded' },
  );
  expect(answer.body.Result).toBe(true);
}

describe('kept pages of the public lists', () => {
  it('are answered from memory while the listings stay as they were', async () => {
    const id = await firstForSale();
    const before = await list(kept.url, 'displayProperty', { propertyfor: '1', page: '1' }, null);
    // A change whose version step is taken back: the kept page cannot know of it.
    await sql`update properties set title = ${'Changed behind the counter'} where id = ${id}`.execute(
      other.app.db,
    );
    await sql`update listing_version set version = version - 1 where id = 1`.execute(other.app.db);
    try {
      expect(await list(kept.url, 'displayProperty', { propertyfor: '1', page: '1' }, null)).toEqual(before);
    } finally {
      await sql`update listing_version set version = version + 1 where id = 1`.execute(other.app.db);
    }
    const after = await list(kept.url, 'displayProperty', { propertyfor: '1', page: '1' }, null);
    expect(after).toEqual(await list(fresh.url, 'displayProperty', { propertyfor: '1', page: '1' }, null));
    expect(after).not.toEqual(before);
  });

  const writes: [string, () => Promise<void>][] = [
    [
      'a listing posted through the other service and approved by the admin command',
      async () => {
        const form = listingForm(listingFields(demoUserId, await somePlace(kept)), [
          { field: 'propertImage', data: await plainImage('png') },
        ]);
        const posted = await postListing(other as unknown as TestService, form, tokens.demo);
        const id = (posted.body.Data as { propertyListId: number }).propertyListId;
        await setReviewStatus(other.app.db, id, 'approved', null, new Date());
      },
    ],
    [
      'a listing rejected',
      async () => {
        await setReviewStatus(other.app.db, await firstForSale(), 'rejected', 'Photos unclear', new Date());
      },
    ],
    [
      'a listing hidden again for review',
      async () => {
        await setReviewStatus(other.app.db, await firstForSale(), 'pending', null, new Date());
      },
    ],
    [
      'a listing withdrawn',
      async () => {
        await sql`delete from properties where id = ${await firstForSale()}`.execute(other.app.db);
      },
    ],
    [
      'a price changed',
      async () => {
        await sql`update properties set price_per_sqft = price_per_sqft + 1 where id = ${await firstForSale()}`.execute(
          other.app.db,
        );
      },
    ],
    [
      'a notification sent by the admin command',
      async () => {
        const id = await firstForSale();
        await insertNotification(other.app.db, {
          title: 'Price drop',
          description: 'A listing you may like',
          property_id: id,
          created_at: new Date().toISOString(),
        });
      },
    ],
    [
      'an area added',
      async () => {
        const cities = (await read(fresh.url, '/api/property/getArea')) as { Data: { cityId: number }[] };
        await insertAreas(other.app.db, cities.Data[0].cityId, ['Aaa New Colony']);
      },
    ],
    [
      "a notification's listing rejected",
      async () => {
        const notices = (await read(fresh.url, '/api/notification/list', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'page=1',
        })) as { Data: { propertyListId: number }[] };
        const linked = notices.Data.find((n) => n.propertyListId !== 0);
        if (!linked) throw new Error('no notification links a listing');
        await setReviewStatus(other.app.db, linked.propertyListId, 'rejected', 'Sold', new Date());
      },
    ],
    ['a favourite marked', async () => favourite(await firstForSale(), true)],
    ['a favourite cleared', async () => favourite(await firstForSale(), false)],
  ];

  it.each(writes)('read as a fresh service reads them after %s', async (_name, write) => {
    const before = await answers(kept.url);
    expect(before).toEqual(await answers(fresh.url));
    await write();
    const after = await answers(kept.url);
    expect(after).toEqual(await answers(fresh.url));
    // Each write shows in some list, so the comparison above saw the change.
    expect(after).not.toEqual(before);
  });

  it('stay kept while only listings nobody else sees change, and not once one is approved', async () => {
    const version = async () =>
      Number(
        (
          await sql<{ version: number }>`select version from listing_version where id = 1`.execute(
            other.app.db,
          )
        ).rows[0].version,
      );
    const before = await version();
    const form = listingForm(listingFields(demoUserId, await somePlace(kept)), [
      { field: 'propertImage', data: await plainImage('png') },
    ]);
    const posted = await postListing(other as unknown as TestService, form, tokens.demo);
    const id = (posted.body.Data as { propertyListId: number }).propertyListId;
    await sql`update properties set title = ${'Still waiting'} where id = ${id}`.execute(other.app.db);
    await setReviewStatus(other.app.db, id, 'rejected', 'Photos unclear', new Date());
    expect(await version()).toBe(before);
    await setReviewStatus(other.app.db, id, 'approved', null, new Date());
    expect(await version()).toBeGreaterThan(before);
    const approved = await version();
    await setReviewStatus(other.app.db, id, 'hidden', null, new Date());
    expect(await version()).toBeGreaterThan(approved);
  });

  it("mark only the viewer's own favourites, never the last viewer's", async () => {
    const id = await firstForSale();
    await favourite(id, true);
    // The next page is read afresh, for the viewer with the favourite first.
    await sql`update listing_version set version = version + 1 where id = 1`.execute(other.app.db);
    const marked = (who: Who) =>
      list(kept.url, 'displayProperty', { propertyfor: '1', page: '1' }, who).then(
        (page) => (page.Data[0] as unknown as { isFavorite: number }).isFavorite,
      );
    expect(await marked('demo')).toBe(1);
    expect(await marked(null)).toBe(0);
    expect(await marked('second')).toBe(0);
    expect(await marked('demo')).toBe(1);
    // The detail likewise, whoever asked for it first after the change.
    await sql`update listing_version set version = version + 1 where id = 1`.execute(other.app.db);
    const detailMarked = async (who: Who) =>
      (
        (await read(
          kept.url,
          '/api/property/propertydetail',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ propertyListId: id }),
          },
          who,
        )) as { Data: { isFavorite: number } }
      ).Data.isFavorite;
    expect(await detailMarked('demo')).toBe(1);
    expect(await detailMarked(null)).toBe(0);
    expect(await detailMarked('second')).toBe(0);
    expect(await detailMarked('demo')).toBe(1);
    expect(await detailMarked(null)).toBe(0);
  });
});
