// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { ResolvedConfig } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalService, type Responder } from './loginregistration/localService.testkit';
import { fileFailures } from './utility/brokenService.testkit';
import { precacheServiceWorker } from '../vite.config';

/**
 * Read as text because the worker is never imported: startWorker runs this source in a context of
 * its own, and the build tests write it to disk for the plugin to rewrite. The path starts from
 * this file's folder, so the directory the tests are started from does not matter.
 */
const WORKER_SOURCE = readFileSync(join(import.meta.dirname, '..', 'public', 'sw.js'), 'utf8');
const ORIGIN = 'https://app.test';

type Listener = (event: unknown) => void;

// What the service sends with every file today: the CORS layer names Origin in Vary.
const SERVICE_HEADERS = { vary: 'Origin' };

/**
 * Covers what the worker may hand to a cache: a plain address, or an object with an address and
 * perhaps headers. The fakes look at nothing else, so the request method plays no part in a
 * lookup.
 */
type RequestLike = string | { url: string; headers?: Headers };

function headersOf(request: RequestLike): Headers {
  // A bare address carries no headers, so each name in Vary reads as null for it. The copy keeps
  // later changes to the request's own headers out of what the cache remembers.
  return typeof request === 'string' ? new Headers() : new Headers(request.headers);
}

