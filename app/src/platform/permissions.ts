import type { Permission } from './types.ts';

/** The notification permission over the Notification API; without that API it is never granted. */
export function notificationPermission(): Permission {
  const api = () => (typeof Notification === 'undefined' ? undefined : Notification);
  return {
    granted: () => Promise.resolve(api()?.permission === 'granted'),
    async request() {
      const notification = api();
      if (notification === undefined) return false;
      return (await notification.requestPermission()) === 'granted';
    },
  };
}
