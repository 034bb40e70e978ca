// Keeps the app's own files on the device so that the installed app opens without a network.
// The API, the live link and anything of another origin (the media server) always go to the
// network: a cached answer there would show stale lists or a dead sign-in.
const CACHE = 'zintel-app-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/zintel-icon.png'];

// Notifications the app shows through this worker: a tap opens the conversation.
self.importScripts('/notification-click.js');
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(self.openConversationFromNotification(event.notification));
});

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

function isAppFile(url) {
  if (url.origin !== self.location.origin) return false;
  return (
    !url.pathname.startsWith('/api/') &&
    url.pathname !== '/api' &&
    !url.pathname.startsWith('/socket.io')
  );
}

async function fromNetworkFirst(request, fallbackKey) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(fallbackKey ?? request, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(fallbackKey ?? request);
    if (kept) return kept;
    throw error;
  }
}

// Built files carry a content hash in their name, so a kept copy is never out of date.
async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isAppFile(url)) return;
  if (request.mode === 'navigate') {
    // Every client route is the same page; the newest copy wins while the network is there.
    event.respondWith(fromNetworkFirst(request, '/'));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(fromCacheFirst(request));
  } else {
    event.respondWith(fromNetworkFirst(request));
  }
});
