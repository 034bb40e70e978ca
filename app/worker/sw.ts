/// <reference lib="webworker" />
// The app's service worker. It keeps the build's own files on the device (a precache with a
// revision per file, so that a release fetches only what changed and drops what it no longer
// has) and serves every page of the app from there, so that the installed app opens without a
// network. A new release waits until the app asks it to take over: the user chooses when.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { showPush } from '../src/platform/pushNotification.ts';
import { NEVER_KEPT, SKIP_WAITING } from '../src/platform/workerContract.ts';

declare const self: ServiceWorkerGlobalScope & {
  /** The build writes the list of its files, with their revisions, in place of this name. */
  __WB_MANIFEST: (PrecacheEntry | string)[];
  /** From notification-click.js (public/), which any worker of the app can load. */
  openConversationFromNotification(notification: Notification): Promise<void>;
};

// Notifications the app shows through this worker: a tap opens the conversation.
self.importScripts('/notification-click.js');
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(self.openConversationFromNotification(event.notification));
});

// A push from the service while no page of the app may be running.
self.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json();
  } catch {
    // Not the service's: nothing to show.
  }
  const worker = {
    clients: self.clients,
    registration: self.registration,
    origin: self.location.origin,
  };
  event.waitUntil(showPush(worker, data));
});

// Only the files listed here are answered by the worker. Everything else, the API, the live link
// and the media server included, goes to the network untouched: a kept answer there would show
// stale lists or a dead sign-in.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every client route is the same page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [...NEVER_KEPT] }),
);

// The first worker takes over the page that installed it; later ones wait to be asked.
clientsClaim();

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The cache of the worker that came before this one, which kept every release's files for good.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete('zintel-app-v1'));
});
