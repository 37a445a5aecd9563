// Keeps the app shell available offline from the first visit: installing the worker stores the page, its
// scripts, styles and icons; afterwards pages are network-first, hashed assets cache-first.
// API calls and media never go through the cache.
// The build writes the list of files and its version in place of the two markers (see vite.config.ts);
// in the source they are empty, which caches the page alone.
const PRECACHE = [
  /*PRECACHE*/
];
const CACHE = 'humlet-shell-' + '/*VERSION*/';
const SHELL = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll([SHELL, ...PRECACHE]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function store(key, res) {
  if (!res.ok) return;
  const copy = res.clone();
  caches.open(CACHE).then((c) => c.put(key, copy));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/')) return;
  if (req.mode === 'navigate') {
    // Every page path is the same app; only the plain page is kept, because other paths carry their own
    // link-preview title and meta.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (url.pathname === SHELL) store(SHELL, res);
          return res;
        })
        .catch(() => caches.match(SHELL).then((r) => r || Response.error())),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            store(req, res);
            return res;
          }),
      ),
    );
    return;
  }
  if (PRECACHE.includes(url.pathname)) {
    // Icons and the manifest change rarely but are not hashed: fresh when online, kept for offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          store(req, res);
          return res;
        })
        .catch(() => caches.match(req).then((r) => r || Response.error())),
    );
  }
});
