// The app's service worker (production builds only): the build's files precached together, the
// page revalidated on every online start, pictures seen before kept for an offline start.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';
import { isAppPage, isKeptPicture, isShownPicture, PAGE_TIMEOUT_SECONDS, PICTURES } from './offline/routes';

declare const self: { __WB_MANIFEST: (string | PrecacheEntry)[] };

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// No skipWaiting: a new build's worker waits until no page of the old build is open, so a running
// page never loads a chunk of another build (the old build's files are gone from the server). The
// first install takes over the page at once: the page and the precache are the same build.
clientsClaim();

// The page from the network when there is one (a new build starts with its own page and files),
// else the stored page of this worker's build, whose files the precache holds.
const pageFromNetwork = new NetworkOnly({ networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS });
registerRoute(({ request, url }) => request.mode === 'navigate' && isAppPage(url, location.origin), async (options) => {
  const stored = () => matchPrecache('/index.html');
  try {
    const res = await pageFromNetwork.handle(options);
    // a front whose server is down answers 502/503: the stored app is more use than its error page
    if (res.status >= 500) return (await stored()) ?? res;
    return res;
  } catch (err) {
    const page = await stored();
    if (page) return page;
    throw err;
  }
});

// the precached files themselves; `/` is the page route's, never served from the precache unasked
addRoute({ directoryIndex: '', cleanURLs: false });

registerRoute(({ request, url }) => isShownPicture(url, request.destination, location.origin), new CacheFirst({
  cacheName: PICTURES.cacheName,
  plugins: [
    { cacheWillUpdate: async ({ response }) => (isKeptPicture(response) ? response : null) },
    new ExpirationPlugin({ maxEntries: PICTURES.maxEntries, maxAgeSeconds: PICTURES.maxAgeSeconds, purgeOnQuotaError: true }),
  ],
}));
