// The service worker: the offline copy of the app (the shell and every screen's chunk), the
// caching rules of what the app fetches, and the order notifications (push-worker.js).
// Built by vite-plugin-pwa (injectManifest), which writes the precache list into
// `self.__WB_MANIFEST`; a classic script (importScripts), no eval.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type InstallResult,
  type PrecacheEntry,
} from 'workbox-precaching';
import { PrecacheInstallReportPlugin } from 'workbox-precaching/utils/PrecacheInstallReportPlugin.js';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/** How many files the install fetches at once. */
const PRECACHE_CONCURRENCY = 4;

/**
 * Workbox's precache, filled a few files at a time: Workbox's own install fetches one after
 * another, which on a slow link takes many round trips. The same cache, the same keys and the
 * same requests as Workbox's (a file with a revision is asked with `cache: 'reload'`, a hashed
 * one may come from the browser's cache), so its route, its clean-up and a later version's
 * install read them as their own. A file that fails fails the install, as in Workbox.
 */
class PrecacheFewAtATime extends PrecacheController {
  override install(event: ExtendableEvent): Promise<InstallResult> {
    const done = this.fill(event);
    event.waitUntil(done);
    return done;
  }

  private async fill(event: ExtendableEvent): Promise<InstallResult> {
    const report = new PrecacheInstallReportPlugin();
    this.strategy.plugins.push(report);
    const entries = [...this.getURLsToCacheKeys()];
    let next = 0;
    const fetchInTurn = async (): Promise<void> => {
      while (next < entries.length) {
        const [url, cacheKey] = entries[next++]!;
        const request = new Request(url, {
          integrity: this.getIntegrityForCacheKey(cacheKey),
          // A revision is written into the key: such a file must not come from the HTTP cache.
          cache: cacheKey === url ? 'default' : 'reload',
          credentials: 'same-origin',
        });
        await Promise.all(this.strategy.handleAll({ params: { cacheKey }, request, event }));
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(PRECACHE_CONCURRENCY, entries.length) }, fetchInTurn),
    );
    return { updatedURLs: report.updatedURLs, notUpdatedURLs: report.notUpdatedURLs };
  }
}

// Order notifications: shown on a push, a tap opens the order (a file of its own, with a
// hash-free name, so a new version is found at the next start).
importScripts('push-worker.js');

// A new version takes over at once; the page reloads on it.
void self.skipWaiting();
clientsClaim();

// The shell and every screen's chunk, so that the app and each screen open offline.
const precache = new PrecacheFewAtATime();
precache.precache(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/places\//, /^\/uploads\//, /^\/console(\/|$)/, /config\.json$/],
  }),
);

// Answers of the backend and of the place search are never kept.
registerRoute(({ url }) => url.pathname.includes('/api/'), new NetworkOnly());
registerRoute(({ url }) => url.pathname.includes('/places/'), new NetworkOnly());

// The settings are read from the server at every start; the last copy read is used only when
// the network fails, so that the app still opens offline.
registerRoute(
  ({ url }) => url.pathname.endsWith('/config.json'),
  new NetworkFirst({
    cacheName: 'settings',
    // The server varies it by Origin, which the preload sends and a plain fetch not.
    matchOptions: { ignoreVary: true },
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// Product and banner pictures: shown from the cache, refreshed behind.
registerRoute(
  ({ url }) => url.pathname.includes('/uploads/'),
  new StaleWhileRevalidate({
    cacheName: 'pictures',
    plugins: [
      new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60 }),
      new CacheableResponsePlugin({ statuses: [0, 200] }),
    ],
  }),
);
