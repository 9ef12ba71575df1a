/* NRV Estate Nest service worker: keeps the app shell for offline starts, caches listing pictures, and turns
   push messages into notifications. The build writes the list of its files in place of the placeholder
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
// A file is the same whoever asks for it, but a response may name request headers in Vary (Origin, for CORS).
// The page asks for its module script with an Origin header and the install step without one, so a lookup
// that honoured Vary would miss the app's own files offline. Every lookup here goes by address alone.
const BY_ADDRESS = { ignoreVary: true };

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
      const keep = new Set([SHELL_CACHE, PICTURE_CACHE]);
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

  // Before the navigation branch: a brochure opened as a page goes to the service or fails, and is never
  // answered with the app.
  if (url.pathname.startsWith('/storage/')) {
    // Brochures are large and sent with their own header; only pictures are kept.
    if (PICTURE_PATTERN.test(url.pathname)) event.respondWith(cacheFirstPicture(request));
    return;
  }
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstNavigation(request));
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
      return !path.startsWith('/storage/') && !path.startsWith('/api/');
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
  event.waitUntil(handleNotificationClick(event));
});
