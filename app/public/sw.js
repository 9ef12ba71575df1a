/* NRV Estate Nest service worker: keeps the app shell for offline starts, caches listing pictures, turns
   push messages into notifications, and runs brochure downloads for the page. The build writes the list of its files in place of the placeholder
   below (see vite.config.ts); under `vite dev` the list is missing and nothing is precached. */
'use strict';

const BUILD = self.__PRECACHE__ || { version: 'dev', files: [] };

const CACHE_PREFIX = 'nrv-';
const SHELL_CACHE = CACHE_PREFIX + 'shell-' + BUILD.version;
// Pictures outlive app versions: the service never changes a file under a name it has handed out.
const PICTURE_CACHE = CACHE_PREFIX + 'pictures-v1';
const PICTURE_CACHE_MAX_ENTRIES = 150;
const PICTURE_PATTERN = /\.(?:png|jpe?g|webp|gif|avif)$/i;
// One tag for every push notification, so a newer one replaces the one still shown.
const NOTIFICATION_TAG = 'nrv-push';
// Downloaded files: kept under /Download/<task id>/<file name> until a newer download of the same address.
const DOWNLOAD_CACHE = CACHE_PREFIX + 'downloads';
const DOWNLOAD_PATH = '/Download/';
// The page listens under this name for (task id, status, progress); the records outlive every visit.
const DOWNLOAD_PORT_NAME = 'downloader_send_port';
const DOWNLOAD_DB_NAME = 'nrv-downloads';
const DOWNLOAD_TASK_STORE = 'tasks';
const DOWNLOAD_MAX_RECORDS = 50;
// A progress notification is redrawn at most this often; the port hears every step.
const DOWNLOAD_NOTIFY_MS = 500;
// A download whose connection sends nothing for this long has died; the page sends its own request time limit.
const DOWNLOAD_IDLE_MS = 30000;
// A file is the same whoever asks for it, but a response may name request headers in Vary (Origin, for CORS).
// The page asks for its module script with an Origin header and the install step without one, so a lookup
// that honoured Vary would miss the app's own files offline. Every lookup here goes by address alone.
const BY_ADDRESS = { ignoreVary: true };
// A listing's public address ("/listing/12-green-valley"). Where this worker is installed the app has been
// opened before, so the address opens the app on that listing; every other visitor (a stranger's browser, a
// search engine, a chat app fetching the preview) gets the service's page, since no worker answers for them.
const LISTING_PAGE = /^\/listing\/[0-9]{1,9}(?:-[^/]*)?\/?$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Bypass the HTTP cache so a new version never precaches an older copy of index.html.
      await cache.addAll(BUILD.files.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, PICTURE_CACHE, DOWNLOAD_CACHE]);
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && !keep.has(name))
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Service answers are always fresh: a cached list or login answer would show data that is no longer true.
  if (url.pathname.startsWith('/api/')) return;
  if (url.pathname.startsWith(DOWNLOAD_PATH)) {
    event.respondWith(downloadedFile(request));
    return;
  }

  // Before the navigation branch: a brochure opened as a page goes to the service or fails, and is never
  // answered with the app.
  if (url.pathname.startsWith('/storage/')) {
    // Brochures are large and sent with their own header; only pictures are kept.
    if (PICTURE_PATTERN.test(url.pathname)) event.respondWith(cacheFirstPicture(request));
    return;
  }
  // The firm's console is a page of its own behind a staff sign-in: it is never answered with the phone app
  // when offline, and the worker keeps nothing of it.
  if (url.pathname === '/console' || url.pathname.startsWith('/console/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(LISTING_PAGE.test(url.pathname) ? appForListing(request) : networkFirstNavigation(request));
    return;
  }
  if (BUILD.files.length > 0) event.respondWith(shellFirst(request));
});

async function networkFirstNavigation(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match('/index.html', { ...BY_ADDRESS, cacheName: SHELL_CACHE });
    if (cached) return cached;
    throw error;
  }
}

