import type { PushSubscriptionJson, WebPush } from './types.ts';

interface Host {
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready'> | undefined;
  /** The Push API exists in this browser (an iPhone's Safari has it only in a Home Screen app). */
  hasPushManager: boolean;
}

function browserHost(): Host {
  return {
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    hasPushManager: typeof PushManager !== 'undefined',
  };
}

const bytes = (base64url: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
};

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (typeof json.endpoint !== 'string' || p256dh === undefined || auth === undefined) {
    throw new TypeError('The push subscription carries no endpoint or keys');
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/**
 * Push through the service worker's registration. Only an active worker can hold a subscription,
 * so one still installing is waited for; a development build without a worker has no push.
 */
export function browserPush(given?: Host): WebPush {
  let known = given;
  const host = () => (known ??= browserHost());
  const manager = async (): Promise<PushManager | undefined> => {
    const container = host().serviceWorker;
    const registered = await container?.getRegistration();
    if (container === undefined || registered === undefined) return undefined;
    const registration = registered.active === null ? await container.ready : registered;
    return registration.pushManager;
  };
  return {
    supported: () => host().hasPushManager && host().serviceWorker !== undefined,
    async current() {
      const subscription = await (await manager())?.getSubscription();
      return subscription ? asJson(subscription) : null;
    },
    async subscribe(publicKey) {
      const pushManager = await manager();
      if (pushManager === undefined) throw new Error('No service worker to receive pushes');
      const key = bytes(publicKey);
      const existing = await pushManager.getSubscription();
      if (existing !== null && sameBytes(existing.options.applicationServerKey, key)) {
        return asJson(existing);
      }
      // A subscription of another key (the service made new keys) can never be pushed to.
      await existing?.unsubscribe();
      return asJson(
        await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      );
    },
    async unsubscribe() {
      await (await (await manager())?.getSubscription())?.unsubscribe();
    },
  };
}
