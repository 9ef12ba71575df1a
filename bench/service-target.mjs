// The process the service benchmark measures: the listing service on DATA_DIR, and beside it in the same
// process a bare Fastify instance with one route per measured case, each answering the very bytes the
// service answered that case with, through the same answer schema and the same body reader: the baseline
// every figure is a ratio to. Prints the addresses and the cases as one JSON line on standard output.
// BENCH_CACHE=off starts the service with its page cache turned off.
// Run with `node --import tsx`, as it loads the service's TypeScript.
import Fastify from 'fastify';
import { loadConfig } from '../service/src/config.ts';
import { migrateToLatest } from '../service/src/db/migrations.ts';
import { countNotifications, insertNotifications } from '../service/src/db/notifications.ts';
import { notificationPageSchema } from '../service/src/routes/notification.ts';
import {
  areaListSchema,
  listingAnswerSchema,
  listingPageSchema,
} from '../service/src/routes/property/shared.ts';
import { buildServer } from '../service/src/server.ts';

const config = loadConfig({ ...process.env, LOG_LEVEL: 'warn', SEED_ON_START: 'false' });
if (process.env.BENCH_CACHE === 'off') config.limits = { ...config.limits, listingCachePages: 0 };
// Log lines go to standard error: standard output carries only the addresses.
const app = await buildServer(config, { logStream: process.stderr });
await migrateToLatest(app.db, app.dialect);

