/*
 * Assembles the platform object the app runs on, choosing for each piece between what the caller
 * passes and the browser's own version. Nothing is kept between calls, so each call builds a new
 * object. The lifecycle and the clipboard are exported separately and are not part of that object.
 */
import { browserAppBadge } from './appBadge.ts';
import { browserCues } from './cues.ts';
import { browserLevelMeter } from './levels.ts';
import { browserLifecycle } from './lifecycle.ts';
import { lazyMediaRooms } from './lazyRooms.ts';
import { browserMicrophone } from './microphone.ts';
import { browserNotifications } from './notifications.ts';
import { browserOutbox } from './outbox.ts';
import { browserPlayer } from './player.ts';
import { browserRecorder } from './recorder.ts';
import { browserPage } from './page.ts';
import { notificationPermission } from './permissions.ts';
import { browserPush } from './push.ts';
import { browserSocket } from './socket.ts';
import { browserSecureStorage } from './storage.ts';
import { browserTextOutbox } from './textOutbox.ts';
import type { Platform } from './types.ts';
import { browserVoice } from './voice.ts';

export { browserClipboard } from './clipboard.ts';
export { browserLifecycle };

/** The service is a build setting; by default the app talks to the origin that served it. */
export function defaultBaseUrl(): string {
  // Typed unknown because a build may leave it unset. An empty value counts as unset too, and all
  // trailing slashes go, so "host//" becomes "host".
  const configured: unknown = import.meta.env.VITE_ZINTEL_URL;
  if (typeof configured === 'string' && configured !== '') return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/** The browser's implementation of every interface that is not given; storage opens on first use. */
export function browserPlatform(given: Partial<Platform> = {}): Platform {
  // The right side of `??` runs only for a missing piece, so a given one keeps its browser
  // counterpart from being created. The default `fetch` looks up the global at each call, so a
  // later replacement takes effect. The LiveKit module is imported dynamically, which keeps it
  // from loading along with this one.
  return {
    baseUrl: given.baseUrl ?? defaultBaseUrl(),
    fetch: given.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    socket: given.socket ?? browserSocket,
    storage: given.storage ?? browserSecureStorage(),
    voice: given.voice ?? browserVoice(),
    notifications: given.notifications ?? notificationPermission(),
    microphone: given.microphone ?? browserMicrophone(),
    media:
      given.media ??
      lazyMediaRooms(() => import('./livekit.ts').then((module) => module.livekitRooms())),
    log: given.log ?? ((line) => console.info(line)),
    systemNotifications: given.systemNotifications ?? browserNotifications(),
    recorder: given.recorder ?? browserRecorder(),
    outbox: given.outbox ?? browserOutbox(),
    textOutbox: given.textOutbox ?? browserTextOutbox(),
    player: given.player ?? browserPlayer(),
    appBadge: given.appBadge ?? browserAppBadge(),
    push: given.push ?? browserPush(),
    page: given.page ?? browserPage(),
    random: given.random ?? Math.random,
    cues: given.cues ?? browserCues(),
    levels: given.levels ?? browserLevelMeter,
  };
}
