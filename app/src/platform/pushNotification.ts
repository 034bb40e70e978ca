import { isUsername, notificationTag, type PushPayload } from '@zintel/protocol';
import { directionOf, isolate, type TextDirection } from './textDirection.ts';

/** A window of the app as its worker sees it. */
export interface WorkerPage {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
}

/** What of its service worker a push needs. */
export interface PushWorker {
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WorkerPage[]>;
  };
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>;
  /** The app's origin: only its own pages count. */
  origin: string;
}

const KINDS = new Set(['message', 'voice', 'talk']);

function asPayload(data: unknown): PushPayload | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, roomId, title, body } = data as Record<string, unknown>;
  if (typeof type !== 'string' || !KINDS.has(type)) return null;
  if (typeof roomId !== 'string' || typeof title !== 'string' || typeof body !== 'string') {
    return null;
  }
  return data as PushPayload;
}

/**
 * The service writes the sender's name before a group's message ("omar: …") and before a turn
 * ("omar عم يحكي"). That name, in Latin letters, must not decide which way the line runs: it is
 * isolated, and the words after it give the direction, as on the app's own screens.
 */
function laidOut(payload: PushPayload): { body: string; dir: TextDirection } {
  const { body } = payload;
  const end = payload.type === 'talk' ? body.indexOf(' ') : body.indexOf(': ');
  const sender = end > 0 ? body.slice(0, end) : '';
  const shown = isUsername(sender) ? isolate(sender) + body.slice(end) : body;
  // A text without letters keeps the app's direction.
  return { body: shown, dir: directionOf(shown) ?? 'rtl' };
}

/**
 * A push from the service: the news of a conversation while the user has no page of the app on
 * screen. A page on screen tells of it itself (the open conversation, the list), so then nothing
 * is shown; otherwise one notification per conversation, replacing the one before.
 */
export async function showPush(worker: PushWorker, data: unknown): Promise<void> {
  const payload = asPayload(data);
  if (payload === null) return;
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const onScreen = pages.some(
    (page) => new URL(page.url).origin === worker.origin && page.visibilityState === 'visible',
  );
  if (onScreen) return;
  const { body, dir } = laidOut(payload);
  const options: NotificationOptions & { renotify?: boolean } = {
    body,
    tag: notificationTag(payload.roomId),
    // The replacing notification alerts again, as a new message should.
    renotify: true,
    data: { roomId: payload.roomId },
    dir,
    lang: 'ar',
    icon: '/icons/icon-192.png',
  };
  await worker.registration.showNotification(payload.title, options);
}