// Enough notifications for a page 500 (the seed writes 25).
const notificationsWanted = 5010;
const haveNotifications = await countNotifications(app.db);
if (haveNotifications < notificationsWanted) {
  const start = Date.parse('2026-01-01T00:00:00Z');
  const rows = Array.from({ length: notificationsWanted - haveNotifications }, (_, i) => ({
    title: `Benchmark notice ${i + 1}`,
    description: 'A notice written by the service benchmark, so that the list has five hundred pages.',
    property_id: i % 2 === 0 ? i + 1 : null,
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  for (let at = 0; at < rows.length; at += 500) await insertNotifications(app.db, rows.slice(at, at + 500));
}

const formType = 'application/x-www-form-urlencoded';
const form = (fields) => new URLSearchParams(fields).toString();
const saleList = (page, filter = {}) =>
  form({
    page: String(page),
    userId: '',
    propertyfor: '1',
    propertyType: '',
    bedroom: '',
    location: '',
    area: '',
    ...filter,
  });

async function ask(method, url, contentType, body) {
  const response = await app.inject({
    method,
    url,
    ...(body === undefined ? {} : { headers: { 'content-type': contentType }, payload: body }),
  });
  if (response.statusCode !== 200) throw new Error(`${url}: status ${response.statusCode}`);
  return response.body;
}

// The filter: the city with the most listings for sale, so its page 500 is a full page too.
const list = '/api/property/displayProperty';
const cities = JSON.parse(await ask('GET', '/api/property/getArea')).Data;
let city = null;
for (const { cityId, cityName } of cities) {
  const total = JSON.parse(
    await ask('POST', list, formType, saleList(1, { location: String(cityId) })),
  ).TotalCount;
  if (!city || total > city.total) city = { cityId, cityName, total };
}
// The detail of a listing near the start of the sale list and of one near its end.
const firstPage = JSON.parse(await ask('POST', list, formType, saleList(1)));
const newest = firstPage.Data[0].propertyListId;
const lastPage = JSON.parse(
  await ask('POST', list, formType, saleList(Math.ceil(firstPage.TotalCount / 10))),
);
const oldest = lastPage.Data[lastPage.Data.length - 1].propertyListId;
const detail = (name, id) => ({
  name,
  path: '/api/property/propertydetail',
  contentType: 'application/json',
  body: JSON.stringify({ propertyListId: id }),
  schema: listingAnswerSchema,
});

// The public page of the same two listings, at its own address (the id alone is sent there).
async function pageAddress(id) {
  const moved = await app.inject({ method: 'GET', url: `/listing/${id}` });
  if (moved.statusCode !== 301) throw new Error(`/listing/${id}: status ${moved.statusCode}`);
  return String(moved.headers.location);
}
const listingPage = async (name, id) => ({ name, method: 'GET', path: await pageAddress(id), html: true });

const cases = [
  { name: 'sale list, page 1', path: list, body: saleList(1), schema: listingPageSchema, page: 1 },
  { name: 'sale list, page 500', path: list, body: saleList(500), schema: listingPageSchema, page: 500 },
  {
    name: `sale list in ${city.cityName}, page 1`,
    path: list,
    body: saleList(1, { location: String(city.cityId) }),
    schema: listingPageSchema,
    page: 1,
  },
  {
    name: `sale list in ${city.cityName}, page 500`,
    path: list,
    body: saleList(500, { location: String(city.cityId) }),
    schema: listingPageSchema,
    page: 500,
  },
  // A budget from 10 lakh to 5 crore, in price order and newest first: each walks a listing index of its own.
  ...[
    ['price low to high', 'priceAsc'],
    ['newest first', 'newest'],
  ].flatMap(([order, sort]) =>
    [1, 500].map((page) => ({
      name: `sale list, 10 lakh to 5 crore, ${order}, page ${page}`,
      path: list,
      body: saleList(page, { minPrice: '1000000', maxPrice: '50000000', sort }),
      schema: listingPageSchema,
      page,
    })),
  ),
  detail('detail, newest for sale', newest),
  detail('detail, oldest for sale', oldest),
  await listingPage('listing page, newest for sale', newest),
  await listingPage('listing page, oldest for sale', oldest),
  { name: 'area list', method: 'GET', path: '/api/property/getArea', schema: areaListSchema },
  {
    name: 'notifications, page 1',
    path: '/api/notification/list',
    body: form({ page: '1' }),
    schema: notificationPageSchema,
    page: 1,
  },
  {
    name: 'notifications, page 500',
    path: '/api/notification/list',
    body: form({ page: '500' }),
    schema: notificationPageSchema,
    page: 500,
  },
];

const bare = Fastify({ logger: false });
bare.addContentTypeParser(formType, { parseAs: 'string' }, (_request, body, done) => {
  done(null, Object.fromEntries(new URLSearchParams(body)));
});
const described = [];
for (const [i, c] of cases.entries()) {
  const method = c.method ?? 'POST';
  const contentType = c.body === undefined ? undefined : (c.contentType ?? formType);
  const text = await ask(method, c.path, contentType, c.body);
  const path = `/bare/${i}`;
  if (c.html) {
    // A page is the same text for everyone: the baseline sends it as it is.
    if (!text.startsWith('<!doctype html>')) throw new Error(`${c.name}: not a page: ${text.slice(0, 200)}`);
    bare.route({
      method,
      url: path,
      handler: async (_request, reply) => reply.type('text/html; charset=utf-8').send(text),
    });
    described.push({
      name: c.name,
      method,
      path: c.path,
      contentType,
      body: c.body,
      bare: path,
      bytes: text,
    });
    continue;
  }
  const answer = JSON.parse(text);
  if (!answer.Result || (c.page !== undefined && answer.Data.length !== 10))
    throw new Error(`${c.name}: not a full answer: ${text.slice(0, 200)}`);
  bare.route({ method, url: path, schema: { response: { 200: c.schema } }, handler: async () => answer });
  described.push({ name: c.name, method, path: c.path, contentType, body: c.body, bare: path, bytes: text });
}
await bare.ready();
for (const c of described) {
  const { body } = await bare.inject({
    method: c.method,
    url: c.bare,
    ...(c.body === undefined ? {} : { headers: { 'content-type': c.contentType }, payload: c.body }),
  });
  if (body !== c.bytes) throw new Error(`${c.name}: the baseline answers other bytes than the service`);
  c.bytes = Buffer.byteLength(body);
}

const service = await app.listen({ port: 0, host: '127.0.0.1' });
const baseline = await bare.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ service, baseline, cases: described, filterTotal: city.total }));

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
}
