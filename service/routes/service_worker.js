// The web app's offline shell, run by the browser as the app's service worker. The service writes
// above this text the build's `version` and `shell`: the app page ("/"), the scripts it starts
// and every font and picture of the web export. After one visit these load with no connection;
// the service's own data (/api, /media) always goes to the network, so lists that cannot load
// say so as they do on any lost connection. The password-reset page is never served from here.
/* global version, shell */
'use strict';

const cacheName = `zumbello-${version}`;

/** Files named by their content: one address never changes what it holds. */
const hashed = (path) => path.startsWith('/_expo/static/') || path.startsWith('/assets/');

/** Pages of the service itself, which are not the app. */
const servicePage = (path) =>
  ['/api', '/media', '/reset'].some((prefix) => path === prefix || path.startsWith(prefix + '/'));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('zumbello-') && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && !servicePage(url.pathname)) {
    event.respondWith(appPage(request));
  } else if (hashed(url.pathname) && !request.headers.has('range')) {
    event.respondWith(hashedFile(request));
  }
});

/**
 * Every address of the app is its one page: fresh from the network, the kept copy offline. A pack
 * link's page carries that pack's preview and first view, so it is never kept as the app page.
 */
async function appPage(request) {
  const cache = await caches.open(cacheName);
  try {
    const answer = await fetch(request);
    const packLink = new URL(request.url).pathname.startsWith('/p/');
    if (answer.ok && !packLink) await cache.put('/', answer.clone());
    return answer;
  } catch (failure) {
    const kept = await cache.match('/');
    if (kept) return kept;
    throw failure;
  }
}

/** A hashed file from the cache, else from the network, kept for next time. */
async function hashedFile(request) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.status === 200) await cache.put(request, answer.clone());
  return answer;
}
