// The app's service worker (dist/sw.js; the build puts `build` = { version, assets } above this
// text). Cache-first for the app shell: every built file is stored when the worker installs,
// so after the first visit the app starts without a network. Each build has its own cache.
// The first worker takes charge at once; a new build's worker waits until no page of the
// app is open (the browser then makes it active). Until then a page (a start, or "RELOAD" on
// the page's notice that a new version is ready) is answered from the newest complete build
// stored, so every start after an update runs the new build, whichever worker is in charge:
// by the browser from the page each install keeps once its build is stored whole, or by this
// worker's `answer`. The cache of the build before stays one more
// generation: a page still running that build may yet ask for a file it loads late (the tag
// reader's parsers, say), which the new build no longer has.
// Only same-origin GET requests under the app's scope are answered; blob: URLs and the
// origin-private file system never pass through here.
/* global self, caches, fetch, URL, URLPattern, Request, Response, Headers, build */

const cacheName = `zarno-${build.version}`;
const scope = new URL(self.registration.scope);
/**
 * The page of the newest build stored whole, under the addresses a start asks for (the scope
 * and its index.html), for the browser to answer a start with by itself. Not a build's cache:
 * each build's install writes it once its own files are all stored.
 */
const pageCacheName = 'newest-page';
/** The meta element of that page that names the build (its cache) it belongs to. */
const servedByName = 'zarno-served-by';

self.addEventListener('install', (event) => {
  // The built files (assets/, each name carrying its content's hash) come straight from the
  // stored builds where the browser can route them there (Chromium's static routing): a start
  // asks for a dozen of them, and each answer from this script cost the page a few
  // milliseconds. From any stored build, as `answer` does, since a page may run a newer build
  // than this worker's; a file in none of them goes to the network, as `answer` does. Other
  // pages and everything else still come through `answer`.
  const routed = typeof event.addRoutes === 'function' && typeof URLPattern === 'function';
  if (routed) {
    event
      .addRoutes({
        condition: { urlPattern: new URLPattern({ pathname: `${scope.pathname}assets/*` }) },
        source: 'cache',
      })
      // Refused, the files come through `answer` as before.
      .catch(() => undefined);
    // A start too: answered by this script, it waited for the script to start first, and
    // the page's entry ran about 8 ms later. The page is the one `answer` would give, kept
    // apart for this (see `storePage`). A page asked for with a query string still comes
    // through `answer`.
    event
      .addRoutes({
        condition: {
          requestMode: 'navigate',
          urlPattern: new URLPattern({ pathname: `${scope.pathname}{index.html}?`, search: '' }),
        },
        source: { cacheName: pageCacheName },
      })
      .catch(() => undefined);
  }
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(build.assets.map((path) => new Request(new URL(path, scope), { cache: 'reload' })));
      // Only the browser's route reads that page: a browser without one is left without it.
      if (routed) await storePage(cache);
      // An update waits: the running page keeps the build it was loaded from.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Cache names come back in the order they were made: keep this build's and the one before.
      const older = (await caches.keys()).filter((name) => name.startsWith('zarno-') && name !== cacheName);
      for (const name of older.slice(0, -1)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  event.respondWith(answer(request, url, event.resultingClientId));
});

/** Which build's cache answered each page this worker served, by the page's client id. */
const servedBuilds = new Map();

// A page asks whether a newer build than the one it runs is stored whole (an update that
// installed while it started, before it could watch for one).
self.addEventListener('message', (event) => {
  const port = event.ports[0];
  if (event.data?.type !== 'behind?' || !port) return;
  event.waitUntil(
    (async () => {
      // A page the browser answered from the stored page says which build it is; one this
      // script answered is in `servedBuilds`.
      const named = typeof event.data.servedBy === 'string' ? event.data.servedBy : undefined;
      const served = named ?? (event.source ? servedBuilds.get(event.source.id) : undefined);
      const newest = await newestPage(new URL('index.html', scope).href);
      port.postMessage({ behind: served !== undefined && newest !== undefined && newest.name !== served });
    })(),
  );
});

async function answer(request, url, clientId) {
  const cache = await caches.open(cacheName);
  // A page of the app: its query string only carries state, and a folder means its index.
  const key = request.mode === 'navigate' && url.pathname.endsWith('/') ? new URL('index.html', url) : url;
  key.search = '';
  let stored;
  if (request.mode === 'navigate') {
    const newest = await newestPage(key.href);
    if (newest && clientId) {
      servedBuilds.set(clientId, newest.name);
      // A worker lives for minutes: the last few pages are all it is ever asked about.
      for (const old of [...servedBuilds.keys()].slice(0, -16)) servedBuilds.delete(old);
    }
    stored = newest?.page;
  }
  stored ??= (await cache.match(key.href)) ?? (await caches.match(key.href));
  if (!stored) return fetch(request);
  const range = request.headers.get('range');
  return range ? partial(stored, range) : stored;
}

/**
 * Keeps this build's page, now that every file of the build is stored, as the page a start is
 * answered with. It names the build it belongs to (`servedByName`), so that the page can tell
 * which build it runs.
 */
async function storePage(cache) {
  const page = await cache.match(new URL('index.html', scope).href);
  if (!page) return;
  const text = (await page.text()).replace(
    '<head>',
    `<head><meta name="${servedByName}" content="${cacheName}" />`,
  );
  const headers = new Headers(page.headers);
  headers.delete('content-length');
  const pages = await caches.open(pageCacheName);
  for (const path of ['./', 'index.html']) {
    await pages.put(new URL(path, scope).href, new Response(text, { status: 200, headers }));
  }
}

/**
 * The page at `href` from the newest build stored whole, and its cache's name. A build's files are stored in one
 * `addAll`, all or none, so a cache that has the page has every file that page loads; a
 * build still installing has nothing yet.
 */
async function newestPage(href) {
  const names = (await caches.keys()).filter((name) => name.startsWith('zarno-'));
  for (const name of names.reverse()) {
    const page = await (await caches.open(name)).match(href);
    if (page) return { name, page };
  }
  return undefined;
}

/** A media element asks for byte ranges; answer them from the whole stored file. */
async function partial(stored, range) {
  const body = await stored.blob();
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  let start = match && match[1] !== '' ? Number(match[1]) : NaN;
  let end = match && match[2] !== '' ? Number(match[2]) : body.size - 1;
  if (match && match[1] === '' && match[2] !== '') {
    start = Math.max(0, body.size - Number(match[2]));
    end = body.size - 1;
  }
  end = Math.min(end, body.size - 1);
  if (!Number.isFinite(start) || start > end) {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${body.size}` } });
  }
  const headers = new Headers(stored.headers);
  headers.set('content-range', `bytes ${start}-${end}/${body.size}`);
  headers.set('content-length', String(end - start + 1));
  return new Response(body.slice(start, end + 1), { status: 206, statusText: 'Partial Content', headers });
}