/** Keeps entries as the browser's cache storage does, Vary included: a lookup honours it unless told not to. */
class FakeCache {
  /**
   * A Map keeps insertion order, so match() tries the oldest entry first and keys() lists the
   * oldest first. Storing an address again replaces its response but leaves it at its old place.
   */
  readonly entries = new Map<string, Response>();
  /**
   * The headers each entry was stored with, under the same key as in `entries`. Vary compares them
   * with the headers of the request now asking, so put() and delete() must change both maps
   * together.
   */
  private readonly requestHeaders = new Map<string, Headers>();
  private key(request: RequestLike, ignoreSearch = false): string {
    const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
    if (ignoreSearch) url.search = '';
    return url.href;
  }
  private varyMatches(key: string, response: Response, asked: Headers): boolean {
    const vary = response.headers.get('vary');
    if (!vary) return true;
    const stored = this.requestHeaders.get(key) ?? new Headers();
    return vary
      .split(',')
      .map((name) => name.trim())
      .every((name) => name !== '*' && stored.get(name) === asked.get(name));
  }
  match(
    request: RequestLike,
    options: { ignoreSearch?: boolean; ignoreVary?: boolean } = {},
  ): Promise<Response | undefined> {
    const wanted = this.key(request, options.ignoreSearch);
    const asked = headersOf(request);
    for (const [key, response] of this.entries) {
      // The query is dropped on both sides: an entry stored with a query can answer a request
      // without one, and the other way round.
      const stored = options.ignoreSearch ? this.key(key, true) : key;
      if (stored !== wanted) continue;
      if (!options.ignoreVary && !this.varyMatches(key, response, asked)) continue;
      // A response body can be read once. Handing out a clone leaves the stored one unread, so the
      // same entry can answer again.
      return Promise.resolve(response.clone());
    }
    return Promise.resolve(undefined);
  }
  /**
   * Keeps one entry per address, whatever the headers. The response is stored as it is, not
   * cloned, so a caller that goes on to read the same object spends the stored body and later
   * lookups fail.
   */
  put(request: RequestLike, response: Response): Promise<void> {
    this.entries.set(this.key(request), response);
    this.requestHeaders.set(this.key(request), headersOf(request));
    return Promise.resolve();
  }
  addAll(requests: RequestLike[]): Promise<void> {
    for (const request of requests) {
      const response = new Response('precached ' + this.key(request), { headers: SERVICE_HEADERS });
      // put() does its work before it returns its promise, so the entry is already there and
      // nothing needs awaiting.
      void this.put(request, response);
    }
    return Promise.resolve();
  }
  keys(): Promise<Array<{ url: string }>> {
    return Promise.resolve([...this.entries.keys()].map((url) => ({ url })));
  }
  /**
   * Takes an address or an object as returned by keys(), and resolves to whether there was an
   * entry to remove.
   */
  delete(request: { url: string } | string): Promise<boolean> {
    const key = this.key(typeof request === 'string' ? request : request.url);
    this.requestHeaders.delete(key);
    return Promise.resolve(this.entries.delete(key));
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
  /**
   * The first open creates the store and later ones return the same instance. Opening alone leaves
   * an empty store behind, which is enough for a test to check whether activation removes that
   * name.
   */
  open(name: string): Promise<FakeCache> {
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return Promise.resolve(this.stores.get(name) as FakeCache);
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }
  match(
    request: RequestLike,
    options: { cacheName?: string; ignoreSearch?: boolean; ignoreVary?: boolean } = {},
  ) {
    // Looks in the named store alone and does not create it. Without a cacheName the answer is a
    // miss, where a browser would search its caches in turn, so a worker lookup has to name its
    // cache to find anything here.
    const store = options.cacheName ? this.stores.get(options.cacheName) : undefined;
    return store ? store.match(request, options) : Promise.resolve(undefined);
  }
}

/**
 * A window as the worker sees it, plus a record for the tests: `posted` holds the messages it
 * received, in order, and `focusCalls` the number of attempts to focus it.
 */
interface FakeClient {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  posted: unknown[];
  focusCalls: number;
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

/**
 * The default path '/' makes the window a page of the app; a storage path makes it a tab of the
 * same origin that is not the app. With refuseFocus, focus() rejects, as a browser does when it
 * does not allow the focus.
 */
function client(
  visibilityState: 'visible' | 'hidden',
  focused = false,
  options: { path?: string; refuseFocus?: boolean } = {},
): FakeClient {
  return {
    url: ORIGIN + (options.path ?? '/'),
    visibilityState,
    focused,
    posted: [],
    focusCalls: 0,
    postMessage(message: unknown) {
      this.posted.push(message);
    },
    focus() {
      // Counted before the outcome is decided, so a refused attempt counts as well.
      this.focusCalls++;
      return options.refuseFocus ? Promise.reject(new Error('not allowed')) : Promise.resolve();
    },
  };
}

/**
 * Runs the worker source against fakes and returns handles to drive and inspect it. Caches,
 * windows and records are created anew on each call, so tests share no state. `build` stands for
 * the list the build writes into the worker, and `network.fetch` replaces the fake network
 * altogether.
 */
function startWorker(
  build = { version: 'v1', files: ['/index.html', '/assets/index-abc.js'] },
  network: { fetch?: (request: { url: string } | string, init?: RequestInit) => Promise<Response> } = {},
) {
  // One listener per event type: a second registration for the same type would replace the first,
  // and dispatch() would reach the later one alone.
  const listeners = new Map<string, Listener>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  // what the shade holds: a notification with the tag of one still shown replaces it, as in the browser
  const shade = new Map<string, { title: string; options: Record<string, unknown> }>();
  // Numbers the notifications that carry no tag, giving each a key of its own in the shade so that
  // they do not replace one another.
  let untagged = 0;
  const opened: string[] = [];
  const windows: FakeClient[] = [];
  const fetched: string[] = [];
  let online = true;
  const caches = new FakeCaches();
  const self = {
    __PRECACHE__: build,
    location: new URL(ORIGIN + '/sw.js'),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
    registration: {
      // `shown` is the history of calls and `shade` the present state. Two messages with the same
      // tag leave two entries in `shown` and one in `shade`.
      showNotification: (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
        shade.set(typeof options.tag === 'string' ? options.tag : 'untagged-' + String(untagged++), {
          title,
          options,
        });
        return Promise.resolve();
      },
    },
    clients: {
      // Hands out the live array and ignores any options, so windows pushed after the start are
      // seen and no filtering by type or control takes place.
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      claim: () => Promise.resolve(),
    },
  };
  const fetch = (request: { url: string } | string, init?: RequestInit) => {
    const url = typeof request === 'string' ? request : request.url;
    // Recorded before the outcome is known, so failed and offline requests are listed too.
    fetched.push(url);
    // A replacement network goes before the online switch: with one in place, setOnline() has no
    // effect. Otherwise the body names the address asked for, which shows a test where the answer
    // came from, and being offline rejects with a TypeError, as a real fetch does.
    if (network.fetch) return network.fetch(request, init);
    return online
      ? Promise.resolve(new Response('network ' + url, { headers: SERVICE_HEADERS }))
      : Promise.reject(new TypeError('offline'));
  };
  // a worker's relative addresses resolve against its own origin
  class WorkerRequest extends Request {
    /**
     * Node's Request has no base address and throws on one like '/index.html', so the input is
     * resolved against the origin first.
     */
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, ORIGIN), init);
    }
  }
  // The context holds the names listed here besides the language's own built-ins. A worker that
  // starts to use another browser global needs it added to this list, or it fails with a
  // ReferenceError. The script runs to its end before this call returns, so the listeners it adds
  // at top level are registered by then.
  runInNewContext(WORKER_SOURCE, {
    self,
    caches,
    fetch,
    Request: WorkerRequest,
    Response,
    URL,
    console,
    setTimeout,
    clearTimeout,
    AbortController,
    BroadcastChannel,
    Blob,
  });

  // Plays the browser's part for one event. It calls the listener, waits for the promise given to
  // waitUntil, then returns the one given to respondWith, so cache writes covered by waitUntil are
  // finished before a test looks. The result is undefined if the listener did not respond, and a
  // rejection of either promise rejects the dispatch.
  async function dispatch(type: string, event: Record<string, unknown>): Promise<unknown> {
    let waited: Promise<unknown> | undefined;
    let responded: Promise<unknown> | undefined;
    const full = {
      ...event,
      // Just one promise is held: a second call replaces the first. It must also be called before
      // the listener first yields, because `waited` is read as soon as the listener returns.
      waitUntil: (p: Promise<unknown>) => (waited = p),
      respondWith: (p: Promise<unknown>) => (responded = p),
    };
    listeners.get(type)?.(full);
    await waited;
    return responded;
  }

  return {
    caches,
    shown,
    shade,
    /** Whether the worker left word for the app that notifications arrived while it was away. */
    unreadMarked: () =>
      caches.stores.get('estate-notification-state')?.entries.has(ORIGIN + '/notification-unread') ?? false,
    opened,
    windows,
    fetched,
    setOnline: (value: boolean) => (online = value),
    dispatch,
    // The JSON round trip gives the worker a fresh copy and drops undefined members, as a payload
    // sent over the wire would arrive. An undefined payload becomes an event whose data is null.
    push: (payload: unknown) =>
      dispatch('push', {
        data: payload === undefined ? null : { json: () => JSON.parse(JSON.stringify(payload)) as unknown },
      }),
    // The text is parsed when the worker calls json(), so malformed text throws inside the
    // worker's own handler and not in the test.
    pushRaw: (text: string) => dispatch('push', { data: { json: () => JSON.parse(text) as unknown } }),
    /** The answer the worker gives, or undefined when it leaves the request to the browser. */
    fetchEvent: (path: string, mode = 'cors', headers: Record<string, string> = {}) =>
      dispatch('fetch', {
        request: { method: 'GET', url: ORIGIN + path, mode, headers: new Headers(headers) },
      }) as Promise<Response | undefined>,
  };
}

