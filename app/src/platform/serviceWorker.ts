/**
 * Registers the service worker that keeps the app's files on the device, so that the app can be
 * installed on a phone's home screen and opens without a network. Only a production build does:
 * in development it would serve stale modules to Vite's reloads.
 */
export function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined = navigator.serviceWorker,
  production: boolean = import.meta.env.PROD,
): void {
  if (!production || !container) return;
  const register = () => {
    // An app that cannot be installed still works: a refusal (an insecure origin, a private
    // window) changes nothing else.
    container
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
