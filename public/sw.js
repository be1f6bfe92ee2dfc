// The app's service worker. It keeps the built app, so that a phone without a network still starts it (the
// session and the chat history are in the page's own storage), and it serves the app's private files (kept
// in IndexedDB) at /appdata/doc/..., so pictures and voice clips load by address like files on a phone.
//
// The build writes its file list into BUILD: `shell` is what the start needs (kept when the worker
// installs, from the browser's cache where the page has just fetched it), `lazy` the code that loads later
// (the main window, the chat database's engine, the picture tag reader, ...). Each file is kept as the app
// first fetches it; once the chat database's engine is fetched (a session has started) the rest of `lazy`
// is kept too, so a later start without a network has all of the app. Before that nothing is fetched ahead.
const BUILD = { version: 'dev', shell: [], lazy: [] };

const FILES_PREFIX = '/appdata/doc/';
const ASSETS_PREFIX = '/assets/';
const CACHE_PREFIX = 'kw-app-';
const CACHE = `${CACHE_PREFIX}${BUILD.version}`;
/** The page itself, kept under one key whatever its query (?os=ios and the like). */
const PAGE_KEY = '/';
/** How long a start waits for the network before it takes the kept page. */
const PAGE_TIMEOUT_MS = 5000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // From the browser's cache where possible: the page that registered the worker has just fetched these.
      const keep = async (url, key) => {
        try {
          const response = await fetch(url, { cache: 'force-cache' });
          if (response.ok) await cache.put(key, response);
        } catch {
          // Kept later, when the page fetches it.
        }
      };
      const [opener] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const pageUrl = opener && new URL(opener.url).origin === self.location.origin ? opener.url : PAGE_KEY;
      await Promise.all([keep(pageUrl, PAGE_KEY), ...BUILD.shell.map((url) => keep(url, url))]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The page: from the network when there is one (so a new build is seen), else the kept copy. */
async function page(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await Promise.race([
      fetch(request),
      new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), PAGE_TIMEOUT_MS)),
    ]);
    if (response.ok) await cache.put(PAGE_KEY, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(PAGE_KEY);
    if (kept) return kept;
    throw err;
  }
}

let keepingLazy = null;

/** Keeps every lazily loaded file of the build; done once a session has started. */
function keepLazy() {
  keepingLazy ??= (async () => {
    const cache = await caches.open(CACHE);
    for (const url of BUILD.lazy) {
      if (await cache.match(url)) continue;
      try {
        const response = await fetch(url);
        if (response.ok) await cache.put(url, response);
      } catch {
        // Offline again: the next start tries once more.
        keepingLazy = null;
        return;
      }
    }
  })();
  return keepingLazy;
}

/** Built files have hashed names and never change: the kept copy, else the network, kept for next time. */
async function asset(request, path) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  const response = kept ?? (await fetch(request));
  if (!kept && response.ok) await cache.put(request, response.clone());
  if (path.endsWith('.wasm')) void keepLazy();
  return response;
}

function openDb() {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('kiwala-files', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('files');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function serveFile(key) {
  const db = await openDb();
  const file = await new Promise((resolve, reject) => {
    const r = db.transaction('files', 'readonly').objectStore('files').get(key);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  if (!file) return new Response('not found', { status: 404 });
  return new Response(file.data, {
    status: 200,
    headers: { 'Content-Type': file.type || 'application/octet-stream', 'Cache-Control': 'no-store' },
  });
}

/** A private file's key, or null for a path that could leave the folder. */
function fileKey(pathname) {
  let key;
  try {
    key = pathname
      .slice(FILES_PREFIX.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return null;
  }
  return key.split('/').some((s) => s === '..' || s === '') ? null : key;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || request.method !== 'GET') return;
  const path = url.pathname;
  if (path.startsWith(FILES_PREFIX)) {
    const key = fileKey(path);
    event.respondWith(key === null ? new Response('bad path', { status: 400 }) : serveFile(key));
  } else if (request.mode === 'navigate' && (path === '/' || path === '/index.html')) {
    event.respondWith(page(request));
  } else if (path.startsWith(ASSETS_PREFIX)) {
    event.respondWith(asset(request, path));
  }
});