/**
 * The message is itself JSON text inside the payload. The tests compare this exact string, so the
 * worker has to pass it on as received and not parse and rewrite it.
 */
const MESSAGE = JSON.stringify({ title: 'New villa in Baner', body: '4 BHK, ready to move', propertyId: 42 });

describe('push messages', () => {
  it('with the app visible, the page gets the message and shows its own notification', async () => {
    const worker = startWorker();
    const page = client('visible');
    // The hidden window comes first, so a worker that simply took the first window would fail
    // here.
    worker.windows.push(client('hidden'), page);
    await worker.push({ data: { message: MESSAGE } });
    expect(page.posted).toEqual([{ type: 'push', message: MESSAGE }]);
    expect(worker.shown).toEqual([]);
    expect(worker.unreadMarked()).toBe(false);
  });

  it('a visible brochure tab is not the app: the worker shows the notification itself', async () => {
    const worker = startWorker();
    // Visible and focused at once, so its path is the one thing that rules it out.
    const brochure = client('visible', true, { path: '/storage/app/propertypdf/b.pdf' });
    worker.windows.push(brochure);
    await worker.push({ data: { message: MESSAGE } });
    expect(brochure.posted).toEqual([]);
    expect(worker.shown).toHaveLength(1);
  });

  it.each([{ data: { message: MESSAGE } }, { message: MESSAGE }])(
    'with no page visible, %o shows the title and body under one tag, vibrating, and marks unread for the app',
    async (payload) => {
      const worker = startWorker();
      worker.windows.push(client('hidden'));
      await worker.push(payload);
      expect(worker.shown).toHaveLength(1);
      expect(worker.shown[0].title).toBe('New villa in Baner');
      expect(worker.shown[0].options).toMatchObject({
        body: '4 BHK, ready to move',
        tag: 'nrv-push',
        renotify: true,
        data: MESSAGE,
      });
      // Passes for a pattern with at least one number and leaves its length and values open. The
      // check on `silent` belongs with it: browsers reject a notification that asks for both
      // silence and vibration.
      expect(worker.shown[0].options.vibrate).toEqual(expect.arrayContaining([expect.any(Number)]));
      expect(worker.shown[0].options.silent).not.toBe(true);
      expect(worker.unreadMarked()).toBe(true);
    },
  );

  it('a newer message replaces the one still shown', async () => {
    const worker = startWorker();
    await worker.push({ data: { message: MESSAGE } });
    const newer = JSON.stringify({ title: 'Price drop', body: 'Kothrud', propertyId: 7 });
    await worker.push({ data: { message: newer } });
    // Both calls are recorded, but the shared tag makes the second take the place of the first in
    // the shade.
    expect(worker.shown).toHaveLength(2);
    expect([...worker.shade.values()].map((n) => n.options.data)).toEqual([newer]);
  });

  it('a missing title or body leaves that part empty', async () => {
    const worker = startWorker();
    // The title is absent and the body is a number. Neither is text, so both come out as empty
    // strings, yet the notification still appears because the message is a JSON object.
    await worker.push({ data: { message: JSON.stringify({ body: 5, propertyId: 3 }) } });
    expect(worker.shown[0].title).toBe('');
    expect(worker.shown[0].options.body).toBe('');
  });

  // The rows go from the outside in: no event data, no message member, a message of the wrong
  // type, text that does not parse, and text that parses to something other than a plain object. A
  // visible page is present, so a message passed on by mistake would show up in `posted`.
  it.each([
    ['no data', undefined],
    ['no message', { title: 'x' }],
    ['a data member without a message', { data: { title: 'x' } }],
    ['a message that is not text', { data: { message: { title: 'x' } } }],
    ['a message that is not JSON', { data: { message: 'hello' } }],
    ['a message that is a list', { message: '[1]' }],
    ['a message that is JSON null', { data: { message: 'null' } }],
  ])('%s: nothing is shown, posted or marked', async (_what, payload) => {
    const worker = startWorker();
    const page = client('visible');
    worker.windows.push(page);
    await worker.push(payload);
    expect(worker.shown).toEqual([]);
    expect(page.posted).toEqual([]);
    expect(worker.unreadMarked()).toBe(false);
  });

  it('a payload that is not JSON shows nothing', async () => {
    const worker = startWorker();
    await worker.pushRaw('not json');
    expect(worker.shown).toEqual([]);
    expect(worker.unreadMarked()).toBe(false);
  });
});

