/// <reference lib="webworker" />
// The app's service worker: the shell (the page, the first screen's script and style, the web app
// manifest and the home-screen icon) is stored at install, every other file of the build once it has
// been used.
// Map tiles are kept too (the last 400 drawn, each answer refreshed behind its use), so that a second
// ride in the same town draws its map from the phone.
// A push from the backend is shown as a notification; its tap brings the app forward on the screen
// it names (an open window is told to go there, otherwise one is opened on that address).
// API answers never go through it: they carry one user's data and token, and the browser fetches them
// as if there were no worker. A new release waits until the app starts again with no other window
// open (take-over.ts), so a running booking or payment keeps the files it was started with.

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addRoute,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precache,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { settings } from '../config/settings';
import {
  isBuildFile,
  isFresh,
  isTile,
  isUsedFilesMessage,
  OPEN_SCREEN,
  pushNotice,
  SKIP_WAITING,
  STAYING,
  stamped,
  withdrawnTag,
} from './messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const BUILD_FILES_CACHE = 'pelora-build-files';
const TILES_CACHE = 'pelora-tiles';

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

// Only the app's own address gets the stored page: the server's pages (receipts, checkout) and the
// API stay its own.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }),
);
addRoute();

const buildFiles = new CacheFirst({
  cacheName: BUILD_FILES_CACHE,
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    // Files of older releases go once they have not been used for a month.
    new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 }),
  ],
});
registerRoute(
  ({ url, request }) => request.method === 'GET' && isBuildFile(url, self.location.origin),
  buildFiles,
);

const staleTiles = new StaleWhileRevalidate({
  cacheName: TILES_CACHE,
  plugins: [
    // Only real tiles: a failure or a tile server's error page is never kept.
    new CacheableResponsePlugin({ statuses: [200] }),
    { cacheWillUpdate: async ({ response }) => stamped(response, Date.now()) },
    new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true }),
  ],
});
// A tile kept for less than a week is drawn from the phone with no request at all: a map changes
// slowly, and on mobile data each tile costs. An older one is drawn too, and asked for again behind.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isTile(url, settings.tileServerUrl),
  async (options) => {
    const kept = await caches.open(TILES_CACHE).then((cache) => cache.match(options.request));
    if (kept && isFresh(kept, Date.now())) return kept;
    return staleTiles.handle(options);
  },
);

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && Reflect.get(data, 'type') === SKIP_WAITING) {
    // Asked by a starting page: taken over only when no other window of the app is open, where a
    // booking or a payment could be running on the files of the release before.
    const asking = event.source instanceof Client ? event.source : null;
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (asking && windows.every((client) => client.id === asking.id)) await self.skipWaiting();
        else asking?.postMessage({ type: STAYING });
      })(),
    );
    return;
  }
  if (!isUsedFilesMessage(data)) return;
  // Files and tiles the page loaded before this worker controlled it: stored from the browser's cache.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(BUILD_FILES_CACHE);
      const tiles = await caches.open(TILES_CACHE);
      for (const address of data.urls) {
        const url = new URL(address, self.location.origin);
        if (isTile(url, settings.tileServerUrl)) {
          // Asked as the map asks (CORS), so that the browser's cache answers.
          const request = new Request(url.href, { mode: 'cors', credentials: 'same-origin' });
          if (!(await tiles.match(request)))
            await staleTiles.handle({ request, event }).catch(() => undefined);
          continue;
        }
        if (!isBuildFile(url, self.location.origin)) continue;
        if ((await matchPrecache(url.href)) || (await cache.match(url.href))) continue;
        await buildFiles.handle({ request: new Request(url.href), event }).catch(() => undefined);
      }
    })(),
  );
});

self.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json() ?? null;
  } catch {
    // Not ours, or damaged: shown as nothing.
  }
  // An offer another driver took, or that was cancelled or ran out: its notification goes, and
  // nothing new shows.
  const withdrawn = withdrawnTag(data);
  if (withdrawn) {
    event.waitUntil(
      self.registration.getNotifications({ tag: withdrawn }).then((shown) => {
        for (const notification of shown) notification.close();
      }),
    );
    return;
  }
  const notice = pushNotice(data);
  if (!notice) return;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      // The same tag replaces the one before (a new offer of the same ride, the ride's next step).
      tag: notice.tag || undefined,
      data: { url: notice.url },
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      lang: 'fr',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const url = pushNotice({
    title: '-',
    url: data && typeof data === 'object' ? Reflect.get(data, 'url') : '/',
  })!.url;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        open.postMessage({ type: OPEN_SCREEN, url });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
