// What the app's service worker answers itself: navigations to the app's own addresses and pictures
// the app has shown. Everything else goes to the network untouched: API replies carry session data
// and change by the second, posters are drawn per share, /dev and the operator console are not
// the app.

/** the app's own addresses: / and /index.html, and /link?… that posters and shared links carry */
const APP_PAGES = new Set(['/', '/index.html', '/link', '/link/']);

/** the time a navigation waits for the network before the app starts from the stored build */
export const PAGE_TIMEOUT_SECONDS = 3;

/** the runtime cache of pictures seen before: brand badges, listing photos, banners */
export const PICTURES = { cacheName: 'pictures', maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 };

// `//api/…` reaches the same route as `/api/…` on the server
const path = (url: URL) => url.pathname.replace(/\/{2,}/g, '/');

/** the API, posters, the developer pages and the operator console (`/admin`, `/admin.html`, `/admin/…`) */
const NOT_THE_APP = /^\/(?:(?:api|posters|dev)(?:\/|$)|admin)/i;

/** A navigation the worker answers: one of the app's own addresses on its own origin. */
export function isAppPage(url: URL, origin: string): boolean {
  return url.origin === origin && APP_PAGES.has(path(url));
}

/**
 * A picture for the runtime cache: an image request on the app's origin (the pictures of /uploads/
 * included), never the API's, a poster or the console's.
 */
export function isShownPicture(url: URL, destination: string, origin: string): boolean {
  return destination === 'image' && url.origin === origin && !NOT_THE_APP.test(path(url));
}

/** Only whole pictures are kept: no error page, no JSON that came back at a picture's address. */
export function isKeptPicture(res: Response): boolean {
  return res.status === 200 && /^image\//i.test(res.headers.get('content-type') ?? '');
}