describe('a tap on a notification', () => {
  // Sends a click with the given notification data and resolves to whether the worker closed the
  // notification. The flag is read after the dispatch has ended, so closing it at any point of the
  // handling counts.
  const tap = (worker: ReturnType<typeof startWorker>, data: unknown) => {
    let closed = false;
    return worker
      .dispatch('notificationclick', { notification: { data, close: () => (closed = true) } })
      .then(() => closed);
  };

  it('with the app open, focuses it and hands it the message', async () => {
    const worker = startWorker();
    // A hidden window is enough for a tap, whereas a push is handed to a page only if that page is
    // visible.
    const page = client('hidden', false);
    worker.windows.push(page);
    expect(await tap(worker, MESSAGE)).toBe(true);
    expect(page.focusCalls).toBe(1);
    expect(page.posted).toEqual([{ type: 'notificationclick', message: MESSAGE }]);
    expect(worker.opened).toEqual([]);
  });

  it('of several app windows, the focused one gets the tap', async () => {
    const worker = startWorker();
    const other = client('visible');
    const focused = client('visible', true);
    // The focused window is second, so taking the first visible one would pick the wrong window.
    worker.windows.push(other, focused);
    await tap(worker, MESSAGE);
    expect(focused.posted).toHaveLength(1);
    expect(other.posted).toEqual([]);
  });

  it('a window that refuses the focus still gets the tap', async () => {
    const worker = startWorker();
    const page = client('hidden', false, { refuseFocus: true });
    worker.windows.push(page);
    await tap(worker, MESSAGE);
    expect(page.posted).toEqual([{ type: 'notificationclick', message: MESSAGE }]);
    expect(worker.opened).toEqual([]);
  });

  it.each([
    ['no window at all', []],
    ['only a brochure tab', [client('visible', true, { path: '/storage/app/propertypdf/b.pdf' })]],
  ])('with %s, opens the app with the message in the address', async (_what, windows) => {
    const worker = startWorker();
    worker.windows.push(...windows);
    await tap(worker, MESSAGE);
    // Encoding keeps the quotes, spaces and commas of the JSON inside a single query value. The
    // page gets the message from the address here because there is no window to post it to.
    expect(worker.opened).toEqual(['/?fromNotification=' + encodeURIComponent(MESSAGE)]);
    expect(windows.flatMap((w) => w.posted)).toEqual([]);
  });
});

