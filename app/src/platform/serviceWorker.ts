import { Workbox } from 'workbox-window';
import { AppUpdate } from './appUpdate.ts';

/** A phone may keep the app open for days; it looks for a new release this often, and on return. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app's files on the device, so that the app can be
 * installed on a phone's home screen and opens without a network, and returns the update flow
 * that offers a new release. Only a production build does: in development it would serve stale
 * modules to Vite's reloads.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  production: boolean = import.meta.env.PROD,
): AppUpdate | null {
  if (!production || !container) return null;
  const base = import.meta.env.BASE_URL;
  const worker = new Workbox(`${base}sw.js`, { scope: base });
  const update = new AppUpdate(worker, container, () => window.location.reload());
  // An app that cannot be installed still works: a refusal (an insecure origin, a private
  // window) or a failed check (offline) changes nothing else.
  const check = () => void worker.update().catch(() => {});
  worker.register().catch(() => {});
  // The page's own timer, not a Session's: it lives as long as the page, across sign-ins.
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  return update;
}
