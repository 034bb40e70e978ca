import { isJsonObject } from './json.ts';
import type { Session } from './Session.ts';

/** How often the link is checked while a user is signed in. */
export const CHECK_INTERVAL = 8_000;
/** How long the service may take to answer a check before the link counts as stale. */
export const CHECK_LIMIT = 4_000;

interface BackgroundStatus {
  visible: boolean;
  allowed: boolean;
}

/** Only the boolean true counts; an empty answer is all false, anything but a map is a failure. */
async function backgroundStatus(s: Session): Promise<BackgroundStatus> {
  const answer = await s.platform.voice.invoke('backgroundStatus');
  if (answer === null || answer === undefined) return { visible: false, allowed: false };
  if (!isJsonObject(answer)) throw new TypeError('"backgroundStatus" did not answer with a map');
  return { visible: answer.visible === true, allowed: answer.allowed === true };
}

/**
 * Starts the background voice service, the periodic check and a channel synchronisation. Cheap to
 * call again; never fails (failures become the notice).
 */
export async function automaticListening(s: Session): Promise<void> {
  if (s.user === null || !s.receiving) return;
  try {
    if (!s.listening) await firstRun(s);
    superviseLink(s);
    s.backgroundAllowed = (await backgroundStatus(s)).allowed;
    s.update();
    await s.syncChannels();
  } catch (failure) {
    s.showError(failure);
  }
}

/**
 * Starts the periodic check of the link, once per sign-in. Messages and presence ride the link
 * whether or not voice is received, so the check runs whenever a user is signed in.
 */
export function superviseLink(s: Session): void {
  s.checkTimer ??= s.timers.every(CHECK_INTERVAL, () => void s.checkConnection());
}

async function firstRun(s: Session): Promise<void> {
  const voice = s.platform.voice;
  if (!s.permissionAsked) {
    // Set before the first wait, so that overlapping runs ask only once.
    s.permissionAsked = true;
    const status = await backgroundStatus(s);
    if (status.visible && !(await s.platform.notifications.granted())) {
      await s.platform.notifications.request();
    }
  }
  voice.setHandler((method) => {
    if (method === 'networkChanged') void s.checkConnection();
  });
  const status = await backgroundStatus(s);
  s.backgroundAllowed = status.allowed;
  await voice.invoke('start');
  if (!s.backgroundAllowed && status.visible && !s.backgroundRequested) {
    s.backgroundRequested = true;
    await voice.invoke('requestBackground');
  }
  s.listening = true;
}

/**
 * Asks the service whether the link still carries requests, and rebuilds a link that looks
 * connected but does not answer. One check at a time; a check that comes meanwhile is dropped.
 */
export async function checkConnection(s: Session): Promise<void> {
  if (s.checking || s.token === null) return;
  s.checking = true;
  const socket = s.socket;
  try {
    if (socket === null) return;
    if (!socket.connected) {
      socket.connect();
      return;
    }
    try {
      await s.timers.limit(s.emit('session-check', {}), CHECK_LIMIT);
      const wasOnline = s.online;
      s.online = true;
      if (!wasOnline) s.update();
      await s.syncChannels();
    } catch {
      // A link that was replaced or signed out meanwhile is no longer ours to rebuild.
      if (s.socket !== socket) return;
      s.platform.log('Tarvel: rebuilding stale background connection');
      socket.disconnect();
      socket.connect();
    }
  } catch {
    // A failure while rebuilding is left to the link's own reconnection.
  } finally {
    s.checking = false;
  }
}

export async function requestBackgroundProtection(s: Session): Promise<void> {
  await s.platform.voice.invoke('requestBackground');
}

export async function openBackgroundSettings(s: Session): Promise<void> {
  await s.platform.voice.invoke('openAppSettings');
}