describe('caching', () => {
  it('precaches the build files on install; activate drops other versions and keeps the pictures', async () => {
    const worker = startWorker();
    // Seeds three caches before the worker installs: a shell of another version, which must go,
    // the pictures, which must stay, and one with a foreign name, which must not be touched.
    await (await worker.caches.open('nrv-shell-old')).put('/index.html', new Response('old shell'));
    await (
      await worker.caches.open('nrv-pictures-v1')
    ).put('/storage/app/property/p1.jpg', new Response('kept picture'));
    await worker.caches.open('someone-else');
    await worker.dispatch('install', {});
    await worker.dispatch('activate', {});
    expect([...worker.caches.stores.keys()].sort()).toEqual([
      'nrv-pictures-v1',
      'nrv-shell-v1',
      'someone-else',
    ]);
    expect([...(worker.caches.stores.get('nrv-shell-v1')?.entries.keys() ?? [])]).toEqual([
      ORIGIN + '/index.html',
      ORIGIN + '/assets/index-abc.js',
    ]);
    // a new version must not cost the phone every picture it has already downloaded
    worker.setOnline(false);
    // With the network off, the picture can come from nowhere but the seeded cache.
    const picture = await worker.fetchEvent('/storage/app/property/p1.jpg');
    expect(await picture?.text()).toBe('kept picture');
  });

  it.each([
    ['a service request', '/api/user/login', 'cors'],
    ['a list request', '/api/property/getSlider', 'cors'],
    ['a brochure download', '/storage/app/propertypdf/brochure.pdf', 'cors'],
    ['a brochure opened as a page', '/storage/app/propertypdf/brochure.pdf', 'navigate'],
    ['a storage address of no known kind opened as a page', '/storage/app/other/readme', 'navigate'],
    ["the firm's console opened as a page", '/console/', 'navigate'],
    ["the firm's console without its slash", '/console', 'navigate'],
  ])('%s is left to the browser, online or not', async (_what, path, mode) => {
    const worker = startWorker();
    await worker.dispatch('install', {});
    // Undefined means that respondWith was not called. The install comes first so that a cached
    // app page exists and a worker that wrongly fell back to it would be noticed.
    expect(await worker.fetchEvent(path, mode)).toBeUndefined();
    worker.setOnline(false);
    expect(await worker.fetchEvent(path, mode)).toBeUndefined();
  });

  it('downloaded files outlive a new version and open offline from /Download/; a missing one is not the app', async () => {
    const worker = startWorker();
    await (
      await worker.caches.open('nrv-downloads')
    ).put(ORIGIN + '/Download/t1/brochure.pdf', new Response('%PDF-1.4 kept'));
    await worker.dispatch('install', {});
    await worker.dispatch('activate', {});
    expect([...worker.caches.stores.keys()]).toContain('nrv-downloads');
    worker.setOnline(false);
    // The same file is asked for as an opened page and as a plain request, since the two modes can
    // take different paths through the worker.
    for (const mode of ['navigate', 'cors']) {
      expect(await (await worker.fetchEvent('/Download/t1/brochure.pdf', mode))?.text()).toBe(
        '%PDF-1.4 kept',
      );
    }
    // A missing download gets a 404 of the worker's own: neither a network error nor the cached
    // app page, which would pass for the file.
    const missing = await worker.fetchEvent('/Download/t2/other.pdf', 'navigate');
    expect(missing?.status).toBe(404);
    expect(await missing?.text()).not.toContain('<html');
  });

  it('a picture opened as a page offline is never answered with the app shell', async () => {
    const worker = startWorker();
    await worker.dispatch('install', {});
    worker.setOnline(false);
    // The fake network's 'offline' error comes through as the answer's rejection, although the app
    // page is in the cache by now.
    await expect(worker.fetchEvent('/storage/app/property/p1.jpg', 'navigate')).rejects.toThrow('offline');
  });

  it('navigations go to the network first and fall back to the cached index.html offline', async () => {
    const worker = startWorker();
    await worker.dispatch('install', {});
    const online = await (await worker.fetchEvent('/?fromNotification=x', 'navigate'))?.text();
    expect(online).toBe('network ' + ORIGIN + '/?fromNotification=x');
    worker.setOnline(false);
    const offline = await (await worker.fetchEvent('/', 'navigate'))?.text();
    expect(offline).toBe('precached ' + ORIGIN + '/index.html');
  });

  it.each([
    ['its address', '/listing/42-green-valley-residency'],
    ['the id alone', '/listing/42'],
    ['a query from a chat app', '/listing/42-green-valley?utm_source=whatsapp'],
  ])(
    'a listing opened with %s, online or not, gets the app, which opens the listing',
    async (_what, path) => {
      const worker = startWorker();
      await worker.dispatch('install', {});
      // The precached body is expected while online as well: for a listing address the worker does
      // not prefer the network, unlike the start page in the test before.
      for (const online of [true, false]) {
        worker.setOnline(online);
        expect(await (await worker.fetchEvent(path, 'navigate'))?.text()).toBe(
          'precached ' + ORIGIN + '/index.html',
        );
      }
    },
  );

  it('without a precached app a listing address gets the app page from the service, not the listing page', async () => {
    // No files and no install, so there is no cached app page to serve. The body then names the
    // root address, which shows that the worker asked for '/' and not for the listing path.
    const worker = startWorker({ version: 'dev', files: [] });
    const answer = await worker.fetchEvent('/listing/42-green-valley', 'navigate');
    expect(await answer?.text()).toBe('network ' + ORIGIN + '/');
  });

  it.each([
    ['its preview picture', '/listing/42-green-valley/preview.jpg'],
    ['the site map', '/sitemap.xml'],
    ['an address that is not a listing', '/listings/42'],
  ])('%s goes to the network as ever', async (_what, path) => {
    const worker = startWorker();
    await worker.dispatch('install', {});
    expect(await (await worker.fetchEvent(path, 'navigate'))?.text()).toBe('network ' + ORIGIN + path);
  });

  // The page asks for its module script and style with an Origin header, the install step without one, and
  // the service names Origin in Vary: an offline start must find the files all the same.
  it.each([
    ['the module script', '/assets/index-abc.js', 'cors', { Origin: ORIGIN }],
    ['a file asked for with a query', '/assets/index-abc.js?v=2', 'cors', { Origin: ORIGIN }],
    ['a plain file', '/assets/index-abc.js', 'no-cors', {}],
    ['the start page', '/', 'navigate', { Origin: ORIGIN }],
  ])(
    'offline, %s comes from the precache whatever the request headers',
    async (_what, path, mode, headers) => {
      const worker = startWorker();
      await worker.dispatch('install', {});
      worker.setOnline(false);
      // The install step stores these files without an Origin header. For a request that has one,
      // 'Vary: Origin' makes a plain lookup miss, and the row with '?v=2' also differs from the
      // stored address by its query.
      const answer = await worker.fetchEvent(path, mode, headers);
      expect(await answer?.text()).toMatch(/^precached /);
    },
  );

  it('a picture first shown without an Origin header is found offline when asked for with one', async () => {
    const worker = startWorker();
    // This first load stores the picture without an Origin header. The later request brings one,
    // so a lookup that honours Vary would compare null with the origin and miss.
    await (await worker.fetchEvent('/storage/app/property/p1.jpg', 'no-cors'))?.text();
    worker.setOnline(false);
    const answer = await worker.fetchEvent('/storage/app/property/p1.jpg', 'cors', { Origin: ORIGIN });
    // The body still says 'network ' although the worker is offline by then: it is the copy kept
    // from the first load.
    expect(await answer?.text()).toBe('network ' + ORIGIN + '/storage/app/property/p1.jpg');
  });

  it.each([404, 500, 503])(
    'a picture answered %i is never kept: the next visit asks the network again',
    async (status) => {
      let answers = 0;
      const worker = startWorker(undefined, {
        fetch: (request) => {
          const url = typeof request === 'string' ? request : request.url;
          // The first answer has the failing status and later ones succeed, so the second visit
          // can get a good picture only by asking again.
          answers++;
          return Promise.resolve(
            answers === 1
              ? new Response('no such picture', { status, headers: SERVICE_HEADERS })
              : new Response('network ' + url, { headers: SERVICE_HEADERS }),
          );
        },
      });
      const path = '/storage/app/property/missing-for-now.jpg';
      expect((await worker.fetchEvent(path))?.status).toBe(status);
      // The store may not exist at all if nothing was ever written to it, which counts as empty.
      expect(worker.caches.stores.get('nrv-pictures-v1')?.entries.size ?? 0).toBe(0);
      const second = await worker.fetchEvent(path);
      expect(await second?.text()).toBe('network ' + ORIGIN + path);
      expect(worker.fetched.filter((url) => url.endsWith(path))).toHaveLength(2);
    },
  );

  it('pictures are kept after the first load, the oldest dropped beyond the cap', async () => {
    const worker = startWorker();
    await (await worker.fetchEvent('/storage/app/property/p1.jpg'))?.text();
    worker.setOnline(false);
    expect(await (await worker.fetchEvent('/storage/app/property/p1.jpg'))?.text()).toBe(
      'network ' + ORIGIN + '/storage/app/property/p1.jpg',
    );
    worker.setOnline(true);
    // Loads s2 to s151, which is 150 pictures; with p1 that makes 151, one above the cap of 150.
    // p1 goes although it was read from the cache in between, so the order of loading decides and
    // not the last use.
    for (let i = 2; i <= 151; i++) await worker.fetchEvent(`/storage/app/slider/s${i}.png`);
    const pictures = worker.caches.stores.get('nrv-pictures-v1');
    expect(pictures?.entries.size).toBe(150);
    expect(pictures?.entries.has(ORIGIN + '/storage/app/property/p1.jpg')).toBe(false);
  });
});

