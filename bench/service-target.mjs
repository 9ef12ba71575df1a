// The process the service benchmark measures: the listing service on DATA_DIR, and beside it in the same
// process a bare Fastify route that answers a fixed page of the same listings through the same answer
// schema, the baseline every figure is a ratio to. Prints the two addresses as one JSON line.
// Run with `node --import tsx`, as it loads the service's TypeScript.
import Fastify from 'fastify';
import { loadConfig } from '../service/src/config.ts';
import { migrateToLatest } from '../service/src/db/migrations.ts';
import { listingPageSchema } from '../service/src/routes/property.ts';
import { buildServer } from '../service/src/server.ts';

const config = loadConfig({ ...process.env, LOG_LEVEL: 'warn', SEED_ON_START: 'false' });
const app = await buildServer(config);
await migrateToLatest(app.db, app.dialect);

const probe = await app.inject({
  method: 'POST',
  url: '/api/property/displayProperty',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: 'page=1&propertyfor=1',
});
const fixedPage = JSON.parse(probe.body);
if (!fixedPage.Result || fixedPage.Data.length !== 10)
  throw new Error(`no full first page: ${probe.body.slice(0, 200)}`);

const bare = Fastify({ logger: false });
bare.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body)));
  },
);
bare.post('/page', { schema: { response: { 200: listingPageSchema } } }, async () => fixedPage);

const service = await app.listen({ port: 0, host: '127.0.0.1' });
const baseline = await bare.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ service, baseline }));

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
}
