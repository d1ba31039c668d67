export {};

// Keeps the app shell available offline: pages network-first, hashed assets cache-first.
declare const self: ServiceWorkerGlobalScope;

const CACHE = 'custova-shell-v1';
const SHELL = ['./', './index.html', './launcher.html', './logo.svg', './manifest.webmanifest'];

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  try {
    const res = await fetch('./asset-manifest.json', { cache: 'no-store' });
    const manifest = (await res.json()) as Record<string, { file: string; css?: string[] }>;
    const files = new Set<string>();
    for (const e of Object.values(manifest)) {
      if (e.file !== 'sw.js') files.add(`./${e.file}`);
      for (const c of e.css ?? []) files.add(`./${c}`);
    }
    await cache.addAll([...files]);
  } catch {
    // Assets still get cached as they are fetched.
  }
}

self.addEventListener('install', (e) => {
  e.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/.cloud/'))
    return;
  // The launcher's reachability probe must reach the network, never this cache.
  if (url.searchParams.has('_t')) return;
  if (url.pathname.includes('/assets/')) {
    e.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ??
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone();
              void caches.open(CACHE).then((c) => c.put(req, copy));
            }
            return res;
          }),
      ),
    );
    return;
  }
  e.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok && req.mode === 'navigate') {
          const copy = res.clone();
          void caches.open(CACHE).then((c) => c.put(req, copy));
        }
        return res;
      })
      .catch(async () => (await caches.match(req, { ignoreSearch: true })) ?? Response.error()),
  );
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
