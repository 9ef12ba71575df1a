// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { ResolvedConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheServiceWorker } from '../vite.config';

const WORKER_SOURCE = readFileSync(join(import.meta.dirname, '..', 'public', 'sw.js'), 'utf8');
const ORIGIN = 'https://app.test';

type Listener = (event: unknown) => void;

class FakeCache {
  readonly entries = new Map<string, Response>();
  private key(request: Request | string, ignoreSearch = false): string {
    const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
    if (ignoreSearch) url.search = '';
    return url.href;
  }
  match(request: Request | string, options: { ignoreSearch?: boolean } = {}): Promise<Response | undefined> {
    const wanted = this.key(request, options.ignoreSearch);
    for (const [key, response] of this.entries) {
      const stored = options.ignoreSearch ? this.key(key, true) : key;
      if (stored === wanted) return Promise.resolve(response.clone());
    }
    return Promise.resolve(undefined);
  }
  put(request: Request | string, response: Response): Promise<void> {
    this.entries.set(this.key(request), response);
    return Promise.resolve();
  }
  addAll(requests: Array<Request | string>): Promise<void> {
    for (const request of requests) {
      this.entries.set(this.key(request), new Response('precached ' + this.key(request)));
    }
    return Promise.resolve();
  }
  keys(): Promise<Array<{ url: string }>> {
    return Promise.resolve([...this.entries.keys()].map((url) => ({ url })));
  }
  delete(request: { url: string } | string): Promise<boolean> {
    return Promise.resolve(
      this.entries.delete(this.key(typeof request === 'string' ? request : request.url)),
    );
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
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
  match(request: Request | string, options: { cacheName?: string; ignoreSearch?: boolean } = {}) {
    const store = options.cacheName ? this.stores.get(options.cacheName) : undefined;
    return store ? store.match(request, options) : Promise.resolve(undefined);
  }
}

interface FakeClient {
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  posted: unknown[];
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

function client(visibilityState: 'visible' | 'hidden', focused = false): FakeClient {
  return {
    visibilityState,
    focused,
    posted: [],
    postMessage(message: unknown) {
      this.posted.push(message);
    },
    focus: () => Promise.resolve(),
  };
}

function startWorker(build = { version: 'v1', files: ['/index.html', '/assets/index-abc.js'] }) {
  const listeners = new Map<string, Listener>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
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
      showNotification: (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      claim: () => Promise.resolve(),
    },
  };
  const fetch = (request: { url: string } | string) => {
    const url = typeof request === 'string' ? request : request.url;
    fetched.push(url);
    return online
      ? Promise.resolve(new Response('network ' + url))
      : Promise.reject(new TypeError('offline'));
  };
  // a worker's relative addresses resolve against its own origin
  class WorkerRequest extends Request {
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, ORIGIN), init);
    }
  }
  runInNewContext(WORKER_SOURCE, { self, caches, fetch, Request: WorkerRequest, Response, URL, console });

  async function dispatch(type: string, event: Record<string, unknown>): Promise<unknown> {
    let waited: Promise<unknown> | undefined;
    let responded: Promise<unknown> | undefined;
    const full = {
      ...event,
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
    opened,
    windows,
    fetched,
    setOnline: (value: boolean) => (online = value),
    dispatch,
    push: (payload: unknown) =>
      dispatch('push', {
        data: payload === undefined ? null : { json: () => JSON.parse(JSON.stringify(payload)) as unknown },
      }),
    pushRaw: (text: string) => dispatch('push', { data: { json: () => JSON.parse(text) as unknown } }),
    fetchEvent: (path: string, mode = 'cors') =>
      dispatch('fetch', { request: { method: 'GET', url: ORIGIN + path, mode } }) as Promise<
        Promise<Response> | undefined
      >,
  };
}

const MESSAGE = JSON.stringify({ title: 'New villa in Baner', body: '4 BHK, ready to move', propertyId: 42 });

describe('push messages', () => {
  it('with the app visible, the page gets the message and shows its own notification', async () => {
    const worker = startWorker();
    const page = client('visible');
    worker.windows.push(client('hidden'), page);
    await worker.push({ message: MESSAGE });
    expect(page.posted).toEqual([{ type: 'push', message: MESSAGE }]);
    expect(worker.shown).toEqual([]);
  });

  it.each([{ message: MESSAGE }, { data: { message: MESSAGE } }])(
    'with no page visible, %o shows the title and body under one tag, carrying the message',
    async (payload) => {
      const worker = startWorker();
      worker.windows.push(client('hidden'));
      await worker.push(payload);
      expect(worker.shown).toHaveLength(1);
      expect(worker.shown[0].title).toBe('New villa in Baner');
      expect(worker.shown[0].options).toMatchObject({
        body: '4 BHK, ready to move',
        tag: 'nrv-push',
        data: MESSAGE,
      });
    },
  );

  it.each([
    ['no data', undefined],
    ['no message', { title: 'x' }],
    ['a message that is not JSON', { message: 'hello' }],
    ['a message that is a list', { message: '[1]' }],
  ])('%s: nothing is shown', async (_what, payload) => {
    const worker = startWorker();
    await worker.push(payload);
    expect(worker.shown).toEqual([]);
  });

  it('a payload that is not JSON shows nothing', async () => {
    const worker = startWorker();
    await worker.pushRaw('not json');
    expect(worker.shown).toEqual([]);
  });
});

