import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// The first install serves the open page at once, so it can start offline from then on. A new release
// waits until the app is closed: taking over in the middle of the day would reload the page under a
// cashier's cart or checkout.
clientsClaim();

// The list of the built files is written in here at build time.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app opens the app; the host's own routes are never answered from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [
      /^\/relay\//,
      /^\/backups\//,
      /^\/journal\//,
      /^\/pairing\//,
      /^\/autorite\.crt$/,
      /^\/api\//,
      /^\/__/,
    ],
  }),
);

// The camera decoder's WebAssembly, left out of the precache so that the first visit does not download it:
// kept the first time the scanner fetches it, so that the scanner also opens offline afterwards. The file
// name carries its hash: a release with a new decoder fetches it once more, and the old one is dropped.
registerRoute(
  ({ url }) => url.origin === self.location.origin && /\/zxing_reader[^/]*\.wasm$/.test(url.pathname),
  new CacheFirst({
    cacheName: 'camera-decoder',
    plugins: [new ExpirationPlugin({ maxEntries: 2, purgeOnQuotaError: true })],
  }),
);

// The back office answers with "Vary: Origin"; the picture's bytes are the same whoever asks.
const matchOptions: CacheQueryOptions = { ignoreVary: true };

const picturesOnlyReadable: WorkboxPlugin = {
  // An opaque answer may be an error page, and Chrome charges it megabytes of quota: enough to make
  // the browser evict the sales database. Only a readable, complete picture is kept.
  cacheWillUpdate: async ({ response }) =>
    response.status === 200 && response.type === 'cors' ? response : null,
  // A back office that sends no CORS header still shows its pictures online, they are just not kept.
  handlerDidError: async ({ request }) => {
    try {
      return await fetch(request);
    } catch {
      // Unreachable as well: the image fails and the tile shows its placeholder.
      return Response.error();
    }
  },
};

// The pictures of the product tiles, kept for offline use and reloads.
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin !== self.location.origin,
  new CacheFirst({
    cacheName: 'product-pictures',
    // Asked in CORS mode so the answer is readable; no cookies are needed for a public picture.
    fetchOptions: { mode: 'cors', credentials: 'omit' },
    matchOptions,
    plugins: [
      picturesOnlyReadable,
      new ExpirationPlugin({
        maxEntries: 3000,
        maxAgeSeconds: 30 * 24 * 60 * 60,
        purgeOnQuotaError: true,
        matchOptions,
      }),
    ],
  }),
);
