import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, registeredRoutes, startService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startService({ seed: false });
});
afterAll(async () => {
  await service.close();
});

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

    const api = registeredRoutes(service.app).filter(
      (r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.method !== 'OPTIONS',
    );
    // The catalogue routes at least; a route tree that could not be read would make the check empty.
    expect(api.length).toBeGreaterThanOrEqual(12);
    for (const route of api) {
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
    expect(doc.paths['/api/property/search'].post.security).toBeUndefined();
  });
});