describe('a tap on a notification', () => {
  const tap = (worker: ReturnType<typeof startWorker>, data: unknown) => {
    let closed = false;
    return worker
      .dispatch('notificationclick', { notification: { data, close: () => (closed = true) } })
      .then(() => closed);
  };

  it('with the app open, focuses it and hands it the message', async () => {
    const worker = startWorker();
    const page = client('hidden', false);
    worker.windows.push(page);
    expect(await tap(worker, MESSAGE)).toBe(true);
    expect(page.posted).toEqual([{ type: 'notificationclick', message: MESSAGE }]);
    expect(worker.opened).toEqual([]);
  });

  it('with the app closed, opens it with the message in the address', async () => {
    const worker = startWorker();
    await tap(worker, MESSAGE);
    expect(worker.opened).toEqual(['/?fromNotification=' + encodeURIComponent(MESSAGE)]);
  });
});

describe('caching', () => {
  it('precaches the build files on install and drops caches of other versions on activate', async () => {
    const worker = startWorker();
    await worker.caches.open('nrv-shell-old');
    await worker.caches.open('someone-else');
    await worker.dispatch('install', {});
    await worker.dispatch('activate', {});
    expect([...worker.caches.stores.keys()].sort()).toEqual(['nrv-shell-v1', 'someone-else']);
    expect([...(worker.caches.stores.get('nrv-shell-v1')?.entries.keys() ?? [])]).toEqual([
      ORIGIN + '/index.html',
      ORIGIN + '/assets/index-abc.js',
    ]);
  });

  it('never answers service requests or brochures from a cache', async () => {
    const worker = startWorker();
    expect(await worker.fetchEvent('/api/user/login')).toBeUndefined();
    expect(await worker.fetchEvent('/api/property/getSlider')).toBeUndefined();
    expect(await worker.fetchEvent('/storage/app/propertypdf/brochure.pdf')).toBeUndefined();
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

  it('pictures are kept after the first load, the oldest dropped beyond the cap', async () => {
    const worker = startWorker();
    await (await worker.fetchEvent('/storage/app/property/p1.jpg'))?.text();
    worker.setOnline(false);
    expect(await (await worker.fetchEvent('/storage/app/property/p1.jpg'))?.text()).toBe(
      'network ' + ORIGIN + '/storage/app/property/p1.jpg',
    );
    worker.setOnline(true);
    for (let i = 2; i <= 151; i++) await worker.fetchEvent(`/storage/app/slider/s${i}.png`);
    const pictures = worker.caches.stores.get('nrv-pictures-v1');
    expect(pictures?.entries.size).toBe(150);
    expect(pictures?.entries.has(ORIGIN + '/storage/app/property/p1.jpg')).toBe(false);
  });
});

describe('the precache list written by the build', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function build(
    bundle: Record<string, { type: 'chunk'; code: string } | { type: 'asset'; source: string }>,
  ) {
    dir = mkdtempSync(join(tmpdir(), 'nrv-sw-'));
    const publicDir = join(dir, 'public');
    mkdirSync(join(publicDir, 'icons'), { recursive: true });
    mkdirSync(join(dir, 'dist'), { recursive: true });
    writeFileSync(join(publicDir, 'sw.js'), WORKER_SOURCE);
    writeFileSync(join(publicDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(publicDir, 'icons', 'icon-192.png'), 'png');
    writeFileSync(join(dir, 'dist', 'sw.js'), WORKER_SOURCE);
    const plugin = precacheServiceWorker();
    (plugin.configResolved as (c: ResolvedConfig) => void)({
      root: dir,
      publicDir,
      build: { outDir: 'dist' },
    } as ResolvedConfig);
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    (plugin.writeBundle as (this: typeof context, o: unknown, b: unknown) => void).call(context, {}, bundle);
    const written = readFileSync(join(dir, 'dist', 'sw.js'), 'utf8');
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
    expect(result.files).toEqual([
      '/assets/LoginScreen-def.css',
      '/assets/index-abc.js',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('a change in any file gives a new version', () => {
    const first = build({ 'index.html': { type: 'asset', source: '<html>1</html>' } }).version;
    const second = build({ 'index.html': { type: 'asset', source: '<html>2</html>' } }).version;
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });
});
