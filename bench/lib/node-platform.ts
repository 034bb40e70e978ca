// The app's Session outside a browser: the real live link (socket.io-client, as the app opens it)
// and the real REST calls, with the device stood in for by the least that lets the Session run as
// a phone with the conversation on screen and receiving switched on. Media rooms connect at once
// and carry nothing: what the bench weighs is what the service does, and the media server's
// handshakes are not the service's.
import type { UserRecord } from '@zintel/protocol';
import { memoryOutbox } from '../../app/src/platform/outbox.ts';
import { browserSocket } from '../../app/src/platform/socket.ts';
import { memoryStorage } from '../../app/src/platform/storage.ts';
import { memoryTextOutbox } from '../../app/src/platform/textOutbox.ts';
import type {
  LiveSocket,
  MediaRoom,
  Permission,
  Platform,
  RoomState,
  SystemNotifications,
} from '../../app/src/platform/types.ts';
import { writeSignIn } from '../../app/src/session/signInEntry.ts';
import { USER_KEY } from './restart-records.ts';

/** What the bench hears of one user's link and REST calls. */
export interface LinkObserver {
  /** A new link was made; its events reach the observer before the Session's own handlers. */
  socket(socket: LiveSocket): void;
  rest(outcome: { ok: boolean; status: number; ms: number; path: string }): void;
  log(line: string): void;
}

const granted: Permission = { granted: async () => true, request: async () => true };

class SilentRoom implements MediaRoom {
  state: RoomState = 'disconnected';
  readonly localParticipant = {
    canPublish: false,
    publish: () => Promise.reject(new Error('the bench does not publish')),
  };
  readonly publishedTracks = 0;
  readonly heardTracks = 0;
  subscribe() {
    return { detach: async () => {} };
  }
  async connect() {
    this.state = 'connected';
  }
  async disconnect() {
    this.state = 'disconnected';
  }
  async dispose() {}
  incomingLevel() {
    return 0;
  }
}

/** On screen: nothing is told as a system notification. */
const onScreen: SystemNotifications = {
  state: () => 'default',
  request: async () => 'default',
  pageHidden: () => false,
  show: async () => {},
  clear: async () => {},
  onOpen: () => () => {},
};

/**
 * The platform of one signed-in user: the sign-in is stored already, written as the app writes
 * it, so the Session restores it at once as an app opened again does. Every link names the user
 * in its handshake's query.
 */
export async function nodePlatform(options: {
  baseUrl: string;
  token: string;
  user: UserRecord;
  tag: string;
  observer: LinkObserver;
}): Promise<Partial<Platform>> {
  const { baseUrl, token, user, tag, observer } = options;
  const storage = memoryStorage();
  await writeSignIn(storage, token, user);
  return {
    baseUrl,
    fetch: async (input, init) => {
      const started = performance.now();
      const href =
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const path = new URL(href).pathname;
      try {
        const answer = await fetch(input, init);
        observer.rest({
          ok: answer.ok,
          status: answer.status,
          ms: performance.now() - started,
          path,
        });
        return answer;
      } catch (error) {
        observer.rest({ ok: false, status: 0, ms: performance.now() - started, path });
        throw error;
      }
    },
    socket: (url, socketToken) => {
      const socket = browserSocket(`${url}/?${USER_KEY}=${encodeURIComponent(tag)}`, socketToken);
      observer.socket(socket);
      return socket;
    },
    storage,
    voice: {
      invoke: async (method) =>
        method === 'backgroundStatus' ? { visible: true, allowed: true } : null,
      setHandler: () => {},
    },
    notifications: granted,
    microphone: granted,
    media: {
      create: () => new SilentRoom(),
      createMicrophoneTrack: () => Promise.reject(new Error('the bench does not talk')),
    },
    log: (line) => observer.log(line),
    systemNotifications: onScreen,
    recorder: { start: () => null },
    outbox: memoryOutbox(),
    textOutbox: memoryTextOutbox(),
    player: {
      load: () => {
        throw new Error('the bench plays nothing');
      },
    },
    appBadge: { show: () => {} },
    // On screen the whole time: nothing is pushed to it, and it says so to the service.
    push: {
      supported: () => false,
      current: async () => null,
      subscribe: () => Promise.reject(new Error('the bench is not pushed to')),
      unsubscribe: async () => {},
    },
    page: { visible: () => true, subscribe: () => () => {} },
  };
}
