import type {
  LocalParticipant,
  MediaRoom,
  MediaRooms,
  RoomHandlers,
  RoomState,
  RoomSubscription,
} from './types.ts';

/**
 * Media rooms whose client is loaded apart from the app, so that the sign-in screen neither waits
 * for it nor shares the network with it. Loading starts on the first room or track, or when
 * `whenQuiet` says the page has nothing more urgent to do, whichever comes first. A room made
 * before it has finished behaves like a room that has not connected yet (disconnected, no local
 * participant) and becomes the real one on `connect`.
 */
export function lazyMediaRooms(
  load: () => Promise<MediaRooms>,
  whenQuiet: (start: () => void) => void = afterFirstScreen,
): MediaRooms {
  let loading: Promise<MediaRooms> | undefined;
  // A failed load is not kept, so that the next room tries again.
  const rooms = () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    }));
  whenQuiet(() => void rooms().catch(() => {}));
  return {
    create: () => new PendingRoom(rooms),
    createMicrophoneTrack: async () => (await rooms()).createMicrophoneTrack(),
  };
}

/**
 * Once the page has loaded and the browser is idle: by then the first screen is drawn and can be
 * used, and a signed-in user's first room need not wait for the client.
 */
export function afterFirstScreen(start: () => void): void {
  if (typeof window === 'undefined') return;
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(start, { timeout: 2_000 });
    } else {
      setTimeout(start, 200);
    }
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

class PendingRoom implements MediaRoom {
  #room: MediaRoom | undefined;
  #disposed = false;
  readonly #waiting = new Map<RoomHandlers, (subscription: RoomSubscription) => void>();

  constructor(private readonly rooms: () => Promise<MediaRooms>) {}

  get state(): RoomState {
    return this.#room?.state ?? 'disconnected';
  }

  get localParticipant(): LocalParticipant | undefined {
    return this.#room?.localParticipant;
  }

  subscribe(handlers: RoomHandlers): RoomSubscription {
    if (this.#room !== undefined) return this.#room.subscribe(handlers);
    let attached: RoomSubscription | undefined;
    this.#waiting.set(handlers, (subscription) => {
      attached = subscription;
    });
    return {
      detach: async () => {
        this.#waiting.delete(handlers);
        await attached?.detach();
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    const rooms = await this.rooms();
    if (this.#disposed) throw new Error('The room was discarded before it connected');
    this.#room ??= rooms.create();
    for (const [handlers, attach] of this.#waiting) attach(this.#room.subscribe(handlers));
    this.#waiting.clear();
    await this.#room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    await this.#room?.disconnect();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#waiting.clear();
    await this.#room?.dispose();
  }
}
