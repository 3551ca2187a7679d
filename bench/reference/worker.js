/* global self, caches */
// The reference page's service worker: what the app's worker does for a start, no more. Its
// files are kept when it installs and served from the cache (the page's address with any query),
// and what else the page fetches from its origin (the fonts) is kept as it first arrives.
const CACHE = 'reference';
const FILES = ['./', 'reference.js', 'reference.css'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches
      .match(request.mode === 'navigate' ? './' : request, { ignoreSearch: true })
      .then((kept) => kept ?? fetch(request).then((response) => keep(request, response))),
  );
});

function keep(request, response) {
  if (response.ok) {
    const copy = response.clone();
    void caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}
