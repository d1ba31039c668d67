export {};

// Keeps this build of the app available offline. Files of the build are answered from the cache the
// worker filled at install; a newer build waits until the page asks for it (the refresh bar).
declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: every file of the build and a version made from their contents. */
declare const __SW_PRECACHE__: { version: string; files: string[] };

const BUILD = __SW_PRECACHE__;
const PREFIX = 'custova-shell-';
const CACHE = `${PREFIX}${BUILD.version}`;
const SCOPE = new URL('./', self.location.href);
const KEPT = new Set(BUILD.files.map((f) => new URL(f, SCOPE).href));
/** What a navigation to the scope or to a page of the app falls back to when offline. */
const MAIN = new URL('./index.html', SCOPE).href;

self.addEventListener('install', (e) => {
  // A failed download fails the install: a half-filled cache never takes over.
  e.waitUntil(
    caches.open(CACHE).then((c) => c.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (e) => {
  // Only this app's earlier shells go; any other cache of the origin stays.
  e.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'skipWaiting') void self.skipWaiting();
});

async function fromBuild(req: Request, key: string): Promise<Response> {
  return (await caches.match(key, { cacheName: CACHE })) ?? fetch(req);
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== SCOPE.origin || !url.href.startsWith(SCOPE.href)) return;
  // The launcher's reachability probe must reach the network, never this cache.
  if (url.searchParams.has('_t')) return;
  const bare = url.origin + url.pathname;
  if (KEPT.has(bare)) {
    e.respondWith(fromBuild(req, bare));
    return;
  }
  if (req.mode === 'navigate') {
    e.respondWith(
      fetch(req).catch(async () => (await caches.match(MAIN, { cacheName: CACHE })) ?? Response.error()),
    );
  }
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((list) => {
      const win = list[0];
      return win
        ? win.focus().then(() => undefined)
        : self.clients.openWindow('./index.html').then(() => undefined);
    }),
  );
});
