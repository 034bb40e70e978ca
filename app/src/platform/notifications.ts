import type { NotificationState, SystemNotifications } from './types.ts';

/** The service worker posts this when a notification was tapped; see the worker's own file. */
export const OPEN_CONVERSATION = 'zintel:open-conversation';

/** One notification per conversation: a newer one with the same tag replaces it. */
export const notificationTag = (roomId: string): string => `room:${roomId}`;

interface Host {
  Notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  serviceWorker:
    | Pick<
        ServiceWorkerContainer,
        'getRegistration' | 'ready' | 'addEventListener' | 'removeEventListener'
      >
    | undefined;
  document: Pick<Document, 'visibilityState'>;
}

function browserHost(): Host {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    document: typeof document === 'undefined' ? { visibilityState: 'visible' } : document,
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
        dir: 'rtl',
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
      const container = host().serviceWorker;
      if (container === undefined) return () => {};
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { type, roomId } = data as { type?: unknown; roomId?: unknown };
        if (type === OPEN_CONVERSATION && typeof roomId === 'string') listener(roomId);
      };
      container.addEventListener('message', onMessage);
      return () => container.removeEventListener('message', onMessage);
    },
  };
}
