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

/**
 * The microphone permission. Browsers grant it through a capture, so asking opens the microphone
 * for a moment and closes it again; a refusal, or a device without a microphone, is "not granted".
 */
export function microphonePermission(): Permission {
  return {
    async granted() {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return status.state === 'granted';
      } catch {
        return false;
      }
    },
    async request() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}
