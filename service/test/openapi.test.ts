/*
 * Starts one service and holds its published API description against what the service really does.
 * The first group reads the description as data: it must cover the registered routes and state the
 * body types, field names and token needs of the listing calls. The second group takes the same
 * document as a list of predictions, posts small sample bodies to the described POST paths and
 * compares how each is answered with the body types named there. The tests share the service, and
 * the second group also shares one lazily made member login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getJson,
  login,
  registeredRoutes,
  staffConsoleSession,
  startService,
  type TestService,
} from './helpers.js';

let service: TestService;

beforeAll(async () => {
  // The seed gives the demo member and the staff member whose sessions the body test below uses.
  service = await startService({ seed: { listings: 1 } });
});
afterAll(async () => {
  await service.close();
});

/**
 * Just the parts these tests read. The fields are optional because the answer is merely cast to
 * this shape, never validated, so a missing part has to show up in an expectation.
 */
interface Operation {
  summary?: string;
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses?: Record<string, unknown>;
}

describe('the OpenAPI description at /api/openapi.json', () => {
  it('describes every API route the service has, and nothing else', async () => {
    const answer = await getJson(service, '/api/openapi.json');
    expect(answer.status).toBe(200);
    const doc = answer.body as { openapi: string; paths: Record<string, Record<string, Operation>> };
    expect(doc.openapi).toMatch(/^3\./);

    // HEAD and OPTIONS entries are dropped before the comparison, so the description need not list
    // them.
    const api = registeredRoutes(service.app).filter(
      (r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.method !== 'OPTIONS',
    );
    // The catalogue routes at least; a route tree that could not be read would make the check empty.
    expect(api.length).toBeGreaterThanOrEqual(12);
    for (const route of api) {
      // The router writes a parameter as `:id`, OpenAPI as `{id}`, so `/api/things/:id` is looked
      // up as `/api/things/{id}`. The second argument of `expect` puts the method and route in the
      // failure text.
      const path = route.url.replace(/:(\w+)/g, '{$1}');
      expect(doc.paths[path]?.[route.method.toLowerCase()], `${route.method} ${route.url}`).toBeDefined();
    }
    for (const path of Object.keys(doc.paths)) expect(path).toMatch(/^\/api\//);
  });

  it('tells how each listing request is sent and which need the session token', async () => {
    const doc = (await getJson(service, '/api/openapi.json')).body as {
      paths: Record<string, Record<string, Operation>>;
    };
    const display = doc.paths['/api/property/displayProperty'].post;
    expect(Object.keys(display.requestBody?.content ?? {})).toEqual(
      expect.arrayContaining(['multipart/form-data', 'application/x-www-form-urlencoded']),
    );
    // An exact comparison of the keys: adding, removing or even reordering a field in the
    // description fails here. The search form below is held to a looser rule and may have further
    // fields.
    expect(Object.keys(display.requestBody?.content['multipart/form-data'].schema.properties ?? {})).toEqual([
      'page',
      'userId',
      'propertyfor',
      'propertyType',
      'bedroom',
      'location',
      'area',
      'minPrice',
      'maxPrice',
      'sort',
    ]);
    const search = doc.paths['/api/property/search'].post.requestBody?.content['multipart/form-data'];
    expect(Object.keys(search?.schema.properties ?? {})).toEqual(
      expect.arrayContaining(['propertyfor', 'minPrice', 'maxPrice', 'sort']),
    );
    expect(Object.keys(doc.paths['/api/property/propertydetail'].post.requestBody?.content ?? {})).toEqual([
      'application/json',
    ]);
    for (const path of ['myProperty', 'favoriteList', 'addFavorite']) {
      expect(doc.paths[`/api/property/${path}`].post.security, path).toEqual([{ bearerAuth: [] }]);
    }
    // Search is open to signed-out visitors, so its entry must carry no `security` key at all; an
    // empty list would fail too.
    expect(doc.paths['/api/property/search'].post.security).toBeUndefined();
  });
});

describe('each route takes exactly the bodies its description names', () => {
  // This message is the one sign of a body that was not read. Any other answer, such as a
  // complaint about missing fields, counts as read, which is why the samples need no valid
  // content.
  const unreadable = 'The request could not be read. Please try again.';
  // One small body of each kind a client might send.
  const samples: Record<string, () => { body: string | FormData; headers: Record<string, string> }> = {
    'application/json': () => ({ body: '{}', headers: { 'content-type': 'application/json' } }),
    'application/x-www-form-urlencoded': () => ({
      body: 'probe=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
    'multipart/form-data': () => {
      // No content type is given here because `fetch` writes it for a `FormData` body, together
      // with the boundary that separates the parts. A header set by hand would lack that boundary.
      const form = new FormData();
      form.append('probe', '1');
      return { body: form, headers: {} };
    },
    'application/csp-report': () => ({
      body: '{"csp-report":{}}',
      headers: { 'content-type': 'application/csp-report' },
    }),
  };

  // Filled by the first member route and then reused, so the loop logs the member in once rather
  // than for every sample.
  let member: string | undefined;
  /** A token the route's own check lets through, so what answers is the body check. */
  async function tokenFor(path: string): Promise<string> {
    if (!path.startsWith('/api/console/')) return (member ??= (await login(service)).token);
    // A console session of its own for every request: one of the routes is the console's logout.
    return (await staffConsoleSession(service)).token;
  }

  it('reads every type it names and refuses every other as unreadable', async () => {
    const doc = (await getJson(service, '/api/openapi.json')).body as {
      paths: Record<string, Record<string, Operation>>;
    };
    const seen: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      const post = operations.post;
      // Paths with a `{...}` parameter are passed over, since there is no real value to put in
      // them, and so are paths without a POST operation.
      if (post === undefined || path.includes('{')) continue;
      // A POST with no described body gives an empty list here, so all four samples are expected
      // to be refused.
      const named = Object.keys(post.requestBody?.content ?? {});
      for (const [type, sample] of Object.entries(samples)) {
        // Each sample is a function, so every request gets a newly built body and headers.
        const { body, headers } = sample();
        const response = await fetch(service.url + path, {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${await tokenFor(path)}` },
          body,
        });
        const answer = (await response.json()) as { Message: string };
        // The outcome is noted before it is checked, and both strings carry path and type, so a
        // mismatch names the exact pair. The notes are searched again after the loop to prove that
        // certain pairs were really tried.
        seen.push(`${path} ${type}: ${answer.Message === unreadable ? 'refused' : 'read'}`);
        expect(`${path} ${type}: ${answer.Message === unreadable ? 'refused' : 'read'}`).toBe(
          `${path} ${type}: ${named.includes(type) ? 'read' : 'refused'}`,
        );
      }
    }
    // The routes the description once got wrong are among those checked.
    for (const line of [
      '/api/notification/list application/x-www-form-urlencoded: read',
      '/api/user/requestOtp multipart/form-data: read',
      '/api/user/verifyOtp application/json: refused',
      '/api/user/forgotPassword multipart/form-data: read',
      '/api/property/insertProperty multipart/form-data: read',
      '/api/property/insertProperty application/json: refused',
      '/api/console/slider/picture multipart/form-data: read',
    ])
      expect(seen).toContain(line);
  }, 60_000);
});
