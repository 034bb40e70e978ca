import { notificationTag } from '@zintel/protocol';
import { directionOf } from './textDirection.ts';
import type { NotificationState, SystemNotifications } from './types.ts';

export { notificationTag };

/** The service worker posts this when a notification was tapped; see the worker's own file. */
export const OPEN_CONVERSATION = 'zintel:open-conversation';

/**
 * A tap on a notification with no page of the app left opens the app at this address, naming
 * the conversation to show.
 */
export const OPEN_PARAMETER = 'room';

interface Host {
  Notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  serviceWorker:
    | Pick<
        ServiceWorkerContainer,
        'getRegistration' | 'ready' | 'addEventListener' | 'removeEventListener'
      >
    | undefined;
  document: Pick<Document, 'visibilityState'>;
  /** The conversation the app was opened on by a tap, taken off the address once read. */
  takeLaunchRoom?: () => string | null;
}

function takeLaunchRoom(): string | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const roomId = url.searchParams.get(OPEN_PARAMETER);
  if (roomId === null) return null;
  url.searchParams.delete(OPEN_PARAMETER);
  // A reload or a shared address must not open it again.
  history.replaceState(history.state, '', url);
  return roomId;
}

function browserHost(): Host {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    document: typeof document === 'undefined' ? { visibilityState: 'visible' } : document,
    takeLaunchRoom,
  };
}

/**
 * Notifications through the service worker's registration: phones' browsers show no page-made
 * notification, and only the worker hears a tap when the page is in the background. Without a
 * registered worker (a development build) nothing is shown.
 */
export function browserNotifications(given?: Host): SystemNotifications {
  // Looked up on first use, so that making the platform touches no browser object.
  let known = given;
  const host = () => (known ??= browserHost());
  // Only an active worker shows notifications; one still installing is waited for.
  const registration = async () => {
    const container = host().serviceWorker;
    const registered = await container?.getRegistration();
    if (container === undefined || registered === undefined) return undefined;
    return registered.active === null ? await container.ready : registered;
  };
  const state = (): NotificationState => {
    const { Notification, serviceWorker } = host();
    if (Notification === undefined || serviceWorker === undefined) return 'unsupported';
    return Notification.permission;
  };
  return {
    state,
    async request() {
      if (state() === 'unsupported') return 'unsupported';
      await host().Notification?.requestPermission();
      return state();
    },
    pageHidden: () => host().document.visibilityState === 'hidden',
    async show({ roomId, title, body }) {
      const worker = await registration();
      if (worker === undefined) return;
      const options: NotificationOptions & { renotify?: boolean } = {
        body,
        tag: notificationTag(roomId),
        // The replacing notification alerts again, as a new message should.
        renotify: true,
        data: { roomId },
        // The text runs its own way; one without letters keeps the app's.
        dir: directionOf(body) ?? 'rtl',
        lang: 'ar',
        icon: '/icons/icon-192.png',
      };
      await worker.showNotification(title, options);
    },
    async clear(roomId) {
      const worker = await registration();
      if (worker === undefined) return;
      for (const shown of await worker.getNotifications({ tag: notificationTag(roomId) })) {
        shown.close();
      }
    },
    onOpen(listener) {
      const launched = host().takeLaunchRoom?.() ?? null;
      let live = true;
      if (launched !== null) queueMicrotask(() => live && listener(launched));
      const container = host().serviceWorker;
      if (container === undefined) {
        return () => {
          live = false;
        };
      }
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { type, roomId } = data as { type?: unknown; roomId?: unknown };
        if (type === OPEN_CONVERSATION && typeof roomId === 'string') listener(roomId);
      };
      container.addEventListener('message', onMessage);
      return () => {
        live = false;
        container.removeEventListener('message', onMessage);
      };
    },
  };
}
