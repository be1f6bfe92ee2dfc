// Serves the app's private files (kept in IndexedDB) at /appdata/doc/..., so pictures and voice clips
// load by address like files on a phone. A "?" suffix is ignored: windows add one to defeat caching.
const PREFIX = '/appdata/doc/';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// A page loaded while this worker was activating asks to be claimed.
self.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(self.clients.claim());
});

function openDb() {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('kiwala-files', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('files');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function serve(key) {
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

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  let key;
  try {
    key = url.pathname
      .slice(PREFIX.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    event.respondWith(new Response('bad path', { status: 400 }));
    return;
  }
  if (key.split('/').some((s) => s === '..' || s === '')) {
    event.respondWith(new Response('bad path', { status: 400 }));
    return;
  }
  event.respondWith(serve(key));
});
