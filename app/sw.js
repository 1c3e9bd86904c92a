// Pravik's service worker: keeps the app shell (the page, all its scripts, the screens loaded on
// demand included, styles, fonts, icons and the manifest) so the app starts and opens every screen
// without a network. It never stores anything else: no API answers, no audio, nothing from another
// origin (the voice port is one), no streamed replies. The codec's wasm is kept once it is fetched
// (the page fetches it when idle), not at install: most visits never need the build a browser
// without SIMD falls back to.
/* global self, caches, URL */

// Filled in by the build: every file it wrote, by its path relative to the page.
const builtFiles = /* built files */ [];

const version = new URL(self.location.href).searchParams.get('v') || 'dev';
const cacheName = `pravik-shell-${version}`;
const scopeUrl = new URL(self.registration.scope);

const shellFiles = [
  './',
  './index.html',
  './manifest.webmanifest',
  './icons/icon.svg',
  './icons/icon-192.png',
];
const shellAssetPattern = /\.(?:js|mjs|css|wasm|woff2?|ttf|svg|png|webp|ico|webmanifest)$/i;

/** Only same-origin GETs inside the app's scope, outside the API, are shell candidates. */
function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  if (request.headers.has('range')) return false;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return false;
  if (!url.pathname.startsWith(scopeUrl.pathname)) return false;
  const inScope = url.pathname.slice(scopeUrl.pathname.length);
  if (/^(?:api|__dev|ws)(?:\/|$)/.test(inScope) || url.pathname.startsWith('/api/')) return false;
  if (request.mode === 'navigate') return true;
  if (url.search !== '') return false;
  return shellAssetPattern.test(url.pathname);
}

/** Never keeps audio, event streams or anything that is not a complete, plain success. */
function isStorable(response) {
  if (!response || response.status !== 200 || response.type !== 'basic') return false;
  const type = (response.headers.get('content-type') || '').toLowerCase();
  if (type.startsWith('audio/') || type.startsWith('video/') || type.startsWith('text/event-stream'))
    return false;
  if (type.includes('json') && !type.includes('manifest')) return false;
  return true;
}

async function precache() {
  const cache = await caches.open(cacheName);
  const page = await fetch(new URL('./index.html', scopeUrl), { cache: 'no-cache' });
  if (!page.ok) throw new Error(`index.html answered ${page.status}`);
  await cache.put(new URL('./', scopeUrl).href, page.clone());
  await cache.put(new URL('./index.html', scopeUrl).href, page);
  const files = new Set(
    [...shellFiles.slice(2), ...builtFiles]
      .filter((file) => !file.endsWith('.wasm') && file !== 'index.html')
      .map((file) => new URL(file, scopeUrl).href),
  );
  await Promise.all(
    [...files].map(async (href) => {
      // The build's files never change under their names: a copy the page already fetched will do.
      const response = await fetch(href);
      if (isStorable(response)) await cache.put(href, response);
    }),
  );
}

self.addEventListener('install', (event) => {
  // Where the browser supports it, API and control requests never reach this worker at all: they
  // go straight to the network, as they would without it.
  if (typeof event.addRoutes === 'function') {
    const bypass = ['api/*', '__dev/*'].map((path) => ({
      condition: { urlPattern: { pathname: new URL(path, scopeUrl).pathname } },
      source: 'network',
    }));
    event.waitUntil(event.addRoutes(bypass).catch(() => undefined));
  }
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('pravik-shell-') && name !== cacheName) await caches.delete(name);
      }
    })(),
  );
});

async function keptPage(cache) {
  return (
    (await cache.match(new URL('./', scopeUrl).href)) ||
    (await cache.match(new URL('./index.html', scopeUrl).href))
  );
}

/**
 * The page: from the network when it answers, else the kept copy. That covers starts without a
 * network and a server that is down or failing while the network is up (the browser may still
 * believe it is online then).
 */
async function navigation(request) {
  const cache = await caches.open(cacheName);
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await keptPage(cache);
    if (kept) return kept;
    throw error;
  }
  if (response.status >= 500) return (await keptPage(cache)) || response;
  if (isStorable(response)) await cache.put(new URL('./', scopeUrl).href, response.clone());
  return response;
}

/** Built files carry their content hash in the name: a kept copy is always the right one. */
async function asset(request) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (isStorable(response)) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!isShellRequest(request)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  event.respondWith(asset(request));
});

// A tapped notification opens what it names: in the app's open window when there is one (the page
// hears of it by a message), else in a new window whose address carries the target.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const target = typeof data.target === 'string' ? data.target : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(scopeUrl.href));
      if (open) {
        await open.focus().catch(() => undefined);
        open.postMessage({ type: 'pravik-notification-tap', target });
        return;
      }
      const url = new URL('./', scopeUrl);
      if (target) url.searchParams.set('launch', target);
      await self.clients.openWindow(url.href);
    })(),
  );
});