/**
 * The part of a Rollup output bundle these tests need: chunks hold their text in `code` and assets
 * in `source`, so a version built from the contents has to read both.
 */
type Bundle = Record<string, { type: 'chunk'; code: string } | { type: 'asset'; source: string }>;

const BUNDLE: Bundle = {
  'index.html': { type: 'asset', source: '<html>1</html>' },
  'assets/index-abc.js': { type: 'chunk', code: 'console.log(1)' },
};
const PUBLIC_FILES: Record<string, string> = { 'manifest.webmanifest': '{}', 'icons/icon-192.png': 'png' };

describe('brochure downloads under a broken service', () => {
  // One service for the whole group, started once and reset after each test so that no responder
  // carries over. `base` is empty until beforeAll has run and is expected to end in a slash, as
  // paths are appended to it directly.
  const service = new LocalService();
  let base = '';
  const PDF = '%PDF-1.4\n' + 'brochure body '.repeat(200) + '\n%%EOF';

  beforeAll(async () => {
    base = await service.start();
  });
  afterAll(() => service.stop());
  afterEach(() => service.reset());

  /** The page's message for one download; resolves once the worker has ended it, with what it said and kept. */
  async function download(respond: Responder) {
    service.respond = respond;
    const worker = startWorker(undefined, {
      // The real fetch goes to the local service, so failures happen on an actual connection.
      // Passing `init` on lets headers and an abort signal set by the worker take effect.
      fetch: (request, init) => fetch(typeof request === 'string' ? request : request.url, init),
    });
    const reports: unknown[] = [];
    // The worker's context was given the same BroadcastChannel class, so a channel of this name
    // receives what it posts. It is opened before the dispatch so that no early report is missed.
    const port = new BroadcastChannel('downloader_send_port');
    // A report is a list, and its second element is the state that the checks below compare.
    port.onmessage = (event: MessageEvent) => reports.push((event.data as unknown[])[1]);
    try {
      await worker.dispatch('message', {
        data: {
          type: 'download',
          task: { taskId: 't1', url: base + 'storage/app/propertypdf/b.pdf', savedDir: '/Download' },
          headers: { auth: 'nrv_estate_nest_files' },
          showNotification: false,
          openFileFromNotification: false,
          idleLimitMs: 150,
        },
      });
      // Broadcasts are delivered on their own schedule and may come after the dispatch has
      // resolved, so this waits until the latest report is a final one. Before the first report
      // the value is undefined, which fails the match and is tried again.
      await expect.poll(() => reports.at(-1)).toMatch(/^(failed|complete)$/);
      // A store that was never opened and one that is empty both give an empty list, so the
      // failure cases need not tell them apart.
      const kept = worker.caches.stores.get('nrv-downloads')?.entries ?? new Map<string, Response>();
      return { ended: reports.at(-1), kept: [...kept.keys()] };
    } finally {
      // Closed even when a check fails: an open channel would go on receiving reports from later
      // downloads and can keep the process alive.
      port.close();
    }
  }

  it.each(fileFailures(PDF, 'application/pdf'))(
    '$name: the download fails and nothing is kept',
    async (answer) => {
      // The worker shares this console, so the spy also silences its warnings. Restoring it in
      // `finally` keeps a failed expectation from leaving later tests muted.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        expect(await download(answer.respond)).toEqual({ ended: 'failed', kept: [] });
      } finally {
        warn.mockRestore();
      }
    },
  );

  it('a good file is kept under /Download/ and reported complete', async () => {
    const seen = await download((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(PDF);
    });
    // The kept address joins the saved directory '/Download', the task id 't1' and the file name
    // 'b.pdf' from the address asked for.
    expect(seen).toEqual({ ended: 'complete', kept: [ORIGIN + '/Download/t1/b.pdf'] });
  });
});