/** The app's page for a listing's address; the app reads the listing from the address it was opened at. */
async function appForListing(request) {
  const cached = await caches.match('/index.html', { ...BY_ADDRESS, cacheName: SHELL_CACHE });
  if (cached) return cached;
  try {
    // Not precached (a development build): the app's page from the service, never the listing's page.
    return await fetch(new Request('/', { headers: { Accept: 'text/html' } }));
  } catch {
    return fetch(request);
  }
}

async function shellFirst(request) {
  const cached = await caches.match(request, { ...BY_ADDRESS, cacheName: SHELL_CACHE, ignoreSearch: true });
  return cached || fetch(request);
}

async function cacheFirstPicture(request) {
  const cache = await caches.open(PICTURE_CACHE);
  const cached = await cache.match(request, BY_ADDRESS);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    await trimCache(cache, PICTURE_CACHE_MAX_ENTRIES);
  }
  return response;
}

// Keys come back in insertion order, so the oldest pictures go first.
async function trimCache(cache, maxEntries) {
  const keys = await cache.keys();
  const excess = keys.length - maxEntries;
  for (let i = 0; i < excess; i++) await cache.delete(keys[i]);
}

/** The "message" text of a push payload: `{"data": {"message": "<json>"}}`, also accepted as `{"message": ...}`. */
function readPushMessage(event) {
  if (!event.data) return null;
  let payload;
  try {
    payload = event.data.json();
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object') return null;
  if (payload.data && typeof payload.data === 'object' && typeof payload.data.message === 'string') {
    return payload.data.message;
  }
  if (typeof payload.message === 'string') return payload.message;
  return null;
}

function decodeMessage(message) {
  try {
    const value = JSON.parse(message);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function windowClients() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// A brochure or a service answer opened in a tab is a window of this origin too, but not the app.
function appWindows(clients) {
  return clients.filter((client) => {
    try {
      const path = new URL(client.url, self.location.origin).pathname;
      return !path.startsWith('/storage/') && !path.startsWith('/api/') && !path.startsWith(DOWNLOAD_PATH);
    } catch {
      return true;
    }
  });
}

// Where the worker leaves word that notifications came while the app was closed or hidden; the app's next
// start (or its return to the front) turns it into the unread mark. Kept outside the caches the worker clears.
const UNREAD_MARK_CACHE = 'estate-notification-state';
const UNREAD_MARK_URL = '/notification-unread';

async function markUnreadForTheApp() {
  try {
    const cache = await caches.open(UNREAD_MARK_CACHE);
    await cache.put(UNREAD_MARK_URL, new Response(String(Date.now())));
  } catch (error) {
    console.warn('The unread mark could not be kept', error);
  }
}

async function handlePush(event) {
  const message = readPushMessage(event);
  if (message === null) return;
  // A malformed message shows nothing and changes nothing, in the app as here.
  const decoded = decodeMessage(message);
  if (decoded === null) return;
  const visible = appWindows(await windowClients()).find((client) => client.visibilityState === 'visible');
  if (visible) {
    // The open app marks notifications unread and shows its own, silent, notification.
    visible.postMessage({ type: 'push', message });
    return;
  }
  await self.registration.showNotification(typeof decoded.title === 'string' ? decoded.title : '', {
    body: typeof decoded.body === 'string' ? decoded.body : '',
    // one tag for every notification, so a newer one replaces the one still shown
    tag: NOTIFICATION_TAG,
    renotify: true,
    vibrate: [200, 100, 200],
    icon: '/icons/icon-192.png',
    badge: '/icons/badge-96.png',
    data: message,
  });
  await markUnreadForTheApp();
}

async function handleNotificationClick(event) {
  const message = typeof event.notification.data === 'string' ? event.notification.data : '';
  const all = appWindows(await windowClients());
  const client = all.find((c) => c.focused) || all.find((c) => c.visibilityState === 'visible') || all[0];
  if (client) {
    try {
      await client.focus();
    } catch {
      // Focusing can be refused; the app still gets the tap.
    }
    client.postMessage({ type: 'notificationclick', message });
    return;
  }
  // A tap that starts the app goes through the splash, which takes the message from the address.
  await self.clients.openWindow('/?fromNotification=' + encodeURIComponent(message));
}

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(event));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const download = event.notification.data && event.notification.data.download;
  if (download && typeof download === 'object') {
    // a finished download opens its file; one still under way brings the app forward
    event.waitUntil(openDownloadNotification(download));
    return;
  }
  event.waitUntil(handleNotificationClick(event));
});

