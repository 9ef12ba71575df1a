import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startService({ seed: { listings: 3 } });
});
afterAll(async () => {
  await service.close();
});

/**
 * Can be called repeatedly: the folder may already exist and the files are overwritten with the
 * same content. Each test that needs the app calls it, so it also passes when run alone.
 */
function buildApp(): void {
  const dir = service.config.appDir;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>NRV Estate Nest</title><div id="root"></div>',
  );
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"NRV Estate Nest"}');
  // One asset has a hash in its name and the next has none, in the same folder, so the cache test
  // can tell a rule about names from a rule about folders.
  writeFileSync(join(dir, 'assets', 'index-B3xk9Q_a.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'ic_app_logo.png'), 'png');
}

describe('the app at /', () => {
  it('says how to build the app while it is not built', async () => {
    const response = await fetch(`${service.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('npm run build');
  });

  it('serves the built app: the page, manifest and worker revalidated, hashed assets kept for a year', async () => {
    buildApp();
    // 31536000 seconds is 365 days. That suits only names that change with their content; the
    // others keep their name across builds, so no-cache makes the browser ask again before reusing
    // its copy.
    const expectations: [string, string][] = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/index-B3xk9Q_a.js', 'public, max-age=31536000, immutable'],
      ['/assets/ic_app_logo.png', 'no-cache'],
    ];
    for (const [path, cacheControl] of expectations) {
      const response = await fetch(service.url + path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('cache-control'), path).toBe(cacheControl);
    }
    expect(await (await fetch(`${service.url}/`)).text()).toContain('<div id="root">');
  });

  it("answers the app's own routes with the app page, but not missing files", async () => {
    buildApp();
    // No such file exists. The Accept header marks this as a page navigation, which gets the app
    // page so that its own router can take over.
    const page = await fetch(`${service.url}/NavigationDrawer`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect((await fetch(`${service.url}/assets/missing-12345678.js`)).status).toBe(404);
    // Asks for HTML too, yet must get a 404: the Accept header alone does not earn the app page
    // when the path looks like a file.
    expect(
      (await fetch(`${service.url}/favicon-missing.png`, { headers: { accept: 'text/html' } })).status,
    ).toBe(404);
  });

  it('sends the basic security headers', async () => {
    // The status is left unchecked, so the headers are required whatever the answer is, and the
    // test holds with or without a build.
    for (const path of ['/', '/api/property/getSlider', '/api/nothing']) {
      const response = await fetch(service.url + path);
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(response.headers.get('content-security-policy'), path).toContain("frame-ancestors 'none'");
    }
  });
});

describe('CORS for the phone builds', () => {
  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])(
    'allows %s with the bearer token',
    async (origin) => {
      // The preflight a browser sends before a cross-origin JSON post with a bearer token. If it
      // is refused, the login request itself is never sent.
      const preflight = await fetch(`${service.url}/api/user/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names are case-insensitive, so the list is lowercased before the search.
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    },
  );

  // The page's module scripts are requested with an Origin header, the worker's precached copies without
  // one: "Vary: Origin" on the app's files would make every offline lookup miss.
  it("sends no CORS headers, Vary: Origin included, with the app's own files", async () => {
    buildApp();
    const files: [string, string][] = [
      ['/', 'text/html'],
      ['/index.html', 'text/html'],
      ['/sw.js', '*/*'],
      ['/manifest.webmanifest', '*/*'],
      ['/assets/index-B3xk9Q_a.js', '*/*'],
      ['/NavigationDrawer', 'text/html'],
    ];
    // The second origin is one the API allows, so this shows that the app's files stay without
    // CORS headers even for a permitted caller.
    for (const origin of [service.url, 'http://localhost']) {
      for (const [path, accept] of files) {
        const response = await fetch(service.url + path, { headers: { origin, accept } });
        expect(response.status, path).toBe(200);
        // A missing Vary counts as empty and passes, and other values such as Accept-Encoding are
        // allowed.
        expect(response.headers.get('vary') ?? '', path).not.toMatch(/origin/i);
        expect(response.headers.get('access-control-allow-origin'), path).toBeNull();
      }
    }
  });

  it('keeps CORS on the API and the stored files, where the phone builds read from another origin', async () => {
    // Takes the name of a seeded photo from the database, since the 200 below needs a file that is
    // really stored.
    const listing = await service.app.db.selectFrom('properties').select('image1').executeTakeFirstOrThrow();
    for (const path of ['/api/property/getArea', `/storage/app/property/${listing.image1}`]) {
      const response = await fetch(service.url + path, { headers: { origin: 'capacitor://localhost' } });
      expect(response.status, path).toBe(200);
      // The allowed origin in the answer depends on the request, so a cache must keep answers
      // apart by Origin or it could hand one origin's copy to another.
      expect(response.headers.get('vary'), path).toMatch(/origin/i);
      expect(response.headers.get('access-control-allow-origin'), path).toBe('capacitor://localhost');
    }
  });

  it('does not allow other origins', async () => {
    const response = await fetch(`${service.url}/api/property/getArea`, {
      headers: { origin: 'https://evil.example' },
    });
    // Only the missing header matters here: the browser enforces CORS by withholding the answer
    // from the page, so the status isn't checked.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