describe('the precache list written by the build', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so each folder is removed once
    // and the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Lays out a small project in a temporary folder, calls the plugin's two hooks by hand in the
  // order Vite does, and returns the list it wrote into the built worker. No real build runs, so
  // the bundle is exactly what the test passes in.
  function build(bundle: Bundle, publicFiles: Record<string, string> = PUBLIC_FILES) {
    const dir = mkdtempSync(join(tmpdir(), 'nrv-sw-'));
    dirs.push(dir);
    const publicDir = join(dir, 'public');
    mkdirSync(join(dir, 'dist'), { recursive: true });
    // The worker is spread in last and placed among the public files as well, which lets the
    // listing test prove that it is left out of its own list.
    for (const [name, content] of Object.entries({ ...publicFiles, 'sw.js': WORKER_SOURCE })) {
      mkdirSync(dirname(join(publicDir, name)), { recursive: true });
      writeFileSync(join(publicDir, name), content);
    }
    // Vite copies public files to the output folder; here that is done by hand for the one file
    // read back below.
    writeFileSync(join(dir, 'dist', 'sw.js'), WORKER_SOURCE);
    const plugin = precacheServiceWorker();
    // Must come before writeBundle, as this is where the plugin is told its folders. The cast is
    // needed because the type also allows a hook to be an object instead of a function.
    (plugin.configResolved as (c: ResolvedConfig) => void)({
      root: dir,
      publicDir,
      build: { outDir: 'dist' },
    } as ResolvedConfig);
    const context = {
      // Throws, as the real build context does, so an error reported by the plugin fails the test.
      error: (message: string) => {
        throw new Error(message);
      },
    };
    (plugin.writeBundle as (this: typeof context, o: unknown, b: unknown) => void).call(context, {}, bundle);
    const written = readFileSync(join(dir, 'dist', 'sw.js'), 'utf8');
    // Takes the JSON object between 'const BUILD = ' and the first '} ||'. If the plugin left no
    // such text, 'null' is parsed instead and the caller fails on reading a member.
    const match = /const BUILD = (\{.*?\}) \|\|/.exec(written);
    return JSON.parse(match?.[1] ?? 'null') as { version: string; files: string[] };
  }

  it('lists every emitted file and public file, without source maps or the worker itself', () => {
    const result = build({
      'index.html': { type: 'asset', source: '<html></html>' },
      'assets/index-abc.js': { type: 'chunk', code: 'console.log(1)' },
      'assets/index-abc.js.map': { type: 'asset', source: '{}' },
      'assets/LoginScreen-def.css': { type: 'asset', source: 'a{}' },
    });
    // The order is sorted and not that of the bundle. Capitals sort before small letters, which
    // puts LoginScreen ahead of index within assets.
    expect(result.files).toEqual([
      '/assets/LoginScreen-def.css',
      '/assets/index-abc.js',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('the same files give the same version', () => {
    const version = build(BUNDLE).version;
    expect(version).toMatch(/^[0-9a-f]{12}$/);
    // The second build runs in a different temporary folder and from copied objects, so neither
    // the path nor object identity may enter the version.
    expect(build({ ...BUNDLE }, { ...PUBLIC_FILES }).version).toBe(version);
  });

  // A phone keeps the old shell until the version changes, so every change a user could see must change it.
  it.each<{ what: string; bundle?: Bundle; publicFiles?: Record<string, string> }>([
    {
      what: 'a bundle file',
      bundle: { ...BUNDLE, 'index.html': { type: 'asset', source: '<html>2</html>' } },
    },
    {
      what: 'a script of the bundle',
      bundle: { ...BUNDLE, 'assets/index-abc.js': { type: 'chunk', code: 'console.log(2)' } },
    },
    { what: 'a public file', publicFiles: { ...PUBLIC_FILES, 'manifest.webmanifest': '{"name":"NRV"}' } },
    { what: 'a public picture', publicFiles: { ...PUBLIC_FILES, 'icons/icon-192.png': 'png, redrawn' } },
    { what: 'a public file added', publicFiles: { ...PUBLIC_FILES, 'assets/ic_app_logo.png': 'logo' } },
    {
      what: 'a public file renamed',
      publicFiles: { 'manifest.webmanifest': '{}', 'icons/icon-193.png': 'png' },
    },
  ])('a change to $what gives a new version', ({ bundle, publicFiles }) => {
    const before = build(BUNDLE).version;
    // Whatever a row leaves out falls back to the baseline, so each row differs from it in one
    // respect. The renamed picture keeps its content, which shows that names count towards the
    // version as well as contents.
    expect(build(bundle ?? BUNDLE, publicFiles ?? PUBLIC_FILES).version).not.toBe(before);
  });
});