// ---------------------------------------------------------------------------------------------------------
// Brochure downloads. The page posts {type: 'download', task, headers, ...}; the worker fetches the file with
// the headers given (the "auth" header), reports each change to the port, keeps the file and the task record.

const activeDownloads = new Set();
let swept = false;

function openDownloadDb() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DOWNLOAD_DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(DOWNLOAD_TASK_STORE)) {
        request.result.createObjectStore(DOWNLOAD_TASK_STORE, { keyPath: 'taskId' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function inStore(mode, work) {
  return openDownloadDb().then(
    (db) =>
      new Promise((resolve, reject) => {
        const transaction = db.transaction(DOWNLOAD_TASK_STORE, mode);
        const result = work(transaction.objectStore(DOWNLOAD_TASK_STORE));
        transaction.oncomplete = () => {
          db.close();
          resolve(result && 'result' in result ? result.result : undefined);
        };
        transaction.onerror = () => {
          db.close();
          reject(transaction.error);
        };
      }),
  );
}

async function allTaskRecords() {
  const records = (await inStore('readonly', (store) => store.getAll())) || [];
  return records.sort((a, b) => (a.createdAt || 0) - (b.createdAt || 0));
}

async function putTaskRecord(task) {
  await inStore('readwrite', (store) => store.put(task));
}

/** A download that was under way when the worker last stopped will not finish now. */
async function sweepStaleDownloads() {
  if (swept) return;
  swept = true;
  const records = await allTaskRecords();
  for (const task of records) {
    if (task.runner === 'worker' && (task.status === 'enqueued' || task.status === 'running')) {
      if (!activeDownloads.has(task.taskId)) await putTaskRecord({ ...task, status: 'failed' });
    }
  }
  // only the newest records are kept
  const excess = records.length - DOWNLOAD_MAX_RECORDS;
  if (excess > 0) {
    await inStore('readwrite', (store) => {
      for (const task of records.slice(0, excess)) store.delete(task.taskId);
    });
  }
}

let downloadPort;

function reportDownload(task) {
  downloadPort = downloadPort || new BroadcastChannel(DOWNLOAD_PORT_NAME);
  downloadPort.postMessage([task.taskId, task.status, task.progress]);
}

function downloadFileName(response, url) {
  const disposition = response.headers.get('content-disposition') || '';
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
  let name = '';
  try {
    name = star ? decodeURIComponent(star[1]) : plain ? plain[1] : '';
    if (!name) name = decodeURIComponent(new URL(url).pathname.split('/').pop() || '');
  } catch {
    name = '';
  }
  // only the last path part, without control characters
  name = (name.split(/[\\/]/).pop() || '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name || 'download';
}

function fileAddressOf(task) {
  return (
    DOWNLOAD_PATH + encodeURIComponent(task.taskId) + '/' + encodeURIComponent(task.filename || 'download')
  );
}

async function mayNotify() {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

async function showDownloadNotification(task, options) {
  if (!options.showNotification || !(await mayNotify())) return;
  const body =
    task.status === 'complete'
      ? 'Download complete'
      : task.status === 'failed'
        ? 'Download failed'
        : 'Downloading… ' + task.progress + '%';
  try {
    await self.registration.showNotification(task.filename || 'pdf brochure', {
      body,
      tag: 'nrv-download-' + task.taskId,
      silent: true,
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      data: {
        download: {
          taskId: task.taskId,
          file: task.status === 'complete' && options.openFileFromNotification ? fileAddressOf(task) : null,
        },
      },
    });
  } catch {
    // a notification is a courtesy; the download goes on without it
  }
}

async function runDownload(message) {
  let task = { ...message.task, runner: 'worker', status: 'enqueued', progress: 0 };
  const options = message;
  activeDownloads.add(task.taskId);
  let idle;
  let stillAlive = () => undefined;
  const step = async (next, notify) => {
    task = next;
    await putTaskRecord(task).catch(() => undefined);
    reportDownload(task);
    if (notify) await showDownloadNotification(task, options);
  };
  try {
    await sweepStaleDownloads().catch(() => undefined);
    await step(task, true);
    const headers = message.headers && typeof message.headers === 'object' ? message.headers : {};
    const idleMs =
      Number.isSafeInteger(message.idleLimitMs) && message.idleLimitMs > 0
        ? message.idleLimitMs
        : DOWNLOAD_IDLE_MS;
    const controller = new AbortController();
    stillAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
    };
    stillAlive();
    const response = await fetch(task.url, { headers, cache: 'no-store', signal: controller.signal });
    if (!response.ok || !response.body) throw new Error('HTTP ' + response.status);
    // an error page or the API's own JSON with status 200 is not the file, and is not kept under its name
    const mediaType = (response.headers.get('content-type') || '').split(';')[0].trim().toLowerCase();
    if (mediaType === 'text/html' || mediaType === 'application/json')
      throw new Error('Not a file: ' + mediaType);
    const total = Number(response.headers.get('content-length') || '0');
    const filename = task.filename || downloadFileName(response, task.url);
    await step({ ...task, status: 'running', filename }, true);
    const reader = response.body.getReader();
    const chunks = [];
    let received = 0;
    let notifiedAt = Date.now();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stillAlive();
      chunks.push(value);
      received += value.byteLength;
      const progress = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
      if (progress > task.progress) {
        const notify = Date.now() - notifiedAt >= DOWNLOAD_NOTIFY_MS;
        if (notify) notifiedAt = Date.now();
        await step({ ...task, progress }, notify);
      }
    }
    if (received === 0) throw new Error('The file is empty');
    const type = response.headers.get('content-type') || 'application/octet-stream';
    const done = { ...task, status: 'complete', progress: 100 };
    const cache = await caches.open(DOWNLOAD_CACHE);
    await cache.put(
      new Request(new URL(fileAddressOf(done), self.location.origin).href),
      new Response(new Blob(chunks, { type }), {
        headers: {
          'Content-Type': type,
          'Content-Disposition': "inline; filename*=UTF-8''" + encodeURIComponent(done.filename),
        },
      }),
    );
    await dropOlderCopies(cache, done);
    await step(done, true);
  } catch (error) {
    console.warn('Download failed', error);
    await step({ ...task, status: 'failed' }, true);
  } finally {
    clearTimeout(idle);
    activeDownloads.delete(task.taskId);
  }
}

/** One kept copy per address: the newest download replaces the files of earlier ones. */
async function dropOlderCopies(cache, done) {
  const records = await allTaskRecords().catch(() => []);
  for (const older of records) {
    if (older.taskId === done.taskId || older.url !== done.url || older.status !== 'complete') continue;
    await cache.delete(new URL(fileAddressOf(older), self.location.origin).href);
  }
}

async function downloadedFile(request) {
  const cache = await caches.open(DOWNLOAD_CACHE);
  const url = new URL(request.url);
  url.search = '';
  const kept = await cache.match(url.href, BY_ADDRESS);
  return (
    kept ||
    new Response('This file is no longer on this device.', {
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    })
  );
}

async function openDownloadNotification(download) {
  if (typeof download.file === 'string' && download.file.startsWith(DOWNLOAD_PATH)) {
    await self.clients.openWindow(download.file);
    return;
  }
  const all = appWindows(await windowClients());
  if (all[0]) await all[0].focus().catch(() => undefined);
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'download' || !data.task || typeof data.task !== 'object') return;
  const task = data.task;
  if (typeof task.taskId !== 'string' || typeof task.url !== 'string') return;
  let target;
  try {
    target = new URL(task.url);
  } catch {
    return;
  }
  // only web addresses: a page cannot make the worker read anything else
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
  event.waitUntil(runDownload(data));
});
