import type { Permission } from './types.ts';

/** The parts of `navigator` that the microphone permission needs; either may be missing. */
export interface MicrophoneHost {
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/**
 * The microphone permission in a browser. Reading it asks the Permissions API, which some
 * browsers do not know for the microphone: then it counts as not granted, and asking opens a
 * capture, which prompts only where the user has not decided yet. The capture exists only to
 * prompt: its tracks are stopped at once, so the recording indicator does not stay on.
 */
export function browserMicrophone(host: MicrophoneHost = navigator): Permission {
  // A status once read follows later changes by itself while something listens to it, so a press
  // after the first reads it at once instead of waiting for the browser to answer a new query. Only
  // "granted" is taken from it: any other state is asked again, in case it has changed since.
  let live: PermissionStatus | undefined;
  return {
    async granted() {
      if (live?.state === 'granted') return true;
      try {
        const status = await host.permissions?.query({ name: 'microphone' as PermissionName });
        if (status && typeof status.addEventListener === 'function') {
          status.addEventListener('change', () => {});
          live = status;
        }
        return status?.state === 'granted';
      } catch {
        return false;
      }
    },
    async request() {
      // Absent outside a secure context, for instance a page served over plain HTTP.
      if (!host.mediaDevices) return false;
      try {
        const stream = await host.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}
